/*
 * Checks how a press turns into a selection when the page's model arrives later than the press,
 * and how a drag goes on from there. One small model of two lines serves the cases, so expected
 * carets can be worked out from the coordinates. The settling cases hand an answer to
 * `settleReading` and compare what it returns; the drag cases run `dragTo` before and after
 * settling, because both work on the same pending object and change it.
 */
import { describe, expect, it } from 'vitest';
import { buildReadingModel, type ReadingModel } from '../text/reading-model';
import { layerOf } from '../test-support/selection-layers';
import { dragTo, settleReading, type PendingSelection } from './pending';

// "abc de" at y 0..10 and "fgh" at y 20..30, 10 pt a character, left to right
const MODEL = buildReadingModel(layerOf([
  { text: 'abc de', y: 0 },
  { text: 'fgh', y: 20 },
]))!;
/**
 * Differs from having no model at all: the page was read but has no lines, so no caret can be
 * found and no rectangle is offered either.
 */
const NO_LINES: ReadingModel = { ...MODEL, lines: [], spans: [], dirs: [], boxes: [] };

/**
 * A single press at x 12, which is nearest to the caret after the first character, with the button
 * still down. Version 3 is the one the settling cases pass as current.
 */
const pending = (more: Partial<PendingSelection> = {}): PendingSelection => ({ page: 1, version: 3, clicks: 1, at: { x: 12, y: 5 }, up: false, ...more });

describe('the answer of the page reading', () => {
  // Either mismatch is enough to drop the answer, so each row breaks one condition and keeps the
  // other.
  it.each([
    ['a newer press began meanwhile', { current: 'other', version: 3 }],
    ['the document changed meanwhile', { current: 'same', version: 4 }],
  ])('is dropped when %s, and leaves the pending selection untouched', (_name, { current, version }) => {
    // A released double click would select a word and show the bar if the answer were accepted, so
    // a wrongly accepted answer cannot pass as "nothing".
    const p = pending({ clicks: 2, up: true });
    const newer = pending();
    expect(settleReading(p, current === 'same' ? p : newer, version, MODEL)).toEqual({ kind: 'dropped' });
    // `reading` left undefined still means that the model is awaited; null would mean that the
    // page has none.
    expect(p.reading).toBeUndefined();
    expect(p.from).toBeUndefined();
  });

  it.each([
    // name, pending, model, what is selected (texts of the carets' range), anchor kept as from
    ['a press without a move selects nothing yet', pending(), MODEL, { kind: 'nothing' }],
    ['a double click takes the word under the press', pending({ clicks: 2 }), MODEL, { kind: 'range', a: { line: 0, pos: 0 }, b: { line: 0, pos: 3 }, bar: false }],
    ['a double click on a space right after a word takes that word', pending({ clicks: 2, at: { x: 31, y: 5 } }), MODEL, { kind: 'range', a: { line: 0, pos: 0 }, b: { line: 0, pos: 3 }, bar: false }],
    ['a triple click takes the whole line', pending({ clicks: 3, at: { x: 12, y: 25 } }), MODEL, { kind: 'range', a: { line: 1, pos: 0 }, b: { line: 1, pos: 3 }, bar: false }],
    ['Shift+click runs from the anchor to the caret', pending({ anchor: { line: 0, pos: 1 }, at: { x: 18, y: 25 } }), MODEL, { kind: 'range', a: { line: 0, pos: 1 }, b: { line: 1, pos: 2 }, bar: false }],
    ['a drag that moved before the answer runs from the press to the last point', pending({ last: { x: 58, y: 5 } }), MODEL, { kind: 'range', a: { line: 0, pos: 1 }, b: { line: 0, pos: 6 }, bar: false }],
    ['an answer after the release shows the bar', pending({ clicks: 2, up: true }), MODEL, { kind: 'range', a: { line: 0, pos: 0 }, b: { line: 0, pos: 3 }, bar: true }],
    ['no model and a pointer that moved: the rectangle from the press', pending({ last: { x: 40, y: 28 }, up: true }), undefined, { kind: 'rect', from: { x: 12, y: 5 }, to: { x: 40, y: 28 }, bar: true }],
    ['no model and no move: nothing', pending({ clicks: 2 }), undefined, { kind: 'nothing' }],
    ['a model without lines: nothing, even after a move', pending({ last: { x: 40, y: 28 } }), NO_LINES, { kind: 'nothing' }],
  ])('%s', (_name, p, model, want) => {
    // The same object is passed as the pending and the newest press, and the versions agree, so
    // each row gets past the drop check.
    expect(settleReading(p, p, 3, model)).toEqual(want);
  });
});

describe('a drag', () => {
  it('waits for the model, then selects from the first caret; without a model by rectangle', () => {
    const p = pending();
    // Nothing is selected yet, but the point is stored, so an answer arriving during the drag can
    // reach up to it.
    expect(dragTo(p, { x: 30, y: 5 })).toEqual({ kind: 'nothing' });
    expect(p.last).toEqual({ x: 30, y: 5 });
    settleReading(p, p, 3, MODEL);
    // The range starts at the caret settled from the press, position 1, not at the earlier drag
    // point. On the second line x 58 lies beyond its three characters, so the end stops at
    // position 3.
    expect(dragTo(p, { x: 58, y: 25 })).toEqual({ kind: 'range', a: { line: 0, pos: 1 }, b: { line: 1, pos: 3 }, bar: false });

    // Settling without a model stores null, and the next drag then answers with the rectangle from
    // the press.
    const flat = pending();
    settleReading(flat, flat, 3, undefined);
    expect(dragTo(flat, { x: 50, y: 25 })).toEqual({ kind: 'rect', from: { x: 12, y: 5 }, to: { x: 50, y: 25 }, bar: false });
  });
});
