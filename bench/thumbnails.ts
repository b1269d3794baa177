// What the thumbnails strip costs to paint its pictures over PDFium's own drawing at the same
// scale (0.22 device pixels a point), in the same Chromium: a LibreOffice Arabic letter made 300
// pages long, the strip shown with every picture within its reach so that it paints them all
// (the time its visibility observer's callbacks take: the viewer's render with form fields, each
// canvas sized and its picture put), against bare FPDF_RenderPageBitmap on a document kept open,
// each picture put on a canvas of its own as the strip's are (and, for scale, all on one canvas:
// making a canvas for each picture is most of what separates the two). Every side runs once
// first, so all are warm; medians of the runs.
//   npx tsx bench/thumbnails.ts [runs]
import { chromium } from '@playwright/test';
import { b64, bundleHarness, harnessCaller, harnessHtml, serveHarnessPage, testPageOps } from '../e2e/support/serve';
import { longLetter } from './support/program';
import { median, report } from './support/report';

const RUNS = Number(process.argv[2] ?? 5);
const PAGES = 300;

const { script, assets } = await bundleHarness('src/engine/native/test-support/thumbs-bench-harness.ts');
const { ops, dispose } = await testPageOps();
const browser = await chromium.launch({ executablePath: process.env.QALMEN_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const bytes = await longLetter(PAGES);
  const page = await browser.newPage();
  await serveHarnessPage(page, { origin: 'https://thumbs-bench.invalid', html: harnessHtml('/bench.js'), scripts: new Map([['/bench.js', script]]), assets, ops, global: 'thumbsBench' });
  const viewer = harnessCaller('viewerHarness');
  const call = harnessCaller('thumbsBench');
  await viewer(page, 'make', 1000, 800, true);
  const opened = await viewer<{ ok: boolean }>(page, 'open', b64(bytes), 'bench.pdf');
  if (!opened.ok) throw new Error(`could not open: ${JSON.stringify(opened)}`);
  const pages = await call<number>(page, 'open', b64(bytes));
  const times = { strip: [] as number[], own: [] as number[], one: [] as number[] };
  for (let r = 0; r <= RUNS; r++) {
    const s = await call<number>(page, 'strip');
    const own = await call<number>(page, 'pdfium', true);
    const one = await call<number>(page, 'pdfium', false);
    if (r > 0) {
      times.strip.push(s);
      times.own.push(own);
      times.one.push(one);
    }
  }
  const [s, own, one] = [median(times.strip), median(times.own), median(times.one)];
  console.log(`LibreOffice letter, ${pages} pages at 0.22 device pixels a point (median of ${RUNS})`);
  console.log(`  thumbnails strip                  ${(s / pages).toFixed(2)} ms a picture`);
  console.log(`  bare PDFium, a canvas a picture   ${(own / pages).toFixed(2)} ms a picture   strip / PDFium ${(s / own).toFixed(2)}`);
  report({ row: `thumbnails strip of ${pages} pages vs bare PDFium, a canvas a picture`, ours: s, peer: own, aim: 1.5 });
  console.log(`  bare PDFium, one canvas for all   ${(one / pages).toFixed(2)} ms a picture   strip / PDFium ${(s / one).toFixed(2)}`);
  await page.close();
} finally {
  await browser.close();
  dispose();
}
