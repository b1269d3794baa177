// Stamps and seals on a page. One in colour is told from the text by its colour and taken off the
// picture, the page under its ink seen again through it. One in black or grey ink is told from the
// page's text by its shape: a ring (a circle or an oval) much larger than a line is high, about as
// high as wide, its ink lying along its outline all round. The words pressed inside it are the
// stamp's own, not lines of the document: a ring standing apart from the text is taken off the
// picture, and the boxes within one that text crosses are kept out of the page's reading.
import { inkComponents } from './components';
import type { GreyImage, Quad } from './numerics';
import { pastPaper } from './scratch';

export interface StampRing {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  /** Whether the ring stands apart from the page's text: nothing but its own outline touches it. */
  apart: boolean;
}

/** A stamp's ink: darker than this. */
const RING_INK = 160;
/** The grid the ink is looked at on, in pixels. */
const STEP = 2;
/** A ring spans at least this share of the page's shorter side both ways... */
const RING_SIDE = 0.06;
/** ...and at most this... */
const RING_MAX_SIDE = 0.5;
/** ...and is about as high as wide. */
const RING_ASPECT = 2;
/** At least this share of its ink lies near its outline (between these radii, as shares of the outline's)... */
const ON_OUTLINE = 0.55;
const OUTLINE_IN = 0.8;
const OUTLINE_OUT = 1.12;
/** ...round at least this share of the turn, counted in this many sectors. */
const ROUND = 0.85;
const SECTORS = 32;
/** A ring stands apart when at most this share of the paper round it (out to this many times its radii) is ink. */
const APART = 0.002;
const AROUND = 1.3;
/** A box lies within a ring when all its corners lie within this many times the ring's radii (a box round a piece of the ring reaches a little past it). */
const WITHIN = 1.1;

/** The rings of stamps and seals on a prepared page picture. */
export function stampRings(pic: GreyImage): StampRing[] {
  const { width: w, height: h, data } = pic;
  const cols = Math.ceil(w / STEP);
  const rows = Math.ceil(h / STEP);
  if (cols === 0 || rows === 0) return [];
  const mask = new Uint8Array(cols * rows);
  const paper = data.byteOffset % 4 === 0 ? new Int32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
  for (let r = 0; r < rows; r++) {
    const at = r * STEP * w;
    for (let c = 0; c < cols; c++) {
      // paper white sixteen pixels at a time where they lie in aligned words (the columns
      // passed over are every STEP-th, from a row start that is itself a multiple of STEP)
      if (paper && ((at + c * STEP) & 3) === 0) {
        const x = pastPaper(paper, at + c * STEP, at + w) - at;
        c = Math.ceil(x / STEP);
        if (c >= cols) break;
      }
      if (data[at + c * STEP] < RING_INK) mask[r * cols + c] = 1;
    }
  }
  const short = Math.min(w, h) / STEP;
  const sized = (x0: number, y0: number, x1: number, y1: number) => {
    const bw = x1 - x0;
    const bh = y1 - y0;
    return Math.min(bw, bh) >= RING_SIDE * short && Math.max(bw, bh) <= RING_MAX_SIDE * short && Math.max(bw, bh) <= RING_ASPECT * Math.min(bw, bh);
  };
  const out: StampRing[] = [];
  for (const comp of inkComponents(cols, rows, mask, sized)) {
    const cx = (comp.x0 + comp.x1) / 2;
    const cy = (comp.y0 + comp.y1) / 2;
    const rx = (comp.x1 - comp.x0) / 2;
    const ry = (comp.y1 - comp.y0) / 2;
    let on = 0;
    const sectors = new Uint8Array(SECTORS);
    for (let k = 0; k < comp.xs.length; k++) {
      const dx = (comp.xs[k] + 0.5 - cx) / rx;
      const dy = (comp.ys[k] + 0.5 - cy) / ry;
      const r = Math.hypot(dx, dy);
      if (r < OUTLINE_IN || r > OUTLINE_OUT) continue;
      on++;
      sectors[Math.min(SECTORS - 1, Math.floor(((Math.atan2(dy, dx) + Math.PI) / (2 * Math.PI)) * SECTORS))] = 1;
    }
    const round = sectors.reduce((n, v) => n + v, 0);
    if (on < ON_OUTLINE * comp.xs.length || round < ROUND * SECTORS) continue;
    // Apart: bare paper all round it, just outside its outline.
    let ink = 0;
    let cells = 0;
    for (let r = Math.max(0, Math.floor(cy - AROUND * ry)); r < Math.min(rows, Math.ceil(cy + AROUND * ry)); r++) {
      for (let c = Math.max(0, Math.floor(cx - AROUND * rx)); c < Math.min(cols, Math.ceil(cx + AROUND * rx)); c++) {
        const d = Math.hypot((c + 0.5 - cx) / rx, (r + 0.5 - cy) / ry);
        if (d < OUTLINE_OUT || d > AROUND) continue;
        cells++;
        ink += mask[r * cols + c];
      }
    }
    out.push({ cx: cx * STEP, cy: cy * STEP, rx: rx * STEP, ry: ry * STEP, apart: ink <= APART * cells });
  }
  return out;
}

/** The boxes that do not lie within any of the rings. */
export function outsideStamps<T extends { q: Quad }>(boxes: readonly T[], rings: readonly StampRing[]): T[] {
  if (rings.length === 0) return [...boxes];
  const within = (b: T, g: StampRing) => b.q.every(([x, y]) => Math.hypot((x - g.cx) / g.rx, (y - g.cy) / g.ry) <= WITHIN);
  return boxes.filter((b) => !rings.some((g) => within(b, g)));
}

/** Pixels past a ring's outer edge its ink's soft rim reaches. */
const RIM = 3;

/**
 * The picture without the seals that stand apart from the text: each such ring with all within
 * it (its own words) painted paper white, so the seal is not looked for lines in at all. A ring
 * that text crosses stays, its words kept out by their boxes.
 */
export function withoutSeals(pic: GreyImage, rings: readonly StampRing[]): GreyImage {
  const apart = rings.filter((g) => g.apart);
  if (apart.length === 0) return pic;
  const { width: w, height: h } = pic;
  const data = pic.data.slice();
  for (const g of apart) {
    const ax = g.rx + RIM;
    const ay = g.ry + RIM;
    for (let y = Math.max(0, Math.floor(g.cy - ay)); y < Math.min(h, Math.ceil(g.cy + ay)); y++) {
      for (let x = Math.max(0, Math.floor(g.cx - ax)); x < Math.min(w, Math.ceil(g.cx + ax)); x++) {
        if (Math.hypot((x + 0.5 - g.cx) / ax, (y + 0.5 - g.cy) / ay) <= 1) data[y * w + x] = 255;
      }
    }
  }
  return { ...pic, data };
}

/** Ink is coloured where its channels differ by at least this much (a stamp's red, blue or violet). */
const STAMP_CHROMA = 60;
/** A stamp's coloured ink spans at least this share of the page's shorter side both ways... */
const STAMP_SIDE = 0.06;
/** ...about as high as wide (a ring, an oval, a seal's square)... */
const STAMP_ASPECT = 2.5;
/** ...and covers at most this share of its bounds (an outline with words inside, not a block). */
const STAMP_FILL = 0.35;

/**
 * The grey page without the stamps and seals pressed on it: coloured ink in marks about as high
 * as wide, large and open (a ring or frame with its own words inside), is taken off with all the
 * coloured ink within its bounds, so the stamp's words are not read as lines of the document. A
 * stamp's ink lies over the page and darkens what is under it by its own colour, so the page
 * under it is seen again through the channel the ink darkens least: black text under the stamp
 * stays with its edges, paper under it is white again. Where the stamp hid the page entirely
 * (nothing seen through it), the letter strokes it crossed are joined again. Coloured text lines
 * (a red heading) are long and low, and stay.
 */
export function withoutStamps(rgba: Uint8Array, pic: GreyImage): GreyImage {
  const { width: w, height: h } = pic;
  if (rgba.length < w * h * 4) return pic;
  const step = 2;
  const cols = Math.ceil(w / step);
  const rows = Math.ceil(h / step);
  const mask = new Uint8Array(cols * rows);
  let any = false;
  // A pixel whose red, green and blue are equal (most of a scan) has no colour: read a word at a time.
  const words = rgba.byteOffset % 4 === 0 && LITTLE_ENDIAN ? new Int32Array(rgba.buffer, rgba.byteOffset, w * h) : null;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const p = r * step * w + c * step;
      if (words) {
        const v = words[p];
        if (((v ^ (v >>> 8)) & 0xffff) === 0) continue;
      }
      const i = p * 4;
      if (chroma(rgba, i) >= STAMP_CHROMA && Math.min(rgba[i], rgba[i + 1], rgba[i + 2]) < 200) {
        mask[r * cols + c] = 1;
        any = true;
      }
    }
  }
  if (!any) return pic;
  const side = (STAMP_SIDE * Math.min(w, h)) / step;
  // Coloured ink near together is one mark: the mask thickened by a few cells joins a ring's
  // strokes to its words.
  const grown = new Uint8Array(cols * rows);
  const reach = 3;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      if (!mask[r * cols + c]) continue;
      for (let y = Math.max(0, r - reach); y <= Math.min(rows - 1, r + reach); y++) grown.fill(1, y * cols + Math.max(0, c - reach), y * cols + Math.min(cols, c + reach + 1));
    }
  }
  let data: Uint8Array | null = null;
  let removed: Uint8Array | null = null;
  let toPage: Uint8Array | null = null;
  for (const comp of inkComponents(cols, rows, grown)) {
    const bw = comp.x1 - comp.x0;
    const bh = comp.y1 - comp.y0;
    if (bw < side || bh < side || Math.max(bw, bh) > STAMP_ASPECT * Math.min(bw, bh)) continue;
    let inked = 0;
    for (let y = comp.y0; y < comp.y1; y++) for (let x = comp.x0; x < comp.x1; x++) inked += mask[y * cols + x];
    if (inked > STAMP_FILL * bw * bh) continue;
    data ??= pic.data.slice();
    toPage ??= greyScale(rgba, pic);
    const ink = stampInk(rgba, mask, cols, comp, step, w);
    const x0 = comp.x0 * step;
    const x1 = Math.min(w, comp.x1 * step + step);
    const y0 = comp.y0 * step;
    const y1 = Math.min(h, comp.y1 * step + step);
    const gone: number[] = [];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * w + x) * 4;
        // Coloured, or the light edge a coloured stroke leaves on the paper.
        if (chroma(rgba, i) < STAMP_CHROMA / 2) continue;
        const under = Math.min(255, Math.round((rgba[i + ink.channel] * 255) / ink.level));
        const v = toPage[under];
        data[y * w + x] = v;
        if (v >= 255 - STAMP_CHROMA / 2) gone.push(y * w + x);
      }
    }
    // Dark strokes seen through the ink: nothing under it was hidden, and no gap is bridged.
    if (seenThrough(rgba, pic.data, w, x0, y0, x1, y1) > STAMP_SEEN * gone.length) continue;
    removed ??= new Uint8Array(w * h);
    for (const k of gone) {
      data[k] = 255;
      removed[k] = 1;
    }
  }
  if (data && removed) bridgeStrokes(pic.data, data, removed, w, h);
  return data ? { ...pic, data } : pic;
}

/**
 * Where the page's strokes cross a stamp's strokes and run on through them: uncoloured dark
 * pixels with the stamp's colour on both sides one way, at most `BRIDGE` away, and dark ink on
 * both sides the other way (the letter's stroke going on). Ink laid over letters leaves them dark
 * where its strokes cross them; a stamp that hides the page cuts them there, and leaves at most
 * short dark pieces between its own strokes.
 */
function seenThrough(rgba: Uint8Array, grey: Uint8Array, w: number, x0: number, y0: number, x1: number, y1: number): number {
  const inside = (x: number, y: number) => x >= x0 && x < x1 && y >= y0 && y < y1;
  const coloured = (x: number, y: number) => inside(x, y) && chroma(rgba, (y * w + x) * 4) >= STAMP_CHROMA;
  const dark = (x: number, y: number) => inside(x, y) && grey[y * w + x] < BRIDGE_INK && chroma(rgba, (y * w + x) * 4) < STAMP_CHROMA / 2;
  const reaches = (x: number, y: number, dx: number, dy: number): boolean => {
    for (let k = 1; k <= BRIDGE; k++) if (coloured(x + k * dx, y + k * dy)) return true;
    return false;
  };
  const runsOn = (x: number, y: number, dx: number, dy: number): boolean => {
    for (let k = -CROSS_RUN; k <= CROSS_RUN; k++) if (!dark(x + k * dx, y + k * dy)) return false;
    return true;
  };
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (!dark(x, y)) continue;
      if ((reaches(x, y, -1, 0) && reaches(x, y, 1, 0) && runsOn(x, y, 0, 1)) || (reaches(x, y, 0, -1) && reaches(x, y, 0, 1) && runsOn(x, y, 1, 0))) n++;
    }
  }
  return n;
}

/** How far a letter's stroke runs on each side of a pixel where it crosses a stamp's stroke. */
const CROSS_RUN = 2;

/** A stamp counts as seen through where the strokes crossing it are more than this share of the paper it lies on. */
const STAMP_SEEN = 0.004;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const chroma = (rgba: Uint8Array, i: number): number => Math.max(rgba[i], rgba[i + 1], rgba[i + 2]) - Math.min(rgba[i], rgba[i + 1], rgba[i + 2]);

/**
 * A stamp's ink: the channel it darkens least and that channel's middle value over the stamp's
 * strongly coloured cells (the ink on bare paper, which most of a stamp lies on).
 */
function stampInk(rgba: Uint8Array, mask: Uint8Array, cols: number, comp: { x0: number; y0: number; x1: number; y1: number }, step: number, w: number): { channel: number; level: number } {
  const hist = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let n = 0;
  const sums = [0, 0, 0];
  for (let y = comp.y0; y < comp.y1; y++) {
    for (let x = comp.x0; x < comp.x1; x++) {
      if (!mask[y * cols + x]) continue;
      const i = (y * step * w + x * step) * 4;
      for (let c = 0; c < 3; c++) {
        hist[c][rgba[i + c]]++;
        sums[c] += rgba[i + c];
      }
      n++;
    }
  }
  const channel = sums.indexOf(Math.max(...sums));
  let acc = 0;
  let level = 255;
  for (let v = 0; v < 256; v++) {
    acc += hist[channel][v];
    if (2 * acc >= n) {
      level = v;
      break;
    }
  }
  return { channel, level: Math.max(level, 64) };
}

/**
 * How the page's preparation drew its grey pixels: for each grey level of the input, the value
 * the prepared picture has where an input pixel of that level (red, green and blue equal) lies;
 * levels the page does not hold are filled from their neighbours.
 */
function greyScale(rgba: Uint8Array, pic: GreyImage): Uint8Array {
  const table = new Int16Array(256).fill(-1);
  const n = pic.width * pic.height;
  for (let k = 0, i = 0; k < n; k++, i += 4) if (rgba[i] === rgba[i + 1] && rgba[i] === rgba[i + 2] && table[rgba[i]] < 0) table[rgba[i]] = pic.data[k];
  const out = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    if (table[v] >= 0) {
      out[v] = table[v];
      continue;
    }
    let lo = v - 1;
    while (lo >= 0 && table[lo] < 0) lo--;
    let hi = v + 1;
    while (hi < 256 && table[hi] < 0) hi++;
    const a = lo >= 0 ? table[lo] : 0;
    const b = hi < 256 ? table[hi] : 255;
    const al = lo >= 0 ? lo : 0;
    const bl = hi < 256 ? hi : 255;
    out[v] = bl === al ? a : Math.round(a + ((b - a) * (v - al)) / (bl - al));
  }
  return out;
}

/** The widest stamp stroke a letter's stroke is carried across, in pixels. */
const BRIDGE = 8;
/** Ink a bridge joins is darker than this. */
const BRIDGE_INK = 128;

/**
 * A letter's stroke that a stamp's stroke crossed is cut where the stamp was taken off: each
 * pixel taken off between dark pixels of the page on either side, across or along, at most
 * `BRIDGE` apart, is ink again, as dark as the lighter of the two.
 */
function bridgeStrokes(grey: Uint8Array, data: Uint8Array, removed: Uint8Array, w: number, h: number): void {
  const fill = new Uint8Array(w * h).fill(255);
  const side = (x: number, y: number, dx: number, dy: number): number => {
    for (let k = 1; k <= BRIDGE; k++) {
      const nx = x + k * dx;
      const ny = y + k * dy;
      if (nx < 0 || ny < 0 || nx >= w || ny >= h) return -1;
      if (!removed[ny * w + nx]) return grey[ny * w + nx] < BRIDGE_INK ? grey[ny * w + nx] : -1;
    }
    return -1;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!removed[y * w + x]) continue;
      for (const [dx, dy] of [[1, 0], [0, 1]]) {
        const a = side(x, y, -dx, -dy);
        const b = side(x, y, dx, dy);
        if (a >= 0 && b >= 0) fill[y * w + x] = Math.min(fill[y * w + x], Math.max(a, b));
      }
    }
  }
  for (let i = 0; i < w * h; i++) if (fill[i] < 255) data[i] = fill[i];
}
