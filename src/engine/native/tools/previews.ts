// What a gesture draws on the page's overlay while it runs: the shape being dragged, a dashed
// box, a measurement through its points with a loose end, the strokes a markup would have and
// the lines a highlight would fill. Everything is in CSS pixels (points times the scale).
import { markupStroke } from '../annotations/appearance-marks';
import type { ViewQuad } from '../annotations/annotation-types';
import type { Point } from './geometry';
import { cssColour } from '../annotations/colour-text';

export const DASHED_BOX = Object.freeze({ colour: 'rgb(31, 63, 191)', width: 1.5, dashes: [6, 4] });
/** The radius of the dot that marks each placed measuring point, in CSS pixels. */
export const POINT_DOT = 2.5;

function pen(ctx: CanvasRenderingContext2D, colour: readonly number[], width: number): void {
  ctx.strokeStyle = cssColour(colour);
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.setLineDash([]);
}

export function drawShape(ctx: CanvasRenderingContext2D, kind: string, a: Point, b: Point, s: number, colour: readonly number[], width: number): void {
  pen(ctx, colour, width * s);
  ctx.beginPath();
  const [x0, y0, x1, y1] = [a[0] * s, a[1] * s, b[0] * s, b[1] * s];
  if (kind === 'square') ctx.rect(Math.min(x0, x1), Math.min(y0, y1), Math.abs(x1 - x0), Math.abs(y1 - y0));
  else if (kind === 'circle') ctx.ellipse((x0 + x1) / 2, (y0 + y1) / 2, Math.abs(x1 - x0) / 2, Math.abs(y1 - y0) / 2, 0, 0, 2 * Math.PI);
  else {
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
  }
  ctx.stroke();
}

export function drawDashedBox(ctx: CanvasRenderingContext2D, a: Point, b: Point, s: number): void {
  ctx.strokeStyle = DASHED_BOX.colour;
  ctx.lineWidth = DASHED_BOX.width;
  ctx.setLineDash(DASHED_BOX.dashes);
  ctx.strokeRect(Math.min(a[0], b[0]) * s, Math.min(a[1], b[1]) * s, Math.abs(b[0] - a[0]) * s, Math.abs(b[1] - a[1]) * s);
  ctx.setLineDash([]);
}

/** A measurement through its placed points and an optional loose end; an area of more than two points is closed. */
export function drawMeasure(ctx: CanvasRenderingContext2D, placed: readonly Point[], loose: Point | undefined, area: boolean, s: number, colour: readonly number[], width: number): void {
  const all = loose ? [...placed, loose] : [...placed];
  if (!all.length) return;
  pen(ctx, colour, width * s);
  ctx.beginPath();
  all.forEach(([x, y], i) => (i ? ctx.lineTo(x * s, y * s) : ctx.moveTo(x * s, y * s)));
  if (area && all.length > 2) ctx.closePath();
  ctx.stroke();
  ctx.fillStyle = cssColour(colour);
  for (const [x, y] of placed) {
    ctx.beginPath();
    ctx.arc(x * s, y * s, POINT_DOT, 0, 2 * Math.PI);
    ctx.fill();
  }
}

export function drawInkSegment(ctx: CanvasRenderingContext2D, a: Point, b: Point, s: number, colour: readonly number[], width: number): void {
  pen(ctx, colour, width * s);
  ctx.beginPath();
  ctx.moveTo(a[0] * s, a[1] * s);
  ctx.lineTo(b[0] * s, b[1] * s);
  ctx.stroke();
}

export function drawMarkupStrokes(ctx: CanvasRenderingContext2D, quads: readonly ViewQuad[], kind: 'underline' | 'strikeout', s: number, colour: readonly number[], width: number): void {
  pen(ctx, colour, width * s);
  ctx.beginPath();
  for (const q of quads) {
    const [a, b] = markupStroke(q, kind, width);
    ctx.moveTo(a[0] * s, a[1] * s);
    ctx.lineTo(b[0] * s, b[1] * s);
  }
  ctx.stroke();
}

export function fillBoxes(ctx: CanvasRenderingContext2D, boxes: readonly { left: number; top: number; right: number; bottom: number }[], s: number, colour: readonly number[], alpha: number): void {
  ctx.fillStyle = cssColour(colour, alpha);
  for (const b of boxes) ctx.fillRect(b.left * s, b.top * s, (b.right - b.left) * s, (b.bottom - b.top) * s);
}
