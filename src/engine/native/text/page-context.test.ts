/*
 * Runs the page reader on small PDFs, some written by hand and some produced by writing a
 * paragraph and reading it back. The cases cover what counts as a page's content, how text shows
 * are marked, when a glyph run is served from the cache, and what happens to a stream two pages
 * share. The font and the shaper are set once before all tests, and the shaper and run cache are
 * module-wide state.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { blankPdf, qpdfStream, textServices, toolPageOp } from './fixtures/recovery/test-support/tools';
import { graphPatch, objKey, pageContents, patchText, readQpdfJson } from '../pdf/graph';
import { ownGlyphRun, ownRunStats, OWN_CACHE_LIMIT, readPageText, setOwnShaper } from './page-context';
import { handPdf } from '../test-support/pdf';
import { qpdfJson, qpdfUpdate } from '../test-support/qpdf';
import { writeParagraph } from '../edit/text-writer';
import { streamObject } from '../fonts/written-font';

let font: Uint8Array;
/**
 * Knows a single font name and answers undefined for any other, so a show in another font finds no
 * font here.
 */
const textFonts = (name: string) => (name === 'IBMPlexSansArabic-Regular' ? font : undefined);
beforeAll(async () => {
  const s = await textServices();
  font = s.font;
  setOwnShaper(s.shape);
});

/**
 * Makes one character per byte, so offsets and binary bytes survive; a UTF-8 decoder would merge
 * or replace some.
 */
const latin = (b: Uint8Array) => {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return s;
};
/**
 * Rewrites the content stream of the first page object found. It needs /Contents to be a single
 * reference, since the object number is read from the start of a string such as "5 0 R"; an array
 * would not match.
 */
function withContent(pdf: Uint8Array, change: (content: string) => string): Uint8Array {
  const g = readQpdfJson(qpdfJson(pdf));
  const page = Object.entries(g.objects).find(([, o]) => (o.value as Record<string, unknown> | undefined)?.['/Type'] === '/Page')!;
  const n = Number(/^(\d+)/.exec((page[1].value as Record<string, string>)['/Contents'])![1]);
  const old = latin(qpdfStream(pdf, n));
  return qpdfUpdate(pdf, patchText(graphPatch(g, { [objKey(n)]: streamObject({}, change(old)) })));
}

describe('reading a page for editing', () => {
  it('answers nothing past the page tree, and empty content for a page without /Contents', async () => {
    const pdf = handPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>']);
    expect(await readPageText(pdf, 2, toolPageOp)).toBeUndefined();
    // A page that exists but has no /Contents still gets a result, unlike a page number past the
    // end.
    const c = (await readPageText(pdf, 1, toolPageOp))!;
    expect([c.content.length, c.shows.length]).toEqual([0, 0]);
  });

  it('joins two content streams with a newline after each, so an operator split across them reads whole', async () => {
    const pdf = handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /Font << /F1 6 0 R >> >> /Contents [4 0 R 5 0 R] >>',
      '<< /Length 26 >>\nstream\nBT /F1 12 Tf 10 10 Td (ab)\nendstream',
      '<< /Length 5 >>\nstream\nTj ET\nendstream',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]);
    const c = (await readPageText(pdf, 1, toolPageOp))!;
    expect(latin(c.content)).toBe('BT /F1 12 Tf 10 10 Td (ab)\nTj ET\n');
    expect(c.shows.map((s) => s.kind)).toEqual(['Tj']);
  });

  it('marks a recognised-text show in a subset of the program\'s own font, and not one in another font', async () => {
    const { ctx } = await textServices();
    const pdf = blankPdf();
    const w = await writeParagraph(pdf, (await readPageText(pdf, 1, toolPageOp))!, { text: 'نص معروف', x: 500, y: 100 }, ctx());
    if (!w.ok) throw new Error(w.reason);
    // Only the opening operator is swapped, so the EMC already in the stream still closes it. If
    // the pattern matched nothing, the text would pass through unchanged and the check on ocr
    // below would fail.
    const ocr = withContent(w.bytes, (t) => t.replace(/\/TarselDocText <<\/T <[0-9a-f]+>>> BDC/, '/QalmenOcr BMC'));
    const own = (await readPageText(ocr, 1, toolPageOp, undefined, textFonts))!;
    expect(own.shows.map((s) => [s.ocr !== undefined, s.ownMap === true, s.logical])).toEqual([[true, true, undefined]]);
    const amiri = new Uint8Array(readFileSync(join(__dirname, 'fixtures', 'recovery', 'amiri-forms.pdf')));
    const other = withContent(amiri, (t) => `/QalmenOcr BMC\n${t}\nEMC\n`);
    const read = (await readPageText(other, 1, toolPageOp, undefined, textFonts))!;
    // An empty list would pass the every() check below without testing anything.
    expect(read.shows.length).toBeGreaterThan(0);
    expect(read.shows.every((s) => s.ocr && !s.ownMap)).toBe(true);
  });

  it('writes an own run again only once its key has been pushed out by 4000 others', () => {
    // The counter is shared by the whole module, so the test compares snapshots rather than fixed
    // numbers. The first run must not have been written earlier, or the count would not grow.
    const before = ownRunStats.written;
    ownGlyphRun('IBMPlexSansArabic-Regular', font, 'أول', 12, 0);
    const once = ownRunStats.written;
    expect(once).toBeGreaterThan(before);
    ownGlyphRun('IBMPlexSansArabic-Regular', font, 'أول', 12, 0);
    expect(ownRunStats.written).toBe(once);
    // The size changes on each pass to give a new key: with a limit of 4000 it goes from 1 to
    // 40.99. The counter is read again after the loop, so these writes don't pass for the rewrite
    // of the first run.
    for (let i = 0; i < OWN_CACHE_LIMIT; i++) ownGlyphRun('IBMPlexSansArabic-Regular', font, 'ب', 1 + i / 100, 3);
    const filled = ownRunStats.written;
    ownGlyphRun('IBMPlexSansArabic-Regular', font, 'أول', 12, 0);
    expect(ownRunStats.written).toBeGreaterThan(filled);
  });

  it('keeps the content stream of a page whose stream another page shares, and writes a new one', async () => {
    const pdf = handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 400] /Contents 5 0 R >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 400] /Contents 5 0 R >>',
      '<< /Length 9 >>\nstream\n0 0 m S\n\nendstream',
    ]);
    const { ctx } = await textServices();
    const c = (await readPageText(pdf, 1, toolPageOp))!;
    const w = await writeParagraph(pdf, c, { text: 'صفحة أولى', x: 300, y: 100 }, ctx());
    if (!w.ok) throw new Error(w.reason);
    const g = readQpdfJson(qpdfJson(w.bytes));
    // Both pages are read from the graph of the written file, so their /Contents can be compared.
    const pages = [1, 2].map((n) => (readPageText(w.bytes, n, toolPageOp, g, textFonts)));
    const [one, two] = await Promise.all(pages);
    // Both pages pointed at object 5 before. Had the paragraph gone into that stream in place, the
    // references would still be equal and page two would show the text too.
    expect(pageContents(g, one!.page)).not.toEqual(pageContents(g, two!.page));
    expect(two!.shows.length).toBe(0);
    expect(one!.shows.map((s) => s.logical)).toEqual(['صفحة أولى']);
  });
});
