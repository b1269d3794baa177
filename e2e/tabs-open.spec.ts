import { expect } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, onePagePdf, shoot, test } from './support/launched';
import type { Qalmen } from './support/qalmen';

// Document tabs in the real program: the file named at launch, files picked in the Open dialog
// (answered in advance through QALMEN_TEST_DIALOGS), the same file opened twice, closing a tab,
// and a file protected by a password. Everything is done the way a person does it: clicks on
// the window's own buttons and typed keys.

test.use({ workPrefix: 'qalmen-tabs-e2e-' });

const answer = (file: string, ...paths: string[]) => writeFileSync(file, JSON.stringify(paths));

const tabsShown = (q: Qalmen) =>
  q.eval<Array<{ id: string; name: string; active: boolean }>>(
    `[...document.querySelectorAll('[role="tablist"] .tab[data-tab]')].map((t) => ({ id: t.dataset.tab, name: t.querySelector('.tab-name').textContent.replace(/[\\u2066-\\u2069]/g, ''), active: t.dataset.active === 'true' }))`,
  );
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

test('the launch file opens in a tab; a second file adds a tab; the same file again switches to it; closing frees the slot; a password file asks and counts', async ({ work, launch }) => {
  const a = onePagePdf(work, 'a.pdf', 'First A');
  const b = onePagePdf(work, 'ملف ب.pdf', 'Second B');
  const locked = onePagePdf(work, 'locked.pdf', 'Locked C', '--encrypt', 'secret', 'owner-pw', '256', '--');
  const answers = join(work, 'answers.json');
  answer(answers, b, a, b, locked);
  // started as `npm start -- a.pdf` starts it
  const q = await launch({ viaNpmStart: true, args: [a], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();

  // the file named on the command line, in the slot made at start
  await expect.poll(() => tabsShown(q), { timeout: 30_000 }).toEqual([{ id: '1', name: 'a.pdf', active: true }]);
  await q.waitFor(pagesDrawn, 30_000);
  expect(await q.eval(`document.querySelector('.start-place').hidden`)).toBe(true);

  // Open… picks b: a second tab, active
  await openFile(q);
  await expect.poll(() => tabsShown(q)).toEqual([
    { id: '1', name: 'a.pdf', active: false },
    { id: '2', name: 'ملف ب.pdf', active: true },
  ]);
  await q.waitFor(pagesDrawn, 30_000);
  await q.waitFor(`!${STATUS}`);
  await shoot(q, 'tabs-two-arabic', 'two tabs, Arabic');
  // the strip reads right to left: the first tab is at the right
  const xs = await q.eval<number[]>(`[...document.querySelectorAll('[role="tablist"] .tab[data-tab]')].map((t) => t.getBoundingClientRect().x)`);
  expect(xs[0]).toBeGreaterThan(xs[1]);
  expect(await q.eval('document.dir')).toBe('rtl');

  // Open… picks a again: its tab is shown, nothing new opens
  await openFile(q);
  await expect.poll(() => tabsShown(q)).toEqual([
    { id: '1', name: 'a.pdf', active: true },
    { id: '2', name: 'ملف ب.pdf', active: false },
  ]);
  expect(await q.eval(STATUS)).toBe('\u2068a.pdf\u2069 مفتوح بالفعل في علامة تبويب.');
  expect(await q.eval(`document.querySelectorAll('.viewer-host > .viewer').length`)).toBe(1);

  // closing b's tab: its file is given back (opening it again is no "already open") and its
  // slot, kept with its engine, serves the next file under the same id
  await clickOn(q, '[data-tab-close="2"]');
  await expect.poll(() => tabsShown(q)).toEqual([{ id: '1', name: 'a.pdf', active: true }]);
  await openFile(q);
  await expect.poll(() => tabsShown(q)).toEqual([
    { id: '1', name: 'a.pdf', active: false },
    { id: '2', name: 'ملف ب.pdf', active: true },
  ]);
  await clickOn(q, '[data-tab-close="2"]');
  await expect.poll(() => tabsShown(q)).toEqual([{ id: '1', name: 'a.pdf', active: true }]);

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
  await shoot(q, 'password-wrong-arabic', 'password asked again, Arabic');
  await clickOn(q, '[data-password-input]');
  await q.type('secret');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await expect.poll(() => tabsShown(q), { timeout: 30_000 }).toEqual([
    { id: '1', name: 'a.pdf', active: false },
    { id: '2', name: 'locked.pdf', active: true },
  ]);
  expect(await q.eval(`!!document.querySelector('[data-password-dialog]')`)).toBe(false);
  expect(await q.eval(`!!document.querySelector('[role="tablist"]').closest('[inert]')`)).toBe(false);
  await q.waitFor(pagesDrawn, 30_000);
});

test('an error nobody caught in the page, and a rejection nobody handled, land in the error log as the page\'s', async ({ launch }) => {
  const q = await launch({ args: ['--lang=en'] });
  await q.waitForPage();
  await q.eval(`setTimeout(() => { throw new Error('thrown in a page timer') }, 0), true`);
  await q.eval(`Promise.reject('a plain rejection'), true`);
  await expect.poll(() => q.readLog()).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[page\] thrown in a page timer\nError: thrown in a page timer\n\s+at /m);
  await expect.poll(() => q.readLog()).toMatch(/\[page\] a plain rejection\n/);
  // the page goes on: its window still answers
  expect(await q.eval(`document.documentElement.lang`)).toBe('en');
});
