/*
 * Checks the RC2 code against published vectors, against the openssl program in CBC mode, and on
 * input it must refuse. Blocks are tried in both directions with one key schedule, and the
 * refusals cover damaged ciphertext as well as key sizes out of range.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { rc2Block, rc2Cbc, rc2Key } from './rc2';

const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('RC2', () => {
  // The test vectors of RFC 2268, section 5: key, effective bits, plaintext, ciphertext.
  it.each([
    ['0000000000000000', 63, '0000000000000000', 'ebb773f993278eff'],
    ['ffffffffffffffff', 64, 'ffffffffffffffff', '278b27e42e2f0d49'],
    ['3000000000000000', 64, '1000000000000001', '30649edf9be7d2c2'],
    ['88', 64, '0000000000000000', '61a8a244adacccf0'],
    ['88bca90e90875a', 64, '0000000000000000', '6ccf4308974c267f'],
    ['88bca90e90875a7f0f79c384627bafb2', 64, '0000000000000000', '1a807d272bbe5db1'],
    ['88bca90e90875a7f0f79c384627bafb2', 128, '0000000000000000', '2269552ab0f85ca6'],
    ['88bca90e90875a7f0f79c384627bafb216f80a6f85920584c42fceb0be255daf1e', 129, '0000000000000000', '5b78d3a43dfff1f1'],
  ])('key %s at %i bits turns %s into %s and back', (key, bits, plain, cipher) => {
    // At 63 bits the expansion masks one key byte with 0xff >> 1 = 0x7f; at 129 bits it works with
    // 17 bytes and a mask of 1.
    const k = rc2Key(hex(key), bits);
    const block = hex(plain);
    rc2Block(k, block, 0, false);
    expect(toHex(block)).toBe(cipher);
    // The block was encrypted in place, so this call starts from the ciphertext.
    rc2Block(k, block, 0, true);
    expect(toHex(block)).toBe(plain);
  });

  it('agrees with openssl in CBC mode with 40 effective bits, padding included', () => {
    const key = hex('0102030405');
    const iv = hex('a0a1a2a3a4a5a6a7');
    const data = new TextEncoder().encode('bags of certificates, 37 bytes long!!');
    // Needs an openssl with the legacy provider. The default one is named too, since loading a
    // provider explicitly stops it from being loaded by itself. The 37 bytes get 3 of padding, so
    // both sides give 40.
    const theirs = execFileSync('openssl', ['enc', '-rc2-40-cbc', '-provider', 'legacy', '-provider', 'default', '-K', toHex(key), '-iv', toHex(iv)], { input: data });
    const ours = rc2Cbc(key, 40, iv, data, false);
    expect(toHex(ours)).toBe(theirs.toString('hex'));
    expect(rc2Cbc(key, 40, iv, ours, true)).toEqual(data);
  });

  it.each([
    ['a length that is no multiple of 8', (c: Uint8Array) => c.subarray(0, c.length - 1)],
    ['no bytes', () => new Uint8Array(0)],
    ['bad padding', (c: Uint8Array) => { const x = c.slice(); x[x.length - 9] ^= 1; return x; }],
  ])('refuses %s as a wrong password', (_, bend) => {
    const key = hex('0102030405');
    const iv = new Uint8Array(8);
    // 16 bytes gain a whole block of padding, so the ciphertext has 24. Flipping a bit in byte 15
    // makes CBC turn the last padding byte from 8 into 9, more than a block holds.
    const cipher = rc2Cbc(key, 40, iv, new Uint8Array(16).fill(7), false);
    expect(() => rc2Cbc(key, 40, iv, bend(cipher), true)).toThrow('wrong-password');
  });

  it('refuses keys and effective lengths outside its ranges', () => {
    expect(() => rc2Key(new Uint8Array(0), 64)).toThrow('RC2 key');
    expect(() => rc2Key(new Uint8Array(129), 64)).toThrow('RC2 key');
    expect(() => rc2Key(new Uint8Array(8), 1025)).toThrow('RC2 key');
  });
});
