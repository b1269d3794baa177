// A page read for a first search away from the page's thread: its text layer read as the editing
// service reads it (line-read.ts), and its search lines made from it. Text the program wrote and
// recognised text are not read here (believing them needs the program's shaper and fonts, which
// a helper thread does not hold), nor a page whose own text is blank (its text may be the lines
// background recognition holds): the answer is then none, and the page is read on its own thread.
import type { PageOp } from '../fonts/recover';
import type { DocumentGraph } from '../pdf/graph';
import { searchLines, type SearchLines } from '../text/search-lines';
import type { DocumentLanguage } from '../text/text-layer';
import { ownTextOf, readPageLayer } from './line-read';

export async function readSearchLines(
  graph: DocumentGraph, version: Uint8Array, page: number, pageOp: PageOp, language: () => Promise<DocumentLanguage['language']>,
): Promise<SearchLines | undefined> {
  const read = await readPageLayer(version, page, pageOp, graph, undefined, language);
  if (!read) return undefined;
  if (read.ctx.shows.some((s) => s.tagged || s.logical !== undefined || s.ocr)) return undefined;
  const own = ownTextOf(read.layer, read.rotation);
  if (own.text.trim() === '') return undefined;
  return searchLines(own);
}
