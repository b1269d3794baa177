// Texts and dates of a signature dictionary as the report shows them.
import type { GraphValue } from '../pdf/graph';

/** UTF-16 units or bytes read from one text string; a report shows far less. */
export const MAX_TEXT_STRING = 4096;

/** A graph text string ("u:"), or a byte string ("b:") read as UTF-16BE or Latin-1; else "". */
export function pdfTextString(value: GraphValue | undefined): string {
  if (typeof value !== 'string') return '';
  if (value.startsWith('u:')) return value.slice(2, 2 + MAX_TEXT_STRING);
  if (!value.startsWith('b:')) return '';
  const hex = value.slice(2);
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return '';
  const byteAt = (i: number) => parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  const count = hex.length / 2;
  if (count >= 2 && byteAt(0) === 0xfe && byteAt(1) === 0xff) {
    const units: number[] = [];
    for (let i = 2; i + 1 < count && units.length < MAX_TEXT_STRING; i += 2) units.push((byteAt(i) << 8) | byteAt(i + 1));
    return String.fromCharCode(...units);
  }
  const chars: number[] = [];
  for (let i = 0; i < Math.min(count, MAX_TEXT_STRING); i++) chars.push(byteAt(i));
  return String.fromCharCode(...chars);
}

const PDF_DATE = /^(?:D:)?(\d{4})(?:(\d{2})(?:(\d{2})(?:(\d{2})(?:(\d{2})(?:(\d{2}))?)?)?)?)?(?:([Zz+-])(\d{2})?'?(\d{2})?'?)?$/;

/**
 * A PDF date as milliseconds since the epoch, or none. Fields out of their range carry into the
 * next unit (month 13 is January of the next year) as producers' dates are read elsewhere.
 */
export function readPdfDate(text: string): number | undefined {
  const m = PDF_DATE.exec(text.trim());
  if (!m) return undefined;
  const num = (s: string | undefined, d: number) => (s === undefined ? d : Number(s));
  const d = new Date(0);
  // setUTCFullYear, not Date.UTC: the latter reads years 0 to 99 as 1900 to 1999.
  d.setUTCFullYear(Number(m[1]), num(m[2], 1) - 1, num(m[3], 1));
  d.setUTCHours(num(m[4], 0), num(m[5], 0), num(m[6], 0), 0);
  let t = d.getTime();
  if (m[7] === '+' || m[7] === '-') {
    const offset = (num(m[8], 0) * 60 + num(m[9], 0)) * 60000;
    t -= m[7] === '+' ? offset : -offset;
  }
  return Number.isFinite(t) ? t : undefined;
}
