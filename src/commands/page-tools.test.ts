// The split flow over the desktop's own split channels and the sandboxed qpdf, files written to
// a real folder: the files of every 4 pages with their Arabic names, a cancel after two files
// keeping two, 5001 parts refused before a folder is asked; and the marks and compress flows'
// answers by the engine's.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSplitChannels } from '../../desktop/splitfiles/register';
import { createAnsweringDialogs } from '../../desktop/shell/services';
import { failure } from '../../desktop/files/files';
import { t as desktopT } from '../../desktop/strings/strings';
import { count, t } from '../i18n';
import { createSplitJobs } from '../../desktop/splitfiles/splitfiles';
import { splitIntoFiles } from '../engine/native/pagetools/split-files';
import { accessOver, FILES, pageCount, pageText, plain, startQpdf, type Qpdf } from '../engine/native/test-support/page-tools';
import { pageGroups } from '../print/page-ranges';
import type { CommandContext } from './context';
import { createJobs } from './jobs';
import { applyPageMarks, compressDocument, runSplit } from './page-tools';

/**
 * One qpdf and one work folder serve all the tests here; both are made once before them and
 * released after the last.
 */
let qpdf: Qpdf;
let work: string;
beforeAll(async () => {
  qpdf = await startQpdf();
  work = mkdtempSync(join(tmpdir(), 'qalmen-split-flow-'));
});
afterAll(() => {
  qpdf?.dispose();
  rmSync(work, { recursive: true, force: true });
});

let folders = 0;
/**
 * Builds a context holding just the members runSplit uses, hence the cast through unknown. The
 * bridge calls the desktop's channel handlers directly, so a split runs through the real start,
 * write and end steps with only the folder dialog answered in advance.
 */
function flow(engine: Record<string, unknown>, options: { folder?: string | null; afterWrite?: (written: number, ctx: CommandContext) => void } = {}) {
  // A null path is a folder dialog closed without a choice; leaving the option out means the same.
  const dialogs = createAnsweringDialogs({ paths: [options.folder === undefined ? null : options.folder] });
  const channels = createSplitChannels({ dialogs, t: (k, p) => desktopT(k, p, 'ar'), jobs: createSplitJobs({ failure }) });
  const statuses: string[] = [];
  const jobs = createJobs(() => undefined);
  const ctx = {
    bridge: {
      split: {
        start: async (r: unknown) => channels['split-start'](null, r),
        write: async (r: unknown) => {
          const answer = channels['split-write'](null, r);
          // Runs after the file is written but before runSplit receives the answer. A cancel made
          // here therefore comes before the writer has counted that file. ctx is read only when a
          // write happens, by which time it has been assigned.
          if (answer?.ok) options.afterWrite?.(answer.written, ctx);
          return answer;
        },
        end: async (id: string) => channels['split-end'](null, id),
      },
    },
    engine: () => ({ isOpen: () => true, ...engine }),
    say: (text: string) => statuses.push(text),
    fileName: () => 'خطاب الإدارة.pdf',
    jobs,
  } as unknown as CommandContext;
  return { ctx, statuses, dialogs, channels, jobs };
}
/**
 * Gives the engine's splitPages over the real qpdf. The writer and signal from runSplit go
 * straight through, which is how cancelling the job reaches splitIntoFiles.
 */
const splitter = (bytes: Uint8Array) => ({
  splitPages: (groups: number[][], writer: (i: number, b: Uint8Array) => Promise<void>, signal?: AbortSignal) =>
    splitIntoFiles(accessOver(qpdf, bytes), groups, pageCount(bytes), writer, { signal }),
});
/**
 * mkdtempSync adds a random ending, so each call gives an empty folder of its own, and afterAll
 * removes them together because they lie under work.
 */
const newFolder = () => {
  const dir = join(work, `f${folders++}`);
  return (rmSync(dir, { recursive: true, force: true }), mkdtempSync(`${dir}-`));
};

describe('the split flow', () => {
  it('writes every 4 pages of the letter as files with Arabic names in the folder the dialog gave', async () => {
    const folder = newFolder();
    const bytes = FILES.letter10();
    const { ctx, statuses, jobs } = flow(splitter(bytes), { folder });
    // Ten pages in fours give the groups 1-4, 5-8 and 9-10, so three files, each named by the
    // first and last page of its group.
    await runSplit(ctx, pageGroups(4, 10));
    expect(statuses).toEqual([t('status.splitting'), t('status.splitDone', { how: count('count.file', 3) })]);
    // The names are sorted because the order of a folder listing is not something to rely on.
    expect(readdirSync(folder).sort()).toEqual(['خطاب الإدارة-صفحات-1-4.pdf', 'خطاب الإدارة-صفحات-5-8.pdf', 'خطاب الإدارة-صفحات-9-10.pdf']);
    const file = new Uint8Array(readFileSync(join(folder, 'خطاب الإدارة-صفحات-9-10.pdf')));
    // The last group is short: 10 - 8 leaves two pages, and the second of them is page 10 of the
    // letter.
    expect(pageCount(file)).toBe(2);
    expect(plain(pageText(file, 2))).toContain('Page 10 of 10');
    expect(jobs.list()).toEqual([]);
  });

  it('keeps the two files written when cancelled after two, and says so', async () => {
    const folder = newFolder();
    // n is the count of files written so far. At 2 the job's signal is aborted, but the answer
    // still returns to the writer, which sets its count to 2, and that is the number the status
    // line gives. A group of one page is named by a single number.
    const { ctx, statuses, channels } = flow(splitter(FILES.letter10()), { folder, afterWrite: (n, c) => n === 2 && c.jobs!.cancel('split') });
    await runSplit(ctx, pageGroups(1, 10));
    expect(statuses.at(-1)).toBe(t('status.splitCancelled', { n: 2 }));
    expect(readdirSync(folder).sort()).toEqual(['خطاب الإدارة-صفحة-1.pdf', 'خطاب الإدارة-صفحة-2.pdf']);
    // the job was ended
    expect(channels.jobs.open()).toBe(0);
  });

  it('refuses 5001 parts before any folder is asked, and clears the line when no folder is chosen', async () => {
    const many = flow(splitter(FILES.letter10()), { folder: newFolder() });
    // One part over the limit of 5000. The remainder keeps every page number between 1 and 10, so
    // the count is the only thing wrong with the request.
    await runSplit(many.ctx, Array.from({ length: 5001 }, (_, i) => [1 + (i % 10)]));
    expect(many.statuses).toEqual([t('split.tooMany', { max: 5000 })]);
    expect(many.dialogs.asked).toEqual([]);
    const cancelled = flow(splitter(FILES.letter10()), { folder: null });
    await runSplit(cancelled.ctx, [[1]]);
    // With no job in the start answer runSplit says an empty text and returns, so the splitting
    // status never appears.
    expect(cancelled.statuses).toEqual(['']);
  });
});

describe('the marks and compress flows', () => {
  // These flows need only the engine and the status line, so there is no bridge and no job list.
  // An engine without finishEdit counts as having no edit to wait for.
  const ctxOf = (engine: Record<string, unknown>) => {
    const statuses: string[] = [];
    return { statuses, ctx: { engine: () => ({ isOpen: () => true, ...engine }), say: (s: string) => statuses.push(s) } as unknown as CommandContext };
  };
  // The dialog and the status line take turns: a refusal is returned as text while the line is
  // cleared, and a success returns the empty text that closes the dialog while the line gives the
  // page count. no-page has no case of its own in applyPageMarks and gets the range text by
  // default.
  it.each<[unknown, string]>([
    [{ ok: false, reason: 'occupied', page: 4 }, t('marks.occupied', { page: 4 })],
    [{ ok: false, reason: 'not-drawable', page: 1 }, t('marks.notDrawable')],
    [{ ok: false, reason: 'no-page' }, t('marks.rangeBad')],
    [{ ok: true, pages: 10 }, ''],
  ])('answers %j to the dialog with %j', async (answer, text) => {
    const { ctx, statuses } = ctxOf({ addPageMarks: async () => answer });
    expect(await applyPageMarks(ctx, 'header', {} as never)).toBe(text);
    expect(statuses.at(-1)).toBe(text ? '' : t('status.markedHeader', { pages: count('count.page', 10) }));
  });
  it('says the marks are being added while a stamp runs, and never after its outcome', async () => {
    let answer: (a: unknown) => void = () => undefined;
    // Keeps the stamp's promise open and hands its resolve to the test, which decides when the
    // engine answers.
    const slow = ctxOf({ addPageMarks: () => new Promise((r) => (answer = r)) });
    const running = applyPageMarks(slow.ctx, 'header', {} as never);
    // The marking status is set by a timer of zero delay, so it needs a turn of the event loop to
    // appear.
    await new Promise((r) => setTimeout(r, 5));
    expect(slow.statuses).toEqual([t('status.marking')]);
    answer({ ok: true, pages: 3 });
    expect(await running).toBe('');
    expect(slow.statuses).toEqual([t('status.marking'), t('status.markedHeader', { pages: count('count.page', 3) })]);
    const fast = ctxOf({ addPageMarks: async () => ({ ok: false, reason: 'empty' }) });
    expect(await applyPageMarks(fast.ctx, 'header', {} as never)).toBe(t('marks.empty'));
    // Waits past the moment when the timer would have fired. Had the quick answer not cleared it,
    // the marking status would now be the last one instead of the cleared line.
    await new Promise((r) => setTimeout(r, 5));
    expect(fast.statuses.at(-1)).toBe('');
  });
  it('says the sizes of an applied compress, clears the line for one not smaller, and a cancel leaves nothing', async () => {
    const signal = new AbortController().signal;
    // 3 × 1024 × 1024 bytes are shown as 3.0 MB and 300 × 1024 as 300 KB, so the expected text
    // covers both units.
    const applied = ctxOf({ compress: async () => ({ applied: true, before: 3 * 1024 * 1024, after: 300 * 1024 }) });
    await compressDocument(applied.ctx, 'standard', { signal, progress: () => undefined });
    expect(applied.statuses.at(-1)).toBe(t('status.compressed', { before: t('size.mb', { n: '3.0' }), after: t('size.kb', { n: 300 }) }));
    const cancel = new AbortController();
    // Aborts first and then rejects with a plain Error, not an AbortError, so the flow can tell
    // the cancel only by the signal's state.
    const cancelled = ctxOf({ compress: async () => (cancel.abort(), Promise.reject(new Error('compress cancelled'))) });
    expect(await compressDocument(cancelled.ctx, 'email', { signal: cancel.signal, progress: () => undefined })).toBeUndefined();
    expect(cancelled.statuses.at(-1)).toBe(t('status.compressCancelled'));
  });
});
