// What one fill costs on a one-page and on a 200-page form, against the bare qpdf update of the
// very same patch (the qpdf command line) (the cost should not grow with the pages); and what flattening a form of 50
// and of 100 filled text fields costs, against qpdf's own --generate-appearances
// --flatten-annotations=all on the same file (the goal: at most twice, growing with the
// fields, not faster). The service has read the form first, as the form-fill layer does, and
// page 1's text, as the viewer does at the opening.
// Page operations run in the desktop's sandboxed qpdf, as in the program. Medians of alternated
// runs (support/report.ts).
//   npx tsx bench/forms.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bareUpdate } from './support/program';
import { alternate, report, RUNS } from './support/report';

const ROOT = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { editorOver, startQpdf } = await page('src/engine/native/fixtures/lines/test-support/host.ts');
const { createFormEditor } = await page('src/engine/native/forms/forms.ts');

const SOURCE = join(ROOT, 'src/engine/native/fixtures/letter.pdf');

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
    // The patch of each fill, for the bare update of the same change in the same turn.
    let patch = '';
    let r = 0;
    const { ours: m, peer: b } = await alternate(
      RUNS,
      async () => {
        const { editor, counts } = await editorOver(qpdf, bytes, { pages }, createFormEditor);
        const form = await editor.form();
        const t0 = performance.now();
        const answer = await editor.fill(form.fields[0].id, `اسم ${r++}`);
        const ms = performance.now() - t0;
        if (!answer.ok) throw new Error(`refused: ${answer.refused}`);
        patch = counts.patches[counts.patches.length - 1];
        return ms;
      },
      async () => {
        if (!patch) {
          // the peer goes first: the patch of one fill, made untimed
          const { editor, counts } = await editorOver(qpdf, bytes, { pages }, createFormEditor);
          const form = await editor.form();
          await editor.fill(form.fields[0].id, 'اسم');
          patch = counts.patches[counts.patches.length - 1];
        }
        return inTemp((dir) => {
          const input = join(dir, 'in.pdf');
          const json = join(dir, 'patch.json');
          writeFileSync(input, bytes);
          writeFileSync(json, patch);
          return bareUpdate(input, json, join(dir, 'out.pdf'));
        });
      },
    );
    console.log(`${String(pages).padStart(3)} page(s): one fill ${m.toFixed(1)} ms, bare qpdf update ${b.toFixed(1)} ms, ratio ${(m / b).toFixed(2)} (median of ${RUNS})`);
    report({ row: `one form fill on ${pages} page(s) vs the bare qpdf update of its patch`, ours: m, peer: b, aim: 2 });
  }
  for (const fields of [50, 100]) {
    const bytes = await formOf(new Uint8Array(readFileSync(SOURCE)), 2, fields);
    const { ours: m, peer: q } = await alternate(
      RUNS,
      async () => {
        const { editor } = await editorOver(qpdf, bytes, { pages: 2 }, createFormEditor);
        // as in the program: the form read for its layer and page 1's text read at the opening
        await editor.form();
        await editor.layer(1);
        const t0 = performance.now();
        const answer = await editor.flattenForm();
        const ms = performance.now() - t0;
        if (!answer.ok) throw new Error(`refused: ${answer.refused}`);
        return ms;
      },
      async () => qpdfFlatten(bytes),
    );
    console.log(`${String(fields).padStart(3)} fields: flattenForm ${m.toFixed(1)} ms, qpdf --generate-appearances --flatten-annotations=all ${q.toFixed(1)} ms, ratio ${(m / q).toFixed(2)} (median of ${RUNS})`);
    report({ row: `flattening a form of ${fields} fields vs qpdf --generate-appearances --flatten-annotations=all`, ours: m, peer: q, aim: 2 });
  }
} finally {
  qpdf.dispose();
}
