// The pure geometry of the tools: the Shift constraint of shapes and lines, the steps of a
// measurement as its points are placed, the digital signature box and the place of a new text
// box. Everything in points on the page as shown.
import type { ToolId } from './tool-table';
import { MIN_DRAWN_TEXTBOX, MIN_SIGN_BOX, TEXTBOX_BOTTOM_ROOM } from './tool-table';
import { TEXTBOX_WIDTH } from '../annotations/appearance-constants';

export type Point = readonly [number, number];

const tiny = (v: number) => (Math.abs(v) < 1e-9 ? 0 : v);

/**
 * The end of a shape with Shift: squares and circles get equal sides in the drag's direction;
 * anything else (lines, arrows, measuring segments) turns to the nearest 45 degrees at the same
 * length. Without Shift the end stays.
 */
export function constrainShape(kind: string, start: Point, end: Point, shift: boolean): Point {
  if (!shift) return end;
  const dx = end[0] - start[0];
  const dy = end[1] - start[1];
  if (kind === 'square' || kind === 'circle') {
    const side = Math.max(Math.abs(dx), Math.abs(dy));
    return [start[0] + (dx < 0 ? -side : side), start[1] + (dy < 0 ? -side : side)];
  }
  const length = Math.hypot(dx, dy);
  const angle = Math.round(Math.atan2(dy, dx) / (Math.PI / 4)) * (Math.PI / 4);
  return [start[0] + tiny(length * Math.cos(angle)), start[1] + tiny(length * Math.sin(angle))];
}

export type MeasureTool = 'distance' | 'perimeter' | 'area';

/** What placing a point does: the points after it, and whether the measurement ends now. */
export type MeasureStep =
  | { kind: 'wait'; points: Point[] }
  | { kind: 'finish'; points: Point[]; closed?: boolean }
  | { kind: 'ignored'; points: Point[] };

const near = (a: Point, b: Point, snap: number) => Math.hypot(a[0] - b[0], a[1] - b[1]) <= snap;

/**
 * One click of a measuring tool on the page of its points. `snap` is the snapping distance in
 * points. A click on the last point finishes a perimeter or area (the double click) and is
 * ignored by a distance; a click on the first point closes an area of three points or more.
 */
export function measureStep(tool: MeasureTool, points: readonly Point[], point: Point, shift: boolean, snap: number): MeasureStep {
  if (!points.length) return { kind: 'wait', points: [point] };
  const last = points[points.length - 1];
  const snapped = constrainShape('line', last, point, shift);
  if (near(snapped, last, snap)) return tool === 'distance' ? { kind: 'ignored', points: [...points] } : { kind: 'finish', points: [...points] };
  if (tool === 'area' && points.length >= 3 && near(snapped, points[0], snap)) return { kind: 'finish', points: [...points], closed: true };
  const next = [...points, snapped];
  if (tool === 'distance') return { kind: 'finish', points: next };
  return { kind: 'wait', points: next };
}

/** The least number of points a measurement needs. */
export const leastPoints = (tool: MeasureTool) => (tool === 'area' ? 3 : 2);

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The digital signature box kept on the page, or none when it is too small. */
export function signBox(box: Box, page: { width: number; height: number }): Box | undefined {
  const width = Math.min(box.width, page.width);
  const height = Math.min(box.height, page.height);
  if (width < MIN_SIGN_BOX.width || height < MIN_SIGN_BOX.height) return undefined;
  const left = Math.min(Math.max(box.left, 0), page.width - width);
  const top = Math.min(Math.max(box.top, 0), page.height - height);
  return { left, top, width, height };
}

/**
 * Where a new text box opens: a click (width 0) makes a box of the usual width, which in a
 * right-to-left interface extends to the left of the click; a drawn box keeps its left and is
 * at least the least drawn width. Both stay inside the page, the top leaving room below it.
 */
export function textBoxPlace(at: { x: number; y: number; width: number }, page: { width: number; height: number }, rtl: boolean) {
  const width = Math.min(page.width, Math.max(at.width, at.width > 0 ? MIN_DRAWN_TEXTBOX : TEXTBOX_WIDTH));
  const wanted = at.width > 0 ? at.x : rtl ? at.x - width : at.x;
  const left = Math.min(Math.max(wanted, 0), page.width - width);
  const top = Math.min(Math.max(at.y, 0), page.height - TEXTBOX_BOTTOM_ROOM);
  return { left, top, width };
}

/** The rectangle of two corners. */
export const rectOf = (a: Point, b: Point) => ({ left: Math.min(a[0], b[0]), top: Math.min(a[1], b[1]), right: Math.max(a[0], b[0]), bottom: Math.max(a[1], b[1]) });

export const isMeasureTool = (t: ToolId | null | undefined): t is MeasureTool => t === 'distance' || t === 'perimeter' || t === 'area';
