// Word placing along one line: the changed pieces take their new widths and the unchanged
// words of the same run of words move along; a run may not pass the start of the next run
// (or the column's end). Also the tail wrap of a line that no longer fits and the squeeze
// search. Pure arithmetic in page points: no shaping, no page.
import type { Direction } from '../../../arabic/bidi';

/** How far a run or a wrapped line may pass its limit, and a text its room, and still fit. */
export const REFLOW_TOLERANCE = 0.01;
/** The least horizontal scale offered or applied. */
export const MIN_SQUEEZE = 0.6;
/** Bisection steps of the squeeze search. */
export const SQUEEZE_STEPS = 20;
/** The highest squeeze per cent the text writer's need or the wrap check proposes. */
export const MAX_PROPOSED_SQUEEZE = 89;

export interface PlacingItem {
  id: string;
  left: number;
  right: number;
  /** Only for a changed piece: its width once rewritten. */
  newWidth?: number;
  /** The width of the blank the item opens with in reading order (inside its left..right). */
  lead?: number;
  /** The piece goes on with the word of the piece before it in reading order (no blank between them). */
  joined?: boolean;
  /**
   * Only for a changed piece of several words: where its new text may break between two words,
   * in reading order, each as the widths of the words before the break and of those after it.
   */
  splits?: readonly { head: number; tail: number }[];
}

export interface PlacingRequest {
  dir: Direction;
  items: readonly PlacingItem[];
  wordGap: number;
  columnLeft: number;
  columnRight: number;
}

export interface Span {
  left: number;
  right: number;
}

export type PlacingAnswer =
  | {
    ok: true;
    placed: Map<string, Span>;
    wrapped?: Map<string, Span>;
    /** The changed piece the wrap broke between its words: `placed` holds its head, `wrapped` its tail. */
    split?: { id: string; at: number };
  }
  | { ok: false; reason: 'no-room' };

/** Items in reading order with start and end measured along the reading direction. */
function along(req: PlacingRequest) {
  const rtl = req.dir === 'rtl';
  const start = (it: PlacingItem) => (rtl ? -it.right : it.left);
  const end = (it: PlacingItem) => (rtl ? -it.left : it.right);
  const columnEnd = rtl ? -req.columnLeft : req.columnRight;
  const items = [...req.items].sort((a, b) => start(a) - start(b));
  // Back to page x: a span along the direction from s to e.
  const toSpan = (s: number, e: number): Span => (rtl ? { left: -e, right: -s } : { left: s, right: e });
  return { items, start, end, columnEnd, toSpan };
}

const widthOf = (it: PlacingItem) => (it.newWidth !== undefined ? it.newWidth : it.right - it.left);

export function placeWords(req: PlacingRequest): PlacingAnswer {
  const { items, start, end, columnEnd, toSpan } = along(req);
  const runs: PlacingItem[][] = [];
  for (const it of items) {
    const last = runs[runs.length - 1];
    if (last && start(it) <= end(last[last.length - 1]) + req.wordGap) last.push(it);
    else runs.push([it]);
  }
  const placed = new Map<string, Span>();
  // where the run before ends as placed: a run that passes its limit may take the gap before
  // it instead (the halves of a verse, each set against its own edge, grow into the gap
  // between them), keeping a word gap from that run
  let before = -Infinity;
  for (let r = 0; r < runs.length; r++) {
    const run = runs[r];
    if (!run.some((it) => it.newWidth !== undefined)) {
      before = end(run[run.length - 1]);
      continue;
    }
    const limit = r + 1 < runs.length ? start(runs[r + 1][0]) : columnEnd;
    let shift = 0;
    const laid: { it: PlacingItem; s: number; w: number }[] = [];
    for (const it of run) {
      const s = start(it) + shift;
      const w = widthOf(it);
      if (it.newWidth !== undefined) shift += it.newWidth - (it.right - it.left);
      laid.push({ it, s, w });
    }
    const last = laid[laid.length - 1];
    let back = 0;
    if (last.s + last.w > limit + REFLOW_TOLERANCE) {
      const free = r > 0 ? Math.max(0, start(run[0]) - (before + req.wordGap)) : 0;
      if (last.s + last.w - free > limit + REFLOW_TOLERANCE) return { ok: false, reason: 'no-room' };
      back = last.s + last.w - limit;
    }
    for (const l of laid) placed.set(l.it.id, toSpan(l.s - back, l.s - back + l.w));
    before = last.s - back + last.w;
  }
  return { ok: true, placed };
}

/**
 * Breaks the laid-out line before the word that first passes the column; the tail starts the
 * next line. A word drawn in several pieces (one per glyph, as Chromium draws) goes down whole.
 * Where that leaves no tail a line can hold (the word that passes begins a changed piece of
 * several words, and goes on with the pieces before it), the changed piece breaks between its
 * own words instead.
 */
export function wrapLine(req: PlacingRequest): PlacingAnswer | undefined {
  const { items, start, end, columnEnd, toSpan } = along(req);
  if (!items.length) return undefined;
  for (let i = 1; i < items.length; i++) if (start(items[i]) - end(items[i - 1]) > req.wordGap) return undefined;
  let shift = 0;
  const laid = items.map((it) => {
    const s = start(it) + shift;
    const w = widthOf(it);
    if (it.newWidth !== undefined) shift += it.newWidth - (it.right - it.left);
    return { it, s, e: s + w };
  });
  const passes = laid.findIndex((l) => l.e > columnEnd + REFLOW_TOLERANCE);
  if (passes < 0) return undefined;
  // The new line starts where the line's letters start: a blank the break item opens with
  // stays outside, as a line begins with a word, so the tail keeps the line's alignment; so
  // do items with nothing to draw (an operator of a blank, a piece whose text the edit took
  // away), the letters starting with the first item after them that has some.
  const inkStart = (i: number) => {
    for (let k = i; k < laid.length; k++) {
      const l = laid[k];
      const lead = Math.min(l.it.lead ?? 0, l.e - l.s);
      if (l.e - l.s - lead > 0) return l.s + lead;
    }
    return laid[i].s + Math.min(laid[i].it.lead ?? 0, laid[i].e - laid[i].s);
  };
  const lineStart = inkStart(0);
  const fitsLine = (e: number) => e <= columnEnd + REFLOW_TOLERANCE;

  const before = (): PlacingAnswer | undefined => {
    let brk = passes;
    while (brk > 0 && laid[brk].it.joined) brk--;
    if (brk <= 0) return undefined;
    const back = inkStart(brk) - lineStart;
    const placed = new Map<string, Span>();
    const wrapped = new Map<string, Span>();
    for (let i = 0; i < laid.length; i++) {
      const l = laid[i];
      if (i < brk) placed.set(l.it.id, toSpan(l.s, l.e));
      else {
        if (!fitsLine(l.e - back)) return undefined;
        wrapped.set(l.it.id, toSpan(l.s - back, l.e - back));
      }
    }
    return { ok: true, placed, wrapped };
  };

  // Between the words of the changed piece that passes: the longest head that still fits.
  const inside = (): PlacingAnswer | undefined => {
    const cut = laid[passes];
    const splits = cut.it.splits ?? [];
    let at = -1;
    splits.forEach((sp, k) => {
      if (fitsLine(cut.s + sp.head) && (at < 0 || sp.head > splits[at].head)) at = k;
    });
    if (at < 0 || !fitsLine(lineStart + splits[at].tail)) return undefined;
    const sp = splits[at];
    // the tail begins the new line; what follows keeps its distance from the piece's end
    const back = cut.e - (lineStart + sp.tail);
    const placed = new Map<string, Span>();
    const wrapped = new Map<string, Span>();
    for (let i = 0; i < laid.length; i++) {
      const l = laid[i];
      if (i < passes) placed.set(l.it.id, toSpan(l.s, l.e));
      else if (i === passes) {
        placed.set(l.it.id, toSpan(l.s, l.s + sp.head));
        wrapped.set(l.it.id, toSpan(lineStart, lineStart + sp.tail));
      } else {
        if (!fitsLine(l.e - back)) return undefined;
        wrapped.set(l.it.id, toSpan(l.s - back, l.e - back));
      }
    }
    return { ok: true, placed, wrapped, split: { id: cut.it.id, at } };
  };

  return before() ?? inside();
}

/**
 * The largest scale from MIN_SQUEEZE to 1 at which `fits` holds, rounded down to hundredths;
 * undefined when even MIN_SQUEEZE does not fit. `fits(1)` is assumed false.
 */
export function squeezeSearch(fits: (scale: number) => boolean): number | undefined {
  if (!fits(MIN_SQUEEZE)) return undefined;
  let lo = MIN_SQUEEZE;
  let hi = 1;
  for (let i = 0; i < SQUEEZE_STEPS; i++) {
    const mid = (lo + hi) / 2;
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  return Math.max(MIN_SQUEEZE, Math.floor(lo * 100 + 1e-9) / 100);
}

/** How many per cent a text is too wide at the fitting scale s, kept within 1 and 999. */
export function overPercent(s: number): number {
  const v = Math.round((1 / Math.max(s, 0.001) - 1) * 100);
  return Math.min(999, Math.max(1, v));
}

/** A proposed squeeze in whole per cent, at most MAX_PROPOSED_SQUEEZE. */
export function proposedSqueeze(scale: number): number {
  return Math.min(MAX_PROPOSED_SQUEEZE, Math.floor(scale * 100 + 1e-9));
}
