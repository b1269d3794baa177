import { expect } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { letterBytes } from '../bench/support/letters';
import { shoot, test } from './support/launched';
import { rendererRss, scrollToEnd } from './support/scroll';

// The page process's memory while a 1000-page A4 Arabic letter scrolls by end to end in the real
// program: only the pages near the view hold their pictures, so what it holds does not grow with
// the pages read. (What the program's work costs in time is measured by `npm run bench`.)
test.use({ workPrefix: 'qalmen-scroll-memory-e2e-' });

const say = (line: string) => {
  console.log(`[memory] ${line}`);
  test.info().annotations.push({ type: 'memory', description: line });
};

test('the page process after scrolling a 1000-page letter end to end holds at most twice the memory it held after page 1', async ({ launch, work }) => {
  test.setTimeout(300_000);
  const file = join(work, 'letter-1000.pdf');
  writeFileSync(file, letterBytes(1000));
  const q = await launch({ args: ['--lang=en', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('canvas.native-page[data-page="1"][data-painted="1"]')`, 60_000);
  await new Promise((r) => setTimeout(r, 1500));
  const first = rendererRss(q);
  const { steps, peak } = await scrollToEnd(q);
  await q.waitFor(`!!document.querySelector('canvas.native-page[data-page="1000"][data-painted="1"]')`, 30_000);
  await new Promise((r) => setTimeout(r, 1500));
  const last = rendererRss(q);
  const held = await q.eval<number>(`[...document.querySelectorAll('canvas.native-page')].filter((c) => c.width > 0).length`);
  await shoot(q, 'speed-scrolled-to-the-end', 'the 1000-page letter scrolled to its last page');
  const mib = (b: number) => (b / 2 ** 20).toFixed(0);
  say(`page process memory: ${mib(first)} MiB after page 1, ${mib(last)} MiB after ${steps} views to page 1000 (peak ${mib(peak)} MiB, ${held} pictures held), ratio ${(last / first).toFixed(2)}`);
  // Only the pages near the view hold their pictures.
  expect(held).toBeLessThanOrEqual(6);
  expect(last / first).toBeLessThanOrEqual(2);
});
