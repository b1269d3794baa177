// The colours, widths and sizes every annotation drawing uses, the viewer's tools and previews
// too, and the writing conventions of appearance content: numbers to three decimals, colour
// operators, and the Form XObject that carries a drawing.
import { number3 } from '../pdf/pdf-syntax';
import type { GraphDict, GraphObject } from '../pdf/graph';
import { streamObject } from '../fonts/written-font';

export type Rgb = readonly [number, number, number];
export type Box = [number, number, number, number];

const hexRgb = (hex: string): Rgb => [1, 3, 5].map((i) => Math.round((parseInt(hex.slice(i, i + 2), 16) / 255) * 1000) / 1000) as unknown as Rgb;

export interface HighlightColor {
  id: string;
  hex: string;
  rgb: Rgb;
}

export const HIGHLIGHT_COLORS: readonly HighlightColor[] = Object.freeze(
  (
    [
      ['yellow', '#FFEB00'],
      ['red', '#E8A9A9'],
      ['blue', '#A1C1E6'],
      ['green', '#ABCBAD'],
      ['orange', '#E7B39E'],
      ['black', '#999999'],
    ] as const
  ).map(([id, hex]) => Object.freeze({ id, hex, rgb: hexRgb(hex) })),
);

export const COMMENT_COLOR: Rgb = [0.122, 0.247, 0.749];
export const MARKUP_COLOR: Rgb = [0.776, 0.157, 0.157];
export const INK_COLOR: Rgb = [0.1, 0.2, 0.7];
export const STROKE_WIDTHS = Object.freeze({ min: 0.25, max: 12 });
export const FREETEXT_SIZE = Object.freeze({ min: 6, max: 72, initial: 14 });
export const TEXTBOX_WIDTH = 200;
export const TEXTBOX_PADDING = 4;
export const TEXTBOX_LINE_HEIGHT = 1.5;
export const TEXTBOX_FIRST_BASELINE = 1.1;
export const LABEL_SIZE = 9;
/** The text stamp's label size and inner margin, in points. */
export const STAMP_SIZE = 22;
export const STAMP_PADDING = 10;
/** The side of the comment icon's box, in points. */
export const COMMENT_ICON = 20;

export const clampWidth = (w: number): number => Math.min(STROKE_WIDTHS.max, Math.max(STROKE_WIDTHS.min, w));
export const clampSize = (s: number): number => Math.min(FREETEXT_SIZE.max, Math.max(FREETEXT_SIZE.min, s));

/** A number of appearance content: three decimals, its shortest form, −0 as 0. */
export const n3 = (x: number): string => {
  // Below 2^53 a number of at most three decimals is written by String in its shortest form,
  // every digit exact and no exponent; anything else is left to the writer of PDF numbers.
  const r = Math.floor(x * 1000 + 0.5) / 1000;
  if (r === 0) return '0';
  return Math.abs(r) < 2 ** 53 ? String(r) : number3(x);
};
export const pt = (x: number, y: number): string => `${n3(x)} ${n3(y)}`;
export const fillColor = (c: Rgb): string => `${n3(c[0])} ${n3(c[1])} ${n3(c[2])} rg`;
export const strokeColor = (c: Rgb): string => `${n3(c[0])} ${n3(c[1])} ${n3(c[2])} RG`;
/** A rectangle's numbers rounded to three decimals, as the dictionaries take them. */
export const round3 = (x: number): number => {
  const r = Math.floor(x * 1000 + 0.5) / 1000;
  return r === 0 ? 0 : r;
};

/** The bounds of points given as x y x y ..., grown by `grow` on every side. */
export function boundsOf(xy: readonly number[], grow = 0): Box {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i + 1 < xy.length; i += 2) {
    x0 = Math.min(x0, xy[i]);
    x1 = Math.max(x1, xy[i]);
    y0 = Math.min(y0, xy[i + 1]);
    y1 = Math.max(y1, xy[i + 1]);
  }
  if (x0 === Infinity) return [0, 0, 0, 0];
  return [x0 - grow, y0 - grow, x1 + grow, y1 + grow];
}

/** One drawing: its content and its rectangle (its /BBox, and for page-space kinds the /Rect). */
export interface Drawing {
  rect: Box;
  content: string;
}

/** An appearance stream: a Form XObject with its box, resources and, when given, its matrix. */
export function formXObject(bbox: readonly number[], content: string, resources: GraphDict = {}, matrix?: readonly number[]): GraphObject {
  const dict: GraphDict = {
    '/Type': '/XObject',
    '/Subtype': '/Form',
    '/BBox': bbox.map(round3),
    '/Resources': resources,
  };
  if (matrix) dict['/Matrix'] = [...matrix];
  // Drawings are ASCII text: straight to base64, without a byte array between.
  return /^[\x00-\x7f]*$/.test(content) ? { stream: { dict, data: btoa(content) } } : streamObject(dict, content);
}
