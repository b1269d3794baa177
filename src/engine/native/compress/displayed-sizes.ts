// How large each picture is ever shown: every page's content and the forms it draws, and every
// annotation's normal appearance sized to its rectangle, walked with their matrices. A picture
// never drawn has no size, so nothing resamples it.
import { parseOps, numericOperands } from '../pdf/content-parse';
import { findPage, inheritedResources, isDict, isRef, pageContents, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';
import { multiply, IDENTITY, type Matrix } from '../pdf/matrix';

/** Forms inside forms followed no deeper than this; a deeper chain stops there. */
export const MAX_FORM_DEPTH = 12;
/** Graphics-state saves kept at once; a content that nests deeper stops growing the stack. */
export const MAX_STATE_STACK = 1000;

/**
 * Gives undefined for a stream that can't be read. A form or a page's content is then skipped
 * instead of failing the whole walk.
 */
export type StreamReader = (n: number) => Uint8Array | undefined;
export interface Shown {
  w: number;
  h: number;
}

/**
 * An absent matrix, one that is not six entries long, or one with an entry that is no finite
 * number becomes a fresh identity, so callers can multiply the result unchecked.
 */
const matrixOf = (graph: DocumentGraph, v: GraphValue | undefined): Matrix => {
  const list = resolveValue(graph, v);
  if (!Array.isArray(list) || list.length !== 6) return [...IDENTITY] as Matrix;
  const n = list.map((x) => resolveValue(graph, x));
  return n.every((x): x is number => typeof x === 'number' && Number.isFinite(x)) ? (n as Matrix) : ([...IDENTITY] as Matrix);
};

const dictOf = (graph: DocumentGraph, n: number): GraphDict | undefined => {
  const v = resolveValue(graph, `${n} 0 R`);
  return isDict(v) ? v : undefined;
};

/** Image object number -> the largest width and height in points it is drawn at anywhere. */
export function displayedImageSizes(graph: DocumentGraph, read: StreamReader): Map<number, Shown> {
  const sizes = new Map<number, Shown>();
  // An image fills the unit square, so its drawn width and height are the lengths of the matrix's
  // two axis vectors. Both [200 0 0 100 0 0] and its quarter turn [0 200 -100 0 0 0] give 200 by
  // 100. Each side keeps its own maximum: drawings of 200 by 50 and 100 by 80 leave 200 by 80.
  const note = (n: number, m: Matrix) => {
    const w = Math.hypot(m[0], m[1]);
    const h = Math.hypot(m[2], m[3]);
    const old = sizes.get(n);
    sizes.set(n, { w: Math.max(w, old?.w ?? 0), h: Math.max(h, old?.h ?? 0) });
  };

  function walk(content: Uint8Array, resources: GraphDict, start: Matrix, chain: readonly number[]): void {
    let ops;
    try {
      ops = parseOps(content);
    } catch {
      return; // content past the parser's bounds shows nothing here
    }
    const stack: Matrix[] = [];
    let ctm = start;
    const xobjects = resolveValue(graph, resources['/XObject']);
    for (const op of ops) {
      if (op.op === 'q') {
        if (stack.length < MAX_STATE_STACK) stack.push(ctm);
      } else if (op.op === 'Q') ctm = stack.pop() ?? start;
      else if (op.op === 'cm') {
        const n = numericOperands(op);
        // The new matrix goes first because it acts inside the space already set. A scale by 2
        // followed by a move of 10 shifts what is drawn by 20 points.
        if (n.length === 6 && n.every(Number.isFinite)) ctm = multiply(n as Matrix, ctm);
      } else if (op.op === 'Do' && isDict(xobjects)) {
        const name = op.operands[op.operands.length - 1];
        const key = name && name.t === 'name' ? name.v : undefined;
        const ref = key === undefined ? undefined : xobjects[key.startsWith('/') ? key : `/${key}`];
        // Sizes are keyed by object number, so an entry that is not a reference has nothing to be
        // recorded under.
        if (!isRef(ref)) continue;
        drawn(refNumber(ref), ctm, resources, chain);
      }
    }
  }

  function drawn(n: number, ctm: Matrix, callerResources: GraphDict, chain: readonly number[]): void {
    const dict = dictOf(graph, n);
    if (!dict) return;
    if (dict['/Subtype'] === '/Image') note(n, ctm);
    else if (dict['/Subtype'] === '/Form') form(n, dict, ctm, callerResources, chain);
  }

  function form(n: number, dict: GraphDict, ctm: Matrix, callerResources: GraphDict, chain: readonly number[], start?: Matrix): void {
    // The chain holds the forms open on this path, not every form seen. A form that draws itself
    // stops here, while one drawn twice side by side is walked both times, each with its own
    // matrix.
    if (chain.includes(n) || chain.length >= MAX_FORM_DEPTH) return;
    const data = read(n);
    if (!data) return;
    const own = resolveValue(graph, dict['/Resources']);
    // A form without resources of its own looks its names up in those of whatever drew it. Only an
    // annotation passes a start matrix, which already includes the form's /Matrix.
    walk(data, isDict(own) ? own : callerResources, start ?? multiply(matrixOf(graph, dict['/Matrix']), ctm), [...chain, n]);
  }

  for (let p = 1; ; p++) {
    const page = findPage(graph, p);
    if (!page) break;
    const resources = inheritedResources(graph, page).dict;
    const parts = pageContents(graph, page).map(read);
    // One unreadable part drops the page's whole content, but its annotations are still walked
    // below. The length test is needed because every() is true for an empty list.
    if (parts.every((x): x is Uint8Array => !!x) && parts.length) {
      // One extra byte per part leaves room for a newline, so the last token of one stream can't
      // run into the first of the next. Parts of 3 and 4 bytes take 9.
      const joined = new Uint8Array(parts.reduce((s, x) => s + x.length + 1, 0));
      let at = 0;
      for (const x of parts) {
        joined.set(x, at);
        at += x.length;
        joined[at++] = 10;
      }
      walk(joined, resources, [...IDENTITY] as Matrix, []);
    }
    const annots = resolveValue(graph, page.dict['/Annots']);
    for (const a of Array.isArray(annots) ? annots : []) appearance(resolveValue(graph, a), resources);
  }

  /** An annotation's normal appearance, scaled from its box to its rectangle. */
  function appearance(annot: GraphValue | undefined, pageResources: GraphDict): void {
    if (!isDict(annot)) return;
    const ap = resolveValue(graph, annot['/AP']);
    if (!isDict(ap)) return;
    // Left unresolved, because the form's object number is needed later to read its stream.
    const n = ap['/N'];
    let normal: string | undefined;
    let dict: GraphDict | undefined;
    if (isRef(n)) {
      normal = n;
      dict = dictOf(graph, refNumber(n));
    }
    // A dictionary of states (direct, or an object that is no stream): its first state that is a form.
    const states = dict && dict['/Subtype'] !== '/Form' ? dict : isDict(n) ? n : undefined;
    if (states) {
      normal = Object.values(states).find((v): v is string => isRef(v) && dictOf(graph, refNumber(v))?.['/Subtype'] === '/Form');
      dict = normal ? dictOf(graph, refNumber(normal)) : undefined;
    }
    if (!normal) return;
    const rect = resolveValue(graph, annot['/Rect']);
    if (!dict || !Array.isArray(rect) || rect.length !== 4) return;
    const r = rect.map((v) => resolveValue(graph, v));
    if (!r.every((v): v is number => typeof v === 'number' && Number.isFinite(v))) return;
    const bboxValue = resolveValue(graph, dict['/BBox']);
    const bbox = Array.isArray(bboxValue) && bboxValue.length === 4 ? bboxValue.map((v) => resolveValue(graph, v)) : [0, 0, 1, 1];
    const b = bbox.every((v): v is number => typeof v === 'number' && Number.isFinite(v)) ? (bbox as number[]) : [0, 0, 1, 1];
    const m = matrixOf(graph, dict['/Matrix']);
    // All four corners go through the form's matrix, since after a rotation any of them can be the
    // outermost.
    const corners = [[b[0], b[1]], [b[2], b[1]], [b[0], b[3]], [b[2], b[3]]].map(([x, y]) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]);
    const bw = Math.max(...corners.map((c) => c[0])) - Math.min(...corners.map((c) => c[0]));
    const bh = Math.max(...corners.map((c) => c[1])) - Math.min(...corners.map((c) => c[1]));
    // A box 100 by 50 shown in the rectangle [10 10 210 60] gives sx 2 and sy 1. The absolute
    // value accepts rectangle corners in either order, and a box without extent keeps scale 1
    // instead of dividing by zero.
    const sx = bw > 0 ? Math.abs(r[2] - r[0]) / bw : 1;
    const sy = bh > 0 ? Math.abs(r[3] - r[1]) / bh : 1;
    // The move to the rectangle's corner is left out, as only lengths are measured.
    form(refNumber(normal), dict, [...IDENTITY] as Matrix, pageResources, [], multiply(m, [sx, 0, 0, sy, 0, 0]));
  }

  return sizes;
}
