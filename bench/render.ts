// What the viewer's page pictures cost over PDFium's own drawing and over pdf.js, in the same
// Chromium: every page of a real file (a LibreOffice Arabic letter made 100 pages long, a
// pdflatex paper) at 144 dots per inch, through the viewer's painting path, through bare
// FPDF_RenderPageBitmap on a document kept open as the viewer keeps its own, and through pdf.js
// (pdfjs-dist, a peer to measure against, never used by the program); each side puts its
// picture on a canvas. Every side is run once first, so all three are warm; medians of the runs.
//   npx tsx bench/render.ts [runs]
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../e2e/support/qalmen';
import { b64, bundleHarness, harnessCaller, harnessHtml, serveHarnessPage, testPageOps } from '../e2e/support/serve';
import { longLetter } from './support/program';
import { median, report } from './support/report';

const RUNS = Number(process.argv[2] ?? 5);
// 144 dots per inch: two pixels a point.
const SCALE = 144 / 72;

const { script, assets } = await bundleHarness('src/engine/native/test-support/render-bench-harness.ts');
const { ops, dispose } = await testPageOps();
const browser = await chromium.launch({ executablePath: process.env.QALMEN_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const files: [string, Uint8Array][] = [
    ['LibreOffice letter', await longLetter(100)],
    ['pdflatex paper', new Uint8Array(readFileSync(join(ROOT, 'src/engine/native/fixtures/corpus/pdflatex-4-pages.pdf')))],
  ];
  for (const [label, bytes] of files) {
    const page = await browser.newPage();
    await serveHarnessPage(page, { origin: 'https://render-bench.invalid', html: harnessHtml('/bench.js'), scripts: new Map([['/bench.js', script]]), assets, ops, global: 'renderBench' });
    const viewer = harnessCaller('viewerHarness');
    const call = harnessCaller('renderBench');
    await viewer(page, 'make', 1000, 800, true);
    const opened = await viewer<{ ok: boolean }>(page, 'open', b64(bytes), 'bench.pdf');
    if (!opened.ok) throw new Error(`could not open: ${JSON.stringify(opened)}`);
    const pages = await call<number>(page, 'open', b64(bytes));
    const times = { viewer: [] as number[], pdfium: [] as number[], pdfjs: [] as number[] };
    for (let r = 0; r <= RUNS; r++) {
      const v = await call<number>(page, 'viewer', SCALE);
      const b = await call<number>(page, 'pdfium', SCALE);
      const j = await call<number>(page, 'pdfjs', SCALE);
      // The first round warms every side.
      if (r > 0) [times.viewer, times.pdfium, times.pdfjs].forEach((t, i) => t.push([v, b, j][i]));
    }
    const [v, b, j] = [median(times.viewer), median(times.pdfium), median(times.pdfjs)];
    console.log(`${label}, ${pages} pages at 144 dpi (median of ${RUNS})`);
    console.log(`  viewer painting   ${(v / pages).toFixed(2)} ms a page`);
    console.log(`  bare PDFium       ${(b / pages).toFixed(2)} ms a page   viewer / PDFium ${(v / b).toFixed(2)}`);
    report({ row: `viewer painting of ${label}, ${pages} pages at 144 dpi, vs bare PDFium`, ours: v, peer: b, aim: 1.3 });
    console.log(`  pdf.js            ${(j / pages).toFixed(2)} ms a page   viewer / pdf.js ${(v / j).toFixed(2)}`);
    await page.close();
  }
} finally {
  await browser.close();
  dispose();
}
