// How much memory the program holds while a 1000-page LibreOffice Arabic letter scrolls by end
// to end in the real program, one view at a time with each view painted: the page process after
// page 1, at its peak on the way (sampled every 200 ms) and at the last page, read from the
// renderer's resident memory; and the desktop process's own peak (the kernel's high-water mark
// of its resident memory) against what it held after page 1. The figures held to their aims are
// the peaks, what the machine must have room for.
//   xvfb-run -a npx tsx bench/memory.ts [pages]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen } from '../e2e/support/qalmen';
import { longLetter, rendererRss, scrollToEnd } from './support/program';
import { report } from './support/report';

const PAGES = Number(process.argv[2] ?? 1000);

/** The desktop process's resident memory now and at its highest so far (VmHWM), in bytes. */
function desktopRss(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
}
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
  const desktopFirst = desktopRss(q.process.pid!).now;
  const t = performance.now();
  const { steps, peak } = await scrollToEnd(q);
  const seconds = (performance.now() - t) / 1000;
  await new Promise((r) => setTimeout(r, 1500));
  const last = rendererRss(q);
  const desktop = desktopRss(q.process.pid!);
  console.log(`${PAGES} pages scrolled in ${steps} views (${seconds.toFixed(1)} s)`);
  console.log(`after page 1 ${mib(first)}, peak ${mib(peak)} (ratio ${(peak / first).toFixed(2)}), at the end ${mib(last)} (ratio ${(last / first).toFixed(2)})`);
  console.log(`desktop process after page 1 ${mib(desktopFirst)}, peak ${mib(desktop.peak)}, at the end ${mib(desktop.now)}`);
  report({ row: `page process memory at its peak while scrolling ${PAGES} pages vs after page 1`, ours: peak / 2 ** 20, peer: first / 2 ** 20, aim: 2, unit: 'MiB' });
  report({ row: `desktop process memory at its peak while scrolling ${PAGES} pages vs after page 1`, ours: desktop.peak / 2 ** 20, peer: desktopFirst / 2 ** 20, aim: 2, unit: 'MiB' });
} finally {
  await q.close();
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
