// A page's lines as search reads them: the lines of its text layer in reading order, each with
// its text unshaped and its box, and the text of all of them joined by line feeds. The page's
// own thread and the helper threads that read pages for a first search make them alike.
import { unshapeArabic } from '../../../arabic/letters';
import { quadToPage, type TurnedPage } from '../pdf/geometry';
import { pageLines, type PageLine } from './lines';
import type { PageText, ReadingHints } from './page-text';

export type SearchLayer = PageText & ReadingHints & { rotation?: TurnedPage };

export interface SearchLine {
  logical: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface SearchLines {
  lines: SearchLine[];
  /** Each line's text, unshaped, joined by line feeds. */
  text: string;
  starts: number[];
}

export const layerLines = (layer: SearchLayer): PageLine[] => pageLines(layer.text, layer.quads, undefined, quadToPage(layer.rotation), layer);

export function searchLines(layer: SearchLayer): SearchLines {
  const lines = layerLines(layer).map((l) => ({ logical: unshapeArabic(l.logical), left: l.left, top: l.top, right: l.right, bottom: l.bottom }));
  const starts: number[] = [];
  let at = 0;
  for (const l of lines) {
    starts.push(at);
    at += l.logical.length + 1;
  }
  return { lines, text: lines.map((l) => l.logical).join('\n'), starts };
}
