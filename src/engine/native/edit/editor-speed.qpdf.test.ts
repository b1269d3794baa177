import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { longLetter } from '../test-support/long-letter';
import { heapOf, loadPdfium, timedPdfiumText } from '../test-support/pdfium';

// The first text and the text of one page, over the sandboxed qpdf the program runs, on a
// LibreOffice Arabic letter made 1 and 1000 pages long: what the editing service asks qpdf for
// does not grow with the document, and the time is a ratio to a peer measured in the same run,
// the sides taken in turn and the best of several kept. The ratios are printed.
let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

const best = (xs: number[]) => Math.min(...xs);
const say = (line: string) => console.log(`[speed] ${line}`);

describe('text that does not grow with the document', () => {
  // What still grows is qpdf's: the version's graph (one `json` run, which reads the whole file,
  // and its sandbox) comes before any text. Aimed at: at most 3 times the 1-page figure; held to
  // here: the same qpdf runs as a document twice as long, and at most 8 times the 1-page figure.
  it('the first text of page 1 after open of a 1000-page letter asks qpdf no more than a 2000-page one, and stays within 8 times that of the 1-page letter', async () => {
    const docs = [1, 1000].map((pages) => ({ pages, bytes: longLetter(pages) }));
    const times = new Map<number, number[]>(docs.map((d) => [d.pages, []]));
    const runs = new Map<number, string[]>();
    // A first round for what every document pays once (the shaper, the word lists).
    for (let round = 0; round < 6; round++) {
      for (const { pages, bytes } of docs) {
        const { editor, counts } = await lineEditorOver(qpdf, bytes, { pages });
        const t = performance.now();
        expect((await editor.layer(1))?.text).toBeTruthy();
        if (round > 0) times.get(pages)!.push(performance.now() - t);
        runs.set(pages, counts.calls);
      }
    }
    const ratio = best(times.get(1000)!) / best(times.get(1)!);
    say(`first text of page 1: ${best(times.get(1000)!).toFixed(1)} ms at 1000 pages, ${best(times.get(1)!).toFixed(1)} ms at 1, ratio ${ratio.toFixed(2)} (best of 5)`);
    // One graph read, then the streams of the first pages alone: a document twice as long asks
    // for no more.
    const { editor, counts } = await lineEditorOver(qpdf, longLetter(2000), { pages: 2000 });
    await editor.layer(1);
    expect(runs.get(1000)![0]).toBe('json');
    expect(runs.get(1000)).not.toContain('streams');
    expect(counts.calls).toEqual(runs.get(1000));
    expect(runs.get(1)).toEqual(['json', 'streams']);
    expect(ratio).toBeLessThanOrEqual(8);
  });

  it('the streams of every page of a 600-page letter, past the size page reads are batched to, come in 500-object `streams` runs, and the pages then read from them alone', async () => {
    const bytes = longLetter(600);
    const { editor, counts } = await lineEditorOver(qpdf, bytes, { pages: 600 });
    await editor.core.readPages(bytes, Array.from({ length: 600 }, (_, i) => i + 1));
    // 600 contents and the shared font streams: two runs, not one single read per stream.
    expect(counts.calls).toEqual(['json', 'streams', 'streams']);
    for (const p of [1, 2, 300, 599, 600]) expect((await editor.layer(p))?.text.length).toBeGreaterThan(20);
    expect(counts.calls).toEqual(['json', 'streams', 'streams']);
  });

  it('the text layer of a page of a version already read costs at most twice PDFium\'s own extraction of it', async () => {
    const pages = 1000;
    const bytes = longLetter(pages);
    const { editor, counts } = await lineEditorOver(qpdf, bytes, { pages });
    const m = await loadPdfium();
    const buf = heapOf(m)._malloc(bytes.length);
    heapOf(m).HEAPU8.set(bytes, buf);
    const doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
    try {
      // The version's graph and the streams of pages 1 to 300 are held: each of those pages is
      // read for the first time below, from what the service holds.
      for (let p = 1; p <= 300; p += 5) await editor.layer(p);
      const ours: number[] = [];
      const theirs: number[] = [];
      const before = counts.calls.length;
      for (let p = 2; p <= 300; p++) {
        if ((p - 1) % 5 === 0) continue;
        theirs.push(timedPdfiumText(m, doc, p - 1));
        const t = performance.now();
        const layer = await editor.layer(p);
        ours.push(performance.now() - t);
        expect(layer?.text.length).toBeGreaterThan(20);
      }
      expect(counts.calls.length).toBe(before);
      const ratio = best(ours) / best(theirs);
      say(`text layer of one page: ${best(ours).toFixed(3)} ms, PDFium ${best(theirs).toFixed(3)} ms, ratio ${ratio.toFixed(2)} (best of ${ours.length} pages)`);
      expect(ratio).toBeLessThanOrEqual(2);
    } finally {
      m.FPDF_CloseDocument(doc);
      heapOf(m)._free(buf);
    }
  });
});
