import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { longLetter } from '../test-support/long-letter';

// The first text and the text of one page, over the sandboxed qpdf the program runs, on a
// LibreOffice Arabic letter made 1 and 1000 pages long: what the editing service asks qpdf for
// does not grow with the document. The times themselves are bench/first-text.ts's and
// bench/page-read.ts's: nothing here depends on how busy the machine is.
let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());


describe('text that does not grow with the document', () => {
  // What still grows is qpdf's: the version's graph (one `json` run, which reads the whole file,
  // and its sandbox) comes before any text.
  it('the first text of page 1 after open of a 1000-page letter asks qpdf no more than a 2000-page one', async () => {
    const runs = new Map<number, string[]>();
    for (const pages of [1, 1000]) {
      const { editor, counts } = await lineEditorOver(qpdf, longLetter(pages), { pages });
      expect((await editor.layer(1))?.text).toBeTruthy();
      runs.set(pages, counts.calls);
    }
    // One graph read, then the streams of the first pages alone: a document twice as long asks
    // for no more.
    const { editor, counts } = await lineEditorOver(qpdf, longLetter(2000), { pages: 2000 });
    await editor.layer(1);
    expect(runs.get(1000)![0]).toBe('json');
    expect(runs.get(1000)).not.toContain('streams');
    expect(counts.calls).toEqual(runs.get(1000));
    expect(runs.get(1)).toEqual(['json', 'streams']);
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

  it('a reader told it will go through every page of a 600-page letter has their streams asked for in three `streams` runs side by side, the first few pages in a run of their own, and then reads each page from them alone', async () => {
    const bytes = longLetter(600);
    const { editor, counts } = await lineEditorOver(qpdf, bytes, { pages: 600 });
    // how many of qpdf's runs were under way at once
    const real = qpdf.ops.pageOp;
    let running = 0;
    let most = 0;
    const sizes: number[] = [];
    qpdf.ops.pageOp = (name, args, version) => {
      if (name === 'streams') sizes.push((args.objs as number[]).length);
      running++;
      most = Math.max(most, running);
      return real.call(qpdf.ops, name, args, version).finally(() => running--);
    };
    try {
      const all = Array.from({ length: 600 }, (_, i) => i + 1);
      await editor.prefetch(all);
      expect(counts.calls).toEqual(['json', 'streams', 'streams', 'streams']);
      expect(most).toBe(3);
      // the first run holds the first pages' contents and the fonts they share, the other two the rest
      expect(sizes[0]).toBeLessThan(20);
      expect(sizes[1] + sizes[2]).toBeGreaterThanOrEqual(592);
      for (const p of [1, 8, 9, 300, 600]) expect((await editor.layer(p))?.text.length).toBeGreaterThan(20);
      // told again, nothing is asked: every stream is held
      await editor.prefetch(all);
      expect(counts.calls).toEqual(['json', 'streams', 'streams', 'streams']);
    } finally {
      qpdf.ops.pageOp = real;
    }
  });

  it('the text layer of a page of a version already read asks qpdf for nothing more', async () => {
    const pages = 1000;
    const { editor, counts } = await lineEditorOver(qpdf, longLetter(pages), { pages });
    // The version's graph and the streams of pages 1 to 300 are held: each of those pages is
    // read for the first time below, from what the service holds.
    for (let p = 1; p <= 300; p += 5) await editor.layer(p);
    const before = counts.calls.length;
    for (let p = 2; p <= 300; p++) {
      if ((p - 1) % 5 === 0) continue;
      expect((await editor.layer(p))?.text.length).toBeGreaterThan(20);
    }
    expect(counts.calls.length).toBe(before);
  });
});
