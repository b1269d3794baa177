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

// Names TeX's fonts use that the list leaves out or gives a private-use character: the text
// fonts' extras and the math fonts' symbols (Computer Modern's symbol and italic fonts).
const MORE_NAMES: ReadonlyMap<string, string> = new Map([
  ['dotlessj', '\u0237'], ['ff', '\ufb00'], ['ffi', '\ufb03'], ['ffl', '\ufb04'], ['visiblespace', '\u2423'],
  ['angbracketleft', '\u27e8'], ['angbracketright', '\u27e9'], ['cwm', ''], ['compwordmark', ''],
  ['perthousandzero', '\u2030'], ['suppress', ''], ['Ifractur', '\u2111'], ['Rfractur', '\u211c'],
  ['prime', '\u2032'], ['triangle', '\u25b3'], ['triangleinv', '\u25bd'], ['negationslash', '\u0338'], ['owner', '\u220b'],
  ['bardbl', '\u2225'], ['mapsto', '\u21a6'], ['diamondmath', '\u22c4'], ['minusplus', '\u2213'], ['circleminus', '\u2296'],
  ['circledivide', '\u2298'], ['circledot', '\u2299'], ['circlecopyrt', '\u25ef'], ['equivasymptotic', '\u224d'],
  ['precedesequal', '\u2aaf'], ['followsequal', '\u2ab0'], ['lessmuch', '\u226a'], ['greatermuch', '\u226b'],
  ['precedes', '\u227a'], ['follows', '\u227b'], ['arrownortheast', '\u2197'], ['arrowsoutheast', '\u2198'],
  ['arrownorthwest', '\u2196'], ['arrowsouthwest', '\u2199'], ['similarequal', '\u2243'], ['latticetop', '\u22a4'],
  ['unionmulti', '\u228e'], ['turnstileleft', '\u22a2'], ['turnstileright', '\u22a3'], ['floorleft', '\u230a'],
  ['floorright', '\u230b'], ['ceilingleft', '\u2308'], ['ceilingright', '\u2309'], ['arrowbothv', '\u2195'],
  ['arrowdblbothv', '\u21d5'], ['wreathproduct', '\u2240'], ['coproduct', '\u2210'], ['unionsq', '\u2294'],
  ['intersectionsq', '\u2293'], ['subsetsqequal', '\u2291'], ['supersetsqequal', '\u2292'],
  ['epsilon1', '\u03b5'], ['pi1', '\u03d6'], ['rho1', '\u03f1'], ['star', '\u22c6'], ['lscript', '\u2113'],
  ['flat', '\u266d'], ['natural', '\u266e'], ['sharp', '\u266f'], ['arrowlefttophalf', '\u21bc'], ['arrowleftbothalf', '\u21bd'],
  ['arrowrighttophalf', '\u21c0'], ['arrowrightbothalf', '\u21c1'], ['vector', '\u20d7'],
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
 * ("f_i" is "fi", "uni0627.fina" is "ا", "a.sc" is "a"); a math font's sized symbol as the
 * symbol ("parenleftbigg" is "("). Undefined when a part names nothing.
 */
export function glyphNameText(name: string): string | undefined {
  if (name.length === 0 || name.length > MAX_GLYPH_NAME) return undefined;
  const base = name.split('.')[0];
  if (base === '') return undefined;
  const whole = componentText(base);
  if (whole !== undefined) return whole;
  // a math font's sizes of one symbol ("parenleftbigg", "integraldisplay", "summationtext")
  const sized = /^(.+?)(?:big|Big|bigg|Bigg|display|text)$/.exec(base);
  if (sized) {
    const symbol = componentText(sized[1]);
    if (symbol !== undefined) return symbol;
  }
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

// --- Built-in encodings of CFF programs --------------------------------------------------------

/** Glyphs of a CFF program read at most (a simple font's subset has a few hundred). */
export const MAX_CFF_GLYPHS = 65536;

const ACCENTED = 'Aacute Acircumflex Adieresis Agrave Aring Atilde Ccedilla Eacute Ecircumflex Edieresis Egrave Iacute Icircumflex Idieresis Igrave Ntilde Oacute Ocircumflex Odieresis Ograve Otilde Scaron Uacute Ucircumflex Udieresis Ugrave Yacute Ydieresis Zcaron';

/**
 * The names of CFF's standard strings 0 to 228 (the standard and ISO Latin glyph names); the
 * expert names after them are not needed here, and a glyph named by one stays without a text.
 */
export const CFF_STANDARD_STRINGS: readonly string[] = [
  '.notdef',
  ...'space exclam quotedbl numbersign dollar percent ampersand quoteright parenleft parenright asterisk plus comma hyphen period slash zero one two three four five six seven eight nine colon semicolon less equal greater question at'.split(' '),
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  ...'bracketleft backslash bracketright asciicircum underscore quoteleft'.split(' '),
  ...'abcdefghijklmnopqrstuvwxyz',
  ...'braceleft bar braceright asciitilde exclamdown cent sterling fraction yen florin section currency quotesingle quotedblleft guillemotleft guilsinglleft guilsinglright fi fl endash dagger daggerdbl periodcentered paragraph bullet quotesinglbase quotedblbase quotedblright guillemotright ellipsis perthousand questiondown grave acute circumflex tilde macron breve dotaccent dieresis ring cedilla hungarumlaut ogonek caron emdash AE ordfeminine Lslash Oslash OE ordmasculine ae dotlessi lslash oslash oe germandbls'.split(' '),
  ...'onesuperior logicalnot mu trademark Eth onehalf plusminus Thorn onequarter divide brokenbar degree thorn threequarters twosuperior registered minus eth multiply threesuperior copyright'.split(' '),
  ...ACCENTED.split(' '),
  ...ACCENTED.split(' ').map((n) => n[0].toLowerCase() + n.slice(1)),
];

class CffReader {
  constructor(readonly b: Uint8Array) {}
  card(at: number, size: number): number {
    if (at < 0 || at + size > this.b.length) throw new RangeError('past the end of the program');
    let v = 0;
    for (let i = 0; i < size; i++) v = v * 256 + this.b[at + i];
    return v;
  }
  /** An INDEX at `at`: its items' [start, end) and the offset just past it. */
  index(at: number): { items: [number, number][]; end: number } {
    const count = this.card(at, 2);
    if (count === 0) return { items: [], end: at + 2 };
    const offSize = this.card(at + 2, 1);
    if (offSize < 1 || offSize > 4 || count > MAX_CFF_GLYPHS) throw new RangeError('bad INDEX');
    const base = at + 3 + (count + 1) * offSize - 1;
    const items: [number, number][] = [];
    for (let i = 0; i < count; i++) {
      const start = base + this.card(at + 3 + i * offSize, offSize);
      const end = base + this.card(at + 3 + (i + 1) * offSize, offSize);
      if (end < start || end > this.b.length) throw new RangeError('bad INDEX');
      items.push([start, end]);
    }
    return { items, end: base + this.card(at + 3 + count * offSize, offSize) };
  }
  /** A DICT's operators with their operands (two-byte operators as 1200 + the second byte). */
  dict(start: number, end: number): Map<number, number[]> {
    const out = new Map<number, number[]>();
    let operands: number[] = [];
    let i = start;
    while (i < end) {
      const b0 = this.b[i];
      if (b0 <= 21) {
        const op = b0 === 12 ? 1200 + this.card(i + 1, 1) : b0;
        i += b0 === 12 ? 2 : 1;
        out.set(op, operands);
        operands = [];
      } else if (b0 === 28) {
        operands.push((this.card(i + 1, 2) << 16) >> 16);
        i += 3;
      } else if (b0 === 29) {
        operands.push(this.card(i + 1, 4) | 0);
        i += 5;
      } else if (b0 === 30) {
        // a real: nibbles to the end mark; its value is not needed here
        i++;
        while (i < end && (this.b[i] & 0x0f) !== 0x0f && (this.b[i] & 0xf0) !== 0xf0) i++;
        i++;
        operands.push(0);
      } else if (b0 >= 32 && b0 <= 246) {
        operands.push(b0 - 139);
        i++;
      } else if (b0 >= 247 && b0 <= 250) {
        operands.push((b0 - 247) * 256 + this.card(i + 1, 1) + 108);
        i += 2;
      } else if (b0 >= 251 && b0 <= 254) {
        operands.push(-(b0 - 251) * 256 - this.card(i + 1, 1) - 108);
        i += 2;
      } else i++;
    }
    return out;
  }
}

const cffCache = new WeakMap<Uint8Array, Map<number, string> | null>();

/**
 * The built-in encoding of a CFF font program (a /FontFile3 of subtype /Type1C), code -> glyph
 * name through its charset; undefined when the program uses the standard encoding, is
 * CID-keyed, or cannot be read.
 */
export function cffBuiltInEncoding(program: Uint8Array): Map<number, string> | undefined {
  const kept = cffCache.get(program);
  if (kept !== undefined) return kept ?? undefined;
  let out: Map<number, string> | null = null;
  try {
    out = readCffEncoding(new CffReader(program));
  } catch {
    out = null;
  }
  cffCache.set(program, out);
  return out ?? undefined;
}

function readCffEncoding(r: CffReader): Map<number, string> | null {
  const names = r.index(r.card(2, 1));
  const tops = r.index(names.end);
  const strings = r.index(tops.end);
  if (!tops.items.length) return null;
  const top = r.dict(...tops.items[0]);
  if (top.has(1230)) return null; // CID-keyed: no encoding of codes to names
  const encodingAt = top.get(16)?.[0] ?? 0;
  if (encodingAt <= 1) return null; // the standard (or expert) encoding
  const charStrings = top.get(17)?.[0];
  if (charStrings === undefined) return null;
  const nGlyphs = r.index(charStrings).items.length;
  const nameOf = (sid: number): string | undefined => {
    if (sid < CFF_STANDARD_STRINGS.length) return CFF_STANDARD_STRINGS[sid];
    const item = strings.items[sid - 391];
    if (!item) return undefined;
    let s = '';
    for (let i = item[0]; i < item[1] && i - item[0] < MAX_GLYPH_NAME; i++) s += String.fromCharCode(r.b[i]);
    return s;
  };
  // glyph id -> string id
  const sids: number[] = [0];
  const charsetAt = top.get(15)?.[0] ?? 0;
  if (charsetAt === 0) for (let g = 1; g < nGlyphs; g++) sids.push(g);
  else if (charsetAt > 2) {
    const format = r.card(charsetAt, 1);
    let at = charsetAt + 1;
    while (sids.length < nGlyphs) {
      if (format === 0) {
        sids.push(r.card(at, 2));
        at += 2;
      } else if (format === 1 || format === 2) {
        const first = r.card(at, 2);
        const left = r.card(at + 2, format === 1 ? 1 : 2);
        at += format === 1 ? 3 : 4;
        for (let k = 0; k <= left && sids.length < nGlyphs; k++) sids.push(first + k);
      } else return null;
    }
  } else return null;
  const out = new Map<number, string>();
  const format = r.card(encodingAt, 1);
  let at = encodingAt + 1;
  if ((format & 0x7f) === 0) {
    const n = r.card(at, 1);
    for (let i = 0; i < n; i++) {
      const name = sids[i + 1] !== undefined ? nameOf(sids[i + 1]) : undefined;
      if (name) out.set(r.card(at + 1 + i, 1), name);
    }
    at += 1 + n;
  } else if ((format & 0x7f) === 1) {
    const ranges = r.card(at, 1);
    let gid = 1;
    for (let i = 0; i < ranges; i++) {
      const first = r.card(at + 1 + 2 * i, 1);
      const left = r.card(at + 2 + 2 * i, 1);
      for (let k = 0; k <= left; k++, gid++) {
        const name = sids[gid] !== undefined ? nameOf(sids[gid]) : undefined;
        if (name && first + k <= 255) out.set(first + k, name);
      }
    }
    at += 1 + 2 * ranges;
  } else return null;
  if (format & 0x80) {
    const n = r.card(at, 1);
    for (let i = 0; i < n; i++) {
      const name = nameOf(r.card(at + 2 + 3 * i, 2));
      if (name) out.set(r.card(at + 1 + 3 * i, 1), name);
    }
  }
  return out.size ? out : null;
}

// --- CMaps embedded in a composite font ------------------------------------------------------------

/** CIDs a CMap stream's ranges give at most, so one malformed range cannot fill memory. */
export const MAX_CMAP_CIDS = 1 << 20;

export interface EmbeddedCMap {
  /** Whether every code the CMap's code space allows is two bytes long. */
  twoByte: boolean;
  /** The CID of a code, undefined for a code the CMap does not map. */
  cid(code: number): number | undefined;
}

function hexNumber(h: string): number {
  return parseInt(h.replace(/\s+/g, ''), 16);
}

function blocks(text: string, begin: string, end: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const b = text.indexOf(begin, from);
    if (b < 0) return out;
    const e = text.indexOf(end, b + begin.length);
    out.push(text.slice(b + begin.length, e < 0 ? text.length : e));
    if (e < 0) return out;
    from = e + end.length;
  }
}

/**
 * The code-to-CID mapping of a CMap a composite font embeds as its /Encoding (a stream, where a
 * predefined CMap would be a name): its code space ranges and its cidrange and cidchar entries.
 * A CMap that uses another by name leaves the codes of that one unmapped.
 */
export function readEmbeddedCMap(data: Uint8Array): EmbeddedCMap {
  let text = '';
  for (let i = 0; i < data.length; i += 8192) text += String.fromCharCode(...data.subarray(i, i + 8192));
  let twoByte = true;
  let anySpace = false;
  for (const b of blocks(text, 'begincodespacerange', 'endcodespacerange')) {
    for (const m of b.matchAll(/<([0-9A-Fa-f\s]+)>\s*<([0-9A-Fa-f\s]+)>/g)) {
      anySpace = true;
      if (m[1].replace(/\s+/g, '').length !== 4 || m[2].replace(/\s+/g, '').length !== 4) twoByte = false;
    }
  }
  const ranges: [number, number, number][] = [];
  const single = new Map<number, number>();
  let work = 0;
  for (const b of blocks(text, 'begincidrange', 'endcidrange')) {
    for (const m of b.matchAll(/<([0-9A-Fa-f\s]+)>\s*<([0-9A-Fa-f\s]+)>\s*(\d+)/g)) {
      const low = hexNumber(m[1]);
      const high = hexNumber(m[2]);
      if (!(high >= low) || (work += high - low + 1) > MAX_CMAP_CIDS) continue;
      ranges.push([low, high, Number(m[3])]);
    }
  }
  for (const b of blocks(text, 'begincidchar', 'endcidchar')) {
    for (const m of b.matchAll(/<([0-9A-Fa-f\s]+)>\s*(\d+)/g)) if (single.size < MAX_CMAP_CIDS) single.set(hexNumber(m[1]), Number(m[2]));
  }
  return {
    twoByte: anySpace && twoByte,
    cid(code) {
      const s = single.get(code);
      if (s !== undefined) return s;
      for (const [low, high, first] of ranges) if (code >= low && code <= high) return first + code - low;
      return undefined;
    },
  };
}
