// The whole document freed of what its objects say beside the pages: metadata streams and piece
// data on every object, and the redacted terms cut out of every string, with the appearances
// that drew a term dropped so that readers build them again from the scrubbed values.
import { isDict, isRef, objKey, refNumber, type GraphDict } from '../pdf/graph';
import { appearanceTexts } from './appearance-texts';
import { RedactionPatch, keyOf, objectKeys } from './doc-patch';
import { termsInText } from './leak-text';
import type { StreamCache } from './stream-cache';
import { scrubValue } from './terms';

/** Drops metadata everywhere and scrubs the terms; answers the count of scrubbed strings and dropped appearances. */
export async function scrubDocument(patch: RedactionPatch, bytes: Uint8Array, terms: readonly string[], catalogKey: string | undefined, cache: StreamCache): Promise<number> {
  const keys = objectKeys(patch.graph);
  for (const { key } of keys) {
    const o = patch.object(key);
    if (!o) continue;
    const d = o.stream ? o.stream.dict : o.value;
    if (!isDict(d)) continue;
    const drop = o.stream ? (d['/Type'] === '/Metadata' ? [] : ['/Metadata', '/PieceInfo']) : ['/Metadata', '/PieceInfo', '/Thumb'];
    if (drop.some((k) => k in d)) patch.change(key, (c) => drop.forEach((k) => delete c[k]));
  }
  if (!terms.length) return 0;
  let strings = 0;
  let appearances = false;
  const dropAp = (key: string) => {
    const v = patch.value(key);
    if (!isDict(v) || !('/AP' in v)) return false;
    patch.change(key, (c) => delete c['/AP']);
    appearances = true;
    return true;
  };
  for (const { key } of keys) {
    const value = patch.value(key);
    if (value === undefined) continue;
    const counter = { n: 0 };
    const scrubbed = scrubValue(value, terms, counter);
    if (!counter.n) continue;
    patch.set(key, scrubbed);
    strings += counter.n;
    if (isDict(scrubbed) && ['/Subtype', '/FT', '/Kids'].some((k) => k in scrubbed)) {
      dropAp(key);
      const kids = patch.resolve(scrubbed['/Kids']);
      for (const kid of Array.isArray(kids) ? kids : []) if (isRef(kid)) dropAp(keyOf(kid as string));
    }
  }
  for (const [key, text] of await appearanceTexts(bytes, patch.graph, cache)) {
    if (termsInText(text, terms) && dropAp(key)) strings++;
  }
  if (appearances && catalogKey) {
    const acro = patch.dict(patch.value(catalogKey))?.['/AcroForm'];
    if (isRef(acro) && isDict(patch.resolve(acro))) patch.change(keyOf(acro as string), (a) => (a['/NeedAppearances'] = true));
    else if (isDict(acro)) patch.change(catalogKey, (c) => (c['/AcroForm'] = { ...(acro as GraphDict), '/NeedAppearances': true }));
  }
  return strings;
}
