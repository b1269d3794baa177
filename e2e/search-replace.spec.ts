import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { changeSteps, watchHistory } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { REPLACE_NEW, REPLACE_PAGES, REPLACE_WORD } from '../src/engine/native/fixtures/search/texts.mjs';

// Search and replace in the real program with the Arabic interface: Ctrl+F opens the dock, an
// Arabic query counts its matches and Enter and Shift+Enter go round them; Ctrl+H shows the
// replace row with the caret in the search field; Replace's first press after typing only
// searches, Replace all replaces on its first press; replace all over three pages is one undo step, the saved file carries the new word and passes qpdf, and undo brings the
// document back; a line whose reading is doubted is left as it stands.

test.use({ workPrefix: 'qalmen-search-e2e-' });

const FIXTURES = join(ROOT, 'src/engine/native/fixtures/search');
const s = strings('ar');
const CTRL = 2;
const SHIFT = 8;
const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const position = (i: number, n: number) => s['search.position'].replace('{i}', String(i)).replace('{n}', String(n));
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.native-search-status')?.textContent ?? ''`);

const focused = (q: Qalmen) => q.eval<string>(`document.activeElement?.className ?? ''`);
const squash = (t: string) => t.replace(/[\u200e\u200f\u202a-\u202e]/g, '').replace(/\s+/g, ' ').trim();

async function openFile(launch: (o?: object) => Promise<Qalmen>, file: string) {
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  return q;
}

async function typeInto(q: Qalmen, selector: string, text: string) {
  await clickOn(q, selector);
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: CTRL });
  await q.type(text);
}

test('Ctrl+F, an Arabic query counts its matches; Enter and Shift+Enter go round them', async ({ work, launch }) => {
  const file = join(work, 'بحث.pdf');
  copyFileSync(join(FIXTURES, 'search-amiri.pdf'), file);
  const q = await openFile(launch, file);

  await q.key('f', { code: 'KeyF', keyCode: 70, modifiers: CTRL });
  await q.waitFor(`!!document.querySelector('.native-search-dock:not([hidden])')`);
  expect(await focused(q)).toContain('native-search-field');
  // مدرسة finds itself and مدرسه at a word's end, not مدرسهم
  await q.type('مدرسة');
  await q.key('Enter', ENTER);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(position(1, 2));
  expect(await q.eval(`document.querySelectorAll('.native-search-results li').length`)).toBe(2);
  await shootScreen(q, 'search-first-hit', 'the dock with the first of two hits');
  await q.key('Enter', ENTER);
  await expect.poll(() => status(q)).toBe(position(2, 2));
  await q.key('Enter', ENTER);
  await expect.poll(() => status(q)).toBe(position(1, 2));
  await q.key('Enter', { ...ENTER, modifiers: SHIFT });
  await expect.poll(() => status(q)).toBe(position(2, 2));

  // marks alone find nothing: the empty state and "No results"
  await typeInto(q, '.native-search-field', '\u064e\u0650');
  await q.key('Enter', ENTER);
  await expect.poll(() => status(q)).toBe(s['count.result.zero']);
  expect(await q.eval(`!document.querySelector('.native-search-empty').hidden`)).toBe(true);

  // Escape closes the dock and gives the pages the focus
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  await q.waitFor(`document.querySelector('.native-search-dock').hidden`);
  expect(await focused(q)).toContain('native-viewer');
});

test('Ctrl+H: the first press searches, the second replaces; replace all is one undo step and leaves the doubted line', async ({ work, launch }) => {
  const file = join(work, 'تقرير.pdf');
  const original = readFileSync(join(FIXTURES, 'replace-pages.pdf'));
  copyFileSync(join(FIXTURES, 'replace-pages.pdf'), file);
  const q = await openFile(launch, file);
  await watchHistory(q);

  await q.key('h', { code: 'KeyH', keyCode: 72, modifiers: CTRL });
  await q.waitFor(`!!document.querySelector('.native-replace:not([hidden])')`);
  expect(await focused(q)).toContain('native-search-field');
  await typeInto(q, '.native-search-field', REPLACE_WORD);
  await typeInto(q, '.native-replace-field', REPLACE_NEW);

  // the first press only searches
  await clickOn(q, '.native-replace-one');
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(position(1, 5));
  expect(await changeSteps(q)).toBe(0);
  // the second replaces the current match, and the search runs again
  await clickOn(q, '.native-replace-one');
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(position(1, 4));

  // every other match; the doubted line is listed with its text and stays the only match
  await clickOn(q, '.native-replace-all');
  await q.waitFor(`!document.querySelector('.native-replace-summary').hidden && document.querySelector('.native-replace-summary .line')`, 60_000);
  const summary = await q.eval<string>(`document.querySelector('.native-replace-summary').textContent`);
  expect(summary).toContain(REPLACE_PAGES[2][1]);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(position(1, 1));
  await shootScreen(q, 'replace-all-summary', 'the summary of replace all with the doubted line');

  const save = async () => {
    const before = (await q.eval<string[]>(`window.__steps`)).filter((k) => k === 'saved').length;
    await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
    await expect.poll(async () => (await q.eval<string[]>(`window.__steps`)).filter((k) => k === 'saved').length, { timeout: 30_000 }).toBe(before + 1);
    return squash(execFileSync('pdftotext', [file, '-']).toString('utf8'));
  };
  const undo = async (n: number) => {
    await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: CTRL });
    await expect.poll(async () => (await q.eval<string[]>(`window.__steps`)).filter((k) => k === 'undo').length, { timeout: 30_000 }).toBe(n);
  };
  const saved = await save();
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  for (const line of REPLACE_PAGES.flat().slice(0, 4)) expect(saved).toContain(line.replace(REPLACE_WORD, REPLACE_NEW));
  expect(saved).toContain(REPLACE_PAGES[2][1]);

  // replace all is one undo step: one undo leaves only the single replace
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  await undo(1);
  const once = await save();
  expect(once.split(REPLACE_NEW).length - 1).toBe(1);
  expect(once).toContain(REPLACE_PAGES[0][0].replace(REPLACE_WORD, REPLACE_NEW));
  // and the second undo gives back the file's own bytes
  await undo(2);
  await save();
  expect(readFileSync(file).equals(original)).toBe(true);
});

test('Ctrl+H puts the caret in the search field, and Replace all replaces every match on its first click', async ({ work, launch }) => {
  const file = join(work, 'تقرير.pdf');
  copyFileSync(join(FIXTURES, 'replace-pages.pdf'), file);
  const q = await openFile(launch, file);
  await watchHistory(q);

  await q.key('h', { code: 'KeyH', keyCode: 72, modifiers: CTRL });
  await q.waitFor(`!!document.querySelector('.native-replace:not([hidden])')`);
  // typed straight away, the query lands in the search field and the replacement field stays empty
  await q.type(REPLACE_WORD);
  expect(await q.eval<string>(`document.querySelector('.native-search-field').value`)).toBe(REPLACE_WORD);
  expect(await q.eval<string>(`document.querySelector('.native-replace-field').value`)).toBe('');
  await typeInto(q, '.native-replace-field', REPLACE_NEW);

  // one click, without a search before it
  await clickOn(q, '.native-replace-all');
  await q.waitFor(`!document.querySelector('.native-replace-summary').hidden`, 60_000);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(position(1, 1));
  expect(await q.eval<string>(`document.querySelector('.native-replace-summary').textContent`)).toContain(REPLACE_PAGES[2][1]);

  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(async () => (await q.eval<string[]>(`window.__steps`)).includes('saved'), { timeout: 30_000 }).toBe(true);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  const saved = squash(execFileSync('pdftotext', [file, '-']).toString('utf8'));
  for (const line of REPLACE_PAGES.flat().slice(0, 4)) expect(saved).toContain(line.replace(REPLACE_WORD, REPLACE_NEW));
  // the doubted line is left as it stands
  expect(saved).toContain(REPLACE_PAGES[2][1]);
});
