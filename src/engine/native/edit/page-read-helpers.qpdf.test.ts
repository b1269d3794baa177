// A long first search reads its pages on helper threads (real worker threads here, as the page's
// workers are): every page a helper reads answers exactly the search lines the page's own thread
// makes of the service's layer for it, over pages of several producers and scripts, upright and
// turned, with text inside forms, whether the helpers were warmed first or are still warming,
// and when a helper already holds a page's streams from an earlier reading, with the folding the
// page's thread would make of them for the search dock; text the program wrote is left to the
// page's own thread; the document's language found from the pages they read is the one the page's
// thread finds alone; too few pages are not sent to helpers at all.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { qpdfRewrite } from '../test-support/qpdf';
import { installNodeWorker, NodeWorker } from '../test-support/node-worker';
import { createPageTextStore, type StoreLayer } from '../search/page-text-store';
import { SEARCH_CASES } from '../fixtures/search/texts.mjs';
import { searchLines, type SearchLines } from '../text/search-lines';
import { FOLD_ALL, foldText, optionKey } from '../../../arabic/search-fold';
import { endHelpers, HELPER_MIN_PAGES } from './page-read-helpers';

const SOURCES = [
  '../fixtures/search/search-amiri.pdf',
  '../fixtures/search/search-naskh.pdf',
  '../fixtures/search/search-chromium.pdf',
  '../fixtures/text/lo-naskh-columns.pdf',
  '../fixtures/text/lo-vocalised-amiri.pdf',
  '../fixtures/text/chromium-hebrew.pdf',
  '../text/fixtures/recovery/amiri-forms.pdf',
].map((p) => new URL(p, import.meta.url).pathname);

let qpdf: Qpdf;
let installed = false;
beforeAll(async () => {
  installed = installNodeWorker();
  qpdf = await startQpdf();
});
afterAll(() => {
  endHelpers();
  if (installed) delete (globalThis as { Worker?: unknown }).Worker;
  qpdf?.dispose();
});

/** The sources' first pages in turn, to `pages` pages, some of them turned. */
function mixed(pages: number): Uint8Array {
  const picks = Array.from({ length: pages }, (_, i) => [SOURCES[i % SOURCES.length], '1']).flat();
  const first = new Uint8Array(readFileSync(SOURCES[0]));
  return qpdfRewrite(first, ['--pages', ...picks, '--', '--rotate=+90:3,10', '--rotate=+180:5', '--rotate=+270:12']);
}

/** The helper's lines are the page thread's, and so is their folding for the dock's switches. */
function expectSame(away: SearchLines | undefined, local: SearchLines | undefined, what: string): void {
  expect(away, what).toBeDefined();
  const { folded, ...lines } = away as SearchLines & { folded?: unknown };
  expect(lines, what).toEqual(local);
  expect(folded, what).toEqual({ key: optionKey(FOLD_ALL), ...foldText(local!.text, FOLD_ALL) });
}

async function here(editor: Awaited<ReturnType<typeof lineEditorOver>>['editor'], page: number) {
  const layer = await editor.layer(page);
  return layer ? searchLines(layer) : undefined;
}

describe('pages read on helper threads for a first search', () => {
  it('answer the very lines the page thread reads, page by page; text the program wrote is read on the page thread', async () => {
    const pages = HELPER_MIN_PAGES + 4;
    const { editor } = await lineEditorOver(qpdf, mixed(pages), { pages });
    const all = Array.from({ length: pages }, (_, i) => i + 1);
    const away = editor.readOnHelpers(all)!;
    expect([...away.keys()]).toEqual(all);
    for (const page of all) {
      expectSame(await away.get(page)!, await here(editor, page), `page ${page}`);
    }
    // a paragraph the program writes on page 8: its text is believed only where the program's fonts and shaper are
    expect(await editor.add(8, 'فقرة كتبها البرنامج', 300, 400)).toMatchObject({ ok: true });
    const again = editor.readOnHelpers(all)!;
    for (const page of all) {
      const lines = await again.get(page)!;
      if (page === 8) expect(lines).toBeUndefined();
      else expectSame(lines, await here(editor, page), `page ${page}`);
    }
    expect((await here(editor, 8))!.text).toContain('فقرة كتبها البرنامج');
  });

  it('answer the same lines when the reading begins while the helpers warm, and again from the streams they hold', async () => {
    // fresh helpers, which warm on the version's first pages
    endHelpers();
    const pages = 3 * HELPER_MIN_PAGES;
    const { editor } = await lineEditorOver(qpdf, mixed(pages), { pages });
    const all = Array.from({ length: pages }, (_, i) => i + 1);
    editor.warmHelpers();
    for (const reading of [editor.readOnHelpers(all)!, editor.readOnHelpers(all)!]) {
      expect([...reading.keys()]).toEqual(all);
      for (const page of all) expectSame(await reading.get(page)!, await here(editor, page), `page ${page}`);
    }
  });

  it("a later document is told to the warmed helpers once its graph is read, and its first search finds what the page thread's finds", async () => {
    const pages = 2 * HELPER_MIN_PAGES;
    const all = Array.from({ length: pages }, (_, i) => i + 1);
    await (await lineEditorOver(qpdf, mixed(pages), { pages })).editor.warmHelpers();
    const later = await lineEditorOver(qpdf, mixed(pages), { pages });
    const sent = vi.spyOn(NodeWorker.prototype, 'postMessage');
    try {
      const kinds = () => sent.mock.calls.map(([m]) => (m as { kind: string }).kind);
      // nobody has read its graph yet: readying it would cost a run of qpdf of its own
      await later.editor.warmHelpers();
      expect(kinds()).toEqual([]);
      expect(later.counts.calls).not.toContain('json');
      // as the viewer's open reads page 1, then readies the helpers at idle
      await later.editor.layer(1);
      await later.editor.warmHelpers();
      const told = sent.mock.calls.map(([m]) => m as { kind: string; language?: string });
      const helpers = told.filter((m) => m.kind === 'version').length;
      expect(helpers).toBeGreaterThan(0);
      expect(told.map((m) => m.kind)).toEqual([...Array(helpers).fill('version'), ...Array(helpers).fill('language')]);
      expect(told.filter((m) => m.kind === 'language').map((m) => m.language)).toEqual(Array(helpers).fill((await later.editor.language()).language));
      sent.mockClear();

      const over = (elsewhere: boolean) => {
        const { editor } = later;
        const store = createPageTextStore({
          own: async (page) => (await editor.layer(page)) as StoreLayer | undefined,
          rendered: () => ({ text: '', quads: [] }),
          pageCount: () => pages,
          pending: (page) => editor.layer(page).then((l) => l && store.setOwn(page, l as StoreLayer)),
          ...(elsewhere ? { elsewhere: (p: readonly number[]) => editor.readOnHelpers(p) } : {}),
        });
        return store;
      };
      const away = over(true);
      const here = over(false);
      for (const { query } of SEARCH_CASES) {
        const found = await away.search(query, FOLD_ALL);
        expect(found, query).toEqual(await here.search(query, FOLD_ALL));
        for (const page of all) expect(away.lines(page), `${query}, page ${page}`).toEqual(here.lines(page));
      }
      // the search read its pages there, the version already told
      expect(kinds()).toContain('page');
      expect(kinds()).not.toContain('version');
    } finally {
      sent.mockRestore();
    }
  });

  // A Persian document whose glyphs are read from their outlines: its yeh and kaf are written in
  // their Persian forms only when its language is found Persian, so a language found wrongly
  // changes the lines, and any other text it was found from changes its letter counts.
  const persian = new URL('../fixtures/producers/chromium-persian-sans-nomap.pdf', import.meta.url).pathname;
  it.each([
    { what: 'every page read there', from: 1, written: undefined },
    { what: 'the first pages read on the page thread before', from: 3, written: undefined },
    { what: 'text the program wrote on the second page', from: 1, written: 2 },
  ])('find the document language the page thread finds, from the first pages they read: $what', async ({ from, written }) => {
    const pages = HELPER_MIN_PAGES + 2;
    const picks = Array.from({ length: pages }, () => [persian, '1']).flat();
    let bytes = qpdfRewrite(new Uint8Array(readFileSync(persian)), ['--pages', ...picks, '--']);
    if (written) {
      const { editor, bytes: after } = await lineEditorOver(qpdf, bytes, { pages });
      expect(await editor.add(written, 'فقرة كتبها البرنامج', 300, 260)).toMatchObject({ ok: true });
      bytes = after();
    }
    const alone = (await lineEditorOver(qpdf, bytes, { pages })).editor;
    const { editor } = await lineEditorOver(qpdf, bytes, { pages });
    const away = editor.readOnHelpers(Array.from({ length: pages - from + 1 }, (_, i) => i + from))!;
    const read = new Map<number, SearchLines | undefined>();
    for (const [page, lines] of away) read.set(page, await lines);
    // the language the page thread finds with no helper in it
    const found = await alone.language();
    expect(found.language).toBe('persian');
    expect(await editor.language()).toEqual(found);
    for (const [page, lines] of read) {
      if (page === written) expect(lines).toBeUndefined();
      else expectSame(lines, await here(alone, page), `page ${page}`);
    }
  });

  it('are not asked for below the least number of pages worth sending', async () => {
    const pages = HELPER_MIN_PAGES - 1;
    const { editor } = await lineEditorOver(qpdf, mixed(pages), { pages });
    expect(editor.readOnHelpers(Array.from({ length: pages }, (_, i) => i + 1))).toBeUndefined();
  });
});
