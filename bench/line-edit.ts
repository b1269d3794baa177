// What one line edit costs in the real program, Enter to "Edit applied." (the page read for
// editing, shaping and subsetting, the patch over the bridge, qpdf's update in its sandbox, the
// new version loaded into PDFium and repainted in place), against the bare qpdf update of the
// very same patch on the command line, on a LibreOffice Arabic letter made 1, 100 and 1000 pages
// long with every page its own content stream. Best of the runs, the two sides taken in turn.
//   xvfb-run -a npx tsx bench/line-edit.ts [edits]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen } from '../e2e/support/qalmen';
import { editingHost, lineEditFigures } from '../e2e/support/speed';

const EDITS = Number(process.argv[2] ?? 5);
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-edit-'));
const qpdf = await (await editingHost()).startQpdf();
try {
  const figures = new Map<number, { edit: number; bare: number }>();
  for (const pages of [1, 100, 1000]) {
    const f = await lineEditFigures((file) => launchQalmen({ args: ['--lang=en', file] }), qpdf, work, pages, EDITS);
    figures.set(pages, f);
    console.log(`${String(pages).padStart(4)} page(s): line edit ${f.edit.toFixed(1)} ms, bare qpdf update ${f.bare.toFixed(1)} ms, ratio ${(f.edit / f.bare).toFixed(2)}`);
  }
  const one = figures.get(1)!;
  const most = figures.get(1000)!;
  console.log(`above the qpdf part, 1000 pages against 1: ratio ${((most.edit - most.bare) / (one.edit - one.bare)).toFixed(2)} (best of ${EDITS} edits)`);
} finally {
  qpdf.dispose();
  rmSync(work, { recursive: true, force: true });
}
