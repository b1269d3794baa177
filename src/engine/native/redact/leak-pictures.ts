// What a redacted page still draws under its areas, read from the result afresh: annotations over
// an area, pictures the resources keep that nothing draws, inline pictures, forms, pictures not
// written the way the redaction writes them, picture samples under an area that are not blank,
// and painted vector content (paths, shadings) other than the black covers the redaction drew.
import { parseOps, numericOperands, type ContentOp } from '../pdf/content-parse';
import { MAX_STATE_DEPTH } from '../pdf/content-interpret';
import { inheritedResources, isRef, objKey, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageNode } from '../pdf/graph';
import { IDENTITY, applyTo, invertMatrix, multiply, type Matrix } from '../pdf/matrix';
import type { PageOp } from '../fonts/recover';
import { drawnNames } from './reach';
import { PAINTS, unitSquare } from './content-shapes';
import { boxOf, intersect, overlaps, type RedactionLeak, type UserBox } from './redact';
import { dictAt, numbersAt } from './values';

/** The indexes of the black covers a redaction drew last: q, 0 g, rectangles, f, Q at the end of the content. */
export function coverOps(ops: readonly ContentOp[]): Set<number> {
  const out = new Set<number>();
  let i = ops.length - 1;
  // Reading backwards from the end pins the block to the last operators; the same shapes earlier
  // in the content are not taken as covers.
  if (ops[i]?.op !== 'Q' || ops[i - 1]?.op !== 'f') return out;
  let j = i - 2;
  while (j >= 0 && ops[j].op === 're') j--;
  const g = ops[j];
  // With no rectangle between g and f, j stops at i - 2 and nothing counts as a cover. For q, g,
  // re, re, f, Q at indexes 10 to 15, j stops at 11 and the set becomes 12, 13, 14: the rectangles
  // and their fill.
  if (j === i - 2 || g?.op !== 'g' || numericOperands(g)[0] !== 0 || ops[j - 1]?.op !== 'q') return out;
  for (let k = j + 1; k <= i - 1; k++) out.add(k);
  return out;
}

/**
 * Gives the samples per pixel that unblankedPixel steps by. An ICC profile answers with its /N;
 * what is not recognised counts as 3, so a 10 x 10 picture with one byte per pixel holds 100 bytes
 * against the 300 expected, and pictureFinding reports it as too short.
 */
function componentsOf(graph: DocumentGraph, cs: GraphValue | undefined): number {
  const v = resolveValue(graph, cs);
  if (v === '/DeviceGray') return 1;
  if (Array.isArray(v) && resolveValue(graph, v[0]) === '/ICCBased') {
    const profile = dictAt(graph, v[1]);
    const n = profile ? resolveValue(graph, profile['/N']) : undefined;
    return typeof n === 'number' && n > 0 ? n : 3;
  }
  return 3;
}

/** The first pixel whose centre lies strictly inside an area and is not blank, or nothing. */
function unblankedPixel(samples: Uint8Array, width: number, height: number, comps: number, m: Matrix, areas: readonly UserBox[]): boolean {
  // The inverse takes an area back into the picture's unit square, which narrows the scan to
  // nearby pixels. A matrix without one gives no pixels to test.
  const inv = invertMatrix(m);
  if (!inv) return false;
  for (const a of areas) {
    // All four corners are mapped because under a rotation or skew two opposite corners would not
    // bound the area.
    const corners = [applyTo(inv, a.x0, a.y0), applyTo(inv, a.x1, a.y0), applyTo(inv, a.x1, a.y1), applyTo(inv, a.x0, a.y1)];
    const xs = corners.map((c) => c[0]), ys = corners.map((c) => c[1]);
    // One spare pixel on either side absorbs rounding; the exact test is made per pixel below. At
    // width 100, an area from 0.25 to 0.5 of the square scans columns 24 to 50.
    const x0 = Math.max(0, Math.floor(Math.min(...xs) * width) - 1), x1 = Math.min(width, Math.ceil(Math.max(...xs) * width) + 1);
    // Rows count down from the top while the unit square's y runs up, hence 1 - y, and the largest
    // y gives the first row.
    const y0 = Math.max(0, Math.floor((1 - Math.max(...ys)) * height) - 1), y1 = Math.min(height, Math.ceil((1 - Math.min(...ys)) * height) + 1);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const [ux, uy] = applyTo(m, (x + 0.5) / width, 1 - (y + 0.5) / height);
        // The comparison is strict, so a pixel whose centre sits exactly on an area's edge may
        // keep its colour.
        if (!(ux > a.x0 && ux < a.x1 && uy > a.y0 && uy < a.y1)) continue;
        const at = (y * width + x) * comps;
        for (let c = 0; c < comps; c++) if (samples[at + c] !== 0) return true;
      }
    }
  }
  return false;
}

/**
 * Judges one drawn picture in two stages: first whether it is stored in the one form whose samples
 * can be indexed directly, then whether the pixels under the areas are zero. Anything that fails
 * the first stage is itself a finding, without its samples being read.
 */
async function pictureFinding(graph: DocumentGraph, bytes: Uint8Array, pageOp: PageOp, ref: string, d: GraphDict, ctm: Matrix, areas: readonly UserBox[]): Promise<RedactionLeak | undefined> {
  const filter = resolveValue(graph, d['/Filter']);
  const single = filter === '/FlateDecode' || (Array.isArray(filter) && filter.length === 1 && resolveValue(graph, filter[0]) === '/FlateDecode');
  // Sample indexing assumes one byte per component and rows without predictor bytes, so another
  // filter, a filter chain, decode parameters or another bit depth ends here.
  if (!single || d['/DecodeParms'] !== undefined || resolveValue(graph, d['/BitsPerComponent']) !== 8) return { kind: 'picture', where: 'not ours' };
  const width = resolveValue(graph, d['/Width']);
  const height = resolveValue(graph, d['/Height']);
  if (typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) return { kind: 'picture', where: 'not ours' };
  const samples = await pageOp('stream', { obj: refNumber(ref) }, bytes);
  const comps = componentsOf(graph, d['/ColorSpace']);
  if (samples.length < width * height * comps) return { kind: 'picture', where: objKey(refNumber(ref)) };
  return unblankedPixel(samples, width, height, comps, ctm, areas) ? { kind: 'picture', where: objKey(refNumber(ref)) } : undefined;
}

/** What the page still draws under the areas; findings without page numbers, in content order. */
export async function picturesUnderAreas(
  bytes: Uint8Array, graph: DocumentGraph, page: PageNode, content: Uint8Array, areas: readonly UserBox[], pageOp: PageOp,
): Promise<RedactionLeak[]> {
  const out: RedactionLeak[] = [];
  const under = (b: UserBox) => areas.some((a) => overlaps(b, a));
  const annots = resolveValue(graph, page.dict['/Annots']);
  for (const e of Array.isArray(annots) ? annots : []) {
    const r = numbersAt(graph, dictAt(graph, e)?.['/Rect'], 4);
    if (r && under(boxOf([[r[0], r[1]], [r[2], r[3]]]))) out.push({ kind: 'annotation' });
  }
  const resources = inheritedResources(graph, page).dict;
  const xobjects = dictAt(graph, resources['/XObject']);
  const shadings = dictAt(graph, resources['/Shading']);
  if (xobjects) {
    const drawn = await drawnNames(graph, bytes, pageOp, content, xobjects);
    for (const [k, v] of Object.entries(xobjects)) {
      // Resource keys carry the leading slash and the drawn names do not. This finding ignores the
      // areas: an undrawn picture has no place on the page to compare.
      if (!drawn.has(k.slice(1)) && dictAt(graph, v)?.['/Subtype'] === '/Image') out.push({ kind: 'picture', where: 'kept, not drawn' });
    }
  }
  const ops = parseOps(content);
  const covers = coverOps(ops);
  let ctm: Matrix = [...IDENTITY] as Matrix;
  let clip: UserBox | null = null;
  const saved: { ctm: Matrix; clip: UserBox | null }[] = [];
  // Counts q operators past the depth limit, whose state is not saved. Their Q operators must be
  // used up first, or they would pop states belonging to outer levels.
  let unsaved = 0;
  // the painted path as its subpaths' boxes (what a fill covers) and its segments' boxes (what a
  // stroke covers): a line cut at an area's edge leaves two pieces whose whole box spans the area
  let pts: [number, number][] = [];
  let subpaths: UserBox[] = [];
  let segments: UserBox[] = [];
  let sub: [number, number][] = [];
  let last: [number, number] | undefined;
  const endSubpath = () => {
    if (sub.length) subpaths.push(boxOf(sub));
    sub = [];
  };
  let ownCovers = false;
  let clipping = false;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    const n = numericOperands(op);
    if (op.op === 'q') {
      if (saved.length < MAX_STATE_DEPTH) saved.push({ ctm: [...ctm] as Matrix, clip });
      else unsaved++;
    } else if (op.op === 'Q') {
      if (unsaved) unsaved--;
      else ({ ctm, clip } = saved.pop() ?? { ctm, clip });
    } else if (op.op === 'cm' && n.length === 6) ctm = multiply(n as Matrix, ctm);
    else if (op.op === 're' && n.length === 4) {
      const corners = [applyTo(ctm, n[0], n[1]), applyTo(ctm, n[0] + n[2], n[1] + n[3]), applyTo(ctm, n[0] + n[2], n[1]), applyTo(ctm, n[0], n[1] + n[3])];
      // A rectangle is a subpath of its own; closing the open one first keeps the two boxes apart.
      endSubpath();
      pts.push(...corners);
      subpaths.push(boxOf(corners));
      segments.push(boxOf(corners));
      last = corners[0];
      if (covers.has(i)) ownCovers = true;
    } else if (['m', 'l', 'c', 'v', 'y'].includes(op.op)) {
      const these: [number, number][] = [];
      // Control points of curves are taken along with end points. A Bézier curve stays inside the
      // hull of its points, so the box holds the whole curve, though it may be larger.
      for (let k = 0; k + 1 < n.length; k += 2) these.push(applyTo(ctm, n[k], n[k + 1]));
      if (op.op === 'm') endSubpath();
      else if (last && these.length) segments.push(boxOf([last, ...these]));
      pts.push(...these);
      sub.push(...these);
      if (these.length) last = these[these.length - 1];
    } else if (op.op === 'h') {
      if (sub.length && last) segments.push(boxOf([last, sub[0]]));
    } else if (op.op === 'W' || op.op === 'W*') clipping = true;
    else if (op.op === 'n' || PAINTS.has(op.op)) {
      endSubpath();
      // The clip is kept as the box of the whole path, not its true outline, and is read only when
      // a shading is painted.
      if (clipping && pts.length) {
        const b = boxOf(pts);
        clip = intersect(clip, b);
      }
      const stroked = op.op === 'S' || op.op === 's';
      // A stroke is tested by its segments alone: lines from (0,0) to (100,0) to (100,100) do not
      // touch an area in the middle of that square, while a fill of the same path does, through
      // the subpath's box.
      if (op.op !== 'n' && !ownCovers && (stroked ? segments : [...subpaths, ...segments]).some(under)) out.push({ kind: 'vector' });
      pts = [];
      subpaths = [];
      segments = [];
      last = undefined;
      ownCovers = false;
      clipping = false;
    } else if (op.op === 'sh') {
      const name = op.operands[0]?.t === 'name' ? op.operands[0].v : '';
      const bbox = numbersAt(graph, dictAt(graph, shadings?.['/' + name])?.['/BBox'], 4);
      // A shading fills the current clip, so its reach is the clip cut down by its own /BBox where
      // it has one. If no extent is known, it counts as lying under an area.
      let extent = clip;
      if (bbox) {
        const b = boxOf([applyTo(ctm, bbox[0], bbox[1]), applyTo(ctm, bbox[2], bbox[3]), applyTo(ctm, bbox[2], bbox[1]), applyTo(ctm, bbox[0], bbox[3])]);
        extent = intersect(extent, b);
      }
      if (!extent || under(extent)) out.push({ kind: 'vector' });
    } else if (op.op === 'BI') {
      // Position alone decides for an inline picture; its samples are not examined.
      if (under(unitSquare(ctm))) out.push({ kind: 'picture', where: 'inline' });
    } else if (op.op === 'Do') {
      const name = op.operands[op.operands.length - 1];
      const ref = name?.t === 'name' ? xobjects?.['/' + name.v] : undefined;
      const d = dictAt(graph, ref);
      if (!d || !isRef(ref) || !graph.objects[objKey(refNumber(ref))]?.stream) continue;
      if (d['/Subtype'] === '/Form') {
        const bbox = numbersAt(graph, d['/BBox'], 4);
        if (!bbox) continue;
        // The form's own matrix applies before the page's, so it stands first in the product. The
        // form's content is not entered: its transformed box alone makes the finding.
        const full = multiply((numbersAt(graph, d['/Matrix'], 6) ?? [...IDENTITY]) as Matrix, ctm);
        if (under(boxOf([applyTo(full, bbox[0], bbox[1]), applyTo(full, bbox[2], bbox[1]), applyTo(full, bbox[2], bbox[3]), applyTo(full, bbox[0], bbox[3])]))) out.push({ kind: 'group' });
      } else if (d['/Subtype'] === '/Image' && under(unitSquare(ctm))) {
        const f = await pictureFinding(graph, bytes, pageOp, ref, d, ctm, areas);
        if (f) out.push(f);
      }
    }
  }
  return out;
}
