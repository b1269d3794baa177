// Widths, ascent and descent of a page's fonts as the PDF font dictionaries give them, and the
// measure that turns one text-showing operator into the distance its pen moves. Fonts that name
// a standard font without widths are measured from the built-in Core 14 width tables.
import type { ShowItem, TextState } from '../pdf/content';
import { descendantFont, isDict, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';
import { simpleFontTexts } from './encoding';
import { CP1252_HIGH, MAC_ROMAN_HIGH, STANDARD_CODE_POINTS, STANDARD_WIDTH_ROWS } from './metrics-standard-data';

/** A /W range sets at most this many CIDs, so one malformed range cannot fill memory. */
export const MAX_W_RANGE = 70000;

export interface PdfFontMetrics {
  /** Advance of a character code in thousandths of an em; absent when the font gives no widths. */
  width?: (code: number) => number;
  ascent: number;
  descent: number;
}

/** Latin standard font -> code point -> width (thousandths of an em). */
export const standardWidths: ReadonlyMap<string, ReadonlyMap<number, number>> = new Map(
  Object.entries(STANDARD_WIDTH_ROWS).map(([name, row]) => [name, new Map(STANDARD_CODE_POINTS.map((cp, i) => [cp, row[i]]))]),
);

const MORE_ROWS: [number, number, number, number, number][] = [
  // code point, Helvetica, Helvetica-Bold, Times-Roman, Courier
  [0x00a0, 278, 278, 250, 600],
  [0x00ad, 333, 333, 333, 600],
  [0x03a9, 748, 802, 743, 600],
  [0x03c0, 690, 766, 505, 600],
  [0x220f, 823, 823, 823, 600],
  [0x221e, 713, 713, 713, 600],
  [0x222b, 274, 274, 274, 600],
  [0x2248, 549, 549, 549, 600],
];

/** Widths for code points the Core 14 metrics lack, for four fonts only. */
export const moreStandardWidths: ReadonlyMap<string, ReadonlyMap<number, number>> = new Map(
  ['Helvetica', 'Helvetica-Bold', 'Times-Roman', 'Courier'].map((name, col) => [name, new Map(MORE_ROWS.map((r) => [r[0], r[col + 1]]))]),
);

const STYLE_LISTS: Record<string, readonly string[]> = {
  helvetica: ['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique'],
  times: ['Times-Roman', 'Times-Bold', 'Times-Italic', 'Times-BoldItalic'],
  courier: ['Courier', 'Courier-Bold', 'Courier-Oblique', 'Courier-BoldOblique'],
};

const SUBSET_TAG = /^[A-Z]{6}\+/;

export function standardFontName(baseFont: string): string | undefined {
  const name = baseFont.replace(SUBSET_TAG, '');
  const lower = name.toLowerCase();
  const style = (lower.includes('bold') ? 1 : 0) + (lower.includes('italic') || lower.includes('oblique') ? 2 : 0);
  if (lower.startsWith('helvetica') || lower.startsWith('arial')) return STYLE_LISTS.helvetica[style];
  if (lower.startsWith('times')) return STYLE_LISTS.times[style];
  if (lower.startsWith('courier')) return STYLE_LISTS.courier[style];
  return undefined;
}

function numberOr(graph: DocumentGraph, value: GraphValue | undefined, fallback: number): number {
  const v = resolveValue(graph, value);
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function nameOf(graph: DocumentGraph, value: GraphValue | undefined): string | undefined {
  const v = resolveValue(graph, value);
  return typeof v === 'string' && v.startsWith('/') ? v.slice(1) : undefined;
}

const encodingTables = new Map<string, Map<number, string>>();

// The tables are built in, not asked of TextDecoder: some runtimes decode "windows-1252" as
// Latin-1, which would give the euro and the curly quotes wrong widths.
function byteTable(label: 'windows-1252' | 'macintosh'): Map<number, string> {
  let table = encodingTables.get(label);
  if (!table) {
    table = new Map();
    for (let b = 32; b <= 255; b++) {
      let cp = b;
      if (label === 'macintosh' && b >= 0x80) cp = MAC_ROMAN_HIGH[b - 0x80];
      else if (label === 'windows-1252' && b >= 0x80 && b <= 0x9f) cp = CP1252_HIGH[b - 0x80];
      table.set(b, String.fromCodePoint(cp));
    }
    encodingTables.set(label, table);
  }
  return table;
}

export function standardEncoding(graph: DocumentGraph, font: GraphDict): Map<number, string> | undefined {
  const enc = resolveValue(graph, font['/Encoding']);
  let name: string | undefined;
  if (enc === undefined) name = 'StandardEncoding';
  else if (typeof enc === 'string') name = enc.startsWith('/') ? enc.slice(1) : undefined;
  else if (isDict(enc)) {
    if (enc['/Differences'] !== undefined) return undefined;
    name = nameOf(graph, enc['/BaseEncoding']) ?? 'StandardEncoding';
  }
  if (name === 'MacRomanEncoding') return byteTable('macintosh');
  if (name === 'WinAnsiEncoding' || name === 'StandardEncoding') return byteTable('windows-1252');
  return undefined;
}

/** Half an em in thousandths: how far a descriptor's ascent or descent may stand beyond its font's box. */
const HALF_EM = 500;

export function widthsOf(graph: DocumentGraph, font: GraphDict, subtype: string): PdfFontMetrics {
  let descriptorOwner: GraphDict = font;
  let width: ((code: number) => number) | undefined;
  if (subtype === 'Type0') {
    const desc = descendantFont(graph, font);
    if (desc) descriptorOwner = desc;
    if (desc && resolveValue(graph, font['/Encoding']) === '/Identity-H') {
      const dw = numberOr(graph, desc['/DW'], 1000);
      const map = cidWidths(graph, desc['/W'], dw);
      width = (code) => map.get(code) ?? dw;
    } else if (!desc && resolveValue(graph, font['/Encoding']) === '/Identity-H') {
      width = () => 1000;
    }
  } else if (subtype === 'Type3') {
    width = type3Widths(graph, font);
  } else if (subtype === 'TrueType' || subtype === 'Type1' || subtype === 'MMType1') {
    const fd = resolveValue(graph, font['/FontDescriptor']);
    const missing = isDict(fd) ? numberOr(graph, fd['/MissingWidth'], 0) : 0;
    const widths = resolveValue(graph, font['/Widths']);
    if (Array.isArray(widths)) {
      const first = numberOr(graph, font['/FirstChar'], 0);
      const list = widths.map((w) => resolveValue(graph, w));
      width = (code) => {
        const w = list[code - first];
        return typeof w === 'number' && Number.isFinite(w) ? w : missing;
      };
    } else {
      const base = nameOf(graph, font['/BaseFont']);
      const std = base ? standardFontName(base) : undefined;
      const table = std ? standardWidths.get(std) : undefined;
      const more = std ? moreStandardWidths.get(std) : undefined;
      const encoding = table ? standardEncoding(graph, font) ?? simpleFontTexts(graph, font) : undefined;
      if (table && encoding) {
        width = (code) => {
          const ch = code >= 32 ? encoding.get(code) : undefined;
          if (ch === undefined) return missing;
          const cp = ch.codePointAt(0)!;
          return table.get(cp) ?? more?.get(cp) ?? missing;
        };
      }
    }
  }
  const fd = resolveValue(graph, descriptorOwner['/FontDescriptor']);
  let ascent = isDict(fd) ? numberOr(graph, fd['/Ascent'], 800) : 800;
  let descent = isDict(fd) ? numberOr(graph, fd['/Descent'], -200) : -200;
  if (!(ascent > 0 && ascent < 2000)) ascent = 800;
  if (!(descent < 0 && descent > -1000)) descent = -200;
  // A subset's box of the glyphs it holds, where the descriptor's ascent or descent stands half
  // an em beyond it: mutool writes the whole font's (AmiriQuran's 1815 and -634) over a box of
  // four digits, whose boxes would otherwise reach into the line above.
  const bbox = isDict(fd) ? resolveValue(graph, fd['/FontBBox']) : undefined;
  if (subtype !== 'Type3' && Array.isArray(bbox) && bbox.length === 4) {
    const [, lo, , hi] = bbox.map((v) => resolveValue(graph, v));
    // a box lower than half an em is not taken for the glyphs' (WeasyPrint writes KacstBook's in other units)
    if (typeof hi === 'number' && typeof lo === 'number' && hi >= HALF_EM && lo <= 0) {
      if (ascent - hi > HALF_EM) ascent = hi;
      if (lo - descent > HALF_EM) descent = Math.min(lo, -1);
    }
  }
  if (subtype === 'Type3') {
    const height = type3Height(graph, font);
    if (height) [ascent, descent] = height;
  }
  return width ? { width, ascent, descent } : { ascent, descent };
}

/**
 * A Type 3 font's height in thousandths of text space: its /FontBBox (in glyph space, as a
 * Type 3 descriptor's metrics are too) under the /FontMatrix's vertical scale. A font whose
 * matrix turns its glyph space upside down (as dvips writes its bitmap fonts, for a page drawn
 * upside down too) has its ink below the baseline as text space sees it: a small ascent and a
 * deep descent.
 */
function type3Height(graph: DocumentGraph, font: GraphDict): [number, number] | undefined {
  const fm = resolveValue(graph, font['/FontMatrix']);
  const box = resolveValue(graph, font['/FontBBox']);
  if (!Array.isArray(fm) || fm.length !== 6 || !Array.isArray(box) || box.length !== 4) return undefined;
  const d = resolveValue(graph, fm[3]);
  const ys = [box[1], box[3]].map((v) => resolveValue(graph, v));
  if (typeof d !== 'number' || !Number.isFinite(d) || d === 0 || !ys.every((v): v is number => typeof v === 'number' && Number.isFinite(v))) return undefined;
  const [lo, hi] = [ys[0] * d * 1000, ys[1] * d * 1000].sort((x, y) => x - y);
  return hi > 0 && hi < 2000 && lo <= 0 && lo > -2000 ? [hi, lo] : undefined;
}

/**
 * A Type 3 font's advances in thousandths of the text space unit: its /Widths are in glyph
 * space, which its /FontMatrix takes to text space. Undefined when either is missing or the
 * matrix is not a plain scale along the line.
 */
function type3Widths(graph: DocumentGraph, font: GraphDict): ((code: number) => number) | undefined {
  const matrix = resolveValue(graph, font['/FontMatrix']);
  const widths = resolveValue(graph, font['/Widths']);
  if (!Array.isArray(matrix) || matrix.length !== 6 || !Array.isArray(widths)) return undefined;
  const m = matrix.map((v) => resolveValue(graph, v));
  if (!m.every((v) => typeof v === 'number' && Number.isFinite(v))) return undefined;
  const scale = (m[0] as number) * 1000;
  if (!(Math.abs(scale) > 0) || m[1] !== 0) return undefined;
  const first = numberOr(graph, font['/FirstChar'], 0);
  const list = widths.map((w) => resolveValue(graph, w));
  return (code) => {
    const w = list[code - first];
    return typeof w === 'number' && Number.isFinite(w) ? w * scale : 0;
  };
}

/** A CID font's widths by CID (its /W) and its default width (/DW). */
export function cidWidthsOf(graph: DocumentGraph, cidFont: GraphDict): { widths: Map<number, number>; dw: number } {
  const dw = numberOr(graph, cidFont['/DW'], 1000);
  return { widths: cidWidths(graph, cidFont['/W'], dw), dw };
}

function cidWidths(graph: DocumentGraph, value: GraphValue | undefined, dw: number): Map<number, number> {
  const map = new Map<number, number>();
  const w = resolveValue(graph, value);
  if (!Array.isArray(w)) return map;
  let i = 0;
  while (i < w.length) {
    const first = resolveValue(graph, w[i]);
    const second = resolveValue(graph, w[i + 1]);
    if (Array.isArray(second)) {
      if (typeof first === 'number' && Number.isFinite(first)) {
        second.forEach((x, k) => map.set(first + k, numberOr(graph, x, dw)));
      }
      i += 2;
      continue;
    }
    const last = second;
    if (typeof first === 'number' && typeof last === 'number' && Number.isFinite(first) && Number.isFinite(last)) {
      const each = numberOr(graph, w[i + 2], dw);
      for (let c = first, n = 0; c <= last && n < MAX_W_RANGE; c++, n++) map.set(c, each);
    }
    i += 3;
  }
  return map;
}

/** A string's bytes cut into one-byte codes or two-byte big-endian codes (a trailing odd byte is dropped). */
export function codesOf(bytes: Uint8Array, bytesPerCode: 1 | 2): number[] {
  // Plain loops into an array of the final length: every show of a page is cut this way
  // several times while it is read.
  const n = bytesPerCode === 1 ? bytes.length : bytes.length >> 1;
  const out = new Array<number>(n);
  if (bytesPerCode === 1) for (let i = 0; i < n; i++) out[i] = bytes[i];
  else for (let i = 0; i < n; i++) out[i] = (bytes[2 * i] << 8) | bytes[2 * i + 1];
  return out;
}

/** The part of the text state a measure reads (size, Tc, Tw and Tz / 100). */
export type MeasureState = Pick<TextState, 'size' | 'charSpace' | 'wordSpace' | 'scale'>;
/** The least a measure needs of a font record. */
export interface MeasuredFont {
  bytesPerCode: 1 | 2;
  width?: (code: number) => number;
}

/** The measure content interpretation moves the pen of each show by. */
export function makeMeasure(fonts: ReadonlyMap<string, MeasuredFont>): (font: string, items: readonly ShowItem[], state: MeasureState) => number | undefined {
  return (fontName, items, state) => {
    const size = state.size;
    const font = fonts.get(fontName);
    const width = font?.width;
    if (!font || !width) return undefined;
    let sum = 0;
    for (const item of items) {
      if (!('str' in item)) {
        sum -= (item.adj / 1000) * size * state.scale;
        continue;
      }
      // the codes read straight from the bytes: a show's pen is measured for every show of a page
      const b = item.str;
      const oneByte = font.bytesPerCode === 1;
      const count = oneByte ? b.length : b.length >> 1;
      for (let i = 0; i < count; i++) {
        const code = oneByte ? b[i] : (b[2 * i] << 8) | b[2 * i + 1];
        const tw = oneByte && code === 32 ? state.wordSpace : 0;
        sum += ((width(code) / 1000) * size + state.charSpace + tw) * state.scale;
      }
    }
    return sum;
  };
}
