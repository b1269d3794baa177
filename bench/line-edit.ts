// What one line edit costs (the page read for editing, shaping, subsetting, the patch and the
// qpdf update) on a one-page and on a 200-page Arabic document printed by LibreOffice, against
// the bare qpdf update of the very same patch. Page operations run in the desktop's sandboxed
// qpdf, as in the program.
//   npx tsx bench/line-edit.ts [runs]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// Page modules are loaded by path: they are page code, checked by the page's own project.
const ROOT = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { lineEditorOver, startQpdf } = await page('src/engine/native/fixtures/lines/test-support/host.ts');

const RUNS = Number(process.argv[2] ?? 5);
const SOURCE = join(ROOT, 'src/engine/native/fixtures/text/lo-amiri.pdf');
const LINE = 'لا إله إلا الله';
const EDITED = 'لا اله إلا الله';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The fixture's page repeated `pages` times, each page a copy of its own. */
function document(pages: number): Uint8Array {
  if (pages === 1) return new Uint8Array(readFileSync(SOURCE));
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-bench-'));
  try {
    const out = join(dir, 'big.pdf');
    execFileSync('qpdf', ['--empty', '--pages', ...Array.from({ length: pages }, () => SOURCE), '--', out]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const qpdf = await startQpdf();
try {
  for (const pages of [1, 200]) {
    const bytes = document(pages);
    const edit: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // A fresh service each run: the edit pays for reading the document's graph and streams.
      const { editor, counts } = await lineEditorOver(qpdf, bytes, { pages });
      const t0 = performance.now();
      const line = (await editor.lines(1)).find((l: { text: string }) => l.text === LINE);
      const answer = await editor.write(line, EDITED);
      const t1 = performance.now();
      if (!answer.ok) throw new Error(`the edit was refused: ${JSON.stringify(answer)}`);
      const patch = counts.patches[0];
      const t2 = performance.now();
      await qpdf.ops.pageOp('update', { json: patch }, bytes);
      const t3 = performance.now();
      edit.push(t1 - t0);
      bare.push(t3 - t2);
    }
    const e = median(edit);
    const b = median(bare);
    console.log(
      `${String(pages).padStart(3)} page(s), ${(bytes.length / 1024).toFixed(0)} KiB: line edit ${e.toFixed(1)} ms, ` +
        `bare qpdf update ${b.toFixed(1)} ms, ratio ${(e / b).toFixed(2)} (median of ${RUNS})`,
    );
  }
} finally {
  qpdf.dispose();
}
