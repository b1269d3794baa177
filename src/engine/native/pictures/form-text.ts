// Whether a page draws text inside a form XObject. Such text lies in another stream than the
// page content the line writer rewrites, so the editor offers no lines of such a page.
import { parseOps } from '../pdf/content-parse';
import { inheritedResources, isDict, isRef, refNumber, resolveValue, type DocumentGraph, type GraphDict, type PageNode } from '../pdf/graph';
import type { PageOp } from '../fonts/recover';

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

const resourcesOf = (ctx: FormPage): GraphDict => inheritedResources(ctx.graph, ctx.page).dict;

function xobjects(ctx: FormPage, resources: GraphDict | undefined): GraphDict {
  const x = resolveValue(ctx.graph, resources?.['/XObject']);
  return isDict(x) ? x : {};
}

function drawnNames(content: Uint8Array): { names: string[]; text: boolean } {
  const names: string[] = [];
  let text = false;
  for (const op of parseOps(content)) {
    if (TEXT_SHOWS.has(op.op)) text = true;
    else if (op.op === 'Do') {
      const name = op.operands[0];
      if (name?.t === 'name') names.push(name.v.startsWith('/') ? name.v : `/${name.v}`);
    }
  }
  return { names, text };
}

export async function formHasText(ctx: FormPage, version: Uint8Array, pageOp: PageOp): Promise<boolean> {
  const seen = new Set<number>();
  let looked = 0;
  const visit = async (names: string[], resources: GraphDict | undefined, depth: number): Promise<boolean> => {
    const table = xobjects(ctx, resources);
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
      const own = resolveValue(ctx.graph, dict['/Resources']);
      if (await visit(inner.names, isDict(own) ? own : resources, depth + 1)) return true;
    }
    return false;
  };
  const resources = resourcesOf(ctx);
  // A page whose resources name no form draws none: its content need not be read again.
  if (!Object.values(xobjects(ctx, resources)).some((ref) => isRef(ref) && isForm(ctx, ref))) return false;
  return visit(drawnNames(ctx.content).names, resources, 0);
}

const isForm = (ctx: FormPage, ref: string) => ctx.graph.objects[`obj:${ref}`]?.stream?.dict['/Subtype'] === '/Form';
