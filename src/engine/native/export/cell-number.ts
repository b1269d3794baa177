// Numbers in table cells as Arabic and Western writers put them: Arabic-Indic digits and
// separators, the riyal before or after, accounting parentheses, a percent sign, a sign before
// or a minus after. A number is read with its Excel format; anything else stays text.
import { foldDigits } from '../edit/digits';

export interface CellNumber {
  value: number;
  format: string;
}

/** Direction marks, embeddings, overrides and isolates: never part of a number. */
const MARKS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;
const CURRENCY_BEFORE = /^(?:ر\.س|ريال|SAR)\s*/;
const CURRENCY_AFTER = /\s*(?:ر\.س|ريال|SAR)$/;
const GROUPED = /^\d{1,3}(?:,\d{3})+(?:\.\d+)?$/;
const PLAIN = /^\d+(?:\.\d+)?$/;
/** Excel keeps 15 significant digits; a longer number would change as it is stored. */
const MAX_DIGITS = 15;
const RIYAL = ' "ر.س"';

// The digits, and the Arabic thousands, decimal and percent signs and the minus sign wherever
// they stand: a cell holds one number at most, so no neighbour needs judging.
function fold(text: string): string {
  return foldDigits(text)
    .replace(/\u066c/g, ',')
    .replace(/\u066b/g, '.')
    .replace(/\u066a/g, '%')
    .replace(/\u2212/g, '-');
}

export function parseCellNumber(raw: string): CellNumber | null {
  let s = fold(raw.replace(MARKS, '').trim());
  if (!s) return null;
  let currency = false;
  if (CURRENCY_BEFORE.test(s)) {
    s = s.replace(CURRENCY_BEFORE, '');
    currency = true;
  }
  if (CURRENCY_AFTER.test(s)) {
    s = s.replace(CURRENCY_AFTER, '');
    currency = true;
  }
  s = s.trim();
  let parens = false;
  if (/^\(.*\)$/.test(s)) {
    parens = true;
    s = s.slice(1, -1).trim();
  }
  let percent = false;
  if (s.endsWith('%')) {
    percent = true;
    s = s.slice(0, -1).trim();
  } else if (s.startsWith('%')) {
    percent = true;
    s = s.slice(1).trim();
  }
  let negative = false;
  if (s.startsWith('+') || s.startsWith('-')) {
    negative = s[0] === '-';
    s = s.slice(1).trim();
  }
  if (!parens && s.endsWith('-')) {
    negative = true;
    s = s.slice(0, -1).trim();
  }
  const grouped = GROUPED.test(s);
  if (!grouped && !PLAIN.test(s)) return null;
  const digits = s.replace(/,/g, '');
  if (/^0\d/.test(digits) || digits.replace('.', '').length > MAX_DIGITS || (currency && percent)) return null;
  // A percentage is read with a decimal exponent of -2: 1.1% is exactly 0.011.
  let value = Number(percent ? `${digits}e-2` : digits);
  if (negative) value = -value;
  if (parens) value = -value;
  const decimals = digits.includes('.') ? digits.length - digits.indexOf('.') - 1 : 0;
  let format = (grouped || currency ? '#,##0' : '0') + (decimals ? `.${'0'.repeat(decimals)}` : '');
  if (percent) format = `${format.replace('#,##', '')}%`;
  if (currency) format += RIYAL;
  if (parens) format = `${format};(${format})`;
  return { value: Object.is(value, -0) ? 0 : value, format };
}
