// How much memory the page process holds while a 1000-page LibreOffice Arabic letter scrolls by
// end to end in the real program, one view at a time with each view painted: after page 1, at
// its peak on the way (sampled every 200 ms) and at the last page, read from the renderer's
// resident memory, with the ratios to the figure after page 1.
//   xvfb-run -a npx tsx bench/memory.ts [pages]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen } from '../e2e/support/qalmen';
import { longLetter, rendererRss, scrollToEnd } from './support/program';
import { report } from './support/report';

const PAGES = Number(process.argv[2] ?? 1000);
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-memory-'));
const file = join(work, 'letter.pdf');
writeFileSync(file, await longLetter(PAGES));
const q = await launchQalmen({ args: ['--lang=en', file] });
const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;
try {
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('canvas.native-page[data-page="1"][data-painted="1"]')`, 60_000);
  await new Promise((r) => setTimeout(r, 1500));
  const first = rendererRss(q);
  const t = performance.now();
  const { steps, peak } = await scrollToEnd(q);
  const seconds = (performance.now() - t) / 1000;
  await new Promise((r) => setTimeout(r, 1500));
  const last = rendererRss(q);
  console.log(`${PAGES} pages scrolled in ${steps} views (${seconds.toFixed(1)} s)`);
  console.log(`after page 1 ${mib(first)}, peak ${mib(peak)} (ratio ${(peak / first).toFixed(2)}), at the end ${mib(last)} (ratio ${(last / first).toFixed(2)})`);
  report({ row: `page process memory after scrolling ${PAGES} pages vs after page 1`, ours: last / 2 ** 20, peer: first / 2 ** 20, aim: 2, unit: 'MiB' });
} finally {
  await q.close();
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
