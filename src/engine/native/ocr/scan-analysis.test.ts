// The picture toolkit's rules on small made-up pictures: thresholds, planes, the paper model's
// switch from flat to plane, blobs touching at a corner, the ink choice's dots and neighbours,
// the mask's guard, the repaint's fallback colour and its seeded noise, the line's baseline and
// letter height, and the fit of new words beside the old ink.
import { describe, expect, it } from 'vitest';
import {
  backgroundModel, chooseInk, fitPlane, inkComponents, lumaCrop, otsuThreshold, wordSpans, type Crop, type InkComponent, type PictureSamples,
} from './scan-analysis';
import { darkLeft, eraseMask, glyphMeasures, inpaint, lineMeasures, mulberry32 } from './scan-inpaint';
import { fitWords, MIN_NARROWING } from './scan-replace';

const blob = (x0: number, y0: number, x1: number, y1: number): InkComponent => {
  const xs: number[] = [], ys: number[] = [];
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) (xs.push(x), ys.push(y));
  return { x0, y0, x1, y1, xs: Int32Array.from(xs), ys: Int32Array.from(ys) };
};
const cropOf = (width: number, height: number, luma: (x: number, y: number) => number): Crop => {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = luma(x, y);
  return { box: { x0: 0, y0: 0, x1: width, y1: height }, width, height, luma: data };
};

describe('thresholds and planes', () => {
  it.each([
    { values: [50, 50, 50, 50], want: 127 },
    { values: [10, 10, 200, 200], want: 10 },
    { values: [], want: 127 },
  ])('otsuThreshold($values) is $want', ({ values, want }) => expect(otsuThreshold(values)).toBe(want));

  it('fits a plane exactly and refuses collinear or too few samples', () => {
    const pts = [[0, 0, 5], [10, 0, 25], [0, 10, -5], [10, 10, 15]] as [number, number, number][];
    expect(fitPlane(pts)!.map((v) => Math.round(v * 1e6) / 1e6)).toEqual([5, 2, -1]);
    expect(fitPlane([[0, 0, 1], [1, 1, 2], [2, 2, 3]])).toBeUndefined();
    expect(fitPlane([[0, 0, 1], [1, 0, 2]])).toBeUndefined();
  });
});

describe('the paper model', () => {
  it('needs 16 samples and 8 light ones', () => {
    expect(backgroundModel(cropOf(5, 3, () => 200), () => true)).toBeUndefined();
    expect(backgroundModel(cropOf(20, 1, (x) => (x < 13 ? 20 : 220)), () => true)).toBeUndefined();
  });

  it('stays flat under sigma 12 and fits a plane over a shading', () => {
    // light values 8 apart: a median deviation of 8 is a sigma of 11.86, under the limit
    const flat = backgroundModel(cropOf(40, 10, (x, y) => ((x + y) % 2 ? 200 : 208)), () => true)!;
    expect(flat.plane).toEqual([208, 0, 0]);
    const shaded = backgroundModel(cropOf(120, 20, (x) => 120 + x), () => true)!;
    expect(shaded.plane.map((v) => Math.round(v))).toEqual([120, 1, 0]);
    expect(shaded.sigma).toBeLessThan(1);
    expect(shaded.level).toBeCloseTo(180, 0);
  });
});

describe('blobs and the ink choice', () => {
  it('joins blobs touching at a corner, keeps apart those touching nothing', () => {
    const on = new Set([0, 6, 3]);
    const found = inkComponents(5, 2, (i) => on.has(i));
    expect(found.map((c) => [c.x0, c.y0, c.x1, c.y1, c.xs.length])).toEqual([[0, 0, 2, 2, 2], [3, 0, 4, 1, 1]]);
  });

  it('reads a mask as it reads a test, and lists the pixels of only the components of wanted bounds', () => {
    // A U (its arms join at the bottom row), a dot and a bar, on a grid 8 by 4.
    const rows = ['#.#..#..', '#.#.....', '###..###', '........'];
    const mask = Uint8Array.from(rows.join(''), (c) => (c === '#' ? 1 : 0));
    const byTest = inkComponents(8, 4, (i) => mask[i] === 1);
    const byMask = inkComponents(8, 4, mask);
    const shape = (cs: typeof byTest) => cs.map((c) => [c.x0, c.y0, c.x1, c.y1, Array.from(c.xs), Array.from(c.ys)]);
    expect(shape(byMask)).toEqual(shape(byTest));
    expect(shape(byMask)).toEqual([
      [0, 0, 3, 3, [0, 2, 0, 2, 0, 1, 2], [0, 0, 1, 1, 2, 2, 2]],
      [5, 0, 6, 1, [5], [0]],
      [5, 2, 8, 3, [5, 6, 7], [2, 2, 2]],
    ]);
    const wide = inkComponents(8, 4, mask, (x0, y0, x1, y1) => x1 - x0 > y1 - y0);
    expect(shape(wide)).toEqual([[5, 2, 8, 3, [5, 6, 7], [2, 2, 2]]]);
  });

  const band = { y0: 10, y1: 30 };
  it('erases a small mark in the band that lies within the erased ink, and refuses a neighbour two pixels into it', () => {
    const word = blob(40, 12, 80, 28);
    const dot = blob(82, 14, 84, 16);
    const wide = blob(30, 12, 90, 28);
    const choice = chooseInk([word, blob(76, 6, 79, 9), dot, wide], band, 20, { x0: 35, x1: 85 }, 20 / 6);
    expect('reason' in choice && choice).toMatchObject({ reason: 'where', why: 'spill' });
    const free = chooseInk([blob(40, 12, 60, 28), blob(70, 12, 80, 28)], band, 20, { x0: 38, x1: 75 }, 20 / 6);
    // the free span stops a pixel short of the next word
    expect('span' in free && free.span).toEqual({ x0: 38, x1: 69 });
    const dots = chooseInk([blob(40, 12, 60, 28), blob(66, 12, 70, 28), blob(58, 14, 60, 16)], band, 20, { x0: 38, x1: 57 }, 20 / 6);
    expect('erase' in dots && dots.erase.length).toBe(2);
    const close = chooseInk([blob(40, 12, 60, 28), blob(58, 12, 75, 28)], band, 20, { x0: 38, x1: 57 }, 20 / 6);
    expect(close).toMatchObject({ reason: 'where', why: 'close', near: { x0: 58, x1: 75 } });
    expect(chooseInk([blob(40, 12, 60, 28)], band, 20, { x0: 100, x1: 120 }, 3)).toEqual({ reason: 'where', why: 'none' });
    expect(chooseInk([blob(40, 2, 60, 28)], band, 20, { x0: 38, x1: 62 }, 3)).toEqual({ reason: 'neighbour', why: 'out-of-band' });
  });
});

describe('the repaint', () => {
  it('draws Mulberry32 seeded 1 as known', () => {
    const draw = mulberry32(1);
    expect([draw(), draw()]).toEqual([0.6270739405881613, 0.002735721180215478]);
  });

  it('takes the fallback colour where a column is masked top to bottom, repaints the same bytes twice, and leaves nothing dark', () => {
    const make = (): PictureSamples => {
      const data = new Uint8Array(30 * 10 * 3);
      for (let i = 0; i < 300; i++) data.set(i % 30 >= 10 && i % 30 < 14 ? [10, 10, 10] : [230, 220, 210], i * 3);
      return { width: 30, height: 10, components: 3, data };
    };
    const runs = [make(), make()].map((picture) => {
      const crop = lumaCrop(picture, { x0: -5, y0: -5, x1: 40, y1: 40 });
      expect(crop.box).toEqual({ x0: 0, y0: 0, x1: 30, y1: 10 });
      const model = backgroundModel(crop, (x) => x < 8 || x > 16)!;
      const ink = blob(10, 0, 14, 10);
      const mask = eraseMask(crop, [ink], [], { y0: 0, y1: 10 }, { x0: 10, x1: 14 });
      expect(glyphMeasures(crop, picture, [ink]).color).toEqual([10, 10, 10]);
      inpaint(picture, crop, mask, model, (x) => x < 8 || x > 16);
      expect(darkLeft(crop, mask, model)).toBe(0);
      return picture.data;
    });
    expect(runs[0]).toEqual(runs[1]);
    expect(Array.from(runs[0].subarray((5 * 30 + 12) * 3, (5 * 30 + 12) * 3 + 3))).toEqual([230, 220, 210]);
  });

  it('guards the kept ink against the grown erased ink', () => {
    const crop = cropOf(20, 10, () => 200);
    const mask = eraseMask(crop, [blob(5, 4, 6, 5)], [blob(8, 4, 9, 5)], { y0: 0, y1: 0 }, { x0: 0, x1: 0 });
    expect(mask[4 * 20 + 7]).toBe(0);
    expect(mask[4 * 20 + 3]).toBe(1);
  });
});

describe("the line's measures", () => {
  /** Blobs taken as one piece of ink, optionally sheared by `shear` rows per column from column `from`. */
  const piece = (parts: InkComponent[], shear = 0, from = 0): InkComponent => {
    const xs = parts.flatMap((p) => Array.from(p.xs));
    const ys = parts.flatMap((p) => Array.from(p.ys, (y, i) => y + Math.round(shear * (p.xs[i] - from))));
    return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs) + 1, y1: Math.max(...ys) + 1, xs: Int32Array.from(xs), ys: Int32Array.from(ys) };
  };
  /** A word: a joining stroke (rows base-2..base) under letters `body` rows high, and an ascender when asked. */
  const word = (x: number, base: number, body: number, ascender = 0, shear = 0) =>
    piece([blob(x, base - 2, x + 30, base + 1), blob(x + 4, base - body + 1, x + 12, base - 2), ...(ascender ? [blob(x + 20, base - ascender + 1, x + 23, base - 2)] : [])], shear, x);
  it('finds the baseline at the last row of the joining stroke, the body from the pieces crossing it', () => {
    // four words on one baseline, one with an ascender; dots above and below cross nothing; lone
    // alefs (tall and thin) are left out of the body
    const ink = [word(0, 40, 12), word(40, 40, 12, 30), word(80, 40, 13), word(120, 40, 14), blob(50, 20, 53, 23), blob(90, 44, 93, 47), blob(160, 12, 163, 41), blob(170, 12, 173, 41)];
    expect(lineMeasures(ink, 55, 0)).toEqual({ baseline: 40, body: 14 });
  });
  it('measures along the slope, at the asked column', () => {
    // a line rising one row every ten columns to the right (rows count downwards)
    const ink = [0, 40, 80, 120].map((x) => word(x, 50 - x / 10, 12, 0, -0.1));
    expect(lineMeasures(ink, 60, -0.1)).toEqual({ baseline: 44, body: 12 });
    expect(lineMeasures(ink, 120, -0.1).baseline).toBe(38);
  });
});

describe('fitting new words beside the old ink', () => {
  // new words 2 ems wide at size 10 are 20 wide; the old words 2 ems, their ink 16 wide (a size of 8 in the editing font)
  it.each([
    ['within the room', 24, { size: 10, narrowing: 1 }],
    ['a little wider: narrowed, the letter height kept', 16, { size: 10, narrowing: 0.8 }],
    ['much wider: narrowed as far as allowed, then smaller', 13.5, { size: 9, narrowing: MIN_NARROWING }],
    ['smaller than a tenth below the old words: no room', 10, undefined],
  ] as const)('%s', (_name, room, want) => {
    const fit = fitWords(2, 2, 10, room, 16, 1);
    if (!want) return expect(fit).toBeUndefined();
    expect(fit!.narrowing).toBeCloseTo(want.narrowing, 6);
    expect(fit!.size).toBeCloseTo(want.size, 6);
  });
});

describe('word spans', () => {
  it('cuts a re-read line into words at white space, with fractions of its width', () => {
    const spans = { chars: ['a', 'b', ' ', '', 'c'], runs: [[0, 1], [2, 3], [4, 4], [5, 5], [6, 9]] as [number, number][], T: 10, W: 100, width: 100 };
    expect(wordSpans(spans)).toEqual([
      { text: 'ab', u0: 0, u1: 0.4, c0: 0, c1: 0.5 },
      { text: 'c', u0: 0.6, u1: 1, c0: 0.5, c1: 1 },
    ]);
  });
});
