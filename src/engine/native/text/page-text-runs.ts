// From a line's placed characters to its reading: combining marks put back on their base
// letters by position, the line cut into visual runs (one glyph drawn for several
// characters stays one run), and the line's logical text, clusters and ranks.

import { logicalOrder, visualToLogicalChars, type Direction } from '../../../arabic/bidi';
import { LETTER_OF_FORM, isCombiningMark, isKasra, unshapeArabic } from '../../../arabic/letters';
import { placedChars, type PlacedChar, type Quad, type QuadMapper, type ReadingHints } from './page-text';

export interface VisualRun {
  x1: number;
  y1: number;
  right: number;
  text: string;
  /** The `PageText` indexes the run covers; empty for an inserted space. */
  members: number[];
}

export interface TextSpan {
  /** UTF-16 offsets into the line's logical text. */
  start: number;
  end: number;
  members: number[];
}

/** The slack, in points, allowed around a glyph box when deciding which base a mark sits on. */
const MARK_SLACK = 0.6;
/** Corner-1 tolerance by which characters count as drawn by one glyph. */
const SAME_ORIGIN = 0.01;
/** ZWNJ and ZWJ: Persian writes the non-joiner inside words (پرونده‌ها). */
const isJoinerControl = (ch: string) => ch === '\u200c' || ch === '\u200d';
/**
 * A line with more base letters than this looks for a mark's base only among its neighbours
 * in content order: comparing every mark with every base of a hostile line of a million
 * characters would hold the page thread for minutes. No real line comes near it.
 */
export const MAX_MARK_SCAN_BASES = 4000;

const sameOrigin = (a: { x1: number; y1: number }, b: { x1: number; y1: number }) =>
  Math.abs(a.x1 - b.x1) <= SAME_ORIGIN && Math.abs(a.y1 - b.y1) <= SAME_ORIGIN;

const inArabicBlock = (ch: string) => {
  const c = ch.codePointAt(0)!;
  return c >= 0x0600 && c <= 0x06ff;
};

function markScore(mark: PlacedChar, base: PlacedChar): number {
  if (mark.x >= base.left + MARK_SLACK && mark.x <= base.right - MARK_SLACK) return 0;
  if (Math.abs(mark.x - base.left) <= MARK_SLACK) return 1;
  if (Math.abs(mark.x - base.right) <= MARK_SLACK) return 2;
  return 3 + Math.abs(mark.x - base.x);
}

/**
 * A base whose box is exactly the mark's own was drawn as one glyph with it, or was given the
 * box of the cluster the two make up (a letter and its harakat read from one /ActualText span):
 * it is the mark's base whatever the positions say. Chromium's clusters can be a point wide or
 * overlap the next letter's, where position alone ties or picks the neighbour.
 */
function scoreOf(mark: PlacedChar, base: PlacedChar): number {
  const same = mark.left === base.left && mark.right === base.right && mark.top === base.top && mark.bottom === base.bottom;
  return same ? -1 : markScore(mark, base);
}

/**
 * Puts each combining mark on the base letter it was drawn over. Bases keep their places;
 * marks leave the list and join their base's `ch` and `also`.
 */
export function attachMarks(chars: readonly PlacedChar[], spaces: readonly number[] = []): PlacedChar[] {
  const marks = chars.filter((c) => isCombiningMark(c.ch));
  if (!marks.length) return chars.slice();
  const bases = chars.filter((c) => !isCombiningMark(c.ch));
  if (!marks.length || !bases.length) return chars.slice();
  const got = new Map<PlacedChar, PlacedChar[]>();
  const standing = new Set<PlacedChar>();
  const scanAll = bases.length <= MAX_MARK_SCAN_BASES;
  // The lookups below are made on first need: when the reader that drew the marks said where
  // each sits (the own text layer does), only the first is ever asked.
  let byBaseIndex: Map<number, PlacedChar> | undefined;
  let byIndex: PlacedChar[] | undefined;
  // Bases by their exact box: the members of one glyph drawn for several characters.
  let sameBox: Map<string, PlacedChar[]> | undefined;
  const sameBoxOf = (win: PlacedChar): PlacedChar[] => {
    if (!sameBox) {
      sameBox = new Map();
      for (const b of bases) {
        const list = sameBox.get(boxKey(b));
        if (list) list.push(b);
        else sameBox.set(boxKey(b), [b]);
      }
    }
    return sameBox.get(boxKey(win)) ?? [win];
  };
  for (const mark of marks) {
    // The reader that drew the mark said which character it sits on.
    if (mark.base !== undefined && !byBaseIndex) byBaseIndex = new Map(bases.map((b) => [b.index, b] as const));
    const told = mark.base !== undefined ? byBaseIndex!.get(mark.base) : undefined;
    if (told) {
      const list = got.get(told) ?? [];
      list.push(mark);
      got.set(told, list);
      continue;
    }
    // The first base after the mark in content order, by binary search.
    byIndex ??= bases.slice().sort((a, b) => a.index - b.index);
    let lo = 0;
    let hi = byIndex.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (byIndex[mid].index > mark.index) hi = mid;
      else lo = mid + 1;
    }
    const succ: PlacedChar | undefined = byIndex[lo];
    const pred: PlacedChar | undefined = lo > 0 ? byIndex[lo - 1] : undefined;
    const near = !scanAll ? [] : bases.filter(
      (b) => b !== pred && b !== succ && Math.abs(b.y - mark.y) <= MARK_SLACK * b.h &&
        mark.x >= b.left - MARK_SLACK && mark.x <= b.right + MARK_SLACK,
    );
    let cands = [pred, succ, ...near].filter((b): b is PlacedChar => !!b);
    if (!cands.length) cands = bases;
    let win = cands[0];
    let best = scoreOf(mark, win);
    for (const c of cands.slice(1)) {
      const s = scoreOf(mark, c);
      if (s < best) [win, best] = [c, s];
    }
    // A mark outside every letter with a word space between it and the nearest, or under it: it
    // stands on its own between two words (the pause marks of Quranic text are written after a
    // space, and drawn on it).
    const away = mark.x < win.left ? -MARK_SLACK : MARK_SLACK;
    if (best >= OUTSIDE && spaceBetween(spaces, mark.x + away, mark.x < win.left ? win.left : win.right)) {
      standing.add(mark);
      continue;
    }
    const owner = spreadOverCluster(mark, win, sameBoxOf(win), got);
    const list = got.get(owner) ?? [];
    list.push(mark);
    got.set(owner, list);
  }
  const attached = (b: PlacedChar): PlacedChar => {
    const ms = got.get(b);
    if (!ms) return b;
    const below = ms.filter((m) => m.index < b.index).sort((p, q) => q.index - p.index);
    const above = ms.filter((m) => m.index > b.index).sort((p, q) => p.index - q.index);
    const ordered = [...below, ...above];
    let tail = ordered.map((m) => m.ch).join('');
    if (ordered.length >= 2) tail = tail.normalize('NFD');
    return { ...b, ch: b.ch + tail, also: ordered.map((m) => m.index) };
  };
  if (!standing.size) return bases.map(attached);
  return chars.filter((c) => standing.has(c) || !isCombiningMark(c.ch)).map((c) => (standing.has(c) ? c : attached(c)));
}

/** The score from which a mark lies outside its best letter's box. */
const OUTSIDE = 3;
const spaceBetween = (spaces: readonly number[], a: number, b: number) => spaces.some((x) => x > Math.min(a, b) && x < Math.max(a, b));

const boxKey = (c: PlacedChar) => `${c.left} ${c.right}`;

/** Within one glyph drawn for several characters (a ligature), the member the mark belongs to. */
function spreadOverCluster(
  mark: PlacedChar,
  win: PlacedChar,
  sameBox: readonly PlacedChar[],
  got: ReadonlyMap<PlacedChar, PlacedChar[]>,
): PlacedChar {
  const cluster = sameBox
    .filter((b) => sameOrigin(b, win) && b.left === win.left && b.right === win.right)
    .sort((a, b) => a.index - b.index);
  if (cluster.length < 2) return win;
  if (mark.x >= win.left + MARK_SLACK && mark.x <= win.right - MARK_SLACK) {
    const share = (win.right - win.left) / cluster.length;
    const from = inArabicBlock(win.ch) ? win.right - mark.x : mark.x - win.left;
    const k = share > 0 ? Math.min(cluster.length - 1, Math.floor(from / share)) : 0;
    return cluster[k];
  }
  if (isKasra(mark.ch)) {
    const alef = cluster.find(
      (b) => b.ch === '\u0625' && !(got.get(b) ?? []).some((m) => m.ch === '\u0650' || m.ch === '\u064d'),
    );
    if (alef) return alef;
  }
  return win;
}

/** Whether a sorted list holds a value strictly between a and b. */
function anyBetween(sorted: readonly number[], a: number, b: number): boolean {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] > a) hi = mid;
    else lo = mid + 1;
  }
  return lo < sorted.length && sorted[lo] < b;
}

const ALEFS = new Set(['\u0627', '\u0623', '\u0625', '\u0622']);
const LAM = '\u0644';

/**
 * The letter a glyph's text starts with, a presentation form taken as its letter. A font's
 * text map (and the own text layer's recovered texts) often names the contextual form: Noto
 * Naskh's lam-alef is a lam ("ﻟ" or "ﻠ") with a zero-width alef ("ﺄ") at its origin, and
 * unless both are known for what they are the pair stays in content order, alef first, and
 * "الأجرة" reads "األجرة".
 */
const letterOf = (ch: string) => {
  const first = String.fromCodePoint(ch.codePointAt(0) ?? 0);
  return LETTER_OF_FORM.get(first) ?? first;
};

/** The values in ascending order, the list itself when it is so already (as a line's spaces are). */
function ascending(xs: readonly number[]): readonly number[] {
  for (let i = 1; i < xs.length; i++) if (!(xs[i - 1] <= xs[i])) return xs.slice().sort((a, b) => a - b);
  return xs;
}

/** A line's characters cut into runs of one drawing origin, with inserted spaces, left to right. */
export function visualRuns(chars: readonly PlacedChar[], leastGap = 0, spaces: readonly number[] = []): VisualRun[] {
  return cutRuns(chars, leastGap, spaces, []).runs!;
}

/**
 * The cut behind `visualRuns`: the runs' texts always, the runs themselves when a list is
 * given for them. A line read for its text alone (most are) then makes no run objects and no
 * member lists, which a compare of two long documents would make and drop by the million.
 */
function cutRuns(chars: readonly PlacedChar[], leastGap: number, spaces: readonly number[], runs?: VisualRun[]): { texts: string[]; runs?: VisualRun[] } {
  // Most lines carry no marks: their characters are read as they are, not copied first.
  const placed = chars.some((c) => isCombiningMark(c.ch)) ? attachMarks(chars, spaces) : chars;
  const threshold = Math.max(1, 0.1 * (placed[0]?.h ?? 10), leastGap);
  const texts: string[] = [];
  const known = ascending(spaces);
  let rightmost = -Infinity;
  let prevX = -Infinity;
  // The first letter of the last run, each letter with its marks, and how many it holds.
  let firstLetter = '';
  let letterCount = 0;
  // The drawing origin of the last run, once there is one.
  let open = false;
  let originX = 0;
  let originY = 0;
  let last: VisualRun | undefined;
  let spaceAfter = false;
  for (const c of placed) {
    if (open && !isJoinerControl(c.ch) && Math.abs(c.x1 - originX) <= SAME_ORIGIN && Math.abs(c.y1 - originY) <= SAME_ORIGIN) {
      let text = texts[texts.length - 1] + c.ch;
      letterCount++;
      // A lam-alef ligature reported as alef then lam reads lam then alef, each letter with
      // its marks (the sukun of "الْإِ", the tanween of "لًا"), in plain letters or in the
      // presentation forms a text map gives them.
      if (letterCount === 2 && ALEFS.has(letterOf(firstLetter)) && letterOf(c.ch) === LAM) text = c.ch + firstLetter;
      texts[texts.length - 1] = text;
      if (last) {
        last.text = text;
        last.right = Math.max(last.right, c.right);
        last.members.push(c.index);
        if (c.also) for (const m of c.also) last.members.push(m);
      }
      // The glyph's full width counts: a narrow first member (the alef of a lam-alef) must
      // not leave a false word gap before the letter that abuts the wide one.
      rightmost = Math.max(rightmost, c.right);
      prevX = c.x;
      continue;
    }
    // A known space counts between the edges, or between the two glyphs' centres: a glyph box
    // may overhang the space after it (an initial kaf in Amiri does), which would lose the gap.
    // A reader that knows the character's font and spacing sets its own least word gap.
    const spaced = known.length > 0 && (anyBetween(known, rightmost, c.left) || anyBetween(known, prevX, c.x));
    // A mark left standing on a word space (a Quranic pause mark drawn on the space typed before
    // it) is a word of its own: spaces part it from the words on either side.
    const alone = known.length > 0 && isCombiningMark(c.ch[0]) && anyBetween(known, c.x - MARK_SLACK, c.x + MARK_SLACK);
    if (texts.length && (c.left > rightmost + Math.max(threshold, c.gap ?? 0) || spaced || alone || spaceAfter)) {
      texts.push(' ');
      runs?.push({ x1: rightmost, y1: c.y1, right: c.left, text: ' ', members: [] });
    }
    texts.push(c.ch);
    if (runs) {
      const members = [c.index];
      if (c.also) for (const m of c.also) members.push(m);
      last = { x1: c.x1, y1: c.y1, right: c.right, text: c.ch, members };
      runs.push(last);
    }
    // A zero-width (non-)joiner drawn at the next letter's origin stands between two letters:
    // it is its own run, never the start of that letter's cluster.
    open = !isJoinerControl(c.ch);
    spaceAfter = alone;
    originX = c.x1;
    originY = c.y1;
    firstLetter = c.ch;
    letterCount = 1;
    rightmost = Math.max(rightmost, c.right);
    prevX = c.x;
  }
  return { texts, runs };
}

export function logicalOfChars(chars: readonly PlacedChar[], base?: Direction, spaces: readonly number[] = []): string {
  return visualToLogicalChars(cutRuns(chars, 0, spaces).texts, base ? { base } : {});
}

export function logicalText(text: string, quads: readonly (Quad | undefined)[], indexes: readonly number[], base?: Direction, hints?: ReadingHints): string {
  return logicalOfChars(placedChars(text, quads, indexes, hints), base);
}

const mapAll = (quads: readonly (Quad | undefined)[], mapper?: QuadMapper) =>
  mapper ? quads.map((q) => (q ? mapper(q) : q)) : quads;

/**
 * A line's clusters in reading order, one per visual run, inserted spaces included; nothing
 * when the runs do not add up to the line's logical text (callers use the whole line then).
 */
export function logicalClusters(
  text: string,
  quads: readonly (Quad | undefined)[],
  line: { logical: string; indices: readonly number[]; spaces?: readonly number[] },
  mapper?: QuadMapper,
  hints?: ReadingHints,
): TextSpan[] | undefined {
  const runs = visualRuns(placedChars(text, mapAll(quads, mapper), line.indices, hints), 0, line.spaces ?? []);
  return clustersOf(runs, line.logical.length);
}

function clustersOf(runs: readonly VisualRun[], logicalLength: number): TextSpan[] | undefined {
  const order = logicalOrder(runs.map((r) => r.text));
  const out: TextSpan[] = [];
  let at = 0;
  for (const i of order) {
    const len = unshapeArabic(runs[i].text).length;
    out.push({ start: at, end: at + len, members: runs[i].members.slice() });
    at += len;
  }
  return at === logicalLength ? out : undefined;
}

/**
 * `logicalText` and then `logicalClusters` of the same characters (already placed, as
 * `placedChars` gives them), the line cut into runs once for both.
 */
export function logicalTextAndClusters(chars: readonly PlacedChar[]): { logical: string; clusters: TextSpan[] | undefined } {
  const runs = visualRuns(chars);
  const logical = unshapeArabic(visualToLogicalChars(runs.map((r) => r.text)));
  return { logical, clusters: clustersOf(runs, logical.length) };
}

/** Each character's logical position (by its run), and the positions of inserted spaces. */
export function logicalRank(
  text: string,
  quads: readonly (Quad | undefined)[],
  indexes: readonly number[],
  base?: Direction,
  leastGap = 0,
  spaces: readonly number[] = [],
  hints?: ReadingHints,
): { rank: Map<number, number>; spaces: number[] } {
  return rankOfChars(placedChars(text, quads, indexes, hints), base, leastGap, spaces);
}

/** `logicalRank` of characters already placed (sorted by centre x, as `placedChars` gives them). */
export function rankOfChars(chars: readonly PlacedChar[], base?: Direction, leastGap = 0, spaces: readonly number[] = []): { rank: Map<number, number>; spaces: number[] } {
  const runs = visualRuns(chars, leastGap, spaces);
  const order = logicalOrder(runs.map((r) => r.text), base ? { base } : {});
  const rank = new Map<number, number>();
  const inserted: number[] = [];
  order.forEach((runIndex, pos) => {
    const r = runs[runIndex];
    if (!r.members.length) inserted.push(pos);
    for (const m of r.members) rank.set(m, pos);
  });
  return { rank, spaces: inserted };
}
