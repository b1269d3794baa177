// Between view coordinates (the page as shown, turned by its /Rotate, origin at the top left,
// y downwards) and page space (user space, y upwards): points, rectangles, move vectors, and
// the /Matrix that stands a drawing of its own box upright on a turned page.
import { toPagePoint, toViewPoint } from '../pdf/geometry';
import type { PageBox } from '../pdf/graph';
import type { Box } from './appearance-constants';

export type Point = readonly [number, number];

export interface ViewRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PageSpace {
  box: PageBox;
  width: number;
  height: number;
  /** The page's height as shown (its width when turned a quarter). */
  shownHeight: number;
  shownWidth: number;
  toPage(p: Point): [number, number];
  toView(p: Point): [number, number];
  /** The page-space bounds of a view rectangle's four corners. */
  rectToPage(r: ViewRect): Box;
  /** The view bounds of a page rectangle's four corners. */
  rectToView(r: readonly number[]): ViewRect;
  /** A move in view points as a page vector. */
  vectorToPage(dx: number, dy: number): [number, number];
}

export function pageSpace(box: PageBox): PageSpace {
  const width = box.right - box.left;
  const height = box.top - box.bottom;
  const quarter = box.rotate === 90 || box.rotate === 270;
  const toPage = (p: Point): [number, number] => {
    const [u, v] = toPagePoint(box.rotate, width, height, p[0], p[1]);
    return [box.left + u, box.top - v];
  };
  const toView = (p: Point): [number, number] => toViewPoint(box.rotate, width, height, p[0] - box.left, box.top - p[1]);
  const bounds = (pts: [number, number][]) => {
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] as Box;
  };
  return {
    box,
    width,
    height,
    shownWidth: quarter ? height : width,
    shownHeight: quarter ? width : height,
    toPage,
    toView,
    rectToPage: (r) => bounds([toPage([r.left, r.top]), toPage([r.right, r.top]), toPage([r.left, r.bottom]), toPage([r.right, r.bottom])]),
    rectToView(r) {
      const [x0, y0, x1, y1] = bounds([toView([r[0], r[1]]), toView([r[2], r[1]]), toView([r[0], r[3]]), toView([r[2], r[3]])]);
      return { left: x0, top: y0, right: x1, bottom: y1 };
    },
    vectorToPage(dx, dy) {
      const a = toPage([dx, dy]);
      const o = toPage([0, 0]);
      return [a[0] - o[0], a[1] - o[1]];
    },
  };
}

const round6 = (x: number) => {
  const r = Math.round(x * 1e6) / 1e6;
  return r === 0 ? 0 : r;
};

/** The /Matrix of a drawing made in its own box on a page turned by `rotate`; none when upright. */
export function turnMatrix(rotate: number): number[] | undefined {
  if (rotate === 0) return undefined;
  const r = (rotate * Math.PI) / 180;
  return [Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r), 0, 0].map(round6);
}
