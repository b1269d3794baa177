// What the page operations cost through the bridge as the page calls them in the real program
// (the bytes named or crossing, the sandboxed qpdf with its pool and work folder, the answer's
// bytes crossing back) against the same qpdf command run bare on the command line, on the A4
// Arabic letter of 500 pages (support/letters.ts); merge joins two letters of 500 pages. Medians
// of alternated runs; every figure beside its bare run.
//   xvfb-run -a npx tsx bench/page-ops.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Args } from '../desktop/page-ops/page-ops-args';
import { launchQalmen } from '../e2e/support/qalmen';
import { holdInPage, longLetter, pageOpFigures } from './support/program';
import { report, RUNS } from './support/report';

const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-ops-'));
const q = await launchQalmen({ args: ['--lang=en'] });
try {
  await q.waitForPage();
  const count = 500;
  const doc = await longLetter(count);
  const input = join(work, 'in.pdf');
  writeFileSync(input, doc);
  await holdInPage(q, doc);
  const cases: Array<[string, Args]> = [
    ['rotate', { pages: [1, 2, 3], angle: 90, count }],
    ['delete', { pages: [2, 250, 499], count }],
    ['move', { page: 3, before: 400, count }],
    ['extract', { pages: Array.from({ length: count / 2 }, (_, i) => 2 * i + 1), count }],
    ['merge', { other: doc }],
  ];
  for (const [op, args] of cases) {
    const f = await pageOpFigures(q, work, input, op, args, RUNS);
    const what = op === 'merge' ? 'merge of two 500-page letters' : `${op} on a 500-page letter`;
    report({ row: `page operation through the bridge vs bare qpdf: ${what}`, ours: f.through, peer: f.bare, aim: 1.3, note: `median of ${RUNS}` });
  }
} finally {
  await q.close();
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
