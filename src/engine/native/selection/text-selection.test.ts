/*
 * Checks how text selections are made and hit-tested, on small synthetic pages whose characters
 * are 10 points wide. A selection comes either from a rectangle over the held text layer or from
 * two carets in a reading model built from that layer. Both give text, fills and a box, but only
 * the caret kind carries a range and a version. The last group feeds both kinds to the hit test,
 * which treats them differently.
 */
import { describe, expect, it } from 'vitest';
import { buildReadingModel } from '../text/reading-model';
import { layerOf } from '../test-support/selection-layers';
import { onSelection, rangeSelection, rectSelection } from './text-selection';

// two lines of a plain page: "abc de" at y 0..10, "fgh" at y 20..30
const PLAIN = layerOf([
  { text: 'abc de', y: 0 },
  { text: 'fgh', y: 20 },
]);
// the same lines on a page turned by a quarter: on screen they run downwards, side by side
const TURNED_PAGE = { rotate: 90, width: 200, height: 300 };
const TURNED = layerOf(
  [
    { text: 'abc de', y: 0 },
    { text: 'fgh', y: 20 },
  ],
  TURNED_PAGE,
);

describe('a rectangle over the page text', () => {
  // Character centres of the first line lie at x 5, 15, 25 and so on, so a rectangle from 12 to 28
  // takes b (15) and c (25). The edge has a small tolerance: 5.8 still takes a, whose centre is 5,
  // while 6.5 loses it.
  it.each([
    ['the first line', { left: -2, top: -2, right: 70, bottom: 12 }, 'abc de', 1],
    ['both lines, joined by a line feed', { left: -2, top: -2, right: 70, bottom: 32 }, 'abc de\nfgh', 2],
    ['part of a line: the characters whose centres lie inside', { left: 12, top: 0, right: 28, bottom: 10 }, 'bc', 1],
    ['an edge 0.8 pt short of a centre still takes it', { left: 5.8, top: 0, right: 20, bottom: 10 }, 'ab', 1],
    ['an edge 1.5 pt short of a centre leaves it', { left: 6.5, top: 0, right: 20, bottom: 10 }, 'b', 1],
    ['empty paper', { left: 100, top: 100, right: 150, bottom: 150 }, '', 0],
  ])('%s', (_name, rect, text, boxes) => {
    const s = rectSelection(1, rect, PLAIN);
    expect(s.text).toBe(text);
    expect(s.fills).toHaveLength(boxes);
    expect(s.rect).toEqual(rect);
    // Without a range, a later Shift+click finds no anchor in this selection and starts afresh.
    expect(s.range).toBeUndefined();
    expect(s.version).toBeUndefined();
    if (boxes) expect(s.first).toEqual(s.fills[0]);
    else expect(s.box).toBeUndefined();
  });

  it('reads a turned page under its rotation: a column on screen is one line of the page', () => {
    // turned by 90: the page's line at y 0..10 shows as the column x 290..300, the one at 20..30 as 270..280
    const first = rectSelection(1, { left: 288, top: -2, right: 302, bottom: 70 }, TURNED);
    expect(first.text).toBe('abc de');
    expect(first.box).toEqual({ left: 290, top: 0, right: 300, bottom: 60 });
    // Moving the left edge from 288 to 268 brings in the second column, and the right-hand column
    // still comes first in the text.
    expect(rectSelection(1, { left: 268, top: -2, right: 302, bottom: 70 }, TURNED).text).toBe('abc de\nfgh');
    // read as if the page were upright, the glyphs still run their own way: the column is the same line
    const upright = { ...TURNED, rotation: undefined };
    expect(rectSelection(1, { left: 288, top: -2, right: 302, bottom: 70 }, upright).text).toBe('abc de');
  });
});

describe('a range between carets', () => {
  const model = buildReadingModel(PLAIN)!;
  it('keeps its first caret as the anchor and the version it was made on, whichever way it was dragged', () => {
    // The drag runs backwards, from after "fg" on the second line to before "de" on the first. The
    // text is still in reading order, while `from` stays at the starting caret, because a
    // Shift+click extends from there.
    const s = rangeSelection(1, model, { line: 1, pos: 2 }, { line: 0, pos: 4 }, 7);
    expect(s.text).toBe('de\nfg');
    expect(s.from).toEqual({ line: 1, pos: 2 });
    expect(s.version).toBe(7);
    expect(s.range?.runs.length).toBe(2);
    expect(s.rect).toEqual(s.box);
  });
  it('an empty range has no box and a zero rectangle', () => {
    const s = rangeSelection(1, model, { line: 0, pos: 2 }, { line: 0, pos: 2 }, 1);
    expect(s.text).toBe('');
    expect(s.box).toBeUndefined();
    // `rect` is filled even when there is no box, so an empty range is told by its missing box or
    // its empty text.
    expect(s.rect).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });
});

describe('a point on the selection', () => {
  const model = buildReadingModel(PLAIN)!;
  // Covers "abc de" and the "f" below it, so its bands are x 0..60 on the first line and 0..10 on
  // the second.
  const range = rangeSelection(1, model, { line: 0, pos: 0 }, { line: 1, pos: 1 }, 1);
  const rect = rectSelection(1, { left: -2, top: -2, right: 70, bottom: 32 }, PLAIN);
  // The point 55, 25 tells the two kinds apart: it lies right of the second line's text, so the
  // range misses it and the rectangle selection takes it. The blank row's point is inside the
  // dragged rectangle, yet with no text under it there is nothing to hit.
  it.each([
    ['inside a band of a range', range, 1, 15, 5, true],
    ['between the bands of a range, inside their union', range, 1, 55, 25, false],
    ['inside the box of a rectangle selection', rect, 1, 55, 25, true],
    ['on another page', rect, 2, 15, 5, false],
    ['off the box', rect, 1, 90, 5, false],
    ['a blank selection', rectSelection(1, { left: 100, top: 100, right: 150, bottom: 150 }, PLAIN), 1, 120, 120, false],
  ])('%s', (_name, s, page, x, y, on) => {
    expect(onSelection(s, page, x, y)).toBe(on);
  });
});
