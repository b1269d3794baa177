import { expect } from '@playwright/test';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';

// Text that lives outside a page's content, in the real program: the words a free-text comment's
// appearance draws and a filled text field's value are found by search, as pdftotext reads them,
// beside the page's own text; each is found once.

test.use({ workPrefix: 'qalmen-annotation-search-e2e-' });

const FILE = join(ROOT, 'src/engine/native/fixtures/annotation-text/comment-and-field.pdf');
const searchStatus = (q: Qalmen) => q.eval<string>(`document.querySelector('.native-search-status')?.textContent ?? ''`);

test('a free-text comment\'s words and a text field\'s value are found by search, once each', async ({ work, launch }) => {
  const s = strings('en');
  const path = join(work, 'comment-and-field.pdf');
  copyFileSync(FILE, path);
  const q = await launch({ args: ['--lang=en', path] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('canvas.native-page[data-painted="1"]')`, 60_000);
  await q.key('f', { code: 'KeyF', keyCode: 70, modifiers: 2 });
  await q.waitFor(`!!document.querySelector('.native-search-dock:not([hidden])')`);
  const one = s['search.position'].replace('{i}', '1').replace('{n}', '1');
  for (const words of ['Reviewed by the committee', 'Invoice 2024-117', 'page itself says']) {
    await q.eval(`(() => { const i = document.querySelector('.native-search-dock input'); i.select(); return true; })()`);
    await q.type(words);
    await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
    await expect.poll(() => searchStatus(q), { timeout: 30_000 }).toBe(one);
    if (words.startsWith('Reviewed')) await shootScreen(q, 'annotation-search-comment', 'the comment\'s words found by search');
  }
});
