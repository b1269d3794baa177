// What one new annotation costs on a one-page and on a 200-page LibreOffice document, against the
// bare qpdf update of the very same patch; and what importing 200 XFDF annotations costs against
// one bare update of the patch they are joined into. The service has read the page's
// annotations first, as the viewer does when it shows the page, so the document's graph is held.
// Page operations run in the desktop's sandboxed qpdf, as in the program.
//   npx tsx bench/annotations.ts [runs]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { report } from './support/report';

// Page modules are loaded by path: they are page code, checked by the page's own project.
const ROOT = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { editorOver, startQpdf } = await page('src/engine/native/fixtures/lines/test-support/host.ts');
const { createAnnotationEditor } = await page('src/engine/native/annotations/annotations.ts');

const RUNS = Number(process.argv[2] ?? 5);
const SOURCE = join(ROOT, 'src/engine/native/fixtures/letter.pdf');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function document(pages: number): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-bench-'));
  try {
    const out = join(dir, 'big.pdf');
    execFileSync('qpdf', ['--empty', '--pages', ...Array.from({ length: pages }, () => SOURCE), '1', '--', out]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 200 XFDF elements of seven kinds over page 1, as another program exports them. */
function xfdf(): string {
  const kinds = [
    (i: number) => `<square page="0" rect="${60 + (i % 10) * 40},${100 + (i % 7) * 50},${90 + (i % 10) * 40},${130 + (i % 7) * 50}" color="#009900" width="2"/>`,
    (i: number) => `<highlight page="0" rect="60,${700 - i},300,${715 - i}" color="#FFEB00" coords="60,${715 - i},300,${715 - i},60,${700 - i},300,${700 - i}"/>`,
    (i: number) => `<text page="0" rect="${100 + i},600,${120 + i},620" icon="Comment"><contents>note ${i}</contents></text>`,
    (i: number) => `<ink page="0" rect="60,300,200,360" color="#800080" width="2"><inklist><gesture>62,302;${100 + i},358;140,302</gesture></inklist></ink>`,
    (i: number) => `<line page="0" rect="300,300,500,360" start="305,305" end="${400 + i},355" tail="OpenArrow" color="#0000FF"/>`,
    (i: number) => `<circle page="0" rect="${300 + (i % 5) * 20},400,${360 + (i % 5) * 20},450" color="#FF8000"/>`,
    (i: number) => `<underline page="0" rect="60,250,200,266" color="#0000FF" coords="60,${266 - (i % 5)},200,${266 - (i % 5)},60,250,200,250"/>`,
  ];
  return `<?xml version="1.0" encoding="UTF-8"?><xfdf xmlns="http://ns.adobe.com/xfdf/"><annots>${Array.from({ length: 200 }, (_, i) => kinds[i % kinds.length](i)).join('')}</annots></xfdf>`;
}

const qpdf = await startQpdf();
try {
  for (const pages of [1, 200]) {
    const bytes = pages === 1 ? new Uint8Array(readFileSync(SOURCE)) : document(pages);
    const made: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const { editor, counts } = await editorOver(qpdf, bytes, { pages }, createAnnotationEditor);
      await editor.annotationsOn(1);
      const t0 = performance.now();
      const answer = await editor.annotate({ kind: 'square', page: 1, rect: { left: 80, top: 300, right: 220, bottom: 380 }, width: 2 });
      const t1 = performance.now();
      if (!answer.ok) throw new Error(`refused: ${answer.refused}`);
      const t2 = performance.now();
      await qpdf.ops.pageOp('update', { json: counts.patches[0] }, bytes);
      made.push(t1 - t0);
      bare.push(performance.now() - t2);
    }
    const m = median(made);
    const b = median(bare);
    console.log(`${String(pages).padStart(3)} page(s): one annotation ${m.toFixed(1)} ms, bare qpdf update ${b.toFixed(1)} ms, ratio ${(m / b).toFixed(2)} (median of ${RUNS})`);
    report({ row: `one new annotation on ${pages} page(s) vs the bare qpdf update of its patch`, ours: m, peer: b, aim: 2 });
  }
  const bytes = new Uint8Array(readFileSync(SOURCE));
  const text = xfdf();
  const imported: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const { editor, counts } = await editorOver(qpdf, bytes, { pages: 2 }, createAnnotationEditor);
    await editor.annotationsOn(1);
    const t0 = performance.now();
    const answer = await editor.importXfdf(text);
    const t1 = performance.now();
    if (answer.imported !== 200 || counts.patches.length !== 1) throw new Error(`imported ${answer.imported}, skipped ${answer.skipped}, ${counts.patches.length} updates`);
    const t2 = performance.now();
    await qpdf.ops.pageOp('update', { json: counts.patches[0] }, bytes);
    imported.push(t1 - t0);
    bare.push(performance.now() - t2);
  }
  const i = median(imported);
  const b = median(bare);
  console.log(`200 XFDF elements: import ${i.toFixed(1)} ms, one bare qpdf update of their patch ${b.toFixed(1)} ms, ratio ${(i / b).toFixed(2)} (median of ${RUNS})`);
  report({ row: 'importing 200 XFDF annotations vs one bare qpdf update of their patch', ours: i, peer: b, aim: 2 });
} finally {
  qpdf.dispose();
}
