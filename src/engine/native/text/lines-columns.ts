// Column gutters: a vertical strip of blank space shared by at least three consecutive,
// close lines, with real text on both sides, splits those lines into columns. Without it a
// two-column page would read across the gutter, line by line, mixing both columns.

import { isCombiningMark } from '../../../arabic/letters';
import type { PlacedChar } from './page-text';

export interface LineGroup {
  y: number;
  chars: PlacedChar[];
}

export interface LineSummary {
  top: number;
  bottom: number;
  /** Median height of the line's non-mark characters. */
  h: number;
  spans: { left: number; right: number; letter: boolean }[];
}

export interface ColumnGap {
  left: number;
  right: number;
  /** First and last line (by position in the list) the gutter divides. */
  from: number;
  to: number;
}

/** Lines examined together when looking for a gutter. */
const WINDOW = 3;
/** A gutter is at least this many of the window's tallest line heights wide. */
const MIN_GUTTER = 0.8;
/** Letters a line needs on each side of a gutter, so that word gaps in short lines do not count. */
const MIN_LETTERS = 12;
/** Gutter edges agree within this many points. */
const EDGE_ALIGN = 1;
/** The next line starts less than this many line heights below the previous one. */
const CLOSE_LINES = 1.5;
/** Bound on the combinatorial step: a window with more gap pairs than this is skipped. */
const MAX_GAP_PAIRS = 20_000;
/** A span may reach this far into a gutter when the gutter is extended over more lines. */
const EXTEND_SLACK = 0.5;

const LETTER = /\p{L}/u;

/** Whether the text holds a letter; one character of ASCII or of the Arabic letters is told without the property test. */
export function hasLetter(ch: string): boolean {
  if (ch.length === 1) {
    const c = ch.charCodeAt(0);
    if (c < 0x80) return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
    if (c >= 0x0620 && c <= 0x064a) return true;
  }
  return LETTER.test(ch);
}

/**
 * The middle value of the numbers as an ascending sort puts them (the upper of the two middle
 * ones for an even count), or undefined for none. A line's heights are mostly all one value,
 * told without sorting; the others are sorted as doubles, without a comparator.
 */
export function middleValue(xs: readonly number[]): number | undefined {
  const n = xs.length;
  if (!n) return undefined;
  let least = Infinity;
  let most = -Infinity;
  for (let i = 0; i < n; i++) {
    const x = xs[i];
    // a comparison with NaN orders nothing: such a list is sorted as it always was
    if (x !== x) return xs.slice().sort((a, b) => a - b)[n >> 1];
    if (x < least) least = x;
    if (x > most) most = x;
  }
  if (least === most) return least;
  return Float64Array.from(xs).sort()[n >> 1];
}

function summarise(g: LineGroup): LineSummary {
  let top = Infinity;
  let bottom = -Infinity;
  const hs: number[] = [];
  const spans: LineSummary['spans'] = [];
  for (const c of g.chars) {
    if (c.top < top) top = c.top;
    if (c.bottom > bottom) bottom = c.bottom;
    if (isCombiningMark(c.ch)) continue;
    hs.push(c.h);
    spans.push({ left: c.left, right: c.right, letter: hasLetter(c.ch) });
  }
  return { top, bottom, h: middleValue(hs) ?? 10, spans };
}

interface LineGap {
  left: number;
  right: number;
  lettersLeft: number;
  lettersRight: number;
}

/** The spans by left edge: the line's own list when it is in that order already, as most are. */
function byLeft(spans: LineSummary['spans']): LineSummary['spans'] {
  for (let i = 1; i < spans.length; i++) if (!(spans[i - 1].left <= spans[i].left)) return spans.slice().sort((a, b) => a.left - b.left);
  return spans;
}

function gapsOf(line: LineSummary): LineGap[] {
  const spans = byLeft(line.spans);
  let letterTotal = 0;
  for (const s of spans) if (s.letter) letterTotal++;
  const out: LineGap[] = [];
  let edge = -Infinity;
  let lettersBefore = 0;
  for (let i = 0; i < spans.length; i++) {
    const s = spans[i];
    if (i > 0 && s.left > edge + line.h / 2) {
      out.push({ left: edge, right: s.left, lettersLeft: lettersBefore, lettersRight: letterTotal - lettersBefore });
    }
    edge = Math.max(edge, s.right);
    if (s.letter) lettersBefore++;
  }
  return out;
}

const close = (a: LineSummary, b: LineSummary) => b.top - a.bottom < CLOSE_LINES * Math.max(a.h, b.h);

/**
 * Whether a line keeps clear of a gutter: no span of it reaches into the gutter's middle half.
 * A column's lines are ragged on the gutter side (right-aligned Arabic lines end where they
 * end), so a longer line of one column may run into the gutter the window found without
 * crossing it.
 */
function clearOf(line: LineSummary, left: number, right: number): boolean {
  const quarter = (right - left) / 4;
  return line.spans.every((s) => s.right <= left + quarter + EXTEND_SLACK || s.left >= right - quarter - EXTEND_SLACK);
}

/** A line all of whose text lies on one side of a gutter, clear of it. */
function keepsToOneSide(line: LineSummary, left: number, right: number): boolean {
  const mid = (left + right) / 2;
  const one = line.spans.every((s) => s.right <= mid) || line.spans.every((s) => s.left >= mid);
  return line.spans.length > 0 && one && clearOf(line, left, right);
}

export function findColumnGaps(lines: readonly LineSummary[]): ColumnGap[] {
  const gaps = lines.map(gapsOf);
  // Only a gap with enough letters on both sides can be part of a gutter (the bound on the
  // pairs still counts every gap, as it always has).
  const useful = gaps.map((list) => list.filter((g) => g.lettersLeft >= MIN_LETTERS && g.lettersRight >= MIN_LETTERS));
  const found: ColumnGap[] = [];
  for (let i = 0; i + WINDOW <= lines.length; i++) {
    const w = lines.slice(i, i + WINDOW);
    if (!close(w[0], w[1]) || !close(w[1], w[2])) continue;
    const [g0, g1, g2] = [gaps[i], gaps[i + 1], gaps[i + 2]];
    if (g0.length * g1.length > MAX_GAP_PAIRS) continue;
    const tallest = Math.max(w[0].h, w[1].h, w[2].h);
    const before = found.length;
    // Every window tries every trio of its lines' gaps: the bounds are found without a list each.
    const take = (trio: LineGap[], oneSided?: LineSummary) => {
      let left = -Infinity;
      let right = Infinity;
      for (const g of trio) {
        left = Math.max(left, g.left);
        right = Math.min(right, g.right);
      }
      if (right - left < MIN_GUTTER * tallest) return;
      let [leastLeft, mostLeft, leastRight, mostRight] = [Infinity, -Infinity, Infinity, -Infinity];
      for (const g of trio) {
        if (g.left < leastLeft) leastLeft = g.left;
        if (g.left > mostLeft) mostLeft = g.left;
        if (g.right < leastRight) leastRight = g.right;
        if (g.right > mostRight) mostRight = g.right;
      }
      if (mostLeft - leastLeft > EDGE_ALIGN && mostRight - leastRight > EDGE_ALIGN) return;
      if (trio.some((g) => g.lettersLeft < MIN_LETTERS || g.lettersRight < MIN_LETTERS)) return;
      if (oneSided && !keepsToOneSide(oneSided, left, right)) return;
      if (found.some((f) => f.from <= i + WINDOW - 1 && f.to >= i && f.left < right && f.right > left)) return;
      let from = i;
      while (from > 0 && close(lines[from - 1], lines[from]) && clearOf(lines[from - 1], left, right)) from--;
      let to = i + WINDOW - 1;
      while (to < lines.length - 1 && close(lines[to], lines[to + 1]) && clearOf(lines[to + 1], left, right)) to++;
      found.push({ left, right, from, to });
    };
    const [u0, u1, u2] = [useful[i], useful[i + 1], useful[i + 2]];
    for (const a of u0) for (const b of u1) for (const c of u2) take([a, b, c]);
    if (found.length > before) continue;
    // Columns whose baselines differ put a line of one column now beside a line of the other,
    // now between two: a window may hold one line that keeps to one side of the gutter.
    for (let k = 0; k < WINDOW; k++) {
      const [p, q] = [0, 1, 2].filter((j) => j !== k).map((j) => i + j);
      if (gaps[p].length * gaps[q].length > MAX_GAP_PAIRS) continue;
      for (const a of useful[p]) for (const b of useful[q]) take([a, b], w[k]);
    }
  }
  return found;
}

interface Block {
  from: number;
  to: number;
  cuts: number[];
}

export function splitColumns(groups: LineGroup[]): LineGroup[] {
  if (groups.length < WINDOW) return groups;
  const gaps = findColumnGaps(groups.map(summarise));
  if (!gaps.length) return groups;
  const blocks: Block[] = [];
  for (const g of gaps.slice().sort((a, b) => a.from - b.from)) {
    const mid = (g.left + g.right) / 2;
    const b = blocks.find((x) => g.from <= x.to && g.to >= x.from);
    if (b) {
      b.from = Math.min(b.from, g.from);
      b.to = Math.max(b.to, g.to);
      b.cuts.push(mid);
    } else blocks.push({ from: g.from, to: g.to, cuts: [mid] });
  }
  blocks.sort((a, b) => a.from - b.from);
  const out: LineGroup[] = [];
  let i = 0;
  for (const b of blocks) {
    if (b.from < i) continue; // swallowed by an earlier block that grew over it
    while (i < b.from) out.push(groups[i++]);
    out.push(...columnsOf(groups.slice(b.from, b.to + 1), b.cuts));
    i = b.to + 1;
  }
  while (i < groups.length) out.push(groups[i++]);
  return out;
}

function columnsOf(groups: readonly LineGroup[], rawCuts: readonly number[]): LineGroup[] {
  const cuts = [...new Set(rawCuts)].sort((a, b) => a - b);
  let arabic = 0;
  let latin = 0;
  for (const g of groups) for (const c of g.chars) {
    const k = c.ch.codePointAt(0)!;
    if (k >= 0x0600 && k <= 0x06ff) arabic++;
    else if ((k >= 0x41 && k <= 0x5a) || (k >= 0x61 && k <= 0x7a)) latin++;
  }
  const columnOf = (c: PlacedChar) => cuts.filter((x) => x < c.x).length;
  const order = Array.from({ length: cuts.length + 1 }, (_, k) => k);
  if (arabic >= latin) order.reverse();
  const out: LineGroup[] = [];
  for (const col of order) {
    for (const g of groups) {
      const chars = g.chars.filter((c) => columnOf(c) === col);
      if (chars.length) out.push({ y: g.y, chars });
    }
  }
  return out;
}
