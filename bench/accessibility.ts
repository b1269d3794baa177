// What the accessibility check costs on a 300-page tagged file (a figure, a paragraph and a font
// on every page), through the editing service over the sandboxed qpdf as the program runs it
// (the graph, the XMP title, the language, the first line), against the qpdf --json run alone
// that makes the graph, medians of alternated runs. Then the check itself on files of 100, 300
// and 1000 pages: flat per page.
//   npx tsx bench/accessibility.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { alternate, median, report, RUNS } from './support/report';

const ROOT = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { editorOver, startQpdf } = await page('src/engine/native/fixtures/lines/test-support/host.ts');
const { createFormEditor } = await page('src/engine/native/forms/forms.ts');
const { createAccessibilityEditing, checkAccessibility } = await page('src/engine/native/accessibility/accessibility.ts');
const { readQpdfJson } = await page('src/engine/native/pdf/graph.ts');
const { handPdf } = await page('src/engine/native/test-support/pdf.ts');

const work = mkdtempSync(join(tmpdir(), 'qalmen-a11y-bench-'));

/** Catalog 1, pages 2, struct root 3, font 4, picture 5; then per page: page, content, Sect, P, Figure. */
function taggedPdf(pages: number): Uint8Array {
  const per = 5;
  const first = 6;
  const kids = Array.from({ length: pages }, (_, i) => `${first + i * per} 0 R`).join(' ');
  const sects = Array.from({ length: pages }, (_, i) => `${first + i * per + 2} 0 R`).join(' ');
  const bodies = [
    '<< /Type /Catalog /Pages 2 0 R /MarkInfo << /Marked true >> /StructTreeRoot 3 0 R /Lang (ar) >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    `<< /Type /StructTreeRoot /K [${sects}] >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /XObject /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 1 >>\nstream\n\x80\nendstream',
  ];
  for (let i = 0; i < pages; i++) {
    const at = first + i * per;
    const content = `BT /F1 12 Tf 72 720 Td (Page ${i + 1}) Tj ET q 100 0 0 100 72 500 cm /Im1 Do Q`;
    bodies.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${at + 1} 0 R /Resources << /Font << /F1 4 0 R >> /XObject << /Im1 5 0 R >> >> >>`);
    bodies.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    bodies.push(`<< /Type /StructElem /S /Sect /P 3 0 R /Pg ${at} 0 R /K [${at + 3} 0 R ${at + 4} 0 R] >>`);
    bodies.push(`<< /Type /StructElem /S /P /P ${at + 2} 0 R /K 0 >>`);
    bodies.push(`<< /Type /StructElem /S /Figure /P ${at + 2} 0 R ${i % 2 ? '/Alt (A chart)' : ''} /K 1 >>`);
  }
  return handPdf(bodies);
}

function timed<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const v = fn();
  return [v, performance.now() - t];
}

const qpdf = await startQpdf();
try {
  const bytes = taggedPdf(300);
  const file = join(work, 'tagged.pdf');
  writeFileSync(file, bytes);
  const service = async () => {
    // A fresh service each run: its graph is read afresh, as at the first opening of the panel.
    const { editor } = await editorOver(qpdf, bytes, { pages: 300 }, (host: unknown) => {
      const e = createFormEditor(host);
      return Object.assign(e, createAccessibilityEditing(e.core, e));
    });
    const t = performance.now();
    const { result } = await editor.accessibility({ permission: 'ok', fileName: 'tagged.pdf' });
    const ms = performance.now() - t;
    if (result.figures.length !== 300) throw new Error(`${result.figures.length} figures`);
    return ms;
  };
  const cli = async () => timed(() => execFileSync('qpdf', ['--json', '--json-output=2', file], { maxBuffer: 1 << 30 }))[1];
  // one untimed turn of each, so that neither pays for compiling the code or filling the caches
  await service();
  await cli();
  const { ours: s, peer: q } = await alternate(RUNS, service, cli);
  console.log(`300 tagged pages (median of ${RUNS})`);
  console.log(`  qpdf --json              ${q.toFixed(1)} ms`);
  console.log(`  accessibility (service)  ${s.toFixed(1)} ms   ratio ${(s / q).toFixed(2)} (goal at most 2)`);
  report({ row: 'accessibility check of 300 tagged pages through the service vs the qpdf --json run it reads', ours: s, peer: q, aim: 2, note: `median of ${RUNS}` });

  console.log('the check on the graph, per page');
  for (const pages of [100, 300, 1000]) {
    const sized = join(work, `tagged-${pages}.pdf`);
    writeFileSync(sized, taggedPdf(pages));
    const graph = readQpdfJson(execFileSync('qpdf', ['--json', '--json-output=2', sized], { maxBuffer: 1 << 30 }));
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) times.push(timed(() => checkAccessibility(graph, { permission: 'ok', fileName: '', pages, xmpTitle: '', firstLine: '' }))[1]);
    console.log(`  ${String(pages).padStart(5)} pages  ${((median(times) * 1000) / pages).toFixed(1)} µs per page`);
  }
} finally {
  qpdf.dispose();
  rmSync(work, { recursive: true, force: true });
}
