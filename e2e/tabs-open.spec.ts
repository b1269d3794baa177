import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, launchQalmen, type Qalmen } from './support/qalmen';

// Document tabs in the real program: the file named at launch, files picked in the Open dialog
// (answered in advance through QALMEN_TEST_DIALOGS), the same file opened twice, closing a tab,
// and a file protected by a password. Everything is done the way a person does it: clicks on
// the window's own buttons and typed keys.

const pagePdf = (label: string) => {
  const text = `BT /F1 28 Tf 40 140 Td (${label}) Tj ET`;
  return `%PDF-1.7
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj
4 0 obj << /Length ${text.length} >> stream
${text}
endstream endobj
5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj
trailer << /Root 1 0 R /Size 6 >>
%%EOF
`;
};

let work: string;
let q: Qalmen | null = null;
test.beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'qalmen-tabs-e2e-'));
});
test.afterEach(async () => {
  await q?.close();
  q = null;
  rmSync(work, { recursive: true, force: true });
});

function pdf(name: string, label: string, ...qpdfArgs: string[]): string {
  const raw = join(work, `raw-${label}.pdf`);
  writeFileSync(raw, pagePdf(label));
  const out = join(work, name);
  execFileSync('qpdf', ['--warning-exit-0', ...qpdfArgs, raw, out], { stdio: 'ignore' });
  return out;
}
const answer = (file: string, ...paths: string[]) => writeFileSync(file, JSON.stringify(paths));

const tabsShown = (q: Qalmen) =>
  q.eval<Array<{ id: string; name: string; active: boolean }>>(
    `[...document.querySelectorAll('[role="tablist"] .tab[data-tab]')].map((t) => ({ id: t.dataset.tab, name: t.querySelector('.tab-name').textContent.replace(/[\\u2066-\\u2069]/g, ''), active: t.dataset.active === 'true' }))`,
  );
async function clickOn(q: Qalmen, selector: string) {
  const r = await q.waitFor<{ x: number; y: number }>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return null; const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
  );
  await q.click(Math.round(r.x), Math.round(r.y));
}
// Open… as a person reaches it: the window's own Open button, the start screen's, or the
// File menu's row.
async function openFile(q: Qalmen) {
  const direct = await q.eval<string | null>(
    `['[data-command="open"]', '[data-start="open"]'].find((s) => { const el = document.querySelector(s); return el && el.getClientRects().length; }) ?? null`,
  );
  if (direct) return clickOn(q, direct);
  await clickOn(q, '.file-menu > button');
  await clickOn(q, '[data-file="open"]');
}
const STATUS = `document.querySelector('.statusline, .status[role="status"]').textContent`;
// the document's pages are drawn: one page with a painted canvas in the current slot
const pagesDrawn = `!!document.querySelector('.viewer-host > .viewer canvas[data-painted]') || !!document.querySelector('.viewer-host > .viewer .native-page canvas')`;

test('the launch file opens in a tab; a second file adds a tab; the same file again switches to it; closing frees the slot; a password file asks and counts', async () => {
  const a = pdf('a.pdf', 'First A');
  const b = pdf('ملف ب.pdf', 'Second B');
  const locked = pdf('locked.pdf', 'Locked C', '--encrypt', 'secret', 'owner-pw', '256', '--');
  const answers = join(work, 'answers.json');
  answer(answers, b, a, b, locked);
  // started as `npm start -- a.pdf` starts it
  q = await launchQalmen({ viaNpmStart: true, args: [a], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();

  // the file named on the command line, in the slot made at start
  await expect.poll(() => tabsShown(q!), { timeout: 30_000 }).toEqual([{ id: '1', name: 'a.pdf', active: true }]);
  await q.waitFor(pagesDrawn, 30_000);
  expect(await q.eval(`document.querySelector('.start-place').hidden`)).toBe(true);

  // Open… picks b: a second tab, active
  await openFile(q);
  await expect.poll(() => tabsShown(q!)).toEqual([
    { id: '1', name: 'a.pdf', active: false },
    { id: '2', name: 'ملف ب.pdf', active: true },
  ]);
  await q.waitFor(pagesDrawn, 30_000);
  await q.waitFor(`!${STATUS}`);
  const shot = await q.screenshot();
  const png = join(ROOT, '.test-results', 'tabs-two-arabic.png');
  mkdirSync(join(ROOT, '.test-results'), { recursive: true });
  writeFileSync(png, shot);
  await test.info().attach('two tabs, Arabic', { body: shot, contentType: 'image/png' });
  // the strip reads right to left: the first tab is at the right
  const xs = await q.eval<number[]>(`[...document.querySelectorAll('[role="tablist"] .tab[data-tab]')].map((t) => t.getBoundingClientRect().x)`);
  expect(xs[0]).toBeGreaterThan(xs[1]);
  expect(await q.eval('document.dir')).toBe('rtl');

  // Open… picks a again: its tab is shown, nothing new opens
  await openFile(q);
  await expect.poll(() => tabsShown(q!)).toEqual([
    { id: '1', name: 'a.pdf', active: true },
    { id: '2', name: 'ملف ب.pdf', active: false },
  ]);
  expect(await q.eval(STATUS)).toBe('\u2068a.pdf\u2069 مفتوح بالفعل في علامة تبويب.');
  expect(await q.eval(`document.querySelectorAll('.viewer-host > .viewer').length`)).toBe(1);

  // closing b's tab: its file is given back (opening it again is no "already open") and its
  // slot, kept with its engine, serves the next file under the same id
  await clickOn(q, '[data-tab-close="2"]');
  await expect.poll(() => tabsShown(q!)).toEqual([{ id: '1', name: 'a.pdf', active: true }]);
  await openFile(q);
  await expect.poll(() => tabsShown(q!)).toEqual([
    { id: '1', name: 'a.pdf', active: false },
    { id: '2', name: 'ملف ب.pdf', active: true },
  ]);
  await clickOn(q, '[data-tab-close="2"]');
  await expect.poll(() => tabsShown(q!)).toEqual([{ id: '1', name: 'a.pdf', active: true }]);

  // the protected file: asked for its password, a wrong one counted, the right one opens it
  await openFile(q);
  await q.waitFor(`document.querySelector('[data-password-dialog]')?.dataset.attempt === '1'`);
  expect(await q.eval(`!!document.querySelector('[data-password-wrong]')`)).toBe(false);
  // the question holds the keyboard: the rest of the window is inert behind it
  expect(await q.eval(`!!document.querySelector('[role="tablist"]').closest('[inert]')`)).toBe(true);
  await clickOn(q, '[data-password-input]');
  await q.type('wrong');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await q.waitFor(`document.querySelector('[data-password-dialog]')?.dataset.attempt === '2' && !!document.querySelector('[data-password-wrong]')`, 30_000);
  expect(await tabsShown(q)).toEqual([{ id: '1', name: 'a.pdf', active: true }]);
  const asked = await q.screenshot();
  writeFileSync(join(ROOT, '.test-results', 'password-wrong-arabic.png'), asked);
  await test.info().attach('password asked again, Arabic', { body: asked, contentType: 'image/png' });
  await clickOn(q, '[data-password-input]');
  await q.type('secret');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await expect.poll(() => tabsShown(q!), { timeout: 30_000 }).toEqual([
    { id: '1', name: 'a.pdf', active: false },
    { id: '2', name: 'locked.pdf', active: true },
  ]);
  expect(await q.eval(`!!document.querySelector('[data-password-dialog]')`)).toBe(false);
  expect(await q.eval(`!!document.querySelector('[role="tablist"]').closest('[inert]')`)).toBe(false);
  await q.waitFor(pagesDrawn, 30_000);
});

test('an error nobody caught in the page, and a rejection nobody handled, land in the error log as the page\'s', async () => {
  q = await launchQalmen({ args: ['--lang=en'] });
  await q.waitForPage();
  await q.eval(`setTimeout(() => { throw new Error('thrown in a page timer') }, 0), true`);
  await q.eval(`Promise.reject('a plain rejection'), true`);
  await expect.poll(() => q!.readLog()).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[page\] thrown in a page timer\nError: thrown in a page timer\n\s+at /m);
  await expect.poll(() => q!.readLog()).toMatch(/\[page\] a plain rejection\n/);
  // the page goes on: its window still answers
  expect(await q.eval(`document.documentElement.lang`)).toBe('en');
});
