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
import { rawDescendant, rawName, rawObjects, rawRef, readRawStream, type RawObject } from './raw-objects';

/** Fonts replaced in one file: each adds a map stream, and a page rarely uses more. */
export const MAX_FONTS = 256;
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

/** The strings a content shows, with the font resource name selected when each is shown. */
function* shownStrings(content: string): Generator<{ font: string | undefined; bytes: string }> {
  let font: string | undefined;
  const selection = /\s+[\d.]+\s+Tf(?![A-Za-z0-9])/y;
  const n = content.length;
  for (let i = 0; i < n; i++) {
    const c = content[i];
    if (c === '%') {
      while (i < n && content[i] !== '\n' && content[i] !== '\r') i++;
    } else if (c === '<') {
      if (content[i + 1] === '<') {
        i++;
        continue;
      }
      const stop = content.indexOf('>', i);
      if (stop < 0) return;
      const hex = content.slice(i + 1, stop).replace(/\s+/g, '');
      i = stop;
      if (!/^[0-9A-Fa-f]*$/.test(hex)) continue;
      let bytes = '';
      for (let k = 0; k + 2 <= hex.length; k += 2) bytes += String.fromCharCode(parseInt(hex.slice(k, k + 2), 16));
      yield { font, bytes };
    } else if (c === '(') {
      // A literal string: escapes and balanced parentheses.
      let depth = 1;
      let bytes = '';
      for (i++; i < n && depth > 0; i++) {
        const d = content[i];
        if (d === '\\') {
          const e = content[++i];
          const simple: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };
          if (e in simple) bytes += simple[e];
          else if (e >= '0' && e <= '7') {
            let oct = e;
            while (oct.length < 3 && content[i + 1] >= '0' && content[i + 1] <= '7') oct += content[++i];
            bytes += String.fromCharCode(parseInt(oct, 8) & 0xff);
          } else if (e === '\r' && content[i + 1] === '\n') i++;
          else if (e !== '\n' && e !== '\r' && e !== undefined) bytes += e;
        } else if (d === '(') {
          depth++;
          bytes += d;
        } else if (d === ')') {
          if (--depth > 0) bytes += d;
        } else bytes += d;
      }
      i--;
      yield { font, bytes };
    } else if (c === '/') {
      let j = i + 1;
      while (j < n && !/[\s/[\]<>()%]/.test(content[j])) j++;
      const name = content.slice(i + 1, j);
      selection.lastIndex = j;
      const tf = selection.exec(content);
      if (tf) {
        font = name;
        j = selection.lastIndex;
      }
      i = j - 1;
    } else if (c === 'B' && content[i + 1] === 'I' && /\s/.test(content[i + 2] ?? ' ') && (i === 0 || /\s/.test(content[i - 1]))) {
      // An inline picture's data is not syntax: on to its end.
      const stop = content.slice(i).search(/\sEI(?![^\s/[\]<>()%])/);
      if (stop < 0) return;
      i += stop + 3;
    }
  }
}

/**
 * The glyph of the substitute for each CID the pages show in this font. The codes of a shown
 * string are in drawing order, left to right: for Arabic the next code is the letter before it
 * in reading order and the previous code the letter after it. A code's glyph is fixed the first
 * time it is met.
 */
export function cidToGidMap(contents: readonly string[], names: ReadonlySet<string>, toUnicode: ReadonlyMap<number, string>, font: SubstituteFont): Map<number, number> {
  const map = new Map<number, number>();
  const glyph = (ch: string | undefined) => (ch === undefined ? undefined : font.gids.get(ch.codePointAt(0)!));
  const arabicIn = (t: string | undefined) => t !== undefined && ARABIC_CHARS.test(t);
  for (const content of contents) {
    for (const { font: selected, bytes } of shownStrings(content)) {
      if (selected === undefined || !names.has(selected)) continue;
      const codes: number[] = [];
      for (let k = 0; k + 2 <= bytes.length; k += 2) codes.push((bytes.charCodeAt(k) << 8) | bytes.charCodeAt(k + 1));
      const texts = codes.map((c) => toUnicode.get(c) ?? '');
      codes.forEach((code, k) => {
        if (map.has(code)) return;
        const text = texts[k];
        if (!text) map.set(code, 0);
        else if (!arabicIn(text)) map.set(code, glyph(text) ?? 0);
        else {
          const next = texts[k + 1];
          const previous = texts[k - 1];
          const before = arabicIn(next) ? Array.from(next).pop() : undefined;
          const after = arabicIn(previous) ? Array.from(previous)[0] : undefined;
          const form = contextualGlyph(before, text, after);
          map.set(code, (form ? glyph(form) : undefined) ?? glyph(text) ?? 0);
        }
      });
    }
  }
  return map;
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
const highest = (numbers: Iterable<number>) => {
  let top = 0;
  for (const n of numbers) if (n > top) top = n;
  return top;
};
const streamText = (num: number, dict: string, data: string) => `${num} 0 obj\n${dict}\nstream\n${data}\nendstream\nendobj\n`;
const latin1 = (bytes: Uint8Array) => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  return out;
};

/** The references and /ID the file's last trailer gives, the first /Root in the file without one. */
function lastTrailer(text: string): { root?: string; info?: string; id?: string } {
  const at = text.lastIndexOf('trailer');
  const tail = at < 0 ? text : text.slice(at, text.indexOf('startxref', at) < 0 ? undefined : text.indexOf('startxref', at));
  const ref = (key: string) => new RegExp(`/${key}\\s*(\\d+\\s+\\d+\\s+R)`).exec(tail)?.[1];
  return { root: ref('Root'), info: ref('Info'), id: /\/ID\s*(\[[^\]]*\])/.exec(tail)?.[1] };
}

/** Replaces the non-embedded Arabic Type0 fonts of a file with `font` on a copy of its raw text. */
export async function substituteFonts(bytes: Uint8Array, font: SubstituteFont): Promise<SubstitutionResult> {
  const text = latin1(bytes);
  const unchanged = (skipped?: string): SubstitutionResult => ({ bytes, substituted: [], ...(skipped ? { skipped } : {}) });
  // Any change would break a signature, even in a copy the signature check might read.
  if (text.includes('/ByteRange')) return unchanged('signed');
  if (/\/Type\s*\/(ObjStm|XRef)(?![A-Za-z0-9])/.test(text)) return unchanged('object streams');
  // Nothing to substitute and no form to repair: one search, not a reading of the file.
  if (!/\/Type0(?![A-Za-z0-9])/.test(text) && !/\/Form(?![A-Za-z0-9])/.test(text)) return unchanged();
  const objects = rawObjects(text);
  if (!objects) return unchanged('too many objects');

  // Every page's content and every form's, read once: forms draw text in the same fonts.
  const contents: string[] = [];
  const forms = new Map<number, string>();
  for (const o of objects.values()) {
    if (!/\/Type\s*\/Page(?![A-Za-z0-9])/.test(o.body)) continue;
    const list = /\/Contents\s*\[([^\]]*)\]/.exec(o.body)?.[1];
    const refs = list ? [...list.matchAll(/(\d+)\s+\d+\s+R/g)].map((m) => Number(m[1])) : [rawRef(o.body, '/Contents')];
    for (const n of refs) {
      const c = n === undefined ? undefined : objects.get(n);
      if (c) contents.push(await readRawStream(c.body));
    }
  }
  for (const o of objects.values()) {
    if (!/\/Subtype\s*\/Form(?![A-Za-z0-9])/.test(o.body)) continue;
    const data = await readRawStream(o.body);
    forms.set(o.num, data);
    contents.push(data);
  }
  const { names, dictionaries, zadb } = fontResourceNames(text);
  let next = highest(objects.keys()) + 1;
  const added: string[] = [];
  const bodies = new Map<number, string>();
  const bodyOf = (o: RawObject) => bodies.get(o.num) ?? o.body;
  const substituted: string[] = [];
  let program: number | undefined;

  for (const type0 of objects.values()) {
    if (substituted.length >= MAX_FONTS) break;
    if (!/\/Subtype\s*\/Type0(?![A-Za-z0-9])/.test(type0.body)) continue;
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
    const map = cidToGidMap(contents, names.get(type0.num) ?? new Set(), toUnicode, font);
    const largest = highest(map.keys());
    let data = '';
    for (let cid = 0; cid <= largest; cid++) {
      const gid = map.get(cid) ?? 0;
      data += String.fromCharCode(gid >> 8, gid & 0xff);
    }
    const mapNum = next++;
    added.push(streamText(mapNum, `<< /Length ${data.length} >>`, data));
    if (program === undefined) {
      program = next++;
      added.push(streamText(program, `<< /Length ${font.ttf.length} /Length1 ${font.ttf.length} >>`, latin1(font.ttf)));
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
    for (const [num, data] of forms) {
      const o = objects.get(num)!;
      const dict = o.body.slice(0, Math.max(0, o.body.indexOf('stream')));
      if (dict.includes('/Resources') || !o.body.startsWith('<<')) continue;
      if (!/\/ZaDb\s+[\d.]+\s+Tf/.test(data)) continue;
      if (zapf === undefined) {
        zapf = next++;
        added.push(`${zapf} 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /ZapfDingbats >>\nendobj\n`);
      }
      bodies.set(o.num, `<< /Resources << /Font << /ZaDb ${zapf} 0 R >> >>${bodyOf(o).slice(2)}`);
      repaired++;
    }
  }
  if (!substituted.length && !repaired) return unchanged();
  return { bytes: rewrite(text, objects, bodies, added), substituted, ...(repaired ? { repaired } : {}) };
}

/** The raw text with the new bodies in place and the new objects after, closed by a whole table. */
function rewrite(text: string, objects: ReadonlyMap<number, RawObject>, bodies: ReadonlyMap<number, string>, added: readonly string[]): Uint8Array {
  const xref = /(?:^|[\r\n])xref[ \t]*[\r\n]/g;
  let cut = -1;
  for (let m = xref.exec(text); m; m = xref.exec(text)) cut = m.index + (m[0][0] === 'x' ? 0 : 1);
  if (cut < 0) throw new Error('no cross-reference table');
  const changed = [...bodies.keys()].map((n) => objects.get(n)!).filter((o) => o.end <= cut).sort((a, b) => a.start - b.start);
  let body = '';
  let at = 0;
  for (const o of changed) {
    body += `${text.slice(at, o.start)}${o.num} ${o.gen} obj\n${bodies.get(o.num)}\nendobj`;
    at = o.end;
  }
  body += text.slice(at, cut);
  if (!/[\r\n]$/.test(body)) body += '\n';
  body += added.join('');
  const placed = rawObjects(body, Number.MAX_SAFE_INTEGER)!;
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
  const out = `${body}${lines.join('\n')}\ntrailer\n${trailer}\nstartxref\n${body.length}\n%%EOF\n`;
  const bytesOut = new Uint8Array(out.length);
  for (let i = 0; i < out.length; i++) bytesOut[i] = out.charCodeAt(i) & 0xff;
  return bytesOut;
}
