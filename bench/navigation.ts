// What reading the bookmarks and every page's links adds to reading the document's structure at
// all: the 117-page pdfTeX file with 509 links and its outline, through the program's readers on
// the graph, against qpdf's own --json run that makes that graph (as the page operation runs
// it). Then the readers per item on made-up outlines and link pages of a thousand and of ten
// thousand items: the cost per item stays flat.
//   npx tsx bench/navigation.ts [runs]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, report } from './support/report';

const ROOT = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { readQpdfJson, pageTree } = await page('src/engine/native/pdf/graph.ts');
const { readOutline, pageLinks } = await page('src/engine/native/pdf/navigation.ts');
const { handPdf } = await page('src/engine/native/test-support/pdf.ts');

const RUNS = Number(process.argv[2] ?? 7);
const work = mkdtempSync(join(tmpdir(), 'qalmen-nav-bench-'));

function timed<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const v = fn();
  return [v, performance.now() - t];
}

const qpdfJson = (file: string) => execFileSync('qpdf', ['--json', '--json-output=2', '--json-stream-data=none', file], { maxBuffer: 1 << 30 });

/** The outline, then every page's links; answers the number of items read. */
function readAll(graph: unknown): number {
  const tree = pageTree(graph);
  let n = 0;
  const count = (items: { children: unknown[] }[]): void => {
    for (const i of items) {
      n++;
      count(i.children as never);
    }
  };
  count(readOutline(graph));
  for (let p = 1; p <= tree.pages.length; p++) n += pageLinks(graph, p, tree).length;
  return n;
}

try {
  const file = join(ROOT, 'src/engine/native/fixtures/corpus/geotopo-117-pages.pdf');
  const qpdf: number[] = [];
  const readers: number[] = [];
  let items = 0;
  for (let r = 0; r <= RUNS; r++) {
    const [json, q] = timed(() => qpdfJson(file));
    // A fresh graph each run: the page tree of a graph is walked once and kept.
    const graph = readQpdfJson(json);
    const [n, t] = timed(() => readAll(graph));
    items = n;
    if (r > 0) {
      qpdf.push(q);
      readers.push(t);
    }
  }
  const [q, t] = [median(qpdf), median(readers)];
  console.log(`117 pages, ${items} bookmarks and links (median of ${RUNS})`);
  console.log(`  qpdf --json        ${q.toFixed(1)} ms`);
  console.log(`  the readers        ${t.toFixed(1)} ms   (qpdf + readers) / qpdf ${((q + t) / q).toFixed(3)}`);
  report({ row: 'qpdf --json and the bookmark and link readers vs qpdf --json alone, 117 pages', ours: q + t, peer: q, aim: 1.2 });

  // Per item, over a thousand and ten thousand of them.
  const outlineOf = (count: number) => {
    const bodies = ['<< /Type /Catalog /Pages 2 0 R /Outlines 4 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] >>', '<< /Type /Outlines /First 5 0 R >>'];
    for (let i = 0; i < count; i++) bodies.push(`<< /Title (Chapter ${i}) /Dest [3 0 R /XYZ 72 ${700 - (i % 600)} 0] ${i + 1 < count ? `/Next ${6 + i} 0 R` : ''} >>`);
    return bodies;
  };
  const linksOf = (count: number) => {
    const annots = Array.from({ length: count }, (_, i) => `${4 + i} 0 R`).join(' ');
    const bodies = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Annots [${annots}] >>`];
    for (let i = 0; i < count; i++) bodies.push(`<< /Type /Annot /Subtype /Link /Rect [${i % 500} 10 ${(i % 500) + 20} 30] /A << /S /URI /URI (https://example.org/${i}) >> >>`);
    return bodies;
  };
  for (const [label, make, read] of [
    ['bookmarks', outlineOf, (g: unknown) => readOutline(g).length],
    ['links', linksOf, (g: unknown) => pageLinks(g, 1).length],
  ] as const) {
    const per: number[] = [];
    for (const count of [1000, 10000]) {
      const path = join(work, `${label}-${count}.pdf`);
      writeFileSync(path, handPdf(make(count)));
      const json = readFileSync(path) && qpdfJson(path);
      const times: number[] = [];
      for (let r = 0; r <= RUNS; r++) {
        const graph = readQpdfJson(json);
        const [n, ms] = timed(() => read(graph));
        if (n !== count) throw new Error(`${label}: read ${n} of ${count}`);
        if (r > 0) times.push(ms);
      }
      per.push(median(times) / count);
      console.log(`${label}, ${count}: ${((median(times) / count) * 1000).toFixed(2)} µs an item`);
    }
    console.log(`  ${label} per item, ten thousand / a thousand ${(per[1] / per[0]).toFixed(2)}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
