// What PDFium tells of the page objects behind an /ActualText span, for the span boxing in
// page-text-spans: which marked-content span an object belongs to and that span's text, the
// font's loose ascent and descent, each glyph's pen position, and the extent of the span's
// glyphs. Every answer comes back through one small out-buffer the caller owns.
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';

/** A character's box as four corners, in page space. */
export interface Quad {
  x1: number; y1: number; x2: number; y2: number; x3: number; y3: number; x4: number; y4: number;
}

export type PdfiumSpans = Pick<
  WrappedPdfiumModule,
  | 'FPDFText_GetTextObject' | 'FPDFText_GetCharOrigin' | 'FPDFText_GetFontSize'
  | 'FPDFTextObj_GetFont' | 'FPDFTextObj_GetFontSize' | 'FPDFFont_GetAscent' | 'FPDFFont_GetDescent'
  | 'FPDFPage_CountObjects' | 'FPDFPage_GetObject' | 'FPDFPageObj_CountMarks' | 'FPDFPageObj_GetMark'
  | 'FPDFPageObjMark_GetParamStringValue' | 'FPDFPageObj_GetBounds' | 'FPDFPageObj_GetMatrix' | 'FPDFPageObj_GetType'
> & {
  pdfium: {
    wasmExports: { malloc(size: number): number; free(ptr: number): void };
    getValue(ptr: number, type: 'float' | 'double' | 'i16' | 'i32'): number;
  };
};

// Glyphs of one span: a cluster has a handful; beyond this the span is not a cluster.
const MAX_SPAN_GLYPHS = 64;
// Marks on one object looked at for /ActualText.
const MAX_MARKS = 16;
// An /ActualText longer than this (characters) is not read back; its order is then taken as
// PDFium gives it.
const MAX_ACTUAL_TEXT = 4096;
// Within this, a matrix term counts as zero: only upright text is reboxed.
const UPRIGHT = 1e-4;
// FPDF_PAGEOBJ_TEXT.
export const TEXT_OBJECT = 1;

/** A box in user space (y up). */
export interface Glyphs {
  left: number; right: number; top: number; bottom: number;
}

/** The API and its out-buffer (32 bytes), read back as floats or doubles by index. */
export interface Probe {
  api: PdfiumSpans;
  buf: number;
  f32(k: number): number;
  f64(k: number): number;
}

export function probeOf(api: PdfiumSpans, buf: number): Probe {
  return {
    api,
    buf,
    f32: (k) => api.pdfium.getValue(buf + 4 * k, 'float'),
    f64: (k) => api.pdfium.getValue(buf + 8 * k, 'double'),
  };
}

export type SpanMarks = ReturnType<typeof spanMarks>;

/** The marked-content side: which mark carries an object's /ActualText, and that text. */
export function spanMarks({ api, buf }: Probe) {
  const spanMark = new Map<number, number>();
  /** The innermost mark of the object that carries /ActualText, or 0. */
  const actualMark = (obj: number): number => {
    let m = spanMark.get(obj);
    if (m !== undefined) return m;
    m = 0;
    const count = Math.min(api.FPDFPageObj_CountMarks(obj), MAX_MARKS);
    for (let k = count - 1; k >= 0 && !m; k--) {
      const mark = api.FPDFPageObj_GetMark(obj, k) >>> 0;
      if (mark && api.FPDFPageObjMark_GetParamStringValue(mark, 'ActualText', 0, 0, buf)) m = mark;
    }
    spanMark.set(obj, m);
    return m;
  };

  const hasMark = (obj: number, mark: number) => {
    const count = Math.min(api.FPDFPageObj_CountMarks(obj), MAX_MARKS);
    for (let k = 0; k < count; k++) if (api.FPDFPageObj_GetMark(obj, k) >>> 0 === mark) return true;
    return false;
  };

  /**
   * The span's /ActualText, in the readings it may have. This PDFium hands the string's bytes
   * one to a unit, having dropped the byte order mark of a UTF-16 text; so the units are read
   * as they stand and also two bytes to a character, and the caller keeps the reading that
   * names the span's characters.
   */
  const actualTexts = (mark: number): string[][] => {
    if (!api.FPDFPageObjMark_GetParamStringValue(mark, 'ActualText', 0, 0, buf)) return [];
    const bytes = api.pdfium.getValue(buf, 'i32') >>> 0;
    if (bytes < 2 || bytes > 4 * (MAX_ACTUAL_TEXT + 1)) return [];
    const str = api.pdfium.wasmExports.malloc(bytes);
    try {
      if (!api.FPDFPageObjMark_GetParamStringValue(mark, 'ActualText', str, bytes, buf)) return [];
      // Every unit but the closing zero: a byte of a UTF-16 text may itself be zero.
      const units: number[] = [];
      for (let k = 0; k + 3 < bytes; k += 2) units.push(api.pdfium.getValue(str + k, 'i16') & 0xffff);
      const readings = [Array.from(String.fromCharCode(...units))];
      if (units.length % 2 === 0 && units.every((u) => u <= 0xff)) {
        const pairs: number[] = [];
        for (let k = 0; k < units.length; k += 2) pairs.push((units[k] << 8) | units[k + 1]);
        readings.push(Array.from(String.fromCharCode(...pairs)));
      }
      return readings;
    } finally {
      api.pdfium.wasmExports.free(str);
    }
  };

  return { actualMark, hasMark, actualTexts };
}

/** The characters PDFium read, for the glyph metrics: their boxes and objects, and which lie in a span. */
export interface ReadChars {
  textPage: number;
  height: number;
  count: number;
  quads: readonly (Quad | undefined)[];
  objOf: readonly number[];
  inSpan: ReadonlySet<number>;
}

export type GlyphMetrics = ReturnType<typeof glyphMetrics>;

/** Fonts, upright matrices and pen positions of the page's text objects. */
export function glyphMetrics({ api, buf, f32, f64 }: Probe, chars: ReadChars) {
  const { textPage, height, count: n, quads, objOf, inSpan } = chars;
  const fontOf = new Map<number, number>();
  const font = (obj: number) => {
    let f = fontOf.get(obj);
    if (f === undefined) fontOf.set(obj, (f = api.FPDFTextObj_GetFont(obj) >>> 0));
    return f;
  };
  const upright = (obj: number): { d: number } | undefined => {
    if (!api.FPDFPageObj_GetMatrix(obj, buf)) return undefined;
    const [a, b, c, d] = [f32(0), f32(1), f32(2), f32(3)];
    return a > 0 && d > 0 && Math.abs(b) <= UPRIGHT * a && Math.abs(c) <= UPRIGHT * d ? { d } : undefined;
  };

  // The font's loose ascent and descent per unit of font size, as PDFium uses them for the
  // real glyphs of the page (read back from one of them), else as the font reports them.
  const metrics = new Map<number, { asc: number; desc: number } | undefined>();
  const fontMetrics = (fnt: number) => {
    if (metrics.has(fnt)) return metrics.get(fnt);
    let found: { asc: number; desc: number } | undefined;
    for (let i = 0; i < n && !found; i++) {
      const q = quads[i];
      if (!q || inSpan.has(i) || !objOf[i] || font(objOf[i]) !== fnt || q.y1 === q.y3) continue;
      const m = upright(objOf[i]);
      const size = api.FPDFText_GetFontSize(textPage, i);
      if (!m || !(size > 0) || !api.FPDFText_GetCharOrigin(textPage, i, buf, buf + 8)) continue;
      const oy = f64(1);
      const scale = m.d * size;
      const top = height - q.y1;
      const bottom = height - q.y3;
      if (top > oy && bottom < oy) found = { asc: (top - oy) / scale, desc: (bottom - oy) / scale };
    }
    if (!found && api.FPDFFont_GetAscent(fnt, 1, buf)) {
      const asc = f32(0);
      if (api.FPDFFont_GetDescent(fnt, 1, buf) && asc > f32(0)) found = { asc, desc: f32(0) };
    }
    metrics.set(fnt, found);
    return found;
  };

  /** An object's pen position (origin), with its vertical scale; none when it is not upright. */
  const origin = (obj: number): { x: number; y: number; d: number } | undefined => {
    const m = upright(obj);
    return m && { x: f32(4), y: f32(5), d: m.d };
  };

  return { font, fontMetrics, origin };
}

/** The page's objects in drawing order, and each one's place in it. */
export interface PageObjects {
  objects: readonly number[];
  at: ReadonlyMap<number, number>;
}

export type SpanExtent = ReturnType<typeof spanExtent>;

/** The extent of a span's glyphs among the page's objects. */
export function spanExtent({ api, buf, f32 }: Probe, page: PageObjects, marks: SpanMarks, glyphs: GlyphMetrics) {
  const { objects, at } = page;
  const { font, fontMetrics, origin } = glyphs;

  /** The pen positions (origins) of an object and of the objects of its span around it. */
  const group = (k: number, mark: number): { lo: number; hi: number; members: number[] } => {
    const members = [objects[k]];
    let lo = k;
    let hi = k;
    if (mark) {
      while (lo > 0 && members.length < MAX_SPAN_GLYPHS && marks.hasMark(objects[lo - 1], mark)) members.push(objects[--lo]);
      while (hi + 1 < objects.length && members.length < MAX_SPAN_GLYPHS && marks.hasMark(objects[hi + 1], mark)) members.push(objects[++hi]);
    }
    return { lo, hi, members };
  };

  /**
   * The box of the span's glyphs in user space (y up), or none when they are not upright. It
   * is measured as PDFium measures a real glyph's loose box: from the pen position where the
   * span starts to where the next glyph starts (Chromium draws a line's glyphs left to right,
   * each from where the one before left the pen), and from the font's descent to its ascent
   * above each glyph's origin. Ink would not do across: a reh's tail reaches under the letter
   * after it, and the marks would fall into its box.
   */
  const extent = (obj: number, mark: number): Glyphs | undefined => {
    const k = at.get(obj);
    // An object inside a form XObject is not in the page's list: its span is boxed by itself.
    const { hi, members } = k !== undefined ? group(k, mark) : { hi: -1, members: [obj] };
    let g: Glyphs | undefined;
    let ink = -Infinity;
    let em = 0;
    const ys: number[] = [];
    for (const o of members) {
      const at0 = origin(o);
      if (!at0) return undefined;
      const fm = fontMetrics(font(o));
      if (!fm || !api.FPDFTextObj_GetFontSize(o, buf)) return undefined;
      const scale = at0.d * f32(0);
      em = Math.max(em, scale);
      ys.push(at0.y);
      if (api.FPDFPageObj_GetBounds(o, buf, buf + 4, buf + 8, buf + 12)) ink = Math.max(ink, f32(2));
      const box = { left: at0.x, right: at0.x, top: at0.y + fm.asc * scale, bottom: at0.y + fm.desc * scale };
      g = g
        ? { left: Math.min(g.left, box.left), right: g.right, top: Math.max(g.top, box.top), bottom: Math.min(g.bottom, box.bottom) }
        : box;
    }
    if (!g) return undefined;
    g.right = Math.max(g.left, ink);
    const next = hi >= 0 && hi + 1 < objects.length && api.FPDFPageObj_GetType(objects[hi + 1]) === TEXT_OBJECT ? hi + 1 : -1;
    if (next >= 0) {
      const pens = group(next, marks.actualMark(objects[next])).members.map(origin);
      if (pens.every((p) => p)) {
        const x = Math.min(...pens.map((p) => p!.x));
        const level = pens.some((p) => ys.some((y) => Math.abs(p!.y - y) <= em));
        if (x > g.left && level) g.right = x;
      }
    }
    return g;
  };

  return { group, extent };
}
