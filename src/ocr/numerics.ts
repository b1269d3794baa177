// Picture numerics of the recognition engine. Every routine here is exact: where a step is
// marked float32 its result is rounded to the nearest 32-bit float (ties to even) before the
// next step, so one picture gives the same bytes, and so the same reading, on every machine.
// None of them fails, and none changes its input.

export interface GreyImage {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white, rows top to bottom. */
  data: Uint8Array;
}

export type Point = [number, number];
/** Corners top left, top right, bottom right, bottom left; x to the right, y downwards. */
export type Quad = [Point, Point, Point, Point];

export type KernelName = 'bilinear' | 'lanczos';

const f32 = Math.fround;

/** Rounds half to even; with decimals, a value whose scaled form lies near a half is decided
 * on its exact binary value (so 1.005 at 2 decimals is 1, as its binary value lies below). */
export function roundHalfEven(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  if (decimals === 0) {
    const low = Math.floor(value);
    const diff = value - low;
    if (diff === 0.5) return low % 2 === 0 ? low : low + 1;
    return diff < 0.5 ? low : low + 1;
  }
  const scaled = value * 10 ** decimals;
  const frac = scaled - Math.floor(scaled);
  if (Math.abs(frac - 0.5) <= 0.000001) return roundHalfEvenExact(value, decimals);
  return Number(value.toFixed(decimals));
}

const bitsView = new DataView(new ArrayBuffer(8));

/** Half-to-even rounding decided on the number's exact binary value, with big integers. */
export function roundHalfEvenExact(value: number, decimals: number): number {
  if (!Number.isFinite(value) || value === 0) return value;
  bitsView.setFloat64(0, Math.abs(value));
  const hi = bitsView.getUint32(0);
  const lo = bitsView.getUint32(4);
  const exponent = (hi >>> 20) & 0x7ff;
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let a: number;
  if (exponent === 0) a = -1074;
  else {
    mantissa |= 1n << 52n;
    a = exponent - 1075;
  }
  const n = mantissa * 10n ** BigInt(decimals);
  let q: bigint;
  if (a >= 0) q = n << BigInt(a);
  else {
    const d = 1n << BigInt(-a);
    q = n / d;
    const r = n % d;
    if (2n * r > d || (2n * r === d && (q & 1n) === 1n)) q += 1n;
  }
  const out = Number(`${q}e-${decimals}`);
  return value < 0 ? -out : out;
}

/** Float32 sum in fixed blocks of eight, so the order of additions never depends on the machine. */
export function pairwiseSum(values: ArrayLike<number>, start = 0, count = values.length - start): number {
  if (count < 8) {
    let s = 0;
    for (let i = 0; i < count; i++) s = f32(s + values[start + i]);
    return s;
  }
  if (count <= 128) {
    const p = new Float32Array(8);
    for (let k = 0; k < 8; k++) p[k] = values[start + k];
    let i = 8;
    for (; i + 8 <= count; i += 8) for (let k = 0; k < 8; k++) p[k] = f32(p[k] + values[start + i + k]);
    let s = f32(f32(f32(p[0] + p[1]) + f32(p[2] + p[3])) + f32(f32(p[4] + p[5]) + f32(p[6] + p[7])));
    for (; i < count; i++) s = f32(s + values[start + i]);
    return s;
  }
  let half = Math.floor(count / 2);
  half -= half % 8;
  return f32(pairwiseSum(values, start, half) + pairwiseSum(values, start + half, count - half));
}

/** float32(float32(0 + pairwise sum) / count). */
export function float32Mean(values: ArrayLike<number>): number {
  if (values.length === 0) return 0;
  return f32(f32(0 + pairwiseSum(values)) / values.length);
}

/** The percentile of a 256-bin histogram by the linear method, in float32. */
export function histogramPercentile(hist: ArrayLike<number>, total: number, percentile: number): number {
  if (total <= 0) return 0;
  const o = (percentile / 100) * (total - 1);
  const r = Math.floor(o);
  const r1 = Math.min(r + 1, total - 1);
  const f = f32(o - r);
  const at = (k: number): number => {
    let run = 0;
    for (let i = 0; i < 256; i++) {
      run += hist[i];
      if (run > k) return i;
    }
    return 255;
  };
  const a = at(r);
  const b = at(r1);
  const c = f32(b - a);
  return f >= 0.5 ? f32(b - f32(c * f32(1 - f))) : f32(a + f32(c * f));
}

const f32Bits = new Float32Array(1);
const u32Bits = new Uint32Array(f32Bits.buffer);

/** The nearest float16 value of a float32, as a number. */
export function toFloat16(value: number): number {
  f32Bits[0] = value;
  return halfOfBits(u32Bits[0], value);
}

/**
 * The float16 values of the first `count` values of `src`, written into `dst` (float32), as
 * `toFloat16` makes each: the conversion works on the bits, and values that round to a positive
 * zero (most probabilities of a recogniser's frame) leave the zeroed target as it is.
 */
export function toFloat16Array(src: Float32Array, dst: Float32Array, count: number): void {
  // Signed words: a probability's bits stay small integers, which the engine keeps unboxed.
  const bits = new Int32Array(src.buffer, src.byteOffset, count);
  const out = new Int32Array(dst.buffer, dst.byteOffset, count);
  for (let i = 0; i < count; i++) {
    const b = bits[i];
    if (b >= HALF_NORMAL_LOW && b < HALF_NORMAL_END) {
      // A positive value in float16's normal range: its float32 with the thirteen bits float16
      // drops rounded half to even (a carry moves the exponent on; past the largest, infinity).
      const r = (b + 0xfff + ((b >> 13) & 1)) & ~0x1fff;
      out[i] = r >= HALF_NORMAL_END ? FLOAT32_INFINITY : r;
      continue;
    }
    if (b >= 0 && b < 0x33000000) {
      if (b !== 0) out[i] = 0;
      continue;
    }
    dst[i] = halfOfBits(b >>> 0, src[i]);
  }
}

/** The float32 bits of float16's smallest normal value (2^-14) and of 2^16, past its largest. */
const HALF_NORMAL_LOW = 0x38800000;
const HALF_NORMAL_END = 0x47800000;
const FLOAT32_INFINITY = 0x7f800000;

/** The float16 value of a float32 given by its bits (and its value, for infinities, NaN and zeros). */
function halfOfBits(bits: number, value: number): number {
  const exp = (bits >>> 23) & 0xff;
  // Infinities, NaN and zeros stand as they are; below 2^-25 a value rounds to zero.
  if (exp === 255 || (bits & 0x7fffffff) === 0) return value;
  const sign = (bits >>> 16) & 0x8000;
  if (exp < 102) return sign ? -0 : 0;
  const frac = bits & 0x7fffff;
  let h: number;
  if (exp > 142) h = sign | 0x7c00;
  else if (exp >= 113) {
    // Normal: ten bits of the fraction, the dropped thirteen rounded half to even (a carry into
    // the exponent is the next binade, and past the largest one infinity).
    const kept = frac >>> 13;
    const dropped = frac & 0x1fff;
    h = ((exp - 112) << 10) | kept;
    if (dropped > 4096 || (dropped === 4096 && (kept & 1) === 1)) h++;
    h |= sign;
  } else {
    // Subnormal: whole steps of 2^-24, half to even.
    const m = frac | 0x800000;
    const shift = 126 - exp;
    let q = m >>> shift;
    const rest = m & ((1 << shift) - 1);
    const half = 1 << (shift - 1);
    if (rest > half || (rest === half && (q & 1) === 1)) q++;
    h = sign | q;
  }
  return HALF_VALUES[h];
}

/** Every float16 bit pattern's value (the patterns past the largest finite one are infinities). */
const HALF_VALUES = (() => {
  const out = new Float64Array(65536);
  for (let h = 0; h < 65536; h++) {
    const e = (h >>> 10) & 0x1f;
    const m = h & 0x3ff;
    const v = e === 0 ? m * 2 ** -24 : e === 31 ? Infinity : (1 + m / 1024) * 2 ** (e - 15);
    out[h] = h & 0x8000 ? -v : v;
  }
  return out;
})();

/** Plain grey of RGBA pixels (alpha ignored), for 1-bit pages and the "none" preparation. */
export function plainGrey(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): GreyImage {
  const n = width * height;
  const data = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) data[i] = (19595 * rgba[j] + 38470 * rgba[j + 1] + 7471 * rgba[j + 2] + 32768) >>> 16;
  return { width, height, data };
}

const CHANNEL_WEIGHTS = [f32(0.299), f32(0.587), f32(0.114)];

/** Grey with each channel stretched so that its 95th percentile becomes white. */
export function stretchedGrey(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): GreyImage {
  const n = width * height;
  const data = new Uint8Array(n);
  if (n === 0) return { width, height, data };
  // The pixels read four bytes at a time where the buffer allows it (red the lowest byte), as
  // signed words: an opaque pixel's word is past 2^31, which unsigned would make every read a
  // double rather than a small integer.
  const words = rgba.byteOffset % 4 === 0 ? new Int32Array(rgba.buffer, rgba.byteOffset, n) : null;
  const hists = [new Float64Array(256), new Float64Array(256), new Float64Array(256)];
  const [hr, hg, hb] = hists;
  // Grey pixels (red, green and blue equal) counted once and added to all three at the end.
  const hgrey = new Uint32Array(256);
  // The first pass also keeps each grey pixel's level in `data` and notes where the others stand
  // (while they are few), so the second reads a byte a pixel, not the whole picture again.
  let others: Int32Array | null = words && LITTLE_ENDIAN ? new Int32Array(1024) : null;
  let otherCount = 0;
  if (words && LITTLE_ENDIAN) {
    for (let i = 0; i < n; i++) {
      const v = words[i];
      if (v === -1) {
        // a run of opaque paper white, counted at once
        let e = i + 1;
        while (e + 4 <= n && (words[e] & words[e + 1] & words[e + 2] & words[e + 3]) === -1) e += 4;
        while (e < n && words[e] === -1) e++;
        hgrey[255] += e - i;
        data.fill(255, i, e);
        i = e - 1;
        continue;
      }
      const r = v & 0xff;
      if (((v ^ (v >>> 8)) & 0xffff) === 0) {
        hgrey[r]++;
        data[i] = r;
      } else {
        hr[r]++;
        hg[(v >>> 8) & 0xff]++;
        hb[(v >>> 16) & 0xff]++;
        if (others) {
          if (otherCount === others.length) {
            if (otherCount >= n >> 3) others = null;
            else {
              const grown = new Int32Array(otherCount * 2);
              grown.set(others);
              others = grown;
            }
          }
          if (others) others[otherCount++] = i;
        }
      }
    }
  } else {
    for (let j = 0; j < n * 4; j += 4) {
      hr[rgba[j]]++;
      hg[rgba[j + 1]]++;
      hb[rgba[j + 2]]++;
    }
  }
  for (let v = 0; v < 256; v++) {
    hr[v] += hgrey[v];
    hg[v] += hgrey[v];
    hb[v] += hgrey[v];
  }
  const tables: Float32Array[] = [];
  for (let ch = 0; ch < 3; ch++) {
    const pct = histogramPercentile(hists[ch], n, 95);
    const scale = f32(255 / Math.max(pct, 1));
    const table = new Float32Array(256);
    for (let g = 0; g < 256; g++) table[g] = f32(CHANNEL_WEIGHTS[ch] * Math.min(255, Math.max(0, f32(g * scale))));
    tables.push(table);
  }
  const [tr, tg, tb] = tables;
  // Three lookups, two float32 additions, then the whole number with ties to even.
  const grey = (r: number, g: number, b: number) => {
    const v = f32(f32(tr[r] + tg[g]) + tb[b]);
    let k = Math.floor(v);
    const d = v - k;
    if (d > 0.5 || (d === 0.5 && (k & 1) === 1)) k++;
    return k > 255 ? 255 : k;
  };
  // A scan is mostly grey pixels (red, green and blue equal): their values come from a table.
  const same = new Uint8Array(256);
  for (let g = 0; g < 256; g++) same[g] = grey(g, g, g);
  if (words && LITTLE_ENDIAN && others) {
    // Paper at the top of every channel's stretch leaves each grey level as it is.
    let kept = true;
    for (let g = 0; g < 256 && kept; g++) kept = same[g] === g;
    if (!kept) for (let i = 0; i < n; i++) data[i] = same[data[i]];
    for (let k = 0; k < otherCount; k++) {
      const i = others[k];
      const v = words[i];
      data[i] = grey(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff);
    }
    return { width, height, data };
  }
  if (words && LITTLE_ENDIAN) {
    for (let i = 0; i < n; i++) {
      const v = words[i];
      data[i] = ((v ^ (v >>> 8)) & 0xffff) === 0 ? same[v & 0xff] : grey(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff);
    }
    return { width, height, data };
  }
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const r = rgba[j];
    const g = rgba[j + 1];
    const b = rgba[j + 2];
    data[i] = r === g && g === b ? same[r] : grey(r, g, b);
  }
  return { width, height, data };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Fixed-point resampling weights: 22 fractional bits. */
export const WEIGHT_BITS = 22;

export interface KernelTable {
  /** Per target pixel: the first source pixel and how many it reads. */
  first: Int32Array;
  count: Int32Array;
  /** `size` weights per target pixel; those past `count` are 0. */
  weights: Int32Array;
  size: number;
}

function bilinear(x: number): number {
  const a = Math.abs(x);
  return a < 1 ? 1 - a : 0;
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function lanczos3(x: number): number {
  return x >= -3 && x < 3 ? sinc(x) * sinc(x / 3) : 0;
}

export function resampleKernel(source: number, target: number, kernel: KernelName): KernelTable {
  const f = kernel === 'lanczos' ? lanczos3 : bilinear;
  const support = kernel === 'lanczos' ? 3 : 1;
  const scale = source / target;
  const filterScale = Math.max(scale, 1);
  const reach = support * filterScale;
  const size = 2 * Math.ceil(reach) + 1;
  const first = new Int32Array(target);
  const count = new Int32Array(target);
  const weights = new Int32Array(target * size);
  const w = new Float64Array(size);
  for (let t = 0; t < target; t++) {
    const centre = (t + 0.5) * scale;
    const lo = Math.max(0, Math.trunc(centre - reach + 0.5));
    const hi = Math.min(source, Math.trunc(centre + reach + 0.5));
    const n = Math.min(Math.max(0, hi - lo), size);
    let sum = 0;
    for (let k = 0; k < n; k++) {
      w[k] = f((k + lo - centre + 0.5) / filterScale);
      sum += w[k];
    }
    for (let k = 0; k < n; k++) {
      const v = sum !== 0 ? w[k] / sum : w[k];
      weights[t * size + k] = v < 0 ? Math.trunc(v * 2 ** WEIGHT_BITS - 0.5) : Math.trunc(v * 2 ** WEIGHT_BITS + 0.5);
    }
    first[t] = lo;
    count[t] = n;
  }
  return { first, count, weights, size };
}

const HALF = 1 << (WEIGHT_BITS - 1);

/**
 * The kernel tables made lately, by sizes and kernel: a page's crops go to the recogniser's height
 * from a few heights, and every page of a scan to the detector's size from the same one. The
 * tables are only read.
 */
const keptKernels = new Map<string, KernelTable>();
const KEPT_KERNELS = 64;

function keptKernel(source: number, target: number, kernel: KernelName): KernelTable {
  const key = `${source} ${target} ${kernel}`;
  let k = keptKernels.get(key);
  if (k) {
    // the latest used goes last
    keptKernels.delete(key);
    keptKernels.set(key, k);
    return k;
  }
  k = resampleKernel(source, target, kernel);
  // the one longest unused goes first
  if (keptKernels.size >= KEPT_KERNELS) keptKernels.delete(keptKernels.keys().next().value as string);
  keptKernels.set(key, k);
  return k;
}

/** Separable resampling, horizontal pass first and only over the rows the vertical pass reads. */
export function resample(img: GreyImage, width: number, height: number, kernel: KernelName): GreyImage {
  if (img.width === width && img.height === height) return { width, height, data: img.data.slice() };
  const data = new Uint8Array(width * height);
  resampleInto(img, width, height, kernel, data, 0, width);
  return { width, height, data };
}

/**
 * The middle picture of the two passes, kept from one resampling to the next when small (a line's
 * crop): each resampling writes all of it before it reads it, and none hands it out.
 */
let keptMid = new Uint8Array(0);
const KEPT_MID = 1 << 20;

function midPicture(n: number): Uint8Array {
  if (n > KEPT_MID) return new Uint8Array(n);
  if (keptMid.length < n) keptMid = new Uint8Array(Math.max(n, Math.min(KEPT_MID, 2 * keptMid.length)));
  return keptMid.subarray(0, n);
}

/**
 * `resample`, written into `out` from `offset` on, each target row `stride` bytes after the one
 * before (a row of a batch of pictures); the bytes between rows are left as they are.
 */
export function resampleInto(img: GreyImage, width: number, height: number, kernel: KernelName, out: Uint8Array, offset: number, stride: number): void {
  const { width: sw, height: sh, data: src } = img;
  if (sw === width && sh === height) {
    for (let y = 0; y < height; y++) out.set(src.subarray(y * sw, (y + 1) * sw), offset + y * stride);
    return;
  }
  const vk = sh !== height ? keptKernel(sh, height, kernel) : null;
  let bandStart = 0;
  let bandEnd = sh;
  if (vk) {
    bandStart = height > 0 ? vk.first[0] : 0;
    bandEnd = bandStart;
    for (let t = 0; t < height; t++) bandEnd = Math.max(bandEnd, vk.first[t] + vk.count[t]);
  }
  let mid = src;
  let midWidth = sw;
  // Rows of the middle picture that are paper white (from an all-white source row), and what
  // such a row holds: the vertical pass gives each of its target rows read only from them at once.
  let paper = new Uint8Array(width).fill(255);
  let blank = new Uint8Array(Math.max(0, bandEnd - bandStart));
  if (sw !== width) {
    const hk = keptKernel(sw, width, kernel);
    const rows = bandEnd - bandStart;
    // Without a vertical pass the rows go straight to their place in `out`.
    const direct = !vk;
    mid = direct ? out : midPicture(width * rows);
    const midAt = direct ? offset : 0;
    const midStride = direct ? stride : width;
    midWidth = width;
    const { first, count, weights, size } = hk;
    // What a target pixel reads over paper white (all its source pixels 255), once per pixel; a
    // page is mostly paper, and a target pixel whose source pixels all lie in a row's white margin
    // (or a white row) takes it without its sum. Whole numbers all the way: the weights of a pixel
    // sum to 2^22, so no partial sum leaves 32 bits, and any order of the sum gives the same.
    const white = (paper = new Uint8Array(width));
    for (let x = 0; x < width; x++) {
      let a = HALF;
      for (let k = 0; k < count[x]; k++) a = (a + Math.imul(255, weights[x * size + k])) | 0;
      a >>= WEIGHT_BITS;
      white[x] = a < 0 ? 0 : a > 255 ? 255 : a;
    }
    // The target pixels before `lo` read only source columns left of a row's first non-white
    // pixel, those from `hi` on only columns right of its last: the first pixels are in order.
    const end = new Int32Array(width);
    for (let x = 0; x < width; x++) end[x] = first[x] + count[x];
    // the paper before a row's first ink is passed over four pixels at a time where they lie in one word
    const words = src.byteOffset % 4 === 0 ? new Int32Array(src.buffer, src.byteOffset, src.length >> 2) : null;
    for (let y = 0; y < rows; y++) {
      const row = (y + bandStart) * sw;
      const outRow = midAt + y * midStride;
      let left = 0;
      while (left < sw && src[row + left] === 255) {
        left++;
        if (!words || ((row + left) & 3) !== 0) continue;
        // sixteen pixels at a time, then four
        for (let k = (row + left) >> 2; left + 16 <= sw && (words[k] & words[k + 1] & words[k + 2] & words[k + 3]) === -1; k += 4) left += 16;
        while (left + 4 <= sw && words[(row + left) >> 2] === -1) left += 4;
      }
      if (left === sw) {
        mid.set(white, outRow);
        blank[y] = 1;
        continue;
      }
      let right = sw - 1;
      while (src[row + right] === 255) right--;
      let lo = 0;
      while (lo < width && end[lo] <= left) lo++;
      let hi = width;
      while (hi > lo && first[hi - 1] > right) hi--;
      for (let x = 0; x < lo; x++) mid[outRow + x] = white[x];
      for (let x = hi; x < width; x++) mid[outRow + x] = white[x];
      // `ink`: the first non-white source column at or after the target pixel's first; the
      // target pixels read first in order, so it only moves on, once across the row.
      let ink = left;
      for (let x = lo; x < hi; x++) {
        if (ink < first[x]) {
          ink = first[x];
          while (ink <= right && src[row + ink] === 255) ink++;
        }
        if (ink >= end[x]) {
          mid[outRow + x] = white[x];
          continue;
        }
        let acc = HALF;
        const base = x * size;
        const at = row + first[x];
        const c = count[x];
        for (let k = 0; k < c; k++) acc = (acc + Math.imul(src[at + k], weights[base + k])) | 0;
        acc >>= WEIGHT_BITS;
        mid[outRow + x] = acc < 0 ? 0 : acc > 255 ? 255 : acc;
      }
    }
    if (direct) return;
  } else {
    bandStart = 0;
    blank = new Uint8Array(sh);
    for (let y = 0; y < sh; y++) {
      let x = 0;
      while (x < sw && src[y * sw + x] === 255) x++;
      blank[y] = x === sw ? 1 : 0;
    }
  }
  const { first, count, weights, size } = vk as KernelTable;
  const acc = new Int32Array(width);
  // the last target row made of paper rows alone, and its weights' sum
  let paperRow = -1;
  let paperSum = 0;
  for (let y = 0; y < height; y++) {
    const lo = first[y] - bandStart;
    const base = y * size;
    // Row by row down the kernel (two rows a pass), so the inner loop walks memory in order.
    const c = count[y];
    let allBlank = true;
    for (let k = 0; k < c && allBlank; k++) allBlank = blank[lo + k] === 1;
    if (allBlank) {
      // Every row read is the same paper row: its sum is the row times the weights' sum.
      let sum = 0;
      for (let k = 0; k < c; k++) sum += weights[base + k];
      const outRow = offset + y * stride;
      // a row of the same sum is the same row
      if (paperRow >= 0 && sum === paperSum) {
        out.copyWithin(outRow, paperRow, paperRow + width);
        continue;
      }
      paperRow = outRow;
      paperSum = sum;
      for (let x = 0; x < width; x++) {
        const v = (HALF + Math.imul(paper[x], sum)) >> WEIGHT_BITS;
        out[outRow + x] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
      continue;
    }
    acc.fill(HALF);
    let k = 0;
    for (; k + 1 < c; k += 2) {
      const w0 = weights[base + k];
      const w1 = weights[base + k + 1];
      const from = (lo + k) * midWidth;
      const next = from + midWidth;
      for (let x = 0; x < width; x++) acc[x] = (acc[x] + Math.imul(mid[from + x], w0) + Math.imul(mid[next + x], w1)) | 0;
    }
    if (k < c) {
      const w = weights[base + k];
      const from = (lo + k) * midWidth;
      for (let x = 0; x < width; x++) acc[x] = (acc[x] + Math.imul(mid[from + x], w)) | 0;
    }
    const outRow = offset + y * stride;
    for (let x = 0; x < width; x++) {
      const v = acc[x] >> WEIGHT_BITS;
      out[outRow + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}

function cubic(p0: number, p1: number, p2: number, p3: number, t: number): number {
  return p1 + t * (p2 - p0) + t * t * (2 * p0 - 2 * p1 + p2 - p3) + t * t * t * (-p0 + p1 - p2 + p3);
}

/** How many columns past a pixel's first the paper along a crop row is looked for at a time. */
const PAPER_AHEAD = 24;

/** Cuts a quadrilateral out upright into a W x H picture; what lies outside the source is white. */
export function cropQuad(img: GreyImage, W: number, H: number, quad: Quad): GreyImage {
  const out = new Uint8Array(W * H).fill(255);
  const [tl, tr, br, bl] = quad;
  const { width, height, data } = img;
  const ex = br[0] - bl[0] - tr[0] + tl[0];
  const ey = br[1] - bl[1] - tr[1] + tl[1];
  const last = width - 1;
  const bottom = height - 1;
  const bx = tr[0] - tl[0];
  const by = tr[1] - tl[1];
  const dx = bl[0] - tl[0];
  const dy = bl[1] - tl[1];
  // Each column's share across, once per crop rather than once per pixel.
  const us = new Float64Array(W);
  for (let x = 0; x < W; x++) us[x] = (x + 0.5) / W;
  if (by === 0 && dx === 0 && ex === 0 && ey === 0) {
    uprightCrop(img, out, W, H, quad, us);
    return { width: W, height: H, data: out };
  }
  for (let y = 0; y < H; y++) {
    const v = (y + 0.5) / H;
    const vdx = v * dx;
    const vdy = v * dy;
    const row = y * W;
    // Paper known along the crop row: the columns from `whiteFrom` up to `whiteTo` (excluded) are
    // paper white in the four picture rows read round row `whiteRow`. A pixel whose four columns
    // lie in that run reads paper alone and is passed over without its sixteen levels; the run is
    // looked for again, a few columns ahead, where a pixel leaves it.
    let whiteRow = -3;
    let whiteFrom = 0;
    let whiteTo = 0;
    for (let x = 0; x < W; x++) {
      const u = us[x];
      // Summed in the same order as tl + u·(tr − tl) + v·(bl − tl) + u·v·e.
      const sx = tl[0] + u * bx + vdx + u * v * ex;
      const sy = tl[1] + u * by + vdy + u * v * ey;
      if (!(sx >= 0 && sx < width && sy >= 0 && sy < height)) continue;
      // Bicubic over the 4 x 4 neighbourhood, its columns and rows clamped to the picture's
      // edges (a later outside row repeats the one before it, which is the same edge row).
      const px = sx - 0.5;
      const py = sy - 0.5;
      const ix = Math.floor(px);
      const iy = Math.floor(py);
      // inside the run of paper found last: nothing more to work out
      if (iy === whiteRow && ix > whiteFrom && ix + 2 < whiteTo) continue;
      const t = px - ix;
      const fy = py - iy;
      let c0 = ix - 1;
      let c1 = ix;
      let c2 = ix + 1;
      let c3 = ix + 2;
      let r0 = iy - 1;
      let r1 = iy;
      let r2 = iy + 1;
      let r3 = iy + 2;
      if (c0 < 0 || c3 > last) {
        c0 = c0 < 0 ? 0 : c0 > last ? last : c0;
        c1 = c1 < 0 ? 0 : c1 > last ? last : c1;
        c2 = c2 < 0 ? 0 : c2 > last ? last : c2;
        c3 = c3 < 0 ? 0 : c3 > last ? last : c3;
      }
      if (r0 < 0 || r3 > bottom) {
        r0 = r0 < 0 ? 0 : r0 > bottom ? bottom : r0;
        r1 = r1 < 0 ? 0 : r1 > bottom ? bottom : r1;
        r2 = r2 < 0 ? 0 : r2 > bottom ? bottom : r2;
        r3 = r3 < 0 ? 0 : r3 > bottom ? bottom : r3;
      }
      r0 *= width;
      r1 *= width;
      r2 *= width;
      r3 *= width;
      // A neighbourhood of paper alone gives paper (the cubic of four equal values is that value
      // exactly), which the crop already holds.
      if (iy !== whiteRow || c0 < whiteFrom || c3 >= whiteTo) {
        whiteRow = iy;
        whiteFrom = c0;
        const ahead = c0 + PAPER_AHEAD > last ? last : c0 + PAPER_AHEAD;
        let k = c0;
        while (k <= ahead && (data[r0 + k] & data[r1 + k] & data[r2 + k] & data[r3 + k]) === 255) k++;
        whiteTo = k;
      }
      if (c3 < whiteTo) continue;
      const a0 = data[r1 + c1];
      const a1 = data[r1 + c2];
      const a2 = data[r2 + c1];
      const a3 = data[r2 + c2];
      const v0 = cubic(data[r0 + c0], data[r0 + c1], data[r0 + c2], data[r0 + c3], t);
      const v1 = cubic(data[r1 + c0], a0, a1, data[r1 + c3], t);
      const v2 = cubic(data[r2 + c0], a2, a3, data[r2 + c3], t);
      const v3 = cubic(data[r3 + c0], data[r3 + c1], data[r3 + c2], data[r3 + c3], t);
      const r = cubic(v0, v1, v2, v3, fy);
      out[row + x] = r <= 0 ? 0 : r >= 255 ? 255 : Math.trunc(r);
    }
  }
  return { width: W, height: H, data: out };
}

/**
 * `cropQuad` of a quad whose top edge is level and left edge upright: a column's place across the
 * picture is the same on every row and a row's the same in every column, so each picture row's
 * cubic across is made once for every crop row that reads it; every value is the one the
 * general case makes, by the same operations.
 */
function uprightCrop(img: GreyImage, out: Uint8Array, W: number, H: number, quad: Quad, us: Float64Array): void {
  const [tl, tr, , bl] = quad;
  const { width, height, data } = img;
  const last = width - 1;
  const bottom = height - 1;
  const bx = tr[0] - tl[0];
  const dy = bl[1] - tl[1];
  const clampTo = (v: number, top: number) => (v < 0 ? 0 : v > top ? top : v);
  // Columns: whether inside the picture, the four columns read and the share between.
  let x0 = W;
  let x1 = 0;
  const cols = new Int32Array(4 * W);
  const ts = new Float64Array(W);
  for (let x = 0; x < W; x++) {
    const sx = tl[0] + us[x] * bx;
    if (!(sx >= 0 && sx < width)) continue;
    if (x < x0) x0 = x;
    x1 = x + 1;
    const px = sx - 0.5;
    const ix = Math.floor(px);
    ts[x] = px - ix;
    for (let k = 0; k < 4; k++) cols[4 * x + k] = clampTo(ix - 1 + k, last);
  }
  if (x1 <= x0) return;
  // The picture rows read, and each one's cubic across, made on first use.
  const across = new Map<number, Float64Array>();
  const rowAcross = (r: number): Float64Array => {
    let v = across.get(r);
    if (v) return v;
    v = new Float64Array(W);
    const at = r * width;
    for (let x = x0; x < x1; x++) {
      const c = 4 * x;
      v[x] = cubic(data[at + cols[c]], data[at + cols[c + 1]], data[at + cols[c + 2]], data[at + cols[c + 3]], ts[x]);
    }
    across.set(r, v);
    return v;
  };
  for (let y = 0; y < H; y++) {
    const v = (y + 0.5) / H;
    const sy = tl[1] + v * dy;
    if (!(sy >= 0 && sy < height)) continue;
    const py = sy - 0.5;
    const iy = Math.floor(py);
    const fy = py - iy;
    const a0 = rowAcross(clampTo(iy - 1, bottom));
    const a1 = rowAcross(clampTo(iy, bottom));
    const a2 = rowAcross(clampTo(iy + 1, bottom));
    const a3 = rowAcross(clampTo(iy + 2, bottom));
    across.delete(iy - 2);
    const row = y * W;
    for (let x = x0; x < x1; x++) {
      const r = cubic(a0[x], a1[x], a2[x], a3[x], fy);
      out[row + x] = r <= 0 ? 0 : r >= 255 ? 255 : Math.trunc(r);
    }
  }
}

const dist = (a: Point, b: Point) => Math.hypot(b[0] - a[0], b[1] - a[1]);

/** [length of the top edge, length of the left edge]. */
export function quadSides(q: Quad): [number, number] {
  return [dist(q[0], q[1]), dist(q[0], q[3])];
}

function extent(dx: Float64Array, dy: Float64Array, ax: number, ay: number): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < dx.length; i++) {
    const p = dx[i] * ax + dy[i] * ay;
    if (p < lo) lo = p;
    if (p > hi) hi = p;
  }
  return [lo - 0.5, hi + 0.5];
}

/** The rectangle round a component's pixels along their main axis. */
export function componentRectangle(xs: ArrayLike<number>, ys: ArrayLike<number>): Quad {
  const n = xs.length;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += xs[i];
    my += ys[i];
  }
  mx /= n;
  my /= n;
  const dx = new Float64Array(n);
  const dy = new Float64Array(n);
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    dx[i] = xs[i] - mx;
    dy[i] = ys[i] - my;
    sxx += dx[i] * dx[i];
    syy += dy[i] * dy[i];
    sxy += dx[i] * dy[i];
  }
  let ax: number;
  let ay: number;
  if (sxy === 0) [ax, ay] = sxx > syy ? [1, 0] : [0, 1];
  else {
    const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    ax = Math.cos(theta);
    ay = Math.sin(theta);
  }
  let [aLo, aHi] = extent(dx, dy, ax, ay);
  let [cLo, cHi] = extent(dx, dy, -ay, ax);
  if (Math.abs(ax) < 0.7) {
    const along = aHi - aLo;
    const across = cHi - cLo;
    if (along < across || !(along >= 3 * across && along >= 120)) {
      ax = 1;
      ay = 0;
      [aLo, aHi] = extent(dx, dy, 1, 0);
      [cLo, cHi] = extent(dx, dy, 0, 1);
    }
  }
  const cx = -ay;
  const cy = ax;
  const corner = (a: number, b: number): Point => [mx + a * ax + b * cx, my + a * ay + b * cy];
  return [corner(aLo, cLo), corner(aHi, cLo), corner(aHi, cHi), corner(aLo, cHi)];
}

function unit(a: Point, b: Point): Point {
  const len = Math.max(dist(a, b), 0.000001);
  return [(b[0] - a[0]) / len, (b[1] - a[1]) / len];
}

/** Grows a detected quad by a ratio of its area to its perimeter. */
export function unclip(q: Quad, ratio: number): Quad {
  const [w, h] = quadSides(q);
  const d = (w * h * ratio) / (2 * Math.max(w + h, 0.000001));
  const r = unit(q[0], q[1]);
  const down = unit(q[0], q[3]);
  const move = (p: Point, sr: number, sd: number): Point => [p[0] + sr * d * r[0] + sd * d * down[0], p[1] + sr * d * r[1] + sd * d * down[1]];
  return [move(q[0], -1, -1), move(q[1], 1, -1), move(q[2], 1, 1), move(q[3], -1, 1)];
}

/** Pads a line's quad by shares of its height; negative shares move the sides inwards. */
export function padQuad(q: Quad, vertical: number, horizontal: number): Quad {
  const height = (dist(q[0], q[3]) + dist(q[1], q[2])) / 2;
  const d = unit(q[0], q[3]);
  const r = unit(q[0], q[1]);
  const v = vertical * height;
  const h = horizontal * height;
  const move = (p: Point, sr: number, sd: number): Point => [p[0] + sr * h * r[0] + sd * v * d[0], p[1] + sr * h * r[1] + sd * v * d[1]];
  return [move(q[0], -1, -1), move(q[1], 1, -1), move(q[2], 1, 1), move(q[3], -1, 1)];
}

/** The grey level at the middle of a histogram of 256 levels holding `total` samples (255 when it holds none). */
export function histogramMedian(hist: Uint32Array, total: number): number {
  let run = 0;
  for (let v = 0; v < 256; v++) {
    run += hist[v];
    if (2 * run >= total) return v;
  }
  return 255;
}
