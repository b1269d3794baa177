import { expect } from '@playwright/test';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pdfText, soffice } from '../src/engine/native/test-support/office';
import { test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { exportAs } from './support/export-menu';
import { shootScreen, startWindowManager } from './support/screen';

// A Chromium page turned by /Rotate 90 in the real program: search finds a word whose letters do
// not join to the left (بزيادة), and the text, Word, PowerPoint and Excel exports hold it whole,
// as LibreOffice lays each file out and pdftotext reads it back; the slide's lines stand apart,
// and the page's table comes out as a sheet, its 0.6 pt word gaps kept.

test.use({ workPrefix: 'qalmen-turned-reading-e2e-' });
const FIXTURE = join(ROOT, 'src/engine/native/fixtures/world/chromium-turned.pdf');
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const answer = (file: string, ...paths: string[]) => writeFileSync(file, JSON.stringify(paths));
const BIDI = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const wordsOf = (text: string) => text.replace(BIDI, '').split(/\s+/).filter(Boolean);

/** The words pdftotext finds on the pages, each with the middle of its box's height. */
function wordRows(pdf: string): { word: string; y: number }[] {
  const html = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
  return [...html.matchAll(/<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({ word: m[3].replace(BIDI, ''), y: (Number(m[1]) + Number(m[2])) / 2 }));
}

test('a turned page: search finds بزيادة, and the text, Word, PowerPoint and Excel exports hold its words whole', async ({ work, launch }) => {
  test.setTimeout(300_000);
  const file = join(work, 'إيصال.pdf');
  copyFileSync(FIXTURE, file);
  const answers = join(work, 'answers.json');
  answer(answers);
  const q = await launch({ args: ['--lang=ar', file], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true' && !!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);

  // Ctrl+F, the word, Enter: one hit, listed with its line
  await q.key('f', { code: 'KeyF', keyCode: 70, modifiers: 2 });
  await q.waitFor(`!!document.querySelector('.native-search-dock:not([hidden])')`);
  await q.type('بزيادة');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await expect.poll(() => q.eval<number>(`document.querySelectorAll('.native-search-dock li').length`), { timeout: 60_000 }).toBe(1);
  expect(await q.eval<string>(`document.querySelector('.native-search-dock li').textContent`)).toContain('بزيادة');
  await shootScreen(q, 'turned-page-search', 'the turned page with its one hit for بزيادة');
  await q.key('Escape', { code: 'Escape', keyCode: 27 });

  const out = (ext: string) => join(work, `إيصال.${ext}`);
  for (const kind of ['txt', 'docx', 'pptx', 'xlsx']) {
    answer(answers, out(kind));
    const before = await status(q);
    await exportAs(q, kind);
    await expect.poll(() => status(q), { timeout: 60_000 }).not.toBe(before);
    await expect.poll(() => existsSync(out(kind)) && readFileSync(out(kind)).length > 0, { timeout: 30_000, message: await status(q) }).toBe(true);
  }
  await q.close();

  // the text export: the word whole, the narrow gaps kept
  const text = readFileSync(out('txt'), 'utf8');
  expect(wordsOf(text)).toContain('بزيادة');
  expect(text).toContain('دفاتر مدرسية كبيرة');

  // Word and PowerPoint laid out by LibreOffice, read by pdftotext
  const profile = join(work, 'lo');
  const [docxPdf, pptxPdf] = soffice([out('docx'), out('pptx')], 'pdf', join(work, 'pdf'), profile);
  for (const pdf of [docxPdf, pptxPdf]) {
    const words = wordsOf(pdfText(pdf));
    expect(words).toContain('بزيادة');
    expect(words).toContain('ريالا');
    expect(words).toContain('مدرسية');
  }
  // the slide's body paragraphs stand apart: each on a row of its own, one under the other
  const rows = wordRows(pptxPdf);
  // (-bbox gives each word's letters as drawn, right to left)
  const rowOf = (word: string) => rows.find((r) => r.word === word || r.word === [...word].reverse().join(''))?.y;
  const ys = ['المبلغ', 'دفاتر', 'زرنا'].map(rowOf);
  expect(ys.every((y) => y !== undefined)).toBe(true);
  expect(ys[1]! - ys[0]!).toBeGreaterThan(5);
  expect(ys[2]! - ys[1]!).toBeGreaterThan(5);

  // the sheet: the page's table, its cells whole
  const [csv] = soffice([out('xlsx')], 'csv:Text - txt - csv (StarCalc):44,34,76', join(work, 'csv'), profile);
  const cells = readFileSync(csv, 'utf8').split(/\r?\n/).flatMap((l) => l.split(',')).map((c) => c.replace(/^"|"$/g, '').trim());
  for (const cell of ['المادة', 'الكمية', 'ورق أبيض', 'دفاتر مدرسية كبيرة', 'أقلام زرقاء', '35']) expect(cells).toContain(cell);
});
