// Writers of PDF syntax for values in the form qpdf's JSON version 2 gives them, and the
// small byte and text helpers the revision writer and its callers share.
import type { GraphValue } from './graph';
import { isDict, isRef } from './graph';

/**
 * Values nest at most this deep. qpdf itself refuses deeper objects, but a patch value is
 * built by our own code from graph values, and the writer below recurses once per level.
 */
export const MAX_VALUE_DEPTH = 512;

const LATIN1_CHUNK = 8192;
const encoder = new TextEncoder();

export { isDict };

export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

// Bytes widened to UTF-16 code units below 256 decode to exactly the characters latin-1 names,
// several times faster than building the text in pieces. ("latin1" itself is windows-1252 to a
// TextDecoder, which would change 0x80 to 0x9f.)
const wideDecoder = new TextDecoder('utf-16le');

export function latin1Text(bytes: Uint8Array): string {
  if (bytes.length > LATIN1_CHUNK) {
    const wide = new Uint16Array(bytes.length);
    wide.set(bytes);
    return wideDecoder.decode(wide);
  }
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

export function hexText(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

export function hexBytes(hex: string): Uint8Array {
  const digits = hex.replace(/[^0-9a-fA-F]/g, '');
  const even = digits.length % 2 ? digits + '0' : digits;
  const out = new Uint8Array(even.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(even.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Each UTF-16 code unit as four lowercase hex digits, no byte order mark. */
export function utf16beHex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(4, '0');
  return out;
}

/** At most three decimals, halves rounded upward, "-0" written "0". */
export function number3(x: number): string {
  const r = Math.floor(x * 1000 + 0.5) / 1000;
  return r === 0 ? '0' : pdfNumber(r);
}

export function pdfNumber(x: number): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) throw new Error('bad number');
  if (Number.isInteger(x)) return Math.abs(x) < 1e21 ? x.toFixed(0).replace(/^-0$/, '0') : BigInt(x).toString();
  const s = String(x);
  if (!/e/i.test(s)) return s;
  return x.toFixed(10).replace(/0+$/, '').replace(/\.$/, '').replace(/^-0$/, '0');
}

const NAME_DELIMITERS = new Set('()<>[]{}/%#'.split('').map((c) => c.charCodeAt(0)));

export function pdfName(name: string): string {
  if (name.startsWith('n:')) {
    const rest = name.slice(2);
    if (/^\/[!-~]*$/.test(rest)) return rest;
    throw new Error('bad name');
  }
  if (!name.startsWith('/')) throw new Error('bad name');
  let out = '/';
  for (const b of encoder.encode(name.slice(1))) {
    out += b >= 0x21 && b <= 0x7e && !NAME_DELIMITERS.has(b) ? String.fromCharCode(b) : '#' + b.toString(16).padStart(2, '0');
  }
  return out;
}

/** A literal string of bytes: parentheses and backslashes escaped, control bytes as octal. */
function literalString(bytes: Uint8Array): string {
  let out = '(';
  for (const b of bytes) {
    if (b === 0x28 || b === 0x29 || b === 0x5c) out += '\\' + String.fromCharCode(b);
    else if (b < 0x20 || b > 0x7e) out += '\\' + b.toString(8).padStart(3, '0');
    else out += String.fromCharCode(b);
  }
  return out + ')';
}

/**
 * A "u:" text as a PDF text string: printable ASCII as a literal string (it reads the same in
 * PDFDocEncoding), anything else as UTF-16BE with its byte order mark in hex.
 */
function textString(text: string): string {
  if (/^[\x20-\x7e]*$/.test(text)) return literalString(latin1Bytes(text));
  return '<feff' + utf16beHex(text) + '>';
}

/**
 * A graph value as PDF syntax: a text whose every character is one byte. Elements are
 * separated by blanks so that they read back as the same objects.
 */
export function pdfValue(value: GraphValue | undefined, depth = 0): string {
  if (depth > MAX_VALUE_DEPTH) throw new Error('value nested too deep');
  if (value === null || value === undefined) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'number') return pdfNumber(value);
  if (typeof value === 'string') {
    if (value.startsWith('/') || value.startsWith('n:')) return pdfName(value);
    if (value.startsWith('u:')) return textString(value.slice(2));
    if (value.startsWith('b:')) return '<' + value.slice(2).replace(/[^0-9a-fA-F]/g, '').toLowerCase() + '>';
    if (isRef(value)) return value;
    throw new Error('bad value');
  }
  if (Array.isArray(value)) return '[' + value.map((v) => pdfValue(v, depth + 1)).join(' ') + ']';
  if (isDict(value)) {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) parts.push(pdfName(k) + ' ' + pdfValue(v, depth + 1));
    return '<<' + parts.join(' ') + '>>';
  }
  throw new Error('bad value');
}

export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  return latin1Bytes(bin);
}

export function bytesBase64(bytes: Uint8Array): string {
  return btoa(latin1Text(bytes));
}
