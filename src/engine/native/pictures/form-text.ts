// Whether a page draws text inside a form XObject. Such text lies in another stream than the
// page content the line writer rewrites, so the editor offers no lines of such a page.
import { parseOps } from '../pdf/content-parse';
import { isDict, isRef, refNumber, resolveValue, type DocumentGraph, type GraphDict, type PageNode } from '../pdf/graph';
import type { PageOp } from '../fonts/recover';
import { drawnName, pageXObjects, xobjectsOf } from './page-pictures';

/** Form XObjects followed into forms they draw themselves; deeper nesting counts as text. */
const FORM_DEPTH = 8;
/** Forms looked at per page; a page drawing more is refused as holding text. */
const MAX_FORMS = 200;
const TEXT_SHOWS = new Set(['Tj', 'TJ', "'", '"']);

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
