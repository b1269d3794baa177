import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gregorianDate, hijriDate } from '../src/engine/native/pagetools/marks-dates';
import { pdfText, soffice } from '../src/engine/native/test-support/office';
import { clickOn, strings, test } from './support/launched';
import { LETTER_10 } from './support/page-tools-files';
import { typePageOfPagesFooter } from './support/marks-dialog';
import { type Qalmen } from './support/qalmen';
import { exportAs } from './support/export-menu';
import { shootScreen, startWindowManager } from './support/screen';

// A turned page given a header, a footer and both dates in the real program, in Arabic, then
// exported as text and as Word from the File menu: each mark is in each file once, and the Word
// file, laid out by LibreOffice, is one page as the document is (pdftotext, pdfinfo).

test.use({ workPrefix: 'qalmen-turned-marks-e2e-' });
const s = strings('ar');
const fill = (key: string, values: Record<string, string | number> = {}) => s[key].replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]));
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const answer = (file: string, ...paths: string[]) => writeFileSync(file, JSON.stringify(paths));
test('a turned page with a header, a footer and dates: text and Word exports hold each mark once', async ({ work, launch }) => {
  test.setTimeout(240_000);
  const file = join(work, 'خطاب.pdf');
  execFileSync('qpdf', ['--empty', '--pages', LETTER_10, '1', '--', '--rotate=+90:1', file]);
  const answers = join(work, 'answers.json');
  answer(answers);
  const q = await launch({ args: ['--lang=ar', file], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true' && !!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);

  // Tools > Header & footer…: a header, and a footer of the Hijri date, the page and the Gregorian date
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-marks-menu="header"]');
  await typePageOfPagesFooter(q);
  await clickOn(q, '[data-marks-slot="footer-start"]');
  await clickOn(q, '[data-marks-token="{hijri}"]');
  await clickOn(q, '[data-marks-slot="footer-end"]');
  await clickOn(q, '[data-marks-token="{date}"]');
  await clickOn(q, '[data-marks-slot="header-start"]');
  await q.type('سري للغاية');
  // the placeholders stand in the Arabic fields by their Arabic names, no Latin word among them
  const footer = await q.eval<string[]>(`['footer-start', 'footer-center', 'footer-end'].map((k) => document.querySelector('[data-marks-slot="' + k + '"]').value)`);
  expect(footer).toEqual([`{${s['marks.tokenHijri']}}`, `صفحة {${s['marks.tokenPage']}} من {${s['marks.tokenPages']}}`, `{${s['marks.tokenDate']}}`]);
  await shootScreen(q, 'turned-marks-dialog', 'the header and footer dialog with its placeholders in Arabic');
  await clickOn(q, '[data-tool-dialog="main"]');
  await expect.poll(() => status(q), { timeout: 60_000 }).toBe(fill('status.markedHeader', { pages: s['count.page.one'] }));
  const now = new Date();
  await shootScreen(q, 'turned-marks-stamped', 'the turned page with its header, footer and dates');

  const txt = join(work, 'خطاب.txt');
  const docx = join(work, 'خطاب.docx');
  for (const [kind, out] of [
    ['txt', txt],
    ['docx', docx],
  ]) {
    answer(answers, out);
    const before = await status(q);
    await exportAs(q, kind);
    await expect.poll(() => status(q), { timeout: 60_000 }).not.toBe(before);
    await expect.poll(() => existsSync(out) && readFileSync(out).length > 0, { timeout: 30_000, message: await status(q) }).toBe(true);
  }

  const marks = ['سري للغاية', 'صفحة ١ من ١', hijriDate(now, 'arab', 'ar')!, gregorianDate(now, 'arab', 'ar')];
  const times = (text: string, part: string) => text.split(part).length - 1;
  const text = readFileSync(txt, 'utf8');
  for (const mark of marks) expect([mark, times(text, mark)]).toEqual([mark, 1]);
  // pdftotext lays digits next to right-to-left words in its own order: the marks' words are
  // counted there, each standing alone (the letter's own "الصفحة" is another word)
  const [laidOut] = soffice([docx], 'pdf', join(work, 'pdf'), join(work, 'lo'));
  const words = pdfText(laidOut).replace(/[\u202a-\u202e]/g, '').split(/[\s\d\u0660-\u0669]+/);
  for (const mark of marks) {
    const word = mark.split(' ').find((w) => /^[\u0621-\u064a]{3,}$/.test(w))!;
    expect([word, words.filter((w) => w === word).length]).toEqual([word, 1]);
  }
  expect(execFileSync('pdfinfo', [laidOut], { encoding: 'utf8' })).toMatch(/^Pages:\s+1$/m);
});
