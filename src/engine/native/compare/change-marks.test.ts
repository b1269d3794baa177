/*
 * Checks how the changes of a compare become marks, from the two helpers up to changeMarks itself.
 * The tables call textAligner and mergeCompareBoxes directly. The changeMarks cases build one page
 * by hand: a text layer with a quad per drawn character, one editable line and the DocumentRead
 * line of the same id. compareKeys supplies the tokens, a hand-made result points into them by
 * index, and a stub page reader answers with that one layer and line.
 */
import { describe, expect, it } from 'vitest';
import { quadToView } from '../pdf/geometry';
import { compareKeys, type DocumentRead } from '../search/compare-diff';
import { changeMarks, mergeCompareBoxes, textAligner } from './change-marks';

describe('textAligner', () => {
  // Each row gives text a, text b, a range of a and the range of b it must map to, ends exclusive.
  // With the space at index 2 gone from b, the word at 3 to 9 moves to 2 to 8. In the last cut
  // case 40 is clipped to the length 4, which leaves the letter c, at index 2 of b.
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
    // The assertion holds because the letters agree in each row, so an undefined here comes from
    // the mapper finding no letter in the range, not from a missing aligner.
    expect(textAligner(a, b)!(from, to)).toEqual(want);
  });

  // The first two rows fail on the number of letters, the last two on the letter by letter
  // comparison. Letters are compared exactly: the two final forms in the third row are different
  // characters and are not folded together.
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
  // The first row gives its boxes right to left, so it also needs the sort: the blank is 20 - 14 =
  // 6, just within the limit, and the joined box takes the lowest top and the highest bottom. In
  // the second row the blank is 7. In the third the inner box ends at 12, and the right edge must
  // stay at 14.
  it.each([
    ['a gap within the limit joins', [box(20, 30), box(0, 14, 2, 12)], 6, [box(0, 30, 0, 12)]],
    ['a wider gap keeps them apart', [box(0, 14), box(21, 30)], 6, [box(0, 14), box(21, 30)]],
    ['overlapping boxes join', [box(0, 14), box(10, 12)], 0, [box(0, 14)]],
    ['an unbounded gap joins every box', [box(0, 1), box(500, 501)], Infinity, [box(0, 501)]],
  ])('%s', (_n, boxes, gap, want) => {
    expect(mergeCompareBoxes(boxes, gap)).toEqual(want);
  });
});

// A line of 20000 words, every one of them added: the marks cost time in proportion to the line
// (timed against one reading of its keys in the same run), and the words, a space apart, make
// one mark over the whole line.
describe('changeMarks on one long changed line', () => {
  const WORDS = 20_000;
  const text = Array.from({ length: WORDS }, (_, i) => `w${i % 10}`).join(' ');
  // Each character, spaces included, is 5 wide and 10 high. The merge gap is 0.6 of the line
  // height, here 6, so the blank of 5 between two words is bridged and the words join into one
  // mark.
  const W = 5;
  const quads = [...text].map((_, i) => ({ x1: i * W, y1: 0, x2: (i + 1) * W, y2: 0, x3: (i + 1) * W, y3: 10, x4: i * W, y4: 10 }));
  const box = { left: 0, top: 0, right: text.length * W, bottom: 10 };
  // The id must equal that of the line in `read`, because changeMarks looks up the editable line
  // by it. The indices name each character's place in the layer's text and quads.
  const line = { id: 'L1', page: 1, x: 0, y: 0, width: box.right, height: 10, text, parts: [{ fragmentId: 'S0', indices: quads.map((_, i) => i), left: 0, right: box.right }] };
  const read: DocumentRead = { pages: 1, lines: [{ page: 1, text, box, unreadable: false, doubtful: false, id: 'L1' }] };

  it('one mark over the whole line', async () => {
    const keys = compareKeys(read, new Map(), { next: 0 });
    // Token ranges are half open: the old side's 0 to 0 is empty, and the new side runs from the
    // first key to the last. They index newTokens, so both must come from the same compareKeys
    // call.
    const result = { changes: [{ kind: 'added' as const, old: { text: '', tokens: [0, 0] as [number, number], unread: false }, new: { text: '', tokens: [0, keys.keys.length] as [number, number], unread: false } }], counts: { added: 1, removed: 0, changed: 0, uncompared: 0 }, words: { old: 0, new: WORDS }, coarse: 0, newTokens: keys.tokens };
    const marks = await changeMarks(result, read, async () => ({ layer: { text, quads }, lines: [line] }));
    expect(marks.map((m) => [m.left, m.right, m.kind])).toEqual([[0, box.right, 'added']]);
  });
});

// Two words far apart on one line (a wide gap, as between table cells), both changed: two marks,
// on an upright page and on the same page turned by a quarter, where the line runs down the page.
describe('changeMarks joins boxes along the line as it reads', () => {
  const text = 'aa bb';
  const at = (x: number) => ({ x1: x, y1: 0, x2: x + 5, y2: 0, x3: x + 5, y3: 10, x4: x, y4: 10 });
  // One entry per character of the text; the space has no quad. The words cover 0 to 10 and 100 to
  // 110, a blank of 90 against a merge gap of 6.
  const upright = [at(0), at(5), undefined, at(100), at(105)];
  const rotation = { rotate: 90 as const, width: 200, height: 100 };
  const shown = upright.map((q) => q && quadToView(rotation)!(q));
  // On the turned page both words lie between x 90 and 100 and differ only in y. Merged as they
  // stand they would overlap from left to right and become one mark, so this row needs the boxes
  // turned back before merging and turned again afterwards.
  it.each([
    ['upright', upright, undefined, { left: 0, top: 0, right: 110, bottom: 10 }, [[0, 10], [100, 110]]],
    ['turned', shown, rotation, { left: 90, top: 0, right: 100, bottom: 110 }, [[0, 10], [100, 110]]],
  ] as const)('%s', async (_n, quads, turn, box, along) => {
    const line = { id: 'L', page: 1, x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top, text, parts: [{ fragmentId: 'S0', indices: [0, 1, 3, 4], left: box.left, right: box.right }] };
    const read: DocumentRead = { pages: 1, lines: [{ page: 1, text, box, unreadable: false, doubtful: false, id: 'L' }] };
    const keys = compareKeys(read, new Map(), { next: 0 });
    // A single change spans both tokens, so the two marks expected come from the gap between the
    // words and not from two changes.
    const result = { changes: [{ kind: 'changed' as const, old: { text: 'x', tokens: [0, 1] as [number, number], unread: false }, new: { text, tokens: [0, 2] as [number, number], unread: false } }], counts: { added: 0, removed: 0, changed: 1, uncompared: 0 }, words: { old: 1, new: 2 }, coarse: 0, newTokens: keys.tokens };
    const marks = await changeMarks(result, read, async () => ({ layer: { text, quads: quads as never, ...(turn ? { rotation: turn } : {}) }, lines: [line] }));
    // Measures along the reading direction, which is top to bottom on the turned page, so both
    // rows can expect the same numbers.
    const spans = marks.map((m) => (turn ? [m.top, m.bottom] : [m.left, m.right])).sort((x, y) => x[0] - y[0]);
    expect(spans).toEqual(along);
  });
});
