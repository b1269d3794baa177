// Writing a page's new content: the one stream the page's text, pictures and marks writers
// hand their new content to, with the objects it needs (a subset font and its resource entry,
// image objects), sent as one graph patch through the "update" page operation.
import { addFontResource, graphPatch, objKey, pageContents, pageTree, patchText, refNumber, refOf, type DocumentGraph, type PageNode, type PageTree, type PatchEntries } from '../pdf/graph';
import type { PageOp } from '../fonts/recover';
import { streamObject, type EmbeddedFont } from '../fonts/written-font';

/** What the writer needs of a page: its graph and its node. */
export interface PageOfGraph {
  graph: DocumentGraph;
  page: PageNode;
}

/** Whether another page draws the content stream too (then it is not rewritten in place). */
export function contentShared(graph: DocumentGraph, contentObject: number, page: PageNode): boolean {
  const drawing = pagesDrawing(graph).get(contentObject);
  return !!drawing && [...drawing].some((ref) => ref !== page.ref);
}

// Per page tree (a new one whenever the graph's objects or trailer change), each content stream
// with the pages that draw it: found once, not over every page again at each write of one page.
const contentUsers = new WeakMap<PageTree, Map<number, Set<string>>>();

function pagesDrawing(graph: DocumentGraph): Map<number, Set<string>> {
  const tree = pageTree(graph);
  const known = contentUsers.get(tree);
  if (known) return known;
  const users = new Map<number, Set<string>>();
  for (const other of tree.pages) {
    for (const n of pageContents(graph, other)) {
      let set = users.get(n);
      if (!set) users.set(n, (set = new Set()));
      set.add(other.ref);
    }
  }
  contentUsers.set(tree, users);
  return users;
}

/** What a page's new content adds to a patch, and the next free object number after it. */
export interface PageEntries {
  entries: PatchEntries;
  next: number;
}

/**
 * The patch entries that give the page `content`: written under the page's first content
 * stream's number, or under a new one when the page has none or shares it, the page's
 * /Contents made that one reference, the font (when given) and the extra objects joined. New
 * objects are numbered from `first` (the font's next, or the graph's highest + 1, when none).
 */
export function pageContentEntries(
  ctx: PageOfGraph,
  content: Uint8Array | string,
  font: EmbeddedFont | undefined,
  resource: string,
  extra?: { objects: PatchEntries; next: number },
  first?: number,
): PageEntries {
  const { graph, page } = ctx;
  const entries: PatchEntries = { ...(font?.objects ?? {}), ...(extra?.objects ?? {}) };
  const pageKey = objKey(refNumber(page.ref));
  // An extra object may be the page itself (a resource added on the page): start from it.
  const extraPage = entries[pageKey]?.value;
  let pageDict = extraPage && typeof extraPage === 'object' && !Array.isArray(extraPage) ? { ...(extraPage as typeof page.dict) } : { ...page.dict };
  if (font) {
    const added = addFontResource(graph, page, resource, font.fontRef);
    for (const [key, obj] of Object.entries(added)) {
      if (key === pageKey && obj.value && typeof obj.value === 'object' && !Array.isArray(obj.value)) pageDict = { ...(obj.value as typeof pageDict) };
      else entries[key] = obj;
    }
  }
  let next = extra?.next ?? font?.next ?? first ?? graph.maxObjectId + 1;
  const [head] = pageContents(graph, page);
  let target: number;
  if (head === undefined || contentShared(graph, head, page)) target = next++;
  else target = head;
  entries[objKey(target)] = streamObject({}, content);
  pageDict['/Contents'] = refOf(target);
  entries[pageKey] = { value: pageDict };
  return { entries, next };
}

/** The document with the entries applied as one graph patch by the "update" page operation; undefined when it gave nothing. */
export async function applyEntries(bytes: Uint8Array, graph: DocumentGraph, made: PageEntries, pageOp: PageOp): Promise<Uint8Array | undefined> {
  const patch = graphPatch(graph, made.entries);
  patch.qpdf[0].maxobjectid = Math.max(patch.qpdf[0].maxobjectid, made.next - 1);
  const out = await pageOp('update', { json: patchText(patch) }, bytes);
  return out && out.length ? out : undefined;
}

/**
 * The document with the page's content replaced by `content` (see `pageContentEntries`).
 * Answers undefined when the page operation gave nothing; its failure is thrown.
 */
export async function writePageContent(
  bytes: Uint8Array,
  ctx: PageOfGraph,
  content: Uint8Array | string,
  font: EmbeddedFont | undefined,
  resource: string,
  pageOp: PageOp,
  extra?: { objects: PatchEntries; next: number },
): Promise<Uint8Array | undefined> {
  return applyEntries(bytes, ctx.graph, pageContentEntries(ctx, content, font, resource, extra), pageOp);
}
