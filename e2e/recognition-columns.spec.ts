import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT } from './support/qalmen';
import { scanOf, turnedScanOf } from './support/ocr-scan';
import { shootScreen } from './support/screen';
import { TRUTH_PAGES, truthPdfs } from '../src/ocr/test-support/pages';
import { editDistance } from '../src/ocr/test-support/scoring';

// A scanned page in two columns, recognised by the program with the recogniser it ships and
// saved: the saved file's text, in the order the program wrote it (pdftotext -raw), reads the
// right-hand column to its end before the left-hand one. (pdftotext's own layout mode reads the
// lines across the gutter, row by row, even from the PDF LibreOffice made of this page, whose
// columns share their baselines: the order a reader can take from the file is the written one.)
// The page is scanned level at 200 dpi, and at 300 dpi laid a degree askew on the glass, turned
// clockwise, where the rows of the two columns drift apart across the gutter.

test.use({ workPrefix: 'qalmen-ocr-columns-' });

const PAGE = TRUTH_PAGES.find((p) => p.key === 'two-columns')!;
const clean = (t: string) => t.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '').replace(/\s+/gu, ' ');
const pdftotext = (file: string, ...args: string[]) => clean(execFileSync('pdftotext', [...args, file, '-'], { encoding: 'utf8' }));

const SCANS = [
  { name: 'level', shot: 'ocr-columns-ar', make: (work: string, pdf: string) => scanOf(work, 1, pdf) },
  { name: 'turned 1° clockwise', shot: 'ocr-columns-turned-ar', make: (work: string, pdf: string) => turnedScanOf(work, pdf, 1) },
];

for (const { name, shot, make } of SCANS) test(`A two-column scan (${name}) recognised and saved reads its first column before the second (Arabic)`, async ({ launch, work }) => {
  test.skip(!existsSync(join(ROOT, 'resources/ocr-models/rec.onnx')), 'no recogniser ships in this build');
  test.setTimeout(240_000);
  const s = strings('ar');
  const scan = make(work, truthPdfs(work, [PAGE]).get(PAGE.key) as string);
  const q = await launch({ args: ['--lang=ar', scan], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-ocr="menu"]');
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(s['status.ocrDone'].replace('{pages}', s['count.page.one'].replace('{n}', '1')))}`, 180_000);
  await shootScreen(q, shot, `A two-column scan (${name}) after recognition (Arabic)`);
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(s['status.saved'])}`, 60_000);
  execFileSync('qpdf', ['--check', scan], { stdio: 'ignore' });

  // Words from the top and the foot of each column (the right-hand column ends with "وحموضة",
  // the left-hand one goes on with "ويرى الخبراء أن انتشار"), each found as the first word of the
  // text that is it or one letter away from it, so one misread letter does not lose it.
  const probes = ['الزراعة', 'وحموضة', 'انتشار', 'يعرفوه'];
  const text = pdftotext(scan, '-raw');
  const words = text.split(' ').map((w) => w.replace(/[.،,:]/gu, ''));
  const at = probes.map((p) => words.findIndex((w) => editDistance(Array.from(w), Array.from(p)) <= 1));
  expect(at.every((i) => i >= 0), text).toBe(true);
  expect(at, text).toEqual([...at].sort((a, b) => a - b));
  // Each column's lines come in their own order too: the first column's last line before the
  // second column's first.
  expect(words.findIndex((w) => editDistance(Array.from(w), Array.from('مضخات')) <= 1)).toBeLessThan(at[2]);
});
