// What making the print view costs against poppler drawing the same pages to PNG files: the
// print view of 50 A4 pages (the sample letter, Arabic text in embedded fonts) at 300 dpi in the
// page of Chromium (PDFium's drawing, the canvas's PNG encoding and each picture's loading)
// against `pdftoppm -r 300 -png` of the same file, in the same run.
//   npx tsx bench/print-view.ts [runs]
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleHarness, harnessHtml, serveHarnessPage, testPageOps } from '../e2e/support/serve';
import { b64 } from '../e2e/support/viewer-harness';
import { ROOT } from '../e2e/support/qalmen';
import { report } from './support/report';

const RUNS = Number(process.argv[2] ?? 3);
const PAGES = 50;
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-print-'));
const file = join(work, 'letters.pdf');
const sample = join(ROOT, 'public', 'samples', 'sample-letter.pdf');
// The sample must be a single page: qpdf joins it 50 times, and the print view is asked for pages
// 1 to 50 while pdftoppm draws the whole file. A two-page sample would give poppler 100 pages to
// draw against our 50.
execFileSync('qpdf', ['--empty', '--pages', ...Array(PAGES).fill(sample), '--', file]);
const bytes = new Uint8Array(readFileSync(file));
/**
 * Sorts a copy, so the run order stays intact. With 3 runs it takes index 1, the middle one; with
 * 4 it takes index 2, the slower of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const { script, assets } = await bundleHarness('src/engine/native/test-support/print-harness.ts');
const { ops, dispose } = await testPageOps();
const browser = await chromium.launch({ executablePath: process.env.QALMEN_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await serveHarnessPage(page, { origin: 'https://print-bench.invalid', html: harnessHtml('/harness.js'), scripts: new Map([['/harness.js', script]]), assets, ops, global: 'printHarness' });
  type Harnesses = { viewerHarness: Record<string, (...a: unknown[]) => unknown>; printHarness: { build(pages: number[]): Promise<{ ms: number; dpi: number; sheets: number; pictures: number }> } };
  // The viewer has to exist before the file is opened in it, and the file has to be open before
  // any build, which is given page numbers only.
  await page.evaluate(() => (globalThis as unknown as Harnesses).viewerHarness.make(1000, 800, true));
  // The bytes cross into the page as base64 text, because evaluate passes serialised arguments.
  const opened = await page.evaluate((b) => (globalThis as unknown as Harnesses).viewerHarness.open(b, 'letters.pdf'), b64(bytes));
  if (!(opened as { ok?: boolean }).ok) throw new Error(`could not open: ${JSON.stringify(opened)}`);
  const pages = Array.from({ length: PAGES }, (_, i) => i + 1);
  const view: number[] = [];
  const poppler: number[] = [];
  let dpi = 0;
  for (let r = 0; r < RUNS; r++) {
    // A prefix of its own for each run, so pdftoppm writes new files every time instead of
    // overwriting the last run's.
    const out = join(work, `run${r}`);
    // Poppler's time includes starting the process and writing the PNG files.
    const t0 = performance.now();
    execFileSync('pdftoppm', ['-r', '300', '-png', file, out]);
    poppler.push(performance.now() - t0);
    const built = await page.evaluate((p) => (globalThis as unknown as Harnesses).printHarness.build(p), pages);
    if (built.sheets !== PAGES || built.pictures !== PAGES) throw new Error(`the print view has ${built.sheets} sheets`);
    // The harness reports this time itself, so the evaluate round trip is not timed here.
    view.push(built.ms);
    // Only the last run's value is kept, for the printed lines; pdftoppm stays at 300 whatever it
    // says.
    dpi = built.dpi;
  }
  const v = median(view);
  const p = median(poppler);
  console.log(`${PAGES} A4 pages at ${dpi} dpi, median of ${RUNS} runs`);
  console.log(`print view                 ${v.toFixed(0)} ms (${(v / PAGES).toFixed(1)} ms a page)`);
  console.log(`pdftoppm -r 300 -png       ${p.toFixed(0)} ms (${(p / PAGES).toFixed(1)} ms a page)`);
  console.log(`ratio print view / poppler ${(v / p).toFixed(2)} (goal at most 1.5)`);
  report({ row: `print view of ${PAGES} A4 pages at ${dpi} dpi vs pdftoppm -r 300 -png`, ours: v, peer: p, aim: 1.5 });
} finally {
  await browser.close();
  dispose();
  rmSync(work, { recursive: true, force: true });
}
