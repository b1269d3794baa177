// Moving a caret through a line of page text from the keyboard: the direction of a line and of
// each of its clusters, a line's caret stops, the next stop for an arrow key (by cluster or by
// word), where the caret stands on the page for a logical offset, and the page characters a
// logical range covers. Pure helpers over a page's text and lines; the page keys own the caret.
import { betweenNumbers, type Direction } from '../../../arabic/bidi';
import { quadToPage, type TurnedPage } from '../pdf/geometry';
import type { PageLine } from './lines';
import type { PageText, Quad } from './page-text';
import { logicalClusters, type TextSpan } from './page-text-runs';

/** A page's text with, for a turned page, the turn it was read under. */
export type TurnedText = PageText & { rotation?: TurnedPage };

const STRONG_RTL = /[\p{Script=Arabic}\p{Script=Hebrew}]/u;
const STRONG_LTR = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/u;
const DIGIT = /\p{Nd}/u;

/** The caret's own direction test: the first Arabic or Hebrew character, else Latin, Greek or Cyrillic; "rtl" with neither. */
export function textDirection(text: string): Direction {
  for (const ch of text) {
    if (STRONG_RTL.test(ch)) return 'rtl';
    if (STRONG_LTR.test(ch)) return 'ltr';
  }
  return 'rtl';
}

/** +1 forward in logical order, -1 backward, 0 for a key that is not a sideways arrow. */
export function arrowStep(key: string, direction: Direction): 1 | -1 | 0 {
  if (key === 'ArrowLeft') return direction === 'rtl' ? 1 : -1;
  if (key === 'ArrowRight') return direction === 'rtl' ? -1 : 1;
  return 0;
}

export function lineCaretStops(spans: readonly TextSpan[] | undefined, text: string): number[] {
  const stops = new Set<number>([0, text.length]);
  for (const s of spans ?? []) {
    stops.add(s.start);
    stops.add(s.end);
  }
  return [...stops].sort((a, b) => a - b);
}

const blank = (text: string, i: number) => i >= text.length || /\s/.test(text[i]);

export function nextCaretStop(text: string, stops: readonly number[], offset: number, step: 1 | -1, byWord: boolean): number {
  const last = stops.length ? stops[stops.length - 1] : text.length;
  if (!byWord) {
    if (step > 0) return stops.find((s) => s > offset) ?? last;
    return [...stops].reverse().find((s) => s < offset) ?? 0;
  }
  if (step > 0) {
    let i = offset;
    while (i < text.length && !blank(text, i)) i++;
    while (i < text.length && blank(text, i)) i++;
    return stops.find((s) => s >= i) ?? last;
  }
  let i = offset;
  while (i > 0 && blank(text, i - 1)) i--;
  while (i > 0 && !blank(text, i - 1)) i--;
  return [...stops].reverse().find((s) => s <= i) ?? 0;
}

/** The line's spans in logical order, or none when they do not add up to its logical text. */
export function lineSpans(page: TurnedText, line: PageLine): TextSpan[] | undefined {
  return logicalClusters(page.text, page.quads, line, quadToPage(page.rotation));
}

function ownDirection(text: string): Direction | undefined {
  if (STRONG_RTL.test(text) && !DIGIT.test(text)) return 'rtl';
  if (STRONG_LTR.test(text) || DIGIT.test(text)) return 'ltr';
  return undefined;
}

export function spanDirections(spans: readonly TextSpan[], text: string, base: Direction): Direction[] {
  const texts = spans.map((s) => text.slice(s.start, s.end));
  const own = texts.map(ownDirection);
  const between = betweenNumbers(texts);
  return own.map((d, i) => {
    if (d) return d;
    if (between[i]) return 'rtl';
    let before: Direction | undefined;
    for (let j = i - 1; j >= 0 && !before; j--) before = own[j];
    let after: Direction | undefined;
    for (let j = i + 1; j < own.length && !after; j++) after = own[j];
    return before && before === after ? before : base;
  });
}

export function quadsBounds(page: PageText, indexes: readonly number[]): { left: number; top: number; right: number; bottom: number } | undefined {
  let b: { left: number; top: number; right: number; bottom: number } | undefined;
  for (const i of indexes) {
    const q: Quad | undefined = page.quads[i];
    if (!q) continue;
    const xs = [q.x1, q.x2, q.x3, q.x4];
    const ys = [q.y1, q.y2, q.y3, q.y4];
    const r = { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
    b = b ? { left: Math.min(b.left, r.left), top: Math.min(b.top, r.top), right: Math.max(b.right, r.right), bottom: Math.max(b.bottom, r.bottom) } : r;
  }
  return b;
}

/** Where the caret stands on the page (x, page space) for an offset of the line's logical text. */
export function caretX(page: TurnedText, line: PageLine, offset: number): number {
  const spans = lineSpans(page, line);
  const dir = textDirection(line.logical);
  if (spans?.length) {
    const dirs = spanDirections(spans, line.logical, dir);
    for (let i = 0; i < spans.length; i++) {
      if (spans[i].start < offset || !spans[i].members.length) continue;
      const b = quadsBounds(page, spans[i].members);
      if (b) return dirs[i] === 'rtl' ? b.right : b.left;
    }
    for (let i = spans.length - 1; i >= 0; i--) {
      const b = spans[i].members.length ? quadsBounds(page, spans[i].members) : undefined;
      if (b) return dirs[i] === 'rtl' ? b.left : b.right;
    }
  }
  if (dir === 'rtl') return offset === 0 ? line.right : line.left;
  return offset === 0 ? line.left : line.right;
}

/** The page text indexes selected between two offsets of a line. */
export function selectedMembers(line: PageLine, spans: readonly TextSpan[] | undefined, a: number, b: number): number[] {
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  if (low === high) return [];
  if (!spans) return [...line.indices];
  return spans.filter((s) => s.end > low && s.start < high).flatMap((s) => s.members);
}

/** A page text of only the given characters (a blank where the text is shorter), with their quads. */
export function subPageText<T extends PageText & { metrics?: readonly unknown[]; rotation?: unknown }>(page: T, indexes: readonly number[]): PageText & { metrics?: unknown[]; rotation?: unknown } {
  const chars = Array.from(page.text);
  const kept = [...new Set(indexes)].sort((x, y) => x - y).filter((i) => page.quads[i]);
  const out: PageText & { metrics?: unknown[]; rotation?: unknown } = { text: kept.map((i) => chars[i] ?? ' ').join(''), quads: kept.map((i) => page.quads[i]) };
  if (page.metrics) out.metrics = kept.map((i) => page.metrics![i]);
  if (page.rotation) out.rotation = page.rotation;
  return out;
}
