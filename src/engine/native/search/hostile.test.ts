// Hostile input to the fold and the match scan: a query of 10000 characters, a page of 100000,
// and the repeats that make a naive scan quadratic. Each answers what it finds; that the scan
// stays in time proportional to the page is measured by `npm run bench` (bench/search-hostile.ts).
import { describe, expect, it } from 'vitest';
import { FOLD_ALL, findMatches, foldQuery, foldText } from '../../../arabic/search-fold';

describe('hostile search input', () => {
  const page = 'ا'.repeat(100_000);
  const CASES = [
    ['a query of 10000 letters that fails at its last', 'ا'.repeat(9_999) + 'ب', 0],
    ['a query ending in teh marbuta that never ends a word', 'ا'.repeat(50) + 'ة', 0],
    ['a query of one letter matching everywhere', 'ا', 100_000],
    ['a query of marks alone', '\u064e'.repeat(10_000), 0],
  ] as const;
  it.each(CASES)('%s', (_n, query, count) => {
    const folded = foldText(page, FOLD_ALL);
    const q = foldQuery(query, FOLD_ALL);
    expect(findMatches(page, folded, q).length).toBe(count);
  });

  // one word of 100000 hehs: every place is a candidate, only the last ends the word
  it('heh runs against a teh marbuta query: every candidate checked once', () => {
    const text = 'ه'.repeat(100_000);
    const folded = foldText(text, FOLD_ALL);
    const q = foldQuery('ه'.repeat(20) + 'ة', FOLD_ALL);
    expect(findMatches(text, folded, q).length).toBe(1);
  });
});
