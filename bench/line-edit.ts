// What one line edit costs in the real program, Enter to "Edit applied." (the page read for
// editing, shaping and subsetting, the patch over the bridge, qpdf's update in its sandbox, the
// new version crossing back and loaded into PDFium, the page repainted in place), against the
// bare `qpdf --update-from-json` of the very same patch on the command line, on A4 Arabic
// letters of 1, 100 and 1000 pages (support/letters.ts). Then what the program adds above the
// qpdf part at 1000 pages against 1 page: it should stay flat as the letter grows.
//   xvfb-run -a npx tsx bench/line-edit.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen } from '../e2e/support/qalmen';
import { editingHost, lineEditFigures } from './support/program';
import { report, RUNS } from './support/report';

const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-edit-'));
const qpdf = await (await editingHost()).startQpdf();
try {
  const figures = new Map<number, { edit: number; bare: number; above: number }>();
  for (const pages of [1, 100, 1000]) {
    const f = await lineEditFigures((file) => launchQalmen({ args: ['--lang=en', file] }), qpdf, work, pages, RUNS);
    figures.set(pages, f);
    report({ row: `one line edit in the program vs bare qpdf --update-from-json of its patch, ${pages} page(s)`, ours: f.edit, peer: f.bare, aim: 2, note: `median of ${RUNS}` });
  }
  const one = figures.get(1)!;
  const most = figures.get(1000)!;
  // each side the median of its turns' differences: a difference of two medians of 70–100 ms
  // moves by more than the 5–10 ms it is after
  report({ row: 'one line edit, the time above qpdf at 1000 pages vs at 1 page (flat)', ours: most.above, peer: one.above, aim: 1.5, note: `medians of ${RUNS} paired turns` });
} finally {
  qpdf.dispose();
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
