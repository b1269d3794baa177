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
  // Past 1e15 there are no decimals left to round, and scaling would change the digits.
  const r = Math.abs(x) >= 1e15 ? Math.round(x) : Math.round(x * 10000) / 10000;
  if (r === 0) return '0';
  const s = String(r);
  if (!/e/i.test(s)) return s;
  // Only magnitudes of 1e21 and above print with an exponent here, and they are whole.
  return BigInt(r).toString();
}

export function matrixText(m: Readonly<Matrix>): string {
  return m.map(numberText).join(' ');
}

/** Line width of the editor's underline and strike-through ink for a font size. */
export function inkLineWidth(size: number): number {
  return size / 30;
}
