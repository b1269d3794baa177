/*
 * Checks the picture numerics against three kinds of reference: values worked out by hand, numpy
 * run in a child process, and plain versions of resampling and cropping written here without
 * shortcuts. Inputs come from formulas rather than files, so a failing case can be repeated
 * exactly. Most comparisons of pictures are byte for byte, because the engine promises the same
 * bytes on every machine; a tolerance appears where two ways of computing may differ in the last
 * digit. The numpy cases need a Python with numpy installed and fail without one.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  componentRectangle,
  cropQuad,
  type GreyImage,
  histogramPercentile,
  pairwiseSum,
  padQuad,
  plainGrey,
  type Quad,
  resample,
  resampleInto,
  resampleKernel,
  WEIGHT_BITS,
  roundHalfEven,
  roundHalfEvenExact,
  stretchedGrey,
  toFloat16,
  unclip,
} from './numerics';

/** numpy computes float32 sums with the same fixed blocks and float16 with IEEE rounding: an
 * independent reference for both. */
// Debian's python3 is the one its python3-numpy package serves; another python3 on the PATH
// (a version manager's) may have no numpy.
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
/**
 * The script finds the input as `x` and must print one JSON array of strings. Strings are used
 * because Python's json would write a bare Infinity, which JSON.parse rejects; "inf" and "-inf"
 * are turned back here. A script that exits with an error makes execFileSync throw, so the test
 * fails instead of being skipped.
 */
function numpy(script: string, input: number[]): number[] {
  const out = execFileSync(PYTHON, ['-c', `import sys, json, numpy as np\nx = json.load(sys.stdin)\n${script}`], {
    input: JSON.stringify(input),
  });
  return (JSON.parse(out.toString()) as string[]).map((v) => (v === 'inf' ? Infinity : v === '-inf' ? -Infinity : Number(v)));
}

/** A deterministic float32 series whose sum depends on the order of additions. */
function series(n: number, seed = 7): Float32Array {
  // Every third value reaches up to a million while the others stay within 0.37, so a small value
  // loses bits when added to a large running sum, and another order of additions gives another
  // result. The generator's product can pass 2^53 and be rounded, but the rounding is the same on
  // each run.
  const out = new Float32Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) % 2147483648;
    out[i] = ((s / 2147483648) * 2 - 1) * (i % 3 === 0 ? 1e6 : 0.37);
  }
  return out;
}

/**
 * Storing into a Uint8Array wraps modulo 256 instead of clamping, so `f` should give whole levels
 * from 0 to 255.
 */
const grey = (width: number, height: number, f: (x: number, y: number) => number): GreyImage => {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = f(x, y);
  return { width, height, data };
};

describe('rounding', () => {
  // True ties go to the even digit: 0.125 and 0.375 are exact in binary and give 0.12 and 0.38.
  // 1.005 and 2.675 only look like ties; their stored values lie just below, so they round down.
  it.each([
    [2.5, 0, 2],
    [3.5, 0, 4],
    [-2.5, 0, -2],
    [-3.7, 0, -4],
    [0.125, 2, 0.12],
    [1.005, 2, 1],
    [2.675, 2, 2.67],
    [-2.675, 2, -2.67],
    [0.375, 2, 0.38],
    [1.2345, 3, 1.234],
    [1234.5678, 2, 1234.57],
    [Infinity, 0, Infinity],
    [-Infinity, 3, -Infinity],
  ])('roundHalfEven(%s, %s) = %s', (v, d, want) => {
    // toBe compares with Object.is, so infinities match and a zero of the wrong sign would fail.
    expect(roundHalfEven(v, d)).toBe(want);
  });

  it('keeps NaN and decides exact halves on the binary value', () => {
    expect(roundHalfEven(NaN)).toBeNaN();
    expect(roundHalfEvenExact(0.125, 2)).toBe(0.12);
    // The smallest subnormal, whose exponent field is 0, takes the branch without the implied
    // leading bit.
    expect(roundHalfEvenExact(5e-324, 0)).toBe(0);
    // The tie goes to 0 and the sign is kept, giving negative zero, which toBe tells apart from 0.
    expect(roundHalfEvenExact(-0.5, 0)).toBe(-0);
    // Past 2^53 the binary exponent is positive, so the big integer is shifted up instead of
    // divided, and the value must come back unchanged.
    expect(roundHalfEvenExact(2 ** 60 + 2 ** 8, 1)).toBe(2 ** 60 + 2 ** 8);
  });
});

describe('pairwiseSum', () => {
  // The counts sit on each side of the algorithm's limits: under 8 a plain loop, 8 to 128 eight
  // running sums with any remainder added singly, above 128 a split in two that recurses for 1000.
  it.each([7, 8, 9, 16, 127, 128, 129, 136, 1000])('%i values equal the float32 sum numpy makes', (n) => {
    const x = series(n);
    const [want] = numpy('print(json.dumps([repr(float(np.array(x, dtype=np.float32).sum(dtype=np.float32)))]))', Array.from(x));
    expect(pairwiseSum(x)).toBe(want);
  });

  it('129 values split at 64, and a start and count sum the slice alone', () => {
    const x = series(129, 3);
    // Half of 129 is 64, already a multiple of eight, so the parts hold 64 and 65 values. The
    // outer fround matches the float32 rounding of the final addition.
    const halves = Math.fround(pairwiseSum(x, 0, 64) + pairwiseSum(x, 64, 65));
    expect(pairwiseSum(x)).toBe(halves);
    expect(pairwiseSum(x, 10, 5)).toBe(pairwiseSum(x.slice(10, 15)));
  });
});

describe('toFloat16', () => {
  // Ties at the edges of the format. 65520 lies midway between the largest finite value, 65504,
  // and 65536, and goes to infinity. 2^-25 is half the smallest step and goes to 0, while three
  // times that is 1.5 steps and goes to 2 steps, 2^-23. Just above 1 the step is 2^-10, so half a
  // step falls back to 1 and one and a half rise to two.
  it.each([
    [65520, Infinity],
    [65504, 65504],
    [-65520, -Infinity],
    [2 ** -25, 0],
    [3 * 2 ** -25, 2 ** -23],
    [1 + 2 ** -11, 1],
    [1 + 3 * 2 ** -11, 1 + 2 ** -9],
    [NaN, NaN],
  ])('toFloat16(%s) = %s', (v, want) => {
    expect(toFloat16(v)).toBe(want);
  });

  it('matches numpy over normal, subnormal and tie values', () => {
    // The scale runs from 2^8 down to 2^-31, which carries the large values past float16's range
    // and the small ones into its subnormals and zero. Powers of two leave the float32 fractions
    // untouched.
    const x = [...series(300, 11)].map((v, i) => v * 2 ** -((i % 40) - 8));
    const want = numpy('print(json.dumps([repr(float(v)) for v in np.array(x, dtype=np.float32).astype(np.float16)]))', x);
    expect(x.map(toFloat16)).toEqual(want);
  });
});

describe('grey conversion', () => {
  it('plainGrey uses fixed integer weights and ignores alpha', () => {
    // White, black, red, green and blue, with differing alpha values that must not matter. Red,
    // for instance, is (19595 · 255 + 32768) >>> 16 = 76.
    const rgba = Uint8Array.from([255, 255, 255, 0, 0, 0, 0, 255, 255, 0, 0, 255, 0, 255, 0, 9, 0, 0, 255, 1]);
    expect(Array.from(plainGrey(rgba, 5, 1).data)).toEqual([255, 0, 76, 150, 29]);
  });

  it('stretchedGrey makes the 95th percentile white and takes scale 255 for an all-black channel', () => {
    // 20 pixels: one channel value 200 at the 95th percentile is stretched to 255.
    const rgba = new Uint8Array(20 * 4);
    // The 95th percentile falls at rank 0.95 · 19 = 18.05, between two samples of 200, so the
    // scale is 255 / 200 = 1.275. The last pixel's 100 becomes 127.5 and rounds to 128.
    for (let i = 0; i < 20; i++) rgba.set([i < 19 ? 200 : 100, i < 19 ? 200 : 100, i < 19 ? 200 : 100, 255], i * 4);
    const g = stretchedGrey(rgba, 20, 1);
    expect(g.data[0]).toBe(255);
    expect(g.data[19]).toBe(128);
    // Red holds 0 and 1, so its percentile is 0.95; the divisor is raised to 1 and the scale is
    // 255. The red level of 1 becomes 255 and, weighted by 0.299, gives 76. Green and blue are all
    // zero and the same lower limit keeps them from dividing by zero.
    const black = stretchedGrey(new Uint8Array([0, 0, 0, 255, 1, 0, 0, 255]), 2, 1);
    expect(Array.from(black.data)).toEqual([0, 76]);
  });

  it('the percentile interpolates between neighbouring ranks', () => {
    const hist = new Float64Array(256);
    hist[10] = 1;
    hist[20] = 1;
    // Two samples put the 50th percentile at rank 0.5, midway between 10 and 20.
    expect(histogramPercentile(hist, 2, 50)).toBe(15);
    // From a share of 0.5 on, the interpolation counts back from the upper value, and each step is
    // rounded to float32. The expected value repeats those steps, since a plain 19.5 might differ
    // in the last bit.
    expect(histogramPercentile(hist, 2, 95)).toBe(Math.fround(20 - Math.fround(10 * Math.fround(1 - Math.fround(0.95)))));
  });
});

describe('resampling', () => {
  const pic = grey(23, 17, (x, y) => (x * 37 + y * 91 + ((x * y) % 7) * 13) % 256);

  it('to the same size is a copy, not the same array', () => {
    const out = resample(pic, 23, 17, 'lanczos');
    expect(out.data).toEqual(pic.data);
    // The caller owns the result and may write to it without changing the source picture.
    expect(out.data).not.toBe(pic.data);
  });

  it('a new width alone does no vertical pass: each row is resampled on its own', () => {
    const out = resample(pic, 11, 17, 'bilinear');
    // Row 5 is cut out as a picture one pixel high; equal bytes show that no other row had a share
    // in it.
    const row5 = resample({ width: 23, height: 1, data: pic.data.slice(5 * 23, 6 * 23) }, 11, 1, 'bilinear');
    expect(out.data.slice(5 * 11, 6 * 11)).toEqual(row5.data);
  });

  it('weights are 22-bit fixed point summing to one unit, and a flat picture stays flat', () => {
    for (const [s, t, k] of [[100, 37, 'lanczos'], [37, 100, 'bilinear'], [2339, 2048, 'bilinear']] as const) {
      const kt = resampleKernel(s, t, k);
      for (let i = 0; i < t; i++) {
        let sum = 0;
        for (let j = 0; j < kt.count[i]; j++) sum += kt.weights[i * kt.size + j];
        // Each weight is rounded to a whole number by itself, so the sum may miss 2^22 by up to
        // half a unit per weight; the kernel's size is a loose bound on that.
        expect(Math.abs(sum - 2 ** 22)).toBeLessThanOrEqual(kt.size);
        // The last source pixel read stays inside the picture, also for targets at the far edge.
        expect(kt.first[i] + kt.count[i]).toBeLessThanOrEqual(s);
      }
    }
    const flat = grey(40, 30, () => 173);
    // A small error in the weights' sum, times 173, stays far below the half unit added for
    // rounding, so the level comes back exactly.
    expect(resample(flat, 17, 64, 'lanczos').data.every((v) => v === 173)).toBe(true);
  });

  it('a picture resampled again, by either kernel and after a hundred other sizes, comes out as the first time', () => {
    const first = (['bilinear', 'lanczos'] as const).map((k) => Array.from(resample(pic, 31, 9, k).data));
    // Unless the two kernels give different bytes here, a kept table handed out for the wrong
    // kernel would go unnoticed.
    expect(first[0]).not.toEqual(first[1]);
    // More widths than the 64 kernel tables kept, so the first tables for width 31 are dropped and
    // must be rebuilt the same.
    for (let w = 5; w < 105; w++) resample(pic, w, 9 + (w % 5), w % 2 ? 'lanczos' : 'bilinear');
    expect((['bilinear', 'lanczos'] as const).map((k) => Array.from(resample(pic, 31, 9, k).data))).toEqual(first);
    expect(Array.from(resample(pic, 31, 9, 'lanczos').data)).toEqual(first[1]);
  });

  it('shrinking widens the bilinear kernel by the scale', () => {
    // Halving: each target pixel weighs three source pixels 0.75, 0.75, 0.25 (normalised by 1.75).
    const row = grey(4, 1, (x) => [0, 100, 200, 250][x]);
    // The first pixel is (0 · 0.75 + 100 · 0.75 + 200 · 0.25) / 1.75 = 71.4, the second (100 ·
    // 0.25 + 200 · 0.75 + 250 · 0.75) / 1.75 = 207.1.
    expect(Array.from(resample(row, 2, 1, 'bilinear').data)).toEqual([71, 207]);
  });
});

/**
 * Separable fixed-point resampling written plainly from the kernel tables: every row through the
 * horizontal pass, then every column through the vertical one, no pixel passed over.
 */
function plainResample(img: GreyImage, width: number, height: number, kernel: 'bilinear' | 'lanczos'): Uint8Array {
  // Half a unit added before the shift rounds to nearest. The tables come from resampleKernel
  // itself, so this reference checks the passes and their shortcuts, not the weights.
  const half = 1 << (WEIGHT_BITS - 1);
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
  const pass = (read: (i: number) => number, k: ReturnType<typeof resampleKernel>, t: number) => {
    let acc = half;
    for (let j = 0; j < k.count[t]; j++) acc = (acc + Math.imul(read(k.first[t] + j), k.weights[t * k.size + j])) | 0;
    return clamp(acc >> WEIGHT_BITS);
  };
  let mid = img.data;
  if (img.width !== width) {
    const hk = resampleKernel(img.width, width, kernel);
    mid = new Uint8Array(width * img.height);
    for (let y = 0; y < img.height; y++) for (let x = 0; x < width; x++) mid[y * width + x] = pass((i) => img.data[y * img.width + i], hk, x);
  }
  // With the width unchanged too, `mid` is still the source's own array, hence the copy.
  if (img.height === height) return mid.slice();
  const vk = resampleKernel(img.height, height, kernel);
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[y * width + x] = pass((i) => mid[i * width + x], vk, y);
  return out;
}

describe('resampling into a row of a batch', () => {
  // a line of ink on paper: white rows above and below it and white margins left and right
  const line = grey(140, 40, (x, y) => (y < 9 || y > 30 || x < 12 || x > 121 ? 255 : (x * 53 + y * 29 + ((x * y) % 11) * 17) % 256));
  const noisy = grey(23, 17, (x, y) => (x * 37 + y * 91 + ((x * y) % 7) * 13) % 256);
  // The cases reach the separate paths: both passes, one pass alone, a plain copy, rows with white
  // margins, wholly white rows and pictures with hardly any white to skip.
  const cases: [string, GreyImage, number, number][] = [
    ['a line crop stretched wide and brought to the batch height', line, 263, 48],
    ['a line crop shrunk both ways', line, 61, 29],
    ['a new width alone', line, 97, 40],
    ['a new height alone', line, 140, 48],
    ['the same size', line, 140, 40],
    ['a picture without paper', noisy, 57, 48],
    ['a picture as high as a batch', grey(30, 48, (x) => (x % 5 === 0 ? 0 : 255)), 75, 48],
    ['all paper', grey(50, 20, () => 255), 120, 48],
    ['a word far from the edges, shrunk as a page is for the detector', grey(203, 61, (x, y) => (x > 70 && x < 150 && y > 20 && y < 40 ? (x * 13 + y * 7) % 200 : 255)), 83, 25],
  ];

  it.each(cases)('%s: the bytes of the plain two passes, in their place, the rest left alone', (_name, pic, width, height) => {
    const want = plainResample(pic, width, height, 'bilinear');
    expect(Array.from(resample(pic, width, height, 'bilinear').data)).toEqual(Array.from(want));
    const stride = width + 13;
    const offset = 2 * stride * height + 5;
    // The target lies inside a larger buffer filled with 7, at an odd offset and with 13 spare
    // bytes after each row, so a write outside the picture's own bytes shows up.
    const out = new Uint8Array(offset + stride * height + 9).fill(7);
    resampleInto(pic, width, height, 'bilinear', out, offset, stride);
    for (let y = 0; y < height; y++) expect(Array.from(out.subarray(offset + y * stride, offset + y * stride + width)), `row ${y}`).toEqual(Array.from(want.subarray(y * width, (y + 1) * width)));
    // The bytes before the picture, between its rows and after its end.
    const rest = Array.from(out).filter((_, i) => i < offset || (i - offset) % stride >= width || i >= offset + stride * height);
    expect(rest.every((v) => v === 7)).toBe(true);
  });

  it('a resampling between two others of other sizes leaves no trace in them', () => {
    const big = grey(1500, 700, (x, y) => ((x ^ y) & 31 ? 255 : 0));
    const before = Array.from(resample(line, 263, 48, 'bilinear').data);
    resample(noisy, 400, 48, 'bilinear');
    // The middle picture here takes 1200 · 700 = 840,000 bytes, still under the 2^20 limit for the
    // kept buffer. The buffer grows and is left full of this picture's bytes, which the later,
    // smaller resampling must not read.
    resample(big, 1200, 900, 'bilinear');
    resample(line, 300, 31, 'lanczos');
    expect(Array.from(resample(line, 263, 48, 'bilinear').data)).toEqual(before);
    expect(Array.from(resample(big, 1200, 900, 'bilinear').data)).toEqual(Array.from(plainResample(big, 1200, 900, 'bilinear')));
  });
});

describe('cropQuad', () => {
  const pic = grey(30, 20, (x, y) => (x * 11 + y * 29) % 256);

  it('an upright rectangle on whole pixel positions reproduces its pixels', () => {
    const q: Quad = [[5, 4], [17, 4], [17, 13], [5, 13]];
    const out = cropQuad(pic, 12, 9, q);
    // The centre of crop pixel (x, y) falls on the centre of source pixel (x + 5, y + 4), where
    // the cubic gives that pixel's own level.
    for (let y = 0; y < 9; y++) for (let x = 0; x < 12; x++) expect(out.data[y * 12 + x]).toBe(pic.data[(y + 4) * 30 + x + 5]);
  });

  it('parts of a quad outside the picture are white', () => {
    const q: Quad = [[-4, -2], [6, -2], [6, 3], [-4, 3]];
    const out = cropQuad(pic, 10, 5, q);
    expect(out.data[0]).toBe(255);
    // Crop pixel (9, 2) maps to (5.5, 0.5), the centre of source pixel (5, 0). Pixels (0, 0) and
    // (9, 0) map above the picture and stay white.
    expect(out.data[2 * 10 + 9]).toBe(pic.data[0 * 30 + 5]);
    expect(out.data[9]).toBe(255);
  });

  it.each([
    ['inside, between pixels', [[5.3, 4.6], [17.8, 4.6], [17.8, 13.1], [5.3, 13.1]], 13, 9],
    ['over the left and top edges', [[-3.4, -2.2], [8.1, -2.2], [8.1, 6.7], [-3.4, 6.7]], 12, 9],
    ['over the right and bottom edges, shrunk', [[22.5, 14.25], [33.5, 14.25], [33.5, 23.5], [22.5, 23.5]], 6, 5],
    ['stretched', [[10.2, 7.9], [14.9, 7.9], [14.9, 9.4], [10.2, 9.4]], 19, 6],
  ] as const)('an upright quad (%s) reads as the same quad turned by a hair does', (_, corners, w, h) => {
    const q = corners.map(([x, y]) => [x, y]) as Quad;
    // the top edge's end a millionth of a pixel lower: no longer upright, a column's place differs by far less than a level
    const turned = q.map(([x, y], i) => [x, i === 1 || i === 2 ? y + 1e-6 : y]) as Quad;
    const a = cropQuad(pic, w, h, q).data;
    const b = cropQuad(pic, w, h, turned).data;
    let off = 0;
    for (let i = 0; i < a.length; i++) off = Math.max(off, Math.abs(a[i] - b[i]));
    // Results are cut down to whole levels, so even a tiny change of position can tip a value over
    // to its neighbour; hence one level of tolerance.
    expect(off).toBeLessThanOrEqual(1);
  });
});

describe('cropQuad of a slanted quad over paper and ink', () => {
  // The bicubic of every crop pixel over its 4 x 4 neighbourhood, edges clamped, with nothing passed over.
  function plainCrop(img: GreyImage, W: number, H: number, q: Quad): Uint8Array {
    const out = new Uint8Array(W * H).fill(255);
    // The terms stand in the same order as in the engine's cubic. Floating-point sums depend on
    // order, and after truncation a difference in the last bit could change a level, which the
    // exact comparison would report.
    const cub = (a: number, b: number, c: number, d: number, t: number) => b + t * (c - a) + t * t * (2 * a - 2 * b + c - d) + t * t * t * (-a + b - c + d);
    const at = (x: number, y: number) => img.data[Math.min(img.height - 1, Math.max(0, y)) * img.width + Math.min(img.width - 1, Math.max(0, x))];
    const [tl, tr, br, bl] = q;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const u = (x + 0.5) / W;
        const v = (y + 0.5) / H;
        const sx = tl[0] + u * (tr[0] - tl[0]) + v * (bl[0] - tl[0]) + u * v * (br[0] - bl[0] - tr[0] + tl[0]);
        const sy = tl[1] + u * (tr[1] - tl[1]) + v * (bl[1] - tl[1]) + u * v * (br[1] - bl[1] - tr[1] + tl[1]);
        // Written as a negated test so that a NaN position also counts as outside; such pixels
        // keep the white fill.
        if (!(sx >= 0 && sx < img.width && sy >= 0 && sy < img.height)) continue;
        const ix = Math.floor(sx - 0.5);
        const iy = Math.floor(sy - 0.5);
        // Four cubics across, on the rows from iy - 1 to iy + 2, and then one down through their
        // results.
        const rows = [-1, 0, 1, 2].map((k) => cub(at(ix - 1, iy + k), at(ix, iy + k), at(ix + 1, iy + k), at(ix + 2, iy + k), sx - 0.5 - ix));
        const r = cub(rows[0], rows[1], rows[2], rows[3], sy - 0.5 - iy);
        out[y * W + x] = r <= 0 ? 0 : r >= 255 ? 255 : Math.trunc(r);
      }
    }
    return out;
  }

  it.each([
    ['a line turned a degree', [[4.3, 6.1], [88.7, 7.6], [88.2, 27.4], [3.8, 25.9]], 84, 20],
    ['over the picture edges, turned the other way', [[-3.5, 12.2], [97.1, 9.4], [97.9, 41.8], [-2.7, 44.6]], 101, 33],
    ['turned three degrees, stretched across', [[2.1, 3.3], [93.4, 8.1], [92.1, 33.0], [0.8, 28.2]], 160, 25],
    ['its top edge running right to left', [[90.2, 30.5], [5.6, 28.1], [6.3, 8.4], [90.9, 10.8]], 86, 22],
    ['a sliver over the top rows, shrunk', [[-1.2, -0.7], [96.8, 0.9], [96.7, 3.6], [-1.3, 2.0]], 45, 3],
    ['not a parallelogram', [[1.5, 2.5], [94.0, 6.0], [80.5, 46.5], [10.0, 40.0]], 90, 30],
  ] as const)('every pixel is the plain bicubic one, paper and ink alike (%s)', (_, corners, w, h) => {
    // paper with strokes of ink and of grey, single dots among them
    const img = grey(96, 48, (x, y) => ((x % 17 < 3 && y > 8 && y < 40) || (y % 13 === 5 && x > 20 && x < 70) ? (x * 7 + y) % 140 : (x * 31 + y * 17) % 97 === 0 ? 60 : 255));
    const q = corners.map(([x, y]) => [x, y]) as Quad;
    expect(Array.from(cropQuad(img, w, h, q).data)).toEqual(Array.from(plainCrop(img, w, h, q)));
  });
});

describe('componentRectangle, unclip and padQuad', () => {
  // Nine decimals leave room for the sines, cosines and square roots while still fixing the order
  // of the corners.
  const close = (q: Quad, want: number[][]) => q.forEach((p, i) => want[i].forEach((v, k) => expect(p[k]).toBeCloseTo(v, 9)));

  it('a single pixel gives the 1 x 1 square round it', () => {
    // Pixels are taken as squares round their coordinates, so the extent grows by 0.5 on each
    // side.
    close(componentRectangle([4], [7]), [[3.5, 6.5], [4.5, 6.5], [4.5, 7.5], [3.5, 7.5]]);
  });

  it('a blob 10 wide and 30 high gives an upright rectangle', () => {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let y = 0; y < 30; y++) for (let x = 0; x < 10; x++) (xs.push(x + 2), ys.push(y + 1));
    // The main axis is vertical and 30 is three times 10, but a steep axis is kept only from a
    // length of 120, so the rectangle is laid upright with its corners in the usual order.
    close(componentRectangle(xs, ys), [[1.5, 0.5], [11.5, 0.5], [11.5, 30.5], [1.5, 30.5]]);
  });

  it('a thin stroke 200 pixels long at 60 degrees keeps its slanted axis', () => {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i < 200; i++) (xs.push(i * 0.5), ys.push(i * Math.sqrt(3) / 2));
    const q = componentRectangle(xs, ys);
    const angle = (Math.atan2(q[1][1] - q[0][1], q[1][0] - q[0][0]) * 180) / Math.PI;
    expect(angle).toBeCloseTo(60, 6);
    // The 200 points stand one pixel apart and span 199; the half pixel at each end makes 200.
    // That is past the 120 needed to keep an axis this steep.
    expect(Math.hypot(q[1][0] - q[0][0], q[1][1] - q[0][1])).toBeCloseTo(200, 6);
  });

  it('a short slanted stroke falls back to the upright rectangle', () => {
    // About 7.7 long at some 63 degrees, too short to keep its slant.
    const q = componentRectangle([0, 1, 2, 3], [0, 2, 4, 6]);
    close(q, [[-0.5, -0.5], [3.5, -0.5], [3.5, 6.5], [-0.5, 6.5]]);
  });

  it('unclip of a 100 x 20 rectangle with ratio 1.5 moves each side out by 12.5', () => {
    // The distance is area times ratio over twice the sum of the sides: 100 · 20 · 1.5 / (2 · 120)
    // = 12.5.
    close(unclip([[0, 0], [100, 0], [100, 20], [0, 20]], 1.5), [[-12.5, -12.5], [112.5, -12.5], [112.5, 32.5], [-12.5, 32.5]]);
  });

  it('padQuad pads by shares of the height, inwards for negative shares', () => {
    const box: Quad = [[10, 10], [110, 10], [110, 30], [10, 30]];
    // With a height of 20 the shares come to 0.18 · 20 = 3.6 up and down and 0.35 · 20 = 7 to the
    // sides.
    close(padQuad(box, 0.18, 0.35), [[3, 6.4], [117, 6.4], [117, 33.6], [3, 33.6]]);
    close(padQuad(box, -0.08, 0), [[10, 11.6], [110, 11.6], [110, 28.4], [10, 28.4]]);
  });
});

describe('reproducibility', () => {
  it('the same picture gives the same bytes on repeated runs', () => {
    const rgba = new Uint8Array(97 * 61 * 4);
    // The top byte of the product's low 32 bits; the product stays under 2^53, so it is exact.
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 2654435761) >>> 24;
    const digest = () => {
      const g = stretchedGrey(rgba, 97, 61);
      const a = resample(g, 41, 29, 'lanczos');
      const b = resample(g, 150, 48, 'bilinear');
      const c = cropQuad(g, 33, 21, [[3.2, 4.7], [40.9, 9.1], [37.5, 30.3], [1.1, 25.8]]);
      return createHash('sha256').update(g.data).update(a.data).update(b.data).update(c.data).digest('hex');
    };
    const first = digest();
    // Later runs find kernel tables and a middle buffer left by the first and must still agree
    // with it. The digest is compared within one process, not with a stored value.
    expect(digest()).toBe(first);
    expect(digest()).toBe(first);
  });
});
