// Text detection: the boxes of text on the prepared page picture, from the detection model's
// map of text probabilities. One run covers the whole page; headers and footers, often printed
// faint, get a second look over a darkened copy of the page's top and bottom eighths. A picture
// of paper alone (a blank page, the back of a sheet) is not run at all.
import { LEVELS, type ModelInput } from '../common/ocr-input';
import { inkComponents } from './components';
import { nextTurn } from './turns';
import { componentRectangle, float32Mean, type GreyImage, histogramMedian, type Quad, quadSides, resample, roundHalfEven, unclip } from './numerics';

export interface DetectedBox {
  /** Corners in pixels of the prepared picture: top left, top right, bottom right, bottom left. */
  q: Quad;
  /** Mean text probability of the box's pixels in the detection map. */
  score: number;
}

/** Runs the detection model over [1, 3, h, w] float32 input; answers the h x w probability map. */
/** One detection run: the input (one picture, h x w) as its grey levels; answers the probability map. */
export type DetectionRun = (input: ModelInput, h: number, w: number) => Promise<Float32Array>;

export interface DetectionSettings {
  /** Longest side the detector sees; absent or 0: the picture's own size. */
  detLong?: number;
  /** Darkening of the header and footer bands; 1 switches the band pass off. */
  detGamma?: number;
  /** "ink": a band only when it holds missed ink; "page": the whole darkened page; else both bands. */
  footer?: string;
  thresh?: number;
  boxThresh?: number;
  unclip?: number;
}

export const DETECTION_DEFAULTS = { detLong: 2048, detGamma: 2, footer: 'ink', thresh: 0.3, boxThresh: 0.6, unclip: 1.5 } as const;

/**
 * A picture none of whose pixels lies further than this from its median level, darker or
 * lighter, is paper alone: its grain, or a scanner's noise, and no mark however faint.
 */
const PAPER_GRAIN = 12;

/** Whether every pixel of the picture lies within `PAPER_GRAIN` levels of its median: nothing on it is text. */
export function paperOnly(picture: GreyImage): boolean {
  const { data } = picture;
  // Levels further apart than twice the grain cannot all lie within it of one median: most pages
  // show this at their first mark.
  let lo = 255;
  let hi = 0;
  for (let i = 0; i < data.length; i++) {
    const v = data[i];
    if (v < lo) lo = v;
    if (v > hi) hi = v;
    if (hi - lo > 2 * PAPER_GRAIN) return false;
  }
  if (hi - lo <= PAPER_GRAIN) return true;
  const hist = new Uint32Array(256);
  for (let i = 0; i < data.length; i++) hist[data[i]]++;
  const median = histogramMedian(hist, data.length);
  for (let v = 0; v < 256; v++) if (hist[v] > 0 && Math.abs(v - median) > PAPER_GRAIN) return false;
  return true;
}

/** Extra rows round the header and footer eighths, so a line crossing the eighth is seen whole. */
const BAND_OVERLAP = 64;
/** Fewer pixels than this make a speck, not text. */
const MIN_COMPONENT_PIXELS = 6;
/** A box thinner than this (top or left edge) is dropped. */
const MIN_BOX_SIDE = 4;
/** Dark means this far below the band's median grey. */
const DARK_BELOW_MEDIAN = 24;
/** The dark pixels a band must hold outside the first boxes to be read again. */
const MIN_BAND_INK = 60;
/** Share of the width ignored at each side of a band (scanner edges, punch holes). */
const BAND_SIDE_MARGIN = 0.03;
/** How far round a first box its pixels are ignored. */
const BOX_WIDENING = 4;
/**
 * Below this share of the page's ink inside the boxes, the page is looked at again at a smaller
 * scale: type much larger than the detector was made for (titles, a Quranic page) comes out of a
 * run at the page's own scale in pieces or not at all.
 */
const MIN_INK_COVER = 0.6;
/** The second look's scale, as a share of the first's, when the boxes found are not too high. */
const LARGE_TYPE_SCALE = 0.4;
/**
 * Text the detector sees this many pixels high (the median box height at its scale) or higher is
 * larger than it reads well: the page is looked at again at the scale that makes the boxes about
 * `DETECTOR_TEXT_HEIGHT` high.
 */
const LARGE_TYPE_HEIGHT = 80;
const DETECTOR_TEXT_HEIGHT = 28;
/** Ink is counted on every second row and column. */
const INK_STEP = 2;
/** Only solid ink counts for the second look (faint print is the header and footer bands' concern). */
const SOLID_INK = 128;

const f32 = Math.fround;
const MEANS = [f32(0.485), f32(0.456), f32(0.406)];
const DEVIATIONS = [f32(0.229), f32(0.224), f32(0.225)];
/** Each channel's input value of each grey level: the level as 0 to 1, less the mean, over the deviation. */
const DETECTION_TABLE = (() => {
  const t = new Float32Array(3 * LEVELS);
  for (let c = 0; c < 3; c++) for (let v = 0; v < LEVELS; v++) t[c * LEVELS + v] = f32(f32(f32(v / 255) - MEANS[c]) / DEVIATIONS[c]);
  return t;
})();

/** min(1, detLong / the longer side), or 1 without detLong. */
export function detScale(height: number, width: number, detLong: number | undefined = DETECTION_DEFAULTS.detLong): number {
  if (!detLong) return 1;
  return Math.min(1, detLong / Math.max(height, width, 1));
}

/** The model input side for a picture side at a scale: a multiple of 32, at least 32. */
export function detectionSide(side: number, scale: number): number {
  return Math.max(32, roundHalfEven((side * scale) / 32) * 32);
}

/** The darkened copy: each pixel v becomes the whole part of 255 · (v / 255)^gamma, in float32. */
export function darken(img: GreyImage, gamma: number): GreyImage {
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const x = f32(v / 255);
    const y = gamma === 2 ? f32(x * x) : f32(x ** gamma);
    table[v] = Math.floor(f32(255 * y));
  }
  const data = new Uint8Array(img.data.length);
  for (let i = 0; i < data.length; i++) data[i] = table[img.data[i]];
  return { width: img.width, height: img.height, data };
}

/** Median of bytes; for an even count the mean of the two middle values. */
export function medianByte(values: Uint8Array): number {
  const n = values.length;
  if (n === 0) return 0;
  const hist = new Uint32Array(256);
  // paper white counted apart, as most of a band is
  let paper = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v === 255) paper++;
    else hist[v]++;
  }
  hist[255] += paper;
  const nth = (k: number) => {
    let run = 0;
    for (let v = 0; v < 256; v++) {
      run += hist[v];
      if (run > k) return v;
    }
    return 255;
  };
  return n % 2 === 1 ? nth((n - 1) / 2) : (nth(n / 2 - 1) + nth(n / 2)) / 2;
}

/** Whether two bounds overlap both across and down by more than nothing. */
const overlapping = (a: readonly number[], b: readonly number[]) =>
  Math.min(a[2], b[2]) - Math.max(a[0], b[0]) > 0 && Math.min(a[3], b[3]) - Math.max(a[1], b[1]) > 0;

function bounds(q: Quad): [number, number, number, number] {
  const xs = q.map((p) => p[0]);
  const ys = q.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/**
 * Whether a band holds ink the first boxes missed: dark pixels of the band's own eighth (without
 * its overlap), outside the side margins and outside the widened first boxes.
 */
export function bandHasInk(
  picture: GreyImage,
  first: DetectedBox[],
  start: number,
  end: number,
  pageHeight: number,
  which: 'top' | 'bottom' = start === 0 ? 'top' : 'bottom',
): boolean {
  const { width, data } = picture;
  const r0 = which === 'top' ? 0 : Math.max(start, Math.floor((7 * pageHeight) / 8));
  const r1 = which === 'top' ? Math.min(end, Math.floor(pageHeight / 8)) : end;
  if (r1 <= r0) return false;
  const median = medianByte(data.subarray(r0 * width, r1 * width));
  const margin = Math.floor(BAND_SIDE_MARGIN * width);
  const ignored = new Uint8Array((r1 - r0) * width);
  for (const box of first) {
    const [x0, y0, x1, y1] = bounds(box.q);
    const ya = Math.max(r0, Math.floor(y0) - BOX_WIDENING);
    const yb = Math.min(r1 - 1, Math.floor(y1) + BOX_WIDENING);
    const xa = Math.max(0, Math.floor(x0) - BOX_WIDENING);
    const xb = Math.min(width - 1, Math.floor(x1) + BOX_WIDENING);
    for (let y = ya; y <= yb; y++) ignored.fill(1, (y - r0) * width + xa, (y - r0) * width + xb + 1);
  }
  let dark = 0;
  const below = median - DARK_BELOW_MEDIAN;
  // paper (255) is never dark: passed over four pixels at a time where they lie in one aligned word
  const paper = data.byteOffset % 4 === 0 ? new Int32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
  for (let y = r0; y < r1; y++) {
    const row = y * width;
    for (let x = margin; x < width - margin; x++) {
      if (paper) while (x + 4 <= width - margin && ((row + x) & 3) === 0 && paper[(row + x) >> 2] === -1) x += 4;
      if (x >= width - margin || !(data[row + x] < below) || ignored[(y - r0) * width + x]) continue;
      if (++dark >= MIN_BAND_INK) return true;
    }
  }
  return false;
}

/**
 * The share of a picture's solid ink (pixels darker than 128 and than the paper by more than 24,
 * on every second row and column) that lies inside the boxes' bounds, widened by 4 pixels; 1 for a page without ink.
 */

/** Sets the cells of the ink grid (of `INK_STEP` pixels) each box covers, widened a little, to `value`. */
function coverBoxes(grid: Uint8Array, cols: number, rows: number, boxes: readonly { q: Quad }[], value: number): void {
  for (const box of boxes) {
    const [x0, y0, x1, y1] = bounds(box.q);
    const ca = Math.max(0, Math.ceil((Math.floor(x0) - BOX_WIDENING) / INK_STEP));
    const cb = Math.min(cols - 1, Math.floor((Math.floor(x1) + BOX_WIDENING) / INK_STEP));
    const ra = Math.max(0, Math.ceil((Math.floor(y0) - BOX_WIDENING) / INK_STEP));
    const rb = Math.min(rows - 1, Math.floor((Math.floor(y1) + BOX_WIDENING) / INK_STEP));
    for (let r = ra; r <= rb; r++) if (cb >= ca) grid.fill(value, r * cols + ca, r * cols + cb + 1);
  }
}
/**
 * A picture's solid ink on every second row and column: 1 for a cell darker than 128 and than
 * the paper (the median) by more than 24. Made once per picture: the ink cover and the uncovered
 * ink of one detection read the same grid.
 */
interface InkGrid {
  cols: number;
  rows: number;
  ink: Uint8Array;
  count: number;
}
const inkGrids = new WeakMap<Uint8Array, InkGrid>();

function inkGrid(picture: GreyImage): InkGrid {
  const { width, height, data } = picture;
  const known = inkGrids.get(data);
  if (known && known.cols === Math.ceil(width / INK_STEP) && known.rows === Math.ceil(height / INK_STEP)) return known;
  const cols = Math.ceil(width / INK_STEP);
  const rows = Math.ceil(height / INK_STEP);
  const hist = new Uint32Array(256);
  // The grid's pixels are read from the page once: their levels kept, then measured.
  const ink = new Uint8Array(cols * rows);
  // paper white, most of a page, is counted apart: a count of its own rather than one slot of
  // the histogram added to at every step
  let paper = 0;
  for (let r = 0; r < rows; r++) {
    const at = r * INK_STEP * width;
    const row = r * cols;
    for (let c = 0; c < cols; c++) {
      const v = data[at + c * INK_STEP];
      ink[row + c] = v;
      if (v === 255) paper++;
      else hist[v]++;
    }
  }
  hist[255] += paper;
  const dark = Math.min(histogramMedian(hist, cols * rows) - DARK_BELOW_MEDIAN, SOLID_INK);
  let count = 0;
  for (let i = 0; i < ink.length; i++) {
    if (ink[i] < dark) {
      ink[i] = 1;
      count++;
    } else ink[i] = 0;
  }
  const grid = { cols, rows, ink, count };
  inkGrids.set(data, grid);
  return grid;
}

export function inkCovered(picture: GreyImage, boxes: readonly DetectedBox[]): number {
  const { cols, rows, ink, count } = inkGrid(picture);
  if (cols === 0 || rows === 0 || count === 0) return 1;
  const inside = new Uint8Array(cols * rows);
  coverBoxes(inside, cols, rows, boxes, 1);
  let covered = 0;
  // Both masks hold 0 or 1 a byte: a word's count is the sum of its four bytes.
  const a = new Int32Array(ink.buffer, ink.byteOffset, ink.byteOffset % 4 === 0 ? ink.length >> 2 : 0);
  const b = new Int32Array(inside.buffer, 0, a.length);
  for (let k = 0; k < a.length; k++) {
    const both = a[k] & b[k];
    if (both !== 0) covered += Math.imul(both, 0x01010101) >>> 24;
  }
  for (let i = a.length << 2; i < inside.length; i++) covered += ink[i] & inside[i];
  return covered / count;
}

/**
 * The height of a page's lines: the median of the heights of the boxes that are wider than high,
 * each counting by its width (so the specks and marks boxed on their own count for little); 0
 * without such boxes (a page turned a quarter has none).
 */
export function textHeight(boxes: readonly DetectedBox[]): number {
  const b = boxes
    .map((x) => bounds(x.q))
    .map(([x0, y0, x1, y1]) => ({ h: y1 - y0, w: x1 - x0 }))
    .filter((x) => x.w > x.h)
    .sort((a, c) => a.h - c.h);
  const total = b.reduce((sum, x) => sum + x.w, 0);
  let run = 0;
  for (const x of b) {
    run += x.w;
    if (2 * run >= total) return x.h;
  }
  return 0;
}

/** The header and footer bands of a page: [first row, end row (excluded), which], top first. */
export function detectionBands(height: number): [number, number, 'top' | 'bottom'][] {
  return [
    [0, Math.min(height, Math.floor(height / 8) + BAND_OVERLAP), 'top'],
    [Math.max(0, Math.floor((7 * height) / 8) - BAND_OVERLAP), height, 'bottom'],
  ];
}

export class TextDetector {
  private readonly settings: Required<DetectionSettings>;

  constructor(
    private readonly run: DetectionRun,
    settings: DetectionSettings = {},
  ) {
    this.settings = { ...DETECTION_DEFAULTS, ...stripUndefined(settings) };
  }

  /** One detection run at a scale (the picture's detScale by default). */
  async detectOnce(picture: GreyImage, scale = detScale(picture.height, picture.width, this.settings.detLong), meanwhile?: () => void): Promise<DetectedBox[]> {
    const ih = detectionSide(picture.height, scale);
    const iw = detectionSide(picture.width, scale);
    const small = resample(picture, iw, ih, 'bilinear');
    const plane = iw * ih;
    if (paperOnly(small)) {
      // no mark to find: the model is not run
      meanwhile?.();
      return [];
    }
    const answer = this.run({ levels: small.data, table: DETECTION_TABLE }, ih, iw);
    if (meanwhile) {
      // work the boxes will want, done while the model runs
      answer.catch(() => undefined);
      await nextTurn();
      meanwhile();
    }
    const map = await answer;
    if (map.length < plane) throw new Error(`text detection: the model answered ${map.length} values for ${plane} pixels`);
    const thresh = f32(this.settings.thresh);
    const sx = picture.width / iw;
    const sy = picture.height / ih;
    const boxes: DetectedBox[] = [];
    const text = new Uint8Array(plane);
    for (let i = 0; i < plane; i++) if (map[i] > thresh) text[i] = 1;
    for (const comp of inkComponents(iw, ih, text)) {
      const n = comp.xs.length;
      if (n < MIN_COMPONENT_PIXELS) continue;
      const probs = new Float32Array(n);
      for (let k = 0; k < n; k++) probs[k] = map[comp.ys[k] * iw + comp.xs[k]];
      const score = float32Mean(probs);
      if (score < this.settings.boxThresh) continue;
      const grown = unclip(componentRectangle(comp.xs, comp.ys), this.settings.unclip);
      const q = grown.map(([x, y]) => [x * sx, y * sy]) as Quad;
      const [top, left] = quadSides(q);
      if (Math.min(top, left) < MIN_BOX_SIDE) continue;
      boxes.push({ q, score });
    }
    return boxes;
  }

  /**
   * The whole-page boxes: one run at the detector's scale; when those boxes leave too much of the
   * page's ink outside them, or are mostly taller than the detector reads well, a second run at a
   * smaller scale, whose boxes count where they are of the right height or cover more ink (with
   * the first run's boxes that overlap none of them), or else add what the first run missed.
   */
  async pageBoxes(picture: GreyImage, meanwhile?: () => void): Promise<DetectedBox[]> {
    const scale = detScale(picture.height, picture.width, this.settings.detLong);
    const first = await this.detectOnce(picture, scale, () => {
      inkGrid(picture);
      meanwhile?.();
    });
    const cover = inkCovered(picture, first);
    const height = textHeight(first) * scale;
    const tall = height >= LARGE_TYPE_HEIGHT;
    if (cover >= MIN_INK_COVER && !tall) return first;
    const small = tall ? (scale * DETECTOR_TEXT_HEIGHT) / height : scale * LARGE_TYPE_SCALE;
    const long = Math.max(picture.width, picture.height);
    if (detectionSide(long, small) >= detectionSide(long, scale)) return first;
    // Large type tilts the rectangle round a line's pixels (its tall letters and marks pull the
    // main axis): those boxes are taken upright, as their bounds.
    const second = (await this.detectOnce(picture, small)).map((b) => {
      const [x0, y0, x1, y1] = bounds(b.q);
      return tall ? { q: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]] as Quad, score: b.score } : b;
    });
    const [base, extra] = tall || inkCovered(picture, second) > cover ? [second, first] : [first, second];
    const kept = base.map((b) => bounds(b.q));
    return [...base, ...extra.filter((b) => !kept.some((k) => overlapping(bounds(b.q), k)))];
  }

  /** The whole-page boxes, then the boxes the darkened header and footer bands add. */
  /** `meanwhile`: work on the picture that the boxes will want, done while the first run goes on. */
  async detect(picture: GreyImage, meanwhile?: () => void): Promise<DetectedBox[]> {
    const { detGamma, footer, detLong } = this.settings;
    if (paperOnly(picture)) {
      // a blank page: nothing to detect, in any band or darkened copy
      meanwhile?.();
      return [];
    }
    const first = await this.pageBoxes(picture, meanwhile);
    if (detGamma === 1) return [...first, ...(await this.rescue(picture, first))];
    const h = picture.height;
    const scale = detScale(h, picture.width, detLong);
    const added: DetectedBox[] = [];
    if (footer === 'page') added.push(...(await this.detectOnce(darken(picture, detGamma), scale)));
    else {
      for (const [start, end, which] of detectionBands(h)) {
        if (end <= start) continue;
        if (footer === 'ink' && !bandHasInk(picture, first, start, end, h, which)) continue;
        const band: GreyImage = { width: picture.width, height: end - start, data: picture.data.slice(start * picture.width, end * picture.width) };
        for (const box of await this.detectOnce(darken(band, detGamma), scale)) {
          added.push({ q: box.q.map(([x, y]) => [x, y + start]) as Quad, score: box.score });
        }
      }
    }
    const firstBounds = first.map((b) => bounds(b.q));
    const kept = added.filter((box) => {
      const b = bounds(box.q);
      const inEighth = b[3] < h / 8 || b[1] > (7 * h) / 8;
      return inEighth && !firstBounds.some((f) => overlapping(b, f));
    });
    const found = [...first, ...kept];
    return [...found, ...(await this.rescue(picture, found))];
  }

  /**
   * Boxes for the ink no box covers, so none is dropped unread: each region of such ink the
   * size of text is detected again on its own at twice the page's scale, and where that finds
   * nothing it is taken whole as a line of its own (its score 0).
   */
  async rescue(picture: GreyImage, boxes: readonly DetectedBox[]): Promise<DetectedBox[]> {
    // A page the detector found no line on is measured by the line of a letter in body type.
    const height = textHeight(boxes) || Math.round((BODY_LINE * Math.max(picture.width, picture.height)) / BODY_PAGE);
    if (height === 0) return [];
    const scale = detScale(picture.height, picture.width, this.settings.detLong);
    const out: DetectedBox[] = [];
    for (const [x0, y0, x1, y1] of uncoveredInk(picture, boxes, height)) {
      const pad = Math.round(height / 2);
      const cx0 = Math.max(0, x0 - pad);
      const cy0 = Math.max(0, y0 - pad);
      const cx1 = Math.min(picture.width, x1 + pad);
      const cy1 = Math.min(picture.height, y1 + pad);
      const crop = cropGrey(picture, cx0, cy0, cx1, cy1);
      const again = Math.min(2 * scale, RESCUE_LONG / Math.max(crop.width, crop.height));
      const within = (await this.detectOnce(crop, again))
        .map((b) => ({ q: b.q.map(([x, y]) => [x + cx0, y + cy0]) as Quad, score: b.score }))
        .filter((b) => !boxes.some((k) => overlapping(bounds(b.q), bounds(k.q))));
      if (within.length) out.push(...within);
      else out.push({ q: [[x0 - 2, y0 - 2], [x1 + 2, y0 - 2], [x1 + 2, y1 + 2], [x0 - 2, y1 + 2]], score: 0 });
    }
    return out;
  }
}

/**
 * The height of a line of body type (12 points, its box as the detector draws it) on a page whose
 * longer side is `BODY_PAGE` pixels (A4 at 200 dpi): the scale of a page without a found line.
 */
const BODY_LINE = 45;
const BODY_PAGE = 2339;

/** The longest side a rescued region is detected at. */
const RESCUE_LONG = 1024;

function cropGrey(p: GreyImage, x0: number, y0: number, x1: number, y1: number): GreyImage {
  const w = Math.max(1, x1 - x0);
  const h = Math.max(1, y1 - y0);
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) data.set(p.data.subarray((y0 + y) * p.width + x0, (y0 + y) * p.width + x0 + w), y * w);
  return { width: w, height: h, data };
}

/**
 * Regions of solid ink outside every box (widened as `inkCovered` widens them), in pixels of the
 * picture: the uncovered ink's components on every second row and column, joined along their
 * row where they stand less than a line's height apart, and kept when they are the size of
 * text: at least a fifth of the line height high and wide, at most three line heights high, and not
 * a rule (a region many times longer than high with little ink on it, or a frame).
 */
export function uncoveredInk(picture: GreyImage, boxes: readonly DetectedBox[], lineHeight: number): [number, number, number, number][] {
  const { width, height } = picture;
  const grid = inkGrid(picture);
  const { cols, rows } = grid;
  if (cols === 0 || rows === 0) return [];
  const mask = grid.ink.slice();
  coverBoxes(mask, cols, rows, boxes, 0);
  const lh = lineHeight / INK_STEP;
  // Rules and frames: long thin components, or ones far larger than a line with little ink.
  const parts = inkComponents(cols, rows, mask).filter((c) => {
    const w = c.x1 - c.x0;
    const h = c.y1 - c.y0;
    if (c.xs.length < MIN_COMPONENT_PIXELS) return false;
    if (h < 0.15 * lh && w > 2 * lh) return false;
    if (w < 0.15 * lh && h > 2 * lh) return false;
    return !(h > 3 * lh && c.xs.length < 0.1 * w * h);
  });
  parts.sort((a, b) => a.x0 - b.x0);
  const regions: [number, number, number, number][] = [];
  for (const c of parts) {
    const r = regions.find((g) => Math.min(g[3], c.y1) - Math.max(g[1], c.y0) > 0 && c.x0 - g[2] < lh && g[0] - c.x1 < lh);
    if (r) {
      r[0] = Math.min(r[0], c.x0);
      r[1] = Math.min(r[1], c.y0);
      r[2] = Math.max(r[2], c.x1);
      r[3] = Math.max(r[3], c.y1);
    } else regions.push([c.x0, c.y0, c.x1, c.y1]);
  }
  return regions
    .filter(([x0, y0, x1, y1]) => y1 - y0 >= 0.2 * lh && y1 - y0 <= 3 * lh && x1 - x0 >= 0.2 * lh)
    .map(([x0, y0, x1, y1]) => [x0 * INK_STEP, y0 * INK_STEP, Math.min(width, x1 * INK_STEP), Math.min(height, y1 * INK_STEP)]);
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
