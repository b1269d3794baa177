// What the page tools cost against their peers, in the same run, through the engine in Chromium
// over the desktop's sandboxed page operations:
// - compress (standard) on scans, photos and the corpus's pictures, size and time beside
//   `qpdf --object-streams=generate --compress-streams=y --recompress-flate` and Ghostscript's
//   pdfwrite /ebook;
// - a split of a 100-page letter into 100 files (each written by the desktop's split-file
//   writer) against one bare `qpdf --pages` run per file (goal at most 1.5);
// - asked for (part "marks"), page marks on every page of LibreOffice letters of 100 and 1000
//   pages through the engine here against the bare qpdf update of the same patch, with the floor
//   the sandboxed update alone sets and the engine's own work, measured beside it, for finding
//   where the time goes (the wait in the program is bench/page-marks.ts).
//   npx tsx bench/page-tools.ts [split pages] [marks pages, comma separated] [parts: compress,split,marks]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { planFiles, writeOne } from '../desktop/splitfiles/splitfiles';
import { CORPUS_PICTURES, corpusFile, peerRun, photoDocument, scanPdf } from '../e2e/support/page-tools-files';
import { b64 } from '../e2e/support/serve';
import { letterBytes } from './support/letters';
import { alternate, median, report, RUNS } from './support/report';
import { openToolsHarness } from './support/tools-harness';

const SPLIT_PAGES = Number(process.argv[2] ?? 100);
const MARK_LENGTHS = (process.argv[3] ?? '100,1000').split(',').map(Number);
const PARTS = new Set((process.argv[4] ?? 'compress,split').split(','));
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-pagetools-'));
type Answer = { ok: boolean; value?: unknown; message?: string };

function timedQpdf(args: string[][]): number {
  const t0 = performance.now();
  for (const a of args) {
    const r = spawnSync('qpdf', ['--warning-exit-0', ...a], { cwd: work, maxBuffer: 1 << 30 });
    if (r.status !== 0) throw new Error(`qpdf ${a.join(' ')}: ${r.stderr}`);
  }
  return performance.now() - t0;
}

const { call, close, page, ops } = await openToolsHarness('https://page-tools-bench.invalid', 'en');
try {
  const open = async (bytes: Uint8Array) => {
    const opened = await call<Answer>('open', b64(bytes), 'bench.pdf');
    if (!opened.ok) throw new Error(`could not open: ${JSON.stringify(opened)}`);
  };

  if (PARTS.has('compress')) console.log('compress, standard level (best of 2), beside Ghostscript /ebook and qpdf lossless (best of 2)');
  const files = !PARTS.has('compress') ? [] : [
    { name: 'PNG scans 300 dpi', bytes: scanPdf('png') },
    { name: 'JPEG scans 300 dpi', bytes: scanPdf('jpeg') },
    { name: 'LibreOffice photos', bytes: photoDocument() },
    ...CORPUS_PICTURES.map((c) => ({ name: c.name, bytes: corpusFile(c.path) })),
  ];
  for (const f of files) {
    let ms = Infinity;
    let after = f.bytes.length;
    for (let r = 0; r < 2; r++) {
      await open(f.bytes);
      const run = await call<{ answer: { ok: boolean; value: { after: number } }; ms: number }>('compress', 'standard');
      if (!run.answer.ok) throw new Error(`compress ${f.name}: ${JSON.stringify(run.answer)}`);
      ms = Math.min(ms, run.ms);
      after = run.answer.value.after;
    }
    const gs = peerRun(f.bytes, 'gs', 2);
    const qpdf = peerRun(f.bytes, 'qpdf', 2);
    console.log(
      `  ${f.name.padEnd(24)} ${String(f.bytes.length).padStart(8)} -> ${String(after).padStart(8)} bytes ${ms.toFixed(0).padStart(6)} ms | gs ${String(gs.size).padStart(8)} ${gs.ms.toFixed(0).padStart(5)} ms | qpdf ${String(qpdf.size).padStart(8)} ${qpdf.ms.toFixed(0).padStart(5)} ms | size/gs ${(after / gs.size).toFixed(2)} time/gs ${(ms / gs.ms).toFixed(2)} size/qpdf ${(after / qpdf.size).toFixed(2)}`,
    );
  }

  // Split: every page its own file, written by the desktop's writer as each comes, against one
  // bare qpdf --pages run per file; medians of alternated runs.
  if (PARTS.has('split')) {
    const letter = letterBytes(SPLIT_PAGES);
    const input = join(work, 'letter.pdf');
    writeFileSync(input, letter);
    const out = join(work, 'split');
    const planned = planFiles(out, 'letter', Array.from({ length: SPLIT_PAGES }, (_, i) => ({ first: i + 1, last: i + 1 })), (b, p) => `${b}-page-${p.first}.pdf`);
    await page.exposeFunction('harnessSplitWrite', async (index: number, data: string) => writeOne(planned[index], new Uint8Array(Buffer.from(data, 'base64')), false));
    const fresh = () => {
      rmSync(out, { recursive: true, force: true });
      mkdirSync(out);
    };
    const turns = await alternate(
      RUNS,
      async () => {
        fresh();
        await open(letter);
        const split = await call<{ answer: Answer; ms: number }>('split', Array.from({ length: SPLIT_PAGES }, (_, i) => [i + 1]));
        if (!split.answer.ok) throw new Error(`split: ${JSON.stringify(split.answer)}`);
        return split.ms;
      },
      async () => {
        fresh();
        return timedQpdf(Array.from({ length: SPLIT_PAGES }, (_, i) => [input, '--pages', '.', String(i + 1), '--', join(out, `bare-${i + 1}.pdf`)]));
      },
    );
    console.log(`split ${SPLIT_PAGES} pages into ${SPLIT_PAGES} files: engine ${turns.ours.toFixed(0)} ms, bare qpdf --pages per file ${turns.peer.toFixed(0)} ms, ratio ${(turns.ours / turns.peer).toFixed(2)} (goal at most 1.5, median of ${RUNS})`);
    report({ row: `split of a ${SPLIT_PAGES}-page letter into ${SPLIT_PAGES} files vs one bare qpdf --pages run per file`, ours: turns.ours, peer: turns.peer, aim: 1.5, note: `median of ${RUNS}` });
  }

  // Page marks on every page, against the bare update of the same patch, medians of alternated
  // runs. The engine's time runs from the stamp asked to the new version shown; beside it, the
  // floor of any stamp: the same update sandboxed, sent over the page's bridge and in the
  // desktop process alone.
  for (const MARK_PAGES of PARTS.has('marks') ? MARK_LENGTHS : []) {
    const marked = letterBytes(MARK_PAGES);
    const markInput = join(work, 'marks.pdf');
    writeFileSync(markInput, marked);
    const empty = { start: '', center: '', end: '' };
    const marks = { header: { ...empty, center: 'سري' }, footer: { ...empty, center: 'صفحة {page} من {pages}' }, pages: 'all', size: 11, digits: 'arab', direction: 'rtl', language: 'ar', date: new Date().toISOString(), watermark: { text: 'مسودة' } };
    const own: number[] = [];
    const sameWork: number[] = [];
    const patch = join(work, 'patch.json');
    const bareUpdate = [`--update-from-json=${patch}`, markInput, join(work, 'marked.pdf')];
    let turn = 0;
    const turns = await alternate(
      RUNS,
      async () => {
        await open(marked);
        // As a person finds it: the document shown and its first text read, before the stamp.
        await page.waitForFunction(() => !!(globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector('[data-text-read="true"]'), undefined, { timeout: 30_000 });
        await page.waitForTimeout(300);
        const run = await call<{ answer: { ok: boolean; value: { ok: boolean } }; ms: number; ops: Record<string, number> }>('timedMarks', marks);
        if (!run.answer.ok || !run.answer.value.ok) throw new Error(`marks: ${JSON.stringify(run.answer)}`);
        const inOps = Object.entries(run.ops).filter(([k]) => !k.endsWith(' calls')).reduce((n, [, v]) => n + v, 0);
        console.log(`  page marks run ${++turn}: ${run.ms.toFixed(0)} ms, of which page operations ${Object.entries(run.ops).map(([k, v]) => `${k} ${v.toFixed(0)}${k.endsWith(' calls') ? '' : ' ms'}`).join(', ')}; the engine's own work ${(run.ms - inOps).toFixed(0)} ms`);
        own.push(run.ms - inOps);
        writeFileSync(patch, await call<string>('patch'));
        // The same qpdf work bare: the graph when the run read it, any `streams` run it asked, the update.
        const json = ['--json', '--json-output=2'];
        const reads = (await call<{ op: string; objs?: number[] }[]>('asked')).filter((a) => a.op === 'streams').map(({ objs = [] }) => [...json, '--json-stream-data=inline', '--decode-level=generalized', ...objs.map((n) => `--json-object=${n}`), markInput]);
        const graph = run.ops.json ? [[...json, '--json-stream-data=none', markInput]] : [];
        sameWork.push(timedQpdf([...graph, ...reads, bareUpdate]));
        return run.ms;
      },
      async () => timedQpdf([bareUpdate]),
    );
    const [engineMs, bareMs] = [turns.ours, turns.peer];
    // The floor: the update alone, sandboxed, over the page's bridge and in the desktop process.
    await open(marked);
    const bridged = await call<number>('timedUpdate', 3);
    const patchText = readFileSync(patch, 'utf8');
    let desktopMs = Infinity;
    for (let r = 0; r < 3; r++) {
      const t0 = performance.now();
      await ops.pageOp('update', { json: patchText }, marked);
      desktopMs = Math.min(desktopMs, performance.now() - t0);
    }
    console.log(`page marks on ${MARK_PAGES} pages: engine ${engineMs.toFixed(0)} ms, bare qpdf update of the patch ${bareMs.toFixed(0)} ms, ratio ${(engineMs / bareMs).toFixed(2)} (goal at most 2, median of ${RUNS})`);
    console.log(`  beside bare qpdf doing the run's reads and update: ${median(sameWork).toFixed(0)} ms, ratio ${(engineMs / median(sameWork)).toFixed(2)}`);
    console.log(`  the floor, the update alone sandboxed (best of 3): over the page's bridge ${bridged.toFixed(0)} ms, ratio ${(bridged / bareMs).toFixed(2)}; in the desktop process ${desktopMs.toFixed(0)} ms, ratio ${(desktopMs / bareMs).toFixed(2)}`);
    console.log(`  the engine's own work beyond its page operations (median): ${median(own).toFixed(0)} ms, ${(median(own) / bareMs).toFixed(2)} bare updates`);
  }
} finally {
  await close();
  rmSync(work, { recursive: true, force: true });
}
