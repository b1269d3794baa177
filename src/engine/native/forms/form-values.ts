// The small readings of form values: the date check of date fields, a field's default
// appearance (/DA) and the colours of appearance characteristics.
import { parseOps } from '../pdf/content-parse';
import { DATE_FORMATS, type DateFormat, type Rgb } from './form-types';

export const isDateFormat = (v: unknown): v is DateFormat => typeof v === 'string' && (DATE_FORMATS as readonly string[]).includes(v);

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** Western digits for Arabic-Indic and Extended Arabic-Indic ones. */
export function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String((d.charCodeAt(0) - 0x0660) % 0x90));
}

export function isValidDate(text: string, format: DateFormat): boolean {
  const parts = westernDigits(String(text).trim()).split(format === 'yyyy-mm-dd' ? '-' : '/');
  if (parts.length !== 3 || !parts.every((p) => /^[0-9]+$/.test(p))) return false;
  const [d, m, y] = format === 'dd/mm/yyyy' ? parts : format === 'mm/dd/yyyy' ? [parts[1], parts[0], parts[2]] : [parts[2], parts[1], parts[0]];
  if (y.length !== 4 || d.length > 2 || m.length > 2) return false;
  const day = Number(d);
  const month = Number(m);
  const year = Number(y);
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= (month === 2 && leap(year) ? 29 : DAYS[month - 1]);
}

/** A colour array of one (gray), three (RGB) or four (CMYK) finite numbers as RGB; else none. */
export function daColor(numbers: readonly unknown[]): Rgb | null {
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const v = numbers as number[];
  if (v.length === 1) return [v[0], v[0], v[0]];
  if (v.length === 3) return [v[0], v[1], v[2]];
  if (v.length === 4) return [(1 - v[0]) * (1 - v[3]), (1 - v[1]) * (1 - v[3]), (1 - v[2]) * (1 - v[3])];
  return null;
}

export interface FieldAppearance {
  font: string | null;
  size: number;
  color: Rgb;
}

/** Longest /DA text read; a default appearance is a few dozen bytes. */
export const MAX_DA_TEXT = 4096;

/** The font, size and colour of a /DA text; the last of each operator wins. */
export function parseFieldAppearance(da: string): FieldAppearance {
  const out: FieldAppearance = { font: null, size: 0, color: [0, 0, 0] };
  const text = String(da ?? '').slice(0, MAX_DA_TEXT);
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
  for (const op of parseOps(bytes)) {
    if (op.op === 'Tf') {
      const first = op.operands[0];
      out.font = first?.t === 'name' ? first.v : null;
      const num = op.operands.find((o) => o.t === 'num');
      out.size = num && num.t === 'num' && Number.isFinite(num.v) ? Math.max(0, num.v) : 0;
    } else if (op.op === 'g' || op.op === 'rg' || op.op === 'k') {
      const nums = op.operands.filter((o) => o.t === 'num').map((o) => o.v as number);
      out.color = daColor(nums) ?? out.color;
    }
  }
  return out;
}
