// The colours and widths the select bar offers an annotation, shared with the tools that make them.
import { HIGHLIGHT_COLORS } from '../annotations/appearance-constants';

export { HIGHLIGHT_COLORS };

export const ANNOT_COLORS: readonly { id: string; rgb: readonly [number, number, number] }[] = Object.freeze([
  { id: 'red', rgb: [0.776, 0.157, 0.157] },
  { id: 'blue', rgb: [0.082, 0.396, 0.753] },
  { id: 'green', rgb: [0.18, 0.49, 0.196] },
  { id: 'orange', rgb: [0.761, 0.255, 0.047] },
  { id: 'black', rgb: [0, 0, 0] },
]);

export const LINE_WIDTHS: readonly { width: number; name: string; icon: string }[] = Object.freeze([
  { width: 1, name: 'width.thin', icon: 'width-1' },
  { width: 2, name: 'width.medium', icon: 'width-2' },
  { width: 3, name: 'width.thick', icon: 'width-3' },
  { width: 5, name: 'width.heavy', icon: 'width-4' },
]);

/** The sizes a text box can take from its select bar. */
export const FONT_SIZES: readonly number[] = Object.freeze([10, 12, 14, 16, 18, 24, 32]);

export const sameColor = (a: readonly number[] | undefined, b: readonly number[]) => !!a && a.length >= 3 && b.every((c, i) => Math.abs(a[i] - c) <= 0.003);
