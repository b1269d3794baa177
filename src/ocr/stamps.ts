// Stamps and seals in black or grey ink, told from the page's text by their shape: a ring (a
// circle or an oval) much larger than a line is high, about as high as wide, its ink lying along
// its outline all round. The words pressed inside it are the stamp's own, not lines of the
// document: the boxes that lie within a ring are kept out of the page's reading. (A stamp in
// colour is taken off the picture by its colour before this.)
import { inkComponents } from './components';
import type { GreyImage, Quad } from './numerics';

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
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) if (data[r * STEP * w + c * STEP] < RING_INK) mask[r * cols + c] = 1;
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
