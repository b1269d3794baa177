// What a graph patch leaves as it was of how a version is shown: the sizes of its pages, and
// the fonts its display copy would have replaced. The viewer reads every page's size and looks
// for unembedded Arabic fonts at every new version; after an edit that touched neither, what it
// found for the version before still holds, and reading it all again costs tens of milliseconds
// on a long document. A font an edit adds is the program's own, embedded, and never replaced.
// Any doubt counts as a change.
import { isDict, isRef, pageTree, refNumber, type DocumentGraph, type GraphDict, type GraphObject, type GraphValue } from '../pdf/graph';
import type { PatchReading } from './editor-carry';

export interface DisplayKept {
  /** Every page keeps its size: the page tree, its boxes, turns and units are as they were. */
  sizes: boolean;
  /** No font or form the display copy would change was added or changed. */
  fonts: boolean;
  /** Whether page `page` (from 1) may be drawn otherwise than before: the patch reaches something it draws. */
  touches(page: number): boolean;
}

// What decides a page's size as shown, and the shape of the page tree.
const SIZE_KEYS = ['/Type', '/MediaBox', '/CropBox', '/Rotate', '/UserUnit', '/Kids', '/Parent', '/Count'];
const FONT_FILES = ['/FontFile', '/FontFile2', '/FontFile3'];
// Page attributes an ancestor in the page tree gives the pages under it.
const INHERITED = ['/Resources', '/MediaBox', '/CropBox', '/Rotate'];
// What the catalog gives every page's drawing: the form's defaults and the optional content.
const WHOLE_DOCUMENT = ['/AcroForm', '/OCProperties'];
// Back references, which would take the walk from one page to every other.
const UPWARD = new Set(['/Parent', '/P']);
/** Objects one page's walk visits at most; past it the page counts as reached. */
export const MAX_TOUCH_WALK = 20_000;

const dictOf = (o: GraphObject | undefined): GraphDict | undefined => (o?.stream ? o.stream.dict : isDict(o?.value) ? o.value : undefined);
const same = (a: GraphValue | undefined, b: GraphValue | undefined) => JSON.stringify(a) === JSON.stringify(b);
const isTreeNode = (d: GraphDict | undefined) => !!d && (d['/Type'] === '/Page' || d['/Type'] === '/Pages' || '/Kids' in d);

// The text maps of each graph, found once: a walk over every object of a long document.
const mapsOf = new WeakMap<DocumentGraph, { objects: DocumentGraph['objects']; maps: Set<number> }>();

/** Objects the fonts of the graph name as their text maps (a map rewritten in place changes the font). */
export function textMaps(graph: DocumentGraph): Set<number> {
  const known = mapsOf.get(graph);
  if (known && known.objects === graph.objects) return known.maps;
  const out = new Set<number>();
  for (const o of Object.values(graph.objects)) {
    const d = dictOf(o);
    const map = d?.['/ToUnicode'];
    if (isRef(map)) out.add(refNumber(map));
  }
  mapsOf.set(graph, { objects: graph.objects, maps: out });
  return out;
}

/**
 * Whether the objects reachable from `values` (not going back up through /Parent or /P) hold
 * one the patch wrote; true too when the walk would pass its bound.
 */
function reaches(graph: DocumentGraph, patch: PatchReading, values: GraphValue[], seen = new Set<number>()): boolean {
  const stack = [...values];
  while (stack.length) {
    const v = stack.pop();
    if (isRef(v)) {
      const n = refNumber(v);
      if (seen.has(n)) continue;
      if (patch.entries.has(n)) return true;
      seen.add(n);
      if (seen.size > MAX_TOUCH_WALK) return true;
      const o = graph.objects[`obj:${n} 0 R`];
      if (o) stack.push(o.stream ? o.stream.dict : o.value);
    } else if (Array.isArray(v)) stack.push(...v);
    else if (isDict(v)) for (const [k, x] of Object.entries(v)) if (!UPWARD.has(k)) stack.push(x);
  }
  return false;
}

/** Whether each page may draw otherwise after the patch, worked out for a page when asked. */
function touchedPages(graph: DocumentGraph, patch: PatchReading): (page: number) => boolean {
  let everywhere: boolean | undefined;
  const asked = new Map<number, boolean>();
  const root = graph.trailer['/Root'];
  return (page) => {
    // An inner node of the page tree passes what it holds to the pages under it.
    everywhere ??= !!patch.trailer || !isRef(root) || patch.entries.has(refNumber(root))
      || [...patch.entries.keys()].some((n) => dictOf(graph.objects[`obj:${n} 0 R`])?.['/Type'] === '/Pages')
      || (() => {
        const catalog = dictOf(graph.objects[`obj:${refNumber(root)} 0 R`]);
        return !catalog || reaches(graph, patch, WHOLE_DOCUMENT.map((k) => catalog[k]).filter((v) => v !== undefined));
      })();
    if (everywhere) return true;
    let answer = asked.get(page);
    if (answer === undefined) {
      const node = pageTree(graph).pages[page - 1];
      answer = !node || reaches(graph, patch, [node.ref, ...node.ancestors.flatMap((a) => INHERITED.map((k) => a[k]).filter((v) => v !== undefined))]);
      asked.set(page, answer);
    }
    return answer;
  };
}

/** What `patch`, laid over `graph` (the version it was written from), leaves of the version's display. */
export function displayKept(graph: DocumentGraph, patch: PatchReading): DisplayKept {
  let sizes = true;
  let fonts = true;
  let maps: Set<number> | undefined;
  if (patch.trailer && !same(patch.trailer['/Root'], graph.trailer['/Root'])) sizes = false;
  for (const [n, entry] of patch.entries) {
    const was = graph.objects[`obj:${n} 0 R`];
    const old = dictOf(was);
    const now = dictOf(entry);
    // sizes
    if (was && !old && !same(was.value, entry.value)) sizes = false; // a box or turn may stand as an object of its own
    if (isTreeNode(old) || isTreeNode(now)) {
      if (!old || !now || SIZE_KEYS.some((k) => !same(old[k], now[k]))) sizes = false;
    }
    if (old?.['/Type'] === '/Catalog' && !same(old['/Pages'], now?.['/Pages'])) sizes = false;
    // fonts
    if (now?.['/Type'] === '/FontDescriptor' && !FONT_FILES.some((k) => k in now)) fonts = false;
    if (entry.stream && now?.['/Subtype'] === '/Form' && !('/Resources' in now)) fonts = false;
    if (was) {
      if (old?.['/Type'] === '/Font' || old?.['/Type'] === '/FontDescriptor' || now?.['/Type'] === '/Font') fonts = false;
      if (was.stream && old?.['/Subtype'] !== '/Image' && old?.['/Subtype'] !== '/Form' && (maps ??= textMaps(graph)).has(n)) fonts = false;
      // a form's ZapfDingbats is added only where no font dictionary names it
      if (JSON.stringify(old ?? was.value ?? null).includes('/ZaDb') && !JSON.stringify(now ?? entry.value ?? null).includes('/ZaDb')) fonts = false;
    } else if (now?.['/Type'] === '/Font' && now['/Subtype'] === '/Type0') {
      // A new composite font is the program's own only when its parts are new with it.
      const parts = Array.isArray(now['/DescendantFonts']) ? now['/DescendantFonts'] : [now['/DescendantFonts']];
      for (const p of parts) {
        const descendant = isRef(p) ? patch.entries.get(refNumber(p)) : undefined;
        const descriptor = dictOf(descendant)?.['/FontDescriptor'];
        if (!descendant || !isRef(descriptor) || !patch.entries.has(refNumber(descriptor))) fonts = false;
      }
    }
    if (!sizes && !fonts) break;
  }
  const touched = touchedPages(graph, patch);
  // Pages are numbered as before only in a page tree that kept its shape.
  return { sizes, fonts, touches: (page) => !sizes || touched(page) };
}
