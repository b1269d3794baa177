// The floats of a model input made from its grey levels: against a plain reading of the rule
// (each channel's value of each level, 0 past an item's filled columns), into fresh buffers and
// into buffers still holding an earlier input, every value bit for bit.
import { describe, expect, it } from 'vitest';
import { expandInput, expandInto, INPUT_CHANNELS, LEVELS, type ModelInput } from './ocr-input';

function reference(input: ModelInput, dims: number[]): Int32Array {
  const [n, , h, w] = dims;
  const bits = new Int32Array(input.table.buffer, input.table.byteOffset, INPUT_CHANNELS * LEVELS);
  const out = new Int32Array(n * INPUT_CHANNELS * h * w);
  for (let b = 0; b < n; b++)
    for (let c = 0; c < INPUT_CHANNELS; c++)
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const cols = input.filled ? input.filled[b] : w;
          out[((b * INPUT_CHANNELS + c) * h + y) * w + x] = x < cols ? bits[c * LEVELS + input.levels[(b * h + y) * w + x]] : 0;
        }
  return out;
}

/** Mostly paper, with runs of ink of every level. */
function levelsOf(count: number, seed: number, paper = 0.7): Uint8Array {
  let s = seed;
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = (s >>> 16) / 65536 < paper ? 255 : s & 255;
  }
  return out;
}

const grey = Float32Array.from({ length: 768 }, (_, i) => ((i & 255) - 127.5) / 127.5);
const three = Float32Array.from({ length: 768 }, (_, i) => ((i & 255) / 255 - 0.4 - 0.05 * (i >> 8)) / 0.25);
// values a float's round trip through a double must keep too: -0, a NaN with a payload, the smallest subnormal
const odd = new Float32Array(768);
new Int32Array(odd.buffer).forEach((_, i, a) => (a[i] = [0x80000000, 0x7fa00001, 1, 0x3f800000 + i][i % 4]));

describe('grey levels made into floats', () => {
  const cases: [string, number[], Float32Array, number[] | undefined, number][] = [
    ['one table, whole crops', [3, 3, 48, 20], grey, undefined, 0],
    ['one table, crops of their own widths, one empty', [4, 3, 48, 24], grey, [24, 7, 0, 13], 0],
    ['three tables, a page', [1, 3, 64, 32], three, undefined, 0],
    ['three tables, a narrow crop', [2, 3, 48, 16], three, [16, 5], 0],
    ['levels not on a 4-byte boundary', [2, 3, 48, 12], grey, [9, 12], 1],
    ['one table, crops of their own odd widths, rows not on a 4-byte boundary', [3, 3, 48, 13], grey, [13, 6, 11], 0],
    ['three tables, crops of their own odd widths, levels not on a 4-byte boundary', [2, 3, 48, 15], three, [15, 6], 2],
    ['all ink', [1, 3, 32, 32], three, undefined, 0],
    ['values kept bit for bit', [2, 3, 48, 8], odd, [8, 3], 0],
  ];
  it.each(cases)('%s', (_name, dims, table, filled, shift) => {
    const count = dims[0] * dims[2] * dims[3];
    const room = new Uint8Array(count + shift);
    room.set(levelsOf(count, dims[3], _name === 'all ink' ? 0 : 0.7), shift);
    const input: ModelInput = { levels: room.subarray(shift), table, ...(filled ? { filled } : {}) };
    const want = reference(input, dims);
    const fresh = expandInput(input, dims);
    expect(new Int32Array(fresh.buffer)).toEqual(want);
    // a buffer larger than the input, holding another input's values everywhere
    const used = new Float32Array(want.length + 50).fill(-7.5);
    const out = expandInto(input, dims, used.subarray(0, want.length));
    expect(new Int32Array(out.buffer, 0, want.length)).toEqual(want);
    expect(Array.from(used.subarray(want.length))).toEqual(new Array(50).fill(-7.5));
  });
});
