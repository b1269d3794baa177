import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CharLanguageModel, CLITIC_PREFIXES, type LmData, readLmData, TextTable } from './charlm';
import { ctcBeamSearch, ctcScore, logAdd } from './ctc';
import { LineRecogniser } from './recognise';
import { LmRescorer, lmForm } from './rescorer';
import { matrix, sure } from './test-support/matrices';

const SHIPPED = join(import.meta.dirname, '../../public/ocr/lm.json');

describe('ctcScore', () => {
  const a = 1;
  it('sums every alignment of the labels', () => {
    // Two frames, labels [a]: the alignments aa, a-, -a.
    const p = matrix(2, [{ 0: 0.3, 1: 0.7 }, { 0: 0.6, 1: 0.4 }]);
    const want = 0.7 * 0.4 + 0.7 * 0.6 + 0.3 * 0.4;
    // The table's values are float32, so agreement is to float32 precision.
    expect(ctcScore(p, 2, 0, 2, [a])).toBeCloseTo(Math.log(want), 6);
    expect(ctcScore(p, 2, 0, 2, [])).toBeCloseTo(Math.log(0.3 * 0.6), 6);
    expect(ctcScore(p, 2, 0, 0, [a])).toBe(-Infinity);
  });

  it('[a, a] needs a blank between: impossible over two frames, finite over three however small', () => {
    const two = matrix(2, [sure(1), sure(1)]);
    expect(ctcScore(two, 2, 0, 2, [a, a])).toBe(-Infinity);
    const three = matrix(2, [{ 1: 1 }, { 1: 1 }, { 1: 1 }]); // the blank has probability 0 everywhere
    const s = ctcScore(three, 2, 0, 3, [a, a]);
    expect(Number.isFinite(s)).toBe(true);
    expect(s).toBeCloseTo(Math.log(1e-30), 6);
  });

  it('scores only the window of frames given', () => {
    const p = matrix(3, [sure(2), sure(0), sure(1), sure(0), sure(2)]);
    expect(ctcScore(p, 3, 1, 4, [1])).toBeCloseTo(ctcScore(matrix(3, [sure(0), sure(1), sure(0)]), 3, 0, 3, [1]), 12);
  });

  it('logAdd takes minus infinity as nothing', () => {
    expect(logAdd(-Infinity, -2)).toBe(-2);
    expect(logAdd(Math.log(0.25), Math.log(0.5))).toBeCloseTo(Math.log(0.75), 12);
  });
});

describe('ctcBeamSearch', () => {
  it('finds the labelling whose alignments together beat the greedy path', () => {
    // Greedy reads blank, blank (""), but "a" has 1 - 0.36 = 0.64 of the mass.
    const p = matrix(2, [{ 0: 0.6, 1: 0.4 }, { 0: 0.6, 1: 0.4 }]);
    const out = ctcBeamSearch(p, 2, 0, 2, [1]);
    expect(out[0][0]).toEqual([1]);
    expect(out[0][1]).toBeCloseTo(Math.log(0.64), 6);
    expect(out[1][0]).toEqual([]);
    expect(out[1][1]).toBeCloseTo(Math.log(0.36), 6);
  });

  it('keeps a repeated label apart only across a blank, and skips classes below the floor', () => {
    const p = matrix(3, [sure(1), sure(0), sure(1), { 2: 0.00005, 0: 0.99995 }]);
    const out = ctcBeamSearch(p, 3, 0, 4, [1, 2]);
    expect(out[0][0]).toEqual([1, 1]);
    expect(out.some(([l]) => l.includes(2))).toBe(false);
    expect(out.length).toBeLessThanOrEqual(10);
  });

  it('unpruned, scores every labelling its frames allow as the exact CTC sum, once each, best first, ties in the order first reached', () => {
    // three letters over five frames, the second and third of them alike (a prefix reached by two ways)
    const frames = [
      { 0: 0.3, 1: 0.4, 2: 0.2, 3: 0.1 },
      { 0: 0.2, 1: 0.2, 2: 0.3, 3: 0.3 },
      { 0: 0.5, 1: 0.1, 2: 0.2, 3: 0.2 },
      { 0: 0.25, 1: 0.2, 2: 0.05, 3: 0.5 },
      { 0: 0.5, 1: 0.05, 2: 0.4, 3: 0.05 },
    ];
    const p = matrix(4, frames);
    const out = ctcBeamSearch(p, 4, 0, frames.length, [1, 2, 3], 100_000);
    const keys = out.map(([l]) => l.join(','));
    expect(new Set(keys).size).toBe(keys.length);
    // (a prefix reached only as the longer form of one that cannot hold it scores minus infinity)
    const held = out.filter(([, score]) => score > -Infinity);
    for (const [labels, score] of held) expect(score).toBeCloseTo(ctcScore(p, 4, 0, frames.length, labels), 9);
    for (let k = 1; k < out.length; k++) expect(out[k][1]).toBeLessThanOrEqual(out[k - 1][1]);
    // every labelling five frames can hold: 1 + 3 + 9 + 27 + 81 + 243 sequences, less those
    // whose repeats need more blanks than the frames leave
    const fits = (l: number[]) => l.length + l.filter((c, i) => i > 0 && c === l[i - 1]).length <= frames.length;
    let all = 0;
    const count = (l: number[]) => {
      if (!fits(l)) return;
      all++;
      if (l.length < frames.length) for (const c of [1, 2, 3]) count([...l, c]);
    };
    count([]);
    expect(held.length).toBe(all);
    expect(keys).toContain('1,2,3,2');
    expect(keys).toContain('2,2');
    expect(keys).toContain('');
    // two labellings of equal score keep the order they were first reached in
    const even = matrix(3, [{ 0: 0.5, 1: 0.25, 2: 0.25 }]);
    expect(ctcBeamSearch(even, 3, 0, 1, [2, 1]).map(([l]) => l)).toEqual([[], [2], [1]]);
  });

  it('prunes to the beam width', () => {
    const flat: Record<number, number> = { 0: 0.2 };
    for (let c = 1; c < 9; c++) flat[c] = 0.1;
    const p = matrix(9, [flat, flat, flat]);
    expect(ctcBeamSearch(p, 9, 0, 3, [1, 2, 3, 4, 5, 6, 7, 8], 5).length).toBe(5);
  });
});

describe('CharLanguageModel', () => {
  // Order 2 over the words "a", "ab" style counts; vocab = 3 distinct characters + 1 = 4.
  const tiny: LmData = {
    order: 2,
    words: { كتاب: 1, ك: 1 },
    grams: { '': { a: 2, b: 1, '>': 1 }, '<': { a: 1 }, a: { '>': 1 } },
  };
  const lm = new CharLanguageModel(tiny);

  it.each([
    // The empty text scores only the end mark after "<": 0.25 from the empty context, then
    // (0 + 1 · 0.25) / (1 + 1) after "<".
    ['', Math.log(0.125)],
    // "b": after "<" as above; its end mark's context "b" is missing, so 0.25 stands.
    ['b', Math.log(0.125) + Math.log(0.25)],
    // "z", never seen: (0 + 3 · 1/4) / 7 from the uniform start, then halved after "<".
    ['z', Math.log(0.75 / 7 / 2) + Math.log(0.25)],
  ])('logp(%j) is the interpolated estimate', (text, want) => {
    expect(lm.vocab).toBe(4);
    expect(lm.logp(text)).toBeCloseTo(want, 12);
  });

  it('known words, with one clitic prefix leaving at least two code points', () => {
    expect(lm.known('كتاب')).toBe(true);
    expect(lm.known('والكتاب')).toBe(true);
    expect(lm.known('بكتاب')).toBe(true);
    expect(lm.known('وك')).toBe(false);
    expect(lm.known('كتب')).toBe(false);
  });

  it('refuses a file that is not a model, and skips bad counts alone', () => {
    expect(() => readLmData('{"order": 0, "words": {}, "grams": {}}')).toThrow(/order/);
    expect(() => readLmData('[]')).toThrow();
    const odd = new CharLanguageModel({ order: 2, words: {}, grams: { '': { a: 1, b: -3 as number, c: 'x' as unknown as number }, '<': {} } });
    expect(odd.vocab).toBe(2);
    expect(Number.isFinite(odd.logp('a'))).toBe(true);
  });

  it.each([
    ['texts that begin one another', ['كتاب', 'كتابة', 'كتا', 'ب', 'a', 'ab', 'abc'], ['ك', 'كت', 'كتابات', 'abcd', 'b', '']],
    ['the empty text among them', ['', 'ة', 'ال'], ['ا', 'الا', ' ']],
    ['none at all', [], ['', 'a']],
  ])('a table of texts (%s) finds each at its place and nothing else', (_name, texts, absent) => {
    const table = new TextTable(texts);
    texts.forEach((t, k) => expect(table.find(t), t).toBe(k));
    for (const t of absent) expect(table.find(t), t).toBe(-1);
  });

  it('the shipped model scores and knows every text as the file\'s own objects do', () => {
    const data = readLmData(readFileSync(SHIPPED, 'utf8'));
    const model = new CharLanguageModel(data);
    // the same estimate over the file's own objects: a set of its words, its contexts looked up as they lie
    const words = new Set(Object.keys(data.words).filter((w) => w.length <= 128));
    const plainGram = (context: string) => {
      const raw = Object.hasOwn(data.grams, context) ? data.grams[context] : undefined;
      if (!raw || typeof raw !== 'object' || Array.from(context).length > 64) return undefined;
      const d = new Map<string, number>();
      let n = 0;
      for (const [c, v] of Object.entries(raw)) {
        if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) continue;
        d.set(c, v);
        n += v;
      }
      return n > 0 ? { d, n, t: d.size } : undefined;
    };
    const vocab = (plainGram('')?.d.size ?? 0) + 1;
    const plainLogp = (text: string) => {
      const seq = [...Array<string>(data.order - 1).fill('<'), ...Array.from(text), '>'];
      let sum = 0;
      for (let i = data.order - 1; i < seq.length; i++) {
        let p = 1 / vocab;
        for (let k = 0; k <= data.order - 1; k++) {
          const h = plainGram(seq.slice(i - k, i).join(''));
          if (!h) break;
          p = ((h.d.get(seq[i]) ?? 0) + h.t * p) / (h.n + h.t);
        }
        sum += Math.log(p);
      }
      return sum;
    };
    const plainKnown = (w: string) => words.has(w) || CLITIC_PREFIXES.some((p) => w.startsWith(p) && Array.from(w.slice(p.length)).length >= 2 && words.has(w.slice(p.length)));
    expect(model.vocab).toBe(vocab);
    // every thousandth word of the file, each also garbled, with a clitic and cut short; contexts the file has and lacks
    const sample = Object.keys(data.words).filter((_, i) => i % 1000 === 0);
    const texts = sample.flatMap((w) => [w, `${w}ظ`, `وال${w}`, w.slice(1), Array.from(w).reverse().join('')]);
    texts.push('', 'ة', 'abc', '<<<', 'كتاب'.repeat(40));
    for (const t of texts) {
      expect(model.logp(t), t).toBe(plainLogp(t));
      expect(model.known(t), t).toBe(plainKnown(t));
    }
    for (const c of [...Object.keys(data.grams).filter((_, i) => i % 500 === 0), 'ظظظ', '<<<<ك']) expect(model.gram(c), c).toEqual(plainGram(c));
    expect(texts.filter((t) => model.known(t)).length).toBeGreaterThan(sample.length);
  });

  it('the shipped lm.json is an order-6 model that prefers real words', () => {
    const shipped = new CharLanguageModel(readLmData(readFileSync(SHIPPED, 'utf8')));
    expect(shipped.order).toBe(6);
    expect(shipped.known('الكتاب')).toBe(true);
    expect(shipped.known('وكتاب')).toBe(true);
    expect(shipped.logp('مدرسة')).toBeGreaterThan(shipped.logp('ةسردم') + 5);
    expect(shipped.logp('كتاب')).toBeGreaterThan(shipped.logp('كتاظ'));
  });
});

describe('LmRescorer over decoded lines', () => {
  // Class list as a recogniser would have it; index 0 the blank, one space class.
  const classes = ['<blank>', ' ', 'ا', 'ب', 'ت', 'ك', 'ن', 'a', 'b'];
  const [B, SP, ALEF, BEH, TEH, KAF, NOON, LA, LB] = classes.map((_, i) => i);
  const lmData = readLmData(readFileSync(SHIPPED, 'utf8'));
  const decoder = new LineRecogniser(async () => ({ data: new Float32Array(), frames: 0, classes: 0 }), classes, {}, { lm: true });
  const read = (p: Float32Array) => decoder.decode(p, p.length / classes.length, classes.length, 100, 100, true);

  // "كتاب" drawn right to left reads ب ا ت ك from the left. The last letter's frame leans to
  // ن (0.48) over ك (0.44): the greedy reading "باتن" is no word; "باتك" is.
  const nearMiss = (kafFrame: Record<number, number>) =>
    matrix(classes.length, [sure(BEH, 0.999), sure(B), sure(ALEF, 0.999), sure(B), sure(TEH, 0.999), sure(B), kafFrame, sure(B)]);

  it('turns a near-miss into the known word and records what it replaced', () => {
    const line = read(nearMiss({ [NOON]: 0.48, [KAF]: 0.44, 0: 0.08 }));
    expect(line.text).toBe('باتن');
    expect(line.feat.words[0].c).toBeLessThan(0.9);
    const rescorer = new LmRescorer({}, classes, lmData);
    const [text, feat] = rescorer.decode(line.text, line.feat, line.p as Float32Array, classes.length);
    expect(text).toBe('باتك');
    expect(lmForm(text)).toBe('كتاب');
    expect(feat.words[0]).toMatchObject({ t: 'باتك', t0: 'باتن', lm: 1 });
    expect(feat.words[0].lma).toBeGreaterThan(0);
    expect(feat.text0).toBe('باتن');
  });

  it('a sure word gets an alarm but is never replaced', () => {
    const line = read(nearMiss({ [NOON]: 0.93, [KAF]: 0.06, 0: 0.01 }));
    const [text, feat] = new LmRescorer({}, classes, lmData).decode(line.text, line.feat, line.p as Float32Array, classes.length);
    expect(text).toBe('باتن');
    expect(feat.words[0].lm).toBeUndefined();
    expect(typeof feat.words[0].lma).toBe('number');
  });

  it('an unsure word whose better spelling costs the recogniser more than delta stays', () => {
    // ln 0.6 − ln 0.02 ≈ 3.4 > 3; the rest of the frame is a Latin class the search never takes,
    // and no blank, so no spelling can drop the letter.
    const line = read(nearMiss({ [NOON]: 0.6, [KAF]: 0.02, [LA]: 0.38 }));
    // A large known-word bonus makes the known spelling score higher; only delta holds it back.
    const [text] = new LmRescorer({ beta: 4 }, classes, lmData).decode(line.text, line.feat, line.p as Float32Array, classes.length);
    expect(text).toBe('باتن');
    const [loose] = new LmRescorer({ beta: 4, delta: 4 }, classes, lmData).decode(line.text, line.feat, line.p as Float32Array, classes.length);
    expect(loose).toBe('باتك');
  });

  it('never adds a mark the recogniser did not read: a tanween the frames half show stays out', () => {
    // "تبدأ" drawn right to left reads أ د ب ت from the left; two frames before the alef lean
    // a little to the blank over a tanween, and the alef itself is unsure between أ and ا.
    const cls = ['<blank>', ' ', 'ا', 'أ', 'ب', 'ت', 'د', '\u064B'];
    const [BL, , A, HA, BE, TE, DA, TAN] = cls.map((_, i) => i);
    const dec = new LineRecogniser(async () => ({ data: new Float32Array(), frames: 0, classes: 0 }), cls, {}, { lm: true });
    const half = { [BL]: 0.55, [TAN]: 0.45 };
    const p = matrix(cls.length, [half, half, { [HA]: 0.6, [A]: 0.35, [BL]: 0.05 }, sure(BL), sure(DA, 0.999), sure(BL), sure(BE, 0.999), sure(BL), sure(TE, 0.999), sure(BL)]);
    const line = dec.decode(p, p.length / cls.length, cls.length, 100, 100, true);
    expect(line.text).toBe('أدبت');
    const [text, feat] = new LmRescorer({ beta: 4, delta: 4 }, cls, lmData).decode(line.text, line.feat, line.p as Float32Array, cls.length);
    expect(text).toBe('أدبت');
    expect(feat.words[0].lm).toBeUndefined();
    expect(text).not.toMatch(/\u064B/u);
  });

  it('leaves Latin words and changed texts alone; keeps the words of a two-word line apart', () => {
    const latin = read(matrix(classes.length, [sure(LA, 0.6), sure(B), sure(LB, 0.6)]));
    const rescorer = new LmRescorer({}, classes, lmData);
    const [t1, f1] = rescorer.decode(latin.text, latin.feat, latin.p as Float32Array, classes.length);
    expect(t1).toBe('ab');
    expect(f1.words[0].lma).toBeUndefined();
    const line = read(nearMiss({ [NOON]: 0.48, [KAF]: 0.44, 0: 0.08 }));
    const changed = rescorer.decode('باتم', line.feat, line.p as Float32Array, classes.length);
    expect(changed[0]).toBe('باتم');
    expect(changed[1]).toBe(line.feat);
    const kafLean = { [NOON]: 0.48, [KAF]: 0.44, 0: 0.08 };
    const two = read(matrix(classes.length, [sure(LA), sure(B), sure(SP), sure(B), sure(BEH), sure(B), sure(ALEF), sure(B), sure(TEH), sure(B), kafLean, sure(B)]));
    const [t2, f2] = rescorer.decode(two.text, two.feat, two.p as Float32Array, classes.length);
    expect(t2).toBe('a باتك');
    expect(f2.words.map((w) => w.t)).toEqual(['a', 'باتك']);
  });
});
