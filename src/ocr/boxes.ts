// Box refinement for numbers: a tall upright box that joins two text rows is split at its blank
// rows, and an upright box grows sideways over a small mark of ink just outside it (a minus
// sign, a last digit, a decimal mark). The refined boxes are read again only for lines whose
// first reading holds a digit.
import { inkComponents } from './components';
import type { DetectedBox } from './detect';
import type { GreyImage, Quad } from './numerics';

export interface BoxesSettings {
  split: number;
  reach: number;
  ink: number;
  blob: number;
  digitsOnly: boolean;
}

export const BOXES_DEFAULTS: BoxesSettings = { split: 1.6, reach: 0.5, ink: 128, blob: 0.45, digitsOnly: true };

export interface RefinedBox extends DetectedBox {
  /** The detected box a split or grown box came from. */
  boxOrigin?: DetectedBox;
}

/** Corners this far off their bounds make a box slanted: it is never split or grown. */
const UPRIGHT_SLACK = 3;
/** The fewest rows of an ink run that counts as a text row. */
const MIN_RUN_ROWS = 6;
const MIN_RUN_SHARE = 0.3;
/** Share of a box's height left out at its top and bottom when looking for marks beside it. */
const CORE_MARGIN = 0.15;
/** The widest a mark may be, in box heights. */
const MAX_MARK_WIDTH = 0.6;
/** A pixel this light or lighter is paper. */
const WHITE = 215;
/** Rows beyond the box where a rule or tall stroke would show. */
const RULE_ROWS = [3, 6];

/** Halves toward the larger number. */
const round = (v: number) => Math.floor(v + 0.5);

export type Bounds = [number, number, number, number];

/** The upright bounds of a quad: its least and greatest x and y. */
export function boundsOf(q: Quad): Bounds {
  const xs = q.map((p) => p[0]);
  const ys = q.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

export function isUpright(q: Quad): boolean {
  const [x0, y0, x1, y1] = boundsOf(q);
  return q.every(([x, y]) => (Math.abs(x - x0) <= UPRIGHT_SLACK || Math.abs(x - x1) <= UPRIGHT_SLACK) && (Math.abs(y - y0) <= UPRIGHT_SLACK || Math.abs(y - y1) <= UPRIGHT_SLACK));
}

const rect = (x0: number, y0: number, x1: number, y1: number): Quad => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];

/** The refined boxes in order: each detected box gives itself, its pieces or its grown box. */
export function splitAndExtendBoxes(picture: GreyImage, boxes: readonly DetectedBox[], s: BoxesSettings = BOXES_DEFAULTS): RefinedBox[] {
  if (boxes.length === 0) return [];
  const heights = boxes.map((b) => {
    const [, y0, , y1] = boundsOf(b.q);
    return y1 - y0;
  });
  const sorted = [...heights].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  if (median === 0) return [...boxes];
  const { width, height, data } = picture;
  const ink = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < height && data[y * width + x] < s.ink;

  const split: RefinedBox[] = [];
  for (const box of boxes) {
    const [bx0, by0, bx1, by1] = boundsOf(box.q);
    const [x0, y0, x1, y1] = [round(bx0), round(by0), round(bx1), round(by1)];
    if (!isUpright(box.q) || y1 - y0 <= s.split * median) {
      split.push(box);
      continue;
    }
    const runs: [number, number][] = [];
    let start = -1;
    for (let y = y0; y <= y1; y++) {
      let has = false;
      for (let x = x0; x <= x1 && !has; x++) has = ink(x, y);
      if (has && start < 0) start = y;
      if (!has && start >= 0) {
        runs.push([start, y]);
        start = -1;
      }
    }
    if (start >= 0) runs.push([start, y1]);
    const kept = runs.filter(([a, b]) => b - a >= Math.max(MIN_RUN_ROWS, MIN_RUN_SHARE * median));
    if (kept.length < 2) {
      split.push(box);
      continue;
    }
    kept.forEach((_, i) => {
      const top = i === 0 ? y0 : round((kept[i - 1][1] + kept[i][0]) / 2);
      const bottom = i === kept.length - 1 ? y1 : round((kept[i][1] + kept[i + 1][0]) / 2);
      split.push({ q: rect(x0, top, x1, bottom), score: box.score, boxOrigin: box });
    });
  }

  const allBounds = split.map((b) => boundsOf(b.q));
  const insideOther = (x: number, y: number, self: number) =>
    allBounds.some((b, j) => j !== self && x >= b[0] && x <= b[2] && y >= b[1] && y <= b[3]);
  const out: RefinedBox[] = [];
  split.forEach((box, bi) => {
    if (!isUpright(box.q)) {
      out.push(box);
      return;
    }
    const b = allBounds[bi];
    let [x0, y0, x1, y1] = [round(b[0]), round(b[1]), round(b[2]), round(b[3])];
    const h = y1 - y0;
    const reach = Math.max(2, round(s.reach * h));
    const c0 = y0 + round(CORE_MARGIN * h);
    const c1 = y1 - round(CORE_MARGIN * h);
    const coreInk = (x: number) => {
      for (let y = c0; y <= c1; y++) if (ink(x, y) && !insideOther(x, y, bi)) return true;
      return false;
    };
    const ruleAt = (x: number) => {
      for (const dx of [-1, 0, 1]) {
        const cx = x + dx;
        if (RULE_ROWS.every((r) => ink(cx, y0 - r) && ink(cx, y1 + r))) return true;
      }
      return false;
    };
    let grew = false;
    for (const dir of [1, -1]) {
      for (;;) {
        const edge = dir > 0 ? x1 : x0;
        let first = -1;
        for (let k = 1; k <= reach; k++) {
          const x = edge + dir * k;
          if (x < 0 || x >= width) break;
          if (coreInk(x)) {
            first = x;
            break;
          }
        }
        if (first < 0 || ruleAt(first)) break;
        let far = first;
        while (far + dir >= 0 && far + dir < width && coreInk(far + dir)) far += dir;
        let shaded = false;
        for (let x = edge + dir; dir > 0 ? x <= far : x >= far; x += dir) {
          let white = false;
          for (let y = Math.max(0, y0 - 6); y <= Math.min(height - 1, y1 + 6) && !white; y++) white = data[y * width + x] >= WHITE;
          if (!white) {
            shaded = true;
            break;
          }
        }
        if (shaded) break;
        let top = Infinity;
        let bottom = -Infinity;
        for (let x = Math.min(first, far); x <= Math.max(first, far); x++) {
          for (let y = y0; y <= y1; y++) {
            if (ink(x, y) && !insideOther(x, y, bi)) {
              top = Math.min(top, y);
              bottom = Math.max(bottom, y);
            }
          }
        }
        const markHeight = bottom - top + 1;
        const markWidth = Math.abs(far - first) + 1;
        if (markHeight > s.blob * h || markWidth > MAX_MARK_WIDTH * h) break;
        if (dir > 0) x1 = far + 2;
        else x0 = far - 2;
        grew = true;
      }
    }
    if (!grew) {
      out.push(box);
      return;
    }
    allBounds[bi] = [x0, y0, x1, y1];
    out.push({ q: rect(x0, y0, x1, y1), score: box.score, boxOrigin: box.boxOrigin ?? box });
  });
  return out;
}

/** A band of marks is at most this many times as high as its line. */
const BAND_MAX_HEIGHT = 0.5;
/**
 * The band's ink pieces are at most this high and this wide, in heights of its line: marks are
 * small beside the letters of a short line of small type (whose joined letters are wider).
 */
const BAND_PIECE_HEIGHT = 0.3;
const BAND_PIECE_WIDTH = 0.35;
/** The band lies over or under its line: this share of its width within the line's, at most this far from it. */
const BAND_OVER = 0.8;
const BAND_GAP = 0.5;
/** Darker than this is ink, for the band's pieces. */
const BAND_INK = 160;
/** The most a line's top edge may rise or fall across its width for it to take a band. */
const LINE_TILT = 0.02;

const tilt = (q: Quad) => Math.abs(q[1][1] - q[0][1]) / Math.max(1, Math.abs(q[1][0] - q[0][0]));

/**
 * The detector now and then boxes the marks of a vocalised line on their own: a low box of small
 * pieces of ink just over a line's box (fatha, damma, shadda, sukun) or just under it (kasra).
 * Read alone, such a band gives digits or a stray letter, and the line loses its marks. Each such
 * band joins the nearest level line it lies over or under (the line below when it is as near to
 * both): the two boxes' bounds become that line's box, upright, with the better score. Other boxes
 * stay as they are, in their order.
 */
export function joinMarkBands(picture: GreyImage, boxes: readonly DetectedBox[]): DetectedBox[] {
  const b = boxes.map((x) => boundsOf(x.q));
  // Lines of vocalised text come out of the detector tilted by a degree or so (their marks pull
  // the rectangle round): a line within that is level enough to take its band.
  // A band is small enough that only its bounds count.
  const level = boxes.map((x) => tilt(x.q) <= LINE_TILT);
  const joined = new Map<number, number[]>();
  const taken = new Set<number>();
  boxes.forEach((_band, i) => {
    const [x0, y0, x1, y1] = b[i];
    const h = y1 - y0;
    const w = x1 - x0;
    let line = -1;
    let best = Infinity;
    b.forEach((o, j) => {
      if (j === i || taken.has(j)) return;
      const oh = o[3] - o[1];
      if (h > BAND_MAX_HEIGHT * oh) return;
      if (Math.min(x1, o[2]) - Math.max(x0, o[0]) < BAND_OVER * w) return;
      // Distance from the line's box: 0 when the band overlaps its rows; below the line counts a
      // hair more, so a band between two lines goes with the one below.
      const below = y0 >= o[1] + oh / 2;
      const d = Math.max(0, o[1] - y1, y0 - o[3]) + (below ? 1e-6 : 0);
      if (d > BAND_GAP * oh || d >= best) return;
      best = d;
      line = j;
    });
    // The nearest line takes the band, or none does (a slanting one keeps its marks apart).
    if (line < 0 || joined.has(i) || !level[line]) return;
    if (!smallPiecesOnly(picture, b[i], b[line], b[line][3] - b[line][1])) return;
    taken.add(i);
    joined.set(line, [...(joined.get(line) ?? []), i]);
  });
  if (taken.size === 0) return [...boxes];
  const out: DetectedBox[] = [];
  boxes.forEach((box, j) => {
    if (taken.has(j)) return;
    const bands = joined.get(j);
    if (!bands) return void out.push(box);
    let [x0, y0, x1, y1] = b[j];
    let score = box.score;
    for (const i of bands) {
      x0 = Math.min(x0, b[i][0]);
      y0 = Math.min(y0, b[i][1]);
      x1 = Math.max(x1, b[i][2]);
      y1 = Math.max(y1, b[i][3]);
      score = Math.max(score, boxes[i].score);
    }
    out.push({ q: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]], score });
  });
  return out;
}

/** Whether every piece of ink of the band, in its rows outside the line's box (all of them inside it), is of a mark's size. */
function smallPiecesOnly(picture: GreyImage, band: Bounds, line: Bounds, lineHeight: number): boolean {
  const x0 = Math.max(0, Math.floor(band[0]));
  const x1 = Math.min(picture.width, Math.ceil(band[2]));
  // The band's rows above the line's box, or below it, whichever side it stands on; all its rows
  // when it lies within the line's.
  const above = band[1] < line[1];
  const below = band[3] > line[3];
  const y0 = Math.max(0, Math.floor(above ? band[1] : below ? Math.max(band[1], line[3]) : band[1]));
  const y1 = Math.min(picture.height, Math.ceil(above ? Math.min(band[3], line[1]) : band[3]));
  const w = x1 - x0;
  const h = y1 - y0;
  if (w <= 0 || h <= 0) return false;
  const { data, width } = picture;
  const pieces = inkComponents(w, h, (k) => data[(y0 + Math.floor(k / w)) * width + x0 + (k % w)] < BAND_INK);
  if (pieces.length === 0) return false;
  return pieces.every((c) => c.y1 - c.y0 <= BAND_PIECE_HEIGHT * lineHeight && c.x1 - c.x0 <= BAND_PIECE_WIDTH * lineHeight);
}
