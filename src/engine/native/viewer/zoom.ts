// How large pages are drawn: zoom steps, fitting, spreads and the small pieces of arithmetic the
// viewer's view controls share. Pure functions; the viewer applies them to its elements.

export type FitKind = 'width' | 'height' | 'page';
export type LayoutMode = 'single' | 'spread';
export type Direction = 'ltr' | 'rtl';

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Zoom factors, relative to actual size at 96 pixels per inch. */
export const ZOOM_LEVELS: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4];
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 4;
/** CSS pixels per point at zoom factor 1. */
export const PX_PER_PT = 96 / 72;
/** The gap fitting leaves between the two pages of a spread, CSS pixels. */
export const SPREAD_GAP = 16;
/** The largest scale fitting may give (150 %): small pages in a wide window stay readable-sized. */
export const MAX_FIT_SCALE = 2;
/** Ctrl+wheel delta needed for one zoom step. */
export const WHEEL_STEP = 50;
/** Pixels a wheel delta counted in lines is worth. */
export const WHEEL_LINE_PX = 33;
/** A pause after which the Ctrl+wheel sum starts again from 0, ms. */
export const WHEEL_PAUSE_MS = 400;
/** A dragged zoom rectangle narrower or lower than this is a click, CSS pixels. */
export const MARQUEE_MIN = 8;
/** Quiet time after a size change before the layout is checked, ms. */
export const RESIZE_WAIT_MS = 150;
/** The relative scale change below which a resize keeps the layout (and its painted pages). */
export const RESIZE_TOLERANCE = 0.005;
/** How far a zoom factor must pass a step for that step to count as passed. */
export const STEP_TOLERANCE = 0.005;

export const clampZoom = (factor: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, factor));

/** The zoom percent shown for a scale in CSS pixels per point. */
export const zoomPercent = (scale: number): number => Math.round(scale * 75);

/** The box fitting fills: the viewer's client width less margins, its outer height less bars. */
export function fitBox(clientWidth: number, outerHeight: number, stripShown: boolean): Size {
  return { width: Math.max(320, clientWidth - 48 - (stripShown ? 8 : 0)), height: Math.max(160, outerHeight - 64) };
}

/** The page groups of a layout, page numbers from 1: single pages, or pairs with a lone last. */
export function spreadGroups(count: number, layout: LayoutMode): number[][] {
  const groups: number[][] = [];
  if (layout === 'single') {
    for (let p = 1; p <= count; p++) groups.push([p]);
    return groups;
  }
  for (let p = 1; p <= count; p += 2) groups.push(p + 1 <= count ? [p, p + 1] : [p]);
  return groups;
}

/**
 * The visual order of a group left to right: in a spread [first, second or none], reversed for a
 * right-to-left reading. `null` stands for the blank of a missing partner.
 */
export function spreadOrder(group: readonly number[], layout: LayoutMode, direction: Direction): (number | null)[] {
  if (layout === 'single') return [...group];
  const pair: (number | null)[] = [group[0], group[1] ?? null];
  return direction === 'rtl' ? pair.reverse() : pair;
}

export function chooseSpreadDirection(documentDirection: Direction | undefined, pageOneHasText: boolean, interfaceDirection: Direction): Direction {
  if (documentDirection === 'rtl') return 'rtl';
  return pageOneHasText ? 'ltr' : interfaceDirection;
}

/** The scale (CSS px per pt) that fits the widest group by width, the tallest by height, or both. */
export function fitScale(kind: FitKind, sizes: readonly Size[], layout: LayoutMode, box: Size): number {
  let widest = 1;
  let tallest = 1;
  for (const group of spreadGroups(sizes.length, layout)) {
    const a = sizes[group[0] - 1];
    const b = group.length > 1 ? sizes[group[1] - 1] : undefined;
    // A lone last page of a spread is fitted as if its partner were as wide as itself.
    const width = layout === 'spread' ? a.width + (b ? b.width : a.width) : a.width;
    widest = Math.max(widest, width);
    tallest = Math.max(tallest, a.height, b ? b.height : 0);
  }
  const room = Math.max(0.01, layout === 'spread' ? box.width - SPREAD_GAP : box.width);
  const byWidth = room / widest;
  const byHeight = Math.max(0.01, box.height) / tallest;
  const scale = kind === 'width' ? byWidth : kind === 'height' ? byHeight : Math.min(byWidth, byHeight);
  return Math.min(MAX_FIT_SCALE, scale);
}

/** The zoom step one step in or out from a factor, or none at the ends of the list. */
export function nextZoomStep(factor: number, direction: 'in' | 'out'): number | undefined {
  if (direction === 'in') return ZOOM_LEVELS.find((z) => z > factor + STEP_TOLERANCE);
  return [...ZOOM_LEVELS].reverse().find((z) => z < factor - STEP_TOLERANCE);
}

/** The zoom factor that makes a rectangle of a page (points) fill a box of CSS pixels. */
export function fitRect(rect: Pick<Rect, 'width' | 'height'>, width: number, height: number, least: number, most: number): number {
  const w = Math.max(0.000001, rect.width) * PX_PER_PT;
  const h = Math.max(0.000001, rect.height) * PX_PER_PT;
  const factor = Math.min(Math.max(1, width) / w, Math.max(1, height) / h);
  return Math.min(most, Math.max(least, factor));
}

/** Whether a resize moved the wanted scale far enough to lay the pages out again. */
export const resizeNeedsLayout = (wanted: number, scale: number): boolean => Math.abs(wanted - scale) / scale > RESIZE_TOLERANCE;

/**
 * The Ctrl+wheel sum: deltas add up until they reach one step, and a pause starts the sum again.
 * Answers the step to take for one wheel event, if any.
 */
export function createWheelZoom(): (deltaY: number, inLines: boolean, now: number) => 'in' | 'out' | undefined {
  let sum = 0;
  let last = -Infinity;
  return (deltaY, inLines, now) => {
    if (now - last > WHEEL_PAUSE_MS) sum = 0;
    last = now;
    sum += inLines ? deltaY * WHEEL_LINE_PX : deltaY;
    if (Math.abs(sum) < WHEEL_STEP) return undefined;
    const step = sum < 0 ? 'in' : 'out';
    sum = 0;
    return step;
  };
}

/**
 * The current page from the page wraps' tops in the scrolled content (page order, read through
 * `topAt` so that a long document reads only a handful): the last page when the view is scrolled
 * to its very bottom, else the last wrap whose top is at or above the line halfway down the view.
 * Answers a page index from 0.
 */
export function currentPageIndex(count: number, topAt: (index: number) => number, scrollTop: number, clientHeight: number, scrollHeight: number): number {
  if (count === 0) return -1;
  if (scrollTop > 0 && scrollTop + clientHeight >= scrollHeight - 2) return count - 1;
  const line = scrollTop + clientHeight / 2;
  let lo = 0;
  let hi = count - 1;
  let found = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (topAt(mid) <= line) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}
