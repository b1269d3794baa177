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
import { contentShows, drawnRuns, glyphsBox, pageAnnotations, termGlyphs } from './drawn-text';
import { stringTexts, termsInText } from './leak-text';
import type { GraphDict } from '../pdf/graph';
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

const rectBox = (r: readonly number[] | undefined): UserBox | undefined =>
  r ? { x0: Math.min(r[0], r[2]), y0: Math.min(r[1], r[3]), x1: Math.max(r[0], r[2]), y1: Math.max(r[1], r[3]) } : undefined;

/** An annotation's own entries, less its appearances and the references to other objects' dictionaries. */
const withoutAppearance = (dict: GraphDict): GraphDict => {
  const { ['/AP']: _ap, ['/P']: _p, ['/Parent']: _parent, ['/Popup']: _popup, ...rest } = dict;
  return rest;
};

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
        const mark = (box: UserBox) => {
          taken.push(box);
          out.push({ page, ...pageRectToView(g, ctx.page, box) });
        };
        // annotations whose appearance draws the term, and whether a mark of it meets their rectangle
        const drawnIn = new Map<string, boolean>();
        const annots = new Map(pageAnnotations(g, ctx.page).map((a) => [a.key, a]));
        for (const run of await drawnRuns(ctx, contentShows(ctx), bytes, cache, true)) {
          for (const glyphs of termGlyphs(run, [term])) {
            const rect = run.annotation !== undefined ? rectBox(annots.get(run.annotation)?.rect) : undefined;
            if (run.annotation !== undefined) drawnIn.set(run.annotation, drawnIn.get(run.annotation) || false);
            if (!glyphs.length || glyphs.every((gl) => glyphUnder(gl, taken, overlaps))) {
              if (run.annotation !== undefined && rect && taken.some((t) => overlaps(t, rect))) drawnIn.set(run.annotation, true);
              continue;
            }
            const b = glyphsBox(glyphs);
            const box = { x0: b.x0 - TERM_MARGIN, y0: b.y0 - TERM_MARGIN, x1: b.x1 + TERM_MARGIN, y1: b.y1 + TERM_MARGIN };
            mark(box);
            if (run.annotation !== undefined && rect && overlaps(box, rect)) drawnIn.set(run.annotation, true);
          }
        }
        // An annotation goes whole when a mark meets its rectangle: one that holds the term in its
        // strings (its note, its rich text) or in an appearance no mark reaches is marked whole.
        for (const a of annots.values()) {
          const rect = rectBox(a.rect);
          if (!rect || drawnIn.get(a.key) === true) continue;
          if (drawnIn.has(a.key) || termsInText(stringTexts(withoutAppearance(a.dict)).join('\n'), [term])) {
            if (!taken.some((t) => overlaps(t, rect))) mark(rect);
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
