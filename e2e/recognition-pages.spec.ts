/*
 * Three end-to-end tests drive the launched program over one-page scans built in the work folder
 * and judge the result from the saved PDF. Each opens its scan, starts recognition from the tools
 * menu, waits on the status line, saves over the same file, and then reads that file with qpdf and
 * pdftotext. The status line sets the order: the outside tools read from disk, so they run only
 * once it reports the save. The first two tests share one helper for these steps, while the last
 * walks them itself to inspect the status between recognition and save.
 */
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { turnedScanOf } from './support/ocr-scan';
import { shootScreen } from './support/screen';
import { TRUTH_PAGES, truthPdfsIn, truthText } from '../src/ocr/test-support/pages';
import { editDistance, stripTashkeel, tidy } from '../src/ocr/test-support/scoring';

// Scans the program has not seen, recognised by the recogniser it ships: a Quranic page whose
// lines are short and far apart in large type (its first line a single word), and a ruled table
// of numbers. Each page is laid out by LibreOffice in Scheherazade or Harmattan, faces the
// recogniser was not trained on, scanned at 300 dpi and made a PDF by img2pdf.

test.use({ workPrefix: 'qalmen-ocr-pages-' });

const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const CTRL = 2;
/**
 * Direction marks are invisible but would make a word unequal to the same letters without them.
 * Line breaks stay, as the callers split on them.
 */
const clean = (t: string) => t.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '');
const page = (key: string) => TRUTH_PAGES.find((p) => p.key === key)!;

/**
 * Needs a program started in Arabic with a one-page scan, since the awaited texts are the Arabic
 * ones for a count of one. It returns once the save is reported, so callers may read the file
 * straight away.
 */
async function recogniseAndSave(q: Qalmen, shot: string, caption: string): Promise<void> {
  const s = strings('ar');
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-ocr="menu"]');
  // a page with numbers adds the advice to check them to the line
  const done = s['status.ocrDone'].replace('{pages}', s['count.page.one'].replace('{n}', '1'));
  await q.waitFor(`(document.querySelector('.view-bar .status')?.textContent ?? '').startsWith(${JSON.stringify(done)})`, 180_000);
  await shootScreen(q, shot, caption);
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  // The same element held the recognition message until now, so the whole text is compared: the
  // wait ends when the save has replaced it.
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(s['status.saved'])}`, 60_000);
}

test('A Quranic scan recognised and saved loses no line: each line of the page has a line of the text within 5 % of it', async ({ launch, work }) => {
  test.skip(!existsSync(join(ROOT, 'resources/ocr-models/rec.onnx')), 'no recogniser ships in this build');
  test.setTimeout(240_000);
  const quran = page('quran-asr');
  // The map's key is the page key, a space and the font. The final 0 is the turn in degrees, a
  // level scan.
  const scan = turnedScanOf(work, truthPdfsIn(work, [{ page: quran, font: 'Scheherazade' }]).get(`${quran.key} Scheherazade`) as string, 0);
  const q = await launch({ args: ['--lang=ar', scan], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await recogniseAndSave(q, 'ocr-quranic-ar', 'A Quranic scan after recognition (Arabic)');
  // A non-zero exit from qpdf makes execFileSync throw, which fails the test.
  execFileSync('qpdf', ['--check', scan], { stdio: 'ignore' });
  // pdftotext's reading order: its raw mode takes the runs of a vocalised line apart
  const lines = clean(execFileSync('pdftotext', [scan, '-'], { encoding: 'utf8' }))
    .split('\n')
    .map(tidy)
    .filter(Boolean);
  // Vowel marks and spaces are dropped before counting, so neither a lost mark nor a different
  // word gap is an error here.
  const letters = (t: string) => Array.from(stripTashkeel(tidy(t)).replace(/\s/gu, ''));
  for (const truth of truthText(quran)) {
    const want = letters(truth);
    // With no lines read at all the minimum is Infinity, so an empty text layer fails.
    const nearest = Math.min(...lines.map((l) => editDistance(letters(l), want)));
    // A 40-letter line may have 2 errors (0.05) but not 3 (0.075); below 20 letters a single error
    // is too many. Being soft, the check goes on to report the other lines too.
    expect.soft(nearest / want.length, `${truth}\n---\n${lines.join('\n')}`).toBeLessThanOrEqual(0.05);
  }
});

test('A table scan recognised and saved: every number of its cells is found by search', async ({ launch, work }) => {
  test.skip(!existsSync(join(ROOT, 'resources/ocr-models/rec.onnx')), 'no recogniser ships in this build');
  test.setTimeout(300_000);
  const s = strings('ar');
  const table = page('table-numbers');
  const scan = turnedScanOf(work, truthPdfsIn(work, [{ page: table, font: 'Harmattan' }]).get(`${table.key} Harmattan`) as string, 0);
  const q = await launch({ args: ['--lang=ar', scan], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await recogniseAndSave(q, 'ocr-table-ar', 'A ruled table of numbers after recognition (Arabic)');
  execFileSync('qpdf', ['--check', scan], { stdio: 'ignore' });
  const numbers = (table.rows ?? []).flat().filter((c) => /^[0-9]+$/u.test(c));
  // Guards the checks below, which would pass on an empty list.
  expect(numbers.length).toBeGreaterThan(10);
  // the saved file's text holds each number whole
  const text = clean(execFileSync('pdftotext', [scan, '-'], { encoding: 'utf8' }));
  // Whole words are compared, so 12 inside 3124 does not count as found.
  const words = new Set(text.split(/\s+/u));
  expect(numbers.filter((n) => !words.has(n)), text).toEqual([]);
  // and the program's search finds each one
  await q.key('f', { code: 'KeyF', keyCode: 70, modifiers: CTRL });
  await q.waitFor(`!!document.querySelector('.native-search-dock:not([hidden])')`);
  // Accepts the first hit out of any total, as a number may occur more than once.
  const found = new RegExp(`^${s['search.position'].replace('{i}', '1').replace('{n}', '(\\d+)')}$`);
  for (const n of numbers) {
    // Selecting the old text lets typing replace it; otherwise 12 followed by 34 would search for
    // 1234.
    await q.eval(`(() => { const i = document.querySelector('.native-search-dock input'); i.select(); return true; })()`);
    await q.type(n);
    await q.key('Enter', ENTER);
    await expect.poll(() => q.eval<string>(`document.querySelector('.native-search-status')?.textContent ?? ''`), { timeout: 30_000, message: n }).toMatch(found);
  }
  await shootScreen(q, 'ocr-table-search-ar', 'A number of the recognised table found by search (Arabic)');
});

test('A scan whose only ink reads as no word gets its text layer with that ink marked for review, and the status names the page', async ({ launch, work }) => {
  test.skip(!existsSync(join(ROOT, 'resources/ocr-models/rec.onnx')), 'no recogniser ships in this build');
  test.setTimeout(240_000);
  const s = strings('ar');
  // a smear of ink on an empty sheet, scanned at 300 dpi
  const picture = join(work, 'blot.png');
  // At 300 dpi the sheet measures 210 by 297 mm, A4, and the ellipse, with radii of 190 and 48
  // pixels, about 32 by 8 mm.
  execFileSync('convert', ['-size', '2480x3508', 'xc:white', '-fill', 'black', '-draw', 'ellipse 1200,900 190,48 0,360', '-colorspace', 'Gray', '-depth', '8', '-alpha', 'off', '-units', 'PixelsPerInch', '-density', '300', picture]);
  const scan = join(work, 'blot.pdf');
  execFileSync('img2pdf', [picture, '-o', scan]);
  const q = await launch({ args: ['--lang=ar', scan], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-ocr="menu"]');
  const one = s['count.page.one'].replace('{n}', '1');
  const want = `${s['status.ocrDone'].replace('{pages}', one)} ${s['status.ocrUnread'].replace('{pages}', one)}`;
  const done = s['status.ocrDone'].replace('{pages}', one);
  await q.waitFor(`(document.querySelector('.view-bar .status')?.textContent ?? '').startsWith(${JSON.stringify(done)})`, 120_000);
  // The wait above needs just the first sentence, so a missing second one fails here with the
  // actual text. Escaping makes the message's punctuation match literally.
  expect(await q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`)).toMatch(new RegExp(`^${want.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&')}`, 'u'));
  await shootScreen(q, 'ocr-unread-only-ar', 'A scan whose only ink read as no word, after recognition (Arabic)');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(s['status.saved'])}`, 60_000);
  execFileSync('qpdf', ['--check', scan], { stdio: 'ignore' });
  // the saved page carries the recognition's span, with no text of its own
  const qdf = execFileSync('qpdf', ['--qdf', '--object-streams=disable', scan, '-'], { encoding: 'latin1', maxBuffer: 64 << 20 });
  // The name is searchable because qdf mode writes streams uncompressed and objects in plain form.
  // That also unpacks the page picture, up to 2480 × 3508 bytes in 8-bit grey, hence the 64 MiB
  // buffer.
  expect(qdf).toContain('/QalmenOcr');
  // pdftotext ends a page with a form feed even when it has no text; trim removes it.
  expect(clean(execFileSync('pdftotext', [scan, '-'], { encoding: 'utf8' })).trim()).toBe('');
});
