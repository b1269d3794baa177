// Annotations under the redaction areas go with everything that keeps them in the file: their
// pop-ups, the reply and pop-up links of other annotations, and the form's fields whose only
// widgets they were (with the values those fields held, up through their parents).
import { withoutLinks } from '../annotations/annotation-change';
import { isDict, isRef, objKey, refNumber, type GraphDict, type GraphValue } from '../pdf/graph';
import { RedactionPatch, keyOf, objectKeys } from './doc-patch';
import { boxOf, overlaps, type UserBox } from './redact';

/** Field trees are followed this deep, and a walk up through /Parent this many steps. */
export const MAX_FIELD_DEPTH = 32;

const numbersOf = (patch: RedactionPatch, v: GraphValue | undefined): number[] | undefined => {
  const r = patch.resolve(v);
  if (!Array.isArray(r) || r.length !== 4) return undefined;
  const out = r.map((x) => patch.resolve(x));
  return out.every((x) => typeof x === 'number' && Number.isFinite(x)) ? (out as number[]) : undefined;
};

/** The annotation's /Rect as a box, or nothing when it is not four finite numbers. */
export function rectOf(patch: RedactionPatch, annot: GraphDict): UserBox | undefined {
  const r = numbersOf(patch, annot['/Rect']);
  return r ? boxOf([[r[0], r[1]], [r[2], r[3]]]) : undefined;
}

const refersIn = (v: GraphValue | undefined, set: ReadonlySet<number>) => isRef(v) && set.has(refNumber(v));

/**
 * Drops from a page's /Annots every annotation whose /Rect overlaps an area, and their pop-ups;
 * answers how many were dropped (pop-ups not counted), adding their numbers to `dropped`.
 */
export function dropPageAnnotations(patch: RedactionPatch, page: GraphDict, areas: readonly UserBox[], dropped: Set<number>): number {
  const list = patch.resolve(page['/Annots']);
  if (!Array.isArray(list)) return 0;
  let count = 0;
  const gone = new Set<number>();
  const kept: GraphValue[] = [];
  for (const entry of list) {
    const d = patch.dict(entry);
    const rect = d ? rectOf(patch, d) : undefined;
    if (d && rect && areas.some((a) => overlaps(rect, a))) {
      count++;
      if (isRef(entry)) gone.add(refNumber(entry));
      if (isRef(d['/Popup'])) gone.add(refNumber(d['/Popup']));
      continue;
    }
    kept.push(entry);
  }
  if (!count) return 0;
  const rest = kept.filter((e) => {
    if (isRef(e) && gone.has(refNumber(e))) return false;
    const d = patch.dict(e);
    return !(d && d['/Subtype'] === '/Popup' && refersIn(d['/Parent'], gone));
  });
  for (const e of kept) if (!rest.includes(e) && isRef(e)) gone.add(refNumber(e));
  page['/Annots'] = rest;
  for (const n of gone) dropped.add(n);
  return count;
}

/** Every other object freed of its links to dropped annotations: replies lose /IRT, pop-ups /Parent, parents /Popup. */
export function unlinkDropped(patch: RedactionPatch, dropped: ReadonlySet<number>): void {
  if (!dropped.size) return;
  for (const { key, n } of objectKeys(patch.graph)) {
    if (dropped.has(n)) continue;
    const v = patch.value(key);
    if (!isDict(v)) continue;
    let out: GraphDict | undefined;
    for (const d of [v['/IRT'], v['/Parent'], v['/Popup']]) {
      if (!refersIn(d, dropped)) continue;
      out = withoutLinks(out ?? v, refNumber(d as string)) ?? out;
    }
    if (refersIn((out ?? v)['/Popup'], dropped)) {
      out = { ...(out ?? v) };
      delete out['/Popup'];
    }
    if (out) patch.set(key, out);
  }
}

/** /Fields without the dropped widgets and the fields left with no widget; values cleared up the parents. */
export function pruneFields(patch: RedactionPatch, catalogKey: string, dropped: ReadonlySet<number>): void {
  const catalog = patch.dict(patch.value(catalogKey));
  const acroRef = catalog?.['/AcroForm'];
  const acro = patch.dict(acroRef);
  if (!catalog || !acro || !dropped.size) return;
  const seen = new Set<number>();
  const prune = (list: readonly GraphValue[], depth: number): GraphValue[] => {
    const out: GraphValue[] = [];
    for (const e of list) {
      if (refersIn(e, dropped)) continue;
      if (isRef(e)) {
        if (seen.has(refNumber(e)) || depth > MAX_FIELD_DEPTH) {
          out.push(e);
          continue;
        }
        seen.add(refNumber(e));
      }
      const node = patch.dict(e);
      const kids = node ? patch.resolve(node['/Kids']) : undefined;
      if (node && Array.isArray(kids)) {
        const left = prune(kids, depth + 1);
        if (!left.length) continue;
        if (left.length !== kids.length && isRef(e)) patch.change(keyOf(e as string), (d) => (d['/Kids'] = left));
      }
      out.push(e);
    }
    return out;
  };
  const fields = patch.resolve(acro['/Fields']);
  if (Array.isArray(fields)) {
    const left = prune(fields, 0);
    if (left.length !== fields.length) {
      if (isRef(acro['/Fields'])) patch.set(keyOf(acro['/Fields'] as string), left);
      else if (isRef(acroRef)) patch.change(keyOf(acroRef as string), (d) => (d['/Fields'] = left));
      else patch.change(catalogKey, (d) => (d['/AcroForm'] = { ...acro, '/Fields': left }));
    }
  }
  for (const n of dropped) {
    let at: GraphValue = `${n} 0 R`;
    for (let step = 0; step < MAX_FIELD_DEPTH && isRef(at); step++) {
      const key = keyOf(at as string);
      const node = patch.dict(patch.value(key));
      if (!node) break;
      if (step > 0) {
        const kids = patch.resolve(node['/Kids']);
        if (Array.isArray(kids) && kids.some((k) => !refersIn(k, dropped))) break;
      }
      if (['/V', '/DV', '/RV'].some((k) => k in node)) {
        patch.change(key, (d) => {
          delete d['/V'];
          delete d['/DV'];
          delete d['/RV'];
        });
      }
      at = node['/Parent'] as GraphValue;
    }
  }
}
