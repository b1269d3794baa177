// The pictures and the fonts not embedded in the file, counted over every page's resources and
// the resources of the form XObjects and Type3 fonts they use. Each resource dictionary reached
// by reference is examined once, nesting is bounded, and so is the number of fonts.
import { descendantFont, inheritedResources, isDict, isRef, pageTree, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';
import { FONT_NAME_LENGTH, cleanDocText } from './doc-text';

/** Nesting of form XObject and Type3 resources followed; real files nest two or three deep. */
export const MAX_RESOURCE_DEPTH = 8;
/** Font entries examined at most in one resource dictionary: a real page uses a few dozen. */
export const MAX_FONTS = 5000;

const SUBSET_TAG = /^[A-Z]{6}\+/;

export function resourceCensus(graph: DocumentGraph): { pictures: number; notEmbedded: string[] } {
  const names = new Set<string>();
  const seenResources = new Set<number>();
  const seenFonts = new Set<number>();
  const seenObjects = new Set<number>();
  let fontsMet = 0;
  let pictures = 0;
  /** False for a reference met before in that set: each object is examined once. */
  const firstTime = (seen: Set<number>, v: GraphValue): boolean => {
    if (!isRef(v)) return true;
    const n = refNumber(v);
    if (seen.has(n)) return false;
    seen.add(n);
    return true;
  };
  const dict = (v: GraphValue | undefined): GraphDict | undefined => {
    const r = resolveValue(graph, v);
    return isDict(r) ? r : undefined;
  };

  const embedded = (font: GraphDict): boolean => {
    if (font['/Subtype'] === '/Type3') return true;
    const holder = font['/Subtype'] === '/Type0' ? descendantFont(graph, font) : font;
    const descriptor = holder ? dict(holder['/FontDescriptor']) : undefined;
    return !!descriptor && ['/FontFile', '/FontFile2', '/FontFile3'].some((k) => descriptor[k] !== undefined);
  };

  function examine(raw: GraphValue | undefined, depth: number): void {
    if (depth > MAX_RESOURCE_DEPTH) return;
    if (raw === undefined || !firstTime(seenResources, raw)) return;
    const resources = dict(raw);
    if (!resources) return;
    const fonts = dict(resources['/Font']);
    for (const value of fonts ? Object.values(fonts) : []) {
      if (!firstTime(seenFonts, value)) continue;
      if (++fontsMet > MAX_FONTS) return;
      const font = dict(value);
      if (!font) continue;
      if (!embedded(font)) {
        const base = resolveValue(graph, font['/BaseFont']);
        const name = cleanDocText(typeof base === 'string' ? base.replace(/^\//, '').replace(SUBSET_TAG, '') : '', FONT_NAME_LENGTH);
        names.add(name || '?');
      }
      if (font['/Subtype'] === '/Type3') examine(font['/Resources'], depth + 1);
    }
    const objects = dict(resources['/XObject']);
    for (const value of objects ? Object.values(objects) : []) {
      if (!firstTime(seenObjects, value)) continue;
      const xobject = dict(value);
      if (!xobject) continue;
      if (xobject['/Subtype'] === '/Image') pictures++;
      else if (xobject['/Subtype'] === '/Form') examine(xobject['/Resources'], depth + 1);
    }
  }

  for (const page of pageTree(graph).pages) {
    const found = inheritedResources(graph, page);
    examine(found.object !== null ? `${found.object} 0 R` : found.dict, 0);
  }
  return { pictures, notEmbedded: [...names].sort() };
}
