// The pictures a page draws, in drawing order, and which of them the program may change. A
// picture may be changed only when it is an image drawn the plain way, q, one cm, Do, Q, upright
// (no turn, skew or mirror), not cut by a clip other than a rectangle holding it, on a page that
// is not turned; every other picture is listed with the reason it cannot be changed, so a click
// on it can say why. Inline pictures and forms holding pictures are listed, never changed.
import { parseOps, numericOperands, type ContentOp } from '../pdf/content-parse';
import { findPage, joinContentStreams, inheritedResources, isDict, isRef, pageBox, pageContents, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageBox, type PageNode } from '../pdf/graph';
import { applyTo, IDENTITY, invertMatrix, multiply, type Matrix } from '../pdf/matrix';
import type { PageOp } from '../fonts/recover';

/** Saved graphics states followed; deeper q's are counted but keep the state they found. */
export const MAX_STATE_DEPTH = 256;
/** Pictures listed on one page; a page drawing more lists the first ones. */
export const MAX_PAGE_PICTURES = 10_000;
/** A rectangle must be wider and taller than this; containment tests allow this much slack. */
export const SLACK = 0.5;
/** A matrix entry this small counts as zero (the upright test, the rectangle clip test). */
export const TINY = 1e-6;
/** A matrix whose determinant is smaller in size has no inverse. */
export const SINGULAR = 1e-12;

/** A page-space rectangle: points from the page box's top left, y downwards. */
export interface PageRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A PDF-space box: the page's user space, y upwards. */
export interface PdfBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PageContent {
  graph: DocumentGraph;
  page: PageNode;
  /** The page's content streams joined in /Contents order, each followed by one LF byte. */
  content: Uint8Array;
}

export type PictureReason = 'inline' | 'form' | 'rotated-page' | 'not-plain' | 'turned' | 'clipped';

export type PictureEntry =
  | { editable: true; index: number; rect: PageRect; bounds: PageRect }
  | { editable: false; index: number; rect: PageRect; reason: PictureReason };

export interface PagePicture {
  picture: PictureEntry;
  /** The four operations of an editable picture's group, with their offsets in the content. */
  ops?: { q: ContentOp; cm: ContentOp; doOp: ContentOp; end: ContentOp };
  /** The matrix in force before an editable picture's own cm. */
  outer?: Matrix;
}

export interface PdfPicture {
  editable: boolean;
  reason: PictureReason | null;
  space: PdfBox;
  /** The picture's full matrix: it maps the unit square onto the picture. */
  matrix: Matrix | null;
  /** Its resource name, without the slash. */
  name: string | null;
  doOp: ContentOp | null;
}

/** The page with its content streams read through the "stream" page operation, or null when there is no such page. */
export async function pageContentOf(bytes: Uint8Array, pageNumber: number, pageOp: PageOp, graph: DocumentGraph): Promise<PageContent | null> {
  const page = findPage(graph, pageNumber);
  if (!page) return null;
  const parts: Uint8Array[] = [];
  for (const n of pageContents(graph, page)) parts.push(await pageOp('stream', { obj: n }, bytes));
  return { graph, page, content: joinContentStreams(parts) };
}

export const toPageRect = (box: PageBox, b: PdfBox): PageRect => ({ left: b.x0 - box.left, right: b.x1 - box.left, top: box.top - b.y1, bottom: box.top - b.y0 });
export const toPdfBox = (box: PageBox, r: PageRect): PdfBox => ({ x0: r.left + box.left, x1: r.right + box.left, y0: box.top - r.bottom, y1: box.top - r.top });

/** The box of points through a matrix. */
export function boxThrough(m: Readonly<Matrix>, pts: readonly (readonly [number, number])[]): PdfBox {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of pts) {
    const [px, py] = applyTo(m, x, y);
    xs.push(px);
    ys.push(py);
  }
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

export const UNIT_SQUARE: readonly (readonly [number, number])[] = [[0, 0], [1, 0], [0, 1], [1, 1]];
export const upright = (m: Readonly<Matrix>) => Math.abs(m[1]) < TINY && Math.abs(m[2]) < TINY && m[0] > TINY && m[3] > TINY;
export const holdsBox = (outer: PdfBox, inner: PdfBox, slack = SLACK) =>
  outer.x0 <= inner.x0 + slack && outer.y0 <= inner.y0 + slack && outer.x1 >= inner.x1 - slack && outer.y1 >= inner.y1 - slack;
export const overlapsBox = (a: PdfBox, b: PdfBox) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/** The XObjects of a resources dictionary by name with its slash; none without one. */
export function xobjectsOf(graph: DocumentGraph, resources: GraphValue | undefined): GraphDict {
  const res = resolveValue(graph, resources);
  const x = isDict(res) ? resolveValue(graph, res['/XObject']) : undefined;
  return isDict(x) ? x : {};
}

/** The page's XObject resources by name with its slash. */
export const pageXObjects = (graph: DocumentGraph, page: PageNode): GraphDict => xobjectsOf(graph, inheritedResources(graph, page).dict);

/** The XObject name a Do draws, with its slash; none when its operand is no name. */
export function drawnName(op: ContentOp): string | undefined {
  const name = op.operands[0];
  if (name?.t !== 'name') return undefined;
  return name.v.startsWith('/') ? name.v : `/${name.v}`;
}

/** The stream dictionary an XObject entry refers to, or none. */
export function xobjectDict(graph: DocumentGraph, entry: unknown): GraphDict | undefined {
  if (!isRef(entry)) return undefined;
  const v = resolveValue(graph, entry);
  return isDict(v) ? v : undefined;
}

function numbersOf(graph: DocumentGraph, v: unknown, count: number): number[] | undefined {
  const a = resolveValue(graph, v as never);
  if (!Array.isArray(a) || a.length !== count) return undefined;
  const out = a.map((x) => resolveValue(graph, x));
  return out.every((x) => typeof x === 'number' && Number.isFinite(x)) ? (out as number[]) : undefined;
}

/** A form's /BBox corners through its /Matrix (0 0 1 1 and the identity when they are not numbers). */
export function formCorners(graph: DocumentGraph, dict: GraphDict): { corners: [number, number][]; matrix: Matrix } {
  const [x0, y0, x1, y1] = numbersOf(graph, dict['/BBox'], 4) ?? [0, 0, 1, 1];
  const matrix = (numbersOf(graph, dict['/Matrix'], 6) ?? [...IDENTITY]) as Matrix;
  return { corners: [[x0, y0], [x1, y0], [x0, y1], [x1, y1]], matrix };
}

function formHoldsImages(graph: DocumentGraph, dict: GraphDict): boolean {
  return Object.values(xobjectsOf(graph, dict['/Resources'])).some((entry) => xobjectDict(graph, entry)?.['/Subtype'] === '/Image');
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

type Clip = null | PdfBox | 'complex';

interface State {
  matrix: Matrix;
  clip: Clip;
  mode: number;
}

const PAINTS = new Set(['n', 'f', 'F', 'f*', 'S', 's', 'B', 'B*', 'b', 'b*']);
const NOT_RECTS = new Set(['m', 'l', 'c', 'v', 'y', 'h']);

function intersect(a: Clip, b: PdfBox | 'complex'): Clip {
  if (a === 'complex' || b === 'complex') return 'complex';
  if (!a) return b;
  return { x0: Math.max(a.x0, b.x0), y0: Math.max(a.y0, b.y0), x1: Math.min(a.x1, b.x1), y1: Math.min(a.y1, b.y1) };
}

const plainGroup = (ops: readonly ContentOp[], i: number) =>
  i >= 2 && ops[i].operands.length === 1 && ops[i - 2].op === 'q' && ops[i - 1].op === 'cm' && ops[i - 1].operands.length === 6 && numericOperands(ops[i - 1]).length === 6 && ops[i + 1]?.op === 'Q';

/** The pictures the page draws, each with its index among them, its box, and whether and where it may be changed. */
export function listPictures(pc: PageContent): PagePicture[] {
  const { graph, page } = pc;
  const box = pageBox(graph, page);
  const pageArea: PdfBox = { x0: box.left, y0: box.bottom, x1: box.right, y1: box.top };
  const xobjects = pageXObjects(graph, page);
  const ops = parseOps(pc.content);
  const out: PagePicture[] = [];
  let st: State = { matrix: [...IDENTITY] as Matrix, clip: null, mode: 0 };
  const saved: State[] = [];
  let overflow = 0;
  // the rectangles of the path being built (null: one that cannot serve as a clip box), while it is only rectangles
  let rects: (PdfBox | null)[] = [];
  let rectPath = true;
  let pendingClip = false;
  const listed = (entry: DistributiveOmit<PictureEntry, 'index'>, extra: Omit<PagePicture, 'picture'> = {}) => out.push({ picture: { ...entry, index: out.length } as PictureEntry, ...extra });
  for (let i = 0; i < ops.length && out.length < MAX_PAGE_PICTURES; i++) {
    const op = ops[i];
    const n = numericOperands(op);
    switch (op.op) {
      case 'q':
        if (saved.length < MAX_STATE_DEPTH) saved.push(st);
        else overflow++;
        break;
      case 'Q':
        if (overflow > 0) overflow--;
        else if (saved.length) st = saved.pop()!;
        break;
      case 'cm':
        if (n.length === 6 && n.every(Number.isFinite)) st = { ...st, matrix: multiply(n as Matrix, st.matrix) };
        break;
      case 'Tr':
        if (n.length === 1) st = { ...st, mode: n[0] };
        break;
      case 'ET':
        // text drawn as a clip (rendering modes 4 to 7) cuts whatever follows
        if (st.mode >= 4) st = { ...st, clip: 'complex' };
        break;
      case 're':
        if (rectPath && n.length === 4) {
          const m = st.matrix;
          rects.push(Math.abs(m[1]) < TINY && Math.abs(m[2]) < TINY ? boxThrough(m, [[n[0], n[1]], [n[0] + n[2], n[1] + n[3]]]) : null);
        }
        break;
      case 'W':
      case 'W*':
        pendingClip = true;
        break;
      case 'BI':
        listed({ editable: false, rect: toPageRect(box, boxThrough(st.matrix, UNIT_SQUARE)), reason: 'inline' });
        break;
      case 'Do': {
        const name = drawnName(op);
        const dict = name === undefined ? undefined : xobjectDict(graph, xobjects[name]);
        if (!dict) break;
        if (dict['/Subtype'] === '/Form') {
          if (!formHoldsImages(graph, dict)) break;
          const f = formCorners(graph, dict);
          listed({ editable: false, rect: toPageRect(box, boxThrough(multiply(f.matrix, st.matrix), f.corners)), reason: 'form' });
          break;
        }
        if (dict['/Subtype'] !== '/Image') break;
        const space = boxThrough(st.matrix, UNIT_SQUARE);
        const rect = toPageRect(box, space);
        const cmOp = ops[i - 1];
        const cmNumbers = plainGroup(ops, i) ? (numericOperands(cmOp) as Matrix) : null;
        const outer = cmNumbers && invertMatrix(cmNumbers, SINGULAR);
        let reason: PictureReason | undefined;
        if (box.rotate !== 0) reason = 'rotated-page';
        else if (!outer) reason = 'not-plain';
        else if (!upright(st.matrix)) reason = 'turned';
        else if (st.clip === 'complex' || (st.clip && !holdsBox(st.clip, space))) reason = 'clipped';
        if (reason || !outer) {
          listed({ editable: false, rect, reason: reason ?? 'not-plain' });
          break;
        }
        const bounds = toPageRect(box, (intersect(pageArea, st.clip ?? pageArea) as PdfBox));
        listed({ editable: true, rect, bounds }, { ops: { q: ops[i - 2], cm: cmOp, doOp: op, end: ops[i + 1] }, outer: multiply(outer, st.matrix) });
        break;
      }
      default:
        if (NOT_RECTS.has(op.op)) rectPath = false;
        else if (PAINTS.has(op.op)) {
          if (pendingClip) {
            const only = rectPath && rects.length === 1 ? rects[0] : null;
            st = { ...st, clip: intersect(st.clip, only ?? 'complex') };
          }
          pendingClip = false;
          rects = [];
          rectPath = true;
        }
    }
  }
  return out;
}

/** The listed pictures in PDF space, with the full matrix, name and Do of each editable one. */
export function picturesInPdfSpace(pc: PageContent): PdfPicture[] {
  const box = pageBox(pc.graph, pc.page);
  return listPictures(pc).map((p) => {
    const space = toPdfBox(box, p.picture.rect);
    if (!p.picture.editable || !p.ops || !p.outer) return { editable: false, reason: p.picture.editable ? null : p.picture.reason, space, matrix: null, name: null, doOp: null };
    const name = p.ops.doOp.operands[0];
    return {
      editable: true,
      reason: null,
      space,
      matrix: multiply(numericOperands(p.ops.cm) as Matrix, p.outer),
      name: name?.t === 'name' ? name.v.replace(/^\//, '') : null,
      doOp: p.ops.doOp,
    };
  });
}
