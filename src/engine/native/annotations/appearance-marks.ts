// The drawings of marks made in page space: highlight, underline, strikeout, square, circle,
// ink and line with its open arrow head. Each answers its content and its rectangle, which is
// both the appearance's /BBox and the annotation's /Rect.
import { boundsOf, n3, pt, strokeColor, fillColor, type Box, type Drawing, type Rgb } from './appearance-constants';
import type { GraphDict } from '../pdf/graph';

export type Pt = readonly [number, number];
/**
 * In 'z' order points 0–1 and 2–3 are opposite edges running the same way; in 'around' order the
 * points follow the perimeter; 'flat' means neither pairing of diagonals crosses.
 */
export type QuadOrder = 'z' | 'around' | 'flat';

/** The Multiply graphics state of a highlight: its colour multiplies what lies beneath. */
export const HIGHLIGHT_RESOURCES: GraphDict = { '/ExtGState': { '/GS0': { '/Type': '/ExtGState', '/BM': '/Multiply', '/ca': 1, '/CA': 1 } } };

/**
 * Positive when b lies to the left of the ray from o to a, negative to the right, zero when the
 * three are in line.
 */
const cross = (o: Pt, a: Pt, b: Pt) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
const sign = (x: number) => (x > 0 ? 1 : x < 0 ? -1 : 0);

/** Whether segments a–b and c–d cross: the ends of each strictly on opposite sides of the other. */
function segmentsCross(a: Pt, b: Pt, c: Pt, d: Pt): boolean {
  const s1 = sign(cross(a, b, c));
  const s2 = sign(cross(a, b, d));
  const s3 = sign(cross(c, d, a));
  const s4 = sign(cross(c, d, b));
  // A zero sign means an end touches the other segment's line, so touching and collinear segments
  // do not count as crossing.
  return s1 !== 0 && s2 !== 0 && s3 !== 0 && s4 !== 0 && s1 !== s2 && s3 !== s4;
}

/**
 * Finds the order by testing which pairs of points form the diagonals, so it needs four points.
 * For (0,10) (10,10) (0,0) (10,0), segments 0–3 and 1–2 cross at (5,5), giving 'z'.
 */
export function quadOrder(q: readonly Pt[]): QuadOrder {
  if (segmentsCross(q[0], q[3], q[1], q[2])) return 'z';
  if (segmentsCross(q[0], q[2], q[1], q[3])) return 'around';
  return 'flat';
}

function quadsOf(xy: readonly number[]): Pt[][] {
  const out: Pt[][] = [];
  // Only whole quads are taken: 20 numbers give two quads and the last four are dropped.
  for (let i = 0; i + 8 <= xy.length; i += 8) {
    out.push([0, 2, 4, 6].map((k) => [xy[i + k], xy[i + k + 1]] as const));
  }
  return out;
}

/**
 * The content selects /GS0, so its Form must carry HIGHLIGHT_RESOURCES.
 */
export function highlightAppearance(quadPoints: readonly number[], color: Rgb): Drawing {
  const lines = ['/GS0 gs', fillColor(color)];
  const used: number[] = [];
  for (const q of quadsOf(quadPoints)) {
    // The path must run round the perimeter, so the last two points are swapped unless they
    // already do; filling 'z' points as stored would give a bow tie. Flat quads are swapped too.
    const p = quadOrder(q) === 'around' ? q : [q[0], q[1], q[3], q[2]];
    lines.push(`${pt(...p[0])} m ${pt(...p[1])} l ${pt(...p[2])} l ${pt(...p[3])} l h f`);
    for (const c of q) used.push(c[0], c[1]);
  }
  return { rect: boundsOf(used), content: `${lines.join('\n')}\n` };
}

/** The two ends of the stroke an underline or strikeout draws through one quad. */
export function markupStroke(q: readonly Pt[], kind: 'underline' | 'strikeout', width: number): [Pt, Pt] {
  const [p0, p1, p2, p3] = q;
  if (kind === 'strikeout') {
    return [
      [(p0[0] + p2[0]) / 2, (p0[1] + p2[1]) / 2],
      [(p1[0] + p3[0]) / 2, (p1[1] + p3[1]) / 2],
    ];
  }
  // The vector from the p2–p3 edge towards p0, which lifts the underline into the quad; this
  // relies on 'z' order.
  const vx = p0[0] - p2[0];
  const vy = p0[1] - p2[1];
  // A quad of no height would divide by zero; with 1 the zero vector leaves the stroke on p2–p3.
  const h = Math.hypot(vx, vy) || 1;
  // Half the stroke width as a fraction of the height, capped at the middle. Height 10 and width 2
  // give 0.1, a lift of 1, so the stroke's outer side rests on the edge.
  const k = Math.min(width / 2, h / 2) / h;
  return [
    [p2[0] + k * vx, p2[1] + k * vy],
    [p3[0] + k * vx, p3[1] + k * vy],
  ];
}

export function markupAppearance(kind: 'underline' | 'strikeout', quads: readonly (readonly Pt[])[], color: Rgb, width: number): Drawing {
  const strokes = quads.map((q) => {
    const [a, b] = markupStroke(q, kind, width);
    return `${pt(...a)} m ${pt(...b)} l S`;
  });
  const all = quads.flatMap((q) => q.flatMap((p) => [p[0], p[1]]));
  return { rect: boundsOf(all, 0.5), content: `${strokeColor(color)} ${n3(width)} w 0 J [] 0 d\n${strokes.join('\n')}` };
}

/**
 * Distance of a curve's control points from its ends, as a fraction of the radius; four such
 * curves approximate the ellipse.
 */
const K = 0.5523;

export function shapeAppearance(kind: 'square' | 'circle', path: Box, color: Rgb, width: number): Drawing {
  const [x0, y0, x1, y1] = path;
  const head = `${strokeColor(color)} ${n3(width)} w 0 J 0 j [] 0 d`;
  let body: string;
  if (kind === 'square') body = `${n3(x0)} ${n3(y0)} ${n3(x1 - x0)} ${n3(y1 - y0)} re S`;
  else {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const rx = (x1 - x0) / 2;
    const ry = (y1 - y0) / 2;
    const c = (a: Pt, b: Pt, e: Pt) => `${pt(...a)} ${pt(...b)} ${pt(...e)} c`;
    body = [
      `${pt(cx + rx, cy)} m`,
      c([cx + rx, cy + K * ry], [cx + K * rx, cy + ry], [cx, cy + ry]),
      c([cx - K * rx, cy + ry], [cx - rx, cy + K * ry], [cx - rx, cy]),
      c([cx - rx, cy - K * ry], [cx - K * rx, cy - ry], [cx, cy - ry]),
      c([cx + K * rx, cy - ry], [cx + rx, cy - K * ry], [cx + rx, cy]),
      'h S',
    ].join('\n');
  }
  // The path is the stroke's centre line, so half the width lies outside it: [10, 10, 30, 20] at
  // width 2 gives [9, 9, 31, 21]. Corners must come lowest first.
  return { rect: [x0 - width / 2, y0 - width / 2, x1 + width / 2, y1 + width / 2], content: `${head}\n${body}` };
}

export function inkAppearance(strokes: readonly (readonly number[])[], color: Rgb, width: number): Drawing {
  const parts = strokes.map((s) => {
    const lines: string[] = [];
    for (let i = 0; i + 1 < s.length; i += 2) lines.push(`${pt(s[i], s[i + 1])} ${i === 0 ? 'm' : 'l'}`);
    return `${lines.join('\n')}\nS`;
  });
  // Round caps and joins reach half a width beyond the points; growing by the full width leaves a
  // margin.
  return { rect: boundsOf(strokes.flat(), width), content: `${strokeColor(color)} ${n3(width)} w 1 J 1 j\n${parts.join('\n')}` };
}

const WING = (28 * Math.PI) / 180;

/** The two wing points of an open arrow head at `to`. */
export function arrowHead(from: Pt, to: Pt, width: number): [Pt, Pt] {
  const length = 5 + 3 * width;
  // When both ends coincide the angle is 0, so the head points along positive x.
  const t = Math.atan2(to[1] - from[1], to[0] - from[0]);
  return [
    [to[0] - length * Math.cos(t + WING), to[1] - length * Math.sin(t + WING)],
    [to[0] - length * Math.cos(t - WING), to[1] - length * Math.sin(t - WING)],
  ];
}

export function lineAppearance(from: Pt, to: Pt, arrow: boolean, color: Rgb, width: number): Drawing {
  let content = `${strokeColor(color)} ${n3(width)} w 1 J 1 j [] 0 d\n${pt(...from)} m ${pt(...to)} l S`;
  const xy = [from[0], from[1], to[0], to[1]];
  if (arrow) {
    const [a1, a2] = arrowHead(from, to, width);
    content += `\n${pt(...a1)} m ${pt(...to)} l ${pt(...a2)} l S`;
    // The wings spread sideways past the line's own bounds, so they must count towards the box or
    // the head would be clipped.
    xy.push(a1[0], a1[1], a2[0], a2[1]);
  }
  return { rect: boundsOf(xy, width), content };
}
