// PDF text strings as the object graph holds them: qpdf gives a text string as "u:" and its
// text, and a string it could not read as text as "b:" and hex digits. Readers take both;
// writers always hand qpdf "u:" text, which it stores as PDFDocEncoding or UTF-16BE.
import type { GraphValue } from './graph';

/**
 * The longest text taken from one string. Annotation contents and names are shown, listed and
 * exported; a hostile file's megabyte of /Contents is cut rather than carried everywhere.
 */
export const MAX_TEXT_STRING = 65536;

// PDFDocEncoding where it differs from Latin-1: 0x18-0x1F and 0x80-0xA0 (0 for a code it leaves
// undefined, which reads as U+FFFD).
const PDF_DOC_LOW = [0x02d8, 0x02c7, 0x02c6, 0x02d9, 0x02dd, 0x02db, 0x02da, 0x02dc];
const PDF_DOC_HIGH = [
  0x2022, 0x2020, 0x2021, 0x2026, 0x2014, 0x2013, 0x0192, 0x2044, 0x2039, 0x203a, 0x2212, 0x2030, 0x201e, 0x201c, 0x201d, 0x2018,
  0x2019, 0x201a, 0x2122, 0xfb01, 0xfb02, 0x0141, 0x0152, 0x0160, 0x0178, 0x017d, 0x0131, 0x0142, 0x0153, 0x0161, 0x017e, 0, 0x20ac,
];

/** One byte of a PDFDocEncoded string as a UTF-16 unit. */
export function pdfDocChar(byte: number): number {
  if (byte >= 0x18 && byte <= 0x1f) return PDF_DOC_LOW[byte - 0x18];
  if (byte >= 0x80 && byte <= 0xa0) return PDF_DOC_HIGH[byte - 0x80] || 0xfffd;
  if (byte === 0x7f || byte === 0xad) return 0xfffd;
  return byte;
}

/**
 * The text of a graph string value: "u:" text, or "b:" bytes read as UTF-16BE (with its mark),
 * UTF-8 (with its mark) or PDFDocEncoding; else "".
 */
export function readTextString(value: GraphValue | undefined): string {
  if (typeof value !== 'string') return '';
  if (value.startsWith('u:')) return value.slice(2, 2 + MAX_TEXT_STRING);
  if (!value.startsWith('b:')) return '';
  const hex = value.slice(2, 2 + 4 * MAX_TEXT_STRING + 4);
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return '';
  const byteAt = (i: number) => parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  const count = hex.length / 2;
  const units: number[] = [];
  if (count >= 2 && byteAt(0) === 0xfe && byteAt(1) === 0xff) {
    for (let i = 2; i + 1 < count && units.length < MAX_TEXT_STRING; i += 2) units.push((byteAt(i) << 8) | byteAt(i + 1));
  } else if (count >= 3 && byteAt(0) === 0xef && byteAt(1) === 0xbb && byteAt(2) === 0xbf) {
    const bytes = Uint8Array.from({ length: count - 3 }, (_, i) => byteAt(i + 3));
    return new TextDecoder('utf-8').decode(bytes).slice(0, MAX_TEXT_STRING);
  } else {
    for (let i = 0; i < count && units.length < MAX_TEXT_STRING; i++) units.push(pdfDocChar(byteAt(i)));
  }
  let out = '';
  for (let i = 0; i < units.length; i += 4096) out += String.fromCharCode(...units.slice(i, i + 4096));
  return out;
}

/** Whether the graph holds the value as a text string ("u:"). */
export const isTextString = (value: GraphValue | undefined): value is string => typeof value === 'string' && value.startsWith('u:');

/** A text as the graph value of a PDF text string. */
export function textStringValue(text: string): string {
  return `u:${text}`;
}
