// The marks of a term over everything a page draws. "Find a word" marks what the page's text
// layer shows, which is read for a person: a copy drawn over a word is folded into it, and
// what nobody sees may be left out. Every other run of glyphs that spells the term (a copy, a
// word under a picture, in a hidden layer or inside a form) is marked here too, unless the
// marks already made lie over each of its glyphs, so that the redaction removes every drawing
// of the word and the person sees each place it went.
import { findPage, pageContents, readQpdfJson, type DocumentGraph } from '../pdf/graph';
import type { PageOp } from '../fonts/recover';
import { readPageText, type TextFonts } from '../text/page-context';
import { areasInPage, pageRectToView } from './areas';
import { fontStreams } from './doc-read';
import { contentShows, drawnRuns, glyphsBox, termGlyphs } from './drawn-text';
import { glyphUnder } from './glyph-boxes';
import { createStreamCache } from './stream-cache';
import { overlaps, type RedactionArea, type UserBox } from './redact';
import { trimWhite } from './terms';

/** A term's area reaches this far past the cells of the glyphs it covers, in points. */
export const TERM_MARGIN = 0.5;

export interface TermReader {
  /** The areas of the term's drawings on the page that the marks given do not cover yet; none when the page cannot be read. */
  areas(page: number, term: string, marked: readonly RedactionArea[]): Promise<RedactionArea[]>;
}

/** A reader of one version's pages: the graph read once, every page's streams fetched together at the first page. */
export function createTermReader(bytes: Uint8Array, pageOp: PageOp, textFonts?: TextFonts): TermReader {
  const cache = createStreamCache(pageOp);
  let graph: Promise<DocumentGraph> | undefined;
  const graphOf = () =>
    (graph ??= (async () => {
      const g = readQpdfJson(await cache.pageOp('json', {}, bytes));
      const pages: number[] = [];
      for (let n = 1; ; n++) {
        const node = findPage(g, n);
        if (!node) break;
        pages.push(...pageContents(g, node), ...fontStreams(g, node));
      }
      await cache.prefetch(bytes, pages);
      return g;
    })());
  return {
    async areas(page, term, marked) {
      if (!trimWhite(term)) return [];
      try {
        const g = await graphOf();
        const ctx = await readPageText(bytes, page, cache.pageOp, g, textFonts);
        if (!ctx) return [];
        const mine = areasInPage(g, ctx.page, marked.filter((m) => m.page === page));
        const out: RedactionArea[] = [];
        const taken: UserBox[] = [...mine];
        for (const run of await drawnRuns(ctx, contentShows(ctx), bytes, cache)) {
          for (const glyphs of termGlyphs(run, [term])) {
            if (!glyphs.length || glyphs.every((gl) => glyphUnder(gl, taken, overlaps))) continue;
            const b = glyphsBox(glyphs);
            const box = { x0: b.x0 - TERM_MARGIN, y0: b.y0 - TERM_MARGIN, x1: b.x1 + TERM_MARGIN, y1: b.y1 + TERM_MARGIN };
            taken.push(box);
            out.push({ page, ...pageRectToView(g, ctx.page, box) });
          }
        }
        return out;
      } catch {
        // a page this walk cannot read keeps the text layer's marks alone; the leak check reads
        // it again before any redaction of it can stand
        return [];
      }
    },
  };
}
