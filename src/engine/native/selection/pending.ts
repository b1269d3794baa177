// What a press began, and what to select when its page's reading model arrives. The model is
// read asynchronously: the answer may come after newer presses, after an edit, after the
// pointer has moved on or after the button was released, and each of those decides its use.
import { caretAt, wordAt } from '../text/reading-carets';
import { wholeLine, type Caret, type ReadingModel } from '../text/reading-model';

export interface PendingSelection {
  page: number;
  version: number;
  /** The press's click count: 2 takes a word, 3 or more a line. */
  clicks: number;
  /** Where the press was, in page points. */
  at: { x: number; y: number };
  /** The first caret of the selection on this page for this version, when Shift was held. */
  anchor?: Caret;
  from?: Caret;
  /** The last pointer point of a drag, in page points. */
  last?: { x: number; y: number };
  up: boolean;
  /** The page's model: undefined while it is asked, null when the page has none. */
  reading?: ReadingModel | null;
}

export type Settled =
  /** An older press's or an older version's answer. */
  | { kind: 'dropped' }
  | { kind: 'nothing' }
  | { kind: 'rect'; from: { x: number; y: number }; to: { x: number; y: number }; bar: boolean }
  | { kind: 'range'; a: Caret; b: Caret; bar: boolean };

/**
 * Takes the model's answer into the pending selection and says what to select. `current` is the
 * newest press's pending selection and `version` the document's version now.
 */
export function settleReading(p: PendingSelection, current: PendingSelection | undefined, version: number, model: ReadingModel | undefined): Settled {
  if (current !== p || version !== p.version) return { kind: 'dropped' };
  p.reading = model ?? null;
  if (!model) return p.last ? { kind: 'rect', from: p.at, to: p.last, bar: p.up } : { kind: 'nothing' };
  const caret = model.lines.length ? caretAt(model, p.at.x, p.at.y) : undefined;
  if (!caret) return { kind: 'nothing' };
  const range = p.anchor ? [p.anchor, caret] : p.clicks >= 3 ? wholeLine(model, caret.line) : p.clicks === 2 ? wordAt(model, caret) : undefined;
  if (range) {
    p.from = range[0];
    return { kind: 'range', a: range[0], b: range[1], bar: p.up };
  }
  p.from = caret;
  if (!p.last) return { kind: 'nothing' };
  return { kind: 'range', a: caret, b: caretAt(model, p.last.x, p.last.y) ?? caret, bar: p.up };
}

/** What a drag to the point selects: a range from `from`, the rectangle without a model, nothing while the model is asked. */
export function dragTo(p: PendingSelection, point: { x: number; y: number }): Settled {
  p.last = point;
  if (p.reading === undefined) return { kind: 'nothing' };
  if (p.reading === null) return { kind: 'rect', from: p.at, to: point, bar: false };
  if (!p.from) return { kind: 'nothing' };
  return { kind: 'range', a: p.from, b: caretAt(p.reading, point.x, point.y) ?? p.from, bar: false };
}
