import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';

// A first search of a long Arabic document in the real program, timed as a person waits for
// it, to the first frame drawn after the count "1 of n" is shown, against pdftotext of the same
// file (best of five, taken on the same machine just before): typed at once, from the Ctrl+F
// that opens the dock, so every page's reading counts; and typed with a person's pause, from the
// Enter, when the pages were read while the query was typed. The hits are drawn on the pages near
// the view; a far page gets its hits when it comes near.
test.use({ workPrefix: 'qalmen-search-speed-e2e-' });

const FIXTURES = join(ROOT, 'src/engine/native/fixtures/search');
const PAGES = 300;
// From the Ctrl+F, typed at once: drawing every page's hits before the first frame put this near 10.
const MOST = 8;
// From the Enter after a person's pause while typing.
const AIM = 1.5;
const PAUSE_MS = 1500;

const say = (line: string) => {
  console.log(`[speed] ${line}`);
  test.info().annotations.push({ type: 'speed', description: line });
};

/** Painted pixels on the page's overlay (the hits drawn there). */
const hitPixels = (q: Qalmen, page: number) =>
  q.eval<number>(`(() => {
    const c = document.querySelector('.native-page-wrap[data-page="${page}"] canvas.native-overlay');
    if (!c || c.dataset.ready !== '1') return 0;
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i]) n++;
    return n;
  })()`);

interface Times {
  start: number;
  enter: number;
  count: number;
  frame: number;
}

/** Opens the file, waits as a person would for its first page, and times one search typed with `pause` before its Enter. */
async function timedSearch(launch: (o?: object) => Promise<Qalmen>, file: string, pause: number): Promise<{ q: Qalmen; t: Times }> {
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 60_000);
  await new Promise((r) => setTimeout(r, 1500));
  // The clock starts at Ctrl+F (and again at the Enter) and stops at the first frame after the count shows.
  await q.eval(`(() => {
    const t = (window.__searchTimes = {});
    document.addEventListener('keydown', (e) => {
      if (e.key === 'f' && e.ctrlKey) t.start ??= performance.now();
      if (e.key === 'Enter') t.enter ??= performance.now();
    }, { capture: true });
    const status = document.querySelector('.native-search-status');
    new MutationObserver(() => {
      if (t.count === undefined && /\\d/.test(status.textContent)) {
        t.count = performance.now();
        requestAnimationFrame(() => setTimeout(() => (t.frame = performance.now()), 0));
      }
    }).observe(status, { childList: true, characterData: true, subtree: true });
    return true;
  })()`);
  await q.key('f', { code: 'KeyF', keyCode: 70, modifiers: 2 });
  await q.waitFor(`!!document.querySelector('.native-search-dock:not([hidden])')`);
  await q.type('مدرسة');
  if (pause) await new Promise((r) => setTimeout(r, pause));
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await q.waitFor(`window.__searchTimes.frame !== undefined`, 60_000);
  const status = await q.eval<string>(`document.querySelector('.native-search-status').textContent`);
  expect(status).toContain(String(2 * PAGES));
  return { q, t: await q.eval<Times>(`window.__searchTimes`) };
}

test('a first search of a 300-page Arabic file: its count near pdftotext of the file, within it after a typing pause; far pages get their hits as they come near', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const file = join(work, 'long.pdf');
  execFileSync('qpdf', ['--empty', '--pages', ...Array.from({ length: PAGES }, () => [join(FIXTURES, 'search-amiri.pdf'), '1']).flat(), '--', file]);
  let reference = Infinity;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    execFileSync('pdftotext', [file, '-'], { maxBuffer: 1 << 26 });
    reference = Math.min(reference, performance.now() - t0);
  }

  const { q, t } = await timedSearch(launch, file, 0);
  const atOnce = (t.frame - t.start) / reference;
  say(`first search of ${PAGES} pages typed at once, from Ctrl+F: count after ${(t.count - t.start).toFixed(0)} ms, first frame ${(t.frame - t.start).toFixed(0)} ms, pdftotext ${reference.toFixed(0)} ms; ratio ${atOnce.toFixed(2)}`);

  // the first page carries its hits; a far page none until it comes near, then its own
  expect(await hitPixels(q, 1)).toBeGreaterThan(0);
  const far = PAGES / 2;
  expect(await hitPixels(q, far)).toBe(0);
  await q.eval(`document.querySelector('.native-page-wrap[data-page="${far}"]').scrollIntoView({ block: 'center' })`);
  await expect.poll(() => hitPixels(q, far), { timeout: 10_000 }).toBeGreaterThan(0);
  await shootScreen(q, 'search-far-page-hits', 'a far page of the long file scrolled to, its hits drawn');
  await q.close();

  const paused = await timedSearch(launch, file, PAUSE_MS);
  const afterPause = (paused.t.frame - paused.t.enter) / reference;
  say(`first search of ${PAGES} pages after a ${PAUSE_MS} ms typing pause, from the Enter: first frame ${(paused.t.frame - paused.t.enter).toFixed(0)} ms; ratio ${afterPause.toFixed(2)} (aim ${AIM})`);
  expect(atOnce).toBeLessThanOrEqual(MOST);
  expect(afterPause).toBeLessThanOrEqual(AIM);
});
