import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { onePagePdf, test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { ensureWindowManager, shootScreen } from './support/screen';

// The web engine's own context menu (Back, Reload, Save as…, Print…, Create QR code) is a window
// of its own on the X screen: a right click anywhere in the program opens none, while the
// pages still open the program's own menu.

// The menu-sized windows shown on the screen: the engine's menu is a window of its own at the
// root, some hundred pixels each way (a tooltip is a small one, and is not counted).
const screenWindows = () =>
  execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s+(0x[0-9a-f]+) .*\)\s+(\d+)x(\d+)[+-]/.exec(l))
    .filter((m): m is RegExpExecArray => !!m && Number(m[2]) >= 150 && Number(m[3]) >= 120)
    .filter((m) => /Map State: IsViewable/.test(execFileSync('xwininfo', ['-id', m[1]], { encoding: 'utf8' }))).length;

async function rightClick(q: Qalmen, x: number, y: number) {
  await q.call('mouse', { type: 'mouseMoved', x, y });
  await q.call('mouse', { type: 'mousePressed', x, y, right: true });
  await q.call('mouse', { type: 'mouseReleased', x, y, right: true });
  await new Promise((r) => setTimeout(r, 800));
}
const middleOf = (q: Qalmen, selector: string) =>
  q.waitFor<{ x: number; y: number }>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const r = el.getBoundingClientRect(); return r.width ? { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) } : null; })()`, 30_000);

test('a right click opens no engine menu on the start screen, the bars, a field or the tabs; the pages open the program\'s own', async ({ work, launch }) => {
  const letter = onePagePdf(work, 'letter.pdf', 'Letter');
  const q = await launch({ args: ['--lang=en'] });
  await q.waitForPage();
  await ensureWindowManager();
  await new Promise((r) => setTimeout(r, 1000));
  const before = screenWindows();
  // the start screen's empty part and its buttons
  await rightClick(q, 300, 500);
  const sample = await middleOf(q, '[data-start="sample"]');
  await rightClick(q, sample.x, sample.y);
  expect(screenWindows()).toBe(before);
  await shootScreen(q, 'context-menu-start', 'a right click on the start screen: no menu');

  await q.close();

  // a document: the top bar, the tab, the status bar and a text field
  const r = await launch({ args: ['--lang=en', letter] });
  await r.waitForPage();
  await r.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await new Promise((res) => setTimeout(res, 800));
  const withTwo = screenWindows();
  for (const selector of ['.tab-strip .tab', '.view-bar', '.toolrow', '.view-bar input']) {
    const at = await middleOf(r, selector);
    await rightClick(r, at.x, at.y);
    expect(screenWindows(), selector).toBe(withTwo);
  }
  // on the page the program's own menu opens, inside the window
  const page = await middleOf(r, '.native-page-wrap');
  await rightClick(r, page.x, page.y);
  await r.waitFor(`!!document.querySelector('.context-menu')`, 10_000);
  expect(screenWindows()).toBe(withTwo);
  await shootScreen(r, 'context-menu-page', 'a right click on the page: the program\'s own menu');
});
