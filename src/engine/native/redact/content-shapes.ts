// Vector content and pictures under the redaction areas. Painted subpaths lying inside an area
// go; those reaching into one are cut there when they are straight lines (stroked) or axis-aligned
// rectangles (filled), else removed whole; shadings that can reach an area go. Clip paths are
// never touched, so what the rest of the page shows stays as it was. Inline pictures under an
// area go; a picture under one is replaced by a copy with its samples there blanked, or removed
// when it cannot be read; a form drawn over an area refuses the page, since what it draws cannot
// be cut here.
import type { ContentOp } from '../pdf/content-parse';
import { numericOperands } from '../pdf/content-parse';
import { inheritedResources, isDict, isRef, refNumber, resolveValue, type GraphValue, type ObjectNumbers, type PatchEntries } from '../pdf/graph';
import { IDENTITY, applyTo, invertMatrix, multiply, numberText, type Matrix } from '../pdf/matrix';
import { MAX_STATE_DEPTH } from '../pdf/content-interpret';
import type { PageContext } from '../text/page-context';
import { blankPictureSamples } from './pictures';
import { boxOf, digest, inside, intersect, overlaps, type RedactionHost, type RedactionReport, type UserBox } from './redact';
import { numbersAt } from './values';
import type { Edit } from './content-text';

/** Cut pieces end this far outside an area, so that they clearly no longer reach into it. */
export const CUT_MARGIN = 0.05;
/** Pieces of a cut shorter or thinner than this are dropped. */
const LEAST_PIECE = 0.001;
/**
 * Coordinates closer than this count as equal in axisRect, so small rounding from the matrix does
 * not hide a rectangle.
 */
const FLAT = 0.0001;

type Pt = [number, number];

/**
 * ops holds indices into the operator list, so the bytes can be edited once the paint operator is
 * known. pts are in user space, mapped by the matrix in force when they were read, and include the
 * control points of curves.
 */
interface Subpath {
  ops: number[];
  pts: Pt[];
  curved: boolean;
  closed: boolean;
}

/**
 * B, B*, b and b* are in both FILLS and STROKES. cutSubpath cuts a pure fill or a pure stroke, so
 * a subpath painted both ways that reaches into an area is removed whole.
 */
const FILLS = new Set(['f', 'F', 'f*', 'B', 'B*', 'b', 'b*']);
const STROKES = new Set(['S', 's', 'B', 'B*', 'b', 'b*']);
/**
 * These close the path as they paint, so a line back to the first point is drawn although no h
 * states it.
 */
const CLOSING = new Set(['s', 'b', 'b*']);
export const PAINTS = new Set([...FILLS, ...STROKES]);

const grow = (a: UserBox, by: number): UserBox => ({ x0: a.x0 - by, y0: a.y0 - by, x1: a.x1 + by, y1: a.y1 + by });
/**
 * A PDF picture fills the unit square under the current matrix. For a turned picture this is the
 * surrounding box, which is larger than the picture itself.
 */
export const unitSquare = (m: Matrix): UserBox => boxOf([applyTo(m, 0, 0), applyTo(m, 1, 0), applyTo(m, 1, 1), applyTo(m, 0, 1)]);

/** The four corners of an axis-aligned rectangle a subpath draws, or nothing. */
function axisRect(sub: Subpath): UserBox | undefined {
  if (sub.curved) return undefined;
  const pts = sub.pts.slice();
  const same = (a: Pt, b: Pt) => Math.abs(a[0] - b[0]) < FLAT && Math.abs(a[1] - b[1]) < FLAT;
  // A rectangle spelled with m and l may return to its start as a fifth point, which adds no
  // corner.
  if (pts.length === 5 && same(pts[0], pts[4])) pts.pop();
  if (pts.length !== 4) return undefined;
  // Sides have to run horizontally or vertically within FLAT. A quarter turn passes; a square
  // turned by 45 degrees gives nothing.
  for (let i = 0; i < 4; i++) {
    const a = pts[i], b = pts[(i + 1) % 4];
    if (Math.abs(a[0] - b[0]) >= FLAT && Math.abs(a[1] - b[1]) >= FLAT) return undefined;
  }
  const box = boxOf(pts);
  return box.x1 - box.x0 > FLAT && box.y1 - box.y0 > FLAT ? box : undefined;
}

/** A rectangle without the parts the areas cover. */
export function rectMinus(rect: UserBox, areas: readonly UserBox[]): UserBox[] {
  let pieces = [rect];
  for (const area of areas) {
    const a = grow(area, CUT_MARGIN);
    // Up to four pieces remain: full-width strips below and above, then left and right within the
    // band between. Rectangle 0,0 to 100,20 and area 40,5 to 60,15 leave y 0 to 4.95, y 15.05 to
    // 20, and in the band x 0 to 39.95 and 60.05 to 100. The next area cuts these pieces in turn.
    pieces = pieces.flatMap((p) => {
      if (!(p.x0 < a.x1 && p.x1 > a.x0 && p.y0 < a.y1 && p.y1 > a.y0)) return [p];
      const out: UserBox[] = [];
      if (p.y0 < a.y0) out.push({ ...p, y1: a.y0 });
      if (p.y1 > a.y1) out.push({ ...p, y0: a.y1 });
      const y0 = Math.max(p.y0, a.y0), y1 = Math.min(p.y1, a.y1);
      if (p.x0 < a.x0) out.push({ x0: p.x0, x1: a.x0, y0, y1 });
      if (p.x1 > a.x1) out.push({ x0: a.x1, x1: p.x1, y0, y1 });
      return out.filter((r) => r.x1 - r.x0 > LEAST_PIECE && r.y1 - r.y0 > LEAST_PIECE);
    });
  }
  return pieces;
}

/** A segment without the parts inside the areas. */
export function segmentMinus(from: Pt, to: Pt, areas: readonly UserBox[]): [Pt, Pt][] {
  let pieces: [Pt, Pt][] = [[from, to]];
  for (const area of areas) {
    const a = grow(area, CUT_MARGIN);
    // t0 to t1 is the stretch of the segment within the grown area, as fractions of its length,
    // narrowed by x and then by y. From (0,5) to (100,5) with an area 40,0 to 60,10 it is 0.3995
    // to 0.6005, leaving x 0 to 39.95 and 60.05 to 100.
    pieces = pieces.flatMap(([p, q]) => {
      const d = [q[0] - p[0], q[1] - p[1]];
      let t0 = 0, t1 = 1;
      for (const [dp, lo, hi] of [[d[0], a.x0 - p[0], a.x1 - p[0]], [d[1], a.y0 - p[1], a.y1 - p[1]]]) {
        // No movement along this axis, so dividing is impossible: the segment either lies outside
        // the band and is kept whole, or this axis sets no limit.
        if (Math.abs(dp) < 1e-12) {
          if (lo > 0 || hi < 0) return [[p, q]];
          continue;
        }
        const ta = lo / dp, tb = hi / dp;
        t0 = Math.max(t0, Math.min(ta, tb));
        t1 = Math.min(t1, Math.max(ta, tb));
      }
      // The x and y stretches do not meet, so the segment passes the area by.
      if (t0 >= t1) return [[p, q]];
      const at = (t: number): Pt => [p[0] + d[0] * t, p[1] + d[1] * t];
      const out: [Pt, Pt][] = [];
      if (t0 > 0) out.push([p, at(t0)]);
      if (t1 < 1) out.push([at(t1), q]);
      return out.filter(([u, v]) => Math.hypot(v[0] - u[0], v[1] - u[1]) > LEAST_PIECE);
    });
  }
  return pieces;
}

/** The operators that draw what is left of a subpath once the areas are cut out of it; nothing when it cannot be cut. */
function cutSubpath(sub: Subpath, paint: string, ctm: Matrix, areas: readonly UserBox[]): string | undefined {
  // Points are held in user space, but the operators written back are read under the page's
  // current matrix, so coordinates go through its inverse. Without an inverse the subpath cannot
  // be rewritten.
  const back = invertMatrix(ctm);
  if (!back) return undefined;
  const p = (pt: Pt) => applyTo(back, pt[0], pt[1]).map(numberText).join(' ');
  const fill = FILLS.has(paint), stroke = STROKES.has(paint);
  if (fill && !stroke) {
    const rect = axisRect(sub);
    if (!rect) return undefined;
    // When the areas cover the whole rectangle no piece is left and the text is empty, which
    // cutPath treats as a removal.
    return rectMinus(rect, areas)
      .map((r) => {
        const b = boxOf([applyTo(back, r.x0, r.y0), applyTo(back, r.x1, r.y1)]);
        return `${numberText(b.x0)} ${numberText(b.y0)} ${numberText(b.x1 - b.x0)} ${numberText(b.y1 - b.y0)} re`;
      })
      .join(' ');
  }
  if (stroke && !fill && !sub.curved) {
    const pts = sub.pts;
    const segments: [Pt, Pt][] = [];
    // Segments are cut one by one and written as separate m and l pairs, so the corners between
    // them are no longer line joins. The closing side has to be added here, since pts does not
    // repeat the first point for re or h.
    for (let i = 0; i + 1 < pts.length; i++) segments.push([pts[i], pts[i + 1]]);
    if ((sub.closed || CLOSING.has(paint)) && pts.length > 1) segments.push([pts[pts.length - 1], pts[0]]);
    return segments
      .flatMap(([a, b]) => segmentMinus(a, b, areas))
      .map(([a, b]) => `${p(a)} m ${p(b)} l`)
      .join(' ');
  }
  return undefined;
}

/**
 * edits is the list the text cutting has already written to. Its offsets refer to the original
 * content, and applyEdits gives up on the page when two ranges overlap.
 */
export interface ShapeContext {
  ops: readonly ContentOp[];
  ctx: PageContext;
  bytes: Uint8Array;
  areas: readonly UserBox[];
  host: RedactionHost;
  report: RedactionReport;
  patch: PatchEntries;
  next: ObjectNumbers;
  pictures: { name: string; ref: string }[];
  edits: Edit[];
}

/** Removes or blanks what the page's paths, shadings and pictures draw under the areas; a refusal for a form over one. */
export async function redactShapes(s: ShapeContext): Promise<'form-xobject' | undefined> {
  const { ops, ctx, areas, edits, report } = s;
  const graph = ctx.graph;
  const resources = inheritedResources(graph, ctx.page).dict;
  const xobjects = resolveValue(graph, resources['/XObject']);
  const shadings = resolveValue(graph, resources['/Shading']);
  let ctm: Matrix = [...IDENTITY] as Matrix;
  // Null until a clip path is met; afterwards a box around the clip region, which may be larger
  // than the region.
  let clip: UserBox | null = null;
  const saved: { ctm: Matrix; clip: UserBox | null }[] = [];
  // Counts the q operators beyond MAX_STATE_DEPTH, so that their Q operators do not pop a state
  // saved by an outer q.
  let unsaved = 0;
  let path: Subpath[] = [];
  let clipping = false;
  const empty = (i: number) => edits.push({ start: ops[i].start, end: ops[i].end, text: '' });
  const under = (box: UserBox) => areas.some((a) => overlaps(box, a));
  const open = () => path[path.length - 1];

  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    const n = numericOperands(op);
    const pt = (k: number): Pt => applyTo(ctm, n[k] ?? 0, n[k + 1] ?? 0);
    switch (op.op) {
      case 'q':
        if (saved.length < MAX_STATE_DEPTH) saved.push({ ctm: [...ctm] as Matrix, clip });
        else unsaved++;
        break;
      case 'Q':
        if (unsaved > 0) unsaved--;
        else {
          const top = saved.pop();
          if (top) ({ ctm, clip } = top);
        }
        break;
      case 'cm':
        // The new matrix applies first and the one in force after it; swapping the arguments would
        // misplace what follows.
        if (n.length === 6) ctm = multiply(n as Matrix, ctm);
        break;
      case 'm':
        path.push({ ops: [i], pts: [pt(0)], curved: false, closed: false });
        break;
      case 'l':
      case 'c':
      case 'v':
      case 'y': {
        let sub = open();
        // Drawing on after a close starts a new subpath at the closed one's first point, with no m
        // operator of its own.
        if (!sub || sub.closed) path.push((sub = { ops: [], pts: sub ? [sub.pts[0]] : [], curved: false, closed: false }));
        sub.ops.push(i);
        for (let k = 0; k + 1 < n.length; k += 2) sub.pts.push(pt(k));
        // A curve stays within the hull of its end and control points, so the box of pts can be
        // too large but not too small.
        if (op.op !== 'l') sub.curved = true;
        break;
      }
      case 'h':
        if (open()) {
          open().ops.push(i);
          open().closed = true;
        }
        break;
      case 're': {
        const [x, y, w, h] = [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n[3] ?? 0];
        // Corners are mapped separately, so a turned rectangle keeps its slant and axisRect can
        // tell.
        path.push({ ops: [i], pts: [applyTo(ctm, x, y), applyTo(ctm, x + w, y), applyTo(ctm, x + w, y + h), applyTo(ctm, x, y + h)], curved: false, closed: true });
        break;
      }
      case 'W':
      case 'W*':
        clipping = true;
        break;
      case 'sh': {
        const name = op.operands[0]?.t === 'name' ? op.operands[0].v : '';
        const shading = isDict(shadings) ? resolveValue(graph, shadings['/' + name]) : undefined;
        const bbox = isDict(shading) ? numbersAt(graph, shading['/BBox'], 4) : undefined;
        // sh paints the whole clip region, narrowed by the shading's BBox if it has one. With
        // neither, the extent is unknown and the shading goes.
        let extent = clip;
        if (bbox) extent = intersect(extent, boxOf([applyTo(ctm, bbox[0], bbox[1]), applyTo(ctm, bbox[2], bbox[1]), applyTo(ctm, bbox[2], bbox[3]), applyTo(ctm, bbox[0], bbox[3])]));
        if (!extent || under(extent)) {
          empty(i);
          report.shapes++;
        }
        break;
      }
      case 'BI':
        if (under(unitSquare(ctm))) {
          empty(i);
          report.picturesRemoved++;
        }
        break;
      case 'Do': {
        const refused = await redactDo(s, op, ctm, isDict(xobjects) ? xobjects : {});
        // Edits gathered so far stay in the list, but redactContent returns the refusal without
        // applying them.
        if (refused) return refused;
        break;
      }
      default:
        if (op.op !== 'n' && !PAINTS.has(op.op)) break;
        // W takes effect at the operator that ends the path, so the clip is narrowed here, after
        // the path is complete.
        if (clipping && path.length) clip = intersect(clip, boxOf(path.flatMap((p) => p.pts)));
        if (!clipping && op.op !== 'n') cutPath(s, path, op.op, i, ctm, under, empty);
        path = [];
        clipping = false;
        break;
    }
  }
  return undefined;
}

/**
 * Handles subpaths separately, so those clear of the areas keep their bytes. A curve is judged by
 * its box and may go although its line misses the area.
 */
function cutPath(s: ShapeContext, path: Subpath[], paint: string, at: number, ctm: Matrix, under: (b: UserBox) => boolean, empty: (i: number) => void): void {
  let left = path.length;
  for (const sub of path) {
    if (!sub.pts.length) continue;
    const box = boxOf(sub.pts);
    if (!under(box) && !s.areas.some((a) => inside(box, a))) continue;
    s.report.shapes++;
    const text = s.areas.some((a) => inside(box, a)) ? undefined : cutSubpath(sub, paint, ctm, s.areas);
    if (text) {
      // The replacement takes the place of the first operator and the others are emptied, which
      // keeps the edits within the subpath's own ranges.
      s.edits.push({ start: s.ops[sub.ops[0]].start, end: s.ops[sub.ops[0]].end, text });
      for (const k of sub.ops.slice(1)) empty(k);
    } else {
      for (const k of sub.ops) empty(k);
      left--;
    }
  }
  // With no subpath left there is nothing to paint, so the operator becomes n. Two rectangles
  // inside an area bring left from 2 to 0 and f turns into n.
  if (left === 0 && path.length) s.edits.push({ start: s.ops[at].start, end: s.ops[at].end, text: 'n' });
}

async function redactDo(s: ShapeContext, op: ContentOp, ctm: Matrix, xobjects: Record<string, GraphValue>): Promise<'form-xobject' | undefined> {
  const graph = s.ctx.graph;
  const name = op.operands[op.operands.length - 1];
  if (!name || name.t !== 'name') return undefined;
  const ref = xobjects['/' + name.v];
  const dict = resolveValue(graph, ref);
  if (!isDict(dict) || !isRef(ref)) return undefined;
  const subtype = resolveValue(graph, dict['/Subtype']);
  if (subtype === '/Form') {
    const bbox = numbersAt(graph, dict['/BBox'], 4);
    // Without a BBox there is no telling how far the form reaches, so it counts as lying over an
    // area.
    if (!bbox) return 'form-xobject';
    const m = numbersAt(graph, dict['/Matrix'], 6) ?? [...IDENTITY];
    const full = multiply(m as Matrix, ctm);
    const box = boxOf([applyTo(full, bbox[0], bbox[1]), applyTo(full, bbox[2], bbox[1]), applyTo(full, bbox[2], bbox[3]), applyTo(full, bbox[0], bbox[3])]);
    return s.areas.some((a) => overlaps(box, a)) ? 'form-xobject' : undefined;
  }
  if (subtype !== '/Image' || !s.areas.some((a) => overlaps(unitSquare(ctm), a))) return undefined;
  const obj = refNumber(ref);
  // Digests of the original, as stored and as decoded, are taken before blanking. A failure to
  // read the stored bytes is not caught here and ends the redaction of the page.
  s.report.pictureDigests.push(await digest(await s.host.pageOp('rawstream', { obj }, s.bytes)));
  try {
    s.report.pictureDigests.push(await digest(await s.host.pageOp('stream', { obj }, s.bytes)));
  } catch {
    // a picture qpdf cannot decode gives only its stored digest
  }
  const made = await blankPictureSamples(s.bytes, graph, obj, dict, ctm, s.areas, s.host, s.patch, s.next);
  if (!made) {
    s.edits.push({ start: op.start, end: op.end, text: '' });
    s.report.picturesRemoved++;
    return undefined;
  }
  // The new object's number makes the name: object 57 is drawn as /Rd57 Do. Another Do of the same
  // picture keeps its original unless it too lies under an area.
  const picture = `Rd${made.n}`;
  s.pictures.push({ name: picture, ref: `${made.n} 0 R` });
  s.edits.push({ start: op.start, end: op.end, text: `/${picture} Do` });
  s.report.pictures++;
  return undefined;
}
