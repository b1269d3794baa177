// Whether a later signature's visible box lies over what a signed page showed: its text and its
// pictures, read from the page's content as the signed revision holds it. A box placed over the
// signed content can hide it or stand in for it, so the person is told, even where the signature
// itself is allowed. Widths of text are estimated (half an em a byte): the check errs on telling.
import { isDict, isRef, refNumber, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';
import { IDENTITY, MAX_STATE_DEPTH, applyTo, interpret, multiply, parseOps, type Matrix, type Measure } from '../pdf/content';
import { dictOf, resolved, type CoveringBox } from './sig-changes';

/** Pages of one comparison whose content is read; later boxes are not looked at. */
export const MAX_COVERED_PAGES = 20;
/** Content read of one page; a longer page is judged covered when a box lies on it at all. */
export const MAX_PAGE_CONTENT = 16 * 1024 * 1024;
/** Content streams of one page. */
export const MAX_PAGE_STREAMS = 500;
/** /Parent steps taken to find a page's inherited resources. */
const MAX_INHERIT = 32;
/** Points a box must reach into content before it counts as covering it. */
export const MARGIN = 1;

type Box = [number, number, number, number];

export type StreamReader = (bytes: Uint8Array, objects: number[]) => Promise<Map<number, Uint8Array>>;

// An estimate of a show's advance: half an em for each byte, with the spacing and TJ moves.
const estimate: Measure = (_font, items, state) => {
  let w = 0;
  for (const it of items) {
    if ('str' in it) w += it.str.length * (0.5 * state.size + state.charSpace) * state.scale;
    else w -= (it.adj / 1000) * state.size * state.scale;
  }
  return w;
};

function boxOf(m: Readonly<Matrix>, x0: number, y0: number, x1: number, y1: number): Box {
  const pts = [applyTo(m, x0, y0), applyTo(m, x1, y0), applyTo(m, x0, y1), applyTo(m, x1, y1)];
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

const overlaps = (a: Box, b: Box) => Math.min(a[2], b[2]) - Math.max(a[0], b[0]) > MARGIN && Math.min(a[3], b[3]) - Math.max(a[1], b[1]) > MARGIN;

function inherited(graph: DocumentGraph, page: GraphDict, key: string): GraphValue | undefined {
  let node: GraphDict | undefined = page;
  for (let i = 0; node && i <= MAX_INHERIT; i++) {
    if (node[key] !== undefined) return resolved(graph, node[key]);
    const parent = resolved(graph, node['/Parent']);
    node = isDict(parent) ? parent : undefined;
  }
  return undefined;
}

/** The boxes a page's own content draws text and pictures in, in its default user space. */
export function contentBoxes(graph: DocumentGraph, page: GraphDict, content: Uint8Array): Box[] {
  const ops = parseOps(content);
  const boxes: Box[] = [];
  for (const show of interpret(ops, estimate)) {
    const trm = multiply(show.tm, show.ctm);
    const size = show.state.size;
    boxes.push(boxOf(trm, 0, show.state.rise - 0.25 * size, Math.max(show.advance ?? 0, 0.5 * size), show.state.rise + 0.85 * size));
  }
  const resources = inherited(graph, page, '/Resources');
  const xobjects = isDict(resources) ? resolved(graph, resources['/XObject']) : undefined;
  let ctm: Matrix = [...IDENTITY] as Matrix;
  const saved: Matrix[] = [];
  let deeper = 0;
  for (const op of ops) {
    if (op.op === 'q') {
      if (saved.length < MAX_STATE_DEPTH) saved.push(ctm);
      else deeper++;
    } else if (op.op === 'Q') {
      if (deeper) deeper--;
      else ctm = saved.pop() ?? ctm;
    } else if (op.op === 'cm' && op.operands.length === 6 && op.operands.every((o) => o.t === 'num')) {
      ctm = multiply(op.operands.map((o) => (o as { v: number }).v) as Matrix, ctm);
    } else if (op.op === 'Do' && isDict(xobjects)) {
      const name = op.operands[0];
      if (name?.t !== 'name') continue;
      const ref = xobjects[name.v.startsWith('/') ? name.v : `/${name.v}`];
      const x = isRef(ref) ? dictOf(graph, refNumber(ref)) : undefined;
      // a picture fills the unit square of its matrix
      if (x?.['/Subtype'] === '/Image') boxes.push(boxOf(ctm, 0, 0, 1, 1));
    }
  }
  return boxes;
}

/**
 * Whether any of the boxes covers text or a picture of its page as the signed revision (the
 * graph of `prefix`) draws it. Content that cannot be read counts as covered.
 */
export async function coversSignedContent(rev: DocumentGraph, prefix: Uint8Array, boxes: readonly CoveringBox[], streams: StreamReader): Promise<boolean> {
  const byPage = new Map<number, Box[]>();
  for (const b of boxes) {
    if (!byPage.has(b.page) && byPage.size >= MAX_COVERED_PAGES) continue;
    byPage.set(b.page, [...(byPage.get(b.page) ?? []), b.rect]);
  }
  for (const [n, rects] of byPage) {
    const page = dictOf(rev, n);
    if (!page) continue;
    const contents = resolved(rev, page['/Contents']);
    const refs = (isRef(page['/Contents']) && !Array.isArray(contents) ? [page['/Contents']] : Array.isArray(contents) ? contents.filter(isRef) : []).slice(0, MAX_PAGE_STREAMS);
    if (!refs.length) continue;
    const numbers = refs.map(refNumber);
    const data = await streams(prefix, numbers);
    const parts: Uint8Array[] = [];
    let size = 0;
    for (const k of numbers) {
      const d = data.get(k);
      // a stream that could not be decoded may draw anything
      if (!d) return true;
      size += d.length + 1;
      if (size > MAX_PAGE_CONTENT) return true;
      parts.push(d, Uint8Array.of(10));
    }
    const joined = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      joined.set(p, at);
      at += p.length;
    }
    const drawn = contentBoxes(rev, page, joined);
    if (rects.some((r) => drawn.some((d) => overlaps(r, d)))) return true;
  }
  return false;
}
