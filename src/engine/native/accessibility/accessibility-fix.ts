// One accessibility fix as one graph patch for the `update` page operation: the title (where
// the document information already lives, and shown in the title bar), the primary language,
// or the alternate text of one tagged figure. Only dictionaries outside streams are rewritten.
import {
  graphPatch, isDict, isRef, objKey, patchText, refNumber, refOf, resolveValue, trailerForPatch, type DocumentGraph, type GraphDict, type GraphValue, type PatchEntries,
} from '../pdf/graph';
import { textStringValue } from '../pdf/text-string';
import { MAX_ALT_LENGTH, TITLE_LENGTH, cleanDocText } from './doc-text';
import { structureFigures } from './structure-figures';

/**
 * A figure is named by the id that structureFigures gives it in the same graph: '10:/K/1' is the
 * element at index 1 of /K in object 10. The id has to come from the version being fixed.
 */
export type AccessibilityFix = { kind: 'title'; title: string } | { kind: 'language'; lang: string } | { kind: 'alt'; figure: string; alt: string };

export type FixPatch = { ok: true; json: string } | { ok: false; reason: 'missing' | 'empty' };

/**
 * Gives undefined for an absent object, a stream or a value that is no dictionary, so a caller can
 * replace the whole object without losing stream data.
 */
const plainDict = (graph: DocumentGraph, n: number): GraphDict | undefined => {
  const held = graph.objects[objKey(n)];
  return held && !held.stream && isDict(held.value) ? held.value : undefined;
};

export function accessibilityFix(graph: DocumentGraph, fix: AccessibilityFix): FixPatch {
  const rootRef = graph.trailer['/Root'];
  const catalog = isRef(rootRef) ? plainDict(graph, refNumber(rootRef)) : undefined;
  // The patch replaces objects by number, so a catalog written directly in the trailer cannot be
  // addressed and is refused as 'missing'.
  if (!isRef(rootRef) || !catalog) return { ok: false, reason: 'missing' };
  const root = refNumber(rootRef);
  const entries: PatchEntries = {};
  // One past the highest number in use: a graph whose maxObjectId is 3 gets its new /Info as
  // object 4.
  let next = graph.maxObjectId + 1;

  if (fix.kind === 'title') {
    const title = cleanDocText(String(fix.title ?? ''), TITLE_LENGTH);
    if (!title) return { ok: false, reason: 'empty' };
    const infoRef = graph.trailer['/Info'];
    const infoObject = isRef(infoRef) ? plainDict(graph, refNumber(infoRef)) : undefined;
    if (isRef(infoRef) && infoObject) {
      entries[objKey(refNumber(infoRef))] = { value: { ...infoObject, '/Title': textStringValue(title) } };
    } else {
      // An absent or direct /Info lands here. Entries of a direct dictionary, such as /Author, are
      // copied to the new object, and the trailer must then point at it.
      const old = resolveValue(graph, infoRef);
      const n = next++;
      entries[objKey(n)] = { value: { ...(isDict(old) ? old : {}), '/Title': textStringValue(title) } };
      entries.trailer = { value: { ...trailerForPatch(graph.trailer), '/Info': refOf(n) } };
    }
    const prefsRef = catalog['/ViewerPreferences'];
    const prefsObject = isRef(prefsRef) ? plainDict(graph, refNumber(prefsRef)) : undefined;
    let newCatalog = catalog;
    if (isRef(prefsRef) && prefsObject) entries[objKey(refNumber(prefsRef))] = { value: { ...prefsObject, '/DisplayDocTitle': true } };
    else {
      const old = resolveValue(graph, prefsRef);
      newCatalog = { ...catalog, '/ViewerPreferences': { ...(isDict(old) ? old : {}), '/DisplayDocTitle': true } };
    }
    // When the preferences are an object of their own, the catalog goes into the patch unchanged.
    entries[objKey(root)] = { value: newCatalog };
  } else if (fix.kind === 'language') {
    if (fix.lang !== 'ar' && fix.lang !== 'en') return { ok: false, reason: 'empty' };
    entries[objKey(root)] = { value: { ...catalog, '/Lang': textStringValue(fix.lang) } };
  } else if (fix.kind === 'alt') {
    const alt = cleanDocText(String(fix.alt ?? ''), MAX_ALT_LENGTH);
    if (!alt) return { ok: false, reason: 'empty' };
    const figure = structureFigures(graph).figures.find((f) => f.id === fix.figure);
    const held = figure ? graph.objects[objKey(figure.obj)] : undefined;
    if (!figure || !figure.fixable || !held || held.stream || held.value === undefined) return { ok: false, reason: 'missing' };
    // The patch carries the whole holder, so the change is made on a deep copy: the graph keeps
    // its old value and siblings of the figure travel along untouched.
    const copy = structuredClone(held.value);
    let at: GraphValue = copy;
    for (const step of figure.path) {
      if (typeof step === 'number' && Array.isArray(at)) at = at[step];
      else if (typeof step === 'string' && isDict(at)) at = at[step];
      else return { ok: false, reason: 'missing' };
      // An index past the end of the array ends here, as /K/5 does over a single child.
      if (at === undefined) return { ok: false, reason: 'missing' };
    }
    if (!isDict(at) || typeof at['/S'] !== 'string') return { ok: false, reason: 'missing' };
    at['/Alt'] = textStringValue(alt);
    entries[objKey(figure.obj)] = { value: copy };
  } else return { ok: false, reason: 'empty' };

  return { ok: true, json: patchText(graphPatch(graph, entries)) };
}
