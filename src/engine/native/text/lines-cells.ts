// Table cells: a line that runs across the ruled cells of a table, or across the wide gaps of a
// table drawn without rules, is read as one line per cell, and the cells of a row follow the
// table's direction (right to left in an Arabic table). Read as one line, the cells' numbers
// would join into one left-to-right run ("36 12" for the cells 12 | 36) and the row would read
// in no order a person wrote.

import { isCombiningMark } from '../../../arabic/letters';
import type { PlacedChar, ReadingHints } from './page-text';
import { hasLetter, middleValue, type LineGroup } from './lines-columns';

/** A vertical rule of the page, in the same space as the characters (y down). */
export interface CellRule {
  x: number;
  top: number;
  bottom: number;
}

/** A rule within this many points of a line's end does not divide it. */
const RULE_EDGE_SLACK = 0.5;
/** A gap at least this many of the line's heights wide may part two cells. */
const CELL_GAP = 0.7;
/** Neighbouring rows lie less than this many line heights apart. */
const ROW_REACH = 2.5;
/** Gaps of neighbouring rows that overlap by this many points are one table column's gutter. */
const GUTTER_OVERLAP = 1;
/**
 * A gap with at least this many letters on both sides is a column gutter, not a cell
 * boundary: columns are found over three lines or more, and two lines of text that run across
 * one stay whole.
 */
const COLUMN_LETTERS = 12;

/** A line group cut into the cells of one table row: the cells share `row`. */
export interface CellGroup extends LineGroup {
  row?: number;
}

interface Cut {
  left: number;
  right: number;
}

/** The median height of a line's characters other than marks (10 for a line of marks alone). */
function heightOf(g: LineGroup): number {
  const hs: number[] = [];
  for (const c of g.chars) if (!isCombiningMark(c.ch)) hs.push(c.h);
  return middleValue(hs) ?? 10;
}
const middleOf = (g: LineGroup) => {
  let top = Infinity;
  let bottom = -Infinity;
  for (const c of g.chars) {
    top = Math.min(top, c.top);
    bottom = Math.max(bottom, c.bottom);
  }
  return (top + bottom) / 2;
};

/** The rules a line's middle lies on, strictly inside the line and through no character. */
function ruleCuts(chars: readonly PlacedChar[], rules: readonly CellRule[], middle: number): Cut[] {
  const left = Math.min(...chars.map((c) => c.left));
  const right = Math.max(...chars.map((c) => c.right));
  const cuts: Cut[] = [];
  for (const r of rules) {
    if (r.top > middle || r.bottom < middle) continue;
    if (r.x <= left + RULE_EDGE_SLACK || r.x >= right - RULE_EDGE_SLACK) continue;
    if (chars.some((c) => c.left < r.x - RULE_EDGE_SLACK && c.right > r.x + RULE_EDGE_SLACK)) continue;
    cuts.push({ left: r.x, right: r.x });
  }
  return cuts;
}

/**
 * The wide gaps of a line (characters sorted by x). A gap inside what one text-showing
 * operator drew is no cell boundary: the operator is one piece of text, and an edit of one
 * cell must never rewrite another's.
 */
function gapCuts(chars: readonly PlacedChar[], h: number, owner: ReadingHints['owner']): Cut[] {
  const cuts: (Cut & { before: number })[] = [];
  let letters = 0;
  let edge = -Infinity;
  let last: PlacedChar | undefined;
  for (const c of chars) {
    if (isCombiningMark(c.ch)) continue;
    if (last && c.left - edge >= CELL_GAP * h) {
      const a = owner?.[last.index];
      const b = owner?.[c.index];
      if (a === undefined || b === undefined || a !== b) {
        cuts.push({ left: edge, right: c.left, before: letters });
        letters = 0;
      }
    }
    if (hasLetter(c.ch)) letters++;
    if (c.right > edge) {
      edge = c.right;
      last = c;
    }
  }
  // the letters after each gap: up to the next gap, or the line's end
  const after = cuts.map((_c, k) => (k + 1 < cuts.length ? cuts[k + 1].before : letters));
  return cuts.filter((c, k) => Math.min(c.before, after[k]) < COLUMN_LETTERS).map(({ left, right }) => ({ left, right }));
}

const overlaps = (a: Cut, b: Cut) => Math.min(a.right, b.right) - Math.max(a.left, b.left) >= GUTTER_OVERLAP;

/** Right to left when the block's Arabic characters are at least as many as its Latin letters. */
function rightToLeft(groups: readonly LineGroup[]): boolean {
  let arabic = 0;
  let latin = 0;
  for (const g of groups) {
    for (const c of g.chars) {
      const u = c.ch.codePointAt(0)!;
      if ((u >= 0x0600 && u <= 0x06ff) || (u >= 0x0750 && u <= 0x077f) || (u >= 0xfb50 && u <= 0xfeff)) arabic++;
      else if ((u >= 0x41 && u <= 0x5a) || (u >= 0x61 && u <= 0x7a)) latin++;
    }
  }
  return arabic >= latin;
}

/**
 * Cuts the lines into table cells. Rules divide any line they cross; a gap divides a line only
 * when a neighbouring row has a gap over the same x, so that the wide word gaps of one short
 * justified line do not count.
 */
export function splitCells(groups: LineGroup[], hints?: ReadingHints): CellGroup[] {
  if (!groups.length) return groups;
  const rules = hints?.rules ?? [];
  const heights = groups.map(heightOf);
  // Each line's characters are put in x order where they stand: the lines are read in that
  // order next, and a cell cut from a line keeps it.
  const sorted = groups.map((g) => g.chars.sort((a, b) => a.x - b.x));
  const gaps = sorted.map((chars, i) => gapCuts(chars, heights[i], hints?.owner));
  const near = (i: number, j: number) => j >= 0 && j < groups.length && Math.abs(groups[i].y - groups[j].y) <= ROW_REACH * Math.max(heights[i], heights[j]);
  const cutsOf = groups.map((g, i) => {
    const own = rules.length ? ruleCuts(sorted[i], rules, middleOf(g)) : [];
    const confirmed = gaps[i].filter((cut) => [i - 1, i + 1].some((j) => near(i, j) && gaps[j].some((o) => overlaps(cut, o))));
    return [...own, ...confirmed].sort((a, b) => a.left - b.left);
  });
  if (cutsOf.every((c) => !c.length)) return groups;
  // Rows cut into cells and next to each other make one table: its direction orders each row.
  const out: CellGroup[] = [];
  let row = 0;
  for (let i = 0; i < groups.length; i++) {
    const cuts = cutsOf[i];
    if (!cuts.length) {
      out.push(groups[i]);
      continue;
    }
    let from = i;
    while (from > 0 && cutsOf[from - 1].length && near(from, from - 1)) from--;
    let to = i;
    while (to + 1 < groups.length && cutsOf[to + 1].length && near(to, to + 1)) to++;
    const rtl = rightToLeft(groups.slice(from, to + 1));
    const cells: PlacedChar[][] = Array.from({ length: cuts.length + 1 }, () => []);
    for (const c of groups[i].chars) {
      let k = 0;
      while (k < cuts.length && c.x > (cuts[k].left + cuts[k].right) / 2) k++;
      cells[k].push(c);
    }
    const made = cells.filter((cell) => cell.length);
    if (rtl) made.reverse();
    for (const chars of made) out.push({ y: groups[i].y, chars, row });
    row++;
  }
  return out;
}
