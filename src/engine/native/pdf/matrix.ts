// Affine matrices in the PDF convention: a row vector times [a b 0; c d 0; e f 1].

export type Matrix = [number, number, number, number, number, number];

export const IDENTITY: Readonly<Matrix> = Object.freeze([1, 0, 0, 1, 0, 0]) as Readonly<Matrix>;

/** m applied first, then n (what `cm` does: the new CTM is operand times old CTM). */
export function multiply(m: Readonly<Matrix>, n: Readonly<Matrix>): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

export function applyTo(m: Readonly<Matrix>, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** The inverse, or null for a matrix whose determinant is 0, not finite or smaller in size than `singular`. */
export function invertMatrix(m: Readonly<Matrix>, singular = 0): Matrix | null {
  const det = m[0] * m[3] - m[1] * m[2];
  if (det === 0 || !Number.isFinite(det) || Math.abs(det) < singular) return null;
  const a = m[3] / det;
  const b = -m[1] / det;
  const c = -m[2] / det;
  const d = m[0] / det;
  return [a, b, c, d, -(m[4] * a + m[5] * c), -(m[4] * b + m[5] * d)];
}

/**
 * A number for content we write: rounded to 4 decimals, never an exponent, never "-0".
 * A value that is not finite is written "0" so a bad measure cannot put "NaN" into a stream.
 */
export function numberText(x: number): string {
  if (!Number.isFinite(x)) return '0';
  const k = Math.round(x * 10000);
  if (k < DECIMAL_LIMIT && k > -DECIMAL_LIMIT) return decimalText(k, 4);
  // Past 1e15 there are no decimals left to round, and scaling would change the digits.
  const r = Math.abs(x) >= 1e15 ? Math.round(x) : k / 10000;
  const s = String(r);
  if (!/e/i.test(s)) return s;
  // Only magnitudes of 1e21 and above print with an exponent here, and they are whole.
  return BigInt(r).toString();
}

export function matrixText(m: Readonly<Matrix>): string {
  return `${numberText(m[0])} ${numberText(m[1])} ${numberText(m[2])} ${numberText(m[3])} ${numberText(m[4])} ${numberText(m[5])}`;
}

/**
 * `decimalText` answers whole numbers of this size and less: k / 10^places lies below 10^11, where
 * neighbouring numbers of four decimals are further apart than the doubles that stand for them.
 */
export const DECIMAL_LIMIT = 1e15;
const POWERS = [1, 10, 100, 1000, 10000];
// The decimals of 1 to 10^places - 1 parts in 10^places, point included and trailing zeros dropped.
const FRACTIONS: (string[] | undefined)[] = [];
function fractions(places: number): string[] {
  let table = FRACTIONS[places];
  if (!table) {
    table = FRACTIONS[places] = new Array<string>(POWERS[places]);
    table[0] = '';
    for (let i = 1; i < table.length; i++) table[i] = `.${String(i).padStart(places, '0')}`.replace(/0+$/, '');
  }
  return table;
}

/**
 * The text of k / 10^places for a whole k (places 0 to 4): exactly what String gives for that
 * quotient, "0" for both zeros, written from whole parts without printing a fraction. Outside
 * DECIMAL_LIMIT, or for other places, it is String's own text.
 */
export function decimalText(k: number, places: number): string {
  if (k === 0) return '0';
  const f = POWERS[places];
  if (f === undefined || !(k < DECIMAL_LIMIT && k > -DECIMAL_LIMIT) || !Number.isInteger(k)) return String(k / 10 ** places);
  const negative = k < 0;
  const a = negative ? -k : k;
  const whole = Math.floor(a / f);
  const text = `${whole}${fractions(places)[a - whole * f]}`;
  return negative ? `-${text}` : text;
}

/** Line width of the editor's underline and strike-through ink for a font size. */
export function inkLineWidth(size: number): number {
  return size / 30;
}
