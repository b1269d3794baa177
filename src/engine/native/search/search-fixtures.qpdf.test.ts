// Search over pages of real producers as the viewer reads them (the own text layer through the
// editing service over the sandboxed qpdf, PDFium's text where there is none): what each query
// finds is read off the fixture's source lines, and every hit box lies on a word box pdftotext
// finds (within 1 pt), on the upright page and on the same page turned by qpdf.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_CASES, SEARCH_LINES } from '../fixtures/search/texts.mjs';
import { FORMS_LINES } from '../text/fixtures/recovery/test-support/texts';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { withPdfiumPages } from '../test-support/pdfium';
import { qpdfRewrite, wordBoxes, type WordBox } from '../test-support/qpdf';
import { pdfiumPageText } from '../text/page-text';
import { unshapeArabic } from '../../../arabic/letters';
import { FOLD_ALL } from '../../../arabic/search-fold';
import { createPageTextStore, type PageTextStore, type Rect, type StoreLayer } from './page-text-store';

const fixture = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
const SEARCH = ['search-amiri.pdf', 'search-naskh.pdf', 'search-chromium.pdf'];

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

/** A store over a document as the viewer makes it: own layers through the service, PDFium's text beside. */
async function storeOver(bytes: Uint8Array, pages = 1, useOwn = true): Promise<PageTextStore> {
  const { editor } = await lineEditorOver(qpdf, bytes, { pages });
  const rendered = await withPdfiumPages(bytes, Array.from({ length: pages }, (_, i) => i), (m, p) => pdfiumPageText(m, p.page, p.height));
  const store: PageTextStore = createPageTextStore({
    own: async (page) => (await editor.layer(page)) as StoreLayer | undefined,
    rendered: (page) => rendered[page - 1],
    pageCount: () => pages,
    pending: (page) =>
      useOwn
        ? editor.layer(page).then((l) => {
          if (l) store.setOwn(page, l as StoreLayer);
        })
        : undefined,
  });
  return store;
}

const slices = async (store: PageTextStore, query: string) =>
  (await store.search(query, FOLD_ALL)).flatMap((r) => r.matches.map((m) => store.lines(r.page)![m.line].logical.slice(m.start, m.end)));

describe.each(SEARCH)('search on %s', (name) => {
  let store: PageTextStore;
  beforeAll(async () => {
    store = await storeOver(fixture(`../fixtures/search/${name}`));
  });

  // a typed tatweel is a character of its line
  it('reads the page as its source lines', async () => {
    await store.search('x', FOLD_ALL);
    expect(store.lines(1)!.map((l) => l.logical)).toEqual(SEARCH_LINES);
  });

  it.each(SEARCH_CASES.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    expect(await slices(store, c.query)).toEqual(c.finds);
  });
});

// Poppler puts a mark of Amiri in a word box of its own; a hit's glyph box lies on the word box
// that holds it, grown by a point.
const inside = (r: Rect, w: WordBox, slack = 1) => r.left >= w.xMin - slack && r.right <= w.xMax + slack && r.top >= w.yMin - slack && r.bottom <= w.yMax + slack;

async function hitBoxes(store: PageTextStore, query: string): Promise<Rect[]> {
  const out: Rect[] = [];
  for (const r of await store.search(query, FOLD_ALL)) for (const m of r.matches) out.push(...(await store.boxes(r.page, m.line, [m])));
  return out;
}

describe('hit boxes on the word boxes pdftotext finds', () => {
  const QUERIES = ['إسلام', 'مدرسة', '١٢٣', 'كتب', 'لا', 'Qalmeno', 'علي'];
  it.each(SEARCH.flatMap((name) => [[name, false], [name, true]] as const))('%s (turned: %s)', async (name, turned) => {
    const upright = fixture(`../fixtures/search/${name}`);
    const bytes = turned ? qpdfRewrite(upright, ['--rotate=+90:1']) : upright;
    const store = await storeOver(bytes);
    const words = wordBoxes(bytes, 1);
    for (const q of QUERIES) {
      const boxes = await hitBoxes(store, q);
      expect(boxes.length, q).toBeGreaterThan(0);
      for (const b of boxes) expect(words.some((w) => inside(b, w)), `${q} ${JSON.stringify(b)}`).toBe(true);
    }
  });

  it('a hit after a lam-alef ligature is boxed on its own word, not the whole line (ToUnicode maps presentation forms)', async () => {
    const bytes = fixture('../text/fixtures/recovery/amiri-forms.pdf');
    for (const useOwn of [true, false]) {
      const store = await storeOver(bytes, 1, useOwn);
      const r = await store.search('عليكم', FOLD_ALL);
      expect(r.map((p) => p.matches.length), `own ${useOwn}`).toEqual([1]);
      const m = r[0].matches[0];
      expect(store.lines(1)![m.line].logical).toBe(FORMS_LINES[0]);
      const boxes = await store.boxes(1, m.line, [m]);
      // pdftotext writes the word in presentation forms, left to right
      const word = wordBoxes(bytes, 1).find((w) => unshapeArabic([...w.word].reverse().join('')) === 'عليكم')!;
      // PDFium's character boxes run from the font's ascent to its descent, taller than poppler's
      // word box: on that path the box must lie across the word and overlap it in height
      const across = (b: Rect) => b.left >= word.xMin - 1 && b.right <= word.xMax + 1 && b.top < word.yMax && b.bottom > word.yMin;
      for (const b of boxes) expect(useOwn ? inside(b, word) : across(b), `own ${useOwn} ${JSON.stringify(b)}`).toBe(true);
      const line = store.lines(1)![m.line];
      expect(Math.max(...boxes.map((b) => b.right)) - Math.min(...boxes.map((b) => b.left))).toBeLessThan((line.right - line.left) / 2);
      // ورحمة الله / فاتورة ضريبية مبسطة: teh marbuta, and heh at a word's end
      expect(await slices(store, '\ufe94')).toEqual(['ة', 'ه', 'ة', 'ة', 'ة']);
    }
  });
});
