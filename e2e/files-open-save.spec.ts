import { test, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen, type Qalmen } from './support/qalmen';

// The real program opening, saving and saving as through its file dialogs, whose answers the
// test gives in advance (QALMEN_TEST_DIALOGS); the page's side is played through `desktop`.

const ONE_PAGE = `%PDF-1.7
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >> endobj
4 0 obj << /Length 0 >> stream
endstream endobj
trailer << /Root 1 0 R /Size 5 >>
%%EOF
`;

let work: string;
let q: Qalmen | null = null;
test.beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'qalmen-files-e2e-'));
});
test.afterEach(async () => {
  await q?.close();
  q = null;
  rmSync(work, { recursive: true, force: true });
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
// qpdf repairs the hand-written file into a real one; a second form differs in its bytes.
function pdf(name: string, ...qpdfArgs: string[]): string {
  const raw = join(work, `raw-${name}`);
  writeFileSync(raw, ONE_PAGE);
  const out = join(work, name);
  execFileSync('qpdf', ['--warning-exit-0', ...qpdfArgs, raw, out], { stdio: 'ignore' });
  return out;
}
const answer = (file: string, ...paths: Array<string | null>) => writeFileSync(file, JSON.stringify(paths));
const asked = (file: string) => readFileSync(`${file}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));

test('open, Save and Save As through the dialogs; the token follows the file; recent files', async () => {
  const original = pdf('report.pdf');
  const edited = readFileSync(pdf('edited.pdf', '--object-streams=generate'));
  const again = readFileSync(pdf('again.pdf', '--linearize'));
  expect(sha(edited)).not.toBe(sha(readFileSync(original)));
  const answers = join(work, 'answers.json');
  answer(answers, original);
  q = await launchQalmen({ args: ['--lang=en'], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();

  // Open: the page gets the base name, the bytes (as bytes, never text) and a token, never the path.
  const opened = await q.eval<any>(`desktop.openPdf().then((r) => (window.__doc = r, { ...r, bytes: r.data instanceof Uint8Array, data: btoa(String.fromCharCode(...r.data)) }))`);
  expect(opened.bytes).toBe(true);
  expect(opened.name).toBe('report.pdf');
  expect(opened.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(Buffer.from(opened.data, 'base64').equals(readFileSync(original))).toBe(true);
  expect(JSON.stringify(opened)).not.toContain(work);
  // (titled with the window's name; with no document yet it starts in the person's own folder)
  expect(asked(answers)[0]).toEqual({ kind: 'open', title: 'Open a PDF file', folder: expect.any(String), filters: [{ name: 'PDF files', extensions: ['pdf'] }] });

  // Save before the page confirmed the open is refused; after it, the bytes go over the file.
  const save = (token: string, bytes: Buffer) => q!.eval<any>(`desktop.saveInPlace({ token: ${JSON.stringify(token)}, data: Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0)) })`);
  expect(await save(opened.token, edited)).toEqual({ ok: false, code: 'not-opened' });
  expect(await q.eval(`desktop.documentOpened(window.__doc.token)`)).toBe(true);
  expect(await save(opened.token, edited)).toEqual({ ok: true, name: 'report.pdf' });
  expect(sha(readFileSync(original))).toBe(sha(edited));
  execFileSync('qpdf', ['--check', original]);

  // Save As: a new file, a new token; the old token no longer saves anywhere.
  const copy = join(work, 'نسخة.pdf');
  answer(answers, copy);
  const savedAs = await q.eval<any>(`desktop.saveDocumentAs({ suggestedName: 'report.pdf', data: Uint8Array.from(atob(${JSON.stringify(again.toString('base64'))}), (c) => c.charCodeAt(0)), token: window.__doc.token })`);
  expect(savedAs).toEqual({ ok: true, name: 'نسخة.pdf', token: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  expect(savedAs.token).not.toBe(opened.token);
  // (it starts in the folder of the document it saves)
  expect(asked(answers)[1]).toEqual({ kind: 'save', title: 'Save the document as', folder: work, defaultName: 'report.pdf', filters: [{ name: 'PDF files', extensions: ['pdf'] }] });
  expect(sha(readFileSync(copy))).toBe(sha(again));
  expect(execFileSync('qpdf', ['--show-npages', copy], { encoding: 'utf8' }).trim()).toBe('1');
  expect(await save(opened.token, again)).toEqual({ ok: false, code: 'not-opened' });
  expect(sha(readFileSync(original))).toBe(sha(edited));
  expect(await save(savedAs.token, edited)).toEqual({ ok: true, name: 'نسخة.pdf' });
  expect(sha(readFileSync(copy))).toBe(sha(edited));

  // Both files are on the recent list, newest first, as names and ids only.
  const recent = await q.eval<any[]>(`desktop.recent.list()`);
  expect(recent.map((r) => r.name)).toEqual(['نسخة.pdf', 'report.pdf']);
  expect(JSON.stringify(recent)).not.toContain(work);
  const stored = JSON.parse(readFileSync(join(q.userData, 'settings.json'), 'utf8'));
  expect(stored.recent).toEqual([copy, original]);

  // A recent entry opens its file again and reports the tab that has it open.
  const reopened = await q.eval<any>(`desktop.recent.open(${JSON.stringify(recent[0].id)}).then((r) => ({ ...r, data: r.data.length }))`);
  expect(reopened).toMatchObject({ name: 'نسخة.pdf', open: savedAs.token });

  // Cancelling Save As writes nothing and answers null.
  answer(answers, null);
  expect(await q.eval(`desktop.saveDocumentAs({ suggestedName: 'x.pdf', data: new TextEncoder().encode('%PDF-1.7 not written'), token: null })`)).toBeNull();
  expect(existsSync(join(work, 'x.pdf'))).toBe(false);
});

test('the recent list keeps ten files, one entry per exact path on this system', async () => {
  const answers = join(work, 'answers.json');
  const paths = Array.from({ length: 11 }, (_, i) => pdf(`f${i}.pdf`));
  // Only the letter case differs: on this file system these are two files.
  const upper = pdf('CASE.pdf');
  const lower = pdf('case.pdf');
  const files = [...paths, upper, lower, upper];
  answer(answers, ...files);
  q = await launchQalmen({ args: ['--lang=en'], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  for (let i = 0; i < files.length; i++) {
    expect(await q.eval(`desktop.openPdf().then((r) => desktop.documentOpened(r.token))`)).toBe(true);
  }
  const names = (await q.eval<any[]>(`desktop.recent.list()`)).map((r) => r.name);
  expect(names).toEqual(['CASE.pdf', 'case.pdf', 'f10.pdf', 'f9.pdf', 'f8.pdf', 'f7.pdf', 'f6.pdf', 'f5.pdf', 'f4.pdf', 'f3.pdf']);
});
