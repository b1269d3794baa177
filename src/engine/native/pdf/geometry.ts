// Points of a turned page and the matrix of its shown orientation. Points here are measured
// from the top left of the unrotated page box, y downward; callers make them from user space
// as (x - left, top - y). Width and height are the unrotated box's.
import type { PageBox } from './graph';
import type { Matrix } from './matrix';

export interface TurnedPage {
  rotate: number;
  width: number;
  height: number;
}

export interface Quad {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  x3: number;
  y3: number;
  x4: number;
  y4: number;
}

/** The page is shown turned clockwise by `turn`. */
export function toViewPoint(turn: number, width: number, height: number, x: number, y: number): [number, number] {
  switch (turn) {
    case 90:
      return [height - y, x];
    case 180:
      return [width - x, height - y];
    case 270:
      return [y, width - x];
    default:
      return [x, y];
  }
}

export function toPagePoint(turn: number, width: number, height: number, x: number, y: number): [number, number] {
  switch (turn) {
    case 90:
      return [y, height - x];
    case 180:
      return [width - x, height - y];
    case 270:
      return [width - y, x];
    default:
      return [x, y];
  }
}

function quadMapper(page: TurnedPage, map: typeof toPagePoint): (q: Quad) => Quad {
  const { rotate, width, height } = page;
  return (q) => {
    const [x1, y1] = map(rotate, width, height, q.x1, q.y1);
    const [x2, y2] = map(rotate, width, height, q.x2, q.y2);
    const [x3, y3] = map(rotate, width, height, q.x3, q.y3);
    const [x4, y4] = map(rotate, width, height, q.x4, q.y4);
    return { x1, y1, x2, y2, x3, y3, x4, y4 };
  };
}

/** Brings quads read from a turned page's text layer back to the unrotated page. */
export function quadToPage(page: TurnedPage | null | undefined): ((q: Quad) => Quad) | undefined {
  if (!page || page.rotate === 0) return undefined;
  return quadMapper(page, toPagePoint);
}

/** Takes quads of the unrotated page to the page as shown. */
export function quadToView(page: TurnedPage | null | undefined): ((q: Quad) => Quad) | undefined {
  if (!page || page.rotate === 0) return undefined;
  return quadMapper(page, toViewPoint);
}

/** From the turned page (origin at its shown bottom left, y up) to user space. */
export function pageMatrix(box: PageBox): Matrix {
  switch (box.rotate) {
    case 90:
      return [0, 1, -1, 0, box.right, box.bottom];
    case 180:
      return [-1, 0, 0, -1, box.right, box.top];
    case 270:
      return [0, -1, 1, 0, box.left, box.top];
    default:
      return [1, 0, 0, 1, box.left, box.bottom];
  }
}

export function turnedPage(box: PageBox): TurnedPage {
  return { rotate: box.rotate, width: box.right - box.left, height: box.top - box.bottom };
}
