/*
 * Checks LineRecogniser along two paths. The first group feeds drawn crops through a small ONNX
 * session, to pin how crops are scaled, batched, cut and put back in order. The other groups skip
 * the model: they hand a matrix of per-frame class probabilities straight to decode, so each
 * expected text, score and margin can be worked out by hand. The session and its log of input
 * shapes are shared by the first group's tests, so a test that checks shapes empties the log
 * first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { GreyImage } from './numerics';
import { toFloat16 } from './numerics';
import { applyMask, LineRecogniser, type RecognitionRun, ROUNDED_BEST, wordFeatures } from './recognise';
import { matrix, sure } from './test-support/matrices';
import { columnReader } from './test-support/onnx';
import { type Recorded, recognitionRun, session } from './test-support/ort-runs';

/** A crop 48 high with a black bar of `bar` columns every 2 · bar columns, `bars` times. */
function bars(count: number, bar = 8, tail = 0): GreyImage {
  const width = count * 2 * bar + tail;
  const data = new Uint8Array(width * 48).fill(255);
  // Each bar starts half a bar into its period: with 8 columns, black covers columns 4 to 11 of
  // each 16. The 8 white columns left between bars give the blank frames that keep neighbouring
  // A's from collapsing into one.
  for (let k = 0; k < count; k++) for (let y = 0; y < 48; y++) data.fill(0, y * width + 2 * k * bar + bar / 2, y * width + 2 * k * bar + bar / 2 + bar);
  return { width, height: 48, data };
}

describe('recognise through a real ONNX graph', () => {
  // Class 1 ("A") wins on black columns, the blank on white ones and on the batch's padding.
  const classes = ['<blank>', 'A'];
  let run: RecognitionRun;
  const log: Recorded = { dims: [], ms: 0 };

  beforeAll(async () => {
    run = recognitionRun(await session(columnReader([3, -6], [3, 0])), log);
  });

  // The rows follow width × 48 / height × 1.5, held between 16 and 3200. 10 by 40 gives 12 × 1.5 =
  // 18; 4000 by 48 would give 6000 and is cut to 3200; 3 by 60 would give 3.6 and is raised to 16.
  it.each([
    [10, 40, 18],
    [4000, 48, 3200],
    [3, 60, 16],
  ])('a crop %i wide and %i high is read at %i columns', async (width, height, cols) => {
    // The log outlives each test, so shapes from earlier runs would otherwise stand in front of
    // the one expected here.
    log.dims.length = 0;
    const r = new LineRecogniser(run, classes);
    await r.recognise([{ width, height, data: new Uint8Array(width * height).fill(255) }]);
    expect(log.dims).toEqual([[1, 3, 48, cols]]);
  });

  it('crops of like width share a run, a much wider one runs alone; readings come back in crop order', async () => {
    log.dims.length = 0;
    // Read at 120, 24, 72, 75 and 96 columns: only the two threes are within a few columns of
    // each other (3 columns of padding on 147 filled).
    const crops = [bars(5), bars(1), bars(3), bars(3, 8, 2), bars(4)];
    const readings = await new LineRecogniser(run, classes).recognise(crops);
    expect(readings.map((r) => r.text)).toEqual(['AAAAA', 'A', 'AAA', 'AAA', 'AAAA']);
    // Runs go from the narrowest to the widest, while the readings above keep the order of the
    // crops. The crops of 72 and 75 columns share one run at the wider size, 75.
    expect(log.dims).toEqual([[1, 3, 48, 24], [2, 3, 48, 75], [1, 3, 48, 96], [1, 3, 48, 120]]);
    const [, narrow, three] = readings;
    expect(narrow.frames).toBe(6); // alone: its own 24 columns, 6 frames
    // The run has 18 frames for 75 columns; the crop's share is 18 × 72 / 75 = 17.28, rounded up
    // so that a partly covered frame still counts as its own.
    expect(three.frames).toBe(Math.ceil((18 * 72) / 75)); // 72 own columns of 75: 18 of 18 frames
    expect(narrow.feat.words).toEqual([{ t: 'A', c: expect.any(Number), m: expect.any(Number) }]);
    // Equal crops fill runs up to the batch size.
    log.dims.length = 0;
    // Each crop is 32 wide and so read at 48 columns; with a batch of 4, the six split into runs
    // of 4 and 2.
    const same = await new LineRecogniser(run, classes, { batch: 4 }).recognise(Array.from({ length: 6 }, () => bars(2)));
    expect(same.map((r) => r.text)).toEqual(Array(6).fill('AA'));
    expect(log.dims).toEqual([[4, 3, 48, 48], [2, 3, 48, 48]]);
  });

  it('crops cut only when their batch is made read as the pictures do, each cut once, the first run asked before the later crops are cut', async () => {
    const pictures = [bars(5), bars(1), bars(3), bars(3, 8, 2), bars(4)];
    const plain = await new LineRecogniser(run, classes).recognise(pictures);
    const events: string[] = [];
    // Notes the call before passing it on, so the events show when a run was asked for, not when
    // it finished.
    const counted: RecognitionRun = (input, n, w) => {
      events.push(`run ${n}x${w}`);
      return run(input, n, w);
    };
    // Width and height are given up front, so batches can be planned before any pixels exist. Each
    // cut leaves an event, so cutting a crop twice would show as an extra entry.
    const lazy = pictures.map((p, i) => ({ width: p.width, height: p.height, cut: () => (events.push(`cut ${i}`), p) }));
    const read = await new LineRecogniser(counted, classes).recognise(lazy);
    expect(read).toEqual(plain);
    // widths 120, 24, 72, 75, 96: the narrowest first, the two threes together
    expect(events).toEqual(['cut 1', 'run 1x24', 'cut 2', 'cut 3', 'run 2x75', 'cut 4', 'run 1x96', 'cut 0', 'run 1x120']);
  });

  it('gives spans when asked, and keeps float16 probabilities only for unmasked readings', async () => {
    const r = new LineRecogniser(run, classes, {}, { lm: true });
    // The third argument is the class mask, none here, and the fourth asks for spans.
    const [plain] = await r.recognise([bars(2)], undefined, null, true);
    // Two bars are 32 columns wide, read at 48, which makes 12 frames of 4 columns each.
    expect(plain.spans).toMatchObject({ chars: ['A', 'A'], T: 12, W: 48, width: 48 });
    expect(plain.spans?.runs.length).toBe(2);
    const p = plain.p as Float32Array;
    expect(p.length).toBe(plain.frames * 2);
    // A value that toFloat16 leaves unchanged has already been rounded to float16.
    expect(Array.from(p).every((v) => toFloat16(v) === v)).toBe(true);
    // This mask allows both classes, so the text stays the same, yet the probabilities are
    // dropped: passing a mask at all is what decides it.
    const [masked] = await r.recognise([bars(2)], undefined, Float32Array.from([1, 1]));
    expect(masked.p).toBeNull();
    expect(masked.text).toBe('AA');
  });

  it('a blank crop reads as nothing with mean and min 0', async () => {
    const [r] = await new LineRecogniser(run, classes).recognise([{ width: 30, height: 48, data: new Uint8Array(30 * 48).fill(255) }]);
    expect(r).toMatchObject({ text: '', mean: 0, min: 0, feat: { chars: 0, minMargin: 0, words: [] } });
  });
});

describe('decode', () => {
  const classes = ['<blank>', 'A', 'B', ' '];
  // Stands in for the model where decode gets its matrix directly; it would yield no frames if
  // called.
  const none: RecognitionRun = async () => ({ data: new Float32Array(), frames: 0, classes: 0 });
  const r = new LineRecogniser(none, classes);
  // `width` is the crop's own columns and `W` those of the whole run; when they are equal, every
  // frame belongs to the crop. The last argument, false, asks for no kept probabilities.
  const decode = (frames: Record<number, number>[], width = 100, W = 100) =>
    r.decode(matrix(classes.length, frames), frames.length, classes.length, width, W, false);

  // Runs are first and last frame, both included. Equal neighbours merge unless a blank parts
  // them: A A blank A gives 0 to 1 and 3 to 3, hence two letters.
  it.each([
    ['A A blank A', [sure(1), sure(1), sure(0), sure(1)], 'AA', [[0, 1], [3, 3]]],
    ['A A A', [sure(1), sure(1), sure(1)], 'A', [[0, 2]]],
    ['A B A', [sure(1), sure(2), sure(1)], 'ABA', [[0, 0], [1, 1], [2, 2]]],
    ['blank only', [sure(0), sure(0)], '', []],
  ])('%s collapses to %j', (_name, frames, text, runs) => {
    const line = decode(frames);
    expect(line.text).toBe(text);
    // lastSpans is state on the shared recogniser, so it has to be read before the next decode.
    expect(r.lastSpans?.runs).toEqual(runs);
  });

  it('a character beginning in the padding counts, with the margin of the last own frame', () => {
    // 6 frames, the crop 50 of 100 columns: frames 0-2 are its own.
    const line = decode([sure(1, 0.9), sure(0), { 1: 0.6, 2: 0.3, 0: 0.1 }, sure(0), sure(2, 0.7), sure(0)], 50, 100);
    // 6 frames × 50 / 100 = 3. The B sits in frame 4, past the crop's own frames, and is still
    // read.
    expect(line.frames).toBe(3);
    expect(line.text).toBe('AAB');
    // Probabilities are held as 32-bit floats, so the expected value is rounded the same way; a
    // plain 0.3 would not be equal. The word's margin below is rounded to 4 decimals and does
    // equal 0.3.
    expect(line.feat.minMargin).toBe(Math.fround(Math.fround(0.6) - Math.fround(0.3)));
    expect(line.feat.words[0].m).toBe(0.3);
    expect(line.min).toBe(Math.fround(0.6));
  });

  it('features: low counts, minBlank 1 without own blank frames, words split at single spaces', () => {
    const line = decode([sure(1, 0.95), sure(3, 0.99), sure(0, 0.99), sure(3, 0.99), sure(2, 0.55)]);
    expect(line.text).toBe('A  B');
    // Only B, at 0.55, is under both limits. The two spaces count as characters, the blank frame
    // does not: 4 characters from 5 frames.
    expect(line.feat).toMatchObject({ low90: 1, low60: 1, chars: 4, frames: 5 });
    expect(line.feat.minBlank).toBe(Math.fround(0.99));
    expect(line.feat.words.map((w) => w.t)).toEqual(['A', 'B']);
    expect(decode([sure(1), sure(2)]).feat.minBlank).toBe(1);
    // The mean takes in the spaces but not the blank: 3.48 / 4 = 0.87.
    expect(line.mean).toBeCloseTo((0.95 + 0.99 + 0.99 + 0.55) / 4, 6);
  });

  it('wordFeatures rounds to 4 decimals with halves to even and starts from 1', () => {
    // A word keeps the lowest of its characters' values: "ab" gets 0.123449, rounded to 0.1234,
    // and the margin 0.25.
    expect(wordFeatures(['a', 'b', ' ', 'c'], [0.123449, 0.98765, 1, 1], [0.5, 0.25, 1, 1])).toEqual([
      { t: 'ab', c: 0.1234, m: 0.25 },
      { t: 'c', c: 1, m: 1 },
    ]);
    expect(wordFeatures([' ', ' '], [1, 1], [1, 1])).toEqual([]);
    // a word with a vowel mark also keeps the lowest margin of its letters, the mark left out
    expect(wordFeatures(['ه', '\u0651', 'ل', ' ', 'ب'], [0.99, 0.6, 0.98, 1, 1], [0.98, 0.3, 0.95, 1, 1])).toEqual([
      { t: 'ه\u0651ل', c: 0.6, m: 0.3, ml: 0.95 },
      { t: 'ب', c: 1, m: 1 },
    ]);
  });

  it('keeps for the language model the best class of each rounded frame: of values equal once rounded, the first', () => {
    const lm = new LineRecogniser(none, classes, {}, { lm: true });
    // 0.50001 and 0.50002 are one float16 value; 0.3 and 0.31 are not
    const frames = [{ 1: 0.50001, 2: 0.50002 }, { 1: 0.3, 2: 0.31, 0: 0.29 }, sure(0), { 3: 0.6, 1: 0.2, 2: 0.2 }, { 2: 0.4, 0: 0.4, 1: 0.2 }];
    const line = lm.decode(matrix(classes.length, frames), frames.length, classes.length, 100, 100, true);
    const p = line.p as Float32Array;
    expect(toFloat16(0.50001)).toBe(toFloat16(0.50002));
    // indexOf finds the first of equal maxima, which is the rule the kept classes must follow.
    const firstBest = frames.map((_, t) => {
      const row = Array.from(p.subarray(t * classes.length, (t + 1) * classes.length));
      return row.indexOf(Math.max(...row));
    });
    // In frame 0, class 2 is ahead before rounding, but both values become the same float16 and
    // class 1 comes first. In frame 4, B and the blank tie at 0.4, so the blank wins.
    expect(firstBest).toEqual([1, 2, 0, 3, 0]);
    // The best classes are looked up by the probability array itself, so a copy of that array
    // would find nothing.
    expect(Array.from(ROUNDED_BEST.get(p) ?? [])).toEqual(firstBest);
  });

  it('a masked frame whose allowed classes are all 0 reads as blank', () => {
    const p = matrix(classes.length, [sure(2), sure(1)]);
    // The mask has one entry per class; the 0 rules out B.
    const masked = applyMask(p, 2, classes.length, Float32Array.from([1, 1, 0, 1]));
    const line = r.decode(masked, 2, classes.length, 100, 100, false);
    expect(line.text).toBe('A');
    const gone = applyMask(matrix(classes.length, [{ 2: 1 }]), 1, classes.length, Float32Array.from([1, 1, 0, 1]));
    // The row is not scaled up again after masking. With all four values 0, the first class wins
    // the tie, and that is the blank.
    expect(Array.from(gone)).toEqual([0, 0, 0, 0]);
  });
});

describe('one script per digit run', () => {
  const digits = [...'0123456789', ...'٠١٢٣٤٥٦٧٨٩'];
  const classes = ['<blank>', ...digits, '/', ' ', 'x'];
  const idx = (ch: string) => classes.lastIndexOf(ch);
  const none: RecognitionRun = async () => ({ data: new Float32Array(), frames: 0, classes: 0 });

  /** Frames reading the given characters, blank-separated; `extra` adds other classes to a frame. */
  const framesFor = (text: string, extra: Record<number, Record<number, number>> = {}) =>
    Array.from(text).flatMap((ch, i) => [{ [idx(ch)]: 0.8, 0: 0.05, ...(extra[i] ?? {}) }, sure(0)]);

  // `extra` is keyed by the character's place in the text, not by frame, since each character
  // yields two frames: its own and a blank.
  const read = (text: string, extra?: Record<number, Record<number, number>>, on = true) => {
    const r = new LineRecogniser(none, classes, { digitScript: on });
    const f = framesFor(text, extra);
    return r.decode(matrix(classes.length, f), f.length, classes.length, 100, 100, false);
  };

  it('a run read as ١٢3 becomes ١٢ and the best Arabic-Indic digit for the third character', () => {
    const line = read('١٢3', { 2: { [idx('٣')]: 0.15, [idx('٨')]: 0.1 } });
    expect(line.text).toBe('١٢٣');
    // The replaced digit is scored on its own probability, 0.15, not the 0.8 of the 3 first read.
    // Its margin is 0.15 − 0.1 = 0.05, over the next digit of the same script.
    expect(line.min).toBe(Math.fround(0.15));
    expect(line.feat.minMargin).toBe(Math.fround(Math.fround(0.15) - Math.fround(0.1)));
  });

  // "1٢" has one digit of each script and "12/٣٤" two of each, so neither script has a majority.
  // In "12 ٣" a space, not a slash, stands between the digits.
  it.each([['1٢'], ['12/٣٤'], ['12 ٣'], ['x1x٢']])('%s stays as read', (text) => {
    expect(read(text).text).toBe(text);
  });

  it('does nothing when switched off, and a separator joins a run: 12/3٤ becomes 12/34', () => {
    expect(read('١٢3', {}, false).text).toBe('١٢3');
    // Across the slash, three digits of one script outnumber the single ٤, whose frame gives 4 a
    // probability of 0.2.
    expect(read('12/3٤', { 4: { [idx('4')]: 0.2 } }).text).toBe('12/34');
  });
});

describe('the sureness of a character', () => {
  // blank, two letters that look the same in Persian and Arabic (yeh and Persian yeh), another
  // letter, and two digits that look the same (Arabic-Indic and Eastern one).
  const classes = ['<blank>', 'ي', 'ی', 'ب', '١', '۱'];
  const r = new LineRecogniser(async () => ({ data: new Float32Array(0), frames: 0, classes: 0 }), classes, { digitScript: false });
  const decode = (frames: Record<number, number>[]) => r.decode(matrix(classes.length, frames), frames.length, classes.length, 100, 100, false);

  // Look-alikes are added together before the margin is taken: 0.46 + 0.44 = 0.9, less 0.1 for
  // beh, leaves 0.8. For the digit, 0.5 + 0.45 = 0.95, and the blank's 0.05 is the rival.
  it.each([
    // split between the two yehs: the character reads the likelier, sure of both together, its margin over beh
    ['yeh split with its look-alike', [{ 1: 0.46, 2: 0.44, 3: 0.1 }], 'ي', 0.9, 0.8],
    ['an Eastern digit split with its Arabic-Indic twin', [{ 5: 0.5, 4: 0.45, 0: 0.05 }], '۱', 0.95, 0.9],
    ['a letter with no look-alike', [{ 3: 0.6, 1: 0.3, 0: 0.1 }], 'ب', 0.6, 0.3],
  ])('%s', (_name, frames, text, c, m) => {
    const line = decode(frames);
    expect(line.text).toBe(text);
    expect(line.min).toBeCloseTo(c, 5);
    expect(line.feat.minMargin).toBeCloseTo(m, 5);
  });

  // Persian yeh has two look-alikes (Arabic yeh and the dotless one); listed twice, a class has
  // its own second place as a look-alike too.
  const twice = ['<blank>', 'ي', 'ی', 'ى', 'ب', 'ت', 'ی'];
  const r2 = new LineRecogniser(async () => ({ data: new Float32Array(0), frames: 0, classes: 0 }), twice, { digitScript: false });
  const decode2 = (frames: Record<number, number>[]) => r2.decode(matrix(twice.length, frames), frames.length, twice.length, 100, 100, false);
  // The rival is the likeliest class that is no look-alike, wherever it ranks. In the second row,
  // 0.4 + 0.2 + 0.05 = 0.65 and the rival is 0.3, second in rank, leaving 0.35. With no rival
  // left, the margin is the full 1.
  it.each([
    ['both look-alikes next, the rest after them', [{ 2: 0.4, 1: 0.25, 3: 0.2, 4: 0.1, 5: 0.05 }], 0.85, 0.75],
    ['look-alikes after another letter', [{ 2: 0.4, 4: 0.3, 1: 0.2, 3: 0.05, 5: 0.05 }], 0.65, 0.35],
    ['the rest all equal', [{ 2: 0.4, 1: 0.2, 3: 0.1, 4: 0.1, 5: 0.1, 0: 0.1 }], 0.7, 0.6],
    ['nothing past the look-alikes', [{ 2: 0.5, 1: 0.3, 3: 0.2 }], 1, 1],
  ])('of a class with two look-alikes: %s', (_name, frames, c, m) => {
    const line = decode2(frames);
    expect(line.text).toBe('ی');
    expect(line.min).toBeCloseTo(c, 5);
    expect(line.feat.minMargin).toBeCloseTo(m, 5);
  });

  it('of a class listed twice, with three look-alikes in all, and of two classes equally likely', () => {
    // the second place of Persian yeh, its first place, Arabic yeh and the dotless one set aside
    const line = decode2([{ 6: 0.3, 2: 0.25, 1: 0.15, 3: 0.14, 5: 0.1, 4: 0.06 }]);
    expect(line.text).toBe('ی');
    // 0.3 + 0.25 + 0.15 + 0.14 = 0.84, and less the next class at 0.1 that leaves 0.74.
    expect(line.min).toBeCloseTo(0.84, 5);
    expect(line.feat.minMargin).toBeCloseTo(0.74, 5);
    // beh and teh alike: the first listed reads, its margin is 0
    const tie = decode2([{ 4: 0.45, 5: 0.45, 0: 0.1 }]);
    expect(tie.text).toBe('ب');
    expect(tie.feat.minMargin).toBe(0);
  });

  it('is that of the surest frame of its run, not the first one it shares with the blank', () => {
    // The blank wins frame 0, so beh's run is frames 1 and 2, at 0.55 and 0.97. Its score is 0.97,
    // which is also the line's lowest because yeh has 0.98.
    const line = decode([{ 0: 0.9, 3: 0.1 }, { 3: 0.55, 0: 0.45 }, { 3: 0.97, 0: 0.03 }, { 0: 0.99, 3: 0.01 }, { 1: 0.98, 0: 0.02 }]);
    expect(line.text).toBe('بي');
    expect(line.min).toBeCloseTo(0.97, 5);
    expect(line.feat.words[0].c).toBeCloseTo(0.97, 4);
  });
});
