// A header and a footer on every page of a 1000-page LibreOffice letter in the real program, in
// Arabic, through Tools > Header & footer… as a person stamps it: a stamp this long reads its
// pages on helper threads beside the page's own, so the pages of every share are checked. The
// letter is saved and read by qpdf and pdftotext; the page in view is looked at on the screen.
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { letterBytes } from '../bench/support/letters';
import { clickOn, strings, test } from './support/launched';
import { shootScreen } from './support/screen';
import { typePageOfPagesFooter } from './support/marks-dialog';

test.use({ workPrefix: 'qalmen-page-marks-long-' });
const s = strings('ar');
const fill = (key: string, values: Record<string, string | number> = {}) => s[key].replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]));
const arabicDigits = (n: number) => String(n).replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
const PAGES = 1000;
// pdftotext sets direction marks around right-to-left runs and numbers
const plain = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');

test('a header and footer on every page of a 1000-page letter: each page carries its own, saved clean', async ({ work, launch }) => {
  test.setTimeout(300_000);
  const file = join(work, 'letter-1000.pdf');
  writeFileSync(file, letterBytes(PAGES));
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true' && !!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 120_000);
  const status = () => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-marks-menu="header"]');
  await typePageOfPagesFooter(q);
  await clickOn(q, '[data-marks-slot="header-center"]');
  await q.type('سري');
  await clickOn(q, '[data-tool-dialog="main"]');
  await expect.poll(status, { timeout: 120_000 }).toBe(fill('status.markedHeader', { pages: fill('count.page.other', { n: PAGES }) }));
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`);
  await shootScreen(q, 'page-marks-long-stamped', 'page 1 of the 1000-page letter with its header and footer');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(status, { timeout: 120_000 }).toBe(s['status.saved']);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  // pages from the start, the middle and the end: each share of the reading
  for (const page of [1, 2, 400, 500, 700, 999, 1000]) {
    const text = execFileSync('pdftotext', ['-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
    const bare = plain(text);
    expect(bare, `page ${page}`).toContain('سري');
    expect(bare, `page ${page}`).toContain(`صفحة${arabicDigits(page)}من${arabicDigits(PAGES)}`);
  }
  const whole = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', maxBuffer: 256 << 20 });
  // the header a line of its own on every page
  expect(plain(whole).split('\n').filter((line) => line.trim() === 'سري')).toHaveLength(PAGES);
});
