import { describe, expect, it } from 'vitest';
import { findPage, pageBox, readQpdfJson } from '../pdf/graph';
import { againstPoppler, TURNED_LETTERS } from '../test-support/page-tools';
import { withPdfiumPages } from '../test-support/pdfium';
import { qpdfJson } from '../test-support/qpdf';
import { textBands } from './page-marks-lines';

describe('where text stands on a page, from PDFium, as shown', () => {
  it.each(TURNED_LETTERS)("%s: the bands are poppler's lines", async (_name, make, page) => {
    const bytes = make();
    const graph = readQpdfJson(qpdfJson(bytes));
    const [bands] = await withPdfiumPages(bytes, [page - 1], (m, p) => textBands(m, p.page, pageBox(graph, findPage(graph, page)!)));
    const seen = againstPoppler(bands!, bytes, page);
    expect(seen.lines).toBeGreaterThan(2);
    expect([seen.uncovered, seen.stray]).toEqual([[], []]);
    // PDFium boxes the drawn letters, poppler the font's line height: the lowest text ends within
    // a little of poppler's lowest line (a descender may reach past the font's descent)
    expect(seen.lowest).toBeGreaterThan(-0.3);
    expect(seen.lowest).toBeLessThan(0.15);
  });
});
