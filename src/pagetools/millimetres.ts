// The crop dialog's margins: millimetres as typed (1,5 and ١٫٥ read as 1.5) and back from points.
import { foldDigits } from '../engine/native/edit/digits';

/** Points in a millimetre: the dialog works in millimetres and hands points on. */
export const PT_PER_MM = 72 / 25.4;

const FIGURE = /^(\d+(\.\d+)?|\.\d+)$/;

/** A number of millimetres, zero or more; none for anything else (a sign included). */
export function parseMillimetres(text: string): number | undefined {
  const folded = foldDigits(text.trim()).replace(/[\u066b,]/g, '.');
  return FIGURE.test(folded) ? Number(folded) : undefined;
}

/** Points shown as millimetres, to one decimal. */
export const millimetresOf = (points: number) => String(Math.round((points / PT_PER_MM) * 10) / 10);
