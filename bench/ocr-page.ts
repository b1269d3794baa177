// Bench: recognising a scanned page, two rows, one thread of the models on every side.
// 1. Through the program against the engine alone: a 300-dpi scan (a recognition-truth page laid
//    out by LibreOffice, drawn at 300 dpi and made a PDF by img2pdf) opened in the real program,
//    Tools > Recognize text from the click to "one page read." with the page painted, its model
//    runner on one thread; against the recognition worker's service in this process over
//    onnxruntime-node with one thread a session, fed the very pixels the program reads (the scan
//    drawn by PDFium as the program draws it for recognition), with the same orientation test.
//    Each run of the program is undone before the next one.
// 2. The engine alone against `tesseract -l ara --psm 4` (OMP_THREAD_LIMIT=1) on the six truth
//    pages' 300-dpi scans: ours reads the six pictures the program reads of them, Tesseract the
//    scans themselves, all six in one run of the program (its model loaded once, as ours is).
// Medians of alternated runs (support/report.ts); aims 1.3 and 1.
//   xvfb-run -a npx tsx bench/ocr-page.ts      (node scripts/build.mjs first)
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launchQalmen } from '../e2e/support/qalmen';
import { TRUTH_PAGES, truthPdfs, scannedPicture } from '../src/ocr/test-support/pages';
import { shippedEngine, type ShippedEngine } from '../src/ocr/test-support/shipped-engine';
import { actAndWait, EN, press, shown, undo } from './support/person';
import { alternate, report, RUNS } from './support/report';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'qalmen-ocr-page-'));
// The pages read through the program: a letter and a page of two columns.
const THROUGH = ['office', 'two-columns'];
const DONE = EN['status.ocrDone'].replace('{pages}', EN['count.page.one'].replace('{n}', '1'));

interface Scan {
  key: string;
  pdf: string;
  png: string;
  rgba: Uint8Array;
  width: number;
  height: number;
}

let nextId = 1;
/** One reading by the engine alone, as the program's client asks for it (orientation test on). */
async function engineRead(engine: ShippedEngine, s: Scan): Promise<number> {
  const rgba = s.rgba.slice();
  const t0 = performance.now();
  const answer = await engine.client.request({ type: 'page', id: nextId++, rgba, width: s.width, height: s.height });
  const ms = performance.now() - t0;
  if (answer.type !== 'page') throw new Error(JSON.stringify(answer));
  return ms;
}

try {
  const pdfs = truthPdfs(dir);
  const scans: Scan[] = [];
  for (const page of TRUTH_PAGES) {
    const { grey, rgba } = await scannedPicture(pdfs.get(page.key) as string, dir, page.key, { turn: 0 });
    const base = join(dir, `scan-${page.key}`);
    scans.push({ key: page.key, pdf: `${base}.pdf`, png: `${base}.png`, rgba, width: grey.width, height: grey.height });
  }
  const engine = await shippedEngine(1);
  await engineRead(engine, scans[0]); // loads the sessions' kernels; not counted

  // 1. through the program against the engine alone
  for (const key of THROUGH) {
    const scan = scans.find((s) => s.key === key);
    if (!scan) throw new Error(`no truth page ${key}`);
    const q = await launchQalmen({ args: ['--lang=en', scan.pdf], env: { QALMEN_TEST_NO_AUTO_OCR: '1', QALMEN_TEST_OCR_THREADS: '1' } });
    try {
      await shown(q);
      const recognise = () =>
        actAndWait(q, { click: '[data-ocr="menu"]' }, async () => {
          await press(q, '.tools-menu > button');
          await press(q, '[data-ocr="menu"]');
        }, DONE);
      // The first run starts the runners, loads their models and the worker's engine: it is
      // not counted, but shown. The runs after it find the engine loaded (the reader is kept a
      // minute after a run), as a person's next recognition within that minute does.
      const first = await recognise();
      await undo(q);
      console.log(`${key}: the first recognition after the start, runners and engine loaded on the way: ${first.toFixed(0)} ms`);
      const r = await alternate(
        RUNS,
        async () => {
          const ms = await recognise();
          await undo(q);
          return ms;
        },
        () => engineRead(engine, scan),
      );
      console.log(`${key}: through the program ${r.all.ours.map((x) => x.toFixed(0)).join(' ')} ms; the engine ${r.all.peer.map((x) => x.toFixed(0)).join(' ')} ms`);
      report({ row: `recognition of a 300-dpi scanned page (${key}) through the program, click to "${DONE}", vs the engine alone, one thread each`, ours: r.ours, peer: r.peer, aim: 1.3, note: `median of ${RUNS}` });
    } finally {
      await q.close();
    }
  }

  // 2. the engine alone against Tesseract
  const list = join(dir, 'scans.txt');
  writeFileSync(list, `${scans.map((s) => s.png).join('\n')}\n`);
  const r = await alternate(
    RUNS,
    async () => {
      let ms = 0;
      for (const s of scans) ms += await engineRead(engine, s);
      return ms;
    },
    async () => {
      const t0 = performance.now();
      await run('tesseract', [list, 'stdout', '-l', 'ara', '--psm', '4', '--dpi', '300'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, maxBuffer: 64 << 20, timeout: 600_000 });
      return performance.now() - t0;
    },
  );
  const per = (ms: number) => (ms / scans.length).toFixed(0);
  console.log(`the engine: ${per(r.ours)} ms a page; tesseract -l ara: ${per(r.peer)} ms a page (${scans.length} scans, one thread each)`);
  report({ row: `recognition of ${scans.length} 300-dpi scanned pages, the engine alone vs tesseract -l ara, one thread each`, ours: r.ours, peer: r.peer, aim: 1, note: `median of ${RUNS}` });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
