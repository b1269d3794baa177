// How the leak check reads text out of anything: strings of the object graph as text and as
// UTF-16BE bytes, stream bytes as windows-1252, UTF-8 and UTF-16BE, the hexadecimal strings in
// content as UTF-16BE, and a term looked for forwards and with its characters reversed (text a
// producer wrote in visual order).
import { FOLD_ALL, foldText } from '../../../arabic/search-fold';
import { isDict, type GraphValue } from '../pdf/graph';
import { termOccurs } from './terms';

/** Graph values nest at most this deep for the string and key listings. */
export const MAX_LEAK_DEPTH = 512;

/** A text as the check compares it: NFKC, lower case, every fold switch on, white space runs one space. */
export function foldForLeakCheck(text: string): string {
  return foldText(text.normalize('NFKC').toLowerCase(), FOLD_ALL).text.replace(/[\t\n\v\f\r\p{Zs}\u2028\u2029\ufeff]+/gu, ' ');
}

const reversed = (text: string) => [...text].reverse().join('');

/** Whether some term occurs in the text as whole words, read forwards or reversed. */
export function termsInText(text: string, terms: readonly string[]): boolean {
  if (!terms.length || !text) return false;
  return termOccurs(text, terms) || termOccurs(reversed(text), terms);
}

// windows-1252 in 0x80-0x9F; 0 marks its five unassigned codes, read as the same number.
const CP1252 = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

export function windows1252(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const codes: number[] = [];
    for (const b of bytes.subarray(i, i + CHUNK)) codes.push(b >= 0x80 && b <= 0x9f ? CP1252[b - 0x80] || b : b);
    out += String.fromCharCode(...codes);
  }
  return out;
}

export function utf8(bytes: Uint8Array): string {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(start));
}

export function utf16be(bytes: Uint8Array): string {
  const start = bytes[0] === 0xfe && bytes[1] === 0xff ? 2 : 0;
  return new TextDecoder('utf-16be', { fatal: false }).decode(bytes.subarray(start, start + ((bytes.length - start) & ~1)));
}

const hexToBytes = (hex: string) => {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
};

/** The three readings of stream bytes, and the hexadecimal strings in them read as UTF-16BE. */
export function byteTexts(bytes: Uint8Array): string[] {
  const w = windows1252(bytes);
  const out = [w, utf8(bytes)];
  if (bytes.length % 2 === 0) out.push(utf16be(bytes));
  for (const m of w.matchAll(/<([0-9a-fA-F\s]{4,})>/g)) {
    const hex = m[1].replace(/\s/g, '');
    if (hex.length % 4 === 0) out.push(utf16be(hexToBytes(hex)));
  }
  return out;
}

/** The texts of every string in a graph value: text strings as they are, byte strings as windows-1252 and UTF-16BE. */
export function stringTexts(value: GraphValue, depth = 0, out: string[] = []): string[] {
  if (depth > MAX_LEAK_DEPTH) return out;
  if (typeof value === 'string') {
    if (value.startsWith('u:')) out.push(value.slice(2));
    else if (value.startsWith('b:') && /^[0-9a-fA-F]*$/.test(value.slice(2)) && value.length % 2 === 0) {
      const bytes = hexToBytes(value.slice(2));
      out.push(windows1252(bytes));
      if (bytes.length % 2 === 0) out.push(utf16be(bytes));
    }
  } else if (Array.isArray(value)) for (const v of value) stringTexts(v, depth + 1, out);
  else if (isDict(value)) for (const v of Object.values(value)) stringTexts(v, depth + 1, out);
  return out;
}
