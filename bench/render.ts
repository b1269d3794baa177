// What the viewer's page pictures cost over PDFium's own drawing: every page of a 100-page
// document through the viewer's renderPage (annotations, form fields, notes hidden, a copy out of
// the heap) and through the painting path (the same drawing, put from the heap without a copy)
// against bare FPDF_RenderPageBitmap at the same scale, in the same page of Chromium.
//   npx tsx bench/render.ts [file.pdf] [runs]
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { numberedPdf } from '../desktop/page-ops/fixtures/numbered-pdf';
import { b64, makeHarness, serveHarness } from '../e2e/support/viewer-harness';

const file = process.argv[2] && process.argv[2] !== '-' ? process.argv[2] : undefined;
const RUNS = Number(process.argv[3] ?? 3);
// 117 % on a screen of density 1: a letter page fitted in a 1000 px view.
const SCALE = 952 / 612;

const bytes = file ? new Uint8Array(readFileSync(file)) : numberedPdf(100);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const h = await makeHarness();
const browser = await chromium.launch({ executablePath: process.env.QALMEN_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await serveHarness(page, h);
  const call = <T>(method: string, ...args: unknown[]) =>
    page.evaluate(([m, a]) => (globalThis as unknown as { viewerHarness: Record<string, (...x: unknown[]) => T> }).viewerHarness[m as string](...(a as unknown[])), [method, args] as const);
  await call('make', 1000, 800, true);
  const opened = await call<{ ok: boolean }>('open', b64(bytes), 'bench.pdf');
  if (!opened.ok) throw new Error(`could not open: ${JSON.stringify(opened)}`);
  const pages = await call<number>('pageCount');
  const viewer: number[] = [];
  const drawn: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    bare.push(await call<number>('benchBare', b64(bytes), SCALE));
    viewer.push(await call<number>('benchRender', SCALE));
    drawn.push(await call<number>('benchDraw', SCALE));
  }
  const v = median(viewer);
  const d = median(drawn);
  const b = median(bare);
  console.log(`${pages} pages at scale ${SCALE.toFixed(4)}, median of ${RUNS} runs`);
  console.log(`renderPage               ${v.toFixed(1)} ms (${(v / pages).toFixed(2)} ms a page)`);
  console.log(`painting path (no copy) ${d.toFixed(1)} ms (${(d / pages).toFixed(2)} ms a page)`);
  console.log(`FPDF_RenderPageBitmap    ${b.toFixed(1)} ms (${(b / pages).toFixed(2)} ms a page)`);
  console.log(`ratio renderPage / bare  ${(v / b).toFixed(2)}`);
  console.log(`ratio painting / bare    ${(d / b).toFixed(2)}`);
} finally {
  await browser.close();
  h.dispose();
}
