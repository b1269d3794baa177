// The figures of a tagged document's structure tree, each with where it lives (the object that
// holds its dictionary and the path inside that object's value), its page and its alternate
// text. The tree comes from the file and may be huge, deep or cyclic: each limit below ends the
// walk and marks the answer truncated, and each object is visited once.
import { isDict, isRef, objKey, pageTree, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';
import { readTextString } from '../pdf/text-string';
import { MAX_ALT_LENGTH, cleanDocText } from './doc-text';

/** Structure entries visited at most: a real tree of a long report has a few thousand. */
export const MAX_STRUCT_NODES = 50_000;
/** The deepest entry visited: real trees are a dozen levels deep; a chain of nesting is hostile. */
export const MAX_STRUCT_DEPTH = 100;
/** Figures listed at most: more than a panel can usefully show one by one. */
export const MAX_FIGURES = 500;
/** RoleMap steps followed from a custom type towards /Figure; a longer chain is a loop or hostile. */
export const MAX_ROLE_HOPS = 8;

export interface AccessibilityFigure {
  /** The holding object's number, a colon, and the path joined by "/". */
  id: string;
  obj: number;
  path: (string | number)[];
  page?: number;
  alt: string;
  /** False when the holding object is a stream: its dictionary cannot be rewritten by a patch. */
  fixable: boolean;
}

function isFigureType(type: string, roles: GraphDict | undefined, graph: DocumentGraph): boolean {
  let at = type;
  for (let hop = 0; hop <= MAX_ROLE_HOPS; hop++) {
    if (at === '/Figure') return true;
    if (hop === MAX_ROLE_HOPS || !roles) return false;
    const next = resolveValue(graph, roles[at]);
    if (typeof next !== 'string' || !next.startsWith('/') || next === at) return false;
    at = next;
  }
  return false;
}

const text = (graph: DocumentGraph, v: GraphValue | undefined) => cleanDocText(readTextString(resolveValue(graph, v)), MAX_ALT_LENGTH);

interface Entry {
  value: GraphValue;
  obj: number;
  path: (string | number)[];
  inStream: boolean;
  page?: number;
  depth: number;
}

export function structureFigures(graph: DocumentGraph): { figures: AccessibilityFigure[]; truncated: boolean } {
  const figures: AccessibilityFigure[] = [];
  const rootRef = graph.trailer['/Root'];
  if (!isRef(rootRef)) return { figures, truncated: false };
  const catalog = resolveValue(graph, rootRef);
  if (!isDict(catalog)) return { figures, truncated: false };
  const treeValue = catalog['/StructTreeRoot'];
  const tree = resolveValue(graph, treeValue);
  if (!isDict(tree)) return { figures, truncated: false };
  const rolesValue = resolveValue(graph, tree['/RoleMap']);
  const roles = isDict(rolesValue) ? rolesValue : undefined;
  const pages = pageTree(graph).byRef;
  const seen = new Set<number>();
  const start: Entry = isRef(treeValue)
    ? { value: tree['/K'] ?? null, obj: refNumber(treeValue), path: ['/K'], inStream: !!graph.objects[objKey(refNumber(treeValue))]?.stream, depth: 0 }
    : { value: tree['/K'] ?? null, obj: refNumber(rootRef), path: ['/StructTreeRoot', '/K'], inStream: false, depth: 0 };
  seen.add(start.obj);
  seen.add(refNumber(rootRef));

  // Depth first in document order: the stack holds the entries still to visit, next on top.
  const stack: Entry[] = [start];
  let visited = 0;
  while (stack.length) {
    const entry = stack.pop()!;
    if (++visited > MAX_STRUCT_NODES || entry.depth > MAX_STRUCT_DEPTH) return { figures, truncated: true };
    let { value, obj, path, inStream } = entry;
    if (isRef(value)) {
      const n = refNumber(value);
      if (seen.has(n)) continue;
      seen.add(n);
      const held = graph.objects[objKey(n)];
      if (!held) continue;
      value = held.stream ? held.stream.dict : held.value;
      obj = n;
      path = [];
      inStream = !!held.stream;
    }
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) stack.push({ value: value[i], obj, path: [...path, i], inStream, page: entry.page, depth: entry.depth + 1 });
      continue;
    }
    if (!isDict(value) || typeof value['/S'] !== 'string' || !value['/S'].startsWith('/')) continue;
    const pg = value['/Pg'];
    const page = isRef(pg) ? pages.get(refNumber(pg)) ?? entry.page : entry.page;
    if (isFigureType(value['/S'], roles, graph)) {
      if (figures.length >= MAX_FIGURES) return { figures, truncated: true };
      const alt = text(graph, value['/Alt']) || text(graph, value['/ActualText']);
      figures.push({ id: `${obj}:${path.join('/')}`, obj, path, ...(page !== undefined ? { page } : {}), alt, fixable: !inStream });
      continue;
    }
    if (value['/K'] !== undefined) stack.push({ value: value['/K'], obj, path: [...path, '/K'], inStream, page, depth: entry.depth + 1 });
  }
  return { figures, truncated: false };
}
