// Where each word of a recognised line stands in the picture it was read from. The recogniser
// answers a line's box and its words' texts, not where each word is; a word's share of the line
// by its number of letters lands it off its ink by several points (Arabic letters differ widely
// in width) and onto its neighbour. Here the line's own pixels decide: the columns that hold
// ink, the gaps between them, and the widest gaps as the spaces between the words, in the
// words' visual order. Where the picture does not show as many gaps as the line has spaces, the
// caller keeps the share it had.
import { labelComponents } from '../../../ocr/components';
import type { Box } from '../../../ocr/protocol';

export interface LinePicture {
  width: number;
  height: number;
  /** Four bytes a pixel (RGBA or BGRA; only the grey level counts), or with `grey` one: the grey level itself. */
  data: Uint8Array;
  /** One byte a pixel, the level `greyPicture` makes of a pixel's colour. */
  grey?: true;
}

// A line this wide or high in pixels is not one of a page: nothing is looked at.
const MAX_SIDE = 20_000;
// Fewer ink pixels in a row than this share of the fullest row leave the row out of the text's band.
const BAND_SHARE = 0.08;
// Rows kept beyond the band's ends, as a share of its height (dots and marks above and below).
const BAND_MARGIN = 0.35;
// Rows looked at above and below the line's box, as a share of its height.
const ROW_REACH = 0.4;

// The rounded mean of three levels by their sum (a third is never a half: no ties to round).
const MEAN_OF_THREE = Uint8Array.from({ length: 3 * 255 + 1 }, (_, sum) => Math.round(sum / 3));

const ARABIC = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;
const LATIN_OR_DIGIT = /[A-Za-z0-9\u0660-\u0669\u06f0-\u06f9]/;

/**
 * The grey levels of a picture of four bytes a pixel, one byte a pixel: the levels the words'
 * boxes read of its colours, in a quarter of its memory.
 */
export function greyPicture(pixels: Uint8Array, width: number, height: number): LinePicture & { grey: true } {
  const n = width * height;
  const data = new Uint8Array(n);
  for (let i = 0, at = 0; i < n; i++, at += 4) data[i] = MEAN_OF_THREE[pixels[at] + pixels[at + 1] + pixels[at + 2]];
  return { width, height, data, grey: true };
}

/** The words' indices from left to right as the line shows them (runs of the other direction keep their own order). */
export function visualOrder(words: readonly string[], rtl: boolean): number[] {
  const other = (w: string) => (rtl ? !ARABIC.test(w) && LATIN_OR_DIGIT.test(w) : ARABIC.test(w));
  const runs: number[][] = [];
  for (let i = 0; i < words.length; i++) {
    const last = runs.at(-1);
    if (other(words[i]) && last && other(words[last[0]])) last.push(i);
    else runs.push([i]);
  }
  // a run of the other direction reads inside itself in its own order
  if (rtl) return runs.reverse().flat();
  return runs.flatMap((r) => (other(words[r[0]]) ? [...r].reverse() : r));
}

/** The threshold between the two grey levels of a picture part (Otsu's), or none for a flat one. */
function otsu(histogram: Uint32Array, total: number): number | null {
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * histogram[i];
  let below = 0;
  let sumBelow = 0;
  let best = -1;
  let threshold = -1;
  for (let t = 0; t < 256; t++) {
    below += histogram[t];
    if (!below) continue;
    const above = total - below;
    if (!above) break;
    sumBelow += t * histogram[t];
    const m0 = sumBelow / below;
    const m1 = (sum - sumBelow) / above;
    const between = below * above * (m0 - m1) * (m0 - m1);
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold < 0 ? null : threshold;
}

/**
 * The boxes of the line's words in picture pixels, in the words' logical order, each the ink of
 * its word; none when the picture does not tell the words apart.
 */
export function wordBoxes(picture: LinePicture, box: Box, words: readonly string[], rtl: boolean): Box[] | null {
  const n = words.length;
  if (!n) return [];
  // the rows above and below the line's box too: a tight box cuts the tall letters, dots and
  // marks that make the word's own box; the text's band below keeps the neighbours out
  const reach = Math.round((box[3] - box[1]) * ROW_REACH);
  const x0 = Math.max(0, Math.floor(box[0]));
  const y0 = Math.max(0, Math.floor(box[1]) - reach);
  const x1 = Math.min(picture.width, Math.ceil(box[2]));
  const y1 = Math.min(picture.height, Math.ceil(box[3]) + reach);
  const w = x1 - x0;
  const h = y1 - y0;
  if (w < 2 || h < 2 || w > MAX_SIDE || h > MAX_SIDE || picture.data.length < picture.width * picture.height * (picture.grey ? 1 : 4)) return null;

  const grey = new Uint8Array(w * h);
  const histogram = new Uint32Array(256);
  const data = picture.data;
  if (picture.grey) {
    for (let y = 0; y < h; y++) {
      const at = (y0 + y) * picture.width + x0;
      grey.set(data.subarray(at, at + w), y * w);
    }
    for (let i = 0; i < grey.length; i++) histogram[grey[i]]++;
  } else {
    for (let y = 0; y < h; y++) {
      let at = ((y0 + y) * picture.width + x0) * 4;
      for (let x = 0, i = y * w; x < w; x++, i++, at += 4) {
        const g = MEAN_OF_THREE[data[at] + data[at + 1] + data[at + 2]];
        grey[i] = g;
        histogram[g]++;
      }
    }
  }
  const t = otsu(histogram, w * h);
  if (t === null) return null;
  let dark = 0;
  for (let i = 0; i <= t; i++) dark += histogram[i];
  // the ink is the fewer pixels: dark on light paper, light on a dark band; 1 in the mask
  const inkIsDark = dark <= (w * h) / 2;
  // The text's band: the rows around the fullest one, so the neighbouring lines' tails a loose
  // line box takes in cannot bridge the spaces. Each row's ink is counted as its mask is made.
  const mask = new Uint8Array(w * h);
  const rows = new Uint32Array(h);
  for (let y = 0; y < h; y++) {
    let n = 0;
    for (let i = y * w, end = i + w; i < end; i++) {
      if (inkIsDark ? grey[i] <= t : grey[i] > t) {
        mask[i] = 1;
        n++;
      }
    }
    rows[y] = n;
  }
  // the fullest row inside the line's own box: the rows reached beyond it may hold a neighbour
  const own0 = Math.max(0, Math.floor(box[1]) - y0);
  const own1 = Math.min(h - 1, Math.ceil(box[3]) - y0 - 1);
  let peak = own0;
  for (let y = own0 + 1; y <= own1; y++) if (rows[y] > rows[peak]) peak = y;
  if (!rows[peak]) return null;
  const floor = rows[peak] * BAND_SHARE;
  let top = peak;
  let bottom = peak;
  while (top > 0 && rows[top - 1] >= floor) top--;
  while (bottom < h - 1 && rows[bottom + 1] >= floor) bottom++;
  const margin = Math.round((bottom - top + 1) * BAND_MARGIN);
  const bandTop = Math.max(0, top - margin);
  const bandBottom = Math.min(h - 1, bottom + margin);

  const columns = new Uint32Array(w);
  for (let y = top; y <= bottom; y++) for (let x = 0, i = y * w; x < w; x++, i++) columns[x] += mask[i];
  let first = 0;
  while (first < w && !columns[first]) first++;
  let last = w - 1;
  while (last >= 0 && !columns[last]) last--;
  if (first > last) return null;

  // the blank runs between the first and the last ink, widest first (the earlier on a tie)
  const gaps: { from: number; to: number }[] = [];
  for (let x = first; x <= last; x++) {
    if (columns[x]) continue;
    const from = x;
    while (x <= last && !columns[x]) x++;
    gaps.push({ from, to: x - 1 });
  }
  if (gaps.length < n - 1) return null;
  const spaces = [...gaps]
    .sort((a, b) => b.to - b.from - (a.to - a.from) || a.from - b.from)
    .slice(0, n - 1)
    .sort((a, b) => a.from - b.from);

  const segments: [number, number][] = [];
  let start = first;
  for (const s of spaces) {
    segments.push([start, s.from - 1]);
    start = s.to + 1;
  }
  segments.push([start, last]);
  // A word's letters reach beyond the text's band (a kaf's stroke, a lam's top) over the space
  // beside it: each word takes the whole of the strokes its ink in the band joins, within a band's
  // height above and below it and up to its neighbour's own ink; a neighbour's tail that joins
  // none of its letters is left out.
  const reachTop = Math.max(0, top - (bottom - top + 1));
  const reachBottom = Math.min(h - 1, bottom + (bottom - top + 1));
  const strokes = joinedStrokes(w, reachTop, reachBottom, mask, top, bottom);
  const reached = segments.map(([a, b]): [number, number, number, number] => {
    let ext: [number, number, number, number] = [a, Infinity, b, -Infinity];
    for (const s of strokes) {
      if (s.cx1 < a || s.cx0 > b) continue;
      ext = [Math.min(ext[0], s.x0), Math.min(ext[1], s.y0), Math.max(ext[2], s.x1), Math.max(ext[3], s.y1)];
    }
    return ext;
  });
  reached.forEach((r, k) => {
    const lo = k > 0 ? segments[k - 1][1] + 1 : 0;
    const hi = k < segments.length - 1 ? segments[k + 1][0] - 1 : w - 1;
    segments[k] = [Math.max(lo, r[0]), Math.min(hi, r[2])];
  });

  const order = visualOrder(words, rtl);
  const out: Box[] = new Array(n);
  segments.forEach(([a, b], k) => {
    // the word's ink from top to bottom, within the band (its dots and marks included)
    let wordTop = bandBottom;
    let wordBottom = bandTop;
    for (let y = bandTop; y <= bandBottom; y++) {
      if (mask.subarray(y * w + a, y * w + b + 1).indexOf(1) < 0) continue;
      if (y < wordTop) wordTop = y;
      if (y > wordBottom) wordBottom = y;
    }
    if (wordTop > wordBottom) [wordTop, wordBottom] = [top, bottom];
    wordTop = Math.min(wordTop, reached[k][1]);
    wordBottom = Math.max(wordBottom, reached[k][3]);
    out[order[k]] = [x0 + a, y0 + wordTop, x0 + b + 1, y0 + wordBottom + 1];
  });
  return out;
}

interface Stroke {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** The columns of its ink within the band. */
  cx0: number;
  cx1: number;
}

/** The pieces of ink (joined at their corners too) within rows y0..y1 of the mask (1 for ink, `w` a row) that have ink in the band rows top..bottom. */
function joinedStrokes(w: number, y0: number, y1: number, ink: Uint8Array, top: number, bottom: number): Stroke[] {
  const h = y1 - y0 + 1;
  // the labelling's runs and bounds say it all: no piece's pixels are listed one by one
  const { count, starts, ends, rowStart, roots, bx0, by0, bx1, by1 } = labelComponents(w, h, ink.subarray(y0 * w, (y1 + 1) * w));
  if (count === 0) return [];
  // the columns of each piece's ink in the band, kept at its root
  const cx0 = new Int32Array(count).fill(w);
  const cx1 = new Int32Array(count).fill(-1);
  for (let y = Math.max(0, top - y0); y <= Math.min(h - 1, bottom - y0); y++) {
    for (let r = rowStart[y]; r < rowStart[y + 1]; r++) {
      const root = roots[r];
      if (starts[r] < cx0[root]) cx0[root] = starts[r];
      if (ends[r] - 1 > cx1[root]) cx1[root] = ends[r] - 1;
    }
  }
  const out: Stroke[] = [];
  for (let r = 0; r < count; r++) {
    if (roots[r] !== r || cx0[r] > cx1[r]) continue;
    out.push({ x0: bx0[r], y0: by0[r] + y0, x1: bx1[r] - 1, y1: by1[r] + y0 - 1, cx0: cx0[r], cx1: cx1[r] });
  }
  return out;
}
