// RC2 in CBC mode, for key files of the older kind (certificates under 40-bit or 128-bit RC2):
// the platform's ciphers no longer include it. Key expansion, the mixing and mashing rounds and
// the permutation table follow RFC 2268.
import { Pkcs12Error } from './pkcs12-errors';

export const BLOCK = 8;
/** Longest RC2 key in bytes, and the largest effective key length in bits. */
export const MAX_KEY = 128;
export const MAX_BITS = 1024;

// A permutation of 0..255 derived from the digits of pi (RFC 2268, section 2).
// prettier-ignore
const PITABLE = Uint8Array.from([
  0xd9, 0x78, 0xf9, 0xc4, 0x19, 0xdd, 0xb5, 0xed, 0x28, 0xe9, 0xfd, 0x79, 0x4a, 0xa0, 0xd8, 0x9d,
  0xc6, 0x7e, 0x37, 0x83, 0x2b, 0x76, 0x53, 0x8e, 0x62, 0x4c, 0x64, 0x88, 0x44, 0x8b, 0xfb, 0xa2,
  0x17, 0x9a, 0x59, 0xf5, 0x87, 0xb3, 0x4f, 0x13, 0x61, 0x45, 0x6d, 0x8d, 0x09, 0x81, 0x7d, 0x32,
  0xbd, 0x8f, 0x40, 0xeb, 0x86, 0xb7, 0x7b, 0x0b, 0xf0, 0x95, 0x21, 0x22, 0x5c, 0x6b, 0x4e, 0x82,
  0x54, 0xd6, 0x65, 0x93, 0xce, 0x60, 0xb2, 0x1c, 0x73, 0x56, 0xc0, 0x14, 0xa7, 0x8c, 0xf1, 0xdc,
  0x12, 0x75, 0xca, 0x1f, 0x3b, 0xbe, 0xe4, 0xd1, 0x42, 0x3d, 0xd4, 0x30, 0xa3, 0x3c, 0xb6, 0x26,
  0x6f, 0xbf, 0x0e, 0xda, 0x46, 0x69, 0x07, 0x57, 0x27, 0xf2, 0x1d, 0x9b, 0xbc, 0x94, 0x43, 0x03,
  0xf8, 0x11, 0xc7, 0xf6, 0x90, 0xef, 0x3e, 0xe7, 0x06, 0xc3, 0xd5, 0x2f, 0xc8, 0x66, 0x1e, 0xd7,
  0x08, 0xe8, 0xea, 0xde, 0x80, 0x52, 0xee, 0xf7, 0x84, 0xaa, 0x72, 0xac, 0x35, 0x4d, 0x6a, 0x2a,
  0x96, 0x1a, 0xd2, 0x71, 0x5a, 0x15, 0x49, 0x74, 0x4b, 0x9f, 0xd0, 0x5e, 0x04, 0x18, 0xa4, 0xec,
  0xc2, 0xe0, 0x41, 0x6e, 0x0f, 0x51, 0xcb, 0xcc, 0x24, 0x91, 0xaf, 0x50, 0xa1, 0xf4, 0x70, 0x39,
  0x99, 0x7c, 0x3a, 0x85, 0x23, 0xb8, 0xb4, 0x7a, 0xfc, 0x02, 0x36, 0x5b, 0x25, 0x55, 0x97, 0x31,
  0x2d, 0x5d, 0xfa, 0x98, 0xe3, 0x8a, 0x92, 0xae, 0x05, 0xdf, 0x29, 0x10, 0x67, 0x6c, 0xba, 0xc9,
  0xd3, 0x00, 0xe6, 0xcf, 0xe1, 0x9e, 0xa8, 0x2c, 0x63, 0x16, 0x01, 0x3f, 0x58, 0xe2, 0x89, 0xa9,
  0x0d, 0x38, 0x34, 0x1b, 0xab, 0x33, 0xff, 0xb0, 0xbb, 0x48, 0x0c, 0x5f, 0xb9, 0xb1, 0xcd, 0x2e,
  0xc5, 0xf3, 0xdb, 0x47, 0xe5, 0xa5, 0x9c, 0x77, 0x0a, 0xa6, 0x20, 0x68, 0xfe, 0x7f, 0xc1, 0xad,
]);

/** The 64 key words of a key of 1 to 128 bytes at an effective length of 1 to 1024 bits. */
export function rc2Key(key: Uint8Array, bits: number): Uint16Array {
  const t = key.length;
  if (t < 1 || t > MAX_KEY || !Number.isInteger(bits) || bits < 1 || bits > MAX_BITS) throw new Pkcs12Error('unsupported', 'RC2 key');
  const l = new Uint8Array(128);
  l.set(key);
  for (let i = t; i < 128; i++) l[i] = PITABLE[(l[i - 1] + l[i - t]) & 0xff];
  const t8 = (bits + 7) >> 3;
  const mask = 0xff >> (8 * t8 - bits);
  l[128 - t8] = PITABLE[l[128 - t8] & mask];
  for (let i = 127 - t8; i >= 0; i--) l[i] = PITABLE[l[i + 1] ^ l[i + t8]];
  const k = new Uint16Array(64);
  for (let i = 0; i < 64; i++) k[i] = l[2 * i] | (l[2 * i + 1] << 8);
  l.fill(0);
  return k;
}

const S = [1, 2, 3, 5];
const rol = (x: number, s: number) => ((x << s) | (x >>> (16 - s))) & 0xffff;
const ror = (x: number, s: number) => ((x >>> s) | (x << (16 - s))) & 0xffff;

/** One block in place: four little-endian 16-bit words at `off`. */
export function rc2Block(k: Uint16Array, buf: Uint8Array, off: number, decrypt: boolean): void {
  const r = [0, 0, 0, 0];
  for (let i = 0; i < 4; i++) r[i] = buf[off + 2 * i] | (buf[off + 2 * i + 1] << 8);
  if (!decrypt) {
    let j = 0;
    const mix = () => {
      for (let i = 0; i < 4; i++) {
        r[i] = (r[i] + k[j++] + (r[(i + 3) & 3] & r[(i + 2) & 3]) + (~r[(i + 3) & 3] & r[(i + 1) & 3])) & 0xffff;
        r[i] = rol(r[i], S[i]);
      }
    };
    const mash = () => {
      for (let i = 0; i < 4; i++) r[i] = (r[i] + k[r[(i + 3) & 3] & 63]) & 0xffff;
    };
    for (const [rounds, then] of [[5, true], [6, true], [5, false]] as const) {
      for (let n = 0; n < rounds; n++) mix();
      if (then) mash();
    }
  } else {
    let j = 63;
    const rmix = () => {
      for (let i = 3; i >= 0; i--) {
        r[i] = ror(r[i], S[i]);
        r[i] = (r[i] - k[j--] - (r[(i + 3) & 3] & r[(i + 2) & 3]) - (~r[(i + 3) & 3] & r[(i + 1) & 3])) & 0xffff;
      }
    };
    const rmash = () => {
      for (let i = 3; i >= 0; i--) r[i] = (r[i] - k[r[(i + 3) & 3] & 63]) & 0xffff;
    };
    for (const [rounds, then] of [[5, true], [6, true], [5, false]] as const) {
      for (let n = 0; n < rounds; n++) rmix();
      if (then) rmash();
    }
  }
  for (let i = 0; i < 4; i++) {
    buf[off + 2 * i] = r[i] & 0xff;
    buf[off + 2 * i + 1] = r[i] >> 8;
  }
}

/** PKCS #7 padding removed; anything else is what a wrong password gives. */
export function unpad(data: Uint8Array): Uint8Array {
  const n = data[data.length - 1];
  if (data.length === 0 || n < 1 || n > BLOCK || n > data.length) throw new Pkcs12Error('wrong-password');
  for (let i = data.length - n; i < data.length; i++) if (data[i] !== n) throw new Pkcs12Error('wrong-password');
  return data.subarray(0, data.length - n);
}

/** RC2-CBC: decryption checks and removes the padding, encryption adds it. Answers a new array. */
export function rc2Cbc(key: Uint8Array, bits: number, iv: Uint8Array, data: Uint8Array, decrypt: boolean): Uint8Array {
  if (iv.length !== BLOCK) throw new Pkcs12Error('wrong-password');
  const k = rc2Key(key, bits);
  try {
    let buf: Uint8Array;
    if (decrypt) {
      if (data.length === 0 || data.length % BLOCK !== 0) throw new Pkcs12Error('wrong-password');
      buf = data.slice();
      const prev = iv.slice();
      const cur = new Uint8Array(BLOCK);
      for (let off = 0; off < buf.length; off += BLOCK) {
        cur.set(buf.subarray(off, off + BLOCK));
        rc2Block(k, buf, off, true);
        for (let i = 0; i < BLOCK; i++) buf[off + i] ^= prev[i];
        prev.set(cur);
      }
      const plain = unpad(buf).slice();
      buf.fill(0);
      return plain;
    }
    const pad = BLOCK - (data.length % BLOCK);
    buf = new Uint8Array(data.length + pad).fill(pad);
    buf.set(data);
    let prev = iv;
    for (let off = 0; off < buf.length; off += BLOCK) {
      for (let i = 0; i < BLOCK; i++) buf[off + i] ^= prev[i];
      rc2Block(k, buf, off, false);
      prev = buf.subarray(off, off + BLOCK);
    }
    return buf;
  } finally {
    k.fill(0);
  }
}
