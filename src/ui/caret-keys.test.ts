/*
 * Checks the pure parts of the caret keys: grapheme boundaries, the line around a caret, the
 * nearest stop on screen, the range a deletion takes and which fields are served. No layout is
 * measured; hand-written lists of stops pair each text offset with an x position, so right-to-left
 * and mixed lines can be tested without a browser's fonts. The deletion cases rest on both other
 * ideas, since a range is given only when the grapheme boundaries and the stops on screen agree. A
 * null result means the key is left to the web view.
 */
import { describe, expect, it } from 'vitest';
import { graphemeBoundaries, graphemeDeleteRange, isCaretField, lineOf, nearestCaretStop, type CaretStop } from './caret-keys';

// "بَاب" with a fatha on the first letter: graphemes ب+َ, ا, ب. Laid out right to left, each
// grapheme 10 px wide, from x = 100 (offset 0, the right edge) leftwards.
const ARABIC = 'بَاب';
/**
 * Offset 1 is missing because it falls between the letter and its fatha, where the caret may not
 * stop.
 */
const arabicStops: CaretStop[] = [
  { offset: 0, x: 100 },
  { offset: 2, x: 90 },
  { offset: 3, x: 80 },
  { offset: 4, x: 70 },
];
// "ab سلام" in a left-to-right field: a b and the blank, then the Arabic run drawn right to left.
// Offsets 3..7 (س ل ا م) sit at x 70, 60, 50, 40 reversed: the run's logical start (3) is at its
// left edge as the caret after the blank (30), its end (7) too; inside, 4 at 60, 5 at 50, 6 at 40.
const mixedStops: CaretStop[] = [
  { offset: 0, x: 0 },
  { offset: 1, x: 10 },
  { offset: 2, x: 20 },
  { offset: 3, x: 30 },
  { offset: 4, x: 60 },
  { offset: 5, x: 50 },
  { offset: 6, x: 40 },
  { offset: 7, x: 70 },
];

describe('grapheme boundaries', () => {
  it.each([
    ['a letter keeps its vowel mark and shadda', 'مُحَمَّد', [0, 2, 4, 7, 8]],
    ['Latin with a combining accent', 'e\u0301x', [0, 2, 3]],
    ['an empty line has its start only', '', [0]],
  ])('%s', (_what, text, want) => {
    // The start is put in once and the end only when it lies beyond it, which is why an empty text
    // gives [0] and not [0, 0].
    expect(graphemeBoundaries(text, 0, text.length)).toEqual(want);
  });
  it('offsets count from the line inside the whole value', () => {
    const value = 'ab\nبَب';
    // The slice from 3 has graphemes at 0 and 2; adding the start gives 3 and 5, and the end of
    // the value adds 6.
    expect(graphemeBoundaries(value, 3, value.length)).toEqual([3, 5, 6]);
  });
});

describe('caret line', () => {
  // A caret just before a line break belongs to the line it ends: at 2 in 'ab\ncd' the line is 0
  // to 2, at 3 it is 3 to 5. With `oneLine` the break is ignored and the whole value counts.
  it.each([
    ['ab\ncd\nef', 4, false, { start: 3, end: 5 }],
    ['ab\ncd', 3, false, { start: 3, end: 5 }],
    ['ab\ncd', 2, false, { start: 0, end: 2 }],
    ['ab\ncd', 4, true, { start: 0, end: 5 }],
  ])('%j at %i', (value, caret, oneLine, want) => expect(lineOf(value, caret, oneLine)).toEqual(want));
});

describe('nearest stop on screen', () => {
  it.each([
    ['Arabic: ArrowLeft goes to the next letter in reading order', arabicStops, 0, 'ArrowLeft', 2],
    ['Arabic: ArrowRight goes to the previous letter', arabicStops, 3, 'ArrowRight', 2],
    ['Arabic: ArrowRight at the right edge has nothing', arabicStops, 0, 'ArrowRight', null],
    ['mixed: ArrowRight from the blank enters the Arabic run at its left edge', mixedStops, 3, 'ArrowRight', 6],
    ['mixed: ArrowRight inside the run moves left to right on screen', mixedStops, 6, 'ArrowRight', 5],
    ['mixed: ArrowLeft from the run goes back over the blank', mixedStops, 6, 'ArrowLeft', 3],
    ['a caret offset that is no stop', arabicStops, 1, 'ArrowLeft', null],
  ] as const)('%s', (_what, stops, caret, key, want) => {
    // The choice goes by x, not by offset: from offset 3 at x 30, ArrowRight sees 40, 50, 60 and
    // 70, takes 40 and so lands on offset 6.
    expect(nearestCaretStop(stops, caret, key)).toBe(want);
  });

  it('two stops at one place: the offset nearest the caret, then the earlier', () => {
    const stops = [
      { offset: 0, x: 50 },
      { offset: 2, x: 40 },
      { offset: 5, x: 40.3 },
      { offset: 8, x: 40.2 },
    ];
    // The stops at 40, 40.2 and 40.3 lie within half a pixel of the nearest x, 40.3, so they count
    // as one place; offset 2 is closest to the caret at 0.
    expect(nearestCaretStop(stops, 0, 'ArrowLeft')).toBe(2);
    // Offsets 2 and 6 are both two away from 4; on a tie the one listed first is kept.
    expect(nearestCaretStop([{ offset: 4, x: 0 }, { offset: 2, x: 10 }, { offset: 6, x: 10 }], 4, 'ArrowRight')).toBe(2);
  });
});

describe('grapheme deletion range', () => {
  const boundaries = [0, 2, 3, 4];
  it.each([
    ['Backspace after a letter with its fatha takes both', arabicStops, boundaries, 2, 'Backspace', true, ARABIC, [0, 2]],
    ['Delete before a letter with its fatha takes both', arabicStops, boundaries, 0, 'Delete', true, ARABIC, [0, 2]],
    ['Backspace at the start: left to the web view', arabicStops, boundaries, 0, 'Backspace', true, ARABIC, null],
    ['a caret inside a grapheme: left to the web view', arabicStops, boundaries, 1, 'Backspace', true, ARABIC, null],
  ] as const)('%s', (_what, stops, bounds, caret, key, rtl, value, want) => {
    // Backspace at 2 in a right-to-left line looks right from x 90 and finds offset 0 at 100, the
    // boundary just before, so the range is [0, 2]. Delete at 0 looks left and finds offset 2,
    // which gives the same range.
    expect(graphemeDeleteRange(stops, bounds, caret, key, rtl, value)).toEqual(want);
  });

  it('a Latin neighbour in a right-to-left line and an Arabic one in a left-to-right line stay with the web view', () => {
    const value = 'سa';
    const stops = [{ offset: 0, x: 20 }, { offset: 1, x: 10 }, { offset: 2, x: 0 }];
    // The letter before the caret is Latin, so the answer is null before the stops are looked at.
    expect(graphemeDeleteRange(stops, [0, 1, 2], 2, 'Backspace', true, value)).toBeNull();
    // The mirror case: the neighbour from 3 to 4 is Arabic while the line runs left to right.
    expect(graphemeDeleteRange(mixedStops, [0, 1, 2, 3, 4, 5, 6, 7], 4, 'Backspace', false, 'ab سلام')).toBeNull();
  });

  it('a stop on the reading side that is not the next boundary gives none', () => {
    // the neighbour on screen is two graphemes away (a direction run between them)
    const stops = [{ offset: 0, x: 30 }, { offset: 1, x: 0 }, { offset: 2, x: 20 }];
    // To the right of x 20 there is only offset 0 at 30, two boundaries away from 2. Without the
    // one-step check both letters would be deleted.
    expect(graphemeDeleteRange(stops, [0, 1, 2], 2, 'Backspace', true, 'سس')).toBeNull();
    // The same from the other end: the nearest stop left of x 30 is offset 2 at 20, again two
    // boundaries away.
    expect(graphemeDeleteRange(stops, [0, 1, 2], 0, 'Delete', true, 'سس')).toBeNull();
  });
});

describe('fields the caret keys serve', () => {
  // Stands in for an element with just the two members `isCaretField` reads. A missing type gives
  // null, as in the DOM, and counts as a plain text input.
  const el = (tag: string, type?: string) => ({ tagName: tag, getAttribute: (n: string) => (n === 'type' ? type ?? null : null) });
  // 'Search' checks that the type is compared in lower case.
  it.each([
    ['TEXTAREA', undefined, true],
    ['INPUT', undefined, true],
    ['INPUT', 'Search', true],
    ['INPUT', 'password', true],
    ['INPUT', 'number', false],
    ['INPUT', 'checkbox', false],
    ['DIV', undefined, false],
  ])('%s type %s', (tag, type, want) => expect(isCaretField(el(tag, type))).toBe(want));
});
