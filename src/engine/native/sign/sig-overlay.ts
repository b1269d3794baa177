// Whether something added after signing lies over what a signed page showed: a later
// signature's visible box, or an annotation of any kind whose appearance is drawn on the page.
// What the page showed is read from its content as the signed revision holds it: its text, its
// pictures and its painted paths, inside form XObjects too. A box placed over the signed content
// can hide it or stand in for it (a white box with another amount over a payment's line), so the
// person is told, even where the change itself is allowed. Widths of text are estimated (half an
// em a byte): the check errs on telling.
import { isDict, isRef, refNumber, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';
import { IDENTITY, MAX_STATE_DEPTH, applyTo, interpret, multiply, parseOps, type Matrix, type Measure } from '../pdf/content';
import { dictOf, resolved, type CoveringBox } from './sig-changes';

/** Pages of one comparison whose content is read; boxes on later pages count as covering. */
export const MAX_COVERED_PAGES = 200;
/** Content read of one page, form XObjects included; past it the page is judged covered where a box lies on it at all. */
export const MAX_PAGE_CONTENT = 16 * 1024 * 1024;
/** Content streams of one page. */
export const MAX_PAGE_STREAMS = 500;
/** Form XObjects entered on one page, and how deep forms are followed into forms. */
export const MAX_PAGE_FORMS = 200;
export const MAX_FORM_DEPTH = 8;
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

function boxOfPoints(m: Readonly<Matrix>, pts: ReadonlyArray<readonly [number, number]>): Box {
  const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of pts) {
    const [u, v] = applyTo(m, x, y);
    box[0] = Math.min(box[0], u);
    box[1] = Math.min(box[1], v);
    box[2] = Math.max(box[2], u);
    box[3] = Math.max(box[3], v);
  }
  return box;
}

const boxOf = (m: Readonly<Matrix>, x0: number, y0: number, x1: number, y1: number): Box =>
  boxOfPoints(m, [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ]);

const overlaps = (a: Box, b: Box) => Math.min(a[2], b[2]) - Math.max(a[0], b[0]) > MARGIN && Math.min(a[3], b[3]) - Math.max(a[1], b[1]) > MARGIN;
const finite = (b: Box) => b.every(Number.isFinite);

function inherited(graph: DocumentGraph, page: GraphDict, key: string): GraphValue | undefined {
  let node: GraphDict | undefined = page;
  for (let i = 0; node && i <= MAX_INHERIT; i++) {
    if (node[key] !== undefined) return resolved(graph, node[key]);
    const parent = resolved(graph, node['/Parent']);
    node = isDict(parent) ? parent : undefined;
  }
  return undefined;
}

function numbers(graph: DocumentGraph, v: GraphValue | undefined, n: number): number[] | undefined {
  const a = resolved(graph, v);
  if (!Array.isArray(a) || a.length !== n) return undefined;
  const out = a.map((x) => resolved(graph, x));
  return out.every((x): x is number => typeof x === 'number' && Number.isFinite(x)) ? out : undefined;
}

/** A form XObject drawn by a content stream: its object and the matrix from its space to the page's. */
export interface DrawnForm {
  n: number;
  matrix: Matrix;
  bbox: Box;
}

const PAINT = new Set(['S', 's', 'f', 'F', 'f*', 'B', 'B*', 'b', 'b*']);
const FILL_ONLY = new Set(['f', 'F', 'f*']);
/** A fill over at least this share of the page is its ground, whatever its colour. */
export const GROUND_SHARE = 0.8;

// Whether colour operands name white: grey 1, RGB 1 1 1 or CMYK 0 0 0 0 (a pattern is never white).
function isWhite(operands: ReadonlyArray<{ t: string; v?: unknown }>): boolean {
  if (operands.some((o) => o.t !== 'num')) return false;
  const v = operands.map((o) => o.v as number);
  if (v.length === 1 || v.length === 3) return v.every((x) => x >= 0.99);
  if (v.length === 4) return v.every((x) => x <= 0.01);
  return false;
}

/**
 * The boxes one content stream draws text, pictures and painted paths in, in the page's default
 * user space once `outer` (the matrix of the form being drawn, identity for the page) is applied,
 * and the form XObjects it draws. A fill in white, or one over most of the `background` box (the
 * page), is the page's ground, not content over which anything could stand.
 */
export function drawnBoxes(graph: DocumentGraph, resources: GraphValue | undefined, content: Uint8Array, outer: Readonly<Matrix> = IDENTITY, background?: Box): { boxes: Box[]; forms: DrawnForm[] } {
  const ops = parseOps(content);
  const boxes: Box[] = [];
  const forms: DrawnForm[] = [];
  for (const show of interpret(ops, estimate)) {
    const trm = multiply(multiply(show.tm, show.ctm), outer as Matrix);
    const size = show.state.size;
    boxes.push(boxOf(trm, 0, show.state.rise - 0.25 * size, Math.max(show.advance ?? 0, 0.5 * size), show.state.rise + 0.85 * size));
  }
  const res = resolved(graph, resources);
  const xobjects = isDict(res) ? resolved(graph, res['/XObject']) : undefined;
  let ctm: Matrix = [...outer] as Matrix;
  // whether the fill colour is white: a white fill on the white page shows nothing to hide
  let whiteFill = false;
  const saved: Array<{ ctm: Matrix; whiteFill: boolean }> = [];
  let deeper = 0;
  const groundArea = background ? (background[2] - background[0]) * (background[3] - background[1]) * GROUND_SHARE : Infinity;
  let path: Array<[number, number]> = [];
  const nums = (op: { operands: { t: string; v?: unknown }[] }) => op.operands.filter((o) => o.t === 'num').map((o) => o.v as number);
  for (const op of ops) {
    switch (op.op) {
      case 'q':
        if (saved.length < MAX_STATE_DEPTH) saved.push({ ctm, whiteFill });
        else deeper++;
        break;
      case 'Q':
        if (deeper) deeper--;
        else {
          const top = saved.pop();
          if (top) ({ ctm, whiteFill } = top);
        }
        break;
      case 'g':
      case 'rg':
      case 'k':
      case 'sc':
      case 'scn':
        whiteFill = isWhite(op.operands);
        break;
      case 'cs':
        // a new fill colour space starts at its initial colour: black, or none of white
        whiteFill = false;
        break;
      case 'cm':
        if (op.operands.length === 6 && op.operands.every((o) => o.t === 'num')) ctm = multiply(op.operands.map((o) => (o as { v: number }).v) as Matrix, ctm);
        break;
      case 'm':
      case 'l': {
        const v = nums(op);
        if (v.length >= 2) path.push([v[v.length - 2], v[v.length - 1]]);
        break;
      }
      case 'c':
      case 'v':
      case 'y': {
        // a curve lies within the hull of its points
        const v = nums(op);
        for (let i = 0; i + 1 < v.length; i += 2) path.push([v[i], v[i + 1]]);
        break;
      }
      case 're': {
        const v = nums(op);
        if (v.length === 4) path.push([v[0], v[1]], [v[0] + v[2], v[1] + v[3]], [v[0], v[1] + v[3]], [v[0] + v[2], v[1]]);
        break;
      }
      case 'n':
        path = [];
        break;
      case 'BI':
        // an inline picture fills the unit square of its matrix
        boxes.push(boxOf(ctm, 0, 0, 1, 1));
        break;
      case 'Do': {
        const name = op.operands[0];
        if (name?.t !== 'name' || !isDict(xobjects)) break;
        const ref = xobjects[name.v.startsWith('/') ? name.v : `/${name.v}`];
        const x = isRef(ref) ? dictOf(graph, refNumber(ref)) : undefined;
        if (x?.['/Subtype'] === '/Image') boxes.push(boxOf(ctm, 0, 0, 1, 1));
        else if (x?.['/Subtype'] === '/Form' && isRef(ref)) {
          const m = numbers(graph, x['/Matrix'], 6) ?? [...IDENTITY];
          const matrix = multiply(m as Matrix, ctm);
          const b = numbers(graph, x['/BBox'], 4) ?? [0, 0, 0, 0];
          forms.push({ n: refNumber(ref), matrix, bbox: boxOf(matrix, b[0], b[1], b[2], b[3]) });
        }
        break;
      }
      default:
        if (PAINT.has(op.op)) {
          if (path.length) {
            const b = boxOfPoints(ctm, path);
            const fill = FILL_ONLY.has(op.op);
            const ground = fill && (whiteFill || (b[2] - b[0]) * (b[3] - b[1]) >= groundArea);
            if (!ground) boxes.push(b);
          }
          path = [];
        }
    }
  }
  return { boxes: boxes.filter(finite), forms };
}

/** The boxes a page's own content draws text and pictures in, in its default user space. */
export function contentBoxes(graph: DocumentGraph, page: GraphDict, content: Uint8Array): Box[] {
  return drawnBoxes(graph, inherited(graph, page, '/Resources'), content, IDENTITY, pageBox(graph, page)).boxes;
}

function pageBox(graph: DocumentGraph, page: GraphDict): Box | undefined {
  const b = numbers(graph, inherited(graph, page, '/MediaBox'), 4);
  return b ? [Math.min(b[0], b[2]), Math.min(b[1], b[3]), Math.max(b[0], b[2]), Math.max(b[1], b[3])] : undefined;
}

function joinedData(parts: Uint8Array[]): Uint8Array {
  const size = parts.reduce((s, p) => s + p.length + 1, 0);
  const joined = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    joined.set(p, at);
    at += p.length + 1;
    joined[at - 1] = 10;
  }
  return joined;
}

interface PageRead {
  page: GraphDict;
  boxes: Box[];
  forms: DrawnForm[];
  size: number;
  entered: number;
  // some of what it draws could not be read or lay past the bounds: it may draw anything
  unknown: boolean;
}

// Everything the pages of the signed revision draw, forms followed, read a level at a time for
// all pages at once (the page's content streams, then the forms they draw, and so on).
async function pagesDrawn(rev: DocumentGraph, prefix: Uint8Array, pages: ReadonlyMap<number, GraphDict>, streams: StreamReader): Promise<Map<number, PageRead>> {
  const read = new Map<number, PageRead>();
  const wanted = new Map<number, number[]>();
  for (const [n, page] of pages) {
    const contents = resolved(rev, page['/Contents']);
    const refs = isRef(page['/Contents']) && !Array.isArray(contents) ? [page['/Contents']] : Array.isArray(contents) ? contents.filter(isRef) : [];
    read.set(n, { page, boxes: [], forms: [], size: 0, entered: 0, unknown: refs.length > MAX_PAGE_STREAMS });
    wanted.set(n, refs.slice(0, MAX_PAGE_STREAMS).map(refNumber));
  }
  const all = [...new Set([...wanted.values()].flat())];
  const data = all.length ? await streams(prefix, all) : new Map<number, Uint8Array>();
  for (const [n, r] of read) {
    const parts: Uint8Array[] = [];
    for (const k of wanted.get(n)!) {
      const d = data.get(k);
      // a stream that could not be decoded may draw anything
      if (!d) r.unknown = true;
      else parts.push(d);
      r.size += (d?.length ?? 0) + 1;
    }
    if (r.size > MAX_PAGE_CONTENT) r.unknown = true;
    if (r.unknown || !parts.length) continue;
    const drawn = drawnBoxes(rev, inherited(rev, r.page, '/Resources'), joinedData(parts), IDENTITY, pageBox(rev, r.page));
    r.boxes.push(...drawn.boxes);
    r.forms = drawn.forms;
  }
  for (let depth = 0; depth < MAX_FORM_DEPTH; depth++) {
    const open = [...read.values()].filter((r) => !r.unknown && r.forms.length);
    if (!open.length) break;
    for (const r of open) {
      r.entered += r.forms.length;
      if (r.entered > MAX_PAGE_FORMS) r.unknown = true;
    }
    const ids = [...new Set(open.filter((r) => !r.unknown).flatMap((r) => r.forms.map((f) => f.n)))];
    const got = ids.length ? await streams(prefix, ids) : new Map<number, Uint8Array>();
    for (const r of open) {
      if (r.unknown) continue;
      const next: DrawnForm[] = [];
      for (const f of r.forms) {
        const d = got.get(f.n);
        const dict = dictOf(rev, f.n);
        // a form that cannot be read is taken to fill its box
        if (!d || !dict) {
          r.boxes.push(f.bbox);
          continue;
        }
        r.size += d.length;
        if (r.size > MAX_PAGE_CONTENT) {
          r.unknown = true;
          break;
        }
        const drawn = drawnBoxes(rev, dict['/Resources'] ?? inherited(rev, r.page, '/Resources'), d, f.matrix, pageBox(rev, r.page));
        r.boxes.push(...drawn.boxes);
        next.push(...drawn.forms);
      }
      r.forms = next;
    }
  }
  // forms nested deeper than followed fill their boxes
  for (const r of read.values()) for (const f of r.forms) r.boxes.push(f.bbox);
  return read;
}

/**
 * The boxes that lie over text, a picture or a painted path of their page as the signed revision
 * (the graph of `prefix`) draws it. Content that cannot be read, and boxes on pages past the
 * first `MAX_COVERED_PAGES` that hold any, count as covering.
 */
export async function coveringBoxes(rev: DocumentGraph, prefix: Uint8Array, boxes: readonly CoveringBox[], streams: StreamReader): Promise<CoveringBox[]> {
  const byPage = new Map<number, CoveringBox[]>();
  const out: CoveringBox[] = [];
  for (const b of boxes) {
    if (!byPage.has(b.page) && byPage.size >= MAX_COVERED_PAGES) out.push(b);
    else byPage.set(b.page, [...(byPage.get(b.page) ?? []), b]);
  }
  const pages = new Map<number, GraphDict>();
  for (const n of byPage.keys()) {
    const page = dictOf(rev, n);
    if (page) pages.set(n, page);
  }
  const read = await pagesDrawn(rev, prefix, pages, streams);
  for (const [n, list] of byPage) {
    const r = read.get(n);
    if (!r) continue;
    for (const b of list) if (r.unknown || r.boxes.some((d) => overlaps(b.rect, d))) out.push(b);
  }
  return out;
}

/** Whether any of the boxes covers content of its page as signed (see `coveringBoxes`). */
export async function coversSignedContent(rev: DocumentGraph, prefix: Uint8Array, boxes: readonly CoveringBox[], streams: StreamReader): Promise<boolean> {
  return (await coveringBoxes(rev, prefix, boxes, streams)).length > 0;
}
