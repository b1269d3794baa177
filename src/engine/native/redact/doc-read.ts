// The streams reading a page for redaction touches besides its content: the text maps, glyph
// maps and programs of its fonts, fetched together before the page is read.
import { descendantFont, inheritedResources, isRef, refNumber, type DocumentGraph, type GraphDict, type PageNode } from '../pdf/graph';
import { dictAt } from './values';

const FONT_FILES = ['/FontFile', '/FontFile2', '/FontFile3'];

export function fontStreams(graph: DocumentGraph, page: PageNode): number[] {
  const out: number[] = [];
  const add = (v: unknown) => isRef(v) && out.push(refNumber(v));
  const fonts = dictAt(graph, inheritedResources(graph, page).dict['/Font']) ?? {};
  for (const v of Object.values(fonts)) {
    const font = dictAt(graph, v);
    if (!font) continue;
    add(font['/ToUnicode']);
    const desc: GraphDict | undefined = font['/Subtype'] === '/Type0' ? descendantFont(graph, font) : undefined;
    if (desc) add(desc['/CIDToGIDMap']);
    const descriptor = dictAt(graph, (desc ?? font)['/FontDescriptor']);
    for (const k of FONT_FILES) add(descriptor?.[k]);
  }
  return out;
}
