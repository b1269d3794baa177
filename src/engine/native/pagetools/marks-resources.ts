// Resources added to many pages inside one patch being built: each page may share its resource
// dictionary (or its /Font dictionary) with others, or hold it on the page, and the page object
// itself may already be in the patch with its new /Contents; every addition goes into what the
// patch holds so far, so nothing written earlier for another page is lost.
import { isDict, isRef, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageNode, type PatchEntries } from '../pdf/graph';

const keyOf = (ref: string) => `obj:${ref}`;

/** The dictionary an object holds as the patch has it so far, else as the graph has it. */
function held(graph: DocumentGraph, patch: PatchEntries, ref: string): GraphDict {
  const inPatch = patch[keyOf(ref)]?.value;
  if (isDict(inPatch)) return inPatch;
  const v = resolveValue(graph, ref);
  return isDict(v) ? v : {};
}

/** The page's own dictionary as the patch has it so far. */
export function pageDictIn(patch: PatchEntries, page: PageNode): GraphDict {
  const inPatch = patch[keyOf(page.ref)]?.value;
  return isDict(inPatch) ? inPatch : page.dict;
}

/** Where the page's resources live: the nearest /Resources up the tree, and whether it is the page's own. */
function resourcesOf(graph: DocumentGraph, patch: PatchEntries, page: PageNode): { raw: GraphValue; onPage: boolean } | null {
  const chain = [pageDictIn(patch, page), ...[...page.ancestors].reverse()];
  for (let i = 0; i < chain.length; i++) {
    const raw = chain[i]['/Resources'];
    if (raw === undefined) continue;
    if (isDict(isRef(raw) ? resolveValue(graph, raw) : raw)) return { raw, onPage: i === 0 };
  }
  return null;
}

/** The page's inherited dictionary of one resource category (/Font, /ExtGState), read as the graph has it. */
export function categoryOf(graph: DocumentGraph, page: PageNode, category: string): GraphDict {
  const found = resourcesOf(graph, {}, page);
  if (!found) return {};
  const res = isRef(found.raw) ? resolveValue(graph, found.raw) : found.raw;
  const cat = isDict(res) ? resolveValue(graph, res[category]) : undefined;
  return isDict(cat) ? cat : {};
}

/**
 * Adds one named resource to a page inside the patch: into the resource dictionary object when
 * the resources are indirect, into the category's object when that is indirect, else into the
 * page's own /Resources (resources inherited from an ancestor are copied onto the page, so no
 * ancestor is changed).
 */
export function addPatchResource(graph: DocumentGraph, page: PageNode, patch: PatchEntries, category: string, name: string, reference: string): void {
  const found = resourcesOf(graph, patch, page);
  const res: GraphDict = found ? (isRef(found.raw) ? held(graph, patch, found.raw) : (found.raw as GraphDict)) : {};
  const cat = res[category];
  if (isRef(cat)) {
    patch[keyOf(cat)] = { value: { ...held(graph, patch, cat), ['/' + name]: reference } };
    return;
  }
  const catDict = isDict(cat) ? cat : {};
  const next: GraphDict = { ...res, [category]: { ...catDict, ['/' + name]: reference } };
  if (found && isRef(found.raw)) {
    patch[keyOf(found.raw)] = { value: next };
    return;
  }
  patch[keyOf(page.ref)] = { value: { ...pageDictIn(patch, page), '/Resources': next } };
}
