import { describe, expect, it } from 'vitest';
import { placeChar, placedChars, narrowestSpace, spacePositions, type PlacedChar, type Quad } from './page-text';
import { attachMarks, logicalClusters, logicalOfChars, logicalRank, visualRuns } from './page-text-runs';
import { box, laid, layLtr, layRtl } from '../test-support/pdfium-text-layout';
import { unshapeArabic } from '../../../arabic/letters';

const LAM = '\u0644';
const ALEF = '\u0627';
const HAMZA_BELOW = '\u0625';
const KASRA = '\u0650';
const FATHA = '\u064e';
const SHADDA = '\u0651';

/** Placed characters from [character, quad] pairs, indexes in the order given. */
const chars = (list: [string, Quad][]): PlacedChar[] =>
  list.map(([ch, q], i) => placeChar(ch, i, q)).sort((a, b) => a.x - b.x);

describe('attachMarks', () => {
  it('leaves a line of marks alone when there is no base', () => {
    const line = chars([[FATHA, box(10, 0, 14, 10)], [SHADDA, box(20, 0, 24, 10)]]);
    expect(attachMarks(line)).toEqual(line);
  });

  it('puts a mark on the base it lies over, not on its neighbour in content order', () => {
    // beh (right), teh (left); the fatha comes last in content order but sits over beh.
    const line = chars([['\u0628', box(20, 0, 30, 10)], ['\u062a', box(10, 0, 20, 10)], [FATHA, box(23, 0, 27, 10)]]);
    const got = attachMarks(line);
    expect(got.map((c) => c.ch)).toEqual(['\u062a', '\u0628' + FATHA]);
    expect(got[1].also).toEqual([2]);
  });

  it('orders several marks canonically (shadda before fatha)', () => {
    const line = chars([['\u0628', box(20, 0, 30, 10)], [FATHA, box(23, 0, 27, 10)], [SHADDA, box(23, 0, 27, 10)]]);
    expect(attachMarks(line)[0].ch).toBe('\u0628' + (FATHA + SHADDA).normalize('NFD'));
  });

  // A lam-alef ligature drawn as one glyph: PDFium reports lam and alef with one origin and box.
  const ligature = (markLeft: number, markRight: number) =>
    chars([[LAM, box(10, 0, 22, 10)], [HAMZA_BELOW, box(10, 0, 22, 10)], [KASRA, box(markLeft, 12, markRight, 14)]]);

  it.each([
    // inside the glyph, right half: the lam's share (Arabic counts from the right edge)
    ['inside, right share', 17, 19, LAM],
    // inside, left half: the alef's share
    ['inside, left share', 12, 14, HAMZA_BELOW],
    // not clearly inside (at the left edge): a kasra goes to the alef with hamza below
    ['at the edge', 9, 11, HAMZA_BELOW],
  ])('a kasra under a lam-alef ligature: %s', (_n, l, r, owner) => {
    const got = attachMarks(ligature(l, r));
    expect(got.find((c) => c.ch.includes(KASRA))!.ch).toBe(owner + KASRA);
  });

  it.each([
    // a cluster a point wide next to a reh that starts where it ends: by position the two tie
    ['a point-wide cluster', box(10, 0, 11, 10), box(11, 0, 20, 10)],
    // two clusters of one lam-alef that start at one pen position: the lam's box holds the
    // alef's, and the sukun, given the lam's box, lies inside both
    ['overlapping clusters', box(10, 0, 19, 10), box(10, 0, 18, 10)],
  ])('a mark given exactly its letter\'s box stays on that letter: %s', (_n, own, other) => {
    const SUKUN = '\u0652';
    // content order: the other letter just before the mark, so by position alone it would win
    const line = chars([[LAM, own], ['\u0631', other], [SUKUN, own]]);
    expect(attachMarks(line).map((c) => c.ch).sort()).toEqual([LAM + SUKUN, '\u0631'].sort());
  });
});

describe('visualRuns', () => {
  it('makes one run of a lam-alef reported as alef then lam, reading lam then alef', () => {
    const line = chars([[ALEF, box(10, 0, 20, 10)], [LAM, box(10, 0, 20, 10)]]);
    const runs = visualRuns(line);
    expect(runs).toHaveLength(1);
    expect(runs[0].text).toBe(LAM + ALEF);
    expect(runs[0].members.sort()).toEqual([0, 1]);
  });

  // The glyph's width is shared among its letters in content order from the right edge: the
  // alef (reported first) takes the right half, the lam the left.
  it.each([
    // sukun on the lam and kasra under the alef of "الْإِ"
    ['marks on both letters', [[HAMZA_BELOW, box(10, 0, 20, 10)], [LAM, box(10, 0, 20, 10)], ['\u0652', box(12, -4, 14, -2)], [KASRA, box(16, 12, 18, 14)]], LAM + '\u0652' + HAMZA_BELOW + KASRA],
    // tanween over the lam of "لًا"
    ['a mark on the lam', [[ALEF, box(10, 0, 20, 10)], [LAM, box(10, 0, 20, 10)], ['\u064b', box(12, -4, 14, -2)]], LAM + '\u064b' + ALEF],
  ] as [string, [string, Quad][], string][])('reads a lam-alef with marks lam first: %s', (_n, list, want) => {
    const runs = visualRuns(chars(list));
    expect(runs.map((r) => r.text)).toEqual([want]);
  });

  // Noto Naskh's lam-alef as Chromium prints it: the lam, and an alef without width at the
  // lam's origin (here the quads of "الأجرة" in a printed lease line, x 330.9547). A text map,
  // or the own text layer's recovered texts, may name either letter by a presentation form.
  const zeroAlef = box(330.9547, 0, 330.9547, 10);
  const lamBox = box(330.9547, 0, 340.28, 10);
  const word = (alef: string, lam: string): [string, Quad][] => [
    ['\u0627', box(340.28, 0, 344, 10)], [alef, zeroAlef], [lam, lamBox],
    ['\u062c', box(322, 0, 330.9547, 10)], ['\u0631', box(316, 0, 322, 10)], ['\u0629', box(310, 0, 316, 10)],
  ];
  it.each([
    ['plain letters', '\u0623', LAM],
    ['final alef with hamza above, initial lam', '\ufe84', '\ufedf'],
    ['final alef, medial lam', '\ufe8e', '\ufee0'],
    ['plain alef with hamza below, medial lam', HAMZA_BELOW, '\ufee0'],
    ['final alef with madda, isolated lam', '\ufe82', '\ufedd'],
  ])('reads a lam-alef drawn as lam and a zero-width alef lam first: %s', (_n, alef, lam) => {
    const want = `\u0627\u0644${unshapeArabic(alef)}\u062c\u0631\u0629`;
    // Content order either way: the pair shares one origin whatever order it was drawn in.
    const list = word(alef, lam);
    expect(logicalOfChars(chars(list))).toBe(want);
    expect(logicalOfChars(chars([list[0], list[2], list[1], ...list.slice(3)]))).toBe(want);
  });

  it('keeps the order of two other letters drawn at one origin', () => {
    // A heh and a lam at one origin are no lam-alef: the run keeps them as placed.
    const line = chars([['\ufeeb', box(10, 0, 10, 10)], ['\ufedf', box(10, 0, 20, 10)]]);
    expect(visualRuns(line).map((r) => r.text)).toEqual(['\ufeeb\ufedf']);
  });

  it('inserts a space at a gap wider than the threshold and at a known space', () => {
    const line = chars([['a', box(0, 0, 6, 10)], ['b', box(6, 0, 12, 10)], ['c', box(20, 0, 26, 10)], ['d', box(26.2, 0, 32, 10)]]);
    expect(visualRuns(line).map((r) => r.text).join('')).toBe('ab cd');
    expect(visualRuns(line, 0, [26.1]).map((r) => r.text).join('')).toBe('ab c d');
    expect(visualRuns(line, 9).map((r) => r.text).join('')).toBe('abcd');
  });

  it('adds no false gap after a ligature whose first member is narrower than the glyph', () => {
    // alef box narrower than the lam's, same origin; the next letter abuts the lam's edge.
    const line = chars([[ALEF, box(10, 0, 15, 10)], [LAM, box(10, 0, 20, 10)], ['\u0643', box(19.5, 0, 28, 10)]]);
    expect(logicalOfChars(line)).toBe('\u0643' + LAM + ALEF);
  });

  it('keeps a word gap when a glyph box overhangs the known space after it', () => {
    // An initial kaf drawn wider than its advance reaches over the space at 31.
    const line = chars([['\u0643', box(22, 0, 32, 10)], ['\u0629', box(32.5, 0, 40, 10)]]);
    expect(logicalOfChars(line, undefined, [31])).toBe('\u0629 \u0643');
    expect(logicalOfChars(line)).toBe('\u0629\u0643');
  });
});

describe('logical clusters and ranks', () => {
  const page = laid();
  layRtl(page, 'سعر 12', 100, 0);
  // The digits are drawn left to right inside the right-to-left line.
  const text = page.text;
  const quads = page.quads.slice();
  [quads[4], quads[5]] = [quads[5], quads[4]];
  const indices = [0, 1, 2, 4, 5];

  it('gives one span per visual run in reading order, the inserted space without members', () => {
    const line = { logical: 'سعر 12', indices, spaces: [] as number[] };
    const spans = logicalClusters(text, quads, line)!;
    expect(spans.map((s) => [s.start, s.end, s.members])).toEqual([
      [0, 1, [0]], [1, 2, [1]], [2, 3, [2]], [3, 4, []], [4, 5, [4]], [5, 6, [5]],
    ]);
  });

  it('answers nothing when the runs do not add up to the logical text', () => {
    expect(logicalClusters(text, quads, { logical: 'سعر  12', indices })).toBeUndefined();
  });

  it('ranks characters by their run and lists inserted spaces', () => {
    const { rank, spaces } = logicalRank(text, quads, indices);
    expect([0, 1, 2, 4, 5].map((i) => rank.get(i))).toEqual([0, 1, 2, 4, 5]);
    expect(spaces).toEqual([3]);
  });

  it('placedChars drops blanks and characters without a quad', () => {
    const p = laid();
    layLtr(p, 'a b\nc', 0, 0);
    p.quads[4] = undefined;
    expect(placedChars(p.text, p.quads, [0, 1, 2, 3, 4]).map((c) => c.ch)).toEqual(['a', 'b']);
  });
});

describe('space measures', () => {
  it.each([
    ['no visible space in the box', 'ab', [box(0, 0, 5, 10), box(5, 0, 10, 10)], 0, []],
    ['the narrowest of two spaces, three quarters', 'a b  c', [box(0, 0, 5, 10), box(5, 0, 9, 10), box(9, 0, 14, 10), box(14, 0, 20, 10), box(20, 0, 20.0005, 10), box(21, 0, 26, 10)], 3, [7, 17]],
  ])('%s', (_n, text, quads, narrowest, positions) => {
    const b = { left: 0, right: 30, top: 0, bottom: 10 };
    expect(narrowestSpace(text, quads, b)).toBeCloseTo(narrowest, 6);
    expect(spacePositions(text, quads, b)).toEqual(positions);
  });
});
