// What writing the invisible text layer costs through the editing service, the open version's
// graph in hand as the program has it (each page's text read, the lines shaped and fitted, the
// font subset, the patch and qpdf's update in its sandbox) against the bare qpdf update of the
// very same patches on the command line, on a real scan (a LibreOffice letter drawn at 200 dpi
// and put into a PDF by img2pdf) 1 and 100 pages long, every page given tesseract's lines of the
// letter. Medians of the runs, the sides in turn.
//   npx tsx bench/ocr-layer.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, report, RUNS } from './support/report';

const ROOT = join(import.meta.dirname, '..');
// Page modules are loaded by path: they are page code, checked by the page's own project.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { editorOver, startQpdf } = await page('src/engine/native/fixtures/lines/test-support/host.ts');
const { createLineEditor } = await page('src/engine/native/edit/editor-lines.ts');
const { withOcrEditing } = await page('src/engine/native/ocr/ocr-editor.ts');
const { ocrLinesToPage } = await page('src/engine/native/ocr-ui/ocr-lines.ts');
const { scanAndRead, SCAN_DPI } = await page('src/engine/native/ocr-ui/test-support/scans.ts');

// What the bench leaves between the document's reading and the layer's writing.
const RECOGNITION_MS = 500;
const LETTER = join(ROOT, 'src/engine/native/fixtures/letters/ministry-letter.pdf');

const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-ocr-'));
// The desktop side as the program runs it: after each run of qpdf the next run's work folder and
// sandbox are made ahead, kept for a minute (here the graph's reading just before leaves them).
const qpdf = await startQpdf({ preStart: true });
try {
  const { lines } = scanAndRead(LETTER);
  const pageLines = ocrLinesToPage(lines, SCAN_DPI / 72).lines;
  execFileSync('pdftoppm', ['-r', String(SCAN_DPI), '-gray', '-png', '-f', '1', '-l', '1', '-singlefile', LETTER, join(work, 'page')]);
  const figures = new Map<number, { layer: number; bare: number }>();
  for (const pages of [1, 100]) {
    const scan = join(work, `scan-${pages}.pdf`);
    execFileSync('img2pdf', [...Array(pages).fill(join(work, 'page.png')), '-o', scan]);
    const start = new Uint8Array(readFileSync(scan));
    const layers: number[] = [];
    const bares: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const made = await editorOver(qpdf, start, { pages }, (host: unknown) => withOcrEditing(createLineEditor(host)));
      // The program asks, as the document opens, whether its pages carry recognised text, which
      // reads the open version's graph: by the time a recognition writes its layer the service
      // holds it, so the layer's wait starts from there.
      await made.editor.ocrPresent();
      // The recognition of the pages runs between that reading and the layer's writing (more
      // than half a second a page): the desktop's runs of qpdf are idle meanwhile.
      await new Promise((resolve) => setTimeout(resolve, RECOGNITION_MS));
      const t = performance.now();
      await made.editor.ocrLayer(Array.from({ length: pages }, (_, i) => ({ page: i + 1, lines: pageLines })));
      layers.push(performance.now() - t);
      // the same patches, applied one after the other by qpdf on the command line
      let input = scan;
      let bare = 0;
      made.counts.patches.forEach((patch: string, k: number) => {
        const file = join(work, `patch-${k}.json`);
        writeFileSync(file, patch);
        const out = join(work, `bare-${k % 2}.pdf`);
        const b = performance.now();
        const r = spawnSync('qpdf', ['--warning-exit-0', `--update-from-json=${file}`, input, out]);
        bare += performance.now() - b;
        if (r.status !== 0) throw new Error(`bare update failed: ${r.stderr}`);
        input = out;
      });
      bares.push(bare);
    }
    const f = { layer: median(layers), bare: median(bares) };
    figures.set(pages, f);
    console.log(`${String(pages).padStart(3)} page(s): text layer ${f.layer.toFixed(1)} ms, bare qpdf update ${f.bare.toFixed(1)} ms, ratio ${(f.layer / f.bare).toFixed(2)}`);
    report({ row: `invisible text layer of ${pages} scanned page(s) vs the bare qpdf update of its patch`, ours: f.layer, peer: f.bare, aim: 2, note: `median of ${RUNS}` });
  }
  const one = figures.get(1)!;
  const most = figures.get(100)!;
  console.log(`above qpdf, per page, 100 pages against 1: ratio ${((most.layer - most.bare) / 100 / (one.layer - one.bare)).toFixed(2)} (medians of ${RUNS} runs)`);
} finally {
  qpdf.dispose();
  rmSync(work, { recursive: true, force: true });
}
