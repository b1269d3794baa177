import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { longLetter } from '../test-support/long-letter';
import { qpdfRewrite } from '../test-support/qpdf';
import { OWN_SCAN_MAX_BYTES } from './editor-versions';

// The first text and the text of one page, over the sandboxed qpdf the program runs, on a
// LibreOffice Arabic letter made 1 and 1000 pages long: what the editing service asks qpdf for
// does not grow with the document. The times themselves are bench/first-text.ts's and
// bench/page-read.ts's: nothing here depends on how busy the machine is.
let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

/** The file as qpdf rewrites it with object streams and a cross-reference stream, so its streams can only be read by qpdf. */
function withXrefStream(bytes: Uint8Array): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-xref-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    execFileSync('qpdf', ['--object-streams=generate', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
    return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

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
    // the page's streams are found in the file's own bytes, by its cross-reference table
    expect(runs.get(1)).toEqual(['json']);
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
    const asked: number[] = [];
    qpdf.ops.pageOp = (name, args, version) => {
      if (name === 'streams') sizes.push((args.objs as number[]).length), asked.push(...(args.objs as number[]));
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
      // the fonts every page shares are asked for once, by the first run
      expect(new Set(asked).size).toBe(asked.length);
      for (const p of [1, 8, 9, 300, 600]) expect((await editor.layer(p))?.text.length).toBeGreaterThan(20);
      // told again, nothing is asked: every stream is held
      await editor.prefetch(all);
      expect(counts.calls).toEqual(['json', 'streams', 'streams', 'streams']);
    } finally {
      qpdf.ops.pageOp = real;
    }
  });

  it('a reader told it will go through every page of a document of few streams in all has them from its own bytes, with no `streams` run, and reads each page as qpdf decodes it', async () => {
    const pages = 40;
    // one page of the letter repeated: every page draws the same content with the same fonts
    const bytes = qpdfRewrite(longLetter(1), ['--pages', ...Array.from({ length: pages }, () => ['.', '1']).flat(), '--']);
    const { editor, counts } = await lineEditorOver(qpdf, bytes, { pages });
    await editor.prefetch(Array.from({ length: pages }, (_, i) => i + 1));
    const decoded = (await lineEditorOver(qpdf, withXrefStream(bytes), { pages })).editor;
    for (const p of [1, 2, 39, 40]) {
      const layer = await editor.layer(p);
      expect(layer?.text.length).toBeGreaterThan(20);
      expect(layer).toEqual(await decoded.layer(p));
    }
    expect(counts.calls).toEqual(['json']);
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

describe("streams taken from the version's own bytes", () => {
  it('give the pages of a 1000-page letter the text layers and lines that the streams qpdf decodes give', async () => {
    const pages = 1000;
    const stored = longLetter(pages);
    const rewritten = withXrefStream(stored);
    expect(rewritten.length).toBeGreaterThan(OWN_SCAN_MAX_BYTES);
    const own = await lineEditorOver(qpdf, stored, { pages });
    const viaQpdf = await lineEditorOver(qpdf, rewritten, { pages });
    // pages read one after another (the read-ahead) and pages far apart (a read of their own)
    for (const p of [1, 2, 3, 7, 500, 999, 1000]) {
      const [a, b] = [await own.editor.layer(p), await viaQpdf.editor.layer(p)];
      expect(a?.text.length).toBeGreaterThan(20);
      expect(a).toEqual(b);
      const [la, lb] = [await own.editor.lines(p), await viaQpdf.editor.lines(p)];
      expect(la!.map((l) => [l.text, l.x, l.y, l.width, l.height])).toEqual(lb!.map((l) => [l.text, l.x, l.y, l.width, l.height]));
      const said = async (e: typeof own.editor, l: NonNullable<typeof la>[number]) => {
        const d = await e.describe(l);
        return { text: d.text, texts: d.texts, unreadable: d.unreadable, implausible: d.implausible, reasons: d.reasons, unknown: d.unknown, parts: d.parts.length, whole: d.whole };
      };
      expect(await said(own.editor, la![0])).toEqual(await said(viaQpdf.editor, lb![0]));
    }
    // the stored file's streams came from its bytes; the rewritten one's from qpdf
    expect(own.counts.calls).toEqual(['json']);
    expect(viaQpdf.counts.calls.filter((c) => c === 'stream' || c === 'streams').length).toBeGreaterThan(0);
  });

  it('give a reader told of every page, at a page whose streams the runs of many have not brought yet, the pages qpdf then brings', async () => {
    const pages = 300;
    const bytes = longLetter(pages);
    const real = qpdf.ops.pageOp;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let opened = false;
    // qpdf's `streams` runs held back until the pages below are read
    qpdf.ops.pageOp = (name, args, version) => (name === 'streams' ? gate.then(() => real.call(qpdf.ops, name, args, version)) : real.call(qpdf.ops, name, args, version));
    const read = [1, 2, 9, 40, 41, 300];
    try {
      const early = await lineEditorOver(qpdf, bytes, { pages });
      const all = Array.from({ length: pages }, (_, i) => i + 1);
      const fetched = early.editor.prefetch(all);
      const layers = [];
      for (const p of read) layers.push(await early.editor.layer(p));
      expect(opened).toBe(false);
      expect(early.counts.calls.filter((c) => c === 'streams').length).toBeGreaterThan(0);
      opened = true;
      open();
      await fetched;
      const late = await lineEditorOver(qpdf, bytes, { pages });
      await late.editor.prefetch(all);
      for (const [k, p] of read.entries()) {
        expect(layers[k]?.text.length).toBeGreaterThan(20);
        expect(layers[k]).toEqual(await late.editor.layer(p));
      }
    } finally {
      open();
      qpdf.ops.pageOp = real;
    }
  });

  it('leave to qpdf a stream whose stored data is not what the graph says, and a deflated stream that does not inflate', async () => {
    const bytes = longLetter(1);
    const text = Buffer.from(bytes).toString('latin1');
    const truth = (await (await lineEditorOver(qpdf, bytes)).editor.layer(1))?.text;
    expect(truth?.length).toBeGreaterThan(20);
    // the page's content stream: its data cut one byte short of its /Length (the rest of the
    // file in place), and then its zlib check value spoilt
    const m = /\/Length (\d+)\/Filter\/FlateDecode>>\r?\nstream\r?\n/.exec(text) ?? /\/Length (\d+)[^>]*\/FlateDecode[^>]*>>\s*stream\r?\n/.exec(text);
    expect(m).toBeTruthy();
    const from = m!.index + m![0].length;
    const length = Number(m![1]);
    const shortened = new Uint8Array(bytes);
    // a wrong /Length: one less, written in place with a trailing space
    const digits = String(length - 1).padEnd(m![1].length, ' ');
    shortened.set(Buffer.from(digits, 'latin1'), m!.index + '/Length '.length);
    const spoilt = new Uint8Array(bytes);
    spoilt[from + length - 1] ^= 0xff;
    for (const variant of [shortened, spoilt]) {
      const { editor, counts } = await lineEditorOver(qpdf, variant);
      const layer = await editor.layer(1).catch(() => undefined);
      // read by qpdf, as it reads such a file, whatever it makes of it
      expect(counts.calls.some((c) => c === 'stream' || c === 'streams')).toBe(true);
      if (variant === spoilt) expect(layer?.text).toBe(truth);
    }
  });
});

