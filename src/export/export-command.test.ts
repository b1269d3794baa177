// @vitest-environment happy-dom
// The App's export flows over a made-up engine and desktop: what each export says on the status
// line for each answer, what it sends to be saved, and the pages-as-pictures road with its
// progress, its failures, its cancel, the job always ended and the note with Open folder.
import { describe, expect, it, vi } from 'vitest';
import { count, isolateText, t } from '../i18n';
import { withFileProblem } from '../shell/file-problem';
import type { ExportDocument, ExportPage } from '../engine/native/export/export-types';
import { exportDocumentAs } from './export-command';
import { exportPageImages, imagesUi, openImagesDialog } from './images-command';

/**
 * A readable, certain paragraph; `more` is spread last, so a test names only the fields it wants
 * different.
 */
const para = (text: string, more = {}) => ({ kind: 'paragraph' as const, text, rtl: true, bold: false, size: 12, font: 'Arial' as const, unreadable: false, doubtful: false, box: { x: 0, y: 0, width: 10, height: 10 }, ...more });
const cell = (text: string, more = {}) => ({ text, unreadable: false, doubtful: false, colspan: 1, bold: false, size: 12, font: 'Arial' as const, ...more });
const page = (blocks: ExportPage['blocks']): ExportPage => ({ page: 1, blocks, unreadablePage: false });
/**
 * The totals cover the whole document: the paragraph and cell b are unreadable, cell a is
 * doubtful. Cell b carries both flags but adds only to the unreadable total.
 */
const withTable: ExportDocument = {
  pages: [page([para('x', { unreadable: true }), { kind: 'table', rtl: true, columns: 2, rows: [[cell('a', { doubtful: true }), cell('b', { unreadable: true, doubtful: true })]] }])],
  unreadable: 2,
  doubtful: 1,
};
/**
 * The totals are set by hand and match no flag on the one clean paragraph, so a message with these
 * numbers shows that the export took them from the document and did not count its blocks. `more`
 * adds fields such as `ocrNumbers`.
 */
const counted = (unreadable: number, doubtful: number, more: Partial<ExportDocument> = {}): ExportDocument => ({ pages: [page([para('نص')])], unreadable, doubtful, ...more });

/**
 * `answer` plays the outcome of the save: a name for a saved file, null for a cancelled dialog, an
 * object with `failed` for a failed write, and an Error for a request that rejects. What was said,
 * counted as usage and sent to be saved is collected in arrays for the test to read.
 */
function harness(doc: ExportDocument, answer: unknown = 'saved.docx', skipped = 0) {
  const said: string[] = [];
  const usage: string[] = [];
  const saved: { kind: string; suggestedName: string; data: Uint8Array }[] = [];
  const ctx = {
    engine: { isOpen: () => true, exportDocument: async () => doc, exportSlides: async () => ({ doc, pages: [], skipped }) },
    bridge: {
      saveExport: vi.fn(async (r: { kind: string; suggestedName: string; data: Uint8Array }) => {
        // Recorded before the outcome is decided, so cancelled and failed saves are listed too; an
        // empty `saved` means the bridge was not asked at all.
        saved.push(r);
        if (answer instanceof Error) throw answer;
        return answer as never;
      }),
    },
    say: (s: string) => said.push(s),
    usage: (u: string) => usage.push(u),
    // The upper-case ending checks that the extension is removed whatever its case: the suggested
    // names are built from the base name alone.
    fileName: () => 'تقرير.PDF',
  };
  return { ctx, said, usage, saved };
}

describe('the document exports', () => {
  it.each([
    { name: 'nothing to report', doc: counted(0, 0), text: t('status.exported') },
    { name: 'unreadable lines', doc: counted(2, 0), text: t('status.exportedUnreadable', { n: 2 }) },
    { name: 'doubtful lines', doc: counted(0, 3), text: t('status.exportedDoubtful', { n: 3 }) },
    { name: 'both', doc: counted(2, 3), text: t('status.exportedBoth', { doubtful: 3, unreadable: 2 }) },
    { name: 'numbers read from a scan', doc: counted(0, 0, { ocrNumbers: 4 }), text: `${t('status.exported')} ${t('ocr.checkNumbers')}` },
  ])('Word, $name: says "Exporting…", saves a .docx of the base name and says how it went', async ({ doc, text }) => {
    const h = harness(doc);
    expect(await exportDocumentAs('docx', h.ctx)).toBe(true);
    expect(h.said).toEqual([t('status.exporting'), text]);
    // A .docx is a ZIP package, and ZIP files begin with the letters PK, so two bytes are enough
    // to show that a package and not plain text was sent.
    expect(h.saved.map((s) => [s.kind, s.suggestedName, new TextDecoder().decode(s.data.subarray(0, 2))])).toEqual([['docx', t('file.exportDocx', { base: 'تقرير' }), 'PK']]);
    expect(h.usage).toEqual(['step:exported']);
  });

  it.each([
    { name: 'cancelled in the dialog', answer: null, text: '' },
    { name: 'a failed write', answer: { failed: 'full' }, text: withFileProblem(t('status.exportFailed'), 'full') },
    { name: 'a rejected request', answer: new Error('gone'), text: t('status.exportFailed') },
  ])('$name', async ({ answer, text }) => {
    const h = harness(counted(0, 0), answer);
    await exportDocumentAs('txt', h.ctx);
    // Only the last message counts here. A cancelled dialog ends on the empty string, which takes
    // "Exporting…" off the status line without reporting a failure.
    expect(h.said.at(-1)).toBe(text);
    // Usage is counted for a finished export only, so none of these three outcomes may add to it.
    expect(h.usage).toEqual([]);
  });

  it('a reading or writer that fails says the export failed, never saves', async () => {
    const h = harness(counted(0, 0));
    h.ctx.engine.exportDocument = async () => {
      throw new Error('no pages');
    };
    // The await must not reject: a reading that throws is turned into a status message inside the
    // export.
    await exportDocumentAs('docx', h.ctx);
    expect(h.said).toEqual([t('status.exporting'), t('status.exportFailed')]);
    expect(h.saved).toEqual([]);
  });

  it('Excel: a document without tables says so and saves nothing; else the counts are over the cells only', async () => {
    // This document holds one paragraph and no table, so there is nothing to put in a sheet,
    // whatever its totals say.
    const none = harness(counted(1, 1));
    await exportDocumentAs('xlsx', none.ctx);
    expect([none.said.at(-1), none.saved.length]).toEqual([t('status.noTables'), 0]);
    const some = harness(withTable, 'saved.xlsx');
    await exportDocumentAs('xlsx', some.ctx);
    // The document's totals are 2 unreadable and 1 doubtful, but the unreadable paragraph is not
    // in the sheet. Over the cells alone, b gives 1 unreadable and a gives 1 doubtful; b is not
    // counted a second time as doubtful.
    expect(some.said.at(-1)).toBe(t('status.exportedBoth', { doubtful: 1, unreadable: 1 }));
    expect(some.saved[0].suggestedName).toBe(t('file.exportXlsx', { base: 'تقرير' }));
  });

  it.each([
    { skipped: 0, text: [t('status.exported'), t('export.pptxDrawings')] },
    { skipped: 2, text: [t('status.exported'), t('export.pptxDrawings'), t('export.pptxSkipped')] },
  ])('PowerPoint with $skipped pictures skipped', async ({ skipped, text }) => {
    const h = harness(counted(0, 0), 'saved.pptx', skipped);
    await exportDocumentAs('pptx', h.ctx);
    // The note about drawings follows every successful slide export here, even with 0 skipped; the
    // note about skipped pictures is added only when there are some.
    expect(h.said.at(-1)).toBe(text.join(' '));
  });

  it.each([
    { doc: counted(0, 2), text: t('status.exportedTextDoubtful', { n: 2 }) },
    { doc: counted(1, 2), text: t('status.exportedTextBoth', { doubtful: 2, unreadable: 1 }) },
    { doc: counted(1, 0), text: t('status.exportedUnreadable', { n: 1 }) },
  ])('plain text: $text', async ({ doc, text }) => {
    const h = harness(doc, 'saved.txt');
    await exportDocumentAs('txt', h.ctx);
    expect(h.said.at(-1)).toBe(text);
    expect(h.usage).toEqual(['step:exported']);
    const bytes = h.saved[0].data;
    // The file opens with the UTF-8 byte order mark, by which programs can tell the encoding of
    // the text after it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('does nothing without a document or without the slides member', async () => {
    const h = harness(counted(0, 0));
    h.ctx.engine.isOpen = () => false;
    // False means the export did not start, so not even "Exporting…" may be said; the last check
    // covers both harnesses.
    expect(await exportDocumentAs('docx', h.ctx)).toBe(false);
    const p = harness(counted(0, 0));
    (p.ctx.engine as { exportSlides?: unknown }).exportSlides = undefined;
    expect(await exportDocumentAs('pptx', p.ctx)).toBe(false);
    expect([...h.said, ...p.said]).toEqual([]);
  });
});

describe('pages as pictures', () => {
  const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0);
  function pictures(opts: { begin?: unknown; write?: (page: number) => unknown; paint?: (page: number) => Uint8Array; open?: unknown } = {}) {
    const said: string[] = [];
    // Engine and bridge write to the same list, so a test can check the order of painting and
    // writing across the two.
    const calls: string[] = [];
    const ctx = {
      engine: {
        isOpen: () => true,
        pageCount: () => 5,
        // The call is noted before `paint` runs, so a page whose painting throws is still listed.
        exportPageImage: async (p: number, dpi: number) => (calls.push(`paint ${p} ${dpi}`), opts.paint ? opts.paint(p) : PNG),
      },
      bridge: {
        exportImages: {
          // Compared with undefined rather than defaulted by `??`, because null is a meaningful
          // answer here: the begin was refused.
          begin: async (r: { name: string; pages: number[]; pageCount: number }) => (calls.push(`begin ${r.name} ${r.pages} ${r.pageCount}`), (opts.begin === undefined ? { id: 'job', names: [], folder: 'صور' } : opts.begin) as never),
          write: async (r: { id: string; page: number; data: Uint8Array }) => (calls.push(`write ${r.id} ${r.page}`), (opts.write ? opts.write(r.page) : true) as never),
          end: async (r: { id: string }) => (calls.push(`end ${r.id}`), true),
          open: async (r: { id: string }) => (calls.push(`open ${r.id}`), (opts.open ?? true) as never),
        },
      },
      say: (s: string) => said.push(s),
      // With no file name, the job is begun under the default name, which the expected `begin`
      // lines spell out.
      fileName: () => '',
    };
    return { ctx, said, calls };
  }

  it('writes each page in order, always ends the job, and offers the folder', async () => {
    const h = pictures();
    const seen: number[] = [];
    const stop = imagesUi.subscribe(() => {
      const p = imagesUi.get().progress;
      if (p) seen.push(p.done);
    });
    await exportPageImages(h.ctx, { pages: [3, 1], dpi: 150 });
    stop();
    // Pages go in the order asked for, 3 then 1, not sorted. Each is written before the next is
    // painted, and the job ends once, after the last write.
    expect(h.calls).toEqual([`begin ${t('file.defaultPdf')} 3,1 5`, 'paint 3 150', 'write job 3', 'paint 1 150', 'write job 1', 'end job']);
    // `done` counts finished pages, so two pages give 0, 1, 2. The state may be published more
    // than once with the same count, and the set drops those repeats while keeping the order.
    expect([...new Set(seen)]).toEqual([0, 1, 2]);
    expect(h.said).toEqual([t('status.exporting'), t('status.exportedImages', { pages: count('count.page', 2), folder: isolateText('صور') })]);
    expect(imagesUi.get().progress).toBeNull();
    const note = imagesUi.get().note!;
    expect(note.folder).toBe('صور');
    note.onOpen();
    // `onOpen` is called as a click would call it, with nothing awaited, so the test polls until
    // the request has reached the bridge.
    await vi.waitFor(() => expect(h.calls.at(-1)).toBe('open job'));
    // Still the two messages of the export: a folder that opens adds nothing to the status line.
    expect(h.said.length).toBe(2);
  });

  it.each([
    ['a folder gone since', 'missing', 'images.openMissing'],
    ['a refused request', false, 'images.openMissing'],
    ['no file manager', 'no-program', 'images.openNoManager'],
    ['the file manager failed', 'failed', 'images.openFailed'],
  ])('Open folder not shown says why: %s', async (_what, open, key) => {
    const h = pictures({ open });
    await exportPageImages(h.ctx, { pages: [1], dpi: 96 });
    imagesUi.get().note!.onOpen();
    await vi.waitFor(() => expect(h.said.at(-1)).toBe(t(key)));
  });

  it.each([
    { name: 'a write refused', write: (p: number) => p !== 2, text: t('status.imagesFailed', { page: 2, n: 1 }) },
    { name: 'a write failed with a code', write: (p: number) => (p === 2 ? { ok: false, code: 'full' } : true), text: withFileProblem(t('status.imagesFailed', { page: 2, n: 1 }), 'full') },
  ])('$name stops at that page and ends the job', async ({ write, text }) => {
    const h = pictures({ write });
    await exportPageImages(h.ctx, { pages: [1, 2, 3], dpi: 150 });
    // Page 2 is painted and its write tried, then the loop stops: page 3 is not painted, yet the
    // job is still ended. The message names page 2 and the 1 page written before it.
    expect(h.calls).toEqual([`begin ${t('file.defaultPdf')} 1,2,3 5`, 'paint 1 150', 'write job 1', 'paint 2 150', 'write job 2', 'end job']);
    expect(h.said.at(-1)).toBe(text);
    // `imagesUi` is shared by the tests here, so null also means that no note from an earlier
    // export is still showing.
    expect(imagesUi.get().note).toBeNull();
  });

  it('a page that cannot be painted fails at it; a begin refused clears the status and ends nothing', async () => {
    const painted = pictures({ paint: () => { throw new Error('page could not be encoded'); } });
    await exportPageImages(painted.ctx, { pages: [4], dpi: 150 });
    // The message gives the page number, 4, not its place in the list, and 0 because nothing was
    // written before it.
    expect(painted.said.at(-1)).toBe(t('status.imagesFailed', { page: 4, n: 0 }));
    expect(painted.calls.at(-1)).toBe('end job');
    const refused = pictures({ begin: null });
    await exportPageImages(refused.ctx, { pages: [1], dpi: 150 });
    expect(refused.said).toEqual([t('status.exporting'), '']);
    // A refused begin gives no job id, so there is nothing to end; the empty message clears
    // "Exporting…".
    expect(refused.calls.filter((c) => c.startsWith('end'))).toEqual([]);
  });

  it('Cancel stops before the next page and says how many were saved', async () => {
    // Cancel arrives while page 1 is being written. That write still succeeds and counts as saved,
    // giving n = 1, and page 2 is not written.
    const h = pictures({ write: () => (imagesUi.get().progress?.onCancel(), true) });
    await exportPageImages(h.ctx, { pages: [1, 2, 3], dpi: 150 });
    expect(h.calls.filter((c) => c.startsWith('write'))).toEqual(['write job 1']);
    expect(h.said.at(-1)).toBe(t('status.imagesCancelled', { n: 1 }));
    expect(h.calls.at(-1)).toBe('end job');
  });

  it('the dialog opens only where pictures can be painted and written, and hands its choice on', () => {
    const h = pictures();
    const runs: unknown[] = [];
    // The spread copies leave `h.ctx` whole, so the third call below can still open the dialog
    // from it.
    expect(openImagesDialog({ ...h.ctx, engine: { ...h.ctx.engine, exportPageImage: undefined } }, (c) => runs.push(c))).toBe(false);
    expect(openImagesDialog({ ...h.ctx, bridge: {} }, (c) => runs.push(c))).toBe(false);
    expect(openImagesDialog(h.ctx, (c) => runs.push(c))).toBe(true);
    const dialog = imagesUi.get().dialog!;
    expect(dialog.pageCount).toBe(5);
    // Confirming passes the choice on and also closes the dialog, without a separate call to
    // `onClose`.
    dialog.onExport({ pages: [1, 2], dpi: 300 });
    expect(runs).toEqual([{ pages: [1, 2], dpi: 300 }]);
    expect(imagesUi.get().dialog).toBeNull();
  });
});
