// The desktop process's DER reader and writer. The reader is the shared one with the desktop's
// larger element budget (PKCS #12 files hold whole chains and bags), `octets` that copies and
// stops at 8 levels of constructed strings, and `intHex` without leading zeros. The writer builds
// the CMS signature and the time-stamp and OCSP requests; every operation answers a new array.
import {
  Asn1Error,
  MAX_DEPTH,
  bytesEqual,
  concat,
  element,
  expect,
  intHexOf,
  isCtx,
  kids,
  makeParser,
  octetsOf,
  oidOf,
  raw,
  smallInt,
  time,
  toHex,
  value,
  type DerElement,
} from '../../src/common/der';

export { Asn1Error, MAX_DEPTH, bytesEqual, concat, element, expect, isCtx, kids, oidOf, raw, smallInt, time, toHex, value };
export type { DerElement };

/** PKCS #12 files from some writers carry many bags and certificates; still bounded per parse. */
export const MAX_ELEMENTS = 200000;
/** Constructed OCTET STRINGs (BER from PKCS #12 writers) nest at most this deep, outer included. */
export const MAX_OCTETS_NESTING = 8;

const parser = makeParser(MAX_ELEMENTS);
export const parse = parser.parse;
export const parseExact = parser.parseExact;

const OCTETS = { maxNesting: MAX_OCTETS_NESTING, copy: true };
/** The bytes of an OCTET STRING, always a copy (callers zero some of them after use). */
export const octets = (el: DerElement | null | undefined): Uint8Array => octetsOf(el, OCTETS);

/** Leading zero bytes dropped, one kept: 00 80 gives "80", 00 gives "00". */
export const intHex = (el: DerElement | null | undefined): string => intHexOf(el, true);

// Writer.

export function lenBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`bad DER length ${n}`);
  if (n < 0x80) return Uint8Array.of(n);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}

export function tlv(tag: number, content: Uint8Array): Uint8Array {
  return concat([Uint8Array.of(tag), lenBytes(content.length), content]);
}

export const seq = (...elements: Uint8Array[]): Uint8Array => tlv(0x30, concat(elements));

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/** A SET OF in DER order: encodings sorted byte by byte, a prefix before what it begins. */
export const setOf = (...elements: Uint8Array[]): Uint8Array => tlv(0x31, concat([...elements].sort(compareBytes)));

export function oid(dotted: string): Uint8Array {
  const arcs = dotted.split('.');
  if (arcs.length < 2 || !arcs.every((a) => /^\d+$/.test(a))) throw new RangeError(`bad object identifier ${dotted}`);
  const nums = arcs.map(Number);
  if (nums[0] > 2 || (nums[0] < 2 && nums[1] >= 40) || !nums.every(Number.isSafeInteger)) {
    throw new RangeError(`bad object identifier ${dotted}`);
  }
  const out: number[] = [];
  for (const sub of [nums[0] * 40 + nums[1], ...nums.slice(2)]) {
    const groups: number[] = [];
    let v = sub;
    do {
      groups.unshift(v % 128);
      v = Math.floor(v / 128);
    } while (v > 0);
    for (let i = 0; i < groups.length - 1; i++) groups[i] |= 0x80;
    out.push(...groups);
  }
  return tlv(0x06, Uint8Array.from(out));
}

/** A non-negative INTEGER in minimal two's-complement form, from a number or big-endian bytes. */
export function int(n: number | Uint8Array): Uint8Array {
  let bytes: Uint8Array;
  if (typeof n === 'number') {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`bad DER integer ${n}`);
    let hex = n.toString(16);
    if (hex.length % 2) hex = `0${hex}`;
    bytes = Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
  } else bytes = n;
  let i = 0;
  while (bytes.length - i > 1 && bytes[i] === 0 && (bytes[i + 1] & 0x80) === 0) i++;
  let body = bytes.subarray(i);
  if (body.length === 0) body = Uint8Array.of(0);
  if (body[0] & 0x80) body = concat([Uint8Array.of(0), body]);
  return tlv(0x02, body);
}

export const octet = (bytes: Uint8Array): Uint8Array => tlv(0x04, bytes);

// Shared by every caller: the writer only ever copies it into a new array, and nothing may write into it.
export const NULL: Uint8Array = Uint8Array.of(0x05, 0x00);

export const ctx = (n: number, content: Uint8Array, constructed = true): Uint8Array =>
  tlv((constructed ? 0xa0 : 0x80) + n, content);

export const bool = (v: boolean): Uint8Array => Uint8Array.of(0x01, 0x01, v ? 0xff : 0x00);
