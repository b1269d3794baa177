/*
 * Checks the page-range grammar from typed text to page numbers or error, the wording of those
 * errors, the splitting of a page count into equal groups, and the run splitter for mixed Arabic
 * and Latin text. The tables call the functions directly without a DOM, and a 10-page document
 * sets the upper bound for the range cases.
 */
import { describe, expect, it } from 'vitest';
import { foldDigits } from '../engine/native/edit/digits';
import { pageGroups, pageRangeError, pagesOfRanges, parsePageRanges } from './page-ranges';
import { bidiRuns } from './text-runs';

describe('page ranges of a 10-page document', () => {
  it.each([
    ['1-3,5', [1, 2, 3, 5]],
    ['5-3', [3, 4, 5]],
    ['٣،١-٢', [1, 2, 3]],
    ['۲-۴', [2, 3, 4]],
    ['2 – 4', [2, 3, 4]],
    ['3,3,1-3', [1, 2, 3]],
    [' 10 ,, 1', [1, 10]],
  ])('%j gives %j', (text, pages) => {
    // Overlaps collapse and the order typed is lost: 3,3,1-3 yields three groups, then the
    // distinct pages 1, 2, 3.
    expect(pagesOfRanges(text, 10)).toEqual({ pages });
  });

  it.each([
    ['0', { error: 'outside', part: '0', count: 10 }],
    ['1, 9-11', { error: 'outside', part: '9-11', count: 10 }],
    ['1-2-3', { error: 'syntax', part: '1-2-3' }],
    ['a5', { error: 'syntax', part: 'a5' }],
    // the piece as typed, Arabic-Indic digits and all
    [' ١٢x ,3', { error: 'syntax', part: '١٢x' }],
    ['', { error: 'empty' }],
    [',،, ', { error: 'empty' }],
  ])('%j is refused: %j', (text, error) => {
    // One bad piece refuses the whole text: in "1, 9-11" page 1 is fine, but 11 exceeds 10, so no
    // groups come back.
    expect(parsePageRanges(text, 10)).toEqual(error);
  });

  it('keeps the groups in the order typed, each ascending', () => {
    expect(parsePageRanges('5-3, 1', 10)).toEqual({ groups: [[3, 4, 5], [1]] });
    expect(foldDigits('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹')).toBe('0123456789 0123456789');
  });

  it.each([
    [3, 7, [[1, 2, 3], [4, 5, 6], [7]]],
    [10, 3, [[1, 2, 3]]],
    [0, 5, []],
    [2.5, 5, []],
    [2, 0, []],
  ])('pageGroups(%d, %d)', (n, count, groups) => {
    // The last group takes what remains, so 7 pages in threes end with 7 alone, and a group size
    // of 10 over 3 pages gives one group of 3.
    expect(pageGroups(n, count)).toEqual(groups);
  });

  it('words each error with the part isolated', () => {
    expect(pageRangeError({ error: 'syntax', part: 'a5' })).toContain('\u2068a5\u2069');
    expect(pageRangeError({ error: 'outside', part: '11', count: 10 })).toMatch(/10/);
    // Empty input and no error at all share the fallback hint.
    expect(pageRangeError({ error: 'empty' })).toBe(pageRangeError(null));
  });
});

describe('bidiRuns', () => {
  it('splits a Latin word, a blank, Arabic-Indic digits, a blank and an Arabic word into five runs', () => {
    expect(bidiRuns('Hello ١٢٣ مرحبا').map((r) => [r.type, r.text, r.dir])).toEqual([
      ['latin', 'Hello', 'ltr'],
      ['neutral', ' ', 'weak'],
      ['number', '١٢٣', 'ltr'],
      ['neutral', ' ', 'weak'],
      ['arabic', 'مرحبا', 'rtl'],
    ]);
    expect(bidiRuns('')).toEqual([]);
    // ۵ lies inside the Arabic block as well, so it joins the 5 in one number run only because
    // digits are tested before Arabic letters.
    expect(bidiRuns('ﷺ۵5a!').map((r) => r.type)).toEqual(['arabic', 'number', 'latin', 'neutral']);
  });
});
