// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_MESSAGES, isolateText, t } from '../i18n';
import { setDocumentRights, FULL_RIGHTS } from '../rights/docrights';
import type { CommandContext, CommandEngine } from './context';
import { withFileProblem } from '../shell/file-problem';
import { baseName, installDocToolEvents, mergeFile, refusalOf, saveExtractedPages, unlockDocument } from './doc-tools';
import { createJobs } from './jobs';
import { createCommands } from './table';

/**
 * Nine bytes once encoded, the newline being the last; the merge test below spells them out as
 * numbers.
 */
const PDF = new TextEncoder().encode('%PDF-1.7\n');

/**
 * Builds a small context around one engine, or none when null is given. The engine lives in a
 * variable that engine() and viewTarget() read at each call, so swap changes what a command
 * already waiting on a dialog gets next. The default name ends in upper-case .PDF, which makes the
 * extraction test cover the case-blind ending too.
 */
function world(engine: Partial<CommandEngine> | null, bridge: Record<string, unknown> = {}, fileName = 'تقرير.PDF') {
  const said: string[] = [];
  let current: CommandEngine | null = engine ? ({ isOpen: () => true, ...engine } as CommandEngine) : null;
  // The cast hides the members left out here. A command that starts using another required one
  // fails at run time, not in the type check, until it is added.
  const ctx = {
    bridge,
    engine: () => current,
    viewTarget: () => current,
    say: (text: string) => said.push(text),
    usage: () => undefined,
    fileName: () => fileName,
    token: () => null,
  } as unknown as CommandContext;
  return { ctx, said, swap: (e: Partial<CommandEngine>) => (current = { isOpen: () => true, ...e } as CommandEngine) };
}
/**
 * Sets the text both as the message and as the refused property; refusalOf shows a text of the
 * engine's own only from the property, so a plain Error ends in the generic message.
 */
const refused = (text: string) => Object.assign(new Error(text), { refused: text });

// The rights are set outside the context a test builds, so they would carry over into the next
// test if not reset here, as would the silenced console.warn.
afterEach(() => {
  setDocumentRights(null);
  vi.restoreAllMocks();
});

describe('the text of a failed document operation', () => {
  it.each([
    ['an engine refusal', Object.assign(new Error('refused'), { refused: 'Page 3 cannot be moved.' }), 'Page 3 cannot be moved.'],
    // the desktop's answer where bubblewrap may make no user namespace, as the page receives it
    ['a sandbox without user namespaces', new Error('sandbox-unavailable user-namespaces: qpdf: the sandbox cannot start: this system does not let programs make user namespaces (bwrap: setting up uid map: Permission denied)'), t('status.sandboxNoNamespaces')],
    ['a sandbox that cannot start otherwise', new Error('sandbox-unavailable other: qpdf: the sandbox cannot start: bubblewrap refused to start'), t('status.sandboxCannotStart')],
    ['the same, as the cause of another failure', new Error('merge failed', { cause: new Error('sandbox-unavailable user-namespaces: qpdf: …') }), t('status.sandboxNoNamespaces')],
    ['any other failure', new Error('qpdf failed: qpdf: in.pdf: file is damaged'), undefined],
  ])('%s', (_name, e, text) => expect(refusalOf(e)).toBe(text));
});

describe('Merge a file', () => {
  it.each([
    ['merged: the pages added and the isolated name', async () => 3, [t('status.merging'), ENGINE_MESSAGES.pagesAdded(3, isolateText('ملحق.pdf'))]],
    ['no page', async () => 0, [t('status.merging'), ENGINE_MESSAGES.pagesAdded(0, isolateText('ملحق.pdf'))]],
    ['refused: the engine\'s text', async () => Promise.reject(refused(t('rights.mergeRefused'))), [t('status.merging'), t('rights.mergeRefused')]],
    ['failed: the generic text', async () => Promise.reject(new Error('qpdf failed')), [t('status.merging'), t('status.mergeFailed')]],
  ])('%s', async (_n, merge, said) => {
    // Only the unexpected failure reaches console.warn; a refusal is told to the person and not
    // logged.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = world({ merge: vi.fn(merge) }, { pickPdf: async () => ({ name: 'ملحق.pdf', data: PDF }) });
    // True means the command took the request, even when the merge was refused or failed; false is
    // kept for a command that could not start.
    expect(await mergeFile(w.ctx)).toBe(true);
    expect(w.said).toEqual(said);
  });

  it('a cancelled dialog says nothing; a file the dialog could not read says why; nothing is merged', async () => {
    const merge = vi.fn();
    const cancelled = world({ merge }, { pickPdf: async () => null });
    await mergeFile(cancelled.ctx);
    // An answer with a failed word is an object like a picked file, so mergeFile has to look for
    // that word before it reads name and data.
    const unread = world({ merge }, { pickPdf: async () => ({ failed: 'locked', name: 'x.pdf' }) });
    await mergeFile(unread.ctx);
    expect(cancelled.said).toEqual([]);
    expect(unread.said).toEqual([withFileProblem(t('status.fileReadFailed'), 'locked')]);
    expect(merge).not.toHaveBeenCalled();
  });

  it('merges into the document shown when the dialog answers, and needs an engine that merges', async () => {
    const first = vi.fn(async () => 1);
    const second = vi.fn(async () => 2);
    // Declared before it is assigned because the pickPdf below refers to w; that function runs
    // only inside mergeFile, when w is set.
    let w!: ReturnType<typeof world>;
    // The swap happens while the dialog is answering, as if the person had changed tabs, so
    // mergeFile must ask for the engine again after the await.
    w = world({ merge: first }, { pickPdf: async () => (w.swap({ merge: second }), { name: 'a.pdf', data: PDF }) });
    await mergeFile(w.ctx);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(new Uint8Array([37, 80, 68, 70, 45, 49, 46, 55, 10]));
    // A dialog is offered here, so it is the missing merge that makes the answer false, before any
    // file is asked for.
    expect(await mergeFile(world({}, { pickPdf: async () => null }).ctx)).toBe(false);
  });
});

describe('Insert a blank page', () => {
  it.each([
    ['inserted before the current page', 'insertBefore', async () => undefined, t('status.pageInserted', { page: 3 })],
    ['inserted after it', 'insertAfter', async () => undefined, t('status.pageInserted', { page: 4 })],
    ['refused: the engine\'s text', 'insertBefore', async () => Promise.reject(refused(t('error.changedMeanwhile'))), t('error.changedMeanwhile')],
    ['failed: the generic text', 'insertAfter', async () => Promise.reject(new Error('qpdf failed')), t('status.insertFailed')],
  ])('%s', async (_n, id, insertBlankPage, said) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With page 3 current, a page inserted before it becomes page 3 and one inserted after it
    // becomes page 4, which are the numbers the messages expect.
    const w = world({ insertBlankPage: vi.fn(insertBlankPage), currentPage: () => 3 });
    await createCommands(w.ctx).execute(id, 'menu');
    expect(w.said).toEqual([said]);
  });
});

describe('Extract pages', () => {
  it('names the file from the document, its first and last page; says the pages written', async () => {
    const savePdf = vi.fn(async () => 'written.pdf');
    const extractPages = vi.fn(async () => new Uint8Array([37, 80, 68, 70]));
    const w = world({ extractPages }, { savePdf });
    // The pages are in descending order on purpose: they reach the engine unsorted, and the name
    // uses the first and last entries of the list, 3 and 1, not the lowest and highest.
    expect(await saveExtractedPages(w.ctx, [3, 2, 1])).toBe(true);
    expect(extractPages).toHaveBeenCalledWith([3, 2, 1]);
    expect(savePdf).toHaveBeenCalledWith({ suggestedName: t('file.extractedName', { base: 'تقرير', first: 3, last: 1 }), data: new TextEncoder().encode('%PDF') });
    // The check above builds its expected name with the same t call and would follow any change to
    // the pattern; this one pins the English result.
    expect(t('file.extractedName', { base: 'تقرير', first: 3, last: 1 }, 'en')).toBe('تقرير-pages-3-1.pdf');
    expect(w.said).toEqual([t('status.extracting'), ENGINE_MESSAGES.pagesExtracted(3)]);
  });

  it.each([
    ['cancelled', async () => null, ''],
    ['not written', async () => ({ failed: 'full' }), withFileProblem(t('status.extractFailed'), 'full')],
    ['a failed request', async () => Promise.reject(new Error('pipe')), t('status.extractFailed')],
  ])('%s', async (_n, savePdf, last) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = world({ extractPages: async () => new Uint8Array(1) }, { savePdf });
    // The extracting line is already showing when the save answers, so each ending has to replace
    // it, a cancelled dialog included.
    await saveExtractedPages(w.ctx, [1]);
    expect(w.said).toEqual([t('status.extracting'), last]);
  });

  it('is refused by the assemble right at run, and does nothing without pages', async () => {
    const extractPages = vi.fn();
    // Only this right is withdrawn, so the refusal shows that extracting depends on it alone.
    setDocumentRights({ ...FULL_RIGHTS, assemble: false });
    const w = world({ extractPages }, { savePdf: vi.fn() });
    await saveExtractedPages(w.ctx, [1]);
    expect(w.said).toEqual([`${t('rights.no.assemble')} ${t('rights.unlockHint')}`]);
    setDocumentRights(null);
    // An empty list is turned away before the rights are looked at and without a message, hence
    // false, while the refusal above counts as handled.
    expect(await saveExtractedPages(w.ctx, [])).toBe(false);
    expect(extractPages).not.toHaveBeenCalled();
  });

  // Just one ending is removed, so a.pdf.pdf keeps its inner .pdf, and a name without the ending
  // is left as it is.
  it.each([
    ['report.pdf', 'report'],
    ['REPORT.PDF', 'REPORT'],
    ['a.pdf.pdf', 'a.pdf'],
    ['notes', 'notes'],
    ['', 'document'],
  ])('the base of %j is %j', (name, base) => expect(baseName(name)).toBe(base));

  it('the viewer\'s event runs the command with its pages, unless a dialog is open', () => {
    const run = vi.fn();
    const stop = installDocToolEvents(window, run);
    const send = () => window.dispatchEvent(new CustomEvent('tarsel-doc:extract-pages', { detail: { pages: [1, 2] } }));
    send();
    const modal = document.createElement('div');
    // modalShown looks for this attribute in the document, so a bare div is enough to stand for an
    // open dialog.
    modal.setAttribute('aria-modal', 'true');
    document.body.append(modal);
    send();
    modal.remove();
    // The page is a string, which fails the integer check, so the whole event is dropped.
    window.dispatchEvent(new CustomEvent('tarsel-doc:extract-pages', { detail: { pages: ['1'] } }));
    stop();
    send();
    // Four events are sent and one gets through: the others meet the open dialog, the wrong page
    // type and the removed listeners.
    expect(run.mock.calls).toEqual([['extractPages', [1, 2]]]);
  });
});

describe('Remove restrictions', () => {
  it.each([
    ['ok', 'ok', [t('status.rightsUnlocked')]],
    ['changed', 'changed', []],
    ['wrong', 'wrong', []],
    ['throw', 'failed', []],
  ] as const)('the engine answers %s', async (given, answer, said) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A throw is told apart from a wrong password: it comes back as 'failed', so the caller can
    // avoid blaming what was typed. Only 'ok' puts anything on the status line.
    const unlockRights = async (): Promise<'ok' | 'changed' | 'wrong'> => {
      if (given === 'throw') throw new Error('qpdf timed out');
      return given;
    };
    const w = world({ unlockRights });
    expect(await unlockDocument(w.ctx, 'secret')).toBe(answer);
    expect(w.said).toEqual(said);
  });

  it('answers wrong without a document that can be unlocked', async () => {
    expect(await unlockDocument(world(null).ctx, 'x')).toBe('wrong');
  });
});

describe('one-at-a-time jobs', () => {
  it('one of each kind; progress, cancel and end; a split or a recognition makes the frame inert', () => {
    const changed = vi.fn();
    const jobs = createJobs(changed);
    const split = jobs.start('split', 10)!;
    expect(jobs.start('split', 3)).toBeNull();
    const compare = jobs.start('compare', 0)!;
    // The split alone causes this; a compare does not make the frame inert, as the check after the
    // split has ended shows.
    expect(jobs.inert()).toBe(true);
    split.update({ done: 4 });
    expect(jobs.job('split')).toEqual({ kind: 'split', done: 4, total: 10 });
    // Cancel only aborts the signal. The job stays listed, and its kind stays taken, until its
    // owner calls end.
    expect(jobs.cancel('split')).toBe(true);
    expect(split.signal.aborted).toBe(true);
    split.end();
    // A late update from a job that is over is ignored, so it cannot bring the box back or alter a
    // newer job of the same kind.
    split.update({ done: 9 });
    expect(jobs.list().map((j) => j.kind)).toEqual(['compare']);
    expect(jobs.inert()).toBe(false);
    compare.end();
    // The five calls are two starts, one update and two ends. The refused second start, the cancel
    // and the update after the end report no change.
    expect(changed).toHaveBeenCalledTimes(5);
  });

  it('a recognition writing its text layer cannot be cancelled', () => {
    const jobs = createJobs(() => undefined);
    const ocr = jobs.start('ocr', 2, { phase: 'reading' })!;
    // The phase is read from the job's state at the moment of the cancel, so this update is what
    // closes the way to an abort.
    ocr.update({ done: 2, phase: 'committing' });
    expect(jobs.cancel('ocr')).toBe(false);
    expect(ocr.signal.aborted).toBe(false);
    // No compare was started, and cancelling a kind that is not running answers false as well.
    expect(jobs.cancel('compare')).toBe(false);
  });
});
