// The page's DER reader: the shared reader with the page's element budget, `octets` as a view
// at any nesting the reader allows, `intHex` with leading zeros kept, and `derString` for the
// texts of names. Used by the certificate reader, the CMS reader and the chain builder.
import {
  Asn1Error,
  MAX_DEPTH,
  bytesEqual,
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
} from '../../../common/der';

export { Asn1Error, MAX_DEPTH, bytesEqual, element, expect, isCtx, kids, oidOf, raw, smallInt, time, toHex, value };
export type { DerElement };

/** One signature check reads a handful of certificates; this caps what one hostile item costs. */
export const MAX_ELEMENTS = 100000;
/** Name attributes are short; a longer string is not a name we show. */
export const MAX_STRING_BYTES = 4096;

export const DER_TAGS = {
  BOOLEAN: 1,
  INTEGER: 2,
  BIT_STRING: 3,
  OCTET_STRING: 4,
  NULL: 5,
  OID: 6,
  UTF8: 12,
  PRINTABLE: 19,
  T61: 20,
  IA5: 22,
  UTC_TIME: 23,
  GENERALIZED_TIME: 24,
  UNIVERSAL: 28,
  BMP: 30,
  SEQUENCE: 0x30,
  SET: 0x31,
} as const;

const parser = makeParser(MAX_ELEMENTS);
export const parse = parser.parse;
export const parseExact = parser.parseExact;

// The constructed form is bounded by the reader's own depth limit; a primitive string stays a view.
const OCTETS = { maxNesting: Infinity, copy: false };
export const octets = (el: DerElement | null | undefined): Uint8Array => octetsOf(el, OCTETS);

/** All content bytes, leading zero bytes kept: 00 80 gives "0080". */
export const intHex = (el: DerElement | null | undefined): string => intHexOf(el, false);

const utf8 = new TextDecoder('utf-8');

export function derString(el: DerElement): string {
  const v = value(el);
  if (v.length > MAX_STRING_BYTES) throw new Asn1Error('string too long');
  switch (el.tag) {
    case DER_TAGS.UTF8:
      return utf8.decode(v);
    case DER_TAGS.PRINTABLE:
    case DER_TAGS.T61:
    case DER_TAGS.IA5: {
      let s = '';
      for (const b of v) s += String.fromCharCode(b);
      return s;
    }
    case DER_TAGS.BMP: {
      let s = '';
      for (let i = 0; i + 1 < v.length; i += 2) s += String.fromCharCode((v[i] << 8) | v[i + 1]);
      return s;
    }
    case DER_TAGS.UNIVERSAL: {
      let s = '';
      for (let i = 0; i + 3 < v.length; i += 4) {
        const cp = ((v[i] << 24) >>> 0) + (v[i + 1] << 16) + (v[i + 2] << 8) + v[i + 3];
        s += String.fromCodePoint(cp > 0x10ffff ? 0xfffd : cp);
      }
      return s;
    }
    default:
      return '';
  }
}
