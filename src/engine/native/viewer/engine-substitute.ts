// The display copy of a file whose Arabic fonts are not embedded: every Arabic Type0 font that
// has no font program is given the viewer's shipped font, with a CIDToGIDMap chosen by shaping
// the text each glyph was shown in, so positional forms come out joined as the file meant them.
// The copy is an incremental update appended to a copy of the raw file; the given bytes are
// never changed, and the copy is only ever shown, never saved.
//
// This reads raw PDF syntax from outside: every count, size and depth below is bounded, and a
// font that cannot be read is left as it is without stopping the others.
import { latin1Bytes, latin1Text } from '../pdf/pdf-syntax';
import type { Shape } from '../fonts/shape';

/** Object definitions read from one file; a file with more is left as it is. */
export const MAX_OBJECTS = 500_000;
/** Decoded bytes of one stream (a content stream or a ToUnicode CMap). */
export const MAX_STREAM_BYTES = 32 * 1024 * 1024;
/** Content streams scanned for the text a font shows. */
export const MAX_CONTENT_STREAMS = 4000;
/** Show strings shaped per font; enough to see every positional form of a document's glyphs. */
export const MAX_SHOWS_PER_FONT = 20_000;
/** Entries of one ToUnicode CMap (bfchar pairs plus codes covered by ranges). */
export const MAX_CMAP_CODES = 65_536;
/** Nesting of dictionaries and arrays inside one value. */
export const MAX_VALUE_DEPTH = 64;
/** Fonts replaced in one file. */
export const MAX_FONTS = 256;

export interface SubstituteFont {
  /** The font program embedded in place of the missing ones. */
  ttf: Uint8Array;
  /** PostScript name given to the replaced fonts. */
  name: string;
  /** Code point to glyph id of that font. */
  gids: ReadonlyMap<number, number>;
  shape: Shape;
}

export interface Substitution {
  bytes: Uint8Array;
  substituted: string[];
  repaired?: number;
  skipped?: string;
}

interface ObjectSpan {
  num: number;
  gen: number;
  start: number;
  end: number;
}

const isWhite = (c: string) => c === ' ' || c === '\n' || c === '\r' || c === '\t' || c === '\f' || c === '\0';
const isDelim = (c: string) => '()<>[]{}/%'.includes(c);

/** The end (exclusive) of the value starting at i (after white space), or -1 when it is not one. */
function skipValue(text: string, i: number, end: number, depth = 0): number {
  while (i < end && isWhite(text[i])) i++;
  if (i >= end || depth > MAX_VALUE_DEPTH) return -1;
  const c = text[i];
  if (c === '<' && text[i + 1] === '<') {
    i += 2;
    for (;;) {
      while (i < end && isWhite(text[i])) i++;
      if (i >= end) return -1;
      if (text[i] === '>' && text[i + 1] === '>') return i + 2;
      const k = skipValue(text, i, end, depth + 1);
      if (k < 0) return -1;
      i = k;
    }
  }
  if (c === '[') {
    i++;
    for (;;) {
      while (i < end && isWhite(text[i])) i++;
      if (i >= end) return -1;
      if (text[i] === ']') return i + 1;
      const k = skipValue(text, i, end, depth + 1);
      if (k < 0) return -1;
      i = k;
    }
  }
  if (c === '<') {
    const k = text.indexOf('>', i);
    return k < 0 || k >= end ? -1 : k + 1;
  }
  if (c === '(') {
    let level = 0;
    for (let j = i; j < end; j++) {
      const d = text[j];
      if (d === '\\') j++;
      else if (d === '(') level++;
      else if (d === ')' && --level === 0) return j + 1;
    }
    return -1;
  }
  if (c === '/') {
    let j = i + 1;
    while (j < end && !isWhite(text[j]) && !isDelim(text[j])) j++;
    return j;
  }
  if (c === ']' || c === '>' || c === ')') return -1;
  // A number, a keyword, or a reference "n g R".
  let j = i;
  while (j < end && !isWhite(text[j]) && !isDelim(text[j])) j++;
  if (j === i) return -1;
  const ref = /^\s+(\d+)\s+R(?![^\s/<>[\]()])/.exec(text.slice(j, Math.min(end, j + 24)));
  if (/^\d+$/.test(text.slice(i, j)) && ref) return j + ref[0].length;
  return j;
}

/** The top-level entries of the dictionary starting at i, in order, with their raw value texts. */
export function dictEntries(text: string, i = 0, end = text.length): { entries: [string, string][]; end: number } | undefined {
  while (i < end && isWhite(text[i])) i++;
  if (text[i] !== '<' || text[i + 1] !== '<') return undefined;
  const entries: [string, string][] = [];
  i += 2;
  for (;;) {
    while (i < end && isWhite(text[i])) i++;
    if (i >= end) return undefined;
    if (text[i] === '>' && text[i + 1] === '>') return { entries, end: i + 2 };
    if (text[i] !== '/') return undefined;
    const keyEnd = skipValue(text, i, end);
    if (keyEnd < 0) return undefined;
    const valueEnd = skipValue(text, keyEnd, end, 1);
    if (valueEnd < 0) return undefined;
    entries.push([decodeName(text.slice(i + 1, keyEnd)), text.slice(keyEnd, valueEnd).trim()]);
    i = valueEnd;
  }
}

const decodeName = (raw: string) => raw.replace(/#([0-9A-Fa-f]{2})/g, (_s, h: string) => String.fromCharCode(parseInt(h, 16)));
const entry = (entries: [string, string][], key: string) => entries.find(([k]) => k === key)?.[1];
const refNum = (value: string | undefined) => {
  const m = value && /^(\d+)\s+\d+\s+R$/.exec(value);
  return m ? Number(m[1]) : undefined;
};
const nameOf = (value: string | undefined) => (value?.startsWith('/') ? decodeName(value.slice(1)) : undefined);
const writeDict = (entries: [string, string][]) => `<<${entries.map(([k, v]) => ` /${k.replace(/[^A-Za-z0-9_.+-]/g, (c) => `#${c.charCodeAt(0).toString(16).padStart(2, '0')}`)} ${v}`).join('')} >>`;

function setEntries(entries: [string, string][], changes: Record<string, string | null>): [string, string][] {
  const out = entries.filter(([k]) => !(k in changes));
  for (const [k, v] of Object.entries(changes)) if (v !== null) out.push([k, v]);
  return out;
}

function indexObjects(text: string): Map<number, ObjectSpan> | undefined {
  const objects = new Map<number, ObjectSpan>();
  const re = /(?:^|[^0-9])(\d{1,10})\s+(\d{1,5})\s+obj\b/g;
  let count = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (++count > MAX_OBJECTS) return undefined;
    const start = m.index + m[0].length;
    const end = text.indexOf('endobj', start);
    if (end < 0) break;
    // A later definition (an incremental update) replaces an earlier one.
    objects.set(Number(m[1]), { num: Number(m[1]), gen: Number(m[2]), start, end });
    re.lastIndex = end;
  }
  return objects;
}

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'));
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_STREAM_BYTES) {
      await reader.cancel();
      throw new Error('stream too large');
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface Reader {
  text: string;
  objects: Map<number, ObjectSpan>;
  dict(num: number): [string, string][] | undefined;
  stream(num: number): Promise<Uint8Array | undefined>;
}

function makeReader(text: string, objects: Map<number, ObjectSpan>): Reader {
  const dicts = new Map<number, [string, string][] | undefined>();
  const dictOf = (num: number) => {
    if (dicts.has(num)) return dicts.get(num);
    const o = objects.get(num);
    const d = o ? dictEntries(text, o.start, o.end) : undefined;
    dicts.set(num, d?.entries);
    return d?.entries;
  };
  return {
    text,
    objects,
    dict: dictOf,
    async stream(num) {
      const o = objects.get(num);
      if (!o) return undefined;
      const d = dictEntries(text, o.start, o.end);
      if (!d) return undefined;
      const m = /^\s*stream\r?\n/.exec(text.slice(d.end, d.end + 16));
      if (!m) return undefined;
      const from = d.end + m[0].length;
      const lengthValue = entry(d.entries, 'Length');
      let length = Number(lengthValue);
      const lengthRef = refNum(lengthValue);
      if (lengthRef !== undefined) {
        const lo = objects.get(lengthRef);
        length = lo ? Number(text.slice(lo.start, lo.end).trim()) : NaN;
      }
      if (!Number.isInteger(length) || length < 0 || from + length > o.end) {
        const stop = text.lastIndexOf('endstream', o.end);
        length = stop > from ? stop - from : -1;
      }
      if (length < 0 || length > MAX_STREAM_BYTES) return undefined;
      const raw = latin1Bytes(text.slice(from, from + length));
      const filter = entry(d.entries, 'Filter');
      if (!filter) return raw;
      if (filter === '/FlateDecode' || filter === '[/FlateDecode]' || filter === '[ /FlateDecode ]') return inflate(raw);
      return undefined;
    },
  };
}

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;

function utf16Hex(hex: string): string {
  let s = '';
  const clean = hex.replace(/\s+/g, '');
  for (let i = 0; i + 4 <= clean.length; i += 4) s += String.fromCharCode(parseInt(clean.slice(i, i + 4), 16));
  return s;
}

/** The code-to-text map of a ToUnicode CMap for two-byte codes. */
export function readToUnicode(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  const put = (code: number, text: string) => {
    if (map.size < MAX_CMAP_CODES) map.set(code, text);
  };
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f\s]*)>/g)) put(parseInt(m[1], 16), utf16Hex(m[2]));
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*(<[0-9A-Fa-f\s]*>|\[[^\]]*\])/g)) {
      const lo = parseInt(m[1], 16);
      const hi = Math.min(parseInt(m[2], 16), lo + MAX_CMAP_CODES);
      if (m[3].startsWith('[')) {
        const items = [...m[3].matchAll(/<([0-9A-Fa-f\s]*)>/g)];
        for (let c = lo; c <= hi && c - lo < items.length; c++) put(c, utf16Hex(items[c - lo][1]));
      } else {
        const first = utf16Hex(m[3].slice(1, -1));
        if (!first) continue;
        const head = first.slice(0, -1);
        const last = first.charCodeAt(first.length - 1);
        for (let c = lo; c <= hi; c++) put(c, head + String.fromCharCode(last + (c - lo)));
      }
    }
  }
  return map;
}

function unescapeLiteral(body: string): string {
  return body.replace(/\\([nrtbf()\\]|[0-7]{1,3}|\r?\n)/g, (_s, e: string) => {
    const simple: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };
    if (e in simple) return simple[e];
    if (/^[0-7]/.test(e)) return String.fromCharCode(parseInt(e, 8) & 0xff);
    return '';
  });
}

/** The strings shown with each font resource name, a TJ array counting as one string. */
export function showsByFont(content: string, names: ReadonlySet<string>, out: Map<string, string[]>, limit = MAX_SHOWS_PER_FONT): void {
  const tokens = /<([0-9A-Fa-f\s]*)>|\(((?:\\[\s\S]|[^\\()]|\((?:\\[\s\S]|[^\\()])*\))*)\)|\/([^\s/<>[\]()%]+)|(\[)|(\])|([A-Za-z'"*]+)|%[^\r\n]*/g;
  let font: string | undefined;
  let lastName: string | undefined;
  let pending: string[] = [];
  let inArray = false;
  let arrayParts: string[] = [];
  for (let m = tokens.exec(content); m; m = tokens.exec(content)) {
    if (m[1] !== undefined || m[2] !== undefined) {
      const s = m[1] !== undefined ? latin1Text(hexPairs(m[1])) : unescapeLiteral(m[2]);
      if (inArray) arrayParts.push(s);
      else pending = [s];
    } else if (m[3] !== undefined) lastName = decodeName(m[3]);
    else if (m[4]) {
      inArray = true;
      arrayParts = [];
    } else if (m[5]) {
      inArray = false;
      pending = [arrayParts.join('')];
    } else if (m[6]) {
      const op = m[6];
      if (op === 'Tf') font = lastName;
      else if (op === 'Tj' || op === 'TJ' || op === "'" || op === '"') {
        if (font && names.has(font)) {
          const list = out.get(font) ?? [];
          if (list.length < limit) list.push(...pending);
          out.set(font, list);
        }
        pending = [];
      } else if (op === 'BI') {
        // Inline picture data is not syntax: skip to its end.
        const stop = content.indexOf('EI', tokens.lastIndex);
        if (stop < 0) return;
        tokens.lastIndex = stop + 2;
      }
    }
  }
}

function hexPairs(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  const padded = clean.length % 2 ? `${clean}0` : clean;
  const out = new Uint8Array(padded.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(padded.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const codesOf = (s: string) => {
  const codes: number[] = [];
  for (let i = 0; i + 1 < s.length; i += 2) codes.push((s.charCodeAt(i) << 8) | s.charCodeAt(i + 1));
  return codes;
};

/**
 * Glyph ids of the substitute for each code: a show string is taken in drawing order (left to
 * right), its text read back into logical order and shaped; where shaping gives one glyph per
 * code, each code takes its glyph in context. A code never seen that way takes the nominal glyph
 * of its first character.
 */
export function cidToGid(shows: readonly string[], toUnicode: ReadonlyMap<number, string>, font: SubstituteFont): Map<number, number> {
  const gids = new Map<number, number>();
  for (const s of shows) {
    const codes = codesOf(s);
    if (!codes.length || codes.some((c) => !toUnicode.has(c))) continue;
    const texts = codes.map((c) => toUnicode.get(c) as string);
    const drawn = texts.join('');
    const logical = ARABIC.test(drawn) ? [...texts].reverse().join('') : drawn;
    let run;
    try {
      run = font.shape(font.ttf, logical, { base: ARABIC.test(drawn) ? 'rtl' : 'ltr' });
    } catch {
      continue;
    }
    if (run.glyphs.length !== codes.length) continue;
    codes.forEach((c, i) => {
      if (!gids.has(c)) gids.set(c, run.glyphs[i].gid);
    });
  }
  for (const [code, text] of toUnicode) {
    if (gids.has(code)) continue;
    const cp = text.codePointAt(0);
    const gid = cp === undefined ? undefined : font.gids.get(cp);
    if (gid !== undefined) gids.set(code, gid);
  }
  return gids;
}

function trailerOf(text: string): { entries: [string, string][]; startxref: number } | undefined {
  const sx = /startxref\s+(\d+)\s*%%EOF\s*$/.exec(text.slice(-1100));
  if (!sx) return undefined;
  const at = text.lastIndexOf('trailer');
  if (at < 0) return undefined;
  const d = dictEntries(text, at + 'trailer'.length);
  return d ? { entries: d.entries, startxref: Number(sx[1]) } : undefined;
}

interface Candidate {
  type0: number;
  descendant: number;
  descriptor: number;
  toUnicode: Map<number, string>;
  baseFont: string;
}

/**
 * Replaces every Arabic Type0 font that has no font program by `font` on a copy of the raw
 * file. Skips files with object streams or a cross-reference stream (their objects cannot be
 * read here) and encrypted files; it may fail on an unreadable file.
 */
export async function substituteFonts(bytes: Uint8Array, font: SubstituteFont): Promise<Substitution> {
  const text = latin1Text(bytes);
  const none: Substitution = { bytes, substituted: [] };
  // Every load of every version passes here: a file naming no Type0 font costs one search.
  if (!/\/Type0\b/.test(text) && !/\/ObjStm\b/.test(text)) return none;
  if (/\/Type\s*\/ObjStm\b/.test(text) || /\/Type\s*\/XRef\b/.test(text)) return { ...none, skipped: 'object streams' };
  const trailer = trailerOf(text);
  if (!trailer) throw new Error('no trailer');
  if (entry(trailer.entries, 'Encrypt')) return { ...none, skipped: 'encrypted' };
  const objects = indexObjects(text);
  if (!objects) return { ...none, skipped: 'too many objects' };
  const r = makeReader(text, objects);

  const candidates: Candidate[] = [];
  for (const o of objects.values()) {
    if (candidates.length >= MAX_FONTS) break;
    // A cheap look first: only dictionaries that name Type0 are read.
    if (!text.slice(o.start, Math.min(o.end, o.start + 4096)).includes('Type0')) continue;
    try {
      const d = r.dict(o.num);
      if (!d || nameOf(entry(d, 'Subtype')) !== 'Type0' || nameOf(entry(d, 'Encoding')) !== 'Identity-H') continue;
      const descendants = entry(d, 'DescendantFonts') ?? '';
      const descendant = refNum(/^\[\s*(\d+\s+\d+\s+R)\s*\]$/.exec(descendants)?.[1]);
      const cid = descendant !== undefined ? r.dict(descendant) : undefined;
      const descriptor = cid ? refNum(entry(cid, 'FontDescriptor')) : undefined;
      const desc = descriptor !== undefined ? r.dict(descriptor) : undefined;
      if (!cid || descriptor === undefined || !desc) continue;
      if (entry(desc, 'FontFile') || entry(desc, 'FontFile2') || entry(desc, 'FontFile3')) continue;
      const tu = refNum(entry(d, 'ToUnicode'));
      const cmap = tu !== undefined ? await r.stream(tu) : undefined;
      if (!cmap) continue;
      const toUnicode = readToUnicode(latin1Text(cmap));
      if (![...toUnicode.values()].some((s) => ARABIC.test(s))) continue;
      candidates.push({ type0: o.num, descendant: descendant as number, descriptor, toUnicode, baseFont: nameOf(entry(d, 'BaseFont')) ?? '' });
    } catch (e) {
      console.info('substitution: font left as it is', o.num, e);
    }
  }
  if (!candidates.length) return none;

  // The names each font is used under, then the strings the pages and forms show with them.
  const namesOf = new Map<number, Set<string>>();
  const allNames = new Set<string>();
  for (const c of candidates) {
    const names = new Set<string>();
    for (const m of text.matchAll(new RegExp(`/([^\\s/<>\\[\\]()%]+)\\s+${c.type0}\\s+\\d+\\s+R`, 'g'))) {
      const n = decodeName(m[1]);
      if (n !== 'DescendantFonts' && n !== 'Parent') names.add(n);
    }
    namesOf.set(c.type0, names);
    for (const n of names) allNames.add(n);
  }
  const shows = new Map<string, string[]>();
  let scanned = 0;
  for (const o of objects.values()) {
    if (scanned >= MAX_CONTENT_STREAMS) break;
    const d = r.dict(o.num);
    if (!d) continue;
    const isPage = nameOf(entry(d, 'Type')) === 'Page';
    const isForm = nameOf(entry(d, 'Subtype')) === 'Form';
    const parts: number[] = [];
    if (isForm) parts.push(o.num);
    if (isPage) {
      const contents = entry(d, 'Contents') ?? '';
      for (const m of contents.matchAll(/(\d+)\s+\d+\s+R/g)) parts.push(Number(m[1]));
    }
    for (const n of parts) {
      if (++scanned > MAX_CONTENT_STREAMS) break;
      try {
        const data = await r.stream(n);
        if (data) showsByFont(latin1Text(data), allNames, shows);
      } catch (e) {
        console.info('substitution: content left unread', n, e);
      }
    }
  }

  // One incremental update: the font program once, a CIDToGIDMap per font, the three
  // dictionaries of each font rewritten under their own numbers.
  const size = Math.max(Number(entry(trailer.entries, 'Size')) || 0, ...objects.keys()) + 1;
  let next = size;
  const fontFile = next++;
  const bodies = new Map<number, Uint8Array | string>();
  bodies.set(fontFile, `<< /Length ${font.ttf.length} /Length1 ${font.ttf.length} >>\nstream\n`);
  const substituted: string[] = [];
  for (const c of candidates) {
    const fontShows = [...(namesOf.get(c.type0) ?? [])].flatMap((n) => shows.get(n) ?? []);
    const gids = cidToGid(fontShows, c.toUnicode, font);
    const maxCid = Math.min(0xffff, Math.max(0, ...gids.keys()));
    const map = new Uint8Array((maxCid + 1) * 2);
    for (const [cid, gid] of gids) {
      if (cid > maxCid) continue;
      map[cid * 2] = gid >> 8;
      map[cid * 2 + 1] = gid & 0xff;
    }
    const mapNum = next++;
    bodies.set(mapNum, latin1Text(map));
    const name = `/${font.name}`;
    bodies.set(c.type0, writeDict(setEntries(r.dict(c.type0)!, { BaseFont: name })));
    bodies.set(c.descendant, writeDict(setEntries(r.dict(c.descendant)!, { BaseFont: name, Subtype: '/CIDFontType2', CIDToGIDMap: `${mapNum} 0 R` })));
    bodies.set(c.descriptor, writeDict(setEntries(r.dict(c.descriptor)!, { FontName: name, FontFile2: `${fontFile} 0 R` })));
    substituted.push(c.baseFont);
  }

  const enc = (s: string) => latin1Bytes(s);
  const parts: Uint8Array[] = [bytes, enc('\n')];
  let offset = bytes.length + 1;
  const offsets = new Map<number, number>();
  const push = (p: Uint8Array) => {
    parts.push(p);
    offset += p.length;
  };
  for (const [num, body] of bodies) {
    offsets.set(num, offset);
    const gen = objects.get(num)?.gen ?? 0;
    if (num === fontFile) {
      push(enc(`${num} ${gen} obj\n${body as string}`));
      push(font.ttf);
      push(enc('\nendstream\nendobj\n'));
    } else if (typeof body === 'string' && num >= size) {
      const data = latin1Bytes(body);
      push(enc(`${num} 0 obj\n<< /Length ${data.length} >>\nstream\n`));
      push(data);
      push(enc('\nendstream\nendobj\n'));
    } else push(enc(`${num} ${gen} obj\n${body as string}\nendobj\n`));
  }
  const xrefAt = offset;
  const nums = [...offsets.keys()].sort((a, b) => a - b);
  let xref = 'xref\n';
  for (const num of nums) xref += `${num} 1\n${String(offsets.get(num)).padStart(10, '0')} ${String(objects.get(num)?.gen ?? 0).padStart(5, '0')} n \n`;
  const kept = trailer.entries.filter(([k]) => ['Root', 'Info', 'ID'].includes(k));
  xref += `trailer\n${writeDict([...kept, ['Size', String(next)], ['Prev', String(trailer.startxref)]])}\nstartxref\n${xrefAt}\n%%EOF\n`;
  push(enc(xref));
  const out = new Uint8Array(offset);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return { bytes: out, substituted };
}
