import { describe, expect, it } from 'vitest';
import { findPage, pageBox, readQpdfJson } from '../pdf/graph';
import { FILES, onFile } from '../test-support/page-tools';
import { withPdfiumPages } from '../test-support/pdfium';
import { qpdfJson, qpdfRewrite } from '../test-support/qpdf';
import { textBands } from './page-marks-lines';

type Band = { top: number; bottom: number };
/** poppler's text lines of the page, in points from the top of the page as shown. */
const popplerLines = (bytes: Uint8Array, page: number): Band[] =>
  [...onFile(bytes, 'pdftotext', (f) => ['-bbox-layout', '-f', String(page), '-l', String(page), f, '-']).matchAll(/<line xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">/g)].map((m) => ({ top: Number(m[1]), bottom: Number(m[2]) }));
const inside = (y: number, bands: Band[], slack = 1) => bands.some((b) => y >= b.top - slack && y <= b.bottom + slack);
const middle = (b: Band) => (b.top + b.bottom) / 2;

async function bandsOf(bytes: Uint8Array, page: number): Promise<Band[] | null> {
  const graph = readQpdfJson(qpdfJson(bytes));
  const [bands] = await withPdfiumPages(bytes, [page - 1], (m, p) => textBands(m, p.page, pageBox(graph, findPage(graph, page)!)));
  return bands;
}

describe('where text stands on a page, from PDFium, as shown', () => {
  it.each<[string, () => Uint8Array, number]>([
    ['lines down to the bottom edge', FILES.bottomLines, 1],
    ['a LibreOffice letter page', FILES.letter10, 1],
    ['the letter page turned 90', () => qpdfRewrite(FILES.letter10(), ['--rotate=+90:1']), 1],
    ['the letter page turned 180', () => qpdfRewrite(FILES.letter10(), ['--rotate=+180:1']), 1],
    ['the letter page turned 270', () => qpdfRewrite(FILES.letter10(), ['--rotate=+270:1']), 1],
  ])('%s: the bands are poppler\'s lines', async (_name, make, page) => {
    const bytes = make();
    const ours = (await bandsOf(bytes, page))!;
    const theirs = popplerLines(bytes, page);
    expect(theirs.length).toBeGreaterThan(2);
    // every line poppler finds is under some band, and every band lies on one of its lines
    expect(theirs.filter((l) => !inside(middle(l), ours))).toEqual([]);
    expect(ours.filter((b) => !inside(middle(b), theirs))).toEqual([]);
    // PDFium boxes the drawn letters, poppler the font's line height: the lowest text ends within
    // a little of poppler's lowest line (a descender may reach past the font's descent)
    const last = theirs.reduce((a, b) => (b.bottom > a.bottom ? b : a));
    const lowest = Math.max(...ours.map((b) => b.bottom));
    expect(lowest).toBeLessThanOrEqual(last.bottom + 2.5);
    expect(lowest).toBeGreaterThanOrEqual(last.bottom - 0.3 * (last.bottom - last.top));
  });
});
