// The display copy of a file whose Arabic fonts are not embedded. Many Arabic PDFs show their
// text with Type0 fonts that only name a font and carry a ToUnicode map, leaving the glyphs to
// whatever the reader has installed; drawn without it the text is unreadable. Every such font
// whose map gives Arabic gets the shipped Arabic font embedded, with a CID-to-glyph map worked
// out from the text each code is shown in, in context, so the letters join as the file meant.
// Form XObjects that show text in /ZaDb without any resources get a ZapfDingbats font in the
// same pass.
//
// The work is done on the file's raw text: changed objects are rewritten where they stand, new
// objects appended, and one complete cross-reference table and trailer written. A file in object
// streams is not read here (the viewer writes it out plainly first and asks again); a signed
// file is never touched. The copy is only ever shown: the document's own bytes are not changed.
import { joinBytes, latin1Bytes, latin1Text } from '../pdf/pdf-syntax';
import { parseToUnicode } from './font-program';
import { ARABIC_CHARS, glyphMapper, parseBfchar, type SubstituteFont } from './substitution-glyphs';
import { rawDescendant, rawName, rawObjects, rawRef, readRawStream, readRawStreamBytes, type RawObject } from './raw-objects';

/** Fonts replaced in one file: each adds a map stream, and a page rarely uses more. */
export const MAX_FONTS = 256;
/** The highest object number a file read here may use (the largest PDF readers are bound to take). */
export const MAX_OBJECT_NUMBER = 8_388_607;
/** Content streams read ahead of the one scanned, so inflating one overlaps scanning another. */
const READ_AHEAD = 4;
export type { SubstituteFont } from './substitution-glyphs';

export interface SubstitutionResult {
  bytes: Uint8Array;
  /** The old /BaseFont name of each font replaced ("?" when it had none), in object order. */
  substituted: string[];
  /** Form XObjects given a ZapfDingbats resource, when above 0. */
  repaired?: number;
  /** Why the file was not read: "object streams", "signed" or "too many objects". */
  skipped?: string;
}

/** The resource names each font object is shown under, from every inline font dictionary. */
function fontResourceNames(text: string): { names: Map<number, Set<string>>; dictionaries: number; zadb: boolean } {
  const names = new Map<number, Set<string>>();
  let dictionaries = 0;
  let zadb = false;
  for (const dict of text.matchAll(/\/Font\s*<<([^>]*)>/g)) {
    dictionaries++;
    for (const m of dict[1].matchAll(/\/([^\s/<>[\]()%]+)\s*(\d+)\s+\d+\s+R/g)) {
      if (m[1] === 'ZaDb') zadb = true;
      const set = names.get(Number(m[2])) ?? new Set<string>();
      set.add(m[1]);
      names.set(Number(m[2]), set);
    }
    if (/\/ZaDb(?![^\s/<>[\]()%])/.test(dict[1])) zadb = true;
  }
  return { names, dictionaries, zadb };
}

const setName = (body: string, key: string, name: string) =>
  body.replace(new RegExp(`${key}(?![A-Za-z0-9])(\\s*)/[^\\s/<>\\[\\]()%]*`), `${key}$1/${name}`);
const beforeEnd = (body: string, entry: string) => {
  const at = body.lastIndexOf('>>');
  return at < 0 ? body : `${body.slice(0, at).replace(/\s*$/, '')} ${entry} ${body.slice(at)}`;
};
/** An object's body before its stream data: what the tests of its kind look at. */
const dictionaryOf = (o: RawObject) => {
  const at = o.body.indexOf('stream');
  return at < 0 ? o.body : o.body.slice(0, at);
};
const highest = (numbers: Iterable<number>) => {
  let top = 0;
  for (const n of numbers) if (n > top) top = n;
  return top;
};
/** A new object as written: its number and its text, or text and bytes for stream data. */
interface NewObject {
  num: number;
  parts: (string | Uint8Array)[];
}
const streamObject = (num: number, dict: string, data: string | Uint8Array): NewObject => ({ num, parts: [`${num} 0 obj\n${dict}\nstream\n`, data, '\nendstream\nendobj\n'] });

/**
 * The objects, in the map's order, whose text holds one of the markers: the only ones a test
 * for a key written with one of them can pass. Found by searching the text for each marker, not
 * by looking into every object (a tagged print holds thousands that are none of these).
 */
function markedObjects(text: string, objects: ReadonlyMap<number, RawObject>, markers: readonly string[]): RawObject[] {
  const ordered = [...objects.values()];
  // In the text's order already unless an object was defined again.
  if (ordered.some((o, k) => k > 0 && o.start < ordered[k - 1].start)) ordered.sort((a, b) => a.start - b.start);
  const marked = new Set<RawObject>();
  for (const marker of markers) {
    const word = marker.slice(1);
    for (let at = nextName(text, word, 0); at >= 0; at = nextName(text, word, at + 1)) {
      // The last object that starts at or before the marker holds it if it ends after it.
      let lo = 0;
      let hi = ordered.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (ordered[mid].start <= at) lo = mid + 1;
        else hi = mid;
      }
      const o = lo ? ordered[lo - 1] : undefined;
      if (o && at + marker.length <= o.end) marked.add(o);
    }
  }
  if (!marked.size) return [];
  const out: RawObject[] = [];
  for (const o of objects.values()) if (marked.has(o)) out.push(o);
  return out;
}

/**
 * Where the next "/" followed by `word` stands at or after `from`, else -1. Searched for by the
 * word: a search led by the slash stops at nearly every word of a file's text.
 */
function nextName(text: string, word: string, from: number): number {
  for (let at = text.indexOf(word, from + 1); at >= 0; at = text.indexOf(word, at + 1)) {
    if (text.charCodeAt(at - 1) === 47) return at - 1;
  }
  return -1;
}

/** Whether the text holds "/Type", any white space, and the name `word` ending there. */
function typeIs(text: string, word: string): boolean {
  for (let at = nextName(text, word, 0); at >= 0; at = nextName(text, word, at + 1)) {
    if (/[A-Za-z0-9]/.test(text.charAt(at + 1 + word.length))) continue;
    let k = at - 1;
    while (k >= 0 && /\s/.test(text[k])) k--;
    if (k >= 4 && text.startsWith('/Type', k - 4)) return true;
  }
  return false;
}

/** The references and /ID the file's last trailer gives, the first /Root in the file without one. */
function lastTrailer(text: string): { root?: string; info?: string; id?: string } {
  const at = text.lastIndexOf('trailer');
  const tail = at < 0 ? text : text.slice(at, text.indexOf('startxref', at) < 0 ? undefined : text.indexOf('startxref', at));
  const ref = (key: string) => new RegExp(`/${key}\\s*(\\d+\\s+\\d+\\s+R)`).exec(tail)?.[1];
  return { root: ref('Root'), info: ref('Info'), id: /\/ID\s*(\[[^\]]*\])/.exec(tail)?.[1] };
}

/** Replaces the non-embedded Arabic Type0 fonts of a file with `font` on a copy of its raw text. */
export async function substituteFonts(bytes: Uint8Array, font: SubstituteFont): Promise<SubstitutionResult> {
  const text = latin1Text(bytes);
  const unchanged = (skipped?: string): SubstitutionResult => ({ bytes, substituted: [], ...(skipped ? { skipped } : {}) });
  // Any change would break a signature, even in a copy the signature check might read.
  if (nextName(text, 'ByteRange', 0) >= 0) return unchanged('signed');
  if (typeIs(text, 'ObjStm') || typeIs(text, 'XRef')) return unchanged('object streams');
  // Nothing to substitute and no form to repair: one search, not a reading of the file.
  if (!/\/Type0(?![A-Za-z0-9])/.test(text) && !/\/Form(?![A-Za-z0-9])/.test(text)) return unchanged();
  const objects = rawObjects(text);
  // The new table holds an entry for every number up to the highest: a header numbered in the
  // billions would ask for gigabytes.
  if (!objects || highest(objects.keys()) > MAX_OBJECT_NUMBER) return unchanged('too many objects');

  // Every page's content and every form's (forms draw text in the same fonts), each read and
  // inflated at most once, a few ahead of the one looked at.
  const contentObjects: RawObject[] = [];
  const formObjects: RawObject[] = [];
  const type0Objects: RawObject[] = [];
  for (const o of markedObjects(text, objects, ['/Form', '/Type0', '/Page'])) {
    const dict = dictionaryOf(o);
    if (/\/Subtype\s*\/Form(?![A-Za-z0-9])/.test(dict)) formObjects.push(o);
    if (/\/Subtype\s*\/Type0(?![A-Za-z0-9])/.test(dict)) type0Objects.push(o);
    if (!/\/Type\s*\/Page(?![A-Za-z0-9])/.test(dict)) continue;
    const list = /\/Contents\s*\[([^\]]*)\]/.exec(o.body)?.[1];
    const refs = list ? [...list.matchAll(/(\d+)\s+\d+\s+R/g)].map((m) => Number(m[1])) : [rawRef(o.body, '/Contents')];
    for (const n of refs) {
      const c = n === undefined ? undefined : objects.get(n);
      if (c) contentObjects.push(c);
    }
  }
  contentObjects.push(...formObjects);
  const read = new Map<RawObject, Promise<Uint8Array>>();
  const readOnce = (o: RawObject) => {
    let data = read.get(o);
    if (!data) read.set(o, (data = readRawStreamBytes(o.body)));
    return data;
  };
  /** Hands the contents to `take` in order until it has seen enough. */
  const scanContents = async (take: (content: Uint8Array) => boolean) => {
    for (let k = 0; k < contentObjects.length; k++) {
      for (let ahead = k + 1; ahead < Math.min(contentObjects.length, k + READ_AHEAD); ahead++) void readOnce(contentObjects[ahead]);
      if (take(await readOnce(contentObjects[k]))) return;
    }
  };
  const { names, dictionaries, zadb } = fontResourceNames(text);
  let next = highest(objects.keys()) + 1;
  const added: NewObject[] = [];
  const bodies = new Map<number, string>();
  const bodyOf = (o: RawObject) => bodies.get(o.num) ?? o.body;
  const substituted: string[] = [];
  let program: number | undefined;

  for (const type0 of type0Objects) {
    if (substituted.length >= MAX_FONTS) break;
    // Codes are CIDs only under an identity encoding; a map by CID would misdraw any other.
    if (!/^Identity-[HV]$/.test(rawName(type0.body, '/Encoding') ?? '')) continue;
    const descendant = rawDescendant(objects, type0);
    const descriptorNum = descendant ? rawRef(descendant.body, '/FontDescriptor') : undefined;
    const descriptor = descriptorNum === undefined ? undefined : objects.get(descriptorNum);
    if (!descendant || !descriptor || descriptor.body.includes('/FontFile')) continue;
    const tu = rawRef(type0.body, '/ToUnicode');
    const cmap = tu === undefined ? undefined : objects.get(tu);
    if (!cmap) continue;
    const cmapText = await readRawStream(cmap.body);
    // The one-to-one entries, and the ranges (Chromium writes its digits as one) for the codes they leave.
    const toUnicode = parseBfchar(cmapText);
    for (const [code, t] of parseToUnicode(cmapText)) if (code <= 0xffff && !toUnicode.has(code)) toUnicode.set(code, t);
    if (![...toUnicode.values()].some((t) => ARABIC_CHARS.test(t))) continue;
    const mapper = glyphMapper(names.get(type0.num) ?? new Set(), toUnicode, font);
    await scanContents(mapper.take);
    const map = mapper.map;
    const largest = highest(map.keys());
    let data = '';
    for (let cid = 0; cid <= largest; cid++) {
      const gid = map.get(cid) ?? 0;
      data += String.fromCharCode(gid >> 8, gid & 0xff);
    }
    const mapNum = next++;
    added.push(streamObject(mapNum, `<< /Length ${data.length} >>`, data));
    if (program === undefined) {
      program = next++;
      added.push(streamObject(program, `<< /Length ${font.ttf.length} /Length1 ${font.ttf.length} >>`, font.ttf));
    }
    substituted.push(rawName(type0.body, '/BaseFont') ?? '?');
    bodies.set(type0.num, setName(bodyOf(type0), '/BaseFont', font.name));
    let cid = setName(bodyOf(descendant), '/BaseFont', font.name);
    // A glyph map means something only to a TrueType-based CID font.
    cid = cid.replace(/\/Subtype(\s*)\/CIDFontType0(?![A-Za-z0-9])/, '/Subtype$1/CIDFontType2');
    cid = /\/CIDToGIDMap(?![A-Za-z0-9])/.test(cid)
      ? cid.replace(/\/CIDToGIDMap(\s*)(\/[^\s/<>[\]()%]*|\d+\s+\d+\s+R)/, `/CIDToGIDMap$1${mapNum} 0 R`)
      : beforeEnd(cid, `/CIDToGIDMap ${mapNum} 0 R`);
    bodies.set(descendant.num, cid);
    let desc = setName(bodyOf(descriptor), '/FontName', font.name);
    if (!desc.includes('/FontFile2')) desc = beforeEnd(desc, `/FontFile2 ${program} 0 R`);
    bodies.set(descriptor.num, desc);
  }

  let repaired = 0;
  if (!dictionaries || !zadb) {
    let zapf: number | undefined;
    for (const o of formObjects) {
      const dict = o.body.slice(0, Math.max(0, o.body.indexOf('stream')));
      if (dict.includes('/Resources') || !o.body.startsWith('<<')) continue;
      if (!/\/ZaDb\s+[\d.]+\s+Tf/.test(latin1Text(await readOnce(o)))) continue;
      if (zapf === undefined) {
        zapf = next++;
        added.push({ num: zapf, parts: [`${zapf} 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /ZapfDingbats >>\nendobj\n`] });
      }
      bodies.set(o.num, `<< /Resources << /Font << /ZaDb ${zapf} 0 R >> >>${bodyOf(o).slice(2)}`);
      repaired++;
    }
  }
  if (!substituted.length && !repaired) return unchanged();
  return { bytes: rewrite(bytes, text, objects, bodies, added), substituted, ...(repaired ? { repaired } : {}) };
}

/**
 * The file with the new bodies in place and the new objects after, closed by a whole table. The
 * file's own bytes are copied as they are; only what is new is written.
 */
function rewrite(bytes: Uint8Array, text: string, objects: ReadonlyMap<number, RawObject>, bodies: ReadonlyMap<number, string>, added: readonly NewObject[]): Uint8Array {
  const cut = lastXrefTable(text);
  if (cut < 0) throw new Error('no cross-reference table');
  const changed = [...bodies.keys()].map((n) => objects.get(n)!).filter((o) => o.end <= cut).sort((a, b) => a.start - b.start);
  const parts: Uint8Array[] = [];
  let length = 0;
  const put = (part: string | Uint8Array) => {
    const b = typeof part === 'string' ? latin1Bytes(part) : part;
    parts.push(b);
    length += b.length;
  };
  let at = 0;
  // How far each rewritten object moves what follows it.
  const moves: { from: number; by: number }[] = [];
  for (const o of changed) {
    put(bytes.subarray(at, o.start));
    put(`${o.num} ${o.gen} obj\n${bodies.get(o.num)}\nendobj`);
    at = o.end;
    moves.push({ from: o.end, by: length - o.end });
  }
  put(bytes.subarray(at, cut));
  if (cut > 0 && text[cut - 1] !== '\n' && text[cut - 1] !== '\r') put('\n');
  // Where each object's header now stands: the file's own (those before the cut), moved by the
  // rewrites before them, then the new ones as appended.
  let size = 1;
  for (const o of objects.values()) if (o.end <= cut && o.num >= size) size = o.num + 1;
  const appendedAt: number[] = [];
  for (const object of added) {
    appendedAt.push(length);
    if (object.num >= size) size = object.num + 1;
    object.parts.forEach(put);
  }
  const table = freeEntries(size);
  for (const o of objects.values()) {
    if (o.end > cut || o.num === 0) continue;
    let lo = 0;
    let hi = moves.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (moves[mid].from <= o.start) lo = mid + 1;
      else hi = mid;
    }
    inUse(table, o.num, o.start + (lo ? moves[lo - 1].by : 0), o.gen);
  }
  added.forEach((object, k) => object.num > 0 && inUse(table, object.num, appendedAt[k], 0));
  const t = lastTrailer(text);
  const root = t.root ?? /\/Root\s*(\d+\s+\d+\s+R)/.exec(text)?.[1];
  if (!root) throw new Error('no document catalog');
  const xrefAt = length;
  put(`xref\n0 ${size}\n`);
  put(table);
  const trailer = `<< /Size ${size} /Root ${root}${t.info ? ` /Info ${t.info}` : ''}${t.id ? ` /ID ${t.id}` : ''} >>`;
  put(`trailer\n${trailer}\nstartxref\n${xrefAt}\n%%EOF\n`);
  return joinBytes(parts);
}

/** Where the last "xref" keyword that opens a table stands (at a line's start), else -1. */
function lastXrefTable(text: string): number {
  for (let at = text.lastIndexOf('xref'); at >= 0; at = at > 0 ? text.lastIndexOf('xref', at - 1) : -1) {
    if (at > 0 && text[at - 1] !== '\n' && text[at - 1] !== '\r') continue;
    let k = at + 4;
    while (text[k] === ' ' || text[k] === '\t') k++;
    if (text[k] === '\n' || text[k] === '\r') return at;
  }
  return -1;
}

const FREE_ENTRY = latin1Bytes('0000000000 65535 f \n');
/** A table of `size` twenty-byte entries, every one free until an object's is written in. */
function freeEntries(size: number): Uint8Array {
  const out = new Uint8Array(size * 20);
  out.set(FREE_ENTRY);
  for (let filled = 20; filled < out.length; filled *= 2) out.copyWithin(filled, 0, Math.min(filled, out.length - filled));
  return out;
}

/** Writes object `num`'s entry: where its header stands and its generation. */
function inUse(out: Uint8Array, num: number, start: number, gen: number): void {
  const at = num * 20;
  for (let k = at + 9, v = start; k >= at; k--, v = Math.floor(v / 10)) out[k] = 48 + (v % 10);
  out[at + 10] = 32;
  for (let k = at + 15, v = gen; k > at + 10; k--, v = Math.floor(v / 10)) out[k] = 48 + (v % 10);
  out[at + 16] = 32;
  out[at + 17] = 110;
  out[at + 18] = 32;
  out[at + 19] = 10;
}
