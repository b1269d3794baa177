// The page process while a long document scrolls by: its resident memory, and a scroll one view
// at a time, each view painted before the next, as a reader goes.
import { readFileSync } from 'node:fs';
import type { Qalmen } from './qalmen';

/** The resident memory of the program's page process (the largest of its renderers), in bytes. */
export function rendererRss(q: Qalmen): number {
  let most = 0;
  for (const pid of q.pids()) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const kb = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      most = Math.max(most, kb * 1024);
    } catch {
      // the process ended meanwhile
    }
  }
  return most;
}

/**
 * Scrolls the open document down one view at a time, each step once the pages in view are
 * painted, as a reader would; answers the steps and the highest page memory seen on the way.
 */
export async function scrollToEnd(q: Qalmen): Promise<{ steps: number; peak: number }> {
  await q.eval(`(globalThis.__scroll = { steps: 0, done: false }, (async () => {
    const v = document.querySelector('.native-viewer');
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    while (v.scrollTop + v.clientHeight < v.scrollHeight - 1) {
      v.scrollTop += v.clientHeight;
      globalThis.__scroll.steps++;
      for (let i = 0; i < 50; i++) {
        await frame();
        const box = v.getBoundingClientRect();
        const shown = [...v.querySelectorAll('canvas.native-page')].filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; });
        if (shown.length && shown.every((c) => c.dataset.painted === '1')) break;
      }
    }
    globalThis.__scroll.done = true;
  })(), true)`);
  let peak = 0;
  for (;;) {
    peak = Math.max(peak, rendererRss(q));
    if (await q.eval<boolean>('globalThis.__scroll.done')) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return { steps: await q.eval<number>('globalThis.__scroll.steps'), peak };
}
