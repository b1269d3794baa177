// Adobe's predefined CMaps a composite font names as its /Encoding: the identity ones, and the
// Unicode ones of the four CJK collections, whose codes are UCS-2 or UTF-16 text and reach their
// CIDs through Adobe's tables (cmap-data/, loaded with the first font that names one). Only
// two-byte codes are read; a UTF-16 code of four bytes reaches no CID and reads as no text.
import type { EmbeddedCMap } from './encoding';

export interface PredefinedCMap extends EmbeddedCMap {
  /** The text a code stands for when the CMap's codes are Unicode; undefined for the identity CMaps. */
  text?(code: number): string | undefined;
  /** Every code the CMap maps, for a text map built from it. */
  codes?(): Iterable<number>;
}

type Collection = 'korea1' | 'japan1' | 'gb1' | 'cns1';
const COLLECTION_OF: Record<string, Collection> = { KS: 'korea1', JIS: 'japan1', GB: 'gb1', CNS: 'cns1' };
const UNICODE_CMAP = /^Uni(KS|JIS|GB|CNS)-(UCS2|UTF16)-([HV])$/;

const loaders: Record<Collection, () => Promise<{ RANGES: Record<'utf16' | 'ucs2' | 'ucs2V' | 'utf16V', string> }>> = {
  korea1: () => import('./cmap-data/korea1'),
  japan1: () => import('./cmap-data/japan1'),
  gb1: () => import('./cmap-data/gb1'),
  cns1: () => import('./cmap-data/cns1'),
};

/** Ranges as three sorted arrays: low code, high code, CID of the low code. */
interface Ranges {
  lo: Uint32Array;
  hi: Uint32Array;
  cid: Uint32Array;
}

function unpack(text: string): Ranges {
  const items = text ? text.split(';') : [];
  const out: Ranges = { lo: new Uint32Array(items.length), hi: new Uint32Array(items.length), cid: new Uint32Array(items.length) };
  let lo = 0;
  let cid = 0;
  items.forEach((item, i) => {
    const [dl, len, dc] = item.split(',');
    lo += parseInt(dl, 36);
    const n = len ? parseInt(len, 36) : 0;
    const first = cid + parseInt(dc, 36);
    out.lo[i] = lo;
    out.hi[i] = lo + n;
    out.cid[i] = first;
    cid = first + n;
  });
  return out;
}

function find(r: Ranges, code: number): number | undefined {
  let a = 0;
  let b = r.lo.length - 1;
  while (a <= b) {
    const m = (a + b) >> 1;
    if (code < r.lo[m]) b = m - 1;
    else if (code > r.hi[m]) a = m + 1;
    else return r.cid[m] + code - r.lo[m];
  }
  return undefined;
}

const unpacked = new Map<string, Promise<Ranges[]>>();

function layers(collection: Collection, ucs2: boolean, vertical: boolean): Promise<Ranges[]> {
  const key = `${collection} ${ucs2} ${vertical}`;
  let p = unpacked.get(key);
  if (!p) {
    p = loaders[collection]().then(({ RANGES }) => [
      ...(vertical ? [unpack(ucs2 ? RANGES.ucs2V : RANGES.utf16V)] : []),
      ...(ucs2 ? [unpack(RANGES.ucs2)] : []),
      unpack(RANGES.utf16),
    ]);
    // a failed load is tried again by the next font that names the CMap
    p.catch(() => unpacked.delete(key));
    unpacked.set(key, p);
  }
  return p;
}

const IDENTITY: PredefinedCMap = { twoByte: true, cid: (code) => code };

const ORDERINGS: Record<string, Collection> = { Korea1: 'korea1', Japan1: 'japan1', GB1: 'gb1', CNS1: 'cns1' };
const collectionTexts = new Map<Collection, Promise<Map<number, string>>>();

/**
 * The character each CID of one of Adobe's four CJK collections stands for (by its ordering,
 * Japan1 and the others), read backwards from the collection's UTF-16 CMap: of the codes that
 * reach a CID, the lowest that is its own normal form. Undefined for another ordering.
 */
export function cidTexts(ordering: string): Promise<Map<number, string>> | undefined {
  const collection = ORDERINGS[ordering];
  if (!collection) return undefined;
  let p = collectionTexts.get(collection);
  if (!p) {
    p = layers(collection, false, false).then(([utf16]) => {
      const out = new Map<number, string>();
      for (let i = 0; i < utf16.lo.length; i++) {
        for (let c = utf16.lo[i]; c <= utf16.hi[i]; c++) {
          if (c < 0x20 || (c >= 0xd800 && c <= 0xdfff)) continue;
          const cid = utf16.cid[i] + c - utf16.lo[i];
          const ch = String.fromCharCode(c);
          // a character that is its own normal form (日, not the Kangxi radical ⽇ of the same CID) before one that is not
          const held = out.get(cid);
          if (held === undefined || (held.normalize('NFKC') !== held && ch.normalize('NFKC') === ch)) out.set(cid, ch);
        }
      }
      return out;
    });
    p.catch(() => collectionTexts.delete(collection));
    collectionTexts.set(collection, p);
  }
  return p;
}

/**
 * The predefined CMap of this name (without its slash), or undefined for a name this reader does
 * not hold (the legacy CJK encodings of mixed one- and two-byte codes among them).
 */
export async function predefinedCMap(name: string): Promise<PredefinedCMap | undefined> {
  if (name === 'Identity-H' || name === 'Identity-V') return IDENTITY;
  const m = UNICODE_CMAP.exec(name);
  if (!m) return undefined;
  const ranges = await layers(COLLECTION_OF[m[1]], m[2] === 'UCS2', m[3] === 'V');
  const cid = (code: number) => {
    for (const r of ranges) {
      const c = find(r, code);
      if (c !== undefined) return c;
    }
    return undefined;
  };
  const isText = (code: number) => code >= 0x20 && (code < 0xd800 || code > 0xdfff) && code !== 0xfffe && code !== 0xffff;
  return {
    twoByte: true,
    cid,
    text: (code) => (isText(code) && cid(code) !== undefined ? String.fromCharCode(code) : undefined),
    *codes() {
      const seen = new Set<number>();
      for (const r of ranges) {
        for (let i = 0; i < r.lo.length; i++) {
          for (let c = r.lo[i]; c <= r.hi[i]; c++) {
            if (!isText(c) || seen.has(c)) continue;
            seen.add(c);
            yield c;
          }
        }
      }
    },
  };
}
