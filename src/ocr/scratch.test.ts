import { describe, expect, it } from 'vitest';
import { darkMask, pastClear, pastPaper } from './scratch';

/** The first index from `at` on where fewer than four pixels remain or a word is not all `value`, one word at a time. */
function plainPast(bytes: Uint8Array, at: number, end: number, value: number): number {
  while (at + 4 <= end && bytes[at] === value && bytes[at + 1] === value && bytes[at + 2] === value && bytes[at + 3] === value) at += 4;
  return at;
}

describe('passing over clear and paper words', () => {
  // 96 bytes: a run of `value` from 0 with one other byte at `other` (or none), scanned from `at` to `end`
  it.each([
    ['all of it', null, 0, 96],
    ['up to a byte in the fourth block of sixteen', 50, 0, 96],
    ['up to a byte in the first word', 2, 0, 96],
    ['from a later word, up to a byte just past a block of sixteen', 37, 20, 96],
    ['ending short of the buffer, mid-word', null, 8, 71],
    ['a byte right at the start', 0, 0, 96],
  ] as const)('%s', (_, other, at, end) => {
    for (const [value, past] of [[0, pastClear], [255, pastPaper]] as const) {
      const bytes = new Uint8Array(96).fill(value);
      if (other !== null) bytes[other] = value === 0 ? 1 : 254;
      const words = new Int32Array(bytes.buffer);
      expect(past(words, at, end)).toBe(plainPast(bytes, at, end, value));
    }
  });

  it('a dark mask marks exactly the pixels below the level, across runs of paper of every length', () => {
    const data = new Uint8Array(403).fill(255);
    for (const [i, v] of [[0, 10], [5, 254], [17, 149], [18, 150], [64, 0], [65, 100], [130, 30], [399, 12], [402, 1]] as const) data[i] = v;
    const mask = darkMask('test', data, 150);
    expect(Array.from(mask).flatMap((m, i) => (m ? [i] : []))).toEqual([0, 17, 64, 65, 130, 399, 402]);
  });
});
