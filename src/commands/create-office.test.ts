// Create PDF from a Word or Excel file, as the page runs it over the desktop's answers: what the
// status line says for each failure word, nothing for a stopped conversion, and the new document.
import { describe, expect, it, vi } from 'vitest';
import { isolateText, t } from '../i18n';
import { withFileProblem } from '../shell/file-problem';
import type { OpenOutcome } from '../shell/open-document';
import { createFromOffice, type OfficeBridge } from './create-office';

/**
 * Drives createFromOffice over a fake bridge whose two steps give fixed answers. Every text passed
 * to say lands in said in order, so a test can compare the whole sequence and not just the last
 * message. The opened argument is what openNew answers, and it matters only when convert answers
 * ok.
 */
const run = async (pick: Awaited<ReturnType<OfficeBridge['pick']>>, convert: Awaited<ReturnType<OfficeBridge['convert']>>, opened: OpenOutcome = 'opened') => {
  const said: string[] = [];
  const openNew = vi.fn(async () => opened);
  const office: OfficeBridge = { pick: async () => pick, convert: vi.fn(async () => convert) };
  await createFromOffice({ office, say: (s) => said.push(s), openNew });
  return { said, openNew, convert: office.convert as ReturnType<typeof vi.fn> };
};
/**
 * The app word picks the name used in the messages: 'excel' leads to office.excel, which CALC
 * holds, while any other word or none leads to office.word.
 */
const PICKED = { id: '0123456789abcdef', name: 'تقرير.xlsx', app: 'excel' as const };
const CALC = t('office.excel');

describe('Create PDF from a Word or Excel file', () => {
  it.each([
    ['busy', { failed: 'busy' }, t('office.failedBusy')],
    ['password', { failed: 'password' }, t('office.failedPassword', { app: CALC })],
    ['open', { failed: 'open' }, t('office.failedOpen', { app: CALC })],
    ['export', { failed: 'export' }, t('office.failedExport', { app: CALC })],
    ['timeout', { failed: 'timeout' }, t('office.failedTimeout', { app: CALC })],
    ['too-large', { failed: 'too-large' }, t('office.failedTooLarge')],
    // LibreOffice's sandbox could not start: the sandbox is named, and what the system lacks
    ['sandbox-user-namespaces', { failed: 'sandbox-user-namespaces' }, t('status.sandboxNoNamespaces')],
    ['sandbox-other', { failed: 'sandbox-other' }, t('status.sandboxCannotStart')],
    ['failed', { failed: 'failed' }, t('office.failedOther')],
    ['read', { failed: 'read', code: 'locked' }, withFileProblem(t('status.fileReadFailed'), 'locked')],
  ])('a conversion answering %s says so after saying what it was doing', async (_n, answer, message) => {
    // None of these answers has an ok member, so each goes through officeFailure and returns
    // before openNew. The word 'failed' has no entry in FAILURES and falls back to
    // office.failedOther; 'read' is handled ahead of that table because its message also depends
    // on the code.
    const r = await run(PICKED, answer);
    expect(r.said).toEqual([t('status.officeConverting', { name: isolateText(PICKED.name), app: CALC }), message]);
    expect(r.openNew).not.toHaveBeenCalled();
  });

  // LibreOffice runs headless in the sandbox: nothing of it can wait on the screen for an answer
  it.each([
    ['en', /stopped at its time limit/, /window|open it/i],
    ['ar', /أُوقف .*حدّه الزمني/, /نافذة|افتحه/],
  ] as const)('a conversion stopped at its time limit says so in %s, and sends no one to look for a window', (lang, says, never) => {
    // The language is passed explicitly to both calls, so the app name put into the sentence is in
    // the same language as the sentence around it.
    const text = t('office.failedTimeout', { app: t('office.word', undefined, lang) }, lang);
    expect(text).toMatch(says);
    expect(text).not.toMatch(never);
    expect(text).toContain(t('office.word', undefined, lang));
  });

  it('a stopped conversion says nothing more; a cancelled pick nothing at all; a refused pick converts nothing', async () => {
    // The one message is the converting line, which is said before convert is awaited.
    expect((await run(PICKED, { failed: 'stopped' })).said).toHaveLength(1);
    // A null pick returns first, so the convert answer given here is never asked for.
    expect((await run(null, { failed: 'failed' })).said).toEqual([]);
    // A refused pick carries no app, so the message falls back to the Word name even though the
    // person may have wanted a spreadsheet.
    const refused = await run({ failed: 'unavailable' }, { failed: 'failed' });
    expect(refused.said).toEqual([t('office.failedUnavailable', { app: t('office.word') })]);
    expect(refused.convert).not.toHaveBeenCalled();
  });

  it('the PDF opens as a new document under its name, and the status line says it is not saved yet', async () => {
    // The new document takes its name from the convert answer, not from the picked file: the first
    // message names the .xlsx and the last one the .pdf.
    const r = await run(PICKED, { ok: true, name: 'تقرير.pdf', data: new TextEncoder().encode('%PDF-1.7') });
    expect(r.openNew).toHaveBeenCalledWith(new TextEncoder().encode('%PDF-1.7'), 'تقرير.pdf');
    expect(r.said).toEqual([t('status.officeConverting', { name: isolateText(PICKED.name), app: CALC }), t('status.officeCreated', { name: isolateText('تقرير.pdf') })]);
  });

  it.each([
    ['no tab can take it', 'no-slot', t('tabs.waitsForEdit')],
    ['it does not open', 'failed', t('create.failed')],
  ] as const)('the converted PDF made but %s: says so, and never that it was created', async (_n, outcome, message) => {
    const r = await run(PICKED, { ok: true, name: 'a.pdf', data: new Uint8Array(0) }, outcome);
    // The converting line is still said first, so only the last message tells the outcome:
    // 'no-slot' has its own text and every other outcome but 'opened' gives create.failed.
    expect(r.said.at(-1)).toBe(message);
    expect(r.said.some((s) => s === t('status.officeCreated', { name: isolateText('a.pdf') }))).toBe(false);
  });
});
