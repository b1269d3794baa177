// The text a page draws inside form XObjects. Such text lies in another stream than the page
// content the line writer rewrites: the editor reads it with the page's own text (search,
// selection and copy find it) and offers its lines for reading only.
import { interpret, type ClipBox, type ShownText } from '../pdf/content-interpret';
import { parseOps, type ContentOp } from '../pdf/content-parse';
import { inheritedResources, isDict, isRef, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageNode } from '../pdf/graph';
import { IDENTITY, applyTo, multiply, type Matrix } from '../pdf/matrix';
import { makeMeasure } from '../fonts/metrics';
import { completeFonts, fontsOfPage, type FontRecord, type PageOp } from '../fonts/recover';
import { drawnName, pageXObjects, xobjectsOf } from './page-pictures';

/** Form XObjects followed into forms they draw themselves; deeper nesting counts as text. */
const FORM_DEPTH = 8;
/** Forms looked at per page; a page drawing more is refused as holding text. */
const MAX_FORMS = 200;
const TEXT_SHOWS = new Set(['Tj', 'TJ', "'", '"']);
/** Drawings of forms a page's text is read through (a form drawn again and again counts each time). */
const MAX_FORM_DRAWINGS = 4000;
/** Text-showing operators read from a page's forms, over all their drawings. */
const MAX_FORM_SHOWS = 50000;

/** A page's graph, node and joined content (a `PageContent` or the editor's page reading). */
export interface FormPage {
  graph: DocumentGraph;
  page: PageNode;
  content: Uint8Array;
}

function drawnNames(content: Uint8Array): { names: string[]; text: boolean } {
  const names: string[] = [];
  let text = false;
  for (const op of parseOps(content)) {
    if (TEXT_SHOWS.has(op.op)) text = true;
    else if (op.op === 'Do') {
      const name = drawnName(op);
      if (name !== undefined) names.push(name);
    }
  }
  return { names, text };
}

export async function formHasText(ctx: FormPage, version: Uint8Array, pageOp: PageOp): Promise<boolean> {
  const seen = new Set<number>();
  let looked = 0;
  const visit = async (names: string[], table: GraphDict, depth: number): Promise<boolean> => {
    for (const name of names) {
      const ref = table[name];
      if (!isRef(ref)) continue;
      const n = refNumber(ref);
      const obj = ctx.graph.objects[`obj:${ref}`];
      const dict = obj?.stream?.dict;
      if (!dict || dict['/Subtype'] !== '/Form') continue;
      if (seen.has(n)) continue;
      seen.add(n);
      if (depth >= FORM_DEPTH || ++looked > MAX_FORMS) return true;
      let data: Uint8Array;
      try {
        data = await pageOp('stream', { obj: n }, version);
      } catch {
        return true;
      }
      const inner = drawnNames(data);
      if (inner.text) return true;
      // a form without resources of its own draws with those of what draws it
      const own = resolveValue(ctx.graph, dict['/Resources']);
      if (await visit(inner.names, isDict(own) ? xobjectsOf(ctx.graph, own) : table, depth + 1)) return true;
    }
    return false;
  };
  // A page whose resources hold no form draws none: its content need not be read for names.
  const table = pageXObjects(ctx.graph, ctx.page);
  const anyForm = Object.values(table).some((ref) => isRef(ref) && ctx.graph.objects[`obj:${ref}`]?.stream?.dict?.['/Subtype'] === '/Form');
  if (!anyForm) return false;
  return visit(drawnNames(ctx.content).names, table, 0);
}

/** The text a page's forms draw: their shows placed on the page, and their fonts under names of their own. */
export interface FormShows {
  shows: ShownText[];
  fonts: Map<string, FontRecord>;
}

/** Whether a show was drawn by a form the page draws (read for its text, never rewritten). */
export const inForm = (show: ShownText | undefined): boolean => show?.[FORM_MARK] === true;
const FORM_MARK = 'inForm';

const matrixOf = (graph: DocumentGraph, v: GraphValue | undefined): Matrix | undefined => {
  const m = resolveValue(graph, v);
  if (!Array.isArray(m) || m.length !== 6) return undefined;
  const n = m.map((x) => resolveValue(graph, x));
  return n.every((x): x is number => typeof x === 'number' && Number.isFinite(x)) ? (n as Matrix) : undefined;
};

/** A clip box of a form's own space as the page sees it: the box around its four corners moved. */
function placedClip(clip: ClipBox | undefined, m: Matrix): ClipBox | undefined {
  if (!clip) return undefined;
  const corners = [applyTo(m, clip[0], clip[1]), applyTo(m, clip[2], clip[1]), applyTo(m, clip[0], clip[3]), applyTo(m, clip[2], clip[3])];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/**
 * The text shows of the forms a page draws (and the forms they draw, to a bounded depth), each
 * read with the form's own fonts and glyph recovery and placed on the page by the matrix in
 * force where the form is drawn and the form's own /Matrix. Each form's fonts are named after
 * its object ("Fm12-F1"), so that they never meet the page's fonts of the same name. Undefined
 * when a form cannot be read, or the page draws more forms, or deeper, than the reading follows.
 */
export async function formTextShows(ctx: FormPage, version: Uint8Array, pageOp: PageOp): Promise<FormShows | undefined> {
  const out: FormShows = { shows: [], fonts: new Map() };
  let drawings = 0;
  let failed = false;
  // Each form is read once, with the resources it is first drawn with, and placed at every drawing.
  const read = new Map<number, ShownText[]>();
  let withText = 0;
  const readForm = async (n: number, ops: ContentOp[], resources: GraphDict, placed: Matrix) => {
    let shows = read.get(n);
    if (!shows) {
      // a form that shows no text (the many pieces of a drawing) costs no font reading
      if (!ops.some((op) => TEXT_SHOWS.has(op.op))) {
        read.set(n, []);
        return;
      }
      if (++withText > MAX_FORMS) {
        failed = true;
        return;
      }
      const page: PageNode = { ref: `${n} 0 R`, dict: { '/Resources': resources }, ancestors: [] };
      const fonts = await fontsOfPage(ctx.graph, page, version, pageOp);
      shows = interpret(ops, makeMeasure(fonts));
      read.set(n, shows);
      if (!shows.length) return;
      await completeFonts(fonts, shows, version, pageOp);
      for (const [key, record] of fonts) out.fonts.set(`Fm${n}-${key}`, { ...record, resource: `Fm${n}-${key}` });
    }
    const prefix = `Fm${n}-`;
    if (out.shows.length + shows.length > MAX_FORM_SHOWS) {
      failed = true;
      return;
    }
    for (const s of shows) {
      // the program writes its own text into page content only: a tagged reading in a form is foreign
      delete s.logical;
      out.shows.push({ ...s, font: prefix + s.font, ctm: multiply(s.ctm, placed), clip: placedClip(s.clip, placed), [FORM_MARK]: true });
    }
  };
  // `within`: the forms being drawn around this content, so that a form drawing itself ends
  const walk = async (ops: readonly ContentOp[], resources: GraphDict, base: Matrix, within: ReadonlySet<number>): Promise<void> => {
    const table = xobjectsOf(ctx.graph, resources);
    let ctm: Matrix = [...IDENTITY] as Matrix;
    const saved: Matrix[] = [];
    for (const op of ops) {
      if (failed) return;
      if (op.op === 'q') saved.push(ctm);
      else if (op.op === 'Q') ctm = saved.pop() ?? ctm;
      else if (op.op === 'cm') {
        const m = op.operands.map((o) => (o.t === 'num' ? o.v : NaN));
        if (m.length === 6 && m.every(Number.isFinite)) ctm = multiply(m as Matrix, ctm);
      } else if (op.op === 'Do') {
        const name = drawnName(op);
        const ref = name !== undefined ? table[name] : undefined;
        if (!isRef(ref)) continue;
        const n = refNumber(ref);
        const dict = ctx.graph.objects[`obj:${ref}`]?.stream?.dict;
        if (!dict || dict['/Subtype'] !== '/Form' || within.has(n)) continue;
        if (within.size >= FORM_DEPTH || ++drawings > MAX_FORM_DRAWINGS) {
          failed = true;
          return;
        }
        let data: Uint8Array;
        try {
          data = await pageOp('stream', { obj: n }, version);
        } catch {
          failed = true;
          return;
        }
        const placed = multiply(matrixOf(ctx.graph, dict['/Matrix']) ?? ([...IDENTITY] as Matrix), multiply(ctm, base));
        // a form without resources of its own draws with those of what draws it
        const own = resolveValue(ctx.graph, dict['/Resources']);
        const formResources = isDict(own) ? own : resources;
        const ops = parseOps(data);
        await readForm(n, ops, formResources, placed);
        await walk(ops, formResources, placed, new Set([...within, n]));
      }
    }
  };
  await walk(parseOps(ctx.content), inheritedResources(ctx.graph, ctx.page).dict, [...IDENTITY] as Matrix, new Set());
  return failed ? undefined : out;
}
