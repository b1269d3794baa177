// Which of two files is the earlier: the date each carries (its last change, else its making),
// whether the dates can tell, and a compare read the other way round.
import { describe, expect, it } from 'vitest';
import { fileDate, orderOfDates, turnedCounts, turnedKind } from './compare-order';

describe('the order of two files', () => {
  // The offset is taken off to reach UTC: 10:15 at +03'00' is 07:15. A date holding only a year
  // stands for the first moment of 1 January. An absent key reaches fileDate as an empty string,
  // which must count as no date, so the next key is tried.
  it.each<[string, Record<string, string>, number | undefined]>([
    ['the last change first', { ModDate: "D:20240109101500+03'00'", CreationDate: 'D:20200101' }, Date.UTC(2024, 0, 9, 7, 15)],
    ['the making when no change is dated', { CreationDate: 'D:20231231235959Z' }, Date.UTC(2023, 11, 31, 23, 59, 59)],
    ['a change date that is no date, then the making', { ModDate: 'yesterday', CreationDate: 'D:2022' }, Date.UTC(2022, 0, 1)],
    ['no date at all', {}, undefined],
  ])('a file\'s date: %s', (_, meta, want) => expect(fileDate((k) => meta[k] ?? '')).toBe(want));

  // The open document's date is the first number. Equal dates and a missing date both give null,
  // which is no order rather than a default one.
  it.each<[string, number | undefined, number | undefined, string | null]>([
    ['the open one later', 2, 1, 'open-newer'],
    ['the open one earlier', 1, 2, 'open-older'],
    ['the same moment', 5, 5, null],
    ['the open one undated', undefined, 5, null],
    ['the other undated', 5, undefined, null],
  ])('%s', (_, open, other, want) => expect(orderOfDates(open, other)).toBe(want));

  it('read the other way round, what was added was removed, and the rest stays', () => {
    expect(['added', 'removed', 'changed', 'uncompared'].map(turnedKind)).toEqual(['removed', 'added', 'changed', 'uncompared']);
    // Added and removed differ, 3 against 1, so a swap left undone would show.
    expect(turnedCounts({ added: 3, removed: 1, changed: 2, uncompared: 4 })).toEqual({ added: 1, removed: 3, changed: 2, uncompared: 4 });
  });
});
