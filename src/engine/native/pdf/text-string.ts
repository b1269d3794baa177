// PDF text strings as the object graph holds them: qpdf gives a text string as "u:" and its
// text, and a string it could not read as text as "b:" and hex digits. Readers take both;
// writers always hand qpdf "u:" text, which it stores as PDFDocEncoding or UTF-16BE.
import type { GraphValue } from './graph';

/**
 * The longest text taken from one string. Annotation contents and names are shown, listed and
 * exported; a hostile file's megabyte of /Contents is cut rather than carried everywhere.
 */
export const MAX_TEXT_STRING = 65536;

// PDFDocEncoding where it differs from Latin-1: 0x18-0x1F and 0x80-0xA0; 0 marks a code the
// encoding leaves unassigned (0x9F), read as U+FFFD like 0x7F and 0xAD.
const PDF_DOC_LOW = [0x02d8, 0x02c7, 0x02c6, 0x02d9, 0x02dd, 0x02db, 0x02da, 0x02dc];
const PDF_DOC_HIGH = [
  0x2022, 0x2020, 0x2021, 0x2026, 0x2014, 0x2013, 0x0192, 0x2044, 0x2039, 0x203a, 0x2212, 0x2030, 0x201e, 0x201c, 0x201d, 0x2018,
  0x2019, 0x201a, 0x2122, 0xfb01, 0xfb02, 0x0141, 0x0152, 0x0160, 0x0178, 0x017d, 0x0131, 0x0142, 0x0153, 0x0161, 0x017e, 0, 0x20ac,
];

function pdfDocCode(b: number): number {
  if (b >= 0x18 && b <= 0x1f) return PDF_DOC_LOW[b - 0x18];
  if (b >= 0x80 && b <= 0xa0) return PDF_DOC_HIGH[b - 0x80] || 0xfffd;
  if (b === 0x7f || b === 0xad) return 0xfffd;
  return b;
}

function unitsText(units: readonly number[]): string {
  let out = '';
  for (let i = 0; i < units.length; i += 4096) out += String.fromCharCode(...units.slice(i, i + 4096));
  return out;
}

/**
 * The text of a PDF text string's bytes: UTF-16BE after FE FF (an odd last byte ignored),
 * UTF-8 after EF BB BF (ill-formed sequences as U+FFFD), else PDFDocEncoding. At most
 * MAX_TEXT_STRING code units.
 */
export function decodeTextString(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    const units: number[] = [];
    for (let i = 2; i + 1 < bytes.length && units.length < MAX_TEXT_STRING; i += 2) units.push((bytes[i] << 8) | bytes[i + 1]);
    return unitsText(units);
  }
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(3, 3 + 4 * MAX_TEXT_STRING)).slice(0, MAX_TEXT_STRING);
  }
  const units: number[] = [];
  for (let i = 0; i < bytes.length && units.length < MAX_TEXT_STRING; i++) units.push(pdfDocCode(bytes[i]));
  return unitsText(units);
}

/** The text of a graph string value: "u:" text, or "b:" bytes through `decodeTextString`; else "". */
export function readTextString(value: GraphValue | undefined): string {
  if (typeof value !== 'string') return '';
  if (value.startsWith('u:')) return value.slice(2, 2 + MAX_TEXT_STRING);
  if (!value.startsWith('b:')) return '';
  const hex = value.slice(2, 2 + 4 * MAX_TEXT_STRING + 6);
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return '';
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return decodeTextString(bytes);
}

/** Whether the graph holds the value as a text string ("u:"). */
export const isTextString = (value: GraphValue | undefined): value is string => typeof value === 'string' && value.startsWith('u:');

/**
 * A text as the graph value of a PDF text string: "u:" and the text, which qpdf stores as
 * PDFDocEncoding when every character has a code there, else as UTF-16BE with its mark.
 */
export function textStringValue(text: string): string {
  return `u:${text}`;
}
