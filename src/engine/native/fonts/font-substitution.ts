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
import { shapeArabic } from '../../../arabic/letters';
import { joinBytes, latin1Bytes, latin1Text } from '../pdf/pdf-syntax';
import { rawDescendant, rawName, rawObjects, rawRef, readRawStream, readRawStreamBytes, type RawObject } from './raw-objects';

/** Fonts replaced in one file: each adds a map stream, and a page rarely uses more. */
export const MAX_FONTS = 256;
/** Content streams read ahead of the one scanned, so inflating one overlaps scanning another. */
const READ_AHEAD = 4;
/** Codes of one ToUnicode map: two-byte codes cannot be more. */
export const MAX_CMAP_CODES = 65_536;

export interface SubstituteFont {
  /** Written as /BaseFont and /FontName of every substituted font. */
  name: string;
  /** The font program embedded in their place. */
  ttf: Uint8Array;
  /** The font's glyph id of each code point. */
  gids: ReadonlyMap<number, number>;
}

export interface SubstitutionResult {
  bytes: Uint8Array;
  /** The old /BaseFont name of each font replaced ("?" when it had none), in object order. */
  substituted: string[];
  /** Form XObjects given a ZapfDingbats resource, when above 0. */
  repaired?: number;
  /** Why the file was not read: "object streams", "signed" or "too many objects". */
  skipped?: string;
}

/** Arabic letters and both blocks of presentation forms. */
export const ARABIC_CHARS = /[\u0600-\u06ff\ufb50-\ufdff\ufe70-\ufeff]/;

const utf16 = (hex: string) => {
  let s = '';
  for (let i = 0; i + 4 <= hex.length; i += 4) s += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return s;
};

/** The one-to-one entries of a ToUnicode map's bfchar sections: each four-digit code's text. */
export function parseBfchar(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const section of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of section[1].matchAll(/<([0-9A-Fa-f]{4})>\s*<([0-9A-Fa-f\s]*)>/g)) {
      const code = parseInt(m[1], 16);
      if (map.size < MAX_CMAP_CODES || map.has(code)) map.set(code, utf16(m[2].replace(/\s+/g, '')));
    }
  }
  return map;
}

/**
 * The codes of a ToUnicode map's bfrange sections: from a first destination counting up, or
 * from a list of destinations. Producers write runs of consecutive glyphs so (Chromium its
 * digits); read as pairs they would name wrong letters.
 */
export function parseBfrange(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const section of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of section[1].matchAll(/<([0-9A-Fa-f]{4})>\s*<([0-9A-Fa-f]{4})>\s*(<[0-9A-Fa-f\s]*>|\[[^\]]*\])/g)) {
      const lo = parseInt(m[1], 16);
      const hi = parseInt(m[2], 16);
      const list = m[3].startsWith('[') ? [...m[3].matchAll(/<([0-9A-Fa-f\s]*)>/g)].map((d) => utf16(d[1].replace(/\s+/g, ''))) : undefined;
      const first = list ? '' : utf16(m[3].slice(1, -1).replace(/\s+/g, ''));
      for (let code = lo; code <= hi && map.size < MAX_CMAP_CODES; code++) {
        if (list) {
          if (code - lo >= list.length) break;
          map.set(code, list[code - lo]);
        } else if (first) map.set(code, first.slice(0, -1) + String.fromCharCode(first.charCodeAt(first.length - 1) + code - lo));
      }
    }
  }
  return map;
}

/** The text's contextual form between the letters around it (their own forms dropped). */
export function contextualGlyph(before: string | undefined, text: string, after: string | undefined): string {
  let shaped = Array.from(shapeArabic((before ?? '') + text + (after ?? '')));
  if (before) shaped = shaped.slice(1);
  if (after) shaped = shaped.slice(0, -1);
  return shaped.join('');
}

const ESCAPES: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, b: 8, f: 12, '(': 40, ')': 41, '\\': 92 };
/** Characters that end a name: white space and the delimiters. */
const ENDS_NAME = new Uint8Array(128);
for (const c of ' \t\r\n\f\0/[]<>()%{}') ENDS_NAME[c.charCodeAt(0)] = 1;
/** Characters that can start what the scan looks at: "%", "<", "(", "/" and the B of BI. */
const STARTS_TOKEN = new Uint8Array(256);
for (const c of '%<(/B') STARTS_TOKEN[c.charCodeAt(0)] = 1;
const isWhite = (c: number) => c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 0;
const hexValue = (c: number) => (c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1);
const endsName = (c: number) => Number.isNaN(c) || (c < 128 && ENDS_NAME[c] === 1);

/**
 * Every string a content shows while one of `names` is the selected font, as its two-byte codes:
 * hex strings and literal strings alike. Comments, the inside of strings and inline pictures'
 * data are passed over. One pass by character codes: a page's content can be megabytes.
 */
export function shownCodes(content: Uint8Array, names: ReadonlySet<string>, each: (codes: number[]) => void): void {
  const n = content.length;
  const at = (k: number) => (k < n ? content[k] : NaN);
  let shown = false;
  let i = 0;
  while (i < n) {
    while (i < n && !STARTS_TOKEN[content[i]]) i++;
    if (i >= n) return;
    const c = content[i];
    if (c === 37) {
      while (i < n && content[i] !== 10 && content[i] !== 13) i++;
    } else if (c === 60) {
      if (at(i + 1) === 60) {
        i += 2;
        continue;
      }
      const stop = content.indexOf(62, i);
      if (stop < 0) return;
      if (shown) {
        const codes: number[] = [];
        let code = 0;
        let digits = 0;
        let bad = false;
        for (let k = i + 1; k < stop; k++) {
          const ch = content[k];
          const v = hexValue(ch);
          if (v < 0) {
            if (!isWhite(ch)) bad = true;
            continue;
          }
          code = (code << 4) | v;
          if (++digits === 4) {
            codes.push(code);
            code = 0;
            digits = 0;
          }
        }
        if (!bad) each(codes);
      }
      i = stop + 1;
    } else if (c === 40) {
      // A literal string: escapes and balanced parentheses; its bytes paired into codes.
      let depth = 1;
      const bytes: number[] = [];
      if (!shown) {
        // Passed over: only its end matters.
        for (i++; i < n && depth > 0; i++) {
          const d = content[i];
          if (d === 92) i++;
          else if (d === 40) depth++;
          else if (d === 41) depth--;
        }
        continue;
      }
      for (i++; i < n && depth > 0; i++) {
        const d = content[i];
        if (d === 92) {
          if (++i >= n) break;
          const e = content[i];
          const escaped = ESCAPES[String.fromCharCode(e)];
          if (escaped !== undefined) bytes.push(escaped);
          else if (e >= 48 && e <= 55) {
            let oct = e - 48;
            for (let more = 0; more < 2 && at(i + 1) >= 48 && at(i + 1) <= 55; more++) oct = oct * 8 + content[++i] - 48;
            bytes.push(oct & 0xff);
          } else if (e === 13 && at(i + 1) === 10) i++;
          else if (e !== 10 && e !== 13) bytes.push(e);
        } else if (d === 40) {
          depth++;
          bytes.push(d);
        } else if (d === 41) {
          if (--depth > 0) bytes.push(d);
        } else bytes.push(d);
      }
      if (shown) {
        const codes: number[] = [];
        for (let k = 0; k + 2 <= bytes.length; k += 2) codes.push((bytes[k] << 8) | bytes[k + 1]);
        each(codes);
      }
    } else if (c === 47) {
      let j = i + 1;
      while (j < n && !endsName(content[j])) j++;
      // A font selection: the name, white space, a size of digits and dots, white space, "Tf".
      let k = j;
      while (k < n && isWhite(content[k])) k++;
      const size = k;
      while (k < n && ((content[k] >= 48 && content[k] <= 57) || content[k] === 46)) k++;
      const sized = k > size && k > j;
      const spaced = k;
      while (k < n && isWhite(content[k])) k++;
      if (sized && k > spaced && at(k) === 84 && at(k + 1) === 102 && endsName(at(k + 2))) {
        shown = names.has(String.fromCharCode(...content.subarray(i + 1, j)));
        i = k + 2;
      } else i = j;
    } else if (c === 66 && at(i + 1) === 73 && (i === 0 || isWhite(content[i - 1])) && isWhite(at(i + 2))) {
      // An inline picture's data is not syntax: on to its end, "EI" between white space and a delimiter.
      let k = i + 3;
      while (k < n && !(isWhite(content[k - 1]) && content[k] === 69 && at(k + 1) === 73 && endsName(at(k + 2)))) k++;
      if (k >= n) return;
      i = k + 2;
    } else i++;
  }
}

/**
 * The glyphs of one font's codes, content by content. The codes of a shown string are in
 * drawing order, left to right: for Arabic the next code is the letter before it in reading
 * order and the previous code the letter after it. A code's glyph is fixed the first time it is
 * met, so once every code of the map is fixed the rest of the document changes nothing:
 * `take` answers true then, and the caller reads no further.
 */
function glyphMapper(names: ReadonlySet<string>, toUnicode: ReadonlyMap<number, string>, font: SubstituteFont) {
  const map = new Map<number, number>();
  let open = toUnicode.size;
  const glyph = (ch: string | undefined) => (ch === undefined ? undefined : font.gids.get(ch.codePointAt(0)!));
  const arabicIn = (t: string | undefined): t is string => t !== undefined && ARABIC_CHARS.test(t);
  const textOf = (codes: number[], at: number) => (at >= 0 && at < codes.length ? toUnicode.get(codes[at]) ?? '' : undefined);
  const fix = (code: number, gid: number) => {
    map.set(code, gid);
    if (toUnicode.has(code)) open--;
  };
  const take = (content: Uint8Array): boolean => {
    if (open <= 0) return true;
    shownCodes(content, names, (codes) => {
      for (let k = 0; k < codes.length; k++) {
        const code = codes[k];
        if (map.has(code)) continue;
        const text = textOf(codes, k)!;
        if (!text) fix(code, 0);
        else if (!arabicIn(text)) fix(code, glyph(text) ?? 0);
        else {
          const next = textOf(codes, k + 1);
          const previous = textOf(codes, k - 1);
          const before = arabicIn(next) ? Array.from(next).pop() : undefined;
          const after = arabicIn(previous) ? Array.from(previous)[0] : undefined;
          const form = contextualGlyph(before, text, after);
          fix(code, (form ? glyph(form) : undefined) ?? glyph(text) ?? 0);
        }
      }
    });
    return open <= 0;
  };
  return { map, take };
}

/** The glyph of the substitute for each CID the contents show in this font (see `glyphMapper`). */
export function cidToGidMap(contents: readonly (string | Uint8Array)[], names: ReadonlySet<string>, toUnicode: ReadonlyMap<number, string>, font: SubstituteFont): Map<number, number> {
  const mapper = glyphMapper(names, toUnicode, font);
  for (const content of contents) {
    if (mapper.take(typeof content === 'string' ? Uint8Array.from(content, (c) => c.charCodeAt(0) & 0xff) : content)) break;
  }
  return mapper.map;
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
  if (text.includes('/ByteRange')) return unchanged('signed');
  if (/\/Type\s*\/(ObjStm|XRef)(?![A-Za-z0-9])/.test(text)) return unchanged('object streams');
  // Nothing to substitute and no form to repair: one search, not a reading of the file.
  if (!/\/Type0(?![A-Za-z0-9])/.test(text) && !/\/Form(?![A-Za-z0-9])/.test(text)) return unchanged();
  const objects = rawObjects(text);
  if (!objects) return unchanged('too many objects');

  // Every page's content and every form's (forms draw text in the same fonts), each read and
  // inflated at most once, a few ahead of the one looked at.
  const contentObjects: RawObject[] = [];
  const formObjects: RawObject[] = [];
  for (const o of objects.values()) {
    const dict = dictionaryOf(o);
    if (/\/Subtype\s*\/Form(?![A-Za-z0-9])/.test(dict)) formObjects.push(o);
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

  for (const type0 of objects.values()) {
    if (substituted.length >= MAX_FONTS) break;
    if (!/\/Subtype\s*\/Type0(?![A-Za-z0-9])/.test(dictionaryOf(type0))) continue;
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
    const toUnicode = new Map([...parseBfrange(cmapText), ...parseBfchar(cmapText)]);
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
  const xref = /(?:^|[\r\n])xref[ \t]*[\r\n]/g;
  let cut = -1;
  for (let m = xref.exec(text); m; m = xref.exec(text)) cut = m.index + (m[0][0] === 'x' ? 0 : 1);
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
  const placed = new Map<number, { start: number; gen: number }>();
  for (const o of objects.values()) {
    if (o.end > cut) continue;
    let lo = 0;
    let hi = moves.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (moves[mid].from <= o.start) lo = mid + 1;
      else hi = mid;
    }
    placed.set(o.num, { start: o.start + (lo ? moves[lo - 1].by : 0), gen: o.gen });
  }
  for (const object of added) {
    placed.set(object.num, { start: length, gen: 0 });
    object.parts.forEach(put);
  }
  const size = highest(placed.keys()) + 1;
  const lines = ['xref', `0 ${size}`, '0000000000 65535 f '];
  for (let n = 1; n < size; n++) {
    const o = placed.get(n);
    lines.push(o ? `${String(o.start).padStart(10, '0')} ${String(o.gen).padStart(5, '0')} n ` : '0000000000 65535 f ');
  }
  const t = lastTrailer(text);
  const root = t.root ?? /\/Root\s*(\d+\s+\d+\s+R)/.exec(text)?.[1];
  if (!root) throw new Error('no document catalog');
  const trailer = `<< /Size ${size} /Root ${root}${t.info ? ` /Info ${t.info}` : ''}${t.id ? ` /ID ${t.id}` : ''} >>`;
  const xrefAt = length;
  put(`${lines.join('\n')}\ntrailer\n${trailer}\nstartxref\n${xrefAt}\n%%EOF\n`);
  return joinBytes(parts);
}
