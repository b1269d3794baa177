import { expect } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, onePagePdf, strings, test } from './support/launched';
import { drawRectangle, firstPageAnnots, watchHistory } from './support/pages';
import type { Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';

// A change of the interface language loads the page again; the open documents come back: the
// same tabs in the same order, the current one current, the edited one still unsaved with its
// edit, which Save then writes.

const WIDTH = 300;
const tabs = (q: Qalmen) =>
  q.eval<Array<{ name: string; active: boolean; unsaved: boolean }>>(
    `[...document.querySelectorAll('.tab-strip .tab')].map((t) => ({ name: t.querySelector('.tab-name').textContent.replace(/[\\u2066-\\u2069]/g, ''), active: t.dataset.active === 'true', unsaved: t.dataset.unsaved === 'true' }))`,
  );
const chooseLanguage = (q: Qalmen, v: string) =>
  q.eval(`(() => { const el = document.querySelector('[data-setting="language"]'); const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; set.call(el, '${v}'); el.dispatchEvent(new Event('change', { bubbles: true })); })()`);

test('nine documents open, one edited, the language switched: the same tabs come back with the edit', async ({ work, launch }) => {
  test.setTimeout(240_000);
  const files = Array.from({ length: 9 }, (_, i) => onePagePdf(work, `doc-${i + 1}.pdf`, `Document ${i + 1}`));
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify(files));
  const q = await launch({ args: ['--lang=ar'], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-start="open"]') && !document.querySelector('[data-start="open"]').disabled`, 30_000);
  for (let i = 0; i < files.length; i++) {
    // Ctrl with the O key (on the Arabic layout it types "خ")
    await q.key('خ', { code: 'KeyO', keyCode: 79, modifiers: 2 });
    await expect.poll(async () => (await tabs(q)).length, { timeout: 30_000 }).toBe(i + 1);
    await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
  }
  // the fourth document gets a rectangle and stays current
  await clickOn(q, '.tab-strip .tab:nth-child(4)');
  await expect.poll(async () => (await tabs(q)).findIndex((t) => t.active), { timeout: 15_000 }).toBe(3);
  await q.waitFor(`!!document.querySelector('.viewer-host > .viewer:not([hidden]) canvas.native-page[data-painted="1"], .native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await watchHistory(q);
  await drawRectangle(q, WIDTH, 0);
  const before = await tabs(q);
  expect(before.map((t) => t.name)).toEqual(files.map((_, i) => `doc-${i + 1}.pdf`));
  expect(before.filter((t) => t.unsaved).map((t) => t.name)).toEqual(['doc-4.pdf']);
  await shootScreen(q, 'language-before-ar', 'nine documents, the fourth edited, in Arabic');

  await clickOn(q, '[data-settings-open]');
  await q.waitFor(`!!document.querySelector('[data-setting="language"]')`);
  await chooseLanguage(q, 'en');
  // no question: the page loads again in English with the same tabs
  await q.waitFor(`document.documentElement.lang === 'en' && document.readyState === 'complete'`, 30_000);
  await expect.poll(() => tabs(q), { timeout: 90_000 }).toEqual(before);
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
  expect(await q.eval(`document.dir`)).toBe('ltr');
  await shootScreen(q, 'language-after-en', 'the same nine documents after the change to English');

  // the edit came back with its document: Save writes it over doc-4.pdf
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(async () => (await tabs(q))[3], { timeout: 30_000 }).toEqual({ name: 'doc-4.pdf', active: true, unsaved: false });
  expect(firstPageAnnots(files[3]).map((a) => a['/Subtype'])).toEqual(['/Square']);
  for (const [i, f] of files.entries()) if (i !== 3) expect(firstPageAnnots(f), f).toEqual([]);
  expect(await q.eval(`document.querySelector('.view-bar .status')?.textContent`)).toBe(strings('en')['status.saved']);
});

test('undo and redo go on after the language changes: each tab keeps its steps and its saved state', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const files = [onePagePdf(work, 'edited.pdf', 'Edited'), onePagePdf(work, 'saved.pdf', 'Saved')];
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify(files));
  const q = await launch({ args: ['--lang=ar'], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-start="open"]') && !document.querySelector('[data-start="open"]').disabled`, 30_000);
  const painted = `!!document.querySelector('.viewer-host > .viewer:not([hidden]) canvas.native-page[data-painted="1"], .native-page-wrap canvas.native-page[data-painted="1"]')`;
  for (let i = 0; i < files.length; i++) {
    await q.key('خ', { code: 'KeyO', keyCode: 79, modifiers: 2 });
    await expect.poll(async () => (await tabs(q)).length, { timeout: 30_000 }).toBe(i + 1);
    await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
  }
  const save = async (name: string) => {
    await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
    await expect.poll(async () => (await tabs(q)).find((t) => t.name === name)?.unsaved, { timeout: 30_000 }).toBe(false);
  };
  const squares = (f: string) => firstPageAnnots(f).filter((a) => a['/Subtype'] === '/Square').length;

  // the second tab: one rectangle, saved
  await q.waitFor(painted, 30_000);
  await watchHistory(q);
  await drawRectangle(q, WIDTH, 0);
  await save('saved.pdf');
  // the first tab: two rectangles, unsaved, and current
  await clickOn(q, '.tab-strip .tab:nth-child(1)');
  await expect.poll(async () => (await tabs(q)).findIndex((t) => t.active), { timeout: 15_000 }).toBe(0);
  await q.waitFor(painted, 30_000);
  await drawRectangle(q, WIDTH, 0);
  await drawRectangle(q, WIDTH, 60);
  const before = await tabs(q);
  expect(before.map((t) => t.unsaved)).toEqual([true, false]);

  await clickOn(q, '[data-settings-open]');
  await q.waitFor(`!!document.querySelector('[data-setting="language"]')`);
  await chooseLanguage(q, 'en');
  await q.waitFor(`document.documentElement.lang === 'en' && document.readyState === 'complete'`, 30_000);
  await expect.poll(() => tabs(q), { timeout: 90_000 }).toEqual(before);
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
  const undoButton = `document.querySelector('[data-history="undo"]')`;
  await expect.poll(() => q.eval<boolean>(`!${undoButton}.disabled`), { timeout: 30_000 }).toBe(true);
  await watchHistory(q);
  await shootScreen(q, 'language-undo-after-en', 'after the change to English: the edited tab can still undo');

  const undo = async (n: number) => {
    await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
    await expect.poll(async () => (await q.eval<string[]>(`window.__steps`)).filter((k) => k === 'undo').length, { timeout: 30_000 }).toBe(n);
  };
  // two undos take both rectangles away; the file as opened is the saved version again
  await undo(1);
  await undo(2);
  expect(await q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`)).not.toBe(strings('en')['history.nothingToUndo']);
  expect((await tabs(q))[0].unsaved).toBe(false);
  // redo brings the first back, and Save writes it
  await q.key('y', { code: 'KeyY', keyCode: 89, modifiers: 2 });
  await expect.poll(async () => (await q.eval<string[]>(`window.__steps`)).filter((k) => k === 'redo').length, { timeout: 30_000 }).toBe(1);
  await save('edited.pdf');
  expect(squares(files[0])).toBe(1);

  // the saved tab came back saved, and its one step can still be undone
  await clickOn(q, '.tab-strip .tab:nth-child(2)');
  await expect.poll(async () => (await tabs(q)).findIndex((t) => t.active), { timeout: 15_000 }).toBe(1);
  await q.waitFor(painted, 30_000);
  expect((await tabs(q))[1].unsaved).toBe(false);
  await undo(3);
  expect((await tabs(q))[1].unsaved).toBe(true);
  await save('saved.pdf');
  expect(squares(files[1])).toBe(0);
});
