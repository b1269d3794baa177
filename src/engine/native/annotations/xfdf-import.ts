// One XFDF element as the request the viewer's tools would have sent: its page points (XFDF
// keeps them as stored) taken to view coordinates through the page's turn, with a page's size
// of slack around the page and nothing further.
import type { AnnotationRequest, Point, ViewQuad, ViewRect } from './annotation-types';
import type { PageSpace } from './view-space';
import type { XfdfEntry } from './xfdf-read';

/** Whether every point of the entry lies within a page's width and height of the page box. */
export function withinReach(e: XfdfEntry, s: PageSpace): boolean {
  const { left, bottom, right, top } = s.box;
  const w = right - left;
  const h = top - bottom;
  const okX = (x: number) => x >= left - w && x <= right + w;
  const okY = (y: number) => y >= bottom - h && y <= top + h;
  const joined = [...e.coords, ...e.start, ...e.end, ...e.strokes.flat()];
  if (!okX(e.rect[0]) || !okX(e.rect[2]) || !okY(e.rect[1]) || !okY(e.rect[3])) return false;
  return joined.every((v, i) => (i % 2 === 0 ? okX(v) : okY(v)));
}

const groupsOf8 = (xy: readonly number[]) => {
  const out: number[][] = [];
  for (let i = 0; i + 8 <= xy.length; i += 8) out.push(xy.slice(i, i + 8));
  return out;
};

function viewBounds(points: readonly Point[]): ViewRect {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/** The request of an entry, or none when the entry cannot be one (a line without two ends). */
export function xfdfRequest(e: XfdfEntry, s: PageSpace): AnnotationRequest | undefined {
  const v = (x: number, y: number) => s.toView([x, y]);
  const shown = s.rectToView(e.rect);
  const page = e.page;
  const color = e.color;
  switch (e.kind) {
    case 'underline':
    case 'strikeout':
      return {
        kind: e.kind,
        page,
        quads: groupsOf8(e.coords).map((g) => [v(g[0], g[1]), v(g[2], g[3]), v(g[4], g[5]), v(g[6], g[7])] as ViewQuad),
        color,
        width: e.width ?? 1,
      };
    case 'square':
    case 'circle': {
      const wd = e.width ?? 1;
      const [x0, y0, x1, y1] = e.rect;
      const rect = viewBounds([v(x0 + wd / 2, y1 - wd / 2), v(x1 - wd / 2, y0 + wd / 2)]);
      return { kind: e.kind, page, rect, color, width: wd };
    }
    case 'line':
      if (e.start.length !== 2 || e.end.length !== 2) return undefined;
      return { kind: 'line', page, from: v(e.start[0], e.start[1]), to: v(e.end[0], e.end[1]), arrow: e.tail.endsWith('Arrow'), color, ...(e.width !== undefined ? { width: e.width } : {}) };
    case 'highlight':
      return { kind: 'highlight', page, rects: groupsOf8(e.coords).map((g) => viewBounds([v(g[0], g[1]), v(g[2], g[3]), v(g[4], g[5]), v(g[6], g[7])])), color };
    case 'comment':
      return { kind: 'comment', page, x: shown.left, y: shown.top, text: e.contents, color };
    case 'freetext':
      return { kind: 'freetext', page, rect: shown, text: e.contents, color, ...(e.size !== undefined ? { size: e.size } : {}) };
    case 'ink':
      return {
        kind: 'ink',
        page,
        strokes: e.strokes.map((st) => {
          const pts: Point[] = [];
          for (let i = 0; i + 1 < st.length; i += 2) pts.push(v(st[i], st[i + 1]));
          return pts;
        }),
        color,
        ...(e.width !== undefined ? { width: e.width } : {}),
      };
    case 'stamp':
      return { kind: 'stamp', page, x: (shown.left + shown.right) / 2, y: (shown.top + shown.bottom) / 2, label: e.contents, color };
    default:
      return undefined;
  }
}
