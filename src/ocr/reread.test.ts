/*
 * Checks the passes that give weak lines a second reading: the vote over several crops, the
 * digits-only read of table cells and the read with Arabic classes masked out. Readings are built
 * by hand with one confidence throughout, and a scripted reader supplies the new ones, so an
 * expected winner follows from text and confidence, not from pixels. The passes overwrite the
 * readings and alternatives arrays they are given, so the checks look at those same arrays after
 * the await. One case runs a real recognition graph to show that a mask changes the decoded
 * character.
 */
import { describe, expect, it } from 'vitest';
import type { DetectedBox } from './detect';
import type { GreyImage, Quad } from './numerics';
import { type DecodedLine, LineRecogniser, wordFeatures } from './recognise';
import {
  allowedDigits,
  allowedLatin,
  crop,
  isNumeric,
  latinLines,
  lettersOf,
  withMarksShown,
  type LineReader,
  numericCells,
  REREAD_DEFAULTS,
  rereadLines,
  voteReadings,
} from './reread';
import { columnReader } from './test-support/onnx';
import { recognitionRun, session } from './test-support/ort-runs';

/** A reading with every character at the confidence `min`. */
function line(text: string, min: number, mean = min): DecodedLine {
  // Splitting by code point makes each Arabic mark an entry of its own, and the confidence arrays
  // are mapped from the same list so their lengths match.
  const chars = Array.from(text);
  const words = wordFeatures(chars, chars.map(() => min), chars.map(() => min));
  return {
    text,
    mean,
    min: text ? min : 0,
    feat: { minMargin: min, low90: 0, low60: 0, minBlank: 1, frames: 10, chars: chars.length, words },
    p: new Float32Array(4),
    frames: 10,
    classes: 2,
  };
}

/** A reader that answers scripted readings call after call and records what it was given. */
function scripted(answers: ((crops: GreyImage[]) => DecodedLine[])[]) {
  const calls: { sizes: [number, number][]; mask: Float32Array | null | undefined }[] = [];
  const reader: LineReader = {
    async recognise(crops, _stretch, mask) {
      // Sizes are read from the source itself, so they are recorded before any lazy crop is cut.
      calls.push({ sizes: crops.map((c) => [c.width, c.height]), mask });
      // Nothing is awaited before this shift, so even runs asked for together take their answers
      // in call order: loose first, then tight.
      const next = answers.shift();
      if (!next) throw new Error('unexpected recognition run');
      // Re-read passes send lazy sources with a cut function while the masked passes send finished
      // images. Cutting here makes the real crop code run although the scripted answers ignore the
      // pixels.
      return next(crops.map((c) => ('cut' in c ? c.cut() : c)));
    },
  };
  return { reader, calls };
}

const page: GreyImage = { width: 400, height: 400, data: new Uint8Array(400 * 400).fill(255) };
/**
 * Corners run from the top left through top right and bottom right to bottom left; crop sizes come
 * from the top and left edges, so this order matters.
 */
const box = (x: number, y: number, w = 100, h = 20): DetectedBox => ({ q: [[x, y], [x + w, y], [x + w, y + h], [x, y + h]] as Quad, score: 0.9 });

describe('voteReadings', () => {
  it('ABC, AB C, ABD: ABC wins by count, the better min represents it, ABD is the runner-up', () => {
    const a = line('ABC', 0.5);
    // The space is squeezed out of the voting key, so this joins ABC in a group of two, which
    // beats ABD's single vote despite its 0.9.
    const b = line('AB C', 0.6);
    const d = line('ABD', 0.9);
    expect(voteReadings([a, b, d])).toEqual([b, d]);
  });

  it('three different readings: the highest min wins; one group: the winner is also the runner-up', () => {
    // Each group has one member, so the groups rank by confidence: 0.8, then 0.5, then 0.3.
    const x = [line('A', 0.3), line('B', 0.8), line('C', 0.5)];
    expect(voteReadings(x)).toEqual([x[1], x[2]]);
    const same = [line('A', 0.3), line('A', 0.3)];
    expect(voteReadings(same)).toEqual([same[0], same[0]]);
  });
});

describe('voteReadings over vocalised readings', () => {
  it.each([
    // the tight crop lost the marks above the line: the letters agree, the marked reading stands
    ['first and loose marked, tight bare', [line('إِنَّ الْعِلْمَ', 0.6), line('إِنَّ الْعِلْمَ', 0.62), line('إن العلم', 0.95)], 1, 3],
    ['only the first marked, the re-reads bare and surer', [line('نُورٌ', 0.5), line('نور', 0.9), line('نور', 0.92)], 0, 3],
    // more marks win over fewer, then the surer reading
    ['two marked readings', [line('ظَلامٌ', 0.5), line('ظَلَامٌ', 0.4), line('ظلام', 0.9)], 1, 3],
  ])('%s: the reading that shows the marks wins by its letters', (_name, readings, winner, agree) => {
    const [win] = voteReadings(readings);
    // Identity is checked because the vote hands back one of the given readings, not a copy. In
    // the last row three marks beat two, although 0.4 is less sure than 0.5.
    expect(win).toBe(readings[winner]);
    expect(readings.filter((r) => lettersOf(r.text) === lettersOf(win.text))).toHaveLength(agree);
  });

  it('gives the winner\'s bare words the marks another reading shows on the same letters', () => {
    // the tight crop read the first words bare and won on its sureness; the loose one read a letter wrong
    const tight = line('من جد وجد، ومن زرع', 0.9);
    // The misread third word has other letters than the winner's, so its marks find no match and
    // the winner's word stays bare. The comma is not a mark and stays part of the key.
    const loose = line('مَنْ جَدَّ وَجَلَ، وَمَنْ زَرَعَ', 0.5);
    expect(withMarksShown(tight, [tight, loose])).toEqual({ text: 'مَنْ جَدَّ وجد، وَمَنْ زَرَعَ', words: ['مَنْ', 'جَدَّ', 'وجد،', 'وَمَنْ', 'زَرَعَ'] });
    // more marks win; a word no reading marks stays
    expect(withMarksShown(line('نور العلم', 0.9), [line('نُورٌ العلم', 0.5), line('نُور العلم', 0.6)]).text).toBe('نُورٌ العلم');
  });

  it('keeps the marked reading through the re-read passes, agreement counted by letters', async () => {
    // The first reading's 0.5 lies below the limit of 0.7, so both passes run and each needs an
    // answer.
    const { reader } = scripted([() => [line('إن', 0.9)], () => [line('إن', 0.95)]]);
    const readings = [line('إِنَّ', 0.5)];
    const alternatives: (DecodedLine | null)[] = [null];
    const counts = await rereadLines(reader, page, [box(10, 10)], readings, alternatives);
    expect(readings[0].text).toBe('إِنَّ');
    expect(counts).toEqual([[3, 1]]);
    // An alternative is set only when the letters differ; here all three readings share them.
    expect(alternatives[0]).toBeNull();
    expect(readings[0].feat.words[0].a).toBe(1);
  });
});

describe('rereadLines', () => {
  it('makes no run when every line is strong enough', async () => {
    const { reader, calls } = scripted([]);
    // The limit is strict: 0.7 is not below 0.7, so the first line already counts as strong. The
    // empty script would throw on any run.
    const readings = [line('AB', 0.7), line('CD', 0.95)];
    const alts: (DecodedLine | null)[] = [null, null];
    expect(await rereadLines(reader, page, [box(0, 0), box(0, 40)], readings, alts)).toEqual([[1, 1], [1, 1]]);
    expect(calls.length).toBe(0);
  });

  it('votes over the first, loose and tight readings and sets agreement, word shares and the alternative', async () => {
    // Each answer holds two lines because the third, at 0.99, is not re-read. The two weak ones
    // tie at 0.5 and so keep their index order.
    const { reader, calls } = scripted([() => [line('AB C', 0.6), line('XY', 0.5)], () => [line('ABD', 0.9), line('XY', 0.5)]]);
    const readings = [line('ABC', 0.5), line('XY', 0.5), line('ok', 0.99)];
    const alts: (DecodedLine | null)[] = [null, null, null];
    const counts = await rereadLines(reader, page, [box(10, 10), box(10, 60), box(10, 110)], readings, alts);
    expect(counts).toEqual([[3, 2 / 3], [3, 1], [1, 1]]);
    expect(readings[0].text).toBe('AB C');
    expect(readings[0].min).toBe(0.6);
    // A word's share counts the readings that have it as a whole word. AB stands alone only in "AB
    // C", which gives 1 of 3, or 0.333, even though two of the three readings agree on the line's
    // letters.
    expect(readings[0].feat.words).toEqual([
      { t: 'AB', c: 0.6, m: 0.6, a: 0.333 },
      { t: 'C', c: 0.6, m: 0.6, a: 0.333 },
    ]);
    expect(alts[0]?.text).toBe('ABD');
    expect(alts[1]).toBeNull(); // the same text three times
    expect(readings[2].text).toBe('ok');
    // Loose: 100 + 2 · 0.35 · 20 wide, 20 + 2 · 0.18 · 20 high; tight: 20 − 2 · 0.08 · 20 high.
    expect(calls.map((c) => c.sizes[0])).toEqual([[114, 27], [100, 17]]);
    expect(calls.every((c) => !c.mask)).toBe(true);
  });

  it('re-reads at most 40 lines, the weakest first; the others keep [1, 1]', async () => {
    const n = 50;
    // Confidences climb from 0.1 to 0.59, all below 0.7, so only the line cap leaves any out, and
    // the weakest 40 are the first 40 indices.
    const readings = Array.from({ length: n }, (_, i) => line('A', 0.01 * i + 0.1));
    const same = (crops: GreyImage[]) => crops.map(() => line('A', 0.5));
    const { reader, calls } = scripted([same, same]);
    const counts = await rereadLines(reader, page, readings.map((_, i) => box(0, i * 7, 50, 6)), readings, readings.map(() => null));
    expect(calls.map((c) => c.sizes.length)).toEqual([40, 40]);
    expect(counts.slice(0, 40).every(([k]) => k === 3)).toBe(true);
    expect(counts.slice(40)).toEqual(Array(10).fill([1, 1]));
  });

  it('with sequential on, a later pass reads only the lines whose readings disagree', async () => {
    // After the loose pass the first line has A twice and is settled, while the second has B and
    // Q. Only that one goes on, and the tight B makes it two votes to one.
    const { reader, calls } = scripted([() => [line('A', 0.5), line('Q', 0.5)], () => [line('B', 0.6)]]);
    const readings = [line('A', 0.5), line('B', 0.5)];
    await rereadLines(reader, page, [box(0, 0), box(0, 40)], readings, [null, null], { ...REREAD_DEFAULTS, sequential: true });
    expect(calls.map((c) => c.sizes.length)).toEqual([2, 1]);
    expect(readings[1].text).toBe('B');
  });

  it('fails on an unknown pass name', async () => {
    const { reader } = scripted([]);
    // The confidence of 0.1 matters: with no weak line the function returns before it looks up a
    // pass name, and nothing would be thrown.
    await expect(rereadLines(reader, page, [box(0, 0)], [line('A', 0.1)], [null], { ...REREAD_DEFAULTS, passes: ['wide'] })).rejects.toThrow(
      'unknown re-read pass wide',
    );
  });
});

describe('numericCells', () => {
  const classes = ['<blank>', 'l', '1', '0', 'a', ' ', '٣', '%'];

  it('masks only digits, separators and signs', () => {
    // The blank passes by its position at index 0, not by its text; without it the decoder could
    // not separate characters.
    expect(Array.from(allowedDigits(classes))).toEqual([1, 0, 1, 1, 0, 1, 1, 1]);
    // A class is barred as soon as it holds one Arabic character, so the joined presentation form
    // and the mixed last entry both get 0.
    expect(Array.from(allowedLatin(['<blank>', 'a', 'ب', 'ﻻ', '1', 'aب']))).toEqual([1, 1, 0, 0, 1, 0]);
  });

  it.each([
    ['12', true],
    ['١٢٫٥', true],
    ['l0', false],
    ['①②x', false],
    ['①②③x', true],
    ['', false],
  ])('isNumeric(%j) = %s', (text, want) => {
    // Only letters and numbers are counted, so the decimal separator is ignored. Two circled
    // digits of three characters give 0.67, under the 0.7 needed; three of four give 0.75.
    expect(isNumeric(text)).toBe(want);
  });

  it('a short unsure cell in a column of numbers is read with the digit mask and takes the digit reading', async () => {
    const { reader, calls } = scripted([() => [line('10', 0.8)]]);
    // The third box spans 105 to 135 and lies wholly within the first two, an overlap of 30
    // against the 15 required. That gives it the two neighbours it needs, while the box at 300
    // overlaps none.
    const boxes = [box(100, 10, 40), box(100, 40, 40), box(105, 70, 30), box(300, 100, 40)];
    const readings = [line('120', 0.95), line('75', 0.95), line('l0', 0.5), line('l0', 0.5)];
    const alts: (DecodedLine | null)[] = [null, null, null, null];
    const mask = allowedDigits(classes);
    await numericCells(reader, mask, boxes, boxes.map(() => page), readings, alts);
    expect(calls.length).toBe(1);
    expect(calls[0].mask).toBe(mask);
    expect(calls[0].sizes.length).toBe(1); // the fourth stands alone, in no column
    expect(readings[2]).toMatchObject({ text: '10', p: null });
    expect(readings[2].feat.words).toEqual([{ t: '10', c: 0.8, m: 0.8, n: 1 }]);
    expect(alts[2]?.text).toBe('l0');
    expect(readings[3].text).toBe('l0');
  });

  it('drops a masked reading that comes out blank or below the lowest confidence', async () => {
    const boxes = [box(100, 10, 40), box(100, 40, 40), box(100, 70, 40), box(100, 100, 40)];
    const readings = [line('12', 0.95), line('34', 0.95), line('l0', 0.5), line('lo', 0.5)];
    // The blank answer has a confidence of 0.9, so only the check for empty text can drop it; the
    // other falls to 0.2 against a minimum of 0.3. Both are dropped before the alternatives are
    // written.
    const { reader } = scripted([() => [line('  ', 0.9), line('10', 0.2)]]);
    const alts: (DecodedLine | null)[] = [null, null, null, null];
    await numericCells(reader, allowedDigits(classes), boxes, boxes.map(() => page), readings, alts);
    expect(readings.map((r) => r.text)).toEqual(['12', '34', 'l0', 'lo']);
    expect(alts).toEqual([null, null, null, null]);
  });

  it('through a real graph: black columns read as the letter l unmasked and as the digit 1 masked', async () => {
    const run = recognitionRun(await session(columnReader([3, -6, -5.5, 0, 0, 0, 0, 0], [3, 0, 0, -5, -5, -5, -5, -5])));
    const r = new LineRecogniser(run, classes);
    const cell: GreyImage = { width: 24, height: 48, data: new Uint8Array(24 * 48).fill(255) };
    // Paints columns 4 to 11 black on every row, since the end of fill is exclusive.
    for (let y = 0; y < 48; y++) cell.data.fill(0, y * 24 + 4, y * 24 + 12);
    const [plain] = await r.recognise([cell]);
    // The stretch is passed as undefined to keep its default, because the mask is the third
    // argument.
    const [masked] = await r.recognise([cell], undefined, allowedDigits(classes));
    expect(plain.text).toBe('l');
    expect(masked.text).toBe('1');
    // 0.3 is the default minimum of the numeric pass, so a reading like this would be kept there.
    expect(masked.min).toBeGreaterThan(0.3);
  });
});

describe('latinLines', () => {
  it('a line of ten Latin letters and one Arabic letter is read again with the Latin mask; its Arabic word is replaced', async () => {
    const { reader, calls } = scripted([() => [line('Hello Wor1d', 0.7)]]);
    // The first line has 9 Latin letters and 1 Arabic, within the allowed share of 0.2 · 10 = 2.
    // The second has only 2 Latin letters where 3 are needed, and its 1 Arabic exceeds 0.6.
    const readings = [line('Hello Worبd', 0.6, 0.8), line('abب', 0.6)];
    const alts: (DecodedLine | null)[] = [null, null];
    const mask = allowedLatin(['<blank>', 'a', 'ب']);
    await latinLines(reader, mask, [page, page], readings, alts);
    expect(calls.map((c) => [c.sizes.length, c.mask])).toEqual([[1, mask]]);
    expect(readings[0].text).toBe('Hello Wor1d');
    // With equal word counts only the word holding Arabic is swapped; Hello keeps its old
    // confidence and gets no flags.
    expect(readings[0].feat.words).toEqual([
      { t: 'Hello', c: 0.6, m: 0.6 },
      { t: 'Wor1d', c: 0.7, m: 0.7, a: 0, l: 1 },
    ]);
    // The minimum is taken over the merged words, so the kept 0.6 wins over the new 0.7, while the
    // mean stays that of the old reading.
    expect(readings[0]).toMatchObject({ min: 0.6, mean: 0.8, p: null });
    expect(alts[0]?.text).toBe('Hello Worبd');
    expect(readings[1].text).toBe('abب');
  });

  it('when the word counts differ the new words are taken, marked by whether an old word had their text', async () => {
    const { reader } = scripted([() => [line('Hello World ok', 0.7)]]);
    // Two old words against three new ones cannot be paired by position, so the whole new list is
    // taken.
    const readings = [line('Hello Worبld', 0.6)];
    await latinLines(reader, allowedLatin(['<blank>']), [page], readings, [null]);
    expect(readings[0].feat.words.map((w) => [w.t, w.a, w.l])).toEqual([['Hello', 1, 1], ['World', 0, 1], ['ok', 0, 1]]);
  });
});

describe('crop', () => {
  it('cuts a quad upright at its rounded top and left edge lengths', () => {
    // Halves round to the even neighbour: 10.5 becomes 10 and 3.5 becomes 4.
    expect([crop(page, box(0, 0, 10.5, 3.5).q)].map((c) => [c.width, c.height])).toEqual([[10, 4]]);
    // Both sides round to 0 and are raised to 1, so a crop is never empty.
    expect([crop(page, box(0, 0, 0.2, 0.2).q)].map((c) => [c.width, c.height])).toEqual([[1, 1]]);
  });
});
