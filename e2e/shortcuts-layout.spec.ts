import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { changeSteps, drawRectangle, historySteps, pageGestures, statusText, watchHistory } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { mainWindow } from './support/x-window';
import { shootScreen, startWindowManager } from './support/screen';

// The keyboard commands under a real Arabic X keyboard layout (setxkbmap ara under Xvfb, keys
// typed by xdotool through the X server): Ctrl with the key of S saves and Ctrl with the key of
// O opens, though those keys type س and خ; in a text field Ctrl+S still saves while Ctrl+Z
// undoes the field's own typing; nothing runs while a dialog is open; the help dialog lists the
// 27 commands and the 11 rows of the page's own keys.

test.use({ workPrefix: 'qalmen-keys-e2e-' });
const ar = strings('ar');
const WIDTH = 595.304;
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

/**
 * One key through the X server into the program's own window, made active first. Other tests'
 * windows share the screen and may take the focus meanwhile, so a key the page did not hear
 * (its keydown logger says) is sent again.
 */
async function xkey(q: Qalmen, key: string) {
  const heard = () => q.eval<number>(`window.__keys.filter((k) => k[0] !== 'Control').length`);
  const before = await heard();
  for (let tries = 0; tries < 4; tries++) {
    const win = mainWindow(q);
    try {
      execFileSync('xdotool', ['windowactivate', '--sync', win, 'key', '--clearmodifiers', key], { stdio: 'ignore' });
    } catch {
      // no window manager on the screen just now (another test's one ended): the focus is given directly
      execFileSync('xdotool', ['windowfocus', '--sync', win, 'key', '--clearmodifiers', key], { stdio: 'ignore' });
    }
    for (let i = 0; i < 15 && (await heard()) === before; i++) await new Promise((r) => setTimeout(r, 100));
    if ((await heard()) > before) return;
  }
  throw new Error(`the page never heard ${key}`);
}
const xkeys = async (q: Qalmen, ...keys: string[]) => {
  for (const k of keys) await xkey(q, k);
};
const changes = changeSteps;
const unsaved = (q: Qalmen) => q.eval<boolean>(`document.querySelector('.tab-strip [data-active="true"]')?.dataset.unsaved === 'true'`);
const rectangle = (q: Qalmen, at: number) => drawRectangle(q, WIDTH, at);
const lastKey = (q: Qalmen) => q.eval<[string, string, boolean]>(`window.__keys.at(-1)`);

test('Ctrl+S and Ctrl+O by the physical key under the Arabic layout; fields keep their undo; dialogs keep every key', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const file = join(work, 'letter.pdf');
  const other = join(work, 'other.pdf');
  copyFileSync(join(ROOT, 'src/engine/native/fixtures/letter.pdf'), file);
  copyFileSync(join(ROOT, 'src/engine/native/fixtures/notice.pdf'), other);
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([other]));
  const q = await launch({ args: ['--lang=ar', file], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
  await watchHistory(q);
  await q.eval(`(() => { window.__keys = []; window.addEventListener('keydown', (e) => window.__keys.push([e.key, e.code, e.ctrlKey]), true); })()`);
  execFileSync('setxkbmap', ['-layout', 'ara']);
  try {
    // Ctrl with the key that types س saves.
    await rectangle(q, 0);
    expect(await unsaved(q)).toBe(true);
    await xkeys(q, 'ctrl+Arabic_seen');
    await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['status.saved']);
    expect(await lastKey(q)).toEqual(['س', 'KeyS', true]);
    expect(await unsaved(q)).toBe(false);

    // In the comment field: Ctrl+S still saves, Ctrl+Z takes back the field's own typing only.
    await rectangle(q, 60);
    await clickOn(q, '[data-tool-main="comment"]');
    await pageGestures(q, WIDTH).click([400, 300]);
    await q.waitFor(`document.activeElement?.matches('.native-pop textarea')`);
    await xkeys(q, 'Arabic_seen', 'Arabic_alef', 'Arabic_meem');
    await expect.poll(() => q.eval(`document.activeElement.value`)).toBe('سام');
    await xkeys(q, 'ctrl+Arabic_seen');
    await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['status.saved']);
    expect(await unsaved(q)).toBe(false);
    const steps = await historySteps(q);
    await xkeys(q, 'ctrl+Arabic_hamzaonyeh');
    await expect.poll(() => q.eval(`document.activeElement.value`)).toBe('');
    expect(await lastKey(q)).toEqual(['ئ', 'KeyZ', true]);
    expect(await statusText(q)).toBe(ar['status.saved']);
    expect(await historySteps(q)).toEqual(steps);
    await xkeys(q, 'Escape');
    await q.waitFor(`!document.querySelector('.native-pop')`);

    // While the shortcuts help is open no command runs; it lists 27 commands and 11 page key rows.
    await rectangle(q, 120);
    await clickOn(q, '.top-bar .menu:last-of-type > button');
    await q.eval(`[...document.querySelectorAll('.menu-list [role="menuitem"]')].find((b) => b.textContent === ${JSON.stringify(ar['help.shortcutsMenu'])}).click()`);
    await q.waitFor(`!!document.querySelector('.dialog.shortcuts')`);
    expect(await q.eval(`document.querySelectorAll('.shortcuts [data-shortcut]').length`)).toBe(27);
    expect(await q.eval(`document.querySelectorAll('.shortcuts [data-shortcut-help]').length`)).toBe(11);
    expect(await q.eval(`[...document.querySelectorAll('.shortcuts [data-shortcut-help] .keys')].every((k) => k.children.length === 0)`)).toBe(true);
    expect(await q.eval(`[...document.querySelectorAll('.shortcuts kbd')].every((k) => k.dir === 'ltr')`)).toBe(true);
    await shootScreen('keys-help', 'the keyboard shortcuts help in Arabic');
    await xkeys(q, 'ctrl+Arabic_seen');
    await q.eval('new Promise((r) => setTimeout(r, 800))');
    expect(await unsaved(q)).toBe(true);
    expect(await lastKey(q)).toEqual(['س', 'KeyS', true]);
    // nor did the web view answer it with a save-page box of its own
    expect(await q.eval(`document.hasFocus()`)).toBe(true);
    await xkeys(q, 'Escape');
    await q.waitFor(`!document.querySelector('.dialog.shortcuts')`);
    await xkeys(q, 'ctrl+Arabic_seen');
    await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(false);

    // Ctrl with the key that types خ opens a file.
    await xkeys(q, 'ctrl+Arabic_khah');
    await q.waitFor(`document.querySelectorAll('.tab-strip [data-tab]').length === 2`, 30_000);
    expect(await lastKey(q)).toEqual(['خ', 'KeyO', true]);
  } finally {
    execFileSync('setxkbmap', ['-layout', 'us']);
  }
});
