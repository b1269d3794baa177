// Reading a scanned picture around one text line: where each re-read word lies along the line,
// the blobs of ink, a model of the paper that tolerates noise and a smooth shading, and which
// blobs are the words to erase and which belong to their neighbours. Pure and deterministic:
// the same samples and line give the same answers.
import { inkComponents, type InkComponent } from '../../../ocr/components';
import type { LineSpans } from '../../../ocr/recognise';

export { inkComponents, type InkComponent } from '../../../ocr/components';

/** The least luma margin below the paper that counts as ink. */
export const BACKGROUND_MARGIN = 40;
/** The flat paper model serves up to this noise; a line above it is not edited. */
export const MAX_BACKGROUND_SIGMA = 12;
/** The least luma drop below the paper that marks a pixel dark while repainting and checking. */
export const DARK_TOLERANCE = 20;
/** Turns a median absolute deviation into a standard deviation. */
export const MAD_FACTOR = 1.4826;
const LEAST_SAMPLES = 16;
const LEAST_PAPER = 8;
const PLANE_REFITS = 3;

export interface PictureSamples {
  width: number;
  height: number;
  components: 1 | 3;
  data: Uint8Array;
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Crop {
  box: Box;
  width: number;
  height: number;
  luma: Uint8Array;
}

export interface BackgroundModel {
  level: number;
  sigma: number;
  plane: [number, number, number];
  margin: number;
}

export interface WordSpan {
  text: string;
  u0: number;
  u1: number;
  c0: number;
  c1: number;
}

export type Band = { y0: number; y1: number };
export type Columns = { x0: number; x1: number };

export type InkChoice =
  | { erase: InkComponent[]; kept: InkComponent[]; span: Columns }
  | { reason: 'where' | 'neighbour'; why: 'none' | 'spill' | 'close' | 'out-of-band'; near?: Box };

/** The words of a re-read line, left to right, each with its ink and its cut points as fractions of the line's width. */
export function wordSpans(spans: LineSpans): WordSpan[] {
  const at = (t: number) => Math.min(1, Math.max(0, (t * spans.W) / spans.T / spans.width));
  const words: { text: string; first: number; last: number }[] = [];
  let current: { text: string; first: number; last: number } | null = null;
  spans.chars.forEach((ch, i) => {
    const [first, last] = spans.runs[i] ?? [0, 0];
    if (/^\s$/u.test(ch)) {
      current = null;
      return;
    }
    if (!ch) return;
    if (current) {
      current.text += ch;
      current.last = last;
    } else {
      current = { text: ch, first, last };
      words.push(current);
    }
  });
  const out = words.map((w) => ({ text: w.text, u0: at(w.first), u1: at(w.last + 1), c0: 0, c1: 1 }));
  for (let i = 1; i < out.length; i++) {
    const cut = (out[i - 1].u1 + out[i].u0) / 2;
    out[i - 1].c1 = cut;
    out[i].c0 = cut;
  }
  return out;
}

const lumaOf = (r: number, g: number, b: number) => Math.floor(0.299 * r + 0.587 * g + 0.114 * b + 0.5);

/** The luma of the part of a rectangle inside the picture. */
export function lumaCrop(picture: PictureSamples, rect: Box): Crop {
  const x0 = Math.max(0, Math.min(picture.width, Math.floor(rect.x0)));
  const y0 = Math.max(0, Math.min(picture.height, Math.floor(rect.y0)));
  const x1 = Math.max(x0, Math.min(picture.width, Math.ceil(rect.x1)));
  const y1 = Math.max(y0, Math.min(picture.height, Math.ceil(rect.y1)));
  const width = x1 - x0;
  const height = y1 - y0;
  const luma = new Uint8Array(width * height);
  const c = picture.components;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = ((y0 + y) * picture.width + x0 + x) * c;
      luma[y * width + x] = c === 1 ? picture.data[s] : lumaOf(picture.data[s], picture.data[s + 1], picture.data[s + 2]);
    }
  }
  return { box: { x0, y0, x1, y1 }, width, height, luma };
}

/** The least-squares plane z = a + b x + c y, or none for too few or collinear samples. */
export function fitPlane(samples: readonly (readonly [number, number, number])[]): [number, number, number] | undefined {
  const n = samples.length;
  if (n < 3) return undefined;
  let mx = 0, my = 0, mz = 0, mxx = 0, myy = 0, mxy = 0, mxz = 0, myz = 0;
  for (const [x, y, z] of samples) {
    mx += x; my += y; mz += z;
    mxx += x * x; myy += y * y; mxy += x * y; mxz += x * z; myz += y * z;
  }
  mx /= n; my /= n; mz /= n;
  const sxx = mxx / n - mx * mx, syy = myy / n - my * my, sxy = mxy / n - mx * my;
  const sxz = mxz / n - mx * mz, syz = myz / n - my * mz;
  const d = sxx * syy - sxy * sxy;
  if (Math.abs(d) < 1e-9) return undefined;
  const b = (sxz * syy - syz * sxy) / d;
  const c = (syz * sxx - sxz * sxy) / d;
  return [mz - b * mx - c * my, b, c];
}

/** Otsu's threshold of byte values: values above it are the light class; 127 when nothing separates. */
export function otsuThreshold(values: ArrayLike<number>): number {
  const hist = new Float64Array(256);
  let total = 0, sum = 0;
  for (let i = 0; i < values.length; i++) {
    hist[values[i]]++;
    total++;
    sum += values[i];
  }
  let w0 = 0, s0 = 0, best = 0, at = 127;
  for (let v = 0; v < 256; v++) {
    w0 += hist[v];
    s0 += v * hist[v];
    if (w0 === 0) continue;
    const w1 = total - w0;
    if (w1 === 0) break;
    const between = w0 * w1 * (s0 / w0 - (sum - s0) / w1) ** 2;
    if (between > best) {
      best = between;
      at = v;
    }
  }
  return at;
}

export const planeAt = (m: BackgroundModel, x: number, y: number): number => m.plane[0] + m.plane[1] * x + m.plane[2] * y;

const medianOf = (sorted: ArrayLike<number>) => sorted[Math.floor(sorted.length / 2)];
const sortedCopy = (xs: ArrayLike<number>) => Float64Array.from(xs).sort();
const mad = (values: ArrayLike<number>, m: number) => MAD_FACTOR * medianOf(sortedCopy(Array.from(values, (v) => Math.abs(v - m))));
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** The paper around the line: flat when its noise is low, else a robust plane, or none for too few samples. */
export function backgroundModel(crop: Crop, isBackground: (x: number, y: number) => boolean): BackgroundModel | undefined {
  const xs: number[] = [], ys: number[] = [], ls: number[] = [];
  for (let y = 0; y < crop.height; y++) {
    for (let x = 0; x < crop.width; x++) {
      if (!isBackground(x, y)) continue;
      xs.push(x); ys.push(y); ls.push(crop.luma[y * crop.width + x]);
    }
  }
  if (ls.length < LEAST_SAMPLES) return undefined;
  const t = otsuThreshold(ls);
  const paper: [number, number, number][] = [];
  for (let i = 0; i < ls.length; i++) if (ls[i] > t) paper.push([xs[i], ys[i], ls[i]]);
  if (paper.length < LEAST_PAPER) return undefined;
  const lumas = paper.map((p) => p[2]);
  const m = medianOf(sortedCopy(lumas));
  const mean = lumas.reduce((a, b) => a + b, 0) / lumas.length;
  const sd = Math.sqrt(lumas.reduce((a, b) => a + (b - mean) ** 2, 0) / lumas.length);
  const sigma = mad(lumas, m);
  const flat: BackgroundModel = { level: m, sigma, plane: [m, 0, 0], margin: Math.max(BACKGROUND_MARGIN, 3 * sd) };
  if (sigma <= MAX_BACKGROUND_SIGMA) return flat;

  let plane = fitPlane(paper);
  if (!plane) return flat;
  let current = paper;
  const residual = (p: readonly number[], q: [number, number, number]) => p[2] - (q[0] + q[1] * p[0] + q[2] * p[1]);
  for (let round = 0; round < PLANE_REFITS; round++) {
    const fitted: [number, number, number] = plane;
    const s = mad(current.map((p) => residual(p, fitted)), 0);
    const kept = current.filter((p) => Math.abs(residual(p, fitted)) <= Math.max(3, 2.5 * s));
    if (kept.length < LEAST_PAPER) break;
    current = kept;
    plane = fitPlane(current) ?? plane;
  }
  const final: [number, number, number] = plane;
  const planeSigma = mad(paper.map((p) => residual(p, final)), 0);
  if (!(planeSigma < sigma)) return flat;
  const rms = Math.sqrt(current.reduce((a, p) => a + residual(p, final) ** 2, 0) / current.length);
  return {
    level: round6(final[0] + final[1] * (crop.width / 2) + final[2] * (crop.height / 2)),
    sigma: round6(planeSigma),
    plane: [round6(final[0]), round6(final[1]), round6(final[2])],
    margin: round6(Math.max(BACKGROUND_MARGIN, 3 * rms)),
  };
}

/** The blobs of the crop's pixels darker than the paper by more than the model's margin. */
export function inkOf(crop: Crop, model: BackgroundModel): InkComponent[] {
  return inkComponents(crop.width, crop.height, (i) => {
    const x = i % crop.width;
    return crop.luma[i] < planeAt(model, x, (i - x) / crop.width) - model.margin;
  });
}

const touches = (c: InkComponent, band: Band) => c.y1 > band.y0 && c.y0 < band.y1;

/** Whether a blob belongs to no word of the line: far too large, or mostly in the lines above and below. */
export function foreignInk(c: InkComponent, band: Band, h: number): boolean {
  if (c.x1 - c.x0 > 3 * h || c.y1 - c.y0 > 3 * h) return true;
  const outsideRows = Math.max(0, Math.min(c.y1, band.y0) - c.y0) + Math.max(0, c.y1 - Math.max(c.y0, band.y1));
  if (outsideRows <= (c.y1 - c.y0) / 3) return false;
  let outside = 0;
  for (let k = 0; k < c.ys.length; k++) if (c.ys[k] < band.y0 || c.ys[k] >= band.y1) outside++;
  return outside > c.ys.length / 2;
}

/** The blobs to erase (the words in the columns, with their dots), those kept, and the free span beside them. */
export function chooseInk(components: readonly InkComponent[], band: Band, h: number, columns: Columns, tolerance: number): InkChoice {
  const erase: InkComponent[] = [];
  const kept: InkComponent[] = [];
  const foreign = new Set<InkComponent>();
  for (const c of components) {
    const middle = (c.x0 + c.x1) / 2;
    const inColumns = columns.x0 <= middle && middle < columns.x1;
    if (!touches(c, band)) kept.push(c);
    else if (foreignInk(c, band, h)) {
      kept.push(c);
      foreign.add(c);
    } else if (inColumns && Math.max(band.y0 - c.y0, c.y1 - band.y1) > h / 3) return { reason: 'neighbour', why: 'out-of-band' };
    else if (inColumns) erase.push(c);
    else kept.push(c);
  }
  if (!erase.length) return { reason: 'where', why: 'none' };
  const L = Math.min(...erase.map((c) => c.x0));
  const R = Math.max(...erase.map((c) => c.x1));
  if (L < columns.x0 - tolerance || R > columns.x1 + tolerance) return { reason: 'where', why: 'spill' };
  for (let i = kept.length - 1; i >= 0; i--) {
    const c = kept[i];
    if (!foreign.has(c) && c.y1 - c.y0 < h / 3 && touches(c, band) && c.x0 >= L && c.x1 <= R) {
      erase.push(c);
      kept.splice(i, 1);
    }
  }
  const top = Math.min(...erase.map((c) => c.y0));
  const bottom = Math.max(...erase.map((c) => c.y1));
  const live = (c: InkComponent) => !foreign.has(c) && touches(c, band);
  for (const c of kept) {
    if (live(c) && c.x1 > L + 1 && c.x0 < R - 1 && !(c.y1 <= top || c.y0 >= bottom)) {
      return { reason: 'where', why: 'close', near: { x0: c.x0, y0: c.y0, x1: c.x1, y1: c.y1 } };
    }
  }
  let left = Math.min(L, columns.x0);
  let right = Math.max(R, columns.x1);
  for (const c of kept) {
    if (!live(c)) continue;
    if (c.x1 <= L) left = Math.max(left, c.x1 + 1);
    if (c.x0 >= R) right = Math.min(right, c.x0 - 1);
  }
  return { erase, kept, span: { x0: Math.min(left, L), x1: Math.max(right, R) } };
}
