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
import { isCombiningMark } from '../../../arabic/letters';
import {
  TEXT_OBJECT, glyphMetrics, probeOf, spanExtent, spanMarks,
  type GlyphMetrics, type Glyphs, type PageObjects, type PdfiumSpans, type Probe, type Quad, type SpanExtent, type SpanMarks,
} from './span-objects';

export type { PdfiumSpans, Quad } from './span-objects';

// The page objects looked through to find a span's glyphs: a page with more is left with
// PDFium's boxes (indexing it would cost more than the boxes are worth).
const MAX_PAGE_OBJECTS = 200_000;
// A glyph narrower than this (points) has no ink, and a pen move this small is none.
const NO_INK = 0.01;

/** Strong right-to-left: Hebrew, Arabic and their presentation forms. */
const rtlStrong = (c: number) => (c >= 0x0590 && c <= 0x08ff) || (c >= 0xfb1d && c <= 0xfdff) || (c >= 0xfe70 && c <= 0xfefc);
const ltrStrong = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0xc0 && c <= 0x24f);

interface Span {
  from: number;
  to: number;
  obj: number;
  mark: number;
}

interface Reading {
  idx: number[];
  logical?: number[];
  obj: number;
}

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
  const buf = api.pdfium.wasmExports.malloc(32);
  try {
    const probe = probeOf(api, buf);
    const n = Math.min(text.length, quads.length);
    const objOf: number[] = [];
    for (let i = 0; i < n; i++) objOf.push(api.FPDFText_GetTextObject(textPage, i) >>> 0);
    const marks = spanMarks(probe);
    const spans = findSpans(objOf, marks);
    if (!spans.length) return [];
    const objects = pageObjects(api, page);
    if (!objects) return [];
    const inSpan = new Set(spans.flatMap((s) => Array.from({ length: s.to - s.from }, (_, k) => s.from + k)));
    const glyphs = glyphMetrics(probe, { textPage, height, count: n, quads, objOf, inSpan });
    const extent = spanExtent(probe, objects, marks, glyphs);
    boxReadings(readingsOf(spans, text, marks), extent, text, height, quads);
    return lostSpaces(probe, objects, new Set(objOf), marks, glyphs, extent, height);
  } finally {
    api.pdfium.wasmExports.free(buf);
  }
}

/** Spans: runs of consecutive characters read from one object that carries /ActualText. */
function findSpans(objOf: readonly number[], marks: SpanMarks): Span[] {
  const n = objOf.length;
  const spans: Span[] = [];
  for (let i = 0; i < n;) {
    let j = i + 1;
    const obj = objOf[i];
    while (j < n && objOf[j] === obj) j++;
    const mark = obj ? marks.actualMark(obj) : 0;
    if (mark) spans.push({ from: i, to: j, obj, mark });
    i = j;
  }
  return spans;
}

function pageObjects(api: PdfiumSpans, page: number): PageObjects | undefined {
  const objCount = api.FPDFPage_CountObjects(page);
  if (objCount < 0 || objCount > MAX_PAGE_OBJECTS) return undefined;
  const objects: number[] = [];
  const at = new Map<number, number>();
  for (let k = 0; k < objCount; k++) {
    const o = api.FPDFPage_GetObject(page, k) >>> 0;
    objects.push(o);
    at.set(o, k);
  }
  return { objects, at };
}

/** Each span's readings, by its mark, with the span's characters in /ActualText order where its text names them. */
function readingsOf(spans: readonly Span[], text: readonly string[], marks: SpanMarks): Map<number, Reading[]> {
  const readings = new Map<number, Reading[]>();
  for (const span of spans) {
    const idx = Array.from({ length: span.to - span.from }, (_, k) => span.from + k);
    const logical = marks.actualTexts(span.mark).map((a) => logicalOrder(idx, text, a)).find((o) => o);
    const list = readings.get(span.mark) ?? [];
    list.push({ idx, logical, obj: span.obj });
    readings.set(span.mark, list);
  }
  return readings;
}

// PDFium reads a span again when it restarts its line inside the span (at a haraka drawn
// off the baseline), sometimes only in part: the span's text is on the page once, so one
// reading keeps it (the first that names all of the span's text, else the longest) and the
// other readings lose their boxes, which leaves them out of every line.
function boxReadings(readings: Map<number, Reading[]>, extent: SpanExtent, text: readonly string[], height: number, quads: (Quad | undefined)[]) {
  for (const [mark, list] of readings) {
    const kept = list.find((r) => r.logical) ?? list.reduce((a, b) => (b.idx.length > a.idx.length ? b : a));
    for (const r of list) if (r !== kept) for (const i of r.idx) quads[i] = undefined;
    const g = extent.extent(kept.obj, mark);
    if (!g || !(g.right > g.left) || !(g.top > g.bottom)) continue;
    boxSpan(g, kept.logical ?? kept.idx, text, height, quads);
  }
}

/**
 * Shares the span's box among its letters in reading order; each mark takes the box of the
 * letter before it in the span's text (the whole box when no letter comes before).
 */
function boxSpan(g: Glyphs, logical: readonly number[], text: readonly string[], height: number, quads: (Quad | undefined)[]) {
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
function lostSpaces(
  { api, buf, f32 }: Probe,
  { objects }: PageObjects,
  read: ReadonlySet<number>,
  marks: SpanMarks,
  { font, fontMetrics, origin }: GlyphMetrics,
  { group }: SpanExtent,
  height: number,
): Quad[] {
  const lost: Quad[] = [];
  for (let k = 0; k + 1 < objects.length; k++) {
    const o = objects[k];
    if (read.has(o) || api.FPDFPageObj_GetType(o) !== TEXT_OBJECT || marks.actualMark(o)) continue;
    if (!api.FPDFPageObj_GetBounds(o, buf, buf + 4, buf + 8, buf + 12) || Math.abs(f32(2) - f32(0)) > NO_INK) continue;
    const me = origin(o);
    const fm = me && fontMetrics(font(o));
    if (!me || !fm || !api.FPDFTextObj_GetFontSize(o, buf)) continue;
    const em = me.d * f32(0);
    const next = objects[k + 1];
    if (api.FPDFPageObj_GetType(next) !== TEXT_OBJECT) continue;
    const pens = group(k + 1, marks.actualMark(next)).members.map(origin);
    if (!pens.every((p) => p)) continue;
    const x = Math.min(...pens.map((p) => p!.x));
    if (!(x - me.x > NO_INK && x - me.x <= em) || !pens.some((p) => Math.abs(p!.y - me.y) <= em)) continue;
    const top = height - (me.y + fm.asc * em);
    const bottom = height - (me.y + fm.desc * em);
    lost.push({ x1: me.x, y1: top, x2: x, y2: top, x3: x, y3: bottom, x4: me.x, y4: bottom });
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
