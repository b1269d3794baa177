/*
 * Checks that the text pack makes of bytes yields those bytes again when its code units are
 * written out as UTF-16LE. Each case goes through the one test below, which compares the text's
 * length and then its content.
 */
import { describe, expect, it } from 'vitest';
import { pack } from './units';

const units = (...u: number[]) => new Uint8Array(Uint16Array.from(u).buffer);
// the bytes a text of code units carries, read back as the desktop reads them
const carried = (text: string, length: number) => new Uint8Array(Buffer.from(text, 'utf16le')).subarray(0, length);
/**
 * The top byte of a 32-bit running state, so the same seed gives the same bytes on each run and a
 * failure can be repeated.
 */
const random = (n: number, seed: number) => {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) b[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return b;
};

describe('bytes packed as UTF-16 code units', () => {
  const cases: [string, Uint8Array][] = [
    ['a byte order mark first', units(0xfeff, 0x41, 0xfeff)],
    ['unpaired surrogates, high and low, and one at each end', units(0xdc00, 0x41, 0xd800, 0x42, 0xdfff, 0xdbff)],
    ['a surrogate pair, and a high surrogate before another high one', units(0xd83d, 0xde00, 0xd800, 0xd801, 0xdc01)],
    ['U+FFFD itself beside a replaced surrogate', units(0xfffd, 0xd800, 0xfffd, 0xdc00)],
    ['an odd number of bytes', new Uint8Array([1, 2, 3, 0xd8, 0xdc])],
    ['bytes at an odd offset', random(101, 7).subarray(1)],
    ['64 KiB of random bytes', random(65536, 3)],
    ['grey levels of a scan, paper and edges', Uint8Array.from({ length: 20000 }, (_, i) => (i % 97 < 80 ? 255 : 200 + (i % 31)))],
    ['nothing', new Uint8Array(0)],
  ];
  it.each(cases)('carries %s exactly', (_name, bytes) => {
    const text = pack(bytes);
    // Two bytes to a unit, rounded up: five bytes give three units, and carried then cuts off the
    // padding byte.
    expect(text.length).toBe(Math.ceil(bytes.length / 2));
    expect(Buffer.from(carried(text, bytes.length)).equals(Buffer.from(bytes))).toBe(true);
  });
});
