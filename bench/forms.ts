// What one fill costs on a one-page and on a 200-page form, against the bare qpdf update of the
// very same patch (the cost should not grow with the pages); and what flattening a form of 50
// and of 100 filled text fields costs, against qpdf's own --generate-appearances
// --flatten-annotations=all on the same file (the goal: at most 4 times, growing with the
// fields, not faster). The service has read the form first, as the form-fill layer does.
// Page operations run in the desktop's sandboxed qpdf, as in the program.
//   npx tsx bench/forms.ts [runs]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { report } from './support/report';

const ROOT = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { editorOver, startQpdf } = await page('src/engine/native/fixtures/lines/test-support/host.ts');
const { createFormEditor } = await page('src/engine/native/forms/forms.ts');

const RUNS = Number(process.argv[2] ?? 5);
const SOURCE = join(ROOT, 'src/engine/native/fixtures/letter.pdf');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function inTemp<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-bench-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pagesOf = (pages: number): Uint8Array =>
  inTemp((dir) => {
    const out = join(dir, 'big.pdf');
    execFileSync('qpdf', ['--empty', '--pages', ...Array.from({ length: pages }, () => SOURCE), '1', '--', out]);
    return new Uint8Array(readFileSync(out));
  });

/** The file with `count` text fields on page 1, each holding an Arabic value, made and filled by the service. */
async function formOf(bytes: Uint8Array, pages: number, count: number): Promise<Uint8Array> {
  const { editor, bytes: now } = await editorOver(qpdf, bytes, { pages }, createFormEditor);
  for (let i = 0; i < count; i++) {
    const { version } = await editor.prepForm();
    const top = 40 + (i % 25) * 30;
    const left = 40 + Math.floor(i / 25) * 130;
    const made = await editor.prepAdd({ kind: 'text', page: 1, rect: { left, top, right: left + 120, bottom: top + 22 }, rtl: true }, version);
    if (!made.ok) throw new Error(`field refused: ${made.refused}`);
    const filled = await editor.fill(made.id, `قيمة الحقل ${i + 1}`);
    if (!filled.ok) throw new Error(`fill refused: ${filled.refused}`);
  }
  return now();
}

const qpdfFlatten = (bytes: Uint8Array): number =>
  inTemp((dir) => {
    const input = join(dir, 'in.pdf');
    writeFileSync(input, bytes);
    const t0 = performance.now();
    execFileSync('qpdf', [input, '--generate-appearances', '--flatten-annotations=all', join(dir, 'out.pdf')]);
    return performance.now() - t0;
  });

const qpdf = await startQpdf();
try {
  for (const pages of [1, 200]) {
    const bytes = await formOf(pages === 1 ? new Uint8Array(readFileSync(SOURCE)) : pagesOf(pages), pages, 1);
    const fill: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const { editor, counts } = await editorOver(qpdf, bytes, { pages }, createFormEditor);
      const form = await editor.form();
      const t0 = performance.now();
      const answer = await editor.fill(form.fields[0].id, `اسم ${r}`);
      const t1 = performance.now();
      if (!answer.ok) throw new Error(`refused: ${answer.refused}`);
      const patch = counts.patches[counts.patches.length - 1];
      const t2 = performance.now();
      await qpdf.ops.pageOp('update', { json: patch }, bytes);
      fill.push(t1 - t0);
      bare.push(performance.now() - t2);
    }
    const m = median(fill);
    const b = median(bare);
    console.log(`${String(pages).padStart(3)} page(s): one fill ${m.toFixed(1)} ms, bare qpdf update ${b.toFixed(1)} ms, ratio ${(m / b).toFixed(2)} (median of ${RUNS})`);
    report({ row: `one form fill on ${pages} page(s) vs the bare qpdf update of its patch`, ours: m, peer: b, aim: 2 });
  }
  for (const fields of [50, 100]) {
    const bytes = await formOf(new Uint8Array(readFileSync(SOURCE)), 2, fields);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const { editor } = await editorOver(qpdf, bytes, { pages: 2 }, createFormEditor);
      await editor.form();
      const t0 = performance.now();
      const answer = await editor.flattenForm();
      ours.push(performance.now() - t0);
      if (!answer.ok) throw new Error(`refused: ${answer.refused}`);
      theirs.push(qpdfFlatten(bytes));
    }
    const m = median(ours);
    const q = median(theirs);
    console.log(`${String(fields).padStart(3)} fields: flattenForm ${m.toFixed(1)} ms, qpdf --generate-appearances --flatten-annotations=all ${q.toFixed(1)} ms, ratio ${(m / q).toFixed(2)} (median of ${RUNS})`);
    report({ row: `flattening a form of ${fields} fields vs qpdf --generate-appearances --flatten-annotations=all`, ours: m, peer: q, aim: 4 });
  }
} finally {
  qpdf.dispose();
}
