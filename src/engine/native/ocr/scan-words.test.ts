/*
 * Pins how a recognised line is compared with what the scan reads, using short Arabic lines and
 * hand-worked results. The cases go from finding the changed range of words, through the tolerance
 * for a single word, to checks of a whole re-read line that build on that tolerance. The last
 * group covers geometry along the line's quad and the turn from visual to logical order. The
 * functions are called directly on literals, so no recogniser or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { checkReading, logicalReadWords, matchReadWords, quadPoint, sameWord, scanWordKey, similarWord, splitWords, wordDiff } from './scan-words';

const span = (text: string, u0 = 0, u1 = 1) => ({ text, u0, u1, c0: u0, c1: u1 });

describe('the changed words', () => {
  // `from` and `to` index the old words and `words` holds the new ones, so an insertion has `from`
  // equal to `to` and a deletion has no words. In the repeated-word case the prefix takes both
  // remaining words, which leaves the suffix nothing to count twice, and the range is 2 to 3.
  it.each([
    { name: 'the same words, other spacing', before: ' السلام  عليكم ', after: 'السلام عليكم', want: undefined },
    { name: 'one word changed', before: 'السلام عليكم ورحمة الله', after: 'السلام عليكن ورحمة الله', want: { from: 1, to: 2, words: ['عليكن'] } },
    { name: 'a word inserted between two', before: 'السلام عليكم', after: 'السلام يا عليكم', want: { from: 1, to: 1, words: ['يا'] } },
    { name: 'a word added at the end', before: 'السلام عليكم', after: 'السلام عليكم جميعا', want: { from: 2, to: 2, words: ['جميعا'] } },
    { name: 'a word deleted', before: 'السلام عليكم ورحمة', after: 'السلام ورحمة', want: { from: 1, to: 2, words: [] } },
    { name: 'a repeated word deleted', before: 'لا لا لا', after: 'لا لا', want: { from: 2, to: 3, words: [] } },
  ])('$name', ({ before, after, want }) => expect(wordDiff(splitWords(before), splitWords(after))).toEqual(want));
});

describe('comparing readings', () => {
  it.each([
    { expected: 'إله', read: 'اله', similar: true, same: true },
    { expected: 'مدرسة', read: 'مدرسه', similar: true, same: true },
    { expected: 'عليكم', read: 'عليكن', similar: true, same: false },
    { expected: 'عليكم', read: 'علي', similar: false, same: false },
    { expected: 'في', read: 'فى', similar: true, same: true },
    { expected: 'من', read: 'مز', similar: false, same: false },
    { expected: '١٢٣', read: '123', similar: true, same: true },
    { expected: 'مُحَمَّد', read: 'محمد', similar: true, same: true },
  ])('$expected read as $read', ({ expected, read, similar, same }) => {
    // Three times the edits must not exceed the expected key's length. One wrong letter in five
    // passes (3 <= 5), two missing letters fail (6 > 5), and a two-letter word allows no edit at
    // all (3 > 2).
    expect(similarWord(expected, read)).toBe(similar);
    expect(sameWord(expected, read)).toBe(same);
  });

  describe('the line read again after a change', () => {
    // The changed word is at index 2, so the neighbours held to an exact key are 1 and 3. A
    // `steady` entry of false drops index 3 to the looser test: one letter short of four still
    // passes (3 <= 4), three short does not.
    const expected = ['السلام', 'عليكم', 'ونعمة', 'الدّه'];
    it.each([
      { why: 'read as expected', read: ['السلام', 'عليكم', 'ونعمة', 'الدّه'], steady: undefined, ok: true },
      { why: 'the new word close', read: ['السلام', 'عليكم', 'ونعمه', 'الدّه'], steady: undefined, ok: true },
      { why: 'the old word still there', read: ['السلام', 'عليكم', 'ورحمة', 'الدّه'], steady: undefined, ok: false },
      { why: 'a word fewer', read: ['السلام', 'عليكم', 'ونعمةالدّه'], steady: undefined, ok: false },
      { why: 'a steady neighbour changed', read: ['السلام', 'عليكن', 'ونعمة', 'الدّه'], steady: undefined, ok: false },
      { why: 'a steady neighbour a letter short', read: ['السلام', 'عليكم', 'ونعمة', 'ادّه'], steady: [true, true, true, true], ok: false },
      { why: 'a neighbour read unsteadily already, a letter short', read: ['السلام', 'عليكم', 'ونعمة', 'ادّه'], steady: [true, true, true, false], ok: true },
      { why: 'a neighbour read unsteadily already, gone', read: ['السلام', 'عليكم', 'ونعمة', 'ه'], steady: [true, true, true, false], ok: false },
      { why: 'a farther word a letter off', read: ['السلان', 'عليكم', 'ونعمة', 'الدّه'], steady: undefined, ok: true },
    ])('$why', ({ read, steady, ok }) => expect(checkReading(expected, read, 2, 1, steady)).toBe(ok));
  });

  // The single ligature character becomes two letters, so a reading that uses the presentation
  // form gets the same key as one typed letter by letter.
  it('folds to NFKC first', () => expect(scanWordKey('\ufefb')).toBe('لا'));

  it('matches the read words around the changed range only, and needs as many', () => {
    const layer = ['السلام', 'عليكم', 'ورحمة', 'الله'];
    const read = [span('السلام'), span('عليكم'), span('ورحمه'), span('اللة')];
    // Range 1 to 2 compares indices 0 to 2, one word either side of the change. The result carries
    // the layer's spelling beside the read one.
    expect(matchReadWords(layer, read, 1, 2)).toMatchObject({ ok: true, words: [{ layer: 'السلام' }, { layer: 'عليكم' }, { layer: 'ورحمة' }, { layer: 'الله' }] });
    expect(matchReadWords(layer, read.slice(1), 1, 2)).toEqual({ ok: false, why: 'count' });
    // The same bad first word passes here, since range 2 to 3 starts comparing at index 1, and
    // fails below, where range 1 to 2 starts at index 0.
    expect(matchReadWords(layer, [span('x'), ...read.slice(1)], 2, 3)).toMatchObject({ ok: true });
    expect(matchReadWords(layer, [span('x'), ...read.slice(1)], 1, 2)).toEqual({ ok: false, why: 'differs', index: 0 });
  });
});

describe('places along a line', () => {
  it('takes a point of the quad from the top edge down', () => {
    // Corners run top left, top right, bottom right, bottom left, with y growing upwards. Halfway
    // along, the top edge is at y 25 and the bottom at 5, so the middle is 15.
    const quad = [0, 20, 100, 30, 100, 10, 0, 0];
    expect(quadPoint(quad, 0, 0)).toEqual([0, 20]);
    expect(quadPoint(quad, 0.5, 0.5)).toEqual([50, 15]);
    expect(quadPoint(quad, 1, 1)).toEqual([100, 10]);
  });

  it('turns an Arabic line read from the left into words in reading order', () => {
    // The reversal puts the spans in left-to-right order, with the letters of each word in visual
    // order too. Both must be turned round, while each word keeps its own `u0`.
    const read = [span('مالسلا', 0.6, 1), span('مكيلع', 0, 0.5)].reverse();
    const { words, base } = logicalReadWords(read);
    expect(base).toBe('rtl');
    expect(words.map((w) => [w.text, w.u0])).toEqual([['السلام', 0.6], ['عليكم', 0]]);
    expect(logicalReadWords([span('one'), span('two')])).toMatchObject({ base: 'ltr', words: [{ text: 'one' }, { text: 'two' }] });
  });
});
