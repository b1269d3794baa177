// Carets from the pointer in a page's reading model: the line and offset a point on the page
// stands for, and the word around a caret. A point on the right half of an Arabic cluster stands
// before it in logical order, on its left half after it, and the other way round in a Latin one.
import { textDirection } from './caret-movement';
import type { Caret, ReadingModel } from './reading-model';

const distance = (v: number, from: number, to: number) => (v < from ? from - v : v > to ? v - to : 0);

/** The offset in a line nearest to x: the start or end of the span horizontally nearest to it. */
export function caretOffsetAt(model: ReadingModel, line: number, x: number): number {
  const l = model.lines[line];
  if (!l) return 0;
  const spans = model.spans[line];
  const boxes = model.boxes[line];
  const dirs = model.dirs[line];
  // Past either end of the line the caret is at that end in reading order: a drag past the left
  // end of a right-to-left line (or table row) whose last piece is a number takes the number too.
  if (x < l.left || x > l.right) {
    const rtl = textDirection(l.logical) === 'rtl';
    return x > l.right === rtl ? 0 : l.logical.length;
  }
  if (!spans || !boxes || !dirs) {
    const rtl = textDirection(l.logical) === 'rtl';
    return x > (l.left + l.right) / 2 === rtl ? 0 : l.logical.length;
  }
  let best = -1;
  let bestDistance = Infinity;
  spans.forEach((_s, i) => {
    const b = boxes[i];
    if (!b) return;
    const d = distance(x, b.left, b.right);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  if (best < 0) return 0;
  const b = boxes[best]!;
  return x > (b.left + b.right) / 2 === (dirs[best] === 'rtl') ? spans[best].start : spans[best].end;
}

/** The caret a point stands for: on the line nearest by height first, then across; none without lines. */
export function caretAt(model: ReadingModel, x: number, y: number): Caret | undefined {
  let best = -1;
  let bestScore = Infinity;
  model.lines.forEach((l, i) => {
    const score = distance(y, l.top, l.bottom) * 1000 + distance(x, l.left, l.right);
    if (score < bestScore) {
      best = i;
      bestScore = score;
    }
  });
  return best < 0 ? undefined : { line: best, pos: caretOffsetAt(model, best, x) };
}

const isSpace = (text: string, i: number) => i >= text.length || /\s/u.test(text[i]);

/** The word a caret stands in, at its end, or the one space it stands on; a line without spans whole. */
export function wordAt(model: ReadingModel, caret: Caret): [Caret, Caret] {
  const text = model.lines[caret.line]?.logical ?? '';
  const line = caret.line;
  if (!model.spans[line]) return [{ line, pos: 0 }, { line, pos: text.length }];
  let pos = Math.min(Math.max(caret.pos, 0), text.length);
  // a caret at a word's end takes that word
  if (isSpace(text, pos) && pos > 0 && !isSpace(text, pos - 1)) pos--;
  if (isSpace(text, pos)) return [{ line, pos }, { line, pos: Math.min(pos + 1, text.length) }];
  let start = pos;
  let end = pos;
  while (start > 0 && !isSpace(text, start - 1)) start--;
  while (end < text.length && !isSpace(text, end)) end++;
  return [{ line, pos: start }, { line, pos: end }];
}
