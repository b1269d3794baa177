import { describe, expect, it } from 'vitest';
import { latin1Bytes, latin1Text } from './pdf-syntax';

describe('latin1Text', () => {
  // every byte value, 0x80 to 0x9f and a leading FF FE included, short and past the piece size
  const every = Uint8Array.from({ length: 256 }, (_v, i) => 255 - i);
  it.each([
    ['one of each byte', every],
    ['200 KiB of them', Uint8Array.from({ length: 200 * 1024 }, (_v, i) => every[i % 256])],
    ['nothing', new Uint8Array(0)],
  ])('gives one character per byte of %s, and back', (_name, bytes) => {
    const text = latin1Text(bytes);
    expect(text.length).toBe(bytes.length);
    for (let i = 0; i < bytes.length; i += 97) expect(text.charCodeAt(i)).toBe(bytes[i]);
    expect(Buffer.from(latin1Bytes(text)).equals(Buffer.from(bytes))).toBe(true);
    expect(text).toBe(Buffer.from(bytes).toString('latin1'));
  });
});
