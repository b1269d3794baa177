// Which glyph of the substitute font each code of a font's text map is drawn with, worked out
// from the strings the pages show in that font: the code's text shaped between the letters
// around it, so the contextual forms join as the file meant. Also the readers of the text maps
// (one-to-one entries and ranges) and the scan of page content for the shown strings.
import { shapeArabic } from '../../../arabic/letters';

/** Codes of one ToUnicode map: two-byte codes cannot be more. */
export const MAX_CMAP_CODES = 65_536;
/**
 * Strings kept while waiting for the operator they belong to. A shown array of one line holds a
 * few hundred at most; a content of strings with no operator must not grow without end.
 */
export const MAX_OPERAND_STRINGS = 4096;

export interface SubstituteFont {
  /** Written as /BaseFont and /FontName of every substituted font. */
  name: string;
  /** The font program embedded in their place. */
  ttf: Uint8Array;
  /** The font's glyph id of each code point. */
  gids: ReadonlyMap<number, number>;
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
/** Characters that can start what the scan looks at: "%", "<", "(", "/" and operators. */
const STARTS_TOKEN = new Uint8Array(256);
for (const c of '%<(/\'"ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz') STARTS_TOKEN[c.charCodeAt(0)] = 1;
const isWhite = (c: number) => c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 0;
const hexValue = (c: number) => (c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1);
const endsName = (c: number) => Number.isNaN(c) || (c < 128 && ENDS_NAME[c] === 1);

/** Tj, TJ, ' and ": the operators whose string operands are drawn. */
const showsText = (content: Uint8Array, i: number, length: number) =>
  length === 1 ? content[i] === 39 || content[i] === 34 : length === 2 && content[i] === 84 && (content[i + 1] === 106 || content[i + 1] === 74);

/**
 * Every string a content shows while one of `names` is the selected font, as its two-byte codes:
 * hex strings and literal strings alike, each the operand of a text-showing operator. Strings
 * elsewhere (a marked content's /ActualText, a dictionary's values) are not drawn, and are not
 * counted. Comments, the inside of strings and inline pictures' data are passed over. One pass by
 * character codes: a page's content can be megabytes.
 */
export function shownCodes(content: Uint8Array, names: ReadonlySet<string>, each: (codes: number[]) => void): void {
  const n = content.length;
  const at = (k: number) => (k < n ? content[k] : NaN);
  let shown = false;
  // The strings met since the last operator: drawn only if that operator shows text.
  let pending: number[][] = [];
  const string = (codes: number[]) => {
    if (pending.length < MAX_OPERAND_STRINGS) pending.push(codes);
  };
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
        if (!bad) string(codes);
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
      const codes: number[] = [];
      for (let k = 0; k + 2 <= bytes.length; k += 2) codes.push((bytes[k] << 8) | bytes[k + 1]);
      string(codes);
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
        pending = [];
        i = k + 2;
      } else i = j;
    } else {
      // An operator (or a keyword such as true): it ends the operands before it.
      let j = i + 1;
      while (j < n && !endsName(content[j])) j++;
      if (j - i === 2 && c === 66 && content[i + 1] === 73 && (i === 0 || isWhite(content[i - 1])) && isWhite(at(j))) {
        // An inline picture's data is not syntax: on to its end, "EI" between white space and a delimiter.
        let k = i + 3;
        while (k < n && !(isWhite(content[k - 1]) && content[k] === 69 && at(k + 1) === 73 && endsName(at(k + 2)))) k++;
        if (k >= n) return;
        j = k + 2;
      } else if (shown && showsText(content, i, j - i)) pending.forEach(each);
      pending = [];
      i = j;
    }
  }
}

/**
 * The glyphs of one font's codes, content by content. The codes of a shown string are in
 * drawing order, left to right: for Arabic the next code is the letter before it in reading
 * order and the previous code the letter after it. A code's glyph is fixed the first time it is
 * met, so once every code of the map is fixed the rest of the document changes nothing:
 * `take` answers true then, and the caller reads no further.
 */
export function glyphMapper(names: ReadonlySet<string>, toUnicode: ReadonlyMap<number, string>, font: SubstituteFont) {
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
