// The one text selection of a viewer and the two ways it is made: a range between two carets of
// the page's reading model (bands in visual order, tied to the document version it was made on)
// or, on a page without a usable reading model, a dragged rectangle over the page's text (the
// lines under it, not tied to a version).
import { caretOrder, rangeText, selectionBands, type Box, type Caret, type ReadingModel, type SelectionRun } from '../text/reading-model';
import type { TurnedText } from '../text/caret-movement';
import { linesInBox } from '../tools/markup';

export interface TextSelection {
  page: number;
  /** The dragged rectangle of a rectangle selection; the box (or a zero rectangle) of a range. */
  rect: Box;
  /** What copying copies. */
  text: string;
  /** The union of the highlighted bands or line boxes; none when nothing was found. */
  box?: Box;
  /** The first band or line box. */
  first?: Box;
  /** The boxes filled on the page's overlay. */
  fills: Box[];
  /** A range selection's text layer and runs. */
  range?: { read: TurnedText; runs: SelectionRun[] };
  /** The document version a range selection was made on. */
  version?: number;
  /** A range selection's first caret: the anchor of a Shift+click. */
  from?: Caret;
}

const ZERO: Box = { left: 0, top: 0, right: 0, bottom: 0 };

export const unionOf = (boxes: readonly Box[]): Box | undefined =>
  boxes.length
    ? { left: Math.min(...boxes.map((b) => b.left)), top: Math.min(...boxes.map((b) => b.top)), right: Math.max(...boxes.map((b) => b.right)), bottom: Math.max(...boxes.map((b) => b.bottom)) }
    : undefined;

/** The selection from caret a to caret b (either order); `from` stays a, the anchor of Shift+click. */
export function rangeSelection(page: number, model: ReadingModel, a: Caret, b: Caret, version: number): TextSelection {
  const [lo, hi] = caretOrder(a, b);
  const runs = selectionBands(model, lo, hi);
  const fills = runs.map((r) => r.band);
  const box = unionOf(fills);
  return {
    page,
    rect: box ?? ZERO,
    text: rangeText(model, lo, hi),
    ...(box ? { box, first: fills[0] } : {}),
    fills,
    range: { read: model.read, runs },
    version,
    from: a,
  };
}

/** The lines of the page's text under the rectangle, each line's box filled, their texts joined by line feeds. */
export function rectSelection(page: number, rect: Box, layer: TurnedText): TextSelection {
  const lines = linesInBox(layer, rect, layer);
  const fills = lines.map((l) => ({ left: l.left, top: l.top, right: l.right, bottom: l.bottom }));
  const box = unionOf(fills);
  return { page, rect, text: lines.map((l) => l.logical).join('\n'), ...(box ? { box, first: fills[0] } : {}), fills };
}

const inside = (b: Box, x: number, y: number) => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;

/** Whether a point of the page lies on the selection: inside one of a range's bands, or inside a rectangle selection's box. */
export function onSelection(s: TextSelection, page: number, x: number, y: number): boolean {
  if (s.page !== page || !s.text.trim()) return false;
  if (s.range) return s.range.runs.some((r) => inside(r.band, x, y));
  return !!s.box && inside(s.box, x, y);
}
