// What the engine's document operations cost against the same qpdf commands run bare, in the
// same run: merging two 500-page LibreOffice letters and extracting 250 of the 1000 pages into a
// new file, each through the engine in Chromium over the desktop's sandboxed page operations,
// the new version loaded into PDFium and laid out again included, against the one qpdf command
// that does the same. The two sides take turns going first; medians of the runs.
//   npx tsx bench/doc-ops.ts [runs]
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runs } from '../desktop/page-ops/page-ops-args';
import { b64, bundleEngineHarness, harnessHtml, serveHarnessPage, testPageOps } from '../e2e/support/serve';
import { letterBytes } from './support/letters';
import { median, report, RUNS as LEAST_RUNS } from './support/report';

const RUNS = Math.max(LEAST_RUNS, Number(process.argv[2] ?? LEAST_RUNS) || LEAST_RUNS);
const PAGES = 500;
const QPDF = '/usr/bin/qpdf';
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-docops-'));
const first = letterBytes(PAGES);
const second = letterBytes(PAGES);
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
    const peerFirst = r % 2 === 1;
    if (peerFirst) direct.merge.push(bare([[files.first, '--pages', '.', '1-z', files.second, '1-z', '--', files.merged]]));
    const merged = await call<{ answer: Answer; ms: number }>('timed', 'merge', { base64: b64(second) });
    if (!merged.answer.ok || (await call('pageCount')) !== 2 * PAGES) throw new Error(`merge: ${JSON.stringify(merged.answer)}`);
    engine.merge.push(merged.ms);
    await call('idle');
    if (!peerFirst) direct.merge.push(bare([[files.first, '--pages', '.', '1-z', files.second, '1-z', '--', files.merged]]));
    if (peerFirst) direct.extract.push(bare([[files.merged, '--pages', '.', runs(chosen), '--', files.out]]));
    const extracted = await call<{ answer: Answer; ms: number }>('timed', 'extractPages', chosen);
    if (!extracted.answer.ok) throw new Error(`extract: ${JSON.stringify(extracted.answer)}`);
    engine.extract.push(extracted.ms);
    await call('idle');
    if (!peerFirst) direct.extract.push(bare([[files.merged, '--pages', '.', runs(chosen), '--', files.out]]));
  }
  console.log(`two ${PAGES}-page files, median of ${RUNS} runs`);
  for (const op of ['merge', 'extract'] as const) {
    const [e, d] = [median(engine[op]), median(direct[op])];
    console.log(`${op.padEnd(8)} engine ${e.toFixed(0).padStart(6)} ms   bare qpdf ${d.toFixed(0).padStart(6)} ms   ratio ${(e / d).toFixed(2)} (goal at most 1.5)`);
    report({ row: `${op} of two ${PAGES}-page letters through the engine (new version loaded) vs the bare qpdf command`, ours: e, peer: d, aim: 1.5, note: `median of ${RUNS}` });
  }
} finally {
  await browser.close();
  dispose();
  rmSync(work, { recursive: true, force: true });
}
