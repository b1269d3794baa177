// A page read for a first search away from the page's thread: its text layer read as the editing
// service reads it (line-read.ts), and its search lines made from it. Text the program wrote and
// recognised text are not read here (believing them needs the program's shaper and fonts, which
// a helper thread does not hold), nor a page whose own text is blank (its text may be the lines
// background recognition holds): the answer is then none, and the page is read on its own thread.
// The lines read cross back packed, folded there for the search dock's switches.
import type { PageOp } from '../fonts/recover';
import { findPage, pageBox, type DocumentGraph } from '../pdf/graph';
import type { PageContext } from '../text/page-context';
import { searchLines, type SearchLine, type SearchLines } from '../text/search-lines';
import { FOLD_ALL, foldText, optionKey, type FoldedText } from '../../../arabic/search-fold';
import { recoverPageText, type DocumentLanguage } from '../text/text-layer';
import { ownTextOf, readPageLayer } from './line-read';

/** What a page gives the finding of the document's language: the text of its own content read without regard to any language (forms left out). */
export function languageText(ctx: PageContext): string {
  return recoverPageText(ctx.shows, ctx.fonts, pageBox(ctx.graph, ctx.page), 'unknown').text;
}

/**
 * Whether the page's reading on a helper is the page thread's: no text the program wrote (or
 * its recognition wrote), which is believed only where the program's fonts and shaper are.
 */
export const readsAlike = (ctx: PageContext): boolean => !ctx.shows.some((s) => s.tagged || s.logical !== undefined || s.ocr);

/**
 * A page's search lines as the page thread reads them, or none where a helper cannot read them
 * alike. `said`, when given, hears the page's language text (`languageText`) as soon as its
 * content is read, before the language is awaited: null for a page the version lacks, nothing
 * where it must be read on the page's thread.
 */
export async function readSearchLines(
  graph: DocumentGraph,
  version: Uint8Array,
  page: number,
  pageOp: PageOp,
  language: () => Promise<DocumentLanguage['language']>,
  said?: (text: string | null | undefined) => void,
): Promise<SearchLines | undefined> {
  let told = false;
  const tell = (text: string | null | undefined) => {
    if (told || !said) return;
    told = true;
    said(text);
  };
  let read: Awaited<ReturnType<typeof readPageLayer>>;
  try {
    read = await readPageLayer(version, page, pageOp, graph, undefined, language, said && ((ctx) => tell(readsAlike(ctx) ? languageText(ctx) : undefined)));
  } finally {
    // a page the version does not have says so; a failed read leaves it to the page thread
    tell(findPage(graph, page) ? undefined : null);
  }
  if (!read) return undefined;
  if (!readsAlike(read.ctx)) return undefined;
  const own = ownTextOf(read.layer, read.rotation);
  if (own.text.trim() === '') return undefined;
  return searchLines(own);
}

/** A page's search lines as they cross from a helper, with their folding for the search dock's switches. */
export interface PackedLines {
  text: string;
  starts: Int32Array;
  /** Each line's left, top, right and bottom. */
  boxes: Float64Array;
  folded: { key: string } & FoldedText;
}

/**
 * Packs a page's lines to cross between threads in a few pieces (the line texts are the page
 * text's own slices, the boxes one array), folded ahead for the search dock's switches, which
 * the page's thread would otherwise fold them for; answers the arrays to hand over.
 */
export function packLines(lines: SearchLines): { packed: PackedLines; transfer: ArrayBuffer[] } {
  const n = lines.lines.length;
  const boxes = new Float64Array(4 * n);
  for (let i = 0, b = 0; i < n; i++, b += 4) {
    const l = lines.lines[i];
    boxes[b] = l.left;
    boxes[b + 1] = l.top;
    boxes[b + 2] = l.right;
    boxes[b + 3] = l.bottom;
  }
  const starts = Int32Array.from(lines.starts);
  const folded = { key: optionKey(FOLD_ALL), ...foldText(lines.text, FOLD_ALL) };
  // the fold's map is a view of a longer array: it goes whole
  return { packed: { text: lines.text, starts, boxes, folded }, transfer: [boxes.buffer, starts.buffer, folded.map.buffer as ArrayBuffer] };
}

/** The search lines packed by `packLines`, with their folding (the store folds again for other switches). */
export function unpackLines(p: PackedLines): SearchLines & { folded: { key: string } & FoldedText } {
  const n = p.starts.length;
  const lines: SearchLine[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const end = i + 1 < n ? p.starts[i + 1] - 1 : p.text.length;
    const b = 4 * i;
    lines[i] = { logical: p.text.slice(p.starts[i], end), left: p.boxes[b], top: p.boxes[b + 1], right: p.boxes[b + 2], bottom: p.boxes[b + 3] };
  }
  return { lines, text: p.text, starts: Array.from(p.starts), folded: p.folded };
}
