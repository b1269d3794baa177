// The document's navigation structures as the object graph holds them: named destinations,
// bookmarks, link annotations and the pages that carry attached files. Every reader is bounded
// and cycle-safe: a damaged or hostile file gives a shorter answer, never a hang or an error.
// Points answered are on the page as shown (after its /Rotate), from its top left corner.
import { toViewPoint } from './geometry';
import { isDict, isRef, pageBox, pageTree, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageTree } from './graph';
import { readTextString } from './text-string';

/** Tree depth followed in name trees and bookmarks (the page tree keeps the same bound). */
export const MAX_NAV_DEPTH = 32;
/** Bookmarks read in all, and annotations looked at on one page: a real file has far fewer. */
export const MAX_NAV_ITEMS = 10000;
/** Code points kept of a title or a name: more is no title anyone reads in a side panel. */
export const MAX_TITLE_CHARS = 300;
/** Characters kept of a link's address. */
export const MAX_URI_CHARS = 2000;
/** Steps a destination may take through names and dictionaries before it is given up. */
export const MAX_DEST_STEPS = 4;

export interface Destination {
  page: number;
  top: number | null;
  left: number | null;
}

export type LinkTarget = { kind: 'page'; dest: Destination } | { kind: 'uri'; uri: string };

export interface OutlineItem {
  title: string;
  dest: Destination | null;
  open: boolean;
  children: OutlineItem[];
}

export interface PageLink {
  shown: { left: number; top: number; right: number; bottom: number };
  target: LinkTarget;
}

// Control characters, direction and line marks, and the byte order mark: each shows as a blank.
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g;

function cleaned(text: string, limit: number): string {
  const flat = text.replace(UNSHOWN, ' ').replace(/\s+/g, ' ').trim();
  const points = Array.from(flat);
  return points.length > limit ? points.slice(0, limit).join('') : flat;
}

/** A title or a name as it may be shown: marks and controls made blanks, blanks joined, trimmed, cut. */
export const cleanText = (text: string): string => cleaned(text, MAX_TITLE_CHARS);

const catalog = (graph: DocumentGraph): GraphDict | undefined => {
  const root = resolveValue(graph, graph.trailer['/Root']);
  return isDict(root) ? root : undefined;
};

/** A name without its slash, or a string's text; none for any other value. */
function keyText(value: GraphValue | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.startsWith('/')) return value.slice(1);
  if (value.startsWith('u:') || value.startsWith('b:')) return readTextString(value);
  return undefined;
}

// Every key of a name tree with its value, read once per tree node of a graph (a graph is never
// changed once read): a document's hundreds of links each look a name up in the same tree.
const nameTrees = new WeakMap<object, Map<string, GraphValue>>();

function nameTreeEntries(graph: DocumentGraph, root: GraphValue | undefined): Map<string, GraphValue> {
  const top = resolveValue(graph, root);
  const kept = isDict(top) ? nameTrees.get(top) : undefined;
  if (kept) return kept;
  const entries = new Map<string, GraphValue>();
  const seen = new Set<number>();
  const visit = (node: GraphValue | undefined, depth: number): void => {
    if (depth > MAX_NAV_DEPTH) return;
    if (isRef(node)) {
      const n = refNumber(node);
      if (seen.has(n)) return;
      seen.add(n);
    }
    const dict = resolveValue(graph, node);
    if (!isDict(dict)) return;
    const names = resolveValue(graph, dict['/Names']);
    if (Array.isArray(names)) {
      for (let i = 0; i + 1 < names.length; i += 2) {
        const key = keyText(resolveValue(graph, names[i]));
        // the first match wins: a key met again later is not its value
        if (key !== undefined && !entries.has(key)) entries.set(key, names[i + 1]);
      }
    }
    const kids = resolveValue(graph, dict['/Kids']);
    if (Array.isArray(kids)) for (const kid of kids) visit(kid, depth + 1);
  };
  visit(root, 0);
  if (isDict(top)) nameTrees.set(top, entries);
  return entries;
}

/** The value stored under the key in a name tree (unresolved), depth first, each node once. */
export function nameTreeLookup(graph: DocumentGraph, root: GraphValue | undefined, key: string): GraphValue | undefined {
  return nameTreeEntries(graph, root).get(key);
}

/** The raw destination a name stands for: the /Dests name tree first, then the old /Dests dictionary. */
export function namedDestination(graph: DocumentGraph, name: string): GraphValue | undefined {
  const cat = catalog(graph);
  if (!cat) return undefined;
  const names = resolveValue(graph, cat['/Names']);
  if (isDict(names) && names['/Dests'] !== undefined) {
    const found = nameTreeLookup(graph, names['/Dests'], name);
    if (found !== undefined) return found;
  }
  const dests = resolveValue(graph, cat['/Dests']);
  if (!isDict(dests) || name === '__proto__') return undefined;
  return Object.prototype.hasOwnProperty.call(dests, `/${name}`) ? dests[`/${name}`] : undefined;
}

const finite = (graph: DocumentGraph, v: GraphValue | undefined): number | null => {
  const r = resolveValue(graph, v);
  return typeof r === 'number' && Number.isFinite(r) ? r : null;
};

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** An explicit destination array: its page, and the point it fixes on the page as shown. */
export function explicitDestination(graph: DocumentGraph, array: readonly GraphValue[], tree: PageTree = pageTree(graph)): Destination | null {
  const first = array[0];
  let page: number | undefined;
  if (isRef(first)) page = tree.byRef.get(refNumber(first));
  if (page === undefined) {
    const n = resolveValue(graph, first);
    if (typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < tree.pages.length) page = n + 1;
  }
  if (page === undefined) return null;
  const kind = resolveValue(graph, array[1]);
  let left: number | null = null;
  let top: number | null = null;
  if (kind === '/XYZ') [left, top] = [finite(graph, array[2]), finite(graph, array[3])];
  else if (kind === '/FitH' || kind === '/FitBH') top = finite(graph, array[2]);
  else if (kind === '/FitV' || kind === '/FitBV') left = finite(graph, array[2]);
  else if (kind === '/FitR') [left, top] = [finite(graph, array[2]), finite(graph, array[5])];
  if (left === null && top === null) return { page, top: null, left: null };
  const box = pageBox(graph, tree.pages[page - 1]);
  const w = box.right - box.left;
  const h = box.top - box.bottom;
  const x = clamp((left ?? box.left) - box.left, 0, w);
  const y = clamp(box.top - (top ?? box.top), 0, h);
  const [vx, vy] = toViewPoint(box.rotate, w, h, x, y);
  // A page turned a quarter mixes the two axes: both coordinates are fixed then.
  const quarter = box.rotate === 90 || box.rotate === 270;
  return { page, left: quarter || left !== null ? vx : null, top: quarter || top !== null ? vy : null };
}

/** A destination given as a name, a string, a dictionary with /D or an array; at most MAX_DEST_STEPS steps. */
export function resolveDestination(graph: DocumentGraph, value: GraphValue | undefined, tree?: PageTree): Destination | null {
  let v = value;
  for (let step = 0; step < MAX_DEST_STEPS; step++) {
    const r = resolveValue(graph, v);
    if (Array.isArray(r)) return explicitDestination(graph, r, tree ?? pageTree(graph));
    if (isDict(r)) {
      v = r['/D'];
      continue;
    }
    const name = keyText(r);
    if (!name) return null;
    v = namedDestination(graph, name);
    if (v === undefined) return null;
  }
  return null;
}

/** Where a GoTo or URI action leads; every other action leads nowhere the viewer follows. */
export function resolveAction(graph: DocumentGraph, action: GraphValue | undefined, tree?: PageTree): LinkTarget | null {
  const a = resolveValue(graph, action);
  if (!isDict(a)) return null;
  const kind = resolveValue(graph, a['/S']);
  if (kind === '/GoTo') {
    const dest = resolveDestination(graph, a['/D'], tree);
    return dest ? { kind: 'page', dest } : null;
  }
  if (kind === '/URI') {
    const uri = cleaned(readTextString(resolveValue(graph, a['/URI'])), MAX_URI_CHARS);
    return uri ? { kind: 'uri', uri } : null;
  }
  return null;
}

/** A link annotation's target: its /Dest alone when it has one, else its /A action. */
export function linkTarget(graph: DocumentGraph, annotation: GraphDict, tree?: PageTree): LinkTarget | null {
  if (resolveValue(graph, annotation['/Subtype']) !== '/Link') return null;
  if (annotation['/Dest'] !== undefined) {
    const dest = resolveDestination(graph, annotation['/Dest'], tree);
    return dest ? { kind: 'page', dest } : null;
  }
  return resolveAction(graph, annotation['/A'], tree);
}

/** The bookmarks, top level first; at most MAX_NAV_ITEMS in all, in reading order. */
export function readOutline(graph: DocumentGraph): OutlineItem[] {
  const cat = catalog(graph);
  const outlines = cat ? resolveValue(graph, cat['/Outlines']) : undefined;
  if (!cat || !isDict(outlines)) return [];
  const tree = pageTree(graph);
  const seen = new Set<number>();
  if (isRef(cat['/Outlines'])) seen.add(refNumber(cat['/Outlines']));
  let read = 0;
  const level = (first: GraphValue | undefined, depth: number): OutlineItem[] => {
    const items: OutlineItem[] = [];
    if (depth >= MAX_NAV_DEPTH) return items;
    let at = first;
    while (isRef(at) && !seen.has(refNumber(at)) && read < MAX_NAV_ITEMS) {
      seen.add(refNumber(at));
      const dict = resolveValue(graph, at);
      if (!isDict(dict)) break;
      read++;
      let dest = dict['/Dest'] !== undefined ? resolveDestination(graph, dict['/Dest'], tree) : null;
      if (!dest) {
        const target = resolveAction(graph, dict['/A'], tree);
        dest = target?.kind === 'page' ? target.dest : null;
      }
      const count = resolveValue(graph, dict['/Count']);
      const item: OutlineItem = {
        title: cleanText(readTextString(resolveValue(graph, dict['/Title']))),
        dest,
        open: typeof count === 'number' && count > 0,
        children: [],
      };
      items.push(item);
      // Children before the next sibling: the cap keeps the first items in reading order.
      item.children = level(dict['/First'], depth + 1);
      at = dict['/Next'];
    }
    return items;
  };
  return level(outlines['/First'], 0);
}

/** The first MAX_NAV_ITEMS entries of a page's /Annots, resolved; none for a page without them. */
function pageAnnotations(graph: DocumentGraph, tree: PageTree, page: number): GraphValue[] {
  const node = Number.isInteger(page) ? tree.pages[page - 1] : undefined;
  const annots = node ? resolveValue(graph, node.dict['/Annots']) : undefined;
  return Array.isArray(annots) ? annots.slice(0, MAX_NAV_ITEMS) : [];
}

/** The page's links with a target and a usable rectangle, as shown on the page. */
export function pageLinks(graph: DocumentGraph, page: number, tree: PageTree = pageTree(graph)): PageLink[] {
  const out: PageLink[] = [];
  const entries = pageAnnotations(graph, tree, page);
  if (!entries.length) return out;
  const box = pageBox(graph, tree.pages[page - 1]);
  const w = box.right - box.left;
  const h = box.top - box.bottom;
  for (const entry of entries) {
    const annot = resolveValue(graph, entry);
    if (!isDict(annot)) continue;
    const target = linkTarget(graph, annot, tree);
    if (!target) continue;
    const rect = resolveValue(graph, annot['/Rect']);
    if (!Array.isArray(rect) || rect.length !== 4) continue;
    const r = rect.map((v) => finite(graph, v));
    if (r.some((v) => v === null)) continue;
    const [x0, y0, x1, y1] = r as number[];
    const a = toViewPoint(box.rotate, w, h, Math.min(x0, x1) - box.left, box.top - Math.max(y0, y1));
    const b = toViewPoint(box.rotate, w, h, Math.max(x0, x1) - box.left, box.top - Math.min(y0, y1));
    out.push({
      shown: { left: Math.min(a[0], b[0]), top: Math.min(a[1], b[1]), right: Math.max(a[0], b[0]), bottom: Math.max(a[1], b[1]) },
      target,
    });
  }
  return out;
}

/** Pages (from 1, rising) holding a file attachment annotation among their first MAX_NAV_ITEMS annotations. */
export function pagesWithAttachments(graph: DocumentGraph): number[] {
  const tree = pageTree(graph);
  const out: number[] = [];
  for (let p = 1; p <= tree.pages.length; p++) {
    const found = pageAnnotations(graph, tree, p).some((entry) => {
      const annot = resolveValue(graph, entry);
      return isDict(annot) && resolveValue(graph, annot['/Subtype']) === '/FileAttachment';
    });
    if (found) out.push(p);
  }
  return out;
}
