// PDF text strings as the object graph holds them: qpdf gives a text string as "u:" and its
// text, and a string it could not read as text as "b:" and hex digits. Readers take both;
// writers always hand qpdf "u:" text, which it stores as PDFDocEncoding or UTF-16BE.
import type { GraphValue } from './graph';

/**
 * The longest text taken from one string. Annotation contents and names are shown, listed and
 * exported; a hostile file's megabyte of /Contents is cut rather than carried everywhere.
 */
export const MAX_TEXT_STRING = 65536;

/** The text of a graph string value: "u:" text, or "b:" bytes read as UTF-16BE (with its mark) or Latin-1; else "". */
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
  } else {
    for (let i = 0; i < count && units.length < MAX_TEXT_STRING; i++) units.push(byteAt(i));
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
