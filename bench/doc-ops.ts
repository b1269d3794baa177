// What the engine's document operations cost against the same qpdf commands run bare, in the
// same run: merging two 500-page files (the other file's page count, then the merge) and
// extracting 250 of the 1000 pages into a new file (the page count, then the extract), each
// through the engine in Chromium over the desktop's sandboxed page operations, the new version
// loaded into PDFium and laid out again included.
//   npx tsx bench/doc-ops.ts [runs]
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { numberedPdf } from '../desktop/page-ops/fixtures/numbered-pdf';
import { runs } from '../desktop/page-ops/page-ops-args';
import { b64, bundleEngineHarness, harnessHtml, serveHarnessPage, testPageOps } from '../e2e/support/serve';
import { report } from './support/report';

const RUNS = Number(process.argv[2] ?? 5);
const PAGES = 500;
const QPDF = '/usr/bin/qpdf';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-docops-'));
const first = numberedPdf(PAGES);
const second = numberedPdf(PAGES, { label: 'Other' });
const files = { first: join(work, 'first.pdf'), second: join(work, 'second.pdf'), merged: join(work, 'merged.pdf'), out: join(work, 'out.pdf') };
writeFileSync(files.first, first);
writeFileSync(files.second, second);
const chosen = Array.from({ length: 250 }, (_, i) => 4 * i + 1);

function bare(args: string[][]): number {
  const t0 = performance.now();
  for (const a of args) {
    const r = spawnSync(QPDF, a, { cwd: work, maxBuffer: 1 << 30 });
    if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf ${a.join(' ')}: ${r.stderr}`);
  }
  return performance.now() - t0;
}

type Answer = { ok: boolean; value?: unknown; message?: string };
type Harness = { docOpsHarness: Record<string, (...a: unknown[]) => Promise<unknown>> };

const { script, assets, file } = await bundleEngineHarness('src/engine/native/test-support/doc-ops-harness.ts');
const { ops, dispose } = await testPageOps();
const browser = await chromium.launch({ executablePath: process.env.QALMEN_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await serveHarnessPage(page, {
    origin: 'https://doc-ops-bench.invalid',
    html: harnessHtml('/harness.js', ['/bridge.js']),
    scripts: new Map([['/bridge.js', 'window.desktop = { language: "en" };'], ['/harness.js', script]]),
    assets,
    file,
    ops,
    global: 'docOpsHarness',
  });
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (globalThis as unknown as Harness).docOpsHarness[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
  await call('make', 1000, 800);
  const engine = { merge: [] as number[], extract: [] as number[] };
  const direct = { merge: [] as number[], extract: [] as number[] };
  for (let r = 0; r < RUNS; r++) {
    const opened = await call<Answer>('open', b64(first), 'first.pdf');
    if (!opened.ok) throw new Error(`could not open: ${JSON.stringify(opened)}`);
    // Each side is timed alone: the reads an open or a change starts in the background end first.
    await call('idle');
    const merged = await call<{ answer: Answer; ms: number }>('timed', 'merge', { base64: b64(second) });
    if (!merged.answer.ok || (await call('pageCount')) !== 2 * PAGES) throw new Error(`merge: ${JSON.stringify(merged.answer)}`);
    engine.merge.push(merged.ms);
    await call('idle');
    direct.merge.push(bare([['--show-pages', files.second], [files.first, '--pages', '.', '1-z', files.second, '1-z', '--', files.merged]]));
    const extracted = await call<{ answer: Answer; ms: number }>('timed', 'extractPages', chosen);
    if (!extracted.answer.ok) throw new Error(`extract: ${JSON.stringify(extracted.answer)}`);
    engine.extract.push(extracted.ms);
    await call('idle');
    direct.extract.push(bare([['--show-pages', files.merged], [files.merged, '--pages', '.', runs(chosen), '--', files.out]]));
  }
  console.log(`two ${PAGES}-page files, median of ${RUNS} runs`);
  for (const op of ['merge', 'extract'] as const) {
    const [e, d] = [median(engine[op]), median(direct[op])];
    console.log(`${op.padEnd(8)} engine ${e.toFixed(0).padStart(6)} ms   bare qpdf ${d.toFixed(0).padStart(6)} ms   ratio ${(e / d).toFixed(2)} (goal at most 1.5)`);
    report({ row: `${op} of two ${PAGES}-page files through the engine (new version loaded) vs the bare qpdf commands`, ours: e, peer: d, aim: 1.5 });
  }
} finally {
  await browser.close();
  dispose();
  rmSync(work, { recursive: true, force: true });
}
