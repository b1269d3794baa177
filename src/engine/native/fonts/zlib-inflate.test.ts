/*
 * Round-trips buffers through Node's deflater and `inflateZlib`, which must return the exact bytes
 * or undefined. The buffers built first are shared by the tests, so damage is done on copies.
 * Later tests cover damaged, cut or over-limit input and bytes after the stream.
 */
import { constants, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateZlib } from './zlib-inflate';

const LIMIT = 1 << 24;
const content = Buffer.from(Array.from({ length: 300 }, (_, i) => `BT /F1 11 Tf 1 0 0 1 ${72 + i} ${700 - i} Tm [<0012003400${(i % 90) + 10}>-12<0011>] TJ ET\n`).join(''));
/**
 * 70,000 bytes exceed the 65,535 a stored block can hold, so level 0 has to emit more than one.
 */
const noise = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 2654435761) >>> 24));
/**
 * The text repeats every 28 bytes, so a longer match at that distance reads bytes the same copy
 * has just written.
 */
const shortRuns = Buffer.from('abababababababababcabcabcabc'.repeat(50));

describe('inflating a zlib stream here', () => {
  it.each([
    ['default level', content, {}],
    ['stored blocks', noise, { level: 0 }],
    ['fixed codes', content, { strategy: constants.Z_FIXED }],
    ['codes alone, no matches', noise, { strategy: constants.Z_HUFFMAN_ONLY }],
    ['overlapping copies', shortRuns, { level: 9 }],
    ['nothing at all', Buffer.alloc(0), {}],
  ])('gives what zlib deflated: %s', (_name, data, options) => {
    const got = inflateZlib(new Uint8Array(deflateSync(data, options)), LIMIT);
    // Empty output is still a truthy array, so only undefined fails at `got &&`.
    expect(got && Buffer.from(got).equals(data)).toBe(true);
  });

  it('answers nothing for what it does not read exactly, never other bytes', () => {
    const z = new Uint8Array(deflateSync(content));
    const damaged = (at: number) => {
      const d = new Uint8Array(z);
      d[at] ^= 0x5a;
      return d;
    };
    const dictionary = new Uint8Array(deflateSync(content, { dictionary: Buffer.from('BT ET Tf') }));
    for (const bad of [z.subarray(0, z.length - 1), z.subarray(0, z.length >> 1), damaged(z.length - 2), damaged(1), dictionary, new Uint8Array(9)]) {
      const got = inflateZlib(bad, LIMIT);
      if (got) expect(Buffer.from(got).equals(content)).toBe(true);
      // Cut data, the preset dictionary and the nine zeros must give undefined; a flipped byte may
      // still yield the exact content.
      if (bad === dictionary || bad.length < z.length) expect(got).toBeUndefined();
    }
    // One byte short of the output size, so growing the buffer hits the limit.
    expect(inflateZlib(z, content.length - 1)).toBeUndefined();
  });

  it('takes bytes after the check value only when not asked for the whole data', () => {
    const z = new Uint8Array(deflateSync(content));
    const trailed = new Uint8Array([...z, 0x0a]);
    for (const [data, whole, read] of [[z, true, true], [trailed, false, true], [trailed, true, false]] as const) {
      const got = inflateZlib(data, LIMIT, whole);
      expect(got ? Buffer.from(got).equals(content) : got).toBe(read ? true : undefined);
    }
  });
});
