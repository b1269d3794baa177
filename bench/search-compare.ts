// What a first search of a long Arabic document costs through the program's reading (each
// page's own text layer through the editing service over the desktop's sandboxed qpdf, its lines
// unshaped and folded), against pdftotext of the same file; a repeat search against the same
// reference; and comparing two long LibreOffice versions (both read line by line, their words
// matched, the changes marked, after one untimed compare warms the reading code) against
// pdftotext of both plus diff of their words. Run at two lengths, so the cost per page shows
// whether it stays flat. Goals: first search at most 1.5x, a repeat at most 0.2x, compare
// at most 3x. Under the first search it prints what bounds it from below, each against the same
// pdftotext run: the qpdf runs the editing service reads the file by, the page reading alone
// (those runs included, no lines made), and PDFium's own text with the document open (text pages
// alone, and with every character's box as the viewer reads them). Each first search is of a
// document opened as the viewer opens one (its first pages' streams asked for, page 1's text read
// with the document's language, the helper threads told the version once the page is idle),
// alternated with pdftotext over several openings, medians of each. A person who types the query
// after opening the dock waits for less: the dock reads the pages ahead while the query is typed.
// The compare is split into the time its line reads, its line descriptions and its matching and
// marking take, and set against what qpdf alone takes to hand over both versions (each graph and
// every page's streams, both at once): the part of the cost no reading of ours can go below.
//   npx tsx bench/search-compare.ts [pages]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { lineEditorOver, startQpdf } = await page('src/engine/native/fixtures/lines/test-support/host.ts');
const { createPageTextStore } = await page('src/engine/native/search/page-text-store.ts');
const { FOLD_ALL } = await page('src/arabic/search-fold.ts');
const { officePdf } = await page('src/engine/native/fixtures/search/make-fixtures.mjs');
const { COMPARE_NEW, COMPARE_OLD } = await page('src/engine/native/fixtures/search/texts.mjs');
const { compareReading } = await page('src/engine/native/compare/compare-reading.ts');
const { loadPdfium, heapOf } = await page('src/engine/native/test-support/pdfium.ts');
const { pdfiumPageText } = await page('src/engine/native/text/page-text.ts');
const { answerText, pageStreams } = await page('src/engine/native/edit/editor-versions.ts');
const { pageTree, readQpdfJson } = await page('src/engine/native/pdf/graph.ts');
const { LANGUAGE_PAGES } = await page('src/engine/native/edit/editor.ts');
const { alternate, median, report, RUNS } = await import('./support/report');
const { installNodeWorker } = await page('src/engine/native/test-support/node-worker.ts');
// the page reads a long first search's pages on its workers: here on Node's worker threads
installNodeWorker();

const PAGES = Number(process.argv[2] ?? 300);
/** Pages of the compare run once before any is timed. */
const WARM_PAGES = 100;
const FIXTURES = join(ROOT, 'src/engine/native/fixtures/search');
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-search-'));
const qpdf = await startQpdf();
// The time spent in qpdf runs, summed over every run the editing service asks for.
let qpdfMs = 0;
const pageOp = qpdf.ops.pageOp.bind(qpdf.ops);
qpdf.ops.pageOp = async (...args: unknown[]) => {
  const t0 = performance.now();
  try {
    return await pageOp(...args);
  } finally {
    qpdfMs += performance.now() - t0;
  }
};

/** The one-page source repeated to `pages` pages by qpdf. */
function longFile(source: string, pages: number, name: string): string {
  const out = join(work, name);
  execFileSync('qpdf', ['--empty', '--pages', ...Array.from({ length: pages }, () => [join(FIXTURES, source), '1']).flat(), '--', out]);
  return out;
}

/**
 * The two long versions as LibreOffice writes them, each page headed by its own number as pages
 * of a real document differ: the words then have anchors on every page, and the comparison finds
 * every page's changes (a word changed, a paragraph removed) instead of one coarse change.
 */
function versions(pages: number): [string, string] {
  const numbered = (lines: readonly string[]) => Array.from({ length: pages }, (_, p) => [`الصفحة ${p + 1} من التقرير`, ...lines]);
  return [officePdf(work, `old-${pages}`, 'Noto Naskh Arabic', numbered(COMPARE_OLD)), officePdf(work, `new-${pages}`, 'Noto Naskh Arabic', numbered(COMPARE_NEW))];
}

const ms = async (fn: () => unknown) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

async function store(file: string, pages: number) {
  const { editor } = await lineEditorOver(qpdf, new Uint8Array(readFileSync(file)), { pages });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const s: any = createPageTextStore({
    own: (p: number) => editor.layer(p),
    rendered: () => ({ text: '', quads: [] }),
    pageCount: () => pages,
    pending: (p: number) => editor.layer(p).then((l: unknown) => l && s.setOwn(p, l)),
    // as the viewer does: told of the pages a search will read, the service asks for their streams at once
    prefetch: (pages: readonly number[]) => void editor.prefetch(pages).catch(() => undefined),
    // as the viewer does: the pages a long search reads are read on helper threads where they can be
    elsewhere: (pages: readonly number[]) => editor.readOnHelpers(pages),
  });
  return { s, editor };
}

/**
 * The store of a document opened as the viewer opens one: the streams of its first pages asked
 * for at once, page 1's text read (the document's language found for it), then, once the page is
 * idle, the helper threads readied for the version.
 */
async function opened(file: string, pages: number) {
  const open = await store(file, pages);
  void open.editor.prefetch(Array.from({ length: Math.min(LANGUAGE_PAGES, pages) }, (_, i) => i + 1)).catch(() => undefined);
  await open.editor.layer(1);
  await open.editor.warmHelpers();
  return open;
}

/**
 * Time spent awaiting the reads a compare makes of the editing services, by kind and in all; a
 * stretch where several are awaited at once (the other file's first page is asked for while the
 * open one is read) counts once.
 */
const spent = { lines: 0, describe: 0, any: 0 };
const active = { lines: 0, describe: 0, any: 0 };
const since = { lines: 0, describe: 0, any: 0 };
const timed = async <T>(kind: 'lines' | 'describe', run: () => Promise<T>): Promise<T> => {
  for (const k of [kind, 'any'] as const) if (active[k]++ === 0) since[k] = performance.now();
  try {
    return await run();
  } finally {
    for (const k of [kind, 'any'] as const) if (--active[k] === 0) spent[k] += performance.now() - since[k];
  }
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const source = (editor: any, pages: number) => ({
  pages,
  lines: (p: number) => timed('lines', () => editor.lines(p)),
  describe: (l: unknown) => timed('describe', () => editor.describe(l)),
  layer: (p: number) => editor.layer(p),
  prefetch: (pages: readonly number[]) => editor.prefetch(pages),
});

/** qpdf handing over both versions as the editing services ask for them (graph, then every page's streams), both at once, best of three. */
async function qpdfAlone(files: string[]): Promise<number> {
  const own = await startQpdf();
  try {
    const bytes = files.map((f) => new Uint8Array(readFileSync(f)));
    const one = async (b: Uint8Array) => {
      const graph = readQpdfJson(answerText(await own.ops.pageOp('json', {}, b)));
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const objs = [...new Set(pageTree(graph).pages.flatMap((node: any) => pageStreams(graph, node)))];
      await own.ops.pageOp('streams', { objs }, b);
    };
    const times: number[] = [];
    for (let k = 0; k < 3; k++) times.push(await ms(() => Promise.all(bytes.map(one))));
    return Math.min(...times);
  } finally {
    own.dispose();
  }
}

/** PDFium's text of every page with the document open: text pages alone, then with each character's box. */
async function pdfiumText(file: string, pages: number): Promise<{ alone: number; boxes: number }> {
  const m = await loadPdfium();
  const bytes = new Uint8Array(readFileSync(file));
  const buf = heapOf(m)._malloc(bytes.length);
  heapOf(m).HEAPU8.set(bytes, buf);
  const doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
  try {
    const each = (use: (p: number) => void) => {
      for (let i = 0; i < pages; i++) {
        const p = m.FPDF_LoadPage(doc, i);
        use(p);
        m.FPDF_ClosePage(p);
      }
    };
    const alone = await ms(() => each((p) => m.FPDFText_ClosePage(m.FPDFText_LoadPage(p))));
    const boxes = await ms(() => each((p) => pdfiumPageText(m, p, m.FPDF_GetPageHeightF(p))));
    return { alone, boxes };
  } finally {
    m.FPDF_CloseDocument(doc);
    heapOf(m)._free(buf);
  }
}

function wordsDiff(a: string, b: string): void {
  const words = (f: string) => execFileSync('pdftotext', [f, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 }).split(/\s+/).filter(Boolean).join('\n');
  writeFileSync(join(work, 'a.txt'), words(a));
  writeFileSync(join(work, 'b.txt'), words(b));
  spawnSync('diff', [join(work, 'a.txt'), join(work, 'b.txt')], { stdio: 'ignore' });
}

/** The time of a compare as the person waits for it: both read line by line, their words matched, the changes marked. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function compareOf(oldFile: string, newFile: string, pages: number, seen: (read: any) => void = () => undefined): Promise<{ ours: number; held: number }> {
  const a = await store(oldFile, pages);
  const b = await store(newFile, pages);
  const run = () => compareReading(source(b.editor, pages), source(a.editor, pages), { changed: () => false });
  Object.assign(spent, { lines: 0, describe: 0, any: 0 });
  const ours = await ms(async () => seen(await run()));
  const kept = { ...spent };
  // Again over the same services: each page is read anew (the services keep the readings of a
  // few pages only) from the streams they now hold, so qpdf has no part in it.
  const held = await ms(run);
  Object.assign(spent, kept);
  return { ours, held };
}

try {
  const shorter = Math.max(1, Math.round(PAGES / 3));
  // One search of the shorter length first, so that neither length below pays for compiling the
  // reading; before it, the helper threads warmed as the viewer has them warmed once a long
  // document is loaded and the page is idle.
  const warm = await store(longFile('search-amiri.pdf', shorter, 'warm.pdf'), shorter);
  await warm.editor.warmHelpers();
  await warm.s.search('مدرسة', FOLD_ALL);
  for (const pages of [shorter, PAGES]) {
    const file = longFile('search-amiri.pdf', pages, `search-${pages}.pdf`);
    let hits = 0;
    const repeats: number[] = [];
    const searches = await alternate(
      RUNS,
      async () => {
        const { s } = await opened(file, pages);
        const first = await ms(async () => (hits = (await s.search('مدرسة', FOLD_ALL)).length));
        repeats.push(await ms(() => s.search('إسلام', FOLD_ALL)));
        return first;
      },
      () => ms(() => execFileSync('pdftotext', [file, '-'], { maxBuffer: 1 << 28 })),
    );
    const first = searches.ours;
    const reference = searches.peer;
    const repeat = median(repeats);
    report({ row: `first search of ${pages} pages through the page text store (in Node) vs pdftotext`, ours: first, peer: reference, aim: 1.5, note: `median of ${RUNS}` });
    report({ row: `repeat search of ${pages} pages vs pdftotext`, ours: repeat, peer: reference, aim: 0.2, note: `median of ${RUNS}` });
    console.log(
      `${String(pages).padStart(4)} pages: first search ${first.toFixed(0)} ms (${hits} pages with hits), repeat ${repeat.toFixed(1)} ms, pdftotext ${reference.toFixed(0)} ms;` +
        ` ratios first ${(first / reference).toFixed(2)} (goal 1.5), repeat ${(repeat / reference).toFixed(3)} (goal 0.2), per page ${(first / pages).toFixed(2)} ms`,
    );
    // as the dock does while a query is typed: the pages read ahead, then the search
    const ahead = (await opened(file, pages)).s;
    const reading0 = performance.now();
    ahead.readAhead();
    while (ahead.held().plain < pages) await new Promise((r) => setTimeout(r, 1));
    const readAhead = performance.now() - reading0;
    const afterAhead = await ms(() => ahead.search('مدرسة', FOLD_ALL));
    console.log(
      `${String(pages).padStart(4)} pages: read ahead ${readAhead.toFixed(0)} ms (ratio ${(readAhead / reference).toFixed(2)}, in slices that let input through), then the search ${afterAhead.toFixed(1)} ms; ratio ${(afterAhead / reference).toFixed(3)} (goal 1.5)`,
    );
    const { editor: fresh } = await lineEditorOver(qpdf, new Uint8Array(readFileSync(file)), { pages });
    qpdfMs = 0;
    const reading = await ms(async () => {
      for (let p = 1; p <= pages; p++) await fresh.layer(p);
    });
    const runs = qpdfMs;
    const pdfium = await pdfiumText(file, pages);
    const r = (x: number) => (x / reference).toFixed(2);
    console.log(
      `${String(pages).padStart(4)} pages: under the first search, ratios to pdftotext: qpdf runs ${r(runs)}, page reading with them ${r(reading)} (lines, fold and match the rest, ${r(first - reading)}),` +
        ` PDFium text pages alone ${r(pdfium.alone)}, PDFium text with boxes ${r(pdfium.boxes)}`,
    );

    // the program has read pages before anyone compares: its reading code is warm, as it is here after this
    if (pages === shorter) await compareOf(...versions(WARM_PAGES), WARM_PAGES);
    const [oldFile, newFile] = versions(pages);
    let changes = 0;
    let marks = 0;
    let held = 0;
    const turns = await alternate(
      RUNS,
      async () => {
        const c = await compareOf(oldFile, newFile, pages, (read) => {
          changes = read.result.changes.length;
          marks = read.marks.length;
        });
        held = c.held;
        return c.ours;
      },
      () => ms(() => wordsDiff(oldFile, newFile)),
    );
    const ours = turns.ours;
    const words = turns.peer;
    const { lines, describe, any } = spent;
    report({ row: `compare of two ${pages}-page versions vs pdftotext of both plus diff of their words`, ours, peer: words, aim: 3 });
    const alone = await qpdfAlone([oldFile, newFile]);
    console.log(
      `${String(pages).padStart(4)} pages: compare ${ours.toFixed(0)} ms (${changes} changes, ${marks} marks), pdftotext of both and diff of words ${words.toFixed(0)} ms; ratio ${(ours / words).toFixed(2)} (goal 3), per page ${(ours / pages).toFixed(2)} ms`,
    );
    console.log(
      `${String(pages).padStart(4)} pages: of the compare, lines ${lines.toFixed(0)} ms (text layers and qpdf's answers included), descriptions ${describe.toFixed(0)} ms, matching and marks ${(ours - any).toFixed(0)} ms;` +
        ` qpdf alone handing over both versions ${alone.toFixed(0)} ms, ratio ${(alone / words).toFixed(2)};` +
        ` the compare again with every stream held (our reading and matching alone) ${held.toFixed(0)} ms, ratio ${(held / words).toFixed(2)}`,
    );
  }
} finally {
  qpdf.dispose();
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
