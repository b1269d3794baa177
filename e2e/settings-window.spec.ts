/*
 * These tests compare the window's bounds, theme and full-screen state, as the engine and the page
 * report them, with values worked out from the screen or seeded in settings.json. Each test
 * launches the program on a fresh folder, and any seeded file is written before the launch because
 * it must shape the window's start. The expected position comes from screen and centred, so it
 * follows the actual work area instead of fixed coordinates.
 */
import { test, expect } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen, type Qalmen } from './support/qalmen';

// Where the real window opens and what it leaves for the next launch. The work area is the
// screen the window is on (`npm test` gives Xvfb a 1600 by 1000 screen with no panel).

let userData: string;
/**
 * Shared with the closing hook, which resets it so that no test can reach the program of the one
 * before.
 */
let q: Qalmen | null = null;
test.beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'qalmen-window-e2e-'));
});
test.afterEach(async () => {
  await q?.close();
  q = null;
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Asks the page for the available area, which leaves out panels, so the expected centre matches
 * the space a window may use.
 */
async function screen(app: Qalmen) {
  return app.eval<{ x: number; y: number; width: number; height: number }>(`({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })`);
}
/**
 * On a 1600 by 1000 area starting at 0, 0, a 1400 by 900 window lands at 100, 50 and a 900 by 600
 * one at 350, 200.
 */
const centred = (s: { x: number; y: number; width: number; height: number }, width: number, height: number) => ({
  x: s.x + Math.round((s.width - width) / 2),
  y: s.y + Math.round((s.height - height) / 2),
  width,
  height,
});

test('a first launch opens 1400 by 900 centred on the work area; closing stores the bounds', async () => {
  q = await launchQalmen({ userData, args: ['--lang=en'] });
  await q.waitForPage();
  const s = await screen(q);
  // On a smaller work area the expected size shrinks to fit it, so the test does not depend on a
  // large screen.
  const expected = centred(s, Math.min(1400, s.width), Math.min(900, s.height));
  // Polled because the bounds may settle a moment after the page is ready.
  await expect.poll(async () => (await q!.window()).bounds).toMatchObject(expected);
  await q.call('close');
  // The bounds are stored on closing, so the file is read only after the process has ended.
  await q.exited;
  const saved = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).window;
  expect(saved).toEqual({ ...expected, maximized: false });
});

test('bounds saved on a display that is gone open centred, at least 900 by 600', async () => {
  // The left edge at 5000 lies far beyond a 1600 wide screen. The stored position is dropped
  // altogether, including y, and the size of 500 by 400 is raised to the minimum.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ window: { x: 5000, y: 120, width: 500, height: 400, maximized: false } }));
  q = await launchQalmen({ userData, args: ['--lang=en'] });
  await q.waitForPage();
  const s = await screen(q);
  await expect.poll(async () => (await q!.window()).bounds).toMatchObject(centred(s, 900, 600));
});

test('--theme=dark wins over a stored light theme; a chosen theme applies without a reload', async () => {
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ theme: 'light', darkPages: true }));
  q = await launchQalmen({ userData, args: ['--lang=en', '--theme=dark'] });
  await q.waitForPage();
  // The argument replaces only the theme; darkPages still comes from the file.
  expect(await q.eval(`[desktop.theme, matchMedia('(prefers-color-scheme: dark)').matches]`)).toEqual([{ choice: 'dark', darkPages: true }, true]);
  expect(await q.eval(`desktop.settings.setTheme('light')`)).toBe('light');
  await q.waitFor(`!matchMedia('(prefers-color-scheme: dark)').matches`);
  // A choice made in the page is stored and takes effect even though the program was started with
  // --theme=dark.
  expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).theme).toBe('light');
});

test('with the theme left to the system, the desktop\'s dark theme reaches the page at its start', async () => {
  // GTK_THEME stands in for the desktop's setting, and with no settings.json the theme choice
  // remains system.
  q = await launchQalmen({ userData, args: ['--lang=en'], env: { GTK_THEME: 'Adwaita:dark' } });
  await q.waitForPage();
  // the page decided light or dark once, as it started, from the preference it saw then
  expect(await q.eval(`[desktop.theme.choice, document.documentElement.dataset.theme]`)).toEqual(['system', 'dark']);
});

test('full screen is entered only through the bridge, and the page is told both ways', async () => {
  q = await launchQalmen({ userData, args: ['--lang=en'] });
  await q.waitForPage();
  // The listener is added before the first change so that neither notice can be missed.
  await q.eval(`window.__fs = []; desktop.fullScreen.onChange((on) => window.__fs.push(on))`);
  expect(await q.eval(`desktop.fullScreen.set(true)`)).toBe(true);
  await q.waitFor(`window.__fs.length === 1`);
  expect((await q.window()).bounds.state).toBe('fullscreen');
  expect(await q.eval(`desktop.fullScreen.set(false)`)).toBe(false);
  // Each notice is waited for separately, since it may reach the page after the call's own answer.
  await q.waitFor(`window.__fs.length === 2`);
  expect(await q.eval(`window.__fs`)).toEqual([true, false]);
  expect((await q.window()).bounds.state).toBe('normal');
});
