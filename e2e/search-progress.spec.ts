import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';

// The first search of a long Arabic document in the real program says how far it has read:
// while the pages are read the dock's status shows "reading page n of N" from the first page it
// still has to read, n rising, and then the count of the matches.
test.use({ workPrefix: 'qalmen-search-progress-e2e-' });

const PAGES = 151;
const s = strings('ar');
const reading = (page: number) => s['search.reading'].replace('{page}', String(page)).replace('{pages}', String(PAGES));

test(`a first search of a ${PAGES}-page file shows the page it is reading, then the count`, async ({ work, launch }) => {
  test.setTimeout(120_000);
  const file = join(work, 'طويل.pdf');
  execFileSync('qpdf', ['--empty', '--pages', ...Array.from({ length: PAGES }, () => [join(ROOT, 'src/engine/native/fixtures/search/search-amiri.pdf'), '1']).flat(), '--', file]);
  const q: Qalmen = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 60_000);

  await q.key('f', { code: 'KeyF', keyCode: 70, modifiers: 2 });
  await q.waitFor(`!!document.querySelector('.native-search-dock:not([hidden])')`);
  // every text the status shows from now on, with whether it was marked busy
  await q.eval(`(() => {
    const status = document.querySelector('.native-search-status');
    window.__shown = [];
    new MutationObserver(() => {
      const t = status.textContent;
      if (t && t !== window.__shown[window.__shown.length - 1]?.text) window.__shown.push({ text: t, busy: status.getAttribute('aria-busy') === 'true' });
    }).observe(status, { childList: true, characterData: true, subtree: true });
    return true;
  })()`);
  await q.type('مدرسة');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await q.waitFor(`window.__shown.some((s) => s.busy)`, 60_000);
  await shootScreen(q, 'search-progress', 'the dock saying which page a first search is reading');
  const done = s['search.position'].replace('{i}', '1').replace('{n}', String(2 * PAGES));
  await q.waitFor(`document.querySelector('.native-search-status').textContent === ${JSON.stringify(done)}`, 60_000);

  const shown = await q.eval<{ text: string; busy: boolean }[]>(`window.__shown`);
  const pages = shown.filter((t) => t.busy).map((t) => {
    const page = Array.from({ length: PAGES }, (_, i) => i + 1).find((n) => t.text === reading(n));
    expect(page, t.text).toBeDefined();
    return page!;
  });
  // reading from the first page not read yet on (the open reads the first pages for the
  // document's language, and the store reads ahead while the query is typed: those are not read
  // again), each step further on (how many steps a machine shows follows its speed: the slices
  // are counted in the store's own test), then the count once the reading is done
  expect(pages[0]).toBeLessThan(PAGES / 4);
  expect(pages).toEqual([...pages].sort((a, b) => a - b));
  expect(new Set(pages).size).toBe(pages.length);
  expect(shown.at(-1)).toEqual({ text: done, busy: false });
  expect(await q.eval(`document.querySelector('.native-search-status').hasAttribute('aria-busy')`)).toBe(false);
});
