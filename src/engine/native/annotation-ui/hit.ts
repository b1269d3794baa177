// Which annotation a point of the page touches: within a stroke's reach of a shape's or line's
// outline (never its inside), within one of a text markup's quads, near a polyline's segments,
// else inside its box. Points are in points of the page as shown, y downwards.
import type { Outline, ShownAnnotation } from '../annotations/annotations';

/** A press within this many CSS pixels of an outline touches it (at every zoom). */
export const HIT_PIXELS = 6;
/** Past this many CSS pixels a press becomes a drag. */
export const DRAG_THRESHOLD = 3;
/** A resized rectangle or ellipse keeps at least this side, in points. */
export const MIN_RESIZED_SIDE = 4;

export type Pt = readonly [number, number];

export function hitTolerance(width: number, scale: number): number {
  return Math.max(HIT_PIXELS / scale, width / 2 + 3);
}

function segmentDistance(a: Pt, b: Pt, p: Pt): number {
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const len2 = vx * vx + vy * vy;
  if (len2 === 0) return Math.hypot(p[0] - a[0], p[1] - a[1]);
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * vx + (p[1] - a[1]) * vy) / len2));
  return Math.hypot(p[0] - (a[0] + t * vx), p[1] - (a[1] + t * vy));
}

export function outlineDistance(outline: Outline, p: Pt): number {
  if (outline.kind === 'line') return segmentDistance(outline.from, outline.to, p);
  const { left, top, right, bottom } = outline;
  if (outline.kind === 'rect') {
    const corners: Pt[] = [[left, top], [right, top], [right, bottom], [left, bottom]];
    return Math.min(...corners.map((c, i) => segmentDistance(c, corners[(i + 1) % 4], p)));
  }
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const rx = (right - left) / 2;
  const ry = (bottom - top) / 2;
  if (rx < 0.5 || ry < 0.5) return segmentDistance([left, top], [right, bottom], p);
  const t = Math.atan2((p[1] - cy) / ry, (p[0] - cx) / rx);
  return Math.hypot(p[0] - (cx + rx * Math.cos(t)), p[1] - (cy + ry * Math.sin(t)));
}

/** The outline's bounds as shown. */
export function outlineBox(o: Outline): { left: number; top: number; right: number; bottom: number } {
  if (o.kind === 'line') {
    return { left: Math.min(o.from[0], o.to[0]), top: Math.min(o.from[1], o.to[1]), right: Math.max(o.from[0], o.to[0]), bottom: Math.max(o.from[1], o.to[1]) };
  }
  return { left: Math.min(o.left, o.right), top: Math.min(o.top, o.bottom), right: Math.max(o.left, o.right), bottom: Math.max(o.top, o.bottom) };
}

export function moveOutline(o: Outline, dx: number, dy: number): Outline {
  if (o.kind === 'line') return { kind: 'line', from: [o.from[0] + dx, o.from[1] + dy], to: [o.to[0] + dx, o.to[1] + dy] };
  return { ...o, left: o.left + dx, top: o.top + dy, right: o.right + dx, bottom: o.bottom + dy };
}

const inside = (b: { left: number; top: number; right: number; bottom: number }, x: number, y: number) => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;

export function markupHit(a: ShownAnnotation, x: number, y: number): boolean {
  if (!inside(a.shown, x, y)) return false;
  const q = a.quadPoints;
  if (!q || q.length < 8 || a.rect.length !== 4) return true;
  for (let i = 0; i + 8 <= q.length; i += 8) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let k = 0; k < 8; k += 2) {
      xs.push(q[i + k] - a.rect[0] + a.shown.left);
      ys.push(a.rect[3] - q[i + k + 1] + a.shown.top);
    }
    if (x >= Math.min(...xs) && x <= Math.max(...xs) && y >= Math.min(...ys) - 2 && y <= Math.max(...ys) + 2) return true;
  }
  return false;
}

const MARKUPS = new Set(['Highlight', 'Underline', 'StrikeOut', 'Squiggly']);

export function annotationHit(a: ShownAnnotation, x: number, y: number, scale: number): boolean {
  if (MARKUPS.has(a.subtype)) return markupHit(a, x, y);
  const reach = hitTolerance(a.width ?? 1, scale);
  if (a.outline && (a.subtype === 'Square' || a.subtype === 'Circle' || a.subtype === 'Line')) return outlineDistance(a.outline, [x, y]) <= reach;
  if (a.points && a.points.length >= 2) {
    const pts = a.subtype === 'Polygon' ? [...a.points, a.points[0]] : a.points;
    for (let i = 1; i < pts.length; i++) if (segmentDistance(pts[i - 1], pts[i], [x, y]) <= reach) return true;
    return false;
  }
  return inside(a.shown, x, y);
}

/** The topmost annotation the point touches: the last in the page's order. */
export function annotationAt(list: readonly ShownAnnotation[], x: number, y: number, scale: number): ShownAnnotation | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (annotationHit(list[i], x, y, scale)) return list[i];
  return undefined;
}
