import { expect } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { clickOn, shoot, test } from './support/launched';
import { longDocument } from './support/long-document';
import { MAIN } from './support/qalmen';

// A 200,000-page document in the real program: the page's thread never stops for more than a
// second while it opens and while the person goes to its middle and its end. Measured in the
// page by the browser's long-task entries: this looks at how long the page was blocked, not at
// how fast it worked. A timer ticking every 50 ms is reported beside them: its longest wait
// also counts runs of short tasks the browser put first (the file's pieces arriving over the
// transport, the person's input), which do not stop the page.
test.use({ workPrefix: 'qalmen-long-doc-e2e-' });

const PAGES = 200_000;
const BLOCKED_AT_MOST_MS = 1000;

const say = (line: string) => {
  console.log(`[long document] ${line}`);
  test.info().annotations.push({ type: 'blocking', description: line });
};

test('a 200,000-page document opens, is read at its middle and at the end of its layout, and shows its thumbnails, with the page never blocked over a second', async ({ launch, work }) => {
  test.setTimeout(300_000);
  const file = longDocument(work, 'long.pdf', PAGES);
  const q = await launch({ args: ['--lang=en'] });
  await q.waitForPage();
  await q.eval(`(() => {
    const w = globalThis.__blocked = { longest: 0, gap: 0, tasks: 0 };
    new PerformanceObserver((list) => { for (const e of list.getEntries()) { w.tasks++; w.longest = Math.max(w.longest, e.duration); } }).observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    setInterval(() => { const now = performance.now(); w.gap = Math.max(w.gap, now - last - 50); last = now; }, 50);
    return true;
  })()`);
  // Handed to the running program by a second launch, as a person opening it from the files.
  const second = spawnSync(process.execPath, [MAIN, `--user-data=${q.userData}`, file], { env: { ...process.env, QALMEN_TEST_NO_UPDATE_CHECK: '1' }, timeout: 30_000 });
  expect(second.status).toBe(0);
  await q.waitFor(`!!document.querySelector('canvas.native-page[data-page="1"][data-painted="1"]')`, 180_000);
  say(`opened: ${JSON.stringify(await q.eval('globalThis.__blocked'))}`);

  // The pages are laid out while the person reads: once the layout is whole, the middle and the
  // end of it, each drawn where the person went.
  const laidOut = () => q.eval<number>(`Math.max(...[...document.querySelectorAll('.native-viewer')].map((v) => v.querySelectorAll('.native-page-wrap').length))`);
  let pages = 0;
  for (let i = 0; i < 120; i++) {
    const now = await laidOut();
    if (now === pages && !(await q.eval<boolean>(`!!document.querySelector('.native-layout-rest')`))) break;
    pages = now;
    await new Promise((r) => setTimeout(r, 1000));
  }
  say(`laid out: ${pages} pages`);
  expect(pages).toBeGreaterThan(10_000);
  for (const page of [Math.round(pages / 2), pages]) {
    await q.eval(`(() => { const v = [...document.querySelectorAll('.native-viewer')].find((x) => x.offsetParent); const w = v.querySelector('.native-page-wrap[data-page="${page}"]'); v.scrollTop += w.getBoundingClientRect().top - v.getBoundingClientRect().top; return true; })()`);
    await q.waitFor(`!!document.querySelector('canvas.native-page[data-page="${page}"][data-painted="1"]')`, 60_000);
  }
  // The thumbnails strip, made when asked for, and drawn near its view.
  await clickOn(q, '[data-thumbs="toggle"]');
  await q.waitFor(`!!document.querySelector('figure.native-thumb[data-page="1"]')`, 60_000);
  await new Promise((r) => setTimeout(r, 3000));
  say(`thumbnails made: ${await q.eval<number>(`document.querySelectorAll('figure.native-thumb').length`)}`);
  await shoot(q, 'long-document-end', 'the last page of the 200,000-page document');
  const blocked = await q.eval<{ longest: number; gap: number; tasks: number }>('globalThis.__blocked');
  say(`after reading the middle and the end: longest task ${blocked.longest.toFixed(0)} ms, longest timer gap ${blocked.gap.toFixed(0)} ms, ${blocked.tasks} long tasks`);
  expect(blocked.longest).toBeLessThan(BLOCKED_AT_MOST_MS);
});
