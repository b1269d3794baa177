// Taking words out of a scanned picture: the baseline, letter height and colour of the erased
// ink, the pixels to repaint (the guard around the kept ink wins), the repaint with the paper's
// colour from above and below each column and seeded noise of the paper's spread, and the count
// of dark pixels left. The same picture, crop and seed give the same bytes.
import { DARK_TOLERANCE, otsuThreshold, planeAt, type Band, type BackgroundModel, type Columns, type Crop, type InkComponent, type PictureSamples } from './scan-analysis';

/** The seed of one repaint's noise, so two repaints of one line are identical. */
export const INPAINT_SEED = 1;
/** Rows and half-columns of paper read beside each column's masked run. */
const PAPER_ROWS = 4;
const PAPER_HALF_WIDTH = 3;
const LEAST_PAPER_PIXELS = 3;

export interface GlyphMeasures {
  baseline: number;
  body: number;
  color: number[];
}

function inkiestRow(components: readonly InkComponent[]): number {
  const counts = new Map<number, number>();
  for (const c of components) for (let k = 0; k < c.ys.length; k++) counts.set(c.ys[k], (counts.get(c.ys[k]) ?? 0) + 1);
  let row = 0, most = -1;
  for (const [y, n] of counts) if (n > most || (n === most && y > row)) [row, most] = [y, n];
  return row;
}

export function glyphMeasures(crop: Crop, picture: PictureSamples, erased: readonly InkComponent[]): GlyphMeasures {
  const baseline = inkiestRow(erased);
  const top = Math.min(...erased.map((c) => c.y0));
  const bottom = Math.max(...erased.map((c) => c.y1));
  const tolerance = Math.max(2, 0.15 * (bottom - top));
  const heights = erased.filter((c) => Math.abs(c.y1 - 1 - baseline) <= tolerance).map((c) => baseline - c.y0 + 1).sort((a, b) => a - b);
  const body = heights.length ? heights[Math.floor(heights.length / 2)] : baseline - top + 1;
  const color: number[] = [];
  for (let k = 0; k < picture.components; k++) {
    const samples: number[] = [];
    for (const c of erased) {
      for (let i = 0; i < c.xs.length; i++) samples.push(picture.data[((crop.box.y0 + c.ys[i]) * picture.width + crop.box.x0 + c.xs[i]) * picture.components + k]);
    }
    samples.sort((a, b) => a - b);
    color.push(samples.length ? samples[Math.floor(samples.length / 4)] : 0);
  }
  return { baseline, body, color };
}

/**
 * The line's baseline and letter height where the erased words stood, from all the line's ink
 * (the erased words and their neighbours). One word alone is a poor sample: a word of bowls and
 * tails (ح, م, و) has its most ink above the baseline and few letters that sit on it, so a new
 * word sized and placed from it alone comes out smaller and higher than the line around it.
 * Rows are taken along the line's slope (rows per column) and measured at the column `at`. The
 * baseline is the last row of the joining stroke (the rows below the row of most ink holding at
 * least half as much); the body is the height above it of the pieces of ink that cross it.
 */
export function lineMeasures(ink: readonly InkComponent[], at: number, slope: number): Pick<GlyphMeasures, 'baseline' | 'body'> {
  const level = (x: number, y: number) => y - Math.round(slope * (x - at));
  const counts = new Map<number, number>();
  const spans = ink.map((c) => {
    let y0 = Infinity, y1 = -Infinity;
    for (let k = 0; k < c.ys.length; k++) {
      const r = level(c.xs[k], c.ys[k]);
      counts.set(r, (counts.get(r) ?? 0) + 1);
      y0 = Math.min(y0, r);
      y1 = Math.max(y1, r + 1);
    }
    return { y0, y1 };
  });
  let baseline = 0, most = -1;
  for (const [y, n] of counts) if (n > most || (n === most && y > baseline)) [baseline, most] = [y, n];
  // the row of most ink lies inside the joining stroke, which sits on the baseline: its last row
  while ((counts.get(baseline + 1) ?? 0) * 2 >= most) baseline++;
  const top = Math.min(...spans.map((c) => c.y0));
  const heights = spans.filter((c, i) => c.y0 <= baseline && c.y1 > baseline && (ink[i].x1 - ink[i].x0) * 3 >= c.y1 - c.y0).map((c) => baseline - c.y0 + 1).sort((a, b) => a - b);
  // the lower quarter: pieces crossing the baseline are letter bodies or bodies with an ascender
  // (alef, lam), and every word has bodies, so the taller quarters are the ascenders
  return { baseline, body: heights.length ? heights[Math.floor(heights.length / 2)] : baseline - top + 1 };
}

/** The pixels to repaint: the band across the free span and the erased ink grown by two, less the kept ink grown by one. */
export function eraseMask(crop: Crop, erased: readonly InkComponent[], kept: readonly InkComponent[], band: Band, span: Columns): Uint8Array {
  const { width, height } = crop;
  const mask = new Uint8Array(width * height);
  const set = (x: number, y: number, v: number) => {
    if (x >= 0 && y >= 0 && x < width && y < height) mask[y * width + x] = v;
  };
  for (let y = Math.max(0, Math.floor(band.y0)); y < Math.min(height, Math.ceil(band.y1)); y++) {
    for (let x = Math.max(0, Math.floor(span.x0)); x < Math.min(width, Math.ceil(span.x1)); x++) mask[y * width + x] = 1;
  }
  const square = (cs: readonly InkComponent[], r: number, v: number) => {
    for (const c of cs) for (let k = 0; k < c.xs.length; k++) for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) set(c.xs[k] + dx, c.ys[k] + dy, v);
  };
  square(erased, 2, 1);
  square(kept, 1, 0);
  return mask;
}

/** Mulberry32 on unsigned 32-bit numbers: a draw in [0, 1) each call. */
export function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1) >>> 0;
    t = (t ^ (t + Math.imul(t ^ (t >>> 7), t | 61))) >>> 0;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const darkLimit = (m: BackgroundModel) => Math.max(DARK_TOLERANCE, 2.5 * m.sigma);

function median(values: number[]): number {
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
}

/** Repaints the masked pixels in place with the paper's colour and seeded noise; the crop's luma follows. */
export function inpaint(picture: PictureSamples, crop: Crop, mask: Uint8Array, model: BackgroundModel, isSample: (x: number, y: number) => boolean, seed = INPAINT_SEED): void {
  const { width, height } = crop;
  const comps = picture.components;
  const at = (x: number, y: number) => ((crop.box.y0 + y) * picture.width + crop.box.x0 + x) * comps;
  const t = otsuThreshold(crop.luma);
  const fallback: number[] = [];
  for (let k = 0; k < comps; k++) {
    const vs: number[] = [];
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (isSample(x, y) && crop.luma[y * width + x] > t) vs.push(picture.data[at(x, y) + k]);
    fallback.push(vs.length ? median(vs) : model.level);
  }
  const limit = darkLimit(model);
  const paperBeside = (x: number, y: number, step: 1 | -1): number[] | undefined => {
    const per: number[][] = Array.from({ length: comps }, () => []);
    for (let d = 1; d <= PAPER_ROWS; d++) {
      const yy = y + step * d;
      if (yy < 0 || yy >= height) break;
      for (let xx = Math.max(0, x - PAPER_HALF_WIDTH); xx <= Math.min(width - 1, x + PAPER_HALF_WIDTH); xx++) {
        const i = yy * width + xx;
        if (mask[i] || crop.luma[i] < planeAt(model, xx, yy) - limit) continue;
        for (let k = 0; k < comps; k++) per[k].push(picture.data[at(xx, yy) + k]);
      }
    }
    return per[0].length < LEAST_PAPER_PIXELS ? undefined : per.map(median);
  };
  const draw = mulberry32(seed);
  for (let x = 0; x < width; x++) {
    let first = -1, last = -1;
    for (let y = 0; y < height; y++) {
      if (!mask[y * width + x]) continue;
      if (first < 0) first = y;
      last = y;
    }
    if (first < 0) continue;
    const topColor = paperBeside(x, first, -1) ?? paperBeside(x, last, 1) ?? fallback;
    const bottomColor = paperBeside(x, last, 1) ?? topColor;
    for (let y = first; y <= last; y++) {
      const i = y * width + x;
      if (!mask[i]) continue;
      const f = last === first ? 0.5 : (y - first) / (last - first);
      const u1 = draw();
      const u2 = draw();
      const n = Math.max(-2, Math.min(2, Math.sqrt(-2 * Math.log(Math.max(1e-9, u1))) * Math.cos(2 * Math.PI * u2))) * model.sigma;
      const s = at(x, y);
      for (let k = 0; k < comps; k++) {
        const v = Math.floor(topColor[k] + (bottomColor[k] - topColor[k]) * f + n + 0.5);
        picture.data[s + k] = Math.max(0, Math.min(255, v));
      }
      crop.luma[i] =
        comps === 1 ? picture.data[s] : Math.floor(0.299 * picture.data[s] + 0.587 * picture.data[s + 1] + 0.114 * picture.data[s + 2] + 0.5);
    }
  }
}

/** The masked pixels still darker than the paper by more than the dark limit. */
export function darkLeft(crop: Crop, mask: Uint8Array, model: BackgroundModel): number {
  const limit = darkLimit(model);
  let n = 0;
  for (let y = 0; y < crop.height; y++) {
    for (let x = 0; x < crop.width; x++) {
      const i = y * crop.width + x;
      if (mask[i] && crop.luma[i] < planeAt(model, x, y) - limit) n++;
    }
  }
  return n;
}
