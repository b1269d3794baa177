// Boxes for the characters PDFium reads out of an /ActualText span. Chromium's print wraps every
// glyph cluster whose text is not one character per glyph (a letter with its harakat, the
// lam-lam-heh ligature, some plain letters) in a span /ActualText, drawing each glyph as an
// object of its own. PDFium gives the span's text the ink box of just one of its glyphs (often
// the haraka), cut into equal parts from the left in the span's logical order, and, having no
// glyph code for them, no loose box either. A letter then stands in a box a few points high,
// above or below the baseline: the letters of one line cannot be grouped by height, word gaps
// appear inside words and marks land on the wrong letters.
//
// So each such span is boxed as PDFium boxes a real glyph: across, the extent of all the span's
// glyphs; up and down, the font's loose ascent and descent from the glyphs' baselines. The
// span's letters share that width in reading order (right to left for Arabic text), and each
// mark takes the box of the letter it follows in the span's text, so the line builder puts it
// back on that letter.
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { isCombiningMark } from '../../../arabic/letters';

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

// The page objects looked through to find a span's glyphs: a page with more is left with
// PDFium's boxes (indexing it would cost more than the boxes are worth).
const MAX_PAGE_OBJECTS = 200_000;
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
const TEXT_OBJECT = 1;
// A glyph narrower than this (points) has no ink, and a pen move this small is none.
const NO_INK = 0.01;

interface Glyphs {
  left: number; right: number; top: number; bottom: number;
}

/** Strong right-to-left: Hebrew, Arabic and their presentation forms. */
const rtlStrong = (c: number) => (c >= 0x0590 && c <= 0x08ff) || (c >= 0xfb1d && c <= 0xfdff) || (c >= 0xfe70 && c <= 0xfefc);
const ltrStrong = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0xc0 && c <= 0x24f);

/**
 * Reboxes, in place, the characters of every /ActualText span of a text page, and answers the
 * boxes of the word spaces PDFium lost on such a page. `quads` are in page space (y down from
 * the top of a page `height` high), one per character of `text`.
 */
export function boxActualTextSpans(
  api: PdfiumSpans,
  page: number,
  textPage: number,
  height: number,
  text: readonly string[],
  quads: (Quad | undefined)[],
): Quad[] {
  const lost: Quad[] = [];
  const buf = api.pdfium.wasmExports.malloc(32);
  try {
    const f32 = (k: number) => api.pdfium.getValue(buf + 4 * k, 'float');
    const f64 = (k: number) => api.pdfium.getValue(buf + 8 * k, 'double');
    const n = Math.min(text.length, quads.length);
    const objOf: number[] = [];
    for (let i = 0; i < n; i++) objOf.push(api.FPDFText_GetTextObject(textPage, i) >>> 0);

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

    // Spans: runs of consecutive characters read from one object that carries /ActualText.
    const spans: { from: number; to: number; obj: number; mark: number }[] = [];
    for (let i = 0; i < n;) {
      let j = i + 1;
      const obj = objOf[i];
      while (j < n && objOf[j] === obj) j++;
      const mark = obj ? actualMark(obj) : 0;
      if (mark) spans.push({ from: i, to: j, obj, mark });
      i = j;
    }
    if (!spans.length) return lost;

    const objCount = api.FPDFPage_CountObjects(page);
    if (objCount < 0 || objCount > MAX_PAGE_OBJECTS) return lost;
    const objects: number[] = [];
    const at = new Map<number, number>();
    for (let k = 0; k < objCount; k++) {
      const o = api.FPDFPage_GetObject(page, k) >>> 0;
      objects.push(o);
      at.set(o, k);
    }

    // The font's loose ascent and descent per unit of font size, as PDFium uses them for the
    // real glyphs of the page (read back from one of them), else as the font reports them.
    const metrics = new Map<number, { asc: number; desc: number } | undefined>();
    const inSpan = new Set(spans.flatMap((s) => Array.from({ length: s.to - s.from }, (_, k) => s.from + k)));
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

    const hasMark = (obj: number, mark: number) => {
      const count = Math.min(api.FPDFPageObj_CountMarks(obj), MAX_MARKS);
      for (let k = 0; k < count; k++) if (api.FPDFPageObj_GetMark(obj, k) >>> 0 === mark) return true;
      return false;
    };

    /** The pen positions (origins) of an object and of the objects of its span around it. */
    const group = (k: number, mark: number): { lo: number; hi: number; members: number[] } => {
      const members = [objects[k]];
      let lo = k;
      let hi = k;
      if (mark) {
        while (lo > 0 && members.length < MAX_SPAN_GLYPHS && hasMark(objects[lo - 1], mark)) members.push(objects[--lo]);
        while (hi + 1 < objects.length && members.length < MAX_SPAN_GLYPHS && hasMark(objects[hi + 1], mark)) members.push(objects[++hi]);
      }
      return { lo, hi, members };
    };
    const origin = (obj: number): { x: number; y: number; d: number } | undefined => {
      const m = upright(obj);
      return m && { x: f32(4), y: f32(5), d: m.d };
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
        const pens = group(next, actualMark(objects[next])).members.map(origin);
        if (pens.every((p) => p)) {
          const x = Math.min(...pens.map((p) => p!.x));
          const level = pens.some((p) => ys.some((y) => Math.abs(p!.y - y) <= em));
          if (x > g.left && level) g.right = x;
        }
      }
      return g;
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

    // PDFium reads a span again when it restarts its line inside the span (at a haraka drawn
    // off the baseline), sometimes only in part: the span's text is on the page once, so one
    // reading keeps it (the first that names all of the span's text, else the longest) and the
    // other readings lose their boxes, which leaves them out of every line.
    const readings = new Map<number, { idx: number[]; logical?: number[]; obj: number }[]>();
    for (const span of spans) {
      const idx = Array.from({ length: span.to - span.from }, (_, k) => span.from + k);
      const logical = actualTexts(span.mark).map((a) => logicalOrder(idx, text, a)).find((o) => o);
      const list = readings.get(span.mark) ?? [];
      list.push({ idx, logical, obj: span.obj });
      readings.set(span.mark, list);
    }
    for (const [mark, list] of readings) {
      const kept = list.find((r) => r.logical) ?? list.reduce((a, b) => (b.idx.length > a.idx.length ? b : a));
      for (const r of list) if (r !== kept) for (const i of r.idx) quads[i] = undefined;
      const g = extent(kept.obj, mark);
      if (!g || !(g.right > g.left) || !(g.top > g.bottom)) continue;
      const logical = kept.logical ?? kept.idx;
      const first = logical.map((i) => text[i].codePointAt(0)!).find((c) => rtlStrong(c) || ltrStrong(c));
      const rtl = first !== undefined && rtlStrong(first);
      const bases = logical.filter((i) => !isCombiningMark(text[i]));
      const share = (g.right - g.left) / Math.max(1, bases.length);
      const boxOf = new Map<number, Quad>();
      bases.forEach((i, k) => {
        const left = rtl ? g.right - (k + 1) * share : g.left + k * share;
        const right = left + share;
        const top = height - g.top;
        const bottom = height - g.bottom;
        boxOf.set(i, { x1: left, y1: top, x2: right, y2: top, x3: right, y3: bottom, x4: left, y4: bottom });
      });
      const whole: Quad = { x1: g.left, y1: height - g.top, x2: g.right, y2: height - g.top, x3: g.right, y3: height - g.bottom, x4: g.left, y4: height - g.bottom };
      let last: Quad | undefined = bases.length ? boxOf.get(bases[0]) : whole;
      for (const i of logical) {
        const own = boxOf.get(i);
        if (own) last = own;
        quads[i] = { ...(own ?? last ?? whole) };
      }
    }

    // PDFium also loses word spaces on such pages: restarting its line at a haraka drawn off
    // the baseline, it drops the space glyph that ended the line so far, and the two words run
    // together. A space glyph (a text object without ink that moves the pen) that no character
    // was read from comes back as a space after PDFium's characters, so their indexes stay.
    const read = new Set(objOf);
    for (let k = 0; k + 1 < objects.length; k++) {
      const o = objects[k];
      if (read.has(o) || api.FPDFPageObj_GetType(o) !== TEXT_OBJECT || actualMark(o)) continue;
      if (!api.FPDFPageObj_GetBounds(o, buf, buf + 4, buf + 8, buf + 12) || Math.abs(f32(2) - f32(0)) > NO_INK) continue;
      const me = origin(o);
      const fm = me && fontMetrics(font(o));
      if (!me || !fm || !api.FPDFTextObj_GetFontSize(o, buf)) continue;
      const em = me.d * f32(0);
      const next = objects[k + 1];
      if (api.FPDFPageObj_GetType(next) !== TEXT_OBJECT) continue;
      const pens = group(k + 1, actualMark(next)).members.map(origin);
      if (!pens.every((p) => p)) continue;
      const x = Math.min(...pens.map((p) => p!.x));
      if (!(x - me.x > NO_INK && x - me.x <= em) || !pens.some((p) => Math.abs(p!.y - me.y) <= em)) continue;
      const top = height - (me.y + fm.asc * em);
      const bottom = height - (me.y + fm.desc * em);
      lost.push({ x1: me.x, y1: top, x2: x, y2: top, x3: x, y3: bottom, x4: me.x, y4: bottom });
    }
  } finally {
    api.pdfium.wasmExports.free(buf);
  }
  return lost;
}

/**
 * The span's character indexes in the order of its /ActualText. PDFium gives them in that order
 * or, inside a right-to-left line, with the letters reversed (its marks may stay in their
 * order); each character of the text takes the next unused index holding that character,
 * counted in the direction PDFium gave the letters. None when the text does not name exactly
 * those characters (PDFium normalised or mirrored one); the caller keeps PDFium's order then.
 */
export function logicalOrder(idx: readonly number[], text: readonly string[], actual: readonly string[]): number[] | undefined {
  if (actual.length !== idx.length) return undefined;
  const letters = (cs: readonly string[]) => cs.filter((c) => !isCombiningMark(c)).join('');
  const given = letters(idx.map((i) => text[i]));
  const wanted = letters(actual);
  const reversed = given !== wanted && given === Array.from(wanted).reverse().join('');
  const pool = reversed ? idx.slice().reverse() : idx.slice();
  const out: number[] = [];
  for (const ch of actual) {
    const k = pool.findIndex((i) => text[i] === ch);
    if (k < 0) return undefined;
    out.push(pool.splice(k, 1)[0]);
  }
  return out;
}
