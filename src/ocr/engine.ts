// The recognition engine: one page picture becomes recognised segments in reading order, and one
// quadrilateral of a picture one line reading. It prepares the picture, whitens tick boxes,
// finds the text boxes, refines boxes that may hide digits, reads the crops, reads weak lines
// again, lets the character language model correct Arabic words, reads digit lines once more
// with the digit reader, and orders the lines. Models never run here: the bridge asks for them.
import { isCombiningMark } from '../arabic/letters';
import type { PlacedChar } from '../engine/native/text/page-text';
import { type LineGroup, splitColumns } from '../engine/native/text/lines-columns';
import { type BoxesSettings, joinMarkBands, type RefinedBox, splitAndExtendBoxes } from './boxes';
import { CharLanguageModel, type LmData } from './charlm';
import { joinCellRows, type RuleRun } from './cells';
import { clearWords, slantedRules } from './rules';
import { inkComponents } from './components';
import { type DetectedBox, type DetectionRun, detScale, TextDetector } from './detect';
import { type GreyImage, plainGrey, type Quad, resample, roundHalfEven, stretchedGrey } from './numerics';
import { digitRereads } from './postprocess';
import type { LineReading, RecognisedSegment } from './protocol';
import { type DecodedLine, type LineFeatures, LineRecogniser, type RecognitionRun } from './recognise';
import {
  allowedDigits, allowedLatin, crop as cropBox, latinLines, lazyCrop, type LatinSettings, numericCells, type NumericSettings, rereadLines, type RereadSettings,
} from './reread';
import { LmRescorer, type LmSettings } from './rescorer';
import { darkMask, pastClear, pastPaper, scratch } from './scratch';
import { outsideStamps, stampRings, withoutSeals, withoutStamps } from './stamps';
import { inkPieces, wholeWords } from './words';

export interface ModelBridge {
  det: DetectionRun;
  rec: RecognitionRun;
}

export interface EngineSettings {
  detLong?: number;
  batch?: number;
  stretch?: number;
  pageLong?: number;
  reread?: RereadSettings;
  numeric?: NumericSettings;
  latin?: LatinSettings;
  prep?: string;
  tickBoxes?: boolean;
  digitScript?: boolean;
  detGamma?: number;
  footer?: string;
  lm?: LmSettings;
  boxes?: BoxesSettings;
  digitRec?: boolean;
  thresh?: number;
  boxThresh?: number;
  unclip?: number;
  minWidth?: number;
  minWidthBelow?: number;
  digitScriptLine?: boolean;
}

export const ENGINE_SETTINGS: EngineSettings = {
  detLong: 960,
  batch: 8,
  stretch: 1.5,
  pageLong: 2339,
  reread: { below: 0.7, maxLines: 40, sequential: true, passes: ['loose', 'tight'] },
  numeric: { minConf: 0.3, maxChars: 4, below: 0.9 },
  latin: { minLatin: 3, maxShare: 0.2, minConf: 0.3 },
  prep: 'grey',
  tickBoxes: true,
  digitScript: true,
  detGamma: 2,
  footer: 'ink',
  lm: { alpha: 0.3, beta: 1, below: 0.9, delta: 3, alarm: true },
  boxes: { split: 1.6, reach: 0.5, ink: 128, blob: 0.45, digitsOnly: true },
  digitRec: true,
};

const NUMBER_CLASS_TEXTS = Array.from('0123456789٠١٢٣٤٥٦٧٨٩.,٫٬-−/%٪');
/** The page's longer side the tick-box sizes are measured against. */
const TICK_UNIT_SIDE = 2339;
const TICK_MIN = 15;
const TICK_MAX = 40;
const TICK_DARK = 150;
const TICK_FRAME = 0.15;
const TICK_BAND_COVER = 0.85;
const TICK_FILLED = 0.55;

const DIGITS_ANY = /[0-9\u0660-\u0669\u06F0-\u06F9]/u;
const LETTERS_DIGITS = /[\p{L}\p{N}]/gu;

const ANY_DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/gu;
const digitCount = (t: string) => (t.match(ANY_DIGIT) ?? []).length;

/** Letters or digits, at least 70 % of them the digits of one of the three scripts. */
export function mostlyDigits(text: string): boolean {
  const all = text.match(LETTERS_DIGITS) ?? [];
  return all.length > 0 && all.filter((c) => DIGITS_ANY.test(c)).length >= 0.7 * all.length;
}

export interface TickBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Empty square frames of tick-box size on the prepared picture. */
export function findTickBoxes(pic: GreyImage): TickBox[] {
  const unit = Math.max(pic.width, pic.height) / TICK_UNIT_SIDE;
  const dark = (i: number) => pic.data[i] < TICK_DARK;
  const out: TickBox[] = [];
  const tickSized = (x0: number, y0: number, x1: number, y1: number) => {
    const w = x1 - x0;
    const h = y1 - y0;
    return w >= TICK_MIN * unit && w <= TICK_MAX * unit && h >= TICK_MIN * unit && h <= TICK_MAX * unit && w / h >= 0.8 && w / h <= 1.25;
  };
  const ink = darkMask('ticks', pic.data, TICK_DARK);
  for (const c of inkComponents(pic.width, pic.height, ink, tickSized)) {
    const w = c.x1 - c.x0;
    const h = c.y1 - c.y0;
    const t = Math.max(1, roundHalfEven(TICK_FRAME * Math.min(w, h)));
    const own = new Uint8Array(w * h);
    for (let k = 0; k < c.xs.length; k++) own[(c.ys[k] - c.y0) * w + (c.xs[k] - c.x0)] = 1;
    const share = (count: number, along: number, test: (a: number, b: number) => boolean, across: [number, number]) => {
      let covered = 0;
      for (let a = 0; a < along; a++) {
        for (let b = across[0]; b < across[1]; b++) {
          if (test(a, b)) {
            covered++;
            break;
          }
        }
      }
      return covered / count;
    };
    const colHas = (x: number, y: number) => own[y * w + x] === 1;
    const rowHas = (y: number, x: number) => own[y * w + x] === 1;
    const bands = [
      share(w, w, colHas, [0, t]),
      share(w, w, colHas, [h - t, h]),
      share(h, h, rowHas, [0, t]),
      share(h, h, rowHas, [w - t, w]),
    ];
    if (bands.some((b) => b < TICK_BAND_COVER)) continue;
    const r0 = t + 1;
    const r1 = h - t - 1;
    if (r1 <= r0) continue;
    let inside = 0;
    let darkInside = 0;
    for (let y = r0; y < r1; y++) {
      for (let x = r0; x < w - t - 1; x++) {
        inside++;
        if (dark((c.y0 + y) * pic.width + c.x0 + x)) darkInside++;
      }
    }
    if (inside === 0 || darkInside > TICK_FILLED * inside) continue;
    out.push({ x0: c.x0, y0: c.y0, x1: c.x1, y1: c.y1 });
  }
  return out;
}

/**
 * Rows of segments from the top: a segment joins the last row when its centre lies within half
 * the larger of the row's median height and its own height from the row's mean centre. Each row
 * right to left by the right edge.
 */
export function segmentRows<T extends { box: readonly number[] }>(segments: readonly T[]): T[][] {
  const centre = (s: T) => (s.box[1] + s.box[3]) / 2;
  const height = (s: T) => s.box[3] - s.box[1];
  const sorted = segments.map((s, i) => ({ s, i })).sort((a, b) => centre(a.s) - centre(b.s) || a.i - b.i);
  const rows: { s: T; i: number }[][] = [];
  for (const item of sorted) {
    const row = rows[rows.length - 1];
    if (row) {
      const mean = row.reduce((sum, r) => sum + centre(r.s), 0) / row.length;
      const hs = row.map((r) => height(r.s)).sort((a, b) => a - b);
      const median = hs[Math.floor(hs.length / 2)];
      if (Math.abs(centre(item.s) - mean) <= Math.max(median, height(item.s)) / 2) {
        row.push(item);
        continue;
      }
    }
    rows.push([item]);
  }
  return rows.map((row) => row.sort((a, b) => b.s.box[2] - a.s.box[2] || a.i - b.i).map((x) => x.s));
}

/**
 * Pictures reach the engine at the recognition's render resolution, 200 pixels per inch: the
 * column analysis of page text measures in points.
 */
const POINTS_PER_PIXEL = 72 / 200;

/**
 * Segments in reading order: the rows of the page from the top, each right to left, except where
 * the text reading's column analysis finds a gutter running down several rows: those rows are
 * read one column after the other (right to left on an Arabic page, left to right on a Latin
 * one), each column to its end before the next. Each segment stands in for its characters,
 * spread evenly over its box, so the gutters are the blank strips between segments.
 */
export function readingOrder<T extends { text: string; box: readonly number[]; quad?: readonly (readonly number[])[] }>(
  segments: readonly T[],
  /** The left and right end of each segment's ink, where known: the detector's box edges are coarser. */
  ink?: ReadonlyMap<T, readonly [number, number]>,
  /** The runs of the page's table rules, in the segments' pixels: lines between the same two are one row. */
  rules: readonly RuleRun[] = [],
): T[] {
  const angle = pageSkew(segments);
  // The page is turned, or a block of it is: the rows and gutters are found on the lines turned
  // level, each box as long and as high as its line (an upright box round a turned line is
  // higher than the line, and reaches into the rows above and below it). The page is levelled
  // by its own turn first; a column block turned by a turn of its own (a page pasted up, a
  // photographed spread curving off the spine) is then levelled about its own middle.
  const levelled = levelSegments(segments, angle);
  // A ruled table's columns are its cells, read between its rules: its blocks keep the page's turn.
  const turns = (rules.length ? [] : columnBlocks(levelled.map((l) => l.box))).map((members) => {
    const own = skewOf(members.map((k) => segments[k]));
    return { members, turn: own === null || Math.abs(own - angle) < BLOCK_OWN_TURN ? angle : own };
  });
  const blockTurned = turns.some((b) => b.turn !== angle);
  if (angle === 0 && !blockTurned) return orderLevel(segments, ink, rules);
  for (const { members, turn } of turns) {
    if (turn === angle) continue;
    // The block's middle stays where levelling the page put it; its lines turn about it.
    const mid = [0, 1].map((a) => members.reduce((sum, k) => sum + levelled[k].centre[a], 0) / members.length);
    const put = levelAbout(mid, angle);
    const [c, s] = [Math.cos(turn), Math.sin(turn)];
    for (const k of members) {
      const [x, y] = levelled[k].centre;
      const [dx, dy] = [x - mid[0], y - mid[1]];
      levelled[k].place(put[0] + dx * c + dy * s, put[1] - dx * s + dy * c);
    }
  }
  if (blockTurned) alignBlocks(levelled, turns.map((b) => b.members));
  const level = new Map<{ text: string; box: number[] }, T>();
  const levelInk = new Map<{ text: string; box: number[] }, readonly [number, number]>();
  levelled.forEach((l, k) => {
    const seg = segments[k];
    const proxy = { text: seg.text, box: l.box };
    level.set(proxy, seg);
    const ends = ink?.get(seg);
    if (ends) levelInk.set(proxy, [Math.max(l.box[0], ends[0] + l.shift), Math.min(l.box[2], ends[1] + l.shift)]);
  });
  // the rules turned level by the page's turn, as the lines were
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const levelRules = rules.map((r) => {
    const mid = (r.x0 + r.x1) / 2;
    return { y: -mid * sin + r.y * cos, x0: r.x0 * cos + r.y * sin, x1: r.x1 * cos + r.y * sin };
  });
  return orderLevel([...level.keys()], levelInk, levelRules).map((p) => level.get(p) as T);
}

interface Levelled {
  /** The centre of the segment's box on the page as it lies. */
  centre: [number, number];
  /** The line's box turned level: as long and as high as the line. */
  box: number[];
  /** How far levelling moved the line along its rows. */
  shift: number;
  place(lx: number, ly: number): void;
}

/** The page point `p` turned level by the page's turn: the inverse turn about the page's origin. */
function levelAbout(p: readonly number[], angle: number): [number, number] {
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  return [p[0] * c + p[1] * s, -p[0] * s + p[1] * c];
}

function levelSegments(segments: readonly { box: readonly number[]; quad?: readonly (readonly number[])[] }[], angle: number): Levelled[] {
  return segments.map((seg) => {
    const [x0, y0, x1, y1] = seg.box;
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const [long, short] = seg.quad ? quadExtent(seg.quad) : [x1 - x0, y1 - y0];
    const l: Levelled = {
      centre: [cx, cy],
      box: [],
      shift: 0,
      place(lx, ly) {
        l.box = [lx - long / 2, ly - short / 2, lx + long / 2, ly + short / 2];
        l.shift = lx - cx;
      },
    };
    const [lx, ly] = angle === 0 ? [cx, cy] : levelAbout([cx, cy], angle);
    l.place(lx, ly);
    return l;
  });
}

/**
 * Column blocks levelled each about its own middle lie side by side at heights that levelling
 * did not fix: a block beside a larger one is moved up or down, by at most half a line pitch, so
 * that its lines share the rows of the larger block's lines, as the lines of columns set side by
 * side do, and the gutter between them runs through rows that hold both.
 */
function alignBlocks(levelled: Levelled[], blocks: readonly number[][]): void {
  const centre = (k: number) => (levelled[k].box[1] + levelled[k].box[3]) / 2;
  const bounds = (g: readonly number[]) => {
    const bs = g.map((k) => levelled[k].box);
    return [Math.min(...bs.map((b) => b[0])), Math.min(...bs.map((b) => b[1])), Math.max(...bs.map((b) => b[2])), Math.max(...bs.map((b) => b[3]))];
  };
  const bySize = blocks.slice().sort((a, b) => b.length - a.length);
  for (let i = 1; i < bySize.length; i++) {
    const own = bySize[i];
    const ob = bounds(own);
    const beside = bySize.slice(0, i).find((g) => {
      const b = bounds(g);
      const across = Math.min(ob[3], b[3]) - Math.max(ob[1], b[1]);
      return (ob[2] <= b[0] || ob[0] >= b[2]) && across >= 0.5 * Math.min(ob[3] - ob[1], b[3] - b[1]);
    });
    if (!beside) continue;
    const rows = beside.map(centre).sort((a, b) => a - b);
    const pitch = rows.length > 1 ? median(rows.slice(1).map((r, k) => r - rows[k])) : 0;
    if (pitch <= 0) continue;
    const shifts = own.map((k) => {
      const y = centre(k);
      let best = Infinity;
      for (const r of rows) if (Math.abs(r - y) < Math.abs(best)) best = r - y;
      return best;
    });
    const d = median(shifts);
    if (Math.abs(d) > pitch / 2) continue;
    for (const k of own) {
      const b = levelled[k].box;
      const cx = (b[0] + b[2]) / 2;
      levelled[k].place(cx, centre(k) + d);
    }
  }
}

function median(values: readonly number[]): number {
  const v = values.slice().sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}

/** Lines of one column block overlap along their rows by at least this share of the longer one... */
const BLOCK_OVERLAP = 0.6;
/** ...and follow one another within this many line heights (a paragraph's short last line may stand between). */
const BLOCK_GAP = 2.5;
/** A shorter line (a paragraph's last) joins the block whose span holds this share of it. */
const BLOCK_HOLDS = 0.8;
/** The fewest lines of a block that has a turn of its own. */
const BLOCK_LINES = 3;

/**
 * The column blocks of a levelled page, as lists of indexes: runs of lines one under the other
 * that overlap along most of their length, with the shorter lines that lie within one block's
 * span. A heading across two columns overlaps each column's lines along less than half its
 * length and stays out of both.
 */
export function columnBlocks(boxes: readonly (readonly number[])[]): number[][] {
  const n = boxes.length;
  const parent = Array.from({ length: n }, (_, i) => i);
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i])));
  const width = (b: readonly number[]) => b[2] - b[0];
  const height = (b: readonly number[]) => b[3] - b[1];
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      const gap = Math.max(b[1] - a[3], a[1] - b[3]);
      if (gap > BLOCK_GAP * Math.max(height(a), height(b))) continue;
      const overlap = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
      if (overlap >= BLOCK_OVERLAP * Math.max(width(a), width(b))) parent[root(i)] = root(j);
    }
  }
  const groups = new Map<number, number[]>();
  for (let i = 0; i < n; i++) groups.set(root(i), [...(groups.get(root(i)) ?? []), i]);
  const cores = [...groups.values()].filter((g) => g.length >= BLOCK_LINES);
  const span = cores.map((g) => {
    const bs = g.map((k) => boxes[k]);
    const h = Math.max(...bs.map(height));
    return [Math.min(...bs.map((b) => b[0])), Math.min(...bs.map((b) => b[1])) - BLOCK_GAP * h, Math.max(...bs.map((b) => b[2])), Math.max(...bs.map((b) => b[3])) + BLOCK_GAP * h];
  });
  for (const g of groups.values()) {
    if (g.length >= BLOCK_LINES) continue;
    for (const k of g) {
      const b = boxes[k];
      const cy = (b[1] + b[3]) / 2;
      const holders = span.flatMap((s, c) => (cy >= s[1] && cy <= s[3] && Math.min(b[2], s[2]) - Math.max(b[0], s[0]) >= BLOCK_HOLDS * width(b) ? [c] : []));
      if (holders.length === 1) cores[holders[0]].push(k);
    }
  }
  return cores;
}

/** The turn below which a page counts as level, and the most a page is levelled by (radians). */
const SKEW_LEVEL = (0.1 * Math.PI) / 180;
const SKEW_MAX = (6 * Math.PI) / 180;
/** A column block is levelled by its own turn where that differs from the page's by this much (radians). */
const BLOCK_OWN_TURN = (0.25 * Math.PI) / 180;

/** The sides of a quad: its longer and its shorter extent. */
function quadExtent(q: readonly (readonly number[])[]): [number, number] {
  const side = (a: readonly number[], b: readonly number[]) => Math.hypot(b[0] - a[0], b[1] - a[1]);
  const a = (side(q[0], q[1]) + side(q[2], q[3])) / 2;
  const b = (side(q[1], q[2]) + side(q[3], q[0])) / 2;
  return a >= b ? [a, b] : [b, a];
}

/**
 * The page's turn, clockwise positive, in radians: the median slope of the long sides of the
 * lines' quads, over the lines at least three times as long as they are high (a short word's
 * quad says little of its slope); 0 when the page is level or shows too few such lines.
 */
export function pageSkew(segments: readonly { quad?: readonly (readonly number[])[] }[]): number {
  return skewOf(segments) ?? 0;
}

/** The turn of some lines as `pageSkew` measures it: 0 when level, nothing when too few lines show it or it is past levelling. */
function skewOf(segments: readonly { quad?: readonly (readonly number[])[] }[]): number | null {
  const slopes: number[] = [];
  for (const { quad: q } of segments) {
    if (!q || q.length !== 4) continue;
    const [long, short] = quadExtent(q);
    if (long < 3 * short) continue;
    const [a, b] = Math.hypot(q[1][0] - q[0][0], q[1][1] - q[0][1]) >= Math.hypot(q[2][0] - q[1][0], q[2][1] - q[1][1]) ? [q[0], q[1]] : [q[1], q[2]];
    let t = Math.atan2(b[1] - a[1], b[0] - a[0]);
    // The side's direction either way: fold into a half turn about level.
    if (t > Math.PI / 2) t -= Math.PI;
    if (t < -Math.PI / 2) t += Math.PI;
    slopes.push(t);
  }
  if (slopes.length < 3) return null;
  slopes.sort((x, y) => x - y);
  const m = slopes[Math.floor(slopes.length / 2)];
  if (Math.abs(m) > SKEW_MAX) return null;
  return Math.abs(m) < SKEW_LEVEL ? 0 : m;
}

function orderLevel<T extends { text: string; box: readonly number[] }>(
  segments: readonly T[],
  ink: ReadonlyMap<T, readonly [number, number]> | undefined,
  rules: readonly RuleRun[],
): T[] {
  const rows = joinCellRows(segmentRows(segments), rules);
  if (rows.length < 3) return rows.flat();
  const index = new Map<T, number>(segments.map((s, i) => [s, i]));
  const groups: LineGroup[] = rows.map((row) => {
    const chars: PlacedChar[] = [];
    let y = 0;
    for (const seg of row) {
      const ends = ink?.get(seg);
      const [bx0, by0, bx1, by1] = seg.box;
      const [x0, y0, x1, y1] = [ends ? ends[0] : bx0, by0, ends ? ends[1] : bx1, by1].map((v) => v * POINTS_PER_PIXEL);
      y += (y0 + y1) / 2;
      const letters = Array.from(seg.text).filter((c) => !/\s/u.test(c) && !isCombiningMark(c));
      if (letters.length === 0) letters.push('.');
      const step = (x1 - x0) / Math.max(1, letters.length);
      const at = index.get(seg) as number;
      letters.forEach((ch, k) => {
        const left = x0 + k * step;
        const right = left + step;
        chars.push({ ch, index: at, x: (left + right) / 2, y: (y0 + y1) / 2, h: y1 - y0, x1: left, y1: y1, left, right, top: y0, bottom: y1 });
      });
    }
    return { y: y / Math.max(1, row.length), chars };
  });
  const seen = new Set<number>();
  const out: T[] = [];
  for (const g of splitColumns(groups)) {
    for (const c of g.chars) {
      if (seen.has(c.index)) continue;
      seen.add(c.index);
      out.push(segments[c.index]);
    }
  }
  return out.length === segments.length ? out : rows.flat();
}

/** A gap in a box at least this many times its height wide may be a gutter between columns. */
const GUTTER_GAP = 1;
/** Boxes of the same stretch of page that stop at a gap before it counts as a gutter. */
const GUTTER_WITNESSES = 3;

/**
 * For each of `steps` steps along a box's axis, 1 where the box's middle rows there (from a fifth
 * to four fifths of the way down, a pixel a step) hold a pixel darker than `RULE_INK`.
 */
function inkAlong(pic: GreyImage, tlx: number, tly: number, trx: number, try_: number, brx: number, bry: number, blx: number, bly: number, steps: number, high: number): Uint8Array {
  const inked = new Uint8Array(steps);
  const { width, height, data } = pic;
  const step = 1 / high;
  for (let k = 0; k < steps; k++) {
    const t = k / steps;
    const topX = tlx + t * (trx - tlx);
    const topY = tly + t * (try_ - tly);
    const bottomX = blx + t * (brx - blx);
    const bottomY = bly + t * (bry - bly);
    for (let u = 0.2; u <= 0.8; u += step) {
      const x = Math.round(topX + u * (bottomX - topX));
      const y = Math.round(topY + u * (bottomY - topY));
      if (x >= 0 && y >= 0 && x < width && y < height && data[y * width + x] < RULE_INK) {
        inked[k] = 1;
        break;
      }
    }
  }
  return inked;
}

/**
 * The boxes with those that run across a gutter cut in two: a box the detector drew over the
 * lines of two columns that meet on one row (a worn scan's ink bridging the gap) has a gap of
 * paper at least its height wide along its middle, and other lines of the page, above and
 * below it, stop at that gap on either side without crossing it.
 */
export function splitAtGutters(pic: GreyImage, boxes: DetectedBox[]): DetectedBox[] {
  const rect = (b: DetectedBox) => {
    const xs = b.q.map((p) => p[0]);
    const ys = b.q.map((p) => p[1]);
    return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  };
  const rects = boxes.map(rect);
  const out: DetectedBox[] = [];
  boxes.forEach((b, bi) => {
    const [tl, tr, br, bl] = b.q;
    const len = Math.hypot(tr[0] - tl[0], tr[1] - tl[1]);
    const high = Math.hypot(bl[0] - tl[0], bl[1] - tl[1]);
    if (high < 4 || len < 6 * high) {
      out.push(b);
      return;
    }
    // Ink along the box's axis, one step a pixel, over its middle half of rows.
    const steps = Math.floor(len);
    const inked = inkAlong(pic, tl[0], tl[1], tr[0], tr[1], br[0], br[1], bl[0], bl[1], steps, high);
    let first = 0;
    while (first < steps && !inked[first]) first++;
    let last = steps - 1;
    while (last > first && !inked[last]) last--;
    let cut = -1;
    for (let k = first; k <= last && cut < 0; k++) {
      if (inked[k]) continue;
      let e = k;
      while (e <= last && !inked[e]) e++;
      if (e - k >= GUTTER_GAP * high) {
        const x0 = tl[0] + (k / steps) * (tr[0] - tl[0]);
        const x1 = tl[0] + (e / steps) * (tr[0] - tl[0]);
        const [, y0, , y1] = rects[bi];
        // Lines above and below that end beside the gap, on either side, and do not cross it.
        const witnesses = rects.filter((r, j) => {
          if (j === bi || Math.abs((r[1] + r[3]) / 2 - (y0 + y1) / 2) > 12 * high) return false;
          const crosses = r[0] < x0 + high / 4 && r[2] > x1 - high / 4;
          return !crosses && (Math.abs(r[2] - x0) < 2 * high || Math.abs(r[0] - x1) < 2 * high);
        }).length;
        if (witnesses >= GUTTER_WITNESSES) cut = (k + e) / 2 / steps;
      }
      k = e;
    }
    if (cut < 0) {
      out.push(b);
      return;
    }
    const at = (a: readonly number[], c: readonly number[], t: number): [number, number] => [a[0] + t * (c[0] - a[0]), a[1] + t * (c[1] - a[1])];
    const mt = at(tl, tr, cut);
    const mb = at(bl, br, cut);
    out.push({ q: [[tl[0], tl[1]], mt, mb, [bl[0], bl[1]]], score: b.score }, { q: [mt, [tr[0], tr[1]], [br[0], br[1]], mb], score: b.score });
  });
  return out;
}

/** A rule is a straight run of ink at least this long (pixels at the recognition resolution)... */
const RULE_LENGTH = 250;
/** ...and at most this thick across it, where a letter that crosses it is not. */
const RULE_THICKNESS = 7;
/** Ink is what is darker than this. */
const RULE_INK = 170;

/**
 * The page with the rules of its tables and frames taken off (painted paper white): straight
 * runs of ink longer than any letter and thin across. A cell's digits boxed with the rules
 * round them read as something else, or as nothing; a letter's stroke that crosses a rule keeps
 * the ink where the run across is thicker than a rule.
 */
export function withoutRules(pic: GreyImage, found?: RuleRun[]): GreyImage {
  const { width: w, height: h, data } = pic;
  const n = w * h;
  const ink = scratch('ink', n);
  // Rows without ink (the paper between lines and round the text) are passed over below.
  const rowInk = new Uint8Array(h);
  const rowCount = new Int32Array(h);
  const white = data.byteOffset % 4 === 0 ? new Int32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let any = 0;
    for (let x = 0; x < w; x++) {
      // paper white four pixels at a time where they lie in one aligned word
      if (white && ((row + x) & 3) === 0) x = pastPaper(white, row + x, row + w) - row;
      if (x < w && data[row + x] < RULE_INK) {
        ink[row + x] = 1;
        any++;
      }
    }
    rowInk[y] = any > 0 ? 1 : 0;
    rowCount[y] = any;
  }
  // Across-run lengths: for each ink pixel, the length of the vertical ink run through it. Rows
  // are walked in order: the run so far from above, then from below the whole run's length.
  const vertical = new Uint16Array(scratch('vertical', 2 * n).buffer, 0, n);
  const inkWords = clearWords(ink);
  for (let y = 0; y < h; y++) {
    if (!rowInk[y]) continue;
    const row = y * w;
    const above = y > 0 && rowInk[y - 1];
    for (let i = row; i < row + w; i++) {
      if (!ink[i]) {
        if (inkWords) while (i + 4 < row + w && ((i + 1) & 3) === 0 && inkWords[(i + 1) >> 2] === 0) i += 4;
        continue;
      }
      vertical[i] = above && ink[i - w] ? Math.min(65535, vertical[i - w] + 1) : 1;
    }
  }
  for (let y = h - 2; y >= 0; y--) {
    if (!rowInk[y] || !rowInk[y + 1]) continue;
    // (a row's pixels take their lengths from the row below alone, in any order)
    const row = y * w;
    const end = row + w;
    for (let i = row; i < end; i++) {
      if (inkWords && (i & 3) === 0) {
        i = pastClear(inkWords, i, end);
        if (i >= end) break;
      }
      if (ink[i] && ink[i + w]) vertical[i] = vertical[i + w];
    }
  }
  let out: Uint8Array | null = null;
  const paint = (i: number) => {
    out ??= data.slice();
    out[i] = 255;
  };
  // A rule of a page laid a little askew steps down a row every so many pixels: its runs are
  // followed through a band of three rows.
  const band = new Uint8Array(w);
  for (let y = 0; y < h; y++) {
    const up = y > 0 && rowInk[y - 1];
    const down = y + 1 < h && rowInk[y + 1];
    if (!rowInk[y] && !up && !down) continue;
    // A run of the band as long as a rule needs as many columns with ink in its three rows.
    if (rowCount[y] + (y > 0 ? rowCount[y - 1] : 0) + (y + 1 < h ? rowCount[y + 1] : 0) < RULE_LENGTH) continue;
    const row = y * w;
    if (!wholeBlock(ink, row, w, up ? row - w : -1, down ? row + w : -1)) continue;
    for (let x = 0; x < w; x++) band[x] = ink[row + x] | (up ? ink[row - w + x] : 0) | (down ? ink[row + w + x] : 0);
    let x = 0;
    while (x < w) {
      if (!band[x]) {
        x++;
        continue;
      }
      let e = x;
      while (e < w && band[e]) e++;
      if (e - x >= RULE_LENGTH) {
        for (let k = x; k < e; k++) {
          for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++) {
            const i = yy * w + k;
            if (ink[i] && vertical[i] <= RULE_THICKNESS) paint(i);
          }
        }
        found?.push({ y, x0: x, x1: e });
      }
      x = e;
    }
  }
  // Every pixel of a long vertical run whose ink across is thin.
  for (let y = 0; y < h; y++) {
    if (!rowInk[y]) continue;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (inkWords && ((row + x) & 3) === 0) x = pastClear(inkWords, row + x, row + w) - row;
      if (x >= w || vertical[row + x] < RULE_LENGTH) continue;
      let l = x;
      let r = x;
      while (l > 0 && ink[row + l - 1]) l--;
      while (r < w - 1 && ink[row + r + 1]) r++;
      if (r - l + 1 <= RULE_THICKNESS) paint(row + x);
    }
  }
  takeSlantedRules(pic, ink, vertical, rowInk, paint, found);
  return out ? { ...pic, data: out } : pic;
}

/** A block of columns of the band test, and the step its columns are sampled at. */
const RULE_BLOCK = RULE_LENGTH >> 1;
const BLOCK_STEP = 8;

/**
 * Whether some block of RULE_BLOCK columns from a multiple of it holds ink in the band of three
 * rows (those above and below as offsets, or -1 when left out) at every sampled column. A run of
 * the band as long as a rule covers such a block whole, so a row without one holds no rule.
 */
function wholeBlock(ink: Uint8Array, row: number, w: number, above: number, below: number): boolean {
  for (let from = 0; from + RULE_BLOCK <= w; from += RULE_BLOCK) {
    let all = true;
    for (let x = from; x < from + RULE_BLOCK && all; x += BLOCK_STEP) all = (ink[row + x] | (above >= 0 ? ink[above + x] : 0) | (below >= 0 ? ink[below + x] : 0)) !== 0;
    if (all) return true;
  }
  return false;
}

/**
 * The rules of a table laid a little askew, which no row or column holds long enough for the
 * passes above: followed from row to row (and column to column) as strokes of thin ink.
 */
function takeSlantedRules(pic: GreyImage, ink: Uint8Array, vertical: Uint16Array, rowInk: Uint8Array, paint: (i: number) => void, found?: RuleRun[]): void {
  const { width: w, height: h } = pic;
  const thin = scratch('thin', w * h);
  const inkWords = clearWords(ink);
  for (let y = 0; y < h; y++) {
    if (!rowInk[y]) continue;
    const end = (y + 1) * w;
    for (let i = y * w; i < end; i++) {
      if (inkWords && (i & 3) === 0) i = pastClear(inkWords, i, end);
      if (i < end && ink[i] && vertical[i] <= RULE_THICKNESS) thin[i] = 1;
    }
  }
  for (const s of slantedRules(thin, w, h, RULE_LENGTH, RULE_THICKNESS)) {
    for (const [y, x0, x1] of s.runs) for (let x = x0; x < x1; x++) if (thin[y * w + x]) paint(y * w + x);
    found?.push({ y: s.y, x0: s.x0, x1: s.x1 });
  }
  // Columns: the ink thin across its row, turned so its columns are rows.
  const across = scratch('across', w * h);
  for (let y = 0; y < h; y++) {
    if (!rowInk[y]) continue;
    const row = y * w;
    let x = 0;
    while (x < w) {
      if (!ink[row + x]) {
        x++;
        if (inkWords && ((row + x) & 3) === 0) x = pastClear(inkWords, row + x, row + w) - row;
        continue;
      }
      let e = x;
      while (e < w && ink[row + e]) e++;
      if (e - x <= RULE_THICKNESS) for (let k = x; k < e; k++) across[k * h + y] = 1;
      x = e;
    }
  }
  for (const s of slantedRules(across, h, w, RULE_LENGTH, RULE_THICKNESS)) {
    for (const [x, y0, y1] of s.runs) for (let y = y0; y < y1; y++) if (across[x * h + y]) paint(y * w + x);
  }
}

/** A column holds ink where at least this many of its pixels are darker than `EDGE_INK` (a speck is one). */
const EDGE_PIXELS = 2;
const EDGE_INK = 128;
/** Share of a box's height left out at its top and bottom when its ink's ends are looked for. */
const EDGE_CORE = 0.15;

/**
 * The first and one past the last column of a box that hold ink, in pixels of the picture, or
 * nothing when the box holds none. Only the box's core rows count, so a neighbouring line's
 * descenders or marks do not.
 */
export function inkEnds(pic: GreyImage, box: readonly number[]): [number, number] | null {
  const h = box[3] - box[1];
  const y0 = Math.max(0, Math.floor(box[1] + EDGE_CORE * h));
  const y1 = Math.min(pic.height, Math.ceil(box[3] - EDGE_CORE * h));
  const x0 = Math.max(0, Math.floor(box[0]));
  const x1 = Math.min(pic.width, Math.ceil(box[2]));
  const { data, width } = pic;
  const inked = (x: number) => {
    let n = 0;
    for (let y = y0, at = y0 * width + x; y < y1; y++, at += width) if (data[at] < EDGE_INK && ++n >= EDGE_PIXELS) return true;
    return false;
  };
  let left = x0;
  while (left < x1 && !inked(left)) left++;
  if (left >= x1) return null;
  let right = x1 - 1;
  while (right > left && !inked(right)) right--;
  return [left, right + 1];
}

/** A cell is at most this many line heights high round its number... */
const CELL_HIGH = 4;
/** ...and its rules lie within this many line heights of the number on either side. */
const CELL_REACH = 12;
/** A rule beside a number holds ink along this share of what it is looked at over... */
const CELL_RULE = 0.9;
/** ...within this many pixels either side of a straight line (a page laid a few degrees askew). */
const CELL_SLACK = 2;

/**
 * The ruled cell round a number read from `quad`: the quad drawn out along its rows to the rules
 * left and right of its middle, kept within the rules above and below it, in pixels of the
 * picture; nothing when rules do not enclose it on all four sides, or when the cell holds
 * another line on the number's row (the number is then not all that stands across the cell).
 * Rules are found in the ink of the picture as scanned, so a table laid askew is found too.
 */
export function numberCell(pic: GreyImage, quad: Quad, others: readonly (readonly number[])[]): Quad | null {
  const { width, height, data } = pic;
  const [tl, tr, br, bl] = quad;
  const h = Math.hypot(bl[0] - tl[0], bl[1] - tl[1]);
  const run = Math.hypot(tr[0] - tl[0], tr[1] - tl[1]);
  if (h < 4 || run <= 0) return null;
  const cx = Math.round((tl[0] + tr[0] + br[0] + bl[0]) / 4);
  const cy = Math.round((tl[1] + tr[1] + br[1] + bl[1]) / 4);
  if (cx < 0 || cy < 0 || cx >= width || cy >= height) return null;
  const ink = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < height && data[y * width + x] < RULE_INK;
  const span = Math.round(h);
  // A rule along `n` points, the k-th at (x, y) of `point`, each looked at `CELL_SLACK` pixels
  // either way across it; given up as soon as too many points miss.
  const misses = (1 - CELL_RULE) * (2 * span + 1);
  // down: a column at x = at, its points (at + d, cy + k); else a row at y = at, its points (cx + k, at + d)
  const rule = (down: boolean, at: number) => {
    let missed = 0;
    for (let k = -span; k <= span; k++) {
      let hit = false;
      for (let d = -CELL_SLACK; d <= CELL_SLACK && !hit; d++) hit = down ? ink(at + d, cy + k) : ink(cx + k, at + d);
      if (!hit && ++missed > misses) return false;
    }
    return true;
  };
  const vertical = (x: number) => rule(true, x);
  const horizontal = (y: number) => rule(false, y);
  const reach = Math.ceil(CELL_REACH * h);
  const find = (from: number, step: number, limit: number, rule: (v: number) => boolean, most: number): number | null => {
    for (let v = from, n = 0; v >= 0 && v < limit && n <= most; v += step, n++) if (rule(v)) return v;
    return null;
  };
  const up = find(cy, -1, height, horizontal, Math.ceil(CELL_HIGH * h));
  const down = find(cy, 1, height, horizontal, Math.ceil(CELL_HIGH * h));
  const left = find(cx, -1, width, vertical, reach);
  const right = find(cx, 1, width, vertical, reach);
  if (up === null || down === null || left === null || right === null || down - up > CELL_HIGH * h) return null;
  // The first column found holds the rule a few pixels further on: the cell's inside starts
  // clear of it.
  const [x0, x1] = [left + 1, right - 1];
  const [y0, y1] = [up + 1, down - 1];
  if (x1 - x0 < run / 2) return null;
  const crowded = others.some((o) => {
    const ox = (o[0] + o[2]) / 2;
    const oy = (o[1] + o[3]) / 2;
    return ox > x0 && ox < x1 && oy > Math.max(y0, cy - h / 2) && oy < Math.min(y1, cy + h / 2);
  });
  if (crowded) return null;
  // Along the quad's rows to the cell's sides, within its rules above and below.
  const ux = (tr[0] - tl[0]) / run;
  const uy = (tr[1] - tl[1]) / run;
  if (Math.abs(ux) < 0.9) return null;
  const to = (p: readonly number[], x: number, lo: number, hi: number): [number, number] => {
    const t = (x - p[0]) / ux;
    return [x, Math.min(hi, Math.max(lo, p[1] + t * uy))];
  };
  return [to(tl, x0, y0, y1), to(tr, x1, y0, y1), to(br, x1, y0, y1), to(bl, x0, y0, y1)];
}

/** Paper kept either side of a cell's number for the digit reader, as a share of the cell's height. */
const CELL_PAPER = 0.5;

/**
 * A cell's quad narrowed along its rows to the ink it holds with `CELL_PAPER` of its height either
 * side, and never narrower than the number's own box (`box`): the digit reader reads the whole
 * number and little of the cell's empty width. The cell as it is when it holds no ink, or when
 * its ink leaves no more paper than that to take off.
 */
export function inkOfCell(pic: GreyImage, cell: Quad, box: Quad): Quad {
  const c = cropBox(pic, cell);
  const ends = inkEnds(c, [0, 0, c.width, c.height]);
  if (!ends) return cell;
  const [tl, tr, br, bl] = cell;
  // the number's own box, where the cell's rows cross it (they run along x, left to right)
  const boxXs = box.map((p) => ((p[0] - tl[0]) / (tr[0] - tl[0])) * c.width);
  const pad = Math.round(CELL_PAPER * c.height);
  const a = Math.max(0, Math.min(ends[0] - pad, Math.floor(Math.min(...boxXs))));
  const b = Math.min(c.width, Math.max(ends[1] + pad, Math.ceil(Math.max(...boxXs))));
  if (a === 0 && b === c.width) return cell;
  const along = (p: readonly number[], q: readonly number[], x: number): [number, number] => [p[0] + ((q[0] - p[0]) * x) / c.width, p[1] + ((q[1] - p[1]) * x) / c.width];
  return [along(tl, tr, a), along(tl, tr, b), along(bl, br, b), along(bl, br, a)];
}

/** Solid ink: pixels darker than this, at least `SOLID_SHARE` of a box and `SOLID_PIXELS` in all. */
const SOLID_DARK = 128;
const SOLID_SHARE = 0.05;
const SOLID_PIXELS = 40;

/** A mark as high as it is wide is larger than a tick box (units of the longer side / 2339) to be ink to review. */
const SOLID_MARK = 40;

/**
 * Whether a box's bounds hold solid ink, not the specks or faint marks a detector may box, nor
 * a filled tick box: as long as a word, or larger than any tick box.
 */
function solidInk(pic: GreyImage, q: Quad): boolean {
  const x0 = Math.max(0, Math.floor(Math.min(...q.map((p) => p[0]))));
  const x1 = Math.min(pic.width, Math.ceil(Math.max(...q.map((p) => p[0]))));
  const y0 = Math.max(0, Math.floor(Math.min(...q.map((p) => p[1]))));
  const y1 = Math.min(pic.height, Math.ceil(Math.max(...q.map((p) => p[1]))));
  let dark = 0;
  let [l, t, r, b] = [x1, y1, x0, y0];
  for (let y = y0; y < y1; y++) {
    for (let x = x0, i = y * pic.width + x0; x < x1; x++, i++) {
      if (pic.data[i] >= SOLID_DARK) continue;
      dark++;
      l = Math.min(l, x);
      r = Math.max(r, x + 1);
      t = Math.min(t, y);
      b = Math.max(b, y + 1);
    }
  }
  if (dark < SOLID_PIXELS || dark < SOLID_SHARE * (x1 - x0) * (y1 - y0)) return false;
  // the ink's own bounds, not the box's
  const unit = Math.max(pic.width, pic.height) / 2339;
  return r - l >= 1.5 * (b - t) || Math.min(r - l, b - t) >= SOLID_MARK * unit;
}

const hasDigit = (t: string) => /[0-9\u0660-\u0669\u06F0-\u06F9]/u.test(t);
const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

type Slot = RecognisedSegment | null;

/** A quad of the prepared picture in pixels of the input: its bounds, and its corners rounded to 0.1 pixel. */
function placed(prepared: Quad, factor: number): Pick<RecognisedSegment, 'box' | 'quad'> {
  const q = prepared.map(([x, y]) => [x * factor, y * factor]) as Quad;
  const xs = q.map((p) => p[0]);
  const ys = q.map((p) => p[1]);
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    quad: q.map(([x, y]) => [roundHalfEven(x, 1), roundHalfEven(y, 1)]) as Quad,
  };
}

const copyFeatures = (f: LineFeatures): LineFeatures => ({ ...f, words: f.words.map((w) => ({ ...w })) });

export class OcrEngine {
  readonly s: EngineSettings;
  readonly chars: readonly string[];
  readonly numbers: number[] | null;
  readonly lm: LmRescorer | null;
  /** The character model, made once and shared with the digit reader. */
  readonly lmModel: CharLanguageModel | null;
  readonly detector: TextDetector;
  readonly recogniser: LineRecogniser;
  stages: Record<string, number> = {};
  lapAt = now();
  onStage: ((name: string) => void) | null = null;
  digit: OcrEngine | null = null;
  /**
   * Of the last page read, the regions of ink no detected line covered that read as nothing even
   * as lines of their own: [left, top, right, bottom] in pixels of the picture given.
   */
  unread: [number, number, number, number][] = [];
  private masks: { digits: Float32Array; latin: Float32Array } | null = null;

  constructor(
    readonly models: ModelBridge,
    settings: EngineSettings,
    chars: readonly string[],
    lmData: LmData | CharLanguageModel | null | undefined,
    readonly options: { numbers?: boolean } = {},
  ) {
    this.s = settings;
    this.chars = chars;
    const index = new Map<string, number>();
    chars.forEach((t, i) => index.set(t, i));
    this.numbers = options.numbers ? NUMBER_CLASS_TEXTS.map((t) => index.get(t)).filter((i): i is number => i !== undefined && i > 0) : null;
    this.lmModel = lmData instanceof CharLanguageModel ? lmData : lmData && settings.lm ? new CharLanguageModel(lmData) : null;
    this.lm = settings.lm && this.lmModel ? new LmRescorer(settings.lm, chars, this.lmModel) : null;
    this.detector = new TextDetector(models.det, {
      detLong: settings.detLong,
      detGamma: settings.detGamma,
      footer: settings.footer,
      thresh: settings.thresh,
      boxThresh: settings.boxThresh,
      unclip: settings.unclip,
    });
    this.recogniser = new LineRecogniser(
      models.rec,
      chars,
      {
        batch: settings.batch ?? 4,
        stretch: settings.stretch ?? 1.5,
        minWidth: settings.minWidth,
        minWidthBelow: settings.minWidthBelow,
        digitScript: settings.digitScript ?? false,
        digitScriptLine: settings.digitScriptLine,
      },
      { lm: this.lm !== null, numbers: this.numbers, digitRereads: this.numbers ? digitRereads : undefined },
    );
  }

  /** Sets or removes the digit reader: the same engine over the digit models, without boxes. */
  digitReader(models: ModelBridge | null): void {
    if (!models) {
      this.digit = null;
      return;
    }
    const { boxes: _boxes, ...rest } = this.s;
    this.digit = new OcrEngine(models, rest, this.chars, this.lmModel, { numbers: this.options.numbers });
  }

  // The language model's rescoring of first readings, made as each is decoded while the model
  // reads the later batches; taken once, by the reading's own object, where that reading stays.
  // A reading weak enough to be read again is not rescored ahead: the re-reading's vote always
  // makes it a reading of its own, which is rescored once the vote is in.
  private readonly rescored = new WeakMap<DecodedLine, [string, LineFeatures]>();
  private readonly rescoreAhead = (r: DecodedLine): void => {
    if (this.s.reread && r.min < this.s.reread.below) return;
    if (this.lm && r.p && r.text.trim() !== '') this.rescored.set(r, this.lm.decode(r.text, copyFeatures(r.feat), r.p, r.classes));
  };

  lap(name: string): void {
    const t = now();
    this.stages[name] = (this.stages[name] ?? 0) + Math.round(t - this.lapAt);
    this.lapAt = t;
    this.onStage?.(name);
  }

  private get classMasks(): { digits: Float32Array; latin: Float32Array } {
    this.masks ??= { digits: allowedDigits(this.chars), latin: allowedLatin(this.chars) };
    return this.masks;
  }

  /** The grey page, scaled down to `pageLong`; the factor maps it back to the input's pixels. */
  prepare(rgba: Uint8Array, width: number, height: number, kind?: string): { pic: GreyImage; factor: number } {
    let pic = kind === '1-bit' || this.s.prep === 'none' ? plainGrey(rgba, width, height) : stretchedGrey(rgba, width, height);
    pic = withoutStamps(rgba, pic);
    let factor = 1;
    const long = Math.max(width, height);
    if (this.s.pageLong && long > this.s.pageLong) {
      factor = long / this.s.pageLong;
      pic = resample(pic, Math.max(1, roundHalfEven(width / factor)), Math.max(1, roundHalfEven(height / factor)), 'lanczos');
    }
    return { pic, factor };
  }

  /** min(1, detLong / the longer side), or 1 without detLong. */
  detScale(height: number, width: number): number {
    return this.s.detLong ? detScale(height, width, this.s.detLong) : 1;
  }

  crop(pic: GreyImage, q: Quad): GreyImage {
    return cropBox(pic, q);
  }

  async page(rgba: Uint8Array, width: number, height: number, kind?: string): Promise<RecognisedSegment[]> {
    this.stages = {};
    this.lapAt = now();
    let { pic, factor } = this.prepare(rgba, width, height, kind);
    if (this.s.tickBoxes) {
      const ticks = findTickBoxes(pic);
      if (ticks.length) {
        const data = pic.data.slice();
        for (const t of ticks) {
          for (let y = Math.max(0, t.y0 - 1); y <= Math.min(pic.height - 1, t.y1); y++) {
            data.fill(255, y * pic.width + Math.max(0, t.x0 - 1), y * pic.width + Math.min(pic.width - 1, t.x1) + 1);
          }
        }
        pic = { ...pic, data };
      }
    }
    const ruled = pic;
    const rules: RuleRun[] = [];
    pic = withoutRules(pic, rules);
    this.lap('prepare');
    const rings = stampRings(pic);
    pic = withoutSeals(pic, rings);
    let boxes: DetectedBox[] = outsideStamps(wholeWords(pic, splitAtGutters(pic, joinMarkBands(pic, await this.detector.detect(pic, () => inkPieces(pic))))), rings);
    const refined: RefinedBox[] = this.s.boxes ? splitAndExtendBoxes(pic, boxes, this.s.boxes) : boxes;
    this.lap('detect');
    if (this.s.boxes && !this.s.boxes.digitsOnly) boxes = refined;
    // Each crop is cut as its batch is made, so that the model reads the first batches meanwhile.
    const crops: GreyImage[] = [];
    const sources = boxes.map((b, i) => lazyCrop(pic, b.q, crops, i));
    this.lap('crop');
    const readings = boxes.length ? await this.recogniser.recognise(sources, undefined, null, false, this.rescoreAhead) : [];
    this.lap('read');
    const segs = await this.finish(pic, boxes, crops, readings, factor);
    if (this.s.boxes?.digitsOnly) {
      await this.boxesPass(pic, boxes, refined, crops, segs, factor);
      this.lap('boxes');
    }
    if (this.digit) {
      await this.digitPass(pic, boxes, crops, segs, factor, ruled);
      this.lap('digit');
    }
    const found = segs.filter((s): s is RecognisedSegment => s !== null);
    // Boxes of score 0 are ink the detector found no line in, taken whole (see `rescue`): those
    // that read as nothing, and that no line read later covers, are the page's unread ink; so is
    // a detected box that reads as nothing over solid ink.
    this.unread = boxes.flatMap((b, i) => {
      if (segs[i] !== null || (b.score !== 0 && !solidInk(pic, b.q))) return [];
      const xs = b.q.map((p) => p[0] * factor);
      const ys = b.q.map((p) => p[1] * factor);
      const r: [number, number, number, number] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
      const cx = (r[0] + r[2]) / 2;
      const cy = (r[1] + r[3]) / 2;
      return found.some((f) => cx >= f.box[0] && cx <= f.box[2] && cy >= f.box[1] && cy <= f.box[3]) ? [] : [r];
    });
    const ink = new Map<RecognisedSegment, [number, number]>();
    for (const seg of found) {
      const ends = inkEnds(pic, seg.box.map((v) => v / factor));
      if (ends) ink.set(seg, [ends[0] * factor, ends[1] * factor]);
    }
    return readingOrder(found, ink, rules.map((r) => ({ y: r.y * factor, x0: r.x0 * factor, x1: r.x1 * factor })));
  }

  async finish(pic: GreyImage, boxes: DetectedBox[], crops: GreyImage[], readings: DecodedLine[], factor: number): Promise<Slot[]> {
    const alternatives: (DecodedLine | null)[] = readings.map(() => null);
    let counts: [number, number][] | null = null;
    if (crops.length && this.s.reread) counts = await rereadLines(this.recogniser, pic, boxes, readings, alternatives, this.s.reread);
    this.lap('reread');
    if (crops.length) {
      if (this.s.numeric) await numericCells(this.recogniser, this.classMasks.digits, boxes, crops, readings, alternatives, this.s.numeric);
      if (this.s.latin) await latinLines(this.recogniser, this.classMasks.latin, crops, readings, alternatives, this.s.latin);
    }
    this.lap('numeric+latin');
    const out = readings.map((r, i): Slot => {
      if (r.text.trim() === '') return null;
      let text = r.text;
      let feat = copyFeatures(r.feat);
      if (this.lm && r.p) {
        const ahead = this.rescored.get(r);
        this.rescored.delete(r);
        [text, feat] = ahead ?? this.lm.decode(text, feat, r.p, r.classes);
      }
      const seg: RecognisedSegment = {
        text,
        ...placed(boxes[i].q, factor),
        confidence: r.mean,
        minConfidence: r.min,
        detScore: boxes[i].score,
        feat,
      };
      const alt = alternatives[i];
      if (alt) {
        seg.alt = alt.text;
        seg.altMinConfidence = alt.min;
      }
      if (counts) {
        seg.feat.passes = counts[i][0];
        seg.feat.agree = counts[i][1];
      }
      return seg;
    });
    this.lap('lm');
    return out;
  }

  /** Reads again, from the refined boxes, the lines whose first reading holds a digit. */
  private async boxesPass(pic: GreyImage, boxes: DetectedBox[], refined: RefinedBox[], crops: GreyImage[], segs: Slot[], factor: number): Promise<void> {
    const candidates = refined.filter((b) => {
      if (!b.boxOrigin) return false;
      const seg = segs[boxes.indexOf(b.boxOrigin)];
      return seg != null && hasDigit(seg.text);
    });
    if (candidates.length === 0) return;
    const fresh = candidates.map((b) => this.crop(pic, b.q));
    const readings = await this.recogniser.recognise(fresh);
    const replaced = new Set<DetectedBox>();
    candidates.forEach((b, k) => {
      if (hasDigit(readings[k].text)) replaced.add(b.boxOrigin as DetectedBox);
    });
    const keep = candidates.map((b, k) => k).filter((k) => replaced.has(candidates[k].boxOrigin as DetectedBox));
    if (keep.length === 0) return;
    const keptBoxes = keep.map((k) => candidates[k]);
    const keptCrops = keep.map((k) => fresh[k]);
    const newSegs = await this.finish(
      pic,
      keptBoxes,
      keptCrops,
      keep.map((k) => readings[k]),
      factor,
    );
    const removed = new Map<DetectedBox, string>();
    for (const origin of replaced) {
      const i = boxes.indexOf(origin);
      removed.set(origin, segs[i]?.text ?? '');
      segs[i] = null;
    }
    newSegs.forEach((s, k) => {
      if (s) s.feat.boxFix = removed.get(keptBoxes[k].boxOrigin as DetectedBox);
    });
    segs.push(...newSegs);
    boxes.push(...keptBoxes);
    crops.push(...keptCrops);
  }

  private async digitPass(
    pic: GreyImage,
    boxes: DetectedBox[],
    crops: GreyImage[],
    segs: Slot[],
    factor: number,
    ruled: GreyImage | null = null,
  ): Promise<void> {
    const digit = this.digit as OcrEngine;
    const idx = segs.map((s, i) => i).filter((i) => segs[i] !== null && mostlyDigits((segs[i] as RecognisedSegment).text));
    if (idx.length === 0) return;
    // A number in a ruled table's cell is read across the whole width of its cell: a box the
    // detector drew round part of the number (its last digit, or all but its first) would read
    // the number short.
    const cellBoxes = idx.map((i): DetectedBox => {
      if (!ruled) return boxes[i];
      const others = segs.flatMap((s, j) => (s && j !== i ? [s.box.map((v) => v / factor)] : []));
      const cell = numberCell(ruled, boxes[i].q, others);
      return cell ? { q: cell, score: boxes[i].score } : boxes[i];
    });
    // A cell is read from its number's ink and a little paper either side; the segment stands for the cell.
    const readBoxes = idx.map((i, k) => (cellBoxes[k] === boxes[i] ? boxes[i] : { q: inkOfCell(pic, cellBoxes[k].q, boxes[i].q), score: boxes[i].score }));
    const cellCrops = idx.map((i, k) => (readBoxes[k] === boxes[i] ? crops[i] : this.crop(pic, readBoxes[k].q)));
    digit.stages = {};
    digit.lapAt = now();
    const readings = await digit.recogniser.recognise(cellCrops);
    digit.lap('read');
    const found = await digit.finish(pic, readBoxes, cellCrops, readings, factor);
    idx.forEach((i, k) => {
      const d = found[k];
      const first = segs[i] as RecognisedSegment;
      if (!d || !mostlyDigits(d.text)) return;
      const squeeze = (t: string) => t.replace(/\s/gu, '');
      // A reading that holds fewer digits has lost some (a cell read as its last digit): the
      // first reading stays, in doubt, so the person sees the number whole and checks it.
      if (digitCount(d.text) < digitCount(first.text)) {
        segs[i] = { ...first, feat: { ...first.feat, doubt: true, digitText: d.text } };
        return;
      }
      const cell = cellBoxes[k] !== boxes[i] ? placed(cellBoxes[k].q, factor) : first;
      segs[i] = {
        ...d,
        box: cell.box,
        quad: cell.quad,
        detScore: first.detScore,
        feat: { ...d.feat, digitRead: true, doubt: squeeze(d.text) !== squeeze(first.text), firstText: first.text },
      };
    });
  }

  async line(rgba: Uint8Array, width: number, height: number, quad: Quad, kind?: string): Promise<LineReading> {
    const { pic, factor } = this.prepare(rgba, width, height, kind);
    const q = quad.map(([x, y]) => [x / factor, y / factor]) as Quad;
    const c = this.crop(pic, q);
    const [first] = await this.recogniser.recognise([c], undefined, null, true);
    let text = first.text;
    let spans = first.spans;
    if (this.digit && mostlyDigits(text)) {
      const [d] = await this.digit.recogniser.recognise([c], undefined, null, true);
      if (mostlyDigits(d.text)) {
        text = d.text;
        spans = d.spans;
      }
    }
    return { text, spans: spans ?? { chars: [], runs: [], T: 0, W: 0, width: 0 }, crop: { width: c.width, height: c.height } };
  }
}
