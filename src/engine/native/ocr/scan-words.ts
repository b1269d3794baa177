// Comparing the words of a recognised line with what the scan reads: the changed range between
// the old and the new words, the folded key two readings of a word are compared by, the
// tolerance of a re-read word, the check of a line read again after a change, the match of a re-read line with the layer's words, points along
// a line's quad, and the re-read words in logical order.
import { visualToLogical } from '../../../arabic/bidi';
import { FOLD_ALL, foldText } from '../../../arabic/search-fold';
import type { WordSpan } from './scan-analysis';

const ARABIC_SCRIPT = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/u;

/** A text's words: trimmed, split at runs of white space, no empty pieces. */
export const splitWords = (text: string): string[] => text.trim().split(/\s+/u).filter(Boolean);

/** The changed run between the common prefix and the common suffix, or none when the lists are equal. */
export function wordDiff(before: readonly string[], after: readonly string[]): { from: number; to: number; words: string[] } | undefined {
  let p = 0;
  while (p < before.length && p < after.length && before[p] === after[p]) p++;
  if (p === before.length && p === after.length) return undefined;
  let s = 0;
  while (s < before.length - p && s < after.length - p && before[before.length - 1 - s] === after[after.length - 1 - s]) s++;
  return { from: p, to: before.length - s, words: after.slice(p, after.length - s) };
}

/** The form two readings of a word are compared in: NFKC, then every search fold. */
export const scanWordKey = (text: string): string => foldText(text.normalize('NFKC'), FOLD_ALL).text;

function editDistance(a: readonly string[], b: readonly string[]): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next.push(Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1)));
    row = next;
  }
  return row[b.length];
}

/** Whether a re-read word may stand for the expected one: three edits count as many as the expected word's characters. */
export function similarWord(expected: string, read: string): boolean {
  const [e, r] = [Array.from(scanWordKey(expected)), Array.from(scanWordKey(read))];
  return editDistance(e, r) * 3 <= e.length;
}

export const sameWord = (a: string, b: string): boolean => scanWordKey(a) === scanWordKey(b);

/**
 * Whether the re-read line reads as expected: the new words close, the rest close, and the two
 * neighbours exact unless `exact` (by the expected words' places) lets one off. A neighbour the
 * page's reading and the first line reading already disagree on (with the same pixels), or one
 * whose pixels the change left as they were, is one the recogniser reads differently with what
 * stands beside it, so exactness would refuse an edit that left it untouched.
 */
export function checkReading(expected: readonly string[], read: readonly string[], from: number, count: number, exact?: readonly boolean[]): boolean {
  if (expected.length !== read.length) return false;
  return expected.every((word, i) => {
    if (i >= from && i < from + count) return similarWord(word, read[i]);
    if ((i === from - 1 || i === from + count) && (exact?.[i] ?? true)) return sameWord(word, read[i]);
    return similarWord(word, read[i]);
  });
}

export type ReadWord = WordSpan & { layer: string };

/** The re-read words matched to the layer's words around the changed range, or why not. */
export function matchReadWords(
  layer: readonly string[], read: readonly WordSpan[], from: number, to: number,
): { ok: true; words: ReadWord[] } | { ok: false; why: 'count' } | { ok: false; why: 'differs'; index: number } {
  if (layer.length !== read.length) return { ok: false, why: 'count' };
  for (let i = Math.max(0, from - 1); i <= Math.min(layer.length - 1, to); i++) {
    if (!similarWord(layer[i], read[i].text)) return { ok: false, why: 'differs', index: i };
  }
  return { ok: true, words: read.map((w, i) => ({ ...w, layer: layer[i] })) };
}

/** The point u along the quad's top and bottom edges, v of the way down from top to bottom. */
export function quadPoint(quad: readonly number[], u: number, v: number): [number, number] {
  const [tlx, tly, trx, try_, brx, bry, blx, bly] = quad;
  const top = [tlx + (trx - tlx) * u, tly + (try_ - tly) * u];
  const bottom = [blx + (brx - blx) * u, bly + (bry - bly) * u];
  return [top[0] + (bottom[0] - top[0]) * v, top[1] + (bottom[1] - top[1]) * v];
}

/** Re-read words in reading order: an Arabic line is read from the right and each word made logical. */
export function logicalReadWords(words: readonly WordSpan[]): { words: WordSpan[]; base: 'rtl' | 'ltr' } {
  if (!words.some((w) => ARABIC_SCRIPT.test(w.text))) return { words: [...words], base: 'ltr' };
  return { words: [...words].reverse().map((w) => ({ ...w, text: visualToLogical(w.text, { base: 'rtl' }) })), base: 'rtl' };
}
