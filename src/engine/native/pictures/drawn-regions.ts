// What a page paints besides text, as rectangles in page points from the page box's top left:
// painted paths, pictures and forms (by their bounding box and matrix), and the page's
// annotations other than popups and links; and which of them block an area. The editor's wrap
// asks before it pushes text into one of these. The program's own glyph ink (marked content
// TarselDocInk) is text, not a drawing.
import { INK_TAG } from '../pdf/content-interpret';
import { parseOps, numericOperands } from '../pdf/content-parse';
import { isDict, resolveValue, type DocumentGraph, type GraphDict, type PageBox, type PageNode } from '../pdf/graph';
import { applyTo, IDENTITY, multiply, type Matrix } from '../pdf/matrix';
import type { Box } from '../text/page-text';

/** A box in page points, y down. */
export type Rect = Box;

/** Saved graphics states followed; deeper q's still count but their matrices are not kept. */
const MAX_STATE_DEPTH = 256;
/** Regions kept per page: a page of thousands of tiny paths is refused as one region. */
const MAX_REGIONS = 20_000;
/** Annotations read per page. */
const MAX_ANNOTATIONS = 2000;

const PAINTS = new Set(['S', 's', 'f', 'F', 'f*', 'B', 'B*', 'b', 'b*', 'sh']);

export type FormLookup = (name: string) => { bbox: [number, number, number, number]; matrix: Matrix } | undefined;

function toPage(box: PageBox, m: Matrix, pts: [number, number][]): Rect {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of pts) {
    const [px, py] = applyTo(m, x, y);
    xs.push(px - box.left);
    ys.push(box.top - py);
  }
  return { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
}

export function drawnRegions(content: Uint8Array, box: PageBox, forms: FormLookup): Rect[] {
  const out: Rect[] = [];
  let ctm: Matrix = [...IDENTITY] as Matrix;
  const stack: Matrix[] = [];
  let pending: [number, number][] = [];
  let inkDepth = 0;
  let marked = 0;
  const inkMarks: number[] = [];
  for (const op of parseOps(content)) {
    const n = numericOperands(op);
    switch (op.op) {
      case 'q':
        if (stack.length < MAX_STATE_DEPTH) stack.push(ctm);
        break;
      case 'Q':
        ctm = stack.pop() ?? ([...IDENTITY] as Matrix);
        break;
      case 'cm':
        if (n.length === 6 && n.every(Number.isFinite)) ctm = multiply(n as Matrix, ctm);
        break;
      case 'BMC':
      case 'BDC': {
        marked++;
        const tag = op.operands[0];
        if (tag?.t === 'name' && tag.v === INK_TAG) {
          inkMarks.push(marked);
          inkDepth++;
        }
        break;
      }
      case 'EMC':
        if (inkMarks[inkMarks.length - 1] === marked) {
          inkMarks.pop();
          inkDepth--;
        }
        marked = Math.max(0, marked - 1);
        break;
      case 'm':
      case 'l':
        if (n.length >= 2) pending.push([n[0], n[1]]);
        break;
      case 'c':
        if (n.length >= 6) pending.push([n[0], n[1]], [n[2], n[3]], [n[4], n[5]]);
        break;
      case 'v':
      case 'y':
        if (n.length >= 4) pending.push([n[0], n[1]], [n[2], n[3]]);
        break;
      case 're':
        if (n.length >= 4) pending.push([n[0], n[1]], [n[0] + n[2], n[1] + n[3]]);
        break;
      case 'n':
        pending = [];
        break;
      case 'BI':
        // An inline picture is one operation, from BI to past its EI.
        if (inkDepth === 0) out.push(toPage(box, ctm, [[0, 0], [1, 0], [0, 1], [1, 1]]));
        break;
      case 'Do': {
        const name = op.operands[0];
        if (name?.t !== 'name') break;
        if (inkDepth > 0) break;
        const form = forms(`/${name.v}`);
        if (form) {
          const [x0, y0, x1, y1] = form.bbox;
          out.push(toPage(box, multiply(form.matrix, ctm), [[x0, y0], [x1, y0], [x0, y1], [x1, y1]]));
        } else out.push(toPage(box, ctm, [[0, 0], [1, 0], [0, 1], [1, 1]]));
        break;
      }
      default:
        if (PAINTS.has(op.op)) {
          if (pending.length && inkDepth === 0) out.push(toPage(box, ctm, pending));
          else if (op.op === 'sh' && inkDepth === 0) out.push({ left: 0, right: box.right - box.left, top: 0, bottom: box.top - box.bottom });
          pending = [];
        }
    }
    if (out.length > MAX_REGIONS) return [{ left: 0, right: box.right - box.left, top: 0, bottom: box.top - box.bottom }];
  }
  return out;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function numbers(graph: DocumentGraph, v: unknown, count: number): number[] | undefined {
  const a = resolveValue(graph, v as never);
  if (!Array.isArray(a) || a.length < count) return undefined;
  const out = a.slice(0, count).map((x) => num(resolveValue(graph, x)));
  return out.every((x) => x !== undefined) ? (out as number[]) : undefined;
}

/** The form XObjects of the page's resources, by name with its slash, as bbox and matrix. */
export function pageForms(graph: DocumentGraph, resources: GraphDict): FormLookup {
  const x = resolveValue(graph, resources['/XObject']);
  const table = isDict(x) ? x : {};
  return (name) => {
    const ref = table[name];
    if (typeof ref !== 'string') return undefined;
    const dict = graph.objects[`obj:${ref}`]?.stream?.dict;
    if (!dict || dict['/Subtype'] !== '/Form') return undefined;
    const bbox = numbers(graph, dict['/BBox'], 4);
    if (!bbox) return undefined;
    const matrix = (numbers(graph, dict['/Matrix'], 6) ?? [...IDENTITY]) as Matrix;
    return { bbox: [Math.min(bbox[0], bbox[2]), Math.min(bbox[1], bbox[3]), Math.max(bbox[0], bbox[2]), Math.max(bbox[1], bbox[3])], matrix };
  };
}

/** The rectangles of the page's annotations, except popups and links. */
export function annotationRects(graph: DocumentGraph, page: PageNode, box: PageBox): Rect[] {
  const annots = resolveValue(graph, page.dict['/Annots']);
  if (!Array.isArray(annots)) return [];
  const out: Rect[] = [];
  for (const a of annots.slice(0, MAX_ANNOTATIONS)) {
    const d = resolveValue(graph, a);
    if (!isDict(d)) continue;
    if (d['/Subtype'] === '/Popup' || d['/Subtype'] === '/Link') continue;
    const r = numbers(graph, d['/Rect'], 4);
    if (!r) continue;
    out.push({
      left: Math.min(r[0], r[2]) - box.left,
      right: Math.max(r[0], r[2]) - box.left,
      top: box.top - Math.max(r[1], r[3]),
      bottom: box.top - Math.min(r[1], r[3]),
    });
  }
  return out;
}

/** Slack of the background test: a region holding both boxes this nearly still holds them. */
export const BACKGROUND_SLACK = 0.5;

const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const holds = (outer: Rect, inner: Rect, slack: number) =>
  outer.left <= inner.left + slack && outer.right >= inner.right - slack && outer.top <= inner.top + slack && outer.bottom >= inner.bottom - slack;

/**
 * The regions in the way of an area: those overlapping it, except a region that holds both the
 * line's box and the area, which is the background they stand on, not an obstacle.
 */
export function blockingRegions(regions: readonly Rect[], line: Rect, area: Rect): Rect[] {
  return regions.filter((r) => overlaps(r, area) && !(holds(r, line, BACKGROUND_SLACK) && holds(r, area, BACKGROUND_SLACK)));
}
