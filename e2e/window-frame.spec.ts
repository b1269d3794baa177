import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startOwnDisplay, type OwnDisplay } from '../desktop/test-support/x-display';
import { launchQalmen, ROOT, type Qalmen } from './support/qalmen';

// The first window of a fresh start as the window manager shows it, on a small screen of its
// own under openbox: named by the program from its first map (its class and title), and placed
// with its whole frame, title bar included, inside the screen.
const EN = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
const AR = JSON.parse(readFileSync(join(ROOT, 'locales', 'ar.json'), 'utf8')) as Record<string, string>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(fn: () => T | undefined | Promise<T | undefined>, what: string, timeout = 30_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      // not there yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const prop = (d: OwnDisplay, win: string, name: string) => {
  try {
    return execFileSync('xprop', ['-id', win, name], { env: d.env, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};

for (const [lang, texts] of [['ar', AR], ['en', EN]] as const) {
  test(`${lang}: a fresh start on a 1366 by 768 screen shows the whole frame, named by the program from its first map`, async () => {
    test.setTimeout(120_000);
    const d = await startOwnDisplay('1366x768x24');
    let q: Qalmen | null = null;
    try {
      q = await launchQalmen({ args: [`--lang=${lang}`], env: { DISPLAY: d.env.DISPLAY ?? '' } });
      // the first window that maps, looked at as soon as it is there
      const win = await until(() => d.xdotool('search', '--onlyvisible', '--class', 'qalmeno').split('\n')[0], 'the window');
      const firstClass = prop(d, win, 'WM_CLASS');
      const firstName = prop(d, win, '_NET_WM_NAME');
      expect(firstClass).toMatch(/^WM_CLASS\(STRING\) = "[^"]*", "qalmeno"$/);
      // Every title from the first map until the page is up: the program's name (the page, while it
      // loads, may still carry its Arabic one, and the engine shows the app's address for the moment
      // of its navigation), never the blank page's address.
      const titles = new Set([firstName]);
      const watching = (async () => {
        for (let i = 0; i < 200 && !(await q!.eval('!!document.querySelector(".chrome")').catch(() => false)); i++) titles.add(prop(d, win, '_NET_WM_NAME'));
      })();
      await q.waitForPage();
      await watching;
      for (const title of titles) expect(title).not.toMatch(/data:|text\/html|<title>/);
      expect([AR, EN].some((table) => firstName.includes(table['app.windowTitle'])) || /tarsel-doc\.invalid/.test(firstName)).toBe(true);
      await until(() => prop(d, win, '_NET_WM_NAME').includes(texts['app.windowTitle']), 'the title in the interface language');
      // the frame openbox drew, and the window moved inside the screen with it
      const placed = await until(() => {
        const frame = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(prop(d, win, '_NET_FRAME_EXTENTS'));
        if (!frame) return undefined;
        const [left, right, top, bottom] = frame.slice(1).map(Number);
        // xwininfo's absolute place of the window itself (xdotool counts a reparented window's offset twice)
        const info = execFileSync('xwininfo', ['-id', win], { env: d.env, encoding: 'utf8' });
        const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        const g = { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
        const outer = { x: g.x - left, y: g.y - top, right: g.x + g.width + right, bottom: g.y + g.height + bottom };
        return top > 0 && outer.x >= 0 && outer.y >= 0 && outer.right <= 1366 && outer.bottom <= 768 ? { ...outer, top, g } : undefined;
      }, 'the frame inside the screen', 20_000);
      expect(placed.g.width).toBeGreaterThan(900);
      const shot = join(ROOT, '.test-results', `window-frame-${lang}.png`);
      d.shoot(shot);
      await test.info().attach(`the first window with its frame on a 1366 by 768 screen (${lang})`, { path: shot, contentType: 'image/png' });
      // the title bar's row is openbox's, not the page's: the window's own top is below it
      expect(placed.y).toBeGreaterThanOrEqual(0);
      expect(placed.g.y).toBeGreaterThanOrEqual(placed.top);
    } finally {
      await q?.close();
      d.stop();
    }
  });
}
