// Where the picture tool puts a picture: the first box of a picked picture, the rectangle a
// drag of the whole picture or of one corner gives, and the rectangle of a keyboard nudge. All
// in page space (points from the page box's top left, y downwards), kept inside the bounds the
// page's pictures are listed with.
import type { PageRect } from '../pictures/page-pictures';

/** Slack of the click test on a picture, in points. */
export const CLICK_SLACK = 1;
/** Reach of a corner handle on screen, in CSS pixels (divided by the scale for points). */
export const HANDLE_PX = 8;
/** Smallest width or height a resize leaves a picture. */
export const MIN_PICTURE_SIDE = 4;
/** Size of a newly placed picture before it is fitted to the page: 96 pixels an inch. */
export const PT_PER_PX = 0.75;

export type Corner = 'nw' | 'ne' | 'sw' | 'se';
/** The corners in the order a press tries them. */
export const CORNERS: readonly Corner[] = ['nw', 'ne', 'sw', 'se'];

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
const widthOf = (r: PageRect) => r.right - r.left;
const heightOf = (r: PageRect) => r.bottom - r.top;
const rect = (left: number, top: number, w: number, h: number): PageRect => ({ left, top, right: left + w, bottom: top + h });

/** The first box of a picked picture: its size at 96 dpi, fitted to the page, centred on the click as far as the page allows. */
export function placePictureBox(page: { width: number; height: number }, x: number, y: number, pxWidth: number, pxHeight: number): PageRect {
  let w = pxWidth * PT_PER_PX;
  let h = pxHeight * PT_PER_PX;
  const f = Math.min(1, page.width / w, page.height / h);
  w *= f;
  h *= f;
  return rect(clamp(x - w / 2, 0, page.width - w), clamp(y - h / 2, 0, page.height - h), w, h);
}

export function cornerPoint(r: PageRect, c: Corner): [number, number] {
  return [c === 'nw' || c === 'sw' ? r.left : r.right, c === 'nw' || c === 'ne' ? r.top : r.bottom];
}

/** The corner whose handle a point reaches, tried in the order nw, ne, sw, se. */
export function cornerAt(r: PageRect, x: number, y: number, reach: number): Corner | undefined {
  return CORNERS.find((c) => {
    const [cx, cy] = cornerPoint(r, c);
    return Math.abs(x - cx) <= reach && Math.abs(y - cy) <= reach;
  });
}

export const holdsPoint = (r: PageRect, x: number, y: number, slack = 0) => x >= r.left - slack && x <= r.right + slack && y >= r.top - slack && y <= r.bottom + slack;

/** The picture shifted by a travel, kept inside the bounds. */
export function movedRect(r: PageRect, dx: number, dy: number, bounds: PageRect): PageRect {
  const w = widthOf(r);
  const h = heightOf(r);
  return rect(clamp(r.left + dx, bounds.left, bounds.right - w), clamp(r.top + dy, bounds.top, bounds.bottom - h), w, h);
}

/**
 * The rectangle a drag of one corner to a point gives: the opposite corner stays; without Shift
 * the picture keeps its ratio and stops at the bounds on the sides it grows to; with Shift the
 * sides are free. Never below the smallest side.
 */
export function cornerRect(r: PageRect, corner: Corner, x: number, y: number, bounds: PageRect, free: boolean): PageRect {
  const west = corner === 'nw' || corner === 'sw';
  const north = corner === 'nw' || corner === 'ne';
  const ax = west ? r.right : r.left;
  const ay = north ? r.bottom : r.top;
  const px = clamp(x, bounds.left, bounds.right);
  const py = clamp(y, bounds.top, bounds.bottom);
  let w = Math.max(MIN_PICTURE_SIDE, Math.abs(px - ax));
  let h = Math.max(MIN_PICTURE_SIDE, Math.abs(py - ay));
  if (!free) {
    const ratio = widthOf(r) / heightOf(r);
    if (w / h > ratio) h = w / ratio;
    else w = h * ratio;
    const across = west ? ax - bounds.left : bounds.right - ax;
    const down = north ? ay - bounds.top : bounds.bottom - ay;
    const f = Math.min(1, across / w, down / h);
    w *= f;
    h *= f;
  }
  return rect(west ? ax - w : ax, north ? ay - h : ay, w, h);
}

/**
 * A keyboard nudge: a move by (dx, dy) kept inside the bounds, or a resize that keeps the ratio
 * and the top-left corner (dx grows the width, else dy the height), scaled back to the bounds.
 */
export function nudgedRect(r: PageRect, dx: number, dy: number, resize: boolean, bounds: PageRect): PageRect {
  if (!resize) return movedRect(r, dx, dy, bounds);
  const ratio = widthOf(r) / heightOf(r);
  let w: number;
  let h: number;
  if (dx !== 0) {
    w = Math.max(MIN_PICTURE_SIDE, widthOf(r) + dx);
    h = w / ratio;
  } else {
    h = Math.max(MIN_PICTURE_SIDE, heightOf(r) + dy);
    w = h * ratio;
  }
  const f = Math.min(1, (bounds.right - r.left) / w, (bounds.bottom - r.top) / h);
  return rect(r.left, r.top, w * f, h * f);
}
