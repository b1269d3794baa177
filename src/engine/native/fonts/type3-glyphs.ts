// The outline a Type 3 glyph's procedure draws: its filled paths as contours of points on the
// curve (a cubic curve cut into four straight pieces), in thousandths of an em as the font's
// matrix scales its glyph space, so that glyph recovery compares it with the letters of other
// fonts as it compares a font program's glyph. Strokes, pictures and anything else draw no outline.
import type { ContentOp } from '../pdf/content-parse';
import { IDENTITY, applyTo, multiply, type Matrix } from '../pdf/matrix';
import type { GlyphOutline, OutlinePoint } from './font-program';

/** Points an outline gathers at most: a procedure drawing more is read as drawing no letter. */
export const MAX_TYPE3_POINTS = 20000;
const CUBIC_STEPS = [0.25, 0.5, 0.75, 1];
const FILLS = new Set(['f', 'F', 'f*', 'B', 'B*', 'b', 'b*']);

/** The outline of a glyph procedure's operators, under the font's matrix (its glyph space to text space). */
export function type3Outline(ops: readonly ContentOp[], fontMatrix: Matrix): GlyphOutline {
  const toEm: Matrix = [fontMatrix[0] * 1000, fontMatrix[1] * 1000, fontMatrix[2] * 1000, fontMatrix[3] * 1000, 0, 0];
  const contours: OutlinePoint[][] = [];
  let pending: OutlinePoint[][] = [];
  let current: OutlinePoint[] | undefined;
  let at: [number, number] = [0, 0];
  let start: [number, number] = [0, 0];
  let ctm: Matrix = [...IDENTITY] as Matrix;
  const saved: Matrix[] = [];
  let count = 0;
  const place = (x: number, y: number): OutlinePoint => {
    const [X, Y] = applyTo(multiply(ctm, toEm), x, y);
    count++;
    return { x: X, y: Y, on: true };
  };
  const close = () => {
    if (current && current.length >= 3) pending.push(current);
    current = undefined;
  };
  for (const op of ops) {
    if (count > MAX_TYPE3_POINTS) return { contours: [], bbox: { xMin: 0, yMin: 0, xMax: 0, yMax: 0 } };
    const n = op.operands.map((o) => (o.t === 'num' ? o.v : NaN));
    const ok = (k: number) => n.length >= k && n.slice(n.length - k).every(Number.isFinite);
    const v = n.slice(n.length - 6);
    switch (op.op) {
      case 'q':
        saved.push(ctm);
        break;
      case 'Q':
        ctm = saved.pop() ?? ctm;
        break;
      case 'cm':
        if (ok(6)) ctm = multiply(v as Matrix, ctm);
        break;
      case 'm':
        if (!ok(2)) break;
        close();
        at = start = [n[n.length - 2], n[n.length - 1]];
        current = [place(...at)];
        break;
      case 'l':
        if (!ok(2) || !current) break;
        at = [n[n.length - 2], n[n.length - 1]];
        current.push(place(...at));
        break;
      case 'c':
      case 'v':
      case 'y': {
        const k = op.op === 'c' ? 6 : 4;
        if (!ok(k) || !current) break;
        const w = n.slice(n.length - k);
        const p1: [number, number] = op.op === 'v' ? at : [w[0], w[1]];
        const p2: [number, number] = op.op === 'y' ? [w[2], w[3]] : op.op === 'v' ? [w[0], w[1]] : [w[2], w[3]];
        const p3: [number, number] = op.op === 'c' ? [w[4], w[5]] : [w[2], w[3]];
        for (const t of CUBIC_STEPS) {
          const u = 1 - t;
          const x = u * u * u * at[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0];
          const y = u * u * u * at[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1];
          current.push(place(x, y));
        }
        at = p3;
        break;
      }
      case 're': {
        if (!ok(4)) break;
        close();
        const [x, y, w, h] = n.slice(n.length - 4);
        pending.push([place(x, y), place(x + w, y), place(x + w, y + h), place(x, y + h)]);
        at = start = [x, y];
        break;
      }
      case 'h':
        close();
        at = start;
        break;
      default:
        if (FILLS.has(op.op)) {
          close();
          contours.push(...pending);
          pending = [];
        } else if (op.op === 'S' || op.op === 's' || op.op === 'n') {
          current = undefined;
          pending = [];
        }
    }
  }
  if (!contours.length) return { contours: [], bbox: { xMin: 0, yMin: 0, xMax: 0, yMax: 0 } };
  const pts = contours.flat();
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  return { contours, bbox: { xMin: Math.min(...xs), yMin: Math.min(...ys), xMax: Math.max(...xs), yMax: Math.max(...ys) } };
}

/** Operators that put ink on the page: paths painted, pictures, shadings, forms, text. */
const INKING = new Set(['f', 'F', 'f*', 'B', 'B*', 'b', 'b*', 'S', 's', 'BI', 'EI', 'Do', 'sh', 'Tj', 'TJ', "'", '"']);

/** Whether a glyph procedure draws nothing at all (a space's, which only sets its width). */
export function drawsNothing(ops: readonly ContentOp[]): boolean {
  return !ops.some((op) => INKING.has(op.op));
}
