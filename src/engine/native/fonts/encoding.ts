// The text of a simple font's codes as its encoding gives it: a base encoding (the standard,
// WinAnsi and Mac Roman encodings, the Symbol font's own, or the built-in encoding of an
// embedded Type 1 program), the glyph names of an /Encoding dictionary's /Differences over it,
// and each glyph name read through the Adobe Glyph List or as a uniXXXX / uXXXX[XX] name.
// Type 3 fonts have no base: their codes are what their /Differences name them.
// Nothing here throws on bad font data: what cannot be read gives no text.
import { isDict, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';
import { ADOBE_GLYPH_LIST } from './glyph-list-data';
import { CP1252_HIGH, MAC_ROMAN_HIGH, SYMBOL_PAIRS } from './metrics-standard-data';

/** Entries of a /Differences array read at most (a simple font has 256 codes; the rest is noise). */
export const MAX_DIFFERENCES = 1024;
/** How much of a Type 1 program is searched for its built-in encoding (it stands in the clear part at the head). */
export const MAX_TYPE1_HEAD = 1 << 18;
/** Characters of a glyph name read at most. */
export const MAX_GLYPH_NAME = 128;

let aglTable: Map<string, string> | undefined;

function agl(): Map<string, string> {
  if (!aglTable) {
    aglTable = new Map();
    for (const row of ADOBE_GLYPH_LIST.split('\n')) {
      const space = row.indexOf(' ');
      if (space <= 0) continue;
      const cps = row.slice(space + 1).split(',').map((h) => parseInt(h, 16));
      aglTable.set(row.slice(0, space), String.fromCodePoint(...cps));
    }
  }
  return aglTable;
}

// Names TeX's fonts use that the list leaves out or gives a private-use character.
const MORE_NAMES: ReadonlyMap<string, string> = new Map([
  ['dotlessj', '\u0237'], ['ff', '\ufb00'], ['ffi', '\ufb03'], ['ffl', '\ufb04'], ['visiblespace', '\u2423'],
  ['angbracketleft', '\u27e8'], ['angbracketright', '\u27e9'], ['cwm', ''], ['compwordmark', ''],
  ['perthousandzero', '\u2030'], ['suppress', ''], ['Ifractur', '\u2111'], ['Rfractur', '\u211c'],
]);

const isScalar = (cp: number) => cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff);

/** One glyph name's component (no suffix, no underscore) as text. */
function componentText(name: string): string | undefined {
  const known = MORE_NAMES.get(name) ?? agl().get(name);
  if (known !== undefined) return known;
  const uni = /^uni((?:[0-9A-Fa-f]{4})+)$/.exec(name);
  if (uni) {
    const cps = uni[1].match(/.{4}/g)!.map((h) => parseInt(h, 16));
    return cps.every(isScalar) ? String.fromCodePoint(...cps) : undefined;
  }
  const u = /^u([0-9A-Fa-f]{4,6})$/.exec(name);
  if (u) {
    const cp = parseInt(u[1], 16);
    return isScalar(cp) ? String.fromCodePoint(cp) : undefined;
  }
  return undefined;
}

/**
 * The text a glyph name stands for: the part before the first period, each of its parts
 * between underscores read through the Adobe Glyph List or as a uniXXXX or uXXXX name
 * ("f_i" is "fi", "uni0627.fina" is "ا", "a.sc" is "a"). Undefined when a part names nothing.
 */
export function glyphNameText(name: string): string | undefined {
  if (name.length === 0 || name.length > MAX_GLYPH_NAME) return undefined;
  const base = name.split('.')[0];
  if (base === '') return undefined;
  const whole = componentText(base);
  if (whole !== undefined) return whole;
  if (!base.includes('_')) return undefined;
  let text = '';
  for (const part of base.split('_')) {
    const t = componentText(part);
    if (t === undefined) return undefined;
    text += t;
  }
  return text;
}

// --- Base encodings ---------------------------------------------------------------------------

// The standard Latin encoding above 0x7E, code -> glyph name; below, it is ASCII but for the two quotes.
const STANDARD_HIGH: readonly (readonly [number, string])[] = [
  [161, 'exclamdown'], [162, 'cent'], [163, 'sterling'], [164, 'fraction'], [165, 'yen'], [166, 'florin'], [167, 'section'],
  [168, 'currency'], [169, 'quotesingle'], [170, 'quotedblleft'], [171, 'guillemotleft'], [172, 'guilsinglleft'],
  [173, 'guilsinglright'], [174, 'fi'], [175, 'fl'], [177, 'endash'], [178, 'dagger'], [179, 'daggerdbl'],
  [180, 'periodcentered'], [182, 'paragraph'], [183, 'bullet'], [184, 'quotesinglbase'], [185, 'quotedblbase'],
  [186, 'quotedblright'], [187, 'guillemotright'], [188, 'ellipsis'], [189, 'perthousand'], [191, 'questiondown'],
  [193, 'grave'], [194, 'acute'], [195, 'circumflex'], [196, 'tilde'], [197, 'macron'], [198, 'breve'],
  [199, 'dotaccent'], [200, 'dieresis'], [202, 'ring'], [203, 'cedilla'], [205, 'hungarumlaut'], [206, 'ogonek'],
  [207, 'caron'], [208, 'emdash'], [225, 'AE'], [227, 'ordfeminine'], [232, 'Lslash'], [233, 'Oslash'], [234, 'OE'],
  [235, 'ordmasculine'], [241, 'ae'], [245, 'dotlessi'], [248, 'lslash'], [249, 'oslash'], [250, 'oe'], [251, 'germandbls'],
];

export type BaseEncodingName = 'StandardEncoding' | 'WinAnsiEncoding' | 'MacRomanEncoding' | 'SymbolEncoding';

const baseTables = new Map<BaseEncodingName, ReadonlyMap<number, string>>();

/** A base encoding, code -> text. */
export function baseEncoding(name: BaseEncodingName): ReadonlyMap<number, string> {
  let table = baseTables.get(name);
  if (table) return table;
  const t = new Map<number, string>();
  if (name === 'SymbolEncoding') {
    for (const [code, cp] of SYMBOL_PAIRS) t.set(code, String.fromCodePoint(cp));
  } else if (name === 'StandardEncoding') {
    for (let c = 32; c <= 126; c++) t.set(c, String.fromCharCode(c));
    t.set(0x27, '\u2019');
    t.set(0x60, '\u2018');
    for (const [code, glyph] of STANDARD_HIGH) t.set(code, glyphNameText(glyph)!);
  } else {
    for (let b = 32; b <= 255; b++) {
      let cp = b;
      if (name === 'MacRomanEncoding' && b >= 0x80) cp = MAC_ROMAN_HIGH[b - 0x80];
      else if (b >= 0x80 && b <= 0x9f) cp = CP1252_HIGH[b - 0x80];
      if (b === 0x7f) continue;
      t.set(b, String.fromCodePoint(cp));
    }
    if (name === 'WinAnsiEncoding') {
      // codes the encoding leaves unassigned but for the bullet PDF readers show there
      for (const b of [0x81, 0x8d, 0x8f, 0x90, 0x9d]) t.delete(b);
    }
  }
  table = t;
  baseTables.set(name, table);
  return table;
}

function nameOf(graph: DocumentGraph, value: GraphValue | undefined): string | undefined {
  const v = resolveValue(graph, value);
  return typeof v === 'string' && v.startsWith('/') ? v.slice(1) : undefined;
}

const BASE_NAMES = new Set<string>(['StandardEncoding', 'WinAnsiEncoding', 'MacRomanEncoding']);

/** An /Encoding dictionary's /Differences, code -> glyph name; codes past 255 are left out. */
export function differencesOf(graph: DocumentGraph, encoding: GraphDict): Map<number, string> {
  const out = new Map<number, string>();
  const diffs = resolveValue(graph, encoding['/Differences']);
  if (!Array.isArray(diffs)) return out;
  let code = -1;
  for (let i = 0; i < diffs.length && i < MAX_DIFFERENCES; i++) {
    const v = resolveValue(graph, diffs[i]);
    if (typeof v === 'number' && Number.isInteger(v)) code = v;
    else if (typeof v === 'string' && v.startsWith('/') && code >= 0) {
      if (code <= 255) out.set(code, v.slice(1));
      code++;
    }
  }
  return out;
}

// --- Built-in encodings of Type 1 programs ---------------------------------------------------

const builtInCache = new WeakMap<Uint8Array, Map<number, string> | null>();

/**
 * The built-in encoding of a Type 1 font program (its clear head, code -> glyph name), or
 * undefined when the program says StandardEncoding or gives no /Encoding there.
 */
export function type1BuiltInEncoding(program: Uint8Array): Map<number, string> | undefined {
  const kept = builtInCache.get(program);
  if (kept !== undefined) return kept ?? undefined;
  let head = '';
  const end = Math.min(program.length, MAX_TYPE1_HEAD);
  for (let i = 0; i < end; i += 8192) head += String.fromCharCode(...program.subarray(i, Math.min(end, i + 8192)));
  const stop = head.indexOf('eexec');
  if (stop >= 0) head = head.slice(0, stop);
  let out: Map<number, string> | null = null;
  const at = head.indexOf('/Encoding');
  if (at >= 0 && !/^\/Encoding\s+StandardEncoding/.test(head.slice(at, at + 40))) {
    const tail = head.slice(at);
    const close = tail.search(/\b(?:readonly\s+)?def\b/);
    const body = close >= 0 ? tail.slice(0, close) : tail;
    out = new Map();
    for (const m of body.matchAll(/dup\s+(\d+)\s*\/([^\s/[\]{}()<>]+)\s+put/g)) {
      const code = Number(m[1]);
      if (code <= 255) out.set(code, m[2]);
    }
    if (out.size === 0) out = null;
  }
  builtInCache.set(program, out);
  return out ?? undefined;
}

// --- A simple font's codes ---------------------------------------------------------------------

/** What of a simple font the encoding reading needs beyond its dictionary. */
export interface SimpleFontFacts {
  /** Whether the font is the Symbol font, whose own encoding is not the standard one. */
  symbol?: boolean;
  /** The built-in encoding of its embedded Type 1 program, code -> glyph name. */
  builtIn?: ReadonlyMap<number, string>;
}

/**
 * Code -> text for a simple font (Type1, MMType1, TrueType, Type3) as its /Encoding gives it,
 * with `facts` for what lies beyond the dictionary; undefined when the encoding says nothing
 * that can be read (a named encoding this reading does not know). Codes a /Differences array
 * leaves alone keep the base encoding's text; a glyph name that names nothing leaves its code
 * without a text.
 */
export function simpleFontTexts(graph: DocumentGraph, font: GraphDict, facts: SimpleFontFacts = {}): Map<number, string> | undefined {
  const subtype = nameOf(graph, font['/Subtype']);
  const enc = resolveValue(graph, font['/Encoding']);
  const type3 = subtype === 'Type3';
  let baseName: string | undefined;
  let diffs: Map<number, string> | undefined;
  if (typeof enc === 'string') baseName = enc.startsWith('/') ? enc.slice(1) : undefined;
  else if (isDict(enc)) {
    baseName = nameOf(graph, enc['/BaseEncoding']);
    diffs = differencesOf(graph, enc);
  } else if (enc !== undefined && enc !== null) return undefined;
  if (baseName !== undefined && !BASE_NAMES.has(baseName)) {
    // a named encoding other than the three bases (MacExpert, a CMap name on a simple font)
    if (!diffs || diffs.size === 0) return undefined;
    baseName = undefined;
  }
  const out = new Map<number, string>();
  if (baseName) for (const [c, t] of baseEncoding(baseName as BaseEncodingName)) out.set(c, t);
  else if (!type3) {
    // the font's own encoding: an embedded Type 1 program's, the Symbol font's, else the standard one
    if (facts.builtIn) {
      for (const [c, glyph] of facts.builtIn) {
        const t = glyphNameText(glyph);
        if (t !== undefined) out.set(c, t);
      }
    } else {
      for (const [c, t] of baseEncoding(facts.symbol ? 'SymbolEncoding' : 'StandardEncoding')) out.set(c, t);
    }
  }
  if (diffs) {
    for (const [code, glyph] of diffs) {
      const t = glyphNameText(glyph);
      if (t !== undefined) out.set(code, t);
      else out.delete(code);
    }
  }
  return out;
}

/**
 * Code -> text of a Type 3 font's glyphs by the names its /Encoding gives them (a Type 3 font
 * has no other encoding). A code whose name says nothing is left out; the font's ToUnicode,
 * where it has one, is read over this.
 */
export function type3GlyphTexts(graph: DocumentGraph, font: GraphDict): Map<number, string> {
  return simpleFontTexts(graph, font) ?? new Map();
}
