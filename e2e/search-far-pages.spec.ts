import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { watchSearchClock } from './support/search-clock';

// A first search of a long Arabic document in the real program, typed at once after Ctrl+F opens
// the dock and again typed with a person's pause: the count covers every page, the hits are
// drawn on the pages near the view, and a far page gets its hits when it comes near. (How long
// the search takes beside pdftotext is measured by `npm run bench`, bench/search.ts.)
test.use({ workPrefix: 'qalmen-search-far-pages-e2e-' });

const FIXTURES = join(ROOT, 'src/engine/native/fixtures/search');
const PAGES = 300;
const PAUSE_MS = 1500;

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

/** What a person sees once the search ends: the status, the listed results, the current one and the hits drawn on the first page. */
const seen = async (q: Qalmen) => ({
  status: await q.eval<string>(`document.querySelector('.native-search-status').textContent`),
  listed: await q.eval<string[]>(`[...document.querySelectorAll('.native-search-results li')].map((li) => (li.getAttribute('aria-current') ?? '-') + li.textContent)`),
  capped: await q.eval<string>(`document.querySelector('.native-search-capped').textContent`),
  hits: await hitPixels(q, 1),
});

interface Times {
  start: number;
  enter: number;
  count: number;
  frame: number;
}

/** Opens the file, waits as a person would for its first page, and runs one search typed with `pause` before its Enter; answers when its count shows. */
async function searchOnce(launch: (o?: object) => Promise<Qalmen>, file: string, pause: number): Promise<{ q: Qalmen; t: Times }> {
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 60_000);
  await new Promise((r) => setTimeout(r, 1500));
  await watchSearchClock(q);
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

test('a first search of a 300-page Arabic file counts every page typed at once and after a pause; far pages get their hits as they come near', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const file = join(work, 'long.pdf');
  execFileSync('qpdf', ['--empty', '--pages', ...Array.from({ length: PAGES }, () => [join(FIXTURES, 'search-amiri.pdf'), '1']).flat(), '--', file]);

  const { q } = await searchOnce(launch, file, 0);
  // the pages were read on the helper threads of the built page, none of which failed (a failure ends them all)
  const helperLoads = await q.eval<number>(`performance.getEntriesByType('resource').filter((e) => /page-read-worker/.test(e.name)).length`);
  expect(helperLoads).toBeGreaterThan(0);
  expect((await q.targets()).filter((t) => t.type === 'worker').length).toBeGreaterThanOrEqual(helperLoads);

  // the first page carries its hits; a far page none until it comes near, then its own
  expect(await hitPixels(q, 1)).toBeGreaterThan(0);
  const atOnce = await seen(q);
  expect(atOnce.listed).toHaveLength(200);
  expect(atOnce.listed[0]).toMatch(/^true/);
  expect(atOnce.capped).not.toBe('');
  const far = PAGES / 2;
  expect(await hitPixels(q, far)).toBe(0);
  await q.eval(`document.querySelector('.native-page-wrap[data-page="${far}"]').scrollIntoView({ block: 'center' })`);
  await expect.poll(() => hitPixels(q, far), { timeout: 10_000 }).toBeGreaterThan(0);
  await shootScreen(q, 'search-far-page-hits', 'a far page of the long file scrolled to, its hits drawn');
  await q.close();

  // after a person's pause the pages read ahead while the query was typed give the same count
  const paused = await searchOnce(launch, file, PAUSE_MS);
  expect(await paused.q.eval<number>(`document.querySelectorAll('.native-search-dock:not([hidden])').length`)).toBe(1);
  expect(await hitPixels(paused.q, 1)).toBeGreaterThan(0);
  // and the same list, current result and hits as the search typed at once
  expect(await seen(paused.q)).toEqual(atOnce);
  await paused.q.close();
});
