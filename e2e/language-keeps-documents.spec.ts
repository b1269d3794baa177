/*
 * Two Playwright tests drive the launched program from Arabic to English and compare its state on
 * both sides of the page load that follows. The tab strip is read through the page and the saved
 * result from the PDF on disk, so a tab's flag and the file's content are checked separately.
 * Whatever lives in the page's window is lost with the old page, so a test that counts history
 * steps afterwards has to start watching again. The first test covers many tabs with one edit, the
 * second one document's undo history and its saved point.
 */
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
/**
 * Calls the prototype's own value setter, which bypasses any value property defined on the element
 * itself, then sends a bubbling change event, since setting a value from script fires none. The
 * value is pasted between single quotes, so it must not contain one.
 */
const chooseLanguage = (q: Qalmen, v: string) =>
  q.eval(`(() => { const el = document.querySelector('[data-setting="language"]'); const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; set.call(el, '${v}'); el.dispatchEvent(new Event('change', { bubbles: true })); })()`);

test('nine documents open, one edited, the language switched: the same tabs come back with the edit', async ({ work, launch }) => {
  // Single waits below may take up to 90 seconds, more than Playwright's default limit for a whole
  // test.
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
    // Each round waits for its own tab, and then for the loaded mark, before the next key press,
    // so two openings never overlap.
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
  // Makes sure the snapshot holds exactly one unsaved tab; otherwise the comparison after the
  // reload could pass with no edit to bring back.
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
  // Waits for the unsaved mark to clear before the file is read from disk.
  await expect.poll(async () => (await tabs(q))[3], { timeout: 30_000 }).toEqual({ name: 'doc-4.pdf', active: true, unsaved: false });
  expect(firstPageAnnots(files[3]).map((a) => a['/Subtype'])).toEqual(['/Square']);
  for (const [i, f] of files.entries()) if (i !== 3) expect(firstPageAnnots(f), f).toEqual([]);
  expect(await q.eval(`document.querySelector('.view-bar .status')?.textContent`)).toBe(strings('en')['status.saved']);
});

test('undo and redo go on after the language changes, with the saved version still known', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const file = onePagePdf(work, 'letter.pdf', 'Letter');
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  const painted = `!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`;
  await q.waitFor(`${painted} && document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
  await watchHistory(q);
  // With no tab in the strip this gives undefined, which matches neither true nor false, so a poll
  // keeps waiting.
  const unsaved = async () => (await tabs(q))[0]?.unsaved;
  // Proves a save only if the tab is unsaved when it is called; on a saved tab the poll would pass
  // at once.
  const save = async () => {
    await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
    await expect.poll(unsaved, { timeout: 30_000 }).toBe(false);
  };
  const squares = () => firstPageAnnots(file).filter((a) => a['/Subtype'] === '/Square').length;

  // one rectangle saved, a second one not
  await drawRectangle(q, WIDTH, 0);
  await save();
  await drawRectangle(q, WIDTH, 60);
  expect(await unsaved()).toBe(true);

  await clickOn(q, '[data-settings-open]');
  await q.waitFor(`!!document.querySelector('[data-setting="language"]')`);
  await chooseLanguage(q, 'en');
  await q.waitFor(`document.documentElement.lang === 'en' && document.readyState === 'complete'`, 30_000);
  await expect.poll(async () => (await tabs(q)).map((t) => [t.name, t.unsaved]), { timeout: 90_000 }).toEqual([['letter.pdf', true]]);
  await q.waitFor(`${painted} && document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
  await expect.poll(() => q.eval<boolean>(`!document.querySelector('[data-history="undo"]').disabled`), { timeout: 30_000 }).toBe(true);
  // The reload discarded the earlier window.__steps, so the counts below start from here.
  await watchHistory(q);
  await shootScreen(q, 'language-undo-after-en', 'after the change to English: the edit can still be undone');

  const steps = async (kind: string) => (await q.eval<string[]>(`window.__steps`)).filter((k) => k === kind).length;
  // n is the running total of that kind since the last watchHistory, not the presses in a row: the
  // undos after the redos are therefore 3 and 4.
  const press = async (key: string, code: string, keyCode: number, kind: string, n: number) => {
    await q.key(key, { code, keyCode, modifiers: 2 });
    await expect.poll(() => steps(kind), { timeout: 30_000 }).toBe(n);
  };
  // the first undo comes back to the saved version, the second goes past it
  await press('z', 'KeyZ', 90, 'undo', 1);
  expect(await unsaved()).toBe(false);
  await press('z', 'KeyZ', 90, 'undo', 2);
  // No rectangles are left while the file holds one, so the document differs from its saved
  // version again.
  expect(await unsaved()).toBe(true);
  expect(await q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`)).not.toBe(strings('en')['history.nothingToUndo']);
  // redo twice: both rectangles again, and Save writes them
  await press('y', 'KeyY', 89, 'redo', 1);
  expect(await unsaved()).toBe(false);
  await press('y', 'KeyY', 89, 'redo', 2);
  await save();
  expect(squares()).toBe(2);
  await press('z', 'KeyZ', 90, 'undo', 3);
  await press('z', 'KeyZ', 90, 'undo', 4);
  // The save before this moved the saved point to two rectangles; two undos lead to none, and the
  // file must follow.
  await save();
  expect(squares()).toBe(0);
});
