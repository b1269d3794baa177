// Lines of a page in reading order: characters grouped by height into lines, column gutters
// shared by consecutive lines split apart (right column first on Arabic pages), and each
// line's logical text.

import { isCombiningMark } from '../../../arabic/letters';
import { logicalOfChars } from './page-text-runs';
import { codePoints, placeChar, quadBounds, quadCentre, type PlacedChar, type Quad, type QuadMapper, type ReadingHints } from './page-text';
import { middleValue, splitColumns } from './lines-columns';
import { splitCells, type CellGroup } from './lines-cells';

export { findColumnGaps, splitColumns, type ColumnGap, type LineGroup, type LineSummary } from './lines-columns';

export interface PageLine {
  /** The line's text in reading order. */
  logical: string;
  /** x positions of the visible spaces inside the line. */
  spaces: number[];
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** The `PageText` indexes of its characters, left to right by centre x. */
  indices: number[];
  /** For a table cell: the row it belongs to (the cells of one row share it, in reading order). */
  row?: number;
}

/** How near (in points) a character's centre must lie to a clip quad's bounds to count as inside. */
const CLIP_SLACK = 1;
/** A space narrower than this belongs to no glyph and says nothing about word gaps. */
const VISIBLE_SPACE = 0.01;

const minOf = (xs: readonly number[]) => xs.reduce((a, b) => (b < a ? b : a), Infinity);
const maxOf = (xs: readonly number[]) => xs.reduce((a, b) => (b > a ? b : a), -Infinity);

/** A glyph's baseline within this angle of a quarter turn runs along it. */
const TURN_SLACK = Math.PI / 9;

// Quarter turns that bring a glyph's baseline to run left to right: (x, y) -> (-y, x) once.
const TURNS: ((x: number, y: number) => [number, number])[] = [(x, y) => [x, y], (x, y) => [-y, x], (x, y) => [-x, -y], (x, y) => [y, -x]];
const turnQuad = (k: number) => (q: Quad): Quad => {
  const t = TURNS[k];
  const [x1, y1] = t(q.x1, q.y1);
  const [x2, y2] = t(q.x2, q.y2);
  const [x3, y3] = t(q.x3, q.y3);
  const [x4, y4] = t(q.x4, q.y4);
  return { x1, y1, x2, y2, x3, y3, x4, y4 };
};

/**
 * The quarter turns that make the glyph's baseline run left to right (0 when it does or leans
 * between); -1 for a box of no width, which says nothing of its way.
 */
function turnOf(q: Quad): number {
  const dx = q.x2 - q.x1;
  const dy = q.y2 - q.y1;
  if (Math.abs(dx) + Math.abs(dy) < VISIBLE_SPACE) return -1;
  // Within an eighth of a turn of running rightwards (as almost every glyph runs) it lies far
  // from every quarter turn: no angle to work out.
  if (dx > 0 && Math.abs(dy) < dx) return 0;
  // A baseline running up the page (y falls) needs one turn, backwards two, down three.
  const angle = Math.atan2(-dy, dx);
  for (let k = 1; k <= 3; k++) {
    let off = Math.abs(angle - (k * Math.PI) / 2);
    if (off > Math.PI) off = 2 * Math.PI - off;
    if (off < TURN_SLACK) return k;
  }
  return 0;
}

/**
 * Lines of glyphs that run another way than the page's text (a header written upright on a
 * page whose own text is turned, a label along a margin): each way is read on its own, turned
 * to run left to right, and its lines go in among the others by their tops.
 */
function turnedLines(text: string, quads: readonly (Quad | undefined)[], turns: readonly number[], clips: readonly Quad[] | undefined, hints: ReadingHints | undefined): PageLine[] {
  const only = (k: number) => quads.map((q, i) => (turns[i] === k ? q : undefined));
  const lines = pageLines(text, only(0), clips, undefined, hints);
  for (const k of [1, 2, 3]) {
    if (!turns.includes(k)) continue;
    // turned the other way back: the quads as given are what a line's bounds are taken from
    for (const line of pageLines(text, only(k), clips, turnQuad(k), hints)) {
      const at = lines.findIndex((l) => l.top > line.top);
      lines.splice(at < 0 ? lines.length : at, 0, line);
    }
  }
  return lines;
}

function nearClip(x: number, y: number, clips: readonly Quad[]): boolean {
  return clips.some((c) => {
    const b = quadBounds(c);
    return x >= b.left - CLIP_SLACK && x <= b.right + CLIP_SLACK && y >= b.top - CLIP_SLACK && y <= b.bottom + CLIP_SLACK;
  });
}

export function pageLines(
  text: string,
  quads: readonly (Quad | undefined)[],
  clips?: readonly Quad[],
  mapper?: QuadMapper,
  hints?: ReadingHints,
  /** Where each character placed (in `quads` as given) is kept by its index, for a reader of the same page after. */
  placedBy?: (PlacedChar | null | undefined)[],
): PageLine[] {
  if (mapper) {
    const mapped = quads.map((q) => (q ? mapper(q) : q));
    const lines = pageLines(text, mapped, clips?.map(mapper), undefined, hints);
    // The reading comes from the turned space; the bounds go back to the caller's space.
    return lines.map((l) => {
      const b = l.indices.map((i) => quads[i]).filter((q): q is Quad => !!q).map(quadBounds);
      return b.length
        ? {
          ...l,
          left: minOf(b.map((x) => x.left)),
          right: maxOf(b.map((x) => x.right)),
          top: minOf(b.map((x) => x.top)),
          bottom: maxOf(b.map((x) => x.bottom)),
        }
        : l;
    });
  }
  const cs = codePoints(text);
  const n = Math.min(cs.length, quads.length);
  // Nearly every page runs one way: the turns are listed only when some glyph is turned.
  let turned = false;
  for (let i = 0; i < quads.length && !turned; i++) {
    const q = quads[i];
    if (q && turnOf(q) > 0) turned = true;
  }
  if (turned) {
    const turns = quads.map((q) => (q ? turnOf(q) : -1));
    // A box of no width (a space the reader put between two runs) goes the way of its neighbours.
    let last = -1;
    for (let i = 0; i < turns.length; i++) if (turns[i] < 0) turns[i] = last;
    else last = turns[i];
    for (let i = turns.length - 1, next = 0; i >= 0; i--) if (turns[i] < 0) turns[i] = next;
    else next = turns[i];
    return turnedLines(text, quads, turns, clips, hints);
  }
  const spaces: { x: number; y: number }[] = [];
  const chars: PlacedChar[] = [];
  for (let i = 0; i < n; i++) {
    const ch = cs[i];
    const q = quads[i];
    if (ch === '\n' || ch === '\r') continue;
    if (ch === ' ') {
      if (q && Math.abs(q.x2 - q.x1) > VISIBLE_SPACE) {
        const c = quadCentre(q);
        if (!clips || nearClip(c.x, c.y, clips)) spaces.push(c);
      }
      continue;
    }
    if (!q) continue;
    const p = placeChar(ch, i, q, hints);
    if (placedBy) placedBy[i] = p;
    if (clips && !nearClip(p.x, p.y, clips)) continue;
    chars.push(p);
  }
  if (!chars.length) return [];
  chars.sort((a, b) => a.y - b.y || a.x - b.x);
  let groups: CellGroup[] = [];
  for (const c of chars) {
    const g = groups[groups.length - 1];
    if (g && Math.abs(g.y - c.y) < c.h / 2) g.chars.push(c);
    else groups.push({ y: c.y, chars: [c] });
  }
  groups = splitCells(splitColumns(joinClimbs(groups)), hints);
  // The spaces by height, so that each line looks only at those of its own height (one of no
  // finite height lies on no line).
  const byY = spaces.filter((s) => !Number.isNaN(s.y)).sort((a, b) => a.y - b.y);
  return groups.map(({ chars: line, row }: CellGroup) => {
    // the cells put most lines in x order already
    if (!ascendingX(line)) line.sort((a, b) => a.x - b.x);
    let left = Infinity;
    let right = -Infinity;
    let top = Infinity;
    let bottom = -Infinity;
    let sumY = 0;
    const indices: number[] = new Array(line.length);
    for (let k = 0; k < line.length; k++) {
      const c = line[k];
      if (c.left < left) left = c.left;
      if (c.right > right) right = c.right;
      if (c.top < top) top = c.top;
      if (c.bottom > bottom) bottom = c.bottom;
      sumY += c.y;
      indices[k] = c.index;
    }
    const meanY = sumY / line.length;
    const half = line[0].h / 2;
    const inside: number[] = [];
    for (let k = firstAbove(byY, meanY, half); k < byY.length && byY[k].y - meanY < half; k++) {
      const s = byY[k];
      if (Math.abs(s.y - meanY) < half && s.x > left && s.x < right) inside.push(s.x);
    }
    inside.sort((a, b) => a - b);
    const logical = logicalOfChars(line, undefined, inside);
    return row === undefined ? { logical, spaces: inside, left, right, top, bottom, indices } : { logical, spaces: inside, left, right, top, bottom, indices, row };
  });
}

/** Whether the characters stand in ascending x (a sort would keep them as they are). */
function ascendingX(chars: readonly PlacedChar[]): boolean {
  for (let i = 1; i < chars.length; i++) if (!(chars[i - 1].x <= chars[i].x)) return false;
  return true;
}

/** Groups this near in the list (by height) are looked at for a line a climbing piece belongs to. */
const CLIMB_REACH = 8;
/** A climbing piece this long, at most, is looked at: a line of its own is longer. */
const MAX_CLIMB_CHARS = 64;
/** How much of a piece's letter may lie over the letters of the line it climbs from (of its width). */
const CLIMB_OVERLAP = 0.2;
/** Of a line height, the widest gap across which a piece and the line it climbs from may meet. */
const CLIMB_GAP = 0.3;
/** Pieces join lines in this many rounds at most (a piece may first join another piece). */
const CLIMB_ROUNDS = 4;

interface Band {
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** The letters (no marks), by left edge once `sorted` is set. */
  letters: PlacedChar[];
  sorted: boolean;
  /** The median height of its letters. */
  height: number;
}

function bandOf(chars: readonly PlacedChar[]): Band {
  let top = Infinity, bottom = -Infinity, left = Infinity, right = -Infinity;
  const letters: PlacedChar[] = [];
  for (const c of chars) {
    if (c.top < top) top = c.top;
    if (c.bottom > bottom) bottom = c.bottom;
    if (c.left < left) left = c.left;
    if (c.right > right) right = c.right;
    if (!isCombiningMark(c.ch)) letters.push(c);
  }
  const heights: number[] = new Array(letters.length);
  for (let k = 0; k < letters.length; k++) heights[k] = letters[k].h;
  // the letters are put in order only when a piece is checked against the band
  return { top, bottom, left, right, letters, sorted: false, height: middleValue(heights) ?? 0 };
}

/** The band's letters by left edge. */
function lettersByLeft(band: Band): PlacedChar[] {
  if (!band.sorted) {
    band.letters.sort((a, b) => a.left - b.left);
    band.sorted = true;
  }
  return band.letters;
}

/**
 * Letters a page's pieces are compared with lines by, at most: a hostile page of many short
 * overlapping lines stops joining there, and reads as the lines its heights give.
 */
export const MAX_CLIMB_CHECKS = 1_000_000;

/** Whether each letter of the piece stands in a gap between the line's letters (their boxes meet by at most `CLIMB_OVERLAP` of its width). */
function fillsGaps(piece: Band, line: Band, budget: { left: number }): boolean {
  budget.left -= piece.letters.length;
  if (budget.left < 0) return false;
  const pieceLetters = lettersByLeft(piece);
  const lineLetters = lettersByLeft(line);
  for (const c of pieceLetters) {
    const width = c.right - c.left;
    let lo = 0;
    let hi = lineLetters.length;
    // the line's letters whose left edge lies before this letter's right edge
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (lineLetters[mid].left < c.right) lo = mid + 1;
      else hi = mid;
    }
    let over = 0;
    for (let k = lo - 1; k >= 0; k--) {
      const o = lineLetters[k];
      if (o.right > c.left) over += Math.min(o.right, c.right) - Math.max(o.left, c.left);
      // letters wider than this one can reach over it from further back: a few are looked at
      if (lo - k > 8) break;
    }
    if (over > CLIMB_OVERLAP * Math.max(width, 0.01)) return false;
  }
  return piece.letters.length > 0;
}

/**
 * Pieces of a line set higher or lower than the rest of it go back into it: a Nastaliq line
 * climbs, each word rising from its last letter on the baseline, and LibreOffice sets every
 * glyph where the climb puts it, so that the first letters of a word can stand more than half a
 * line height above its last. A piece belongs to the longer line whose band its own overlaps
 * when the two meet across the page and its letters stand in the gaps between the line's own (a
 * line of its own above or below another overlaps that one's letters, a column beside another
 * stands a gutter away).
 */
function joinClimbs(groups: CellGroup[]): CellGroup[] {
  const budget = { left: MAX_CLIMB_CHECKS };
  for (let round = 0; round < CLIMB_ROUNDS && groups.length > 1; round++) {
    const bands = groups.map((g) => bandOf(g.chars));
    const into = new Map<number, number>();
    for (let i = 0; i < groups.length; i++) {
      const piece = bands[i];
      if (groups[i].chars.length > MAX_CLIMB_CHARS) continue;
      let best = -1;
      for (let j = Math.max(0, i - CLIMB_REACH); j < Math.min(groups.length, i + CLIMB_REACH + 1); j++) {
        if (j === i || groups[j].chars.length <= groups[i].chars.length) continue;
        const line = bands[j];
        // the two meet or nearly (a word that begins high may stand past the rest); a column
        // beside another stands a gutter away
        const reach = CLIMB_GAP * line.height;
        if (piece.bottom <= line.top || piece.top >= line.bottom || piece.left > line.right + reach || piece.right < line.left - reach) continue;
        if (best >= 0 && groups[best].chars.length >= groups[j].chars.length) continue;
        if (fillsGaps(piece, line, budget)) best = j;
      }
      if (best >= 0) into.set(i, best);
    }
    // a group that takes pieces this round is not itself a piece of another
    const targets = new Set(into.values());
    for (const [i] of into) if (targets.has(i)) into.delete(i);
    if (!into.size) break;
    const kept = new Map<number, CellGroup>();
    const out: CellGroup[] = [];
    groups.forEach((g, i) => {
      if (into.has(i)) return;
      const copy = { ...g, chars: g.chars.slice() };
      kept.set(i, copy);
      out.push(copy);
    });
    for (const [i, j] of into) kept.get(j)!.chars.push(...groups[i].chars);
    groups = out;
  }
  return groups;
}

/** The first of the spaces (sorted by y) lying less than `half` above `meanY`, by the very test a line's spaces pass. */
function firstAbove(byY: readonly { y: number }[], meanY: number, half: number): number {
  let lo = 0;
  let hi = byY.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (byY[mid].y - meanY <= -half) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function linesText(text: string, quads: readonly (Quad | undefined)[], clips?: readonly Quad[], mapper?: QuadMapper, hints?: ReadingHints): string {
  return pageLines(text, quads, clips, mapper, hints).map((l) => l.logical).join('\n');
}
