import { describe, expect, it } from 'vitest';
import { mergeCompareBoxes, textAligner } from './change-marks';

describe('textAligner', () => {
  it.each([
    ['the same text', 'في القاعة', 'في القاعة', [3, 9], [3, 9]],
    ['spaces the glyphs lack', 'في القاعة', 'فيالقاعة', [3, 9], [2, 8]],
    ['spaces the glyphs add', 'القاعة', 'ال قاعة', [0, 6], [0, 7]],
    ['a range with white space at its ends', 'في  القاعة', 'في القاعة', [2, 10], [3, 9]],
    ['a range inside a word', 'abc def', 'abcdef', [5, 6], [4, 5]],
    ['a range past the end is cut to it', 'ab c', 'abc', [3, 40], [2, 3]],
    ['white space alone', 'ab  cd', 'abcd', [2, 4], undefined],
    ['an empty range', 'abcd', 'abcd', [2, 2], undefined],
  ] as const)('%s', (_n, a, b, [from, to], want) => {
    expect(textAligner(a, b)!(from, to)).toEqual(want);
  });

  it.each([
    ['a letter more', 'في القاعة', 'في القاعةة'],
    ['a letter less', 'في القاعة', 'في القاع'],
    ['a letter other', 'على', 'علي'],
    ['the same letters in another order', 'ab', 'ba'],
  ])('none when the letters differ: %s', (_n, a, b) => {
    expect(textAligner(a, b)).toBeUndefined();
  });
});

describe('mergeCompareBoxes', () => {
  const box = (left: number, right: number, top = 0, bottom = 10) => ({ left, right, top, bottom });
  it.each([
    ['a gap within the limit joins', [box(20, 30), box(0, 14, 2, 12)], 6, [box(0, 30, 0, 12)]],
    ['a wider gap keeps them apart', [box(0, 14), box(21, 30)], 6, [box(0, 14), box(21, 30)]],
    ['overlapping boxes join', [box(0, 14), box(10, 12)], 0, [box(0, 14)]],
    ['an unbounded gap joins every box', [box(0, 1), box(500, 501)], Infinity, [box(0, 501)]],
  ])('%s', (_n, boxes, gap, want) => {
    expect(mergeCompareBoxes(boxes, gap)).toEqual(want);
  });
});
