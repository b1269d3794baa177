// Extracting pages into a new file as a person waits for it in the real program, against the
// bare qpdf command doing the same: 250 pages of the A4 Arabic letter of 1000 pages (every
// fourth, chosen in the thumbnails strip first, outside the clock), from the press of the
// strip's extract button to the status line's "Saved 250 pages to a new file.", the save box
// answered with a new path and the file written whole; the peer writes the same pages with
// `qpdf --pages`. The clock is the page's own (support/person.ts); medians of alternated runs.
// Each file written is checked with qpdf afterwards. (Merging is timed with the page
// operations, page-ops.ts.)
//   xvfb-run -a npx tsx bench/doc-ops.ts          (QALMEN_BENCH_PROFILE=1: where one more wait of each goes)
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runs } from '../desktop/page-ops/page-ops-args';
import { launchQalmen, type Qalmen } from '../e2e/support/qalmen';
import { letterFile } from './support/letters';
import { EN, press, pressAndWait, profiling, shown, still } from './support/person';
import { alternate, report, RUNS } from './support/report';

const CTRL = 2;
const LONG = 1000;
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-docops-'));
const long = join(work, 'long.pdf');
copyFileSync(letterFile(LONG), long);
const answers = join(work, 'answers.json');
const chosen = Array.from({ length: 250 }, (_, i) => 4 * i + 1);
const pages = (n: number) => EN['count.page.other'].replace('{n}', String(n));

function bare(argv: string[]): number {
  const t = performance.now();
  const r = spawnSync('qpdf', argv, { cwd: work, maxBuffer: 1 << 30 });
  if (r.status !== 0 && r.status !== 3) throw new Error(`bare qpdf ${argv.join(' ')} failed: ${r.stderr}`);
  return performance.now() - t;
}

function pageCount(file: string): number {
  const r = spawnSync('qpdf', ['--show-npages', file], { encoding: 'utf8' });
  return Number(r.stdout.trim());
}

async function open(file: string, env: Record<string, string>): Promise<Qalmen> {
  const q = await launchQalmen({ args: ['--lang=en', file], env });
  await shown(q);
  await press(q, '[data-thumbs="toggle"]');
  return q;
}

const env = { QALMEN_TEST_DIALOGS: answers, QALMEN_TEST_NO_AUTO_OCR: '1' };
let written = 0;

async function extractRow(): Promise<void> {
  const q = await open(long, env);
  try {
    await q.waitFor(`!!document.querySelector('.native-thumb[data-page="${LONG}"]')`, 60_000);
    // every fourth page chosen as a person does, with Ctrl
    for (const [i, page] of chosen.entries()) {
      const thumb = `.native-thumb[data-page="${page}"]`;
      await q.eval(`document.querySelector(${JSON.stringify(thumb)}).scrollIntoView({ block: 'center' })`);
      await press(q, thumb, i === 0 ? 0 : CTRL);
      await q.waitFor(`document.querySelector(${JSON.stringify(thumb)}).classList.contains('selected')`);
    }
    await q.waitFor(`document.querySelectorAll('.native-thumb.selected').length === ${chosen.length}`);
    await still(q);
    const said = EN['note.pagesExtracted'].replace('{how}', pages(chosen.length));
    const ours = async () => {
      const out = join(work, `extracted-${written++}.pdf`);
      writeFileSync(answers, JSON.stringify([out]));
      const ms = await pressAndWait(q, '.native-thumbs [data-select="extract"]', said);
      if (!existsSync(out) || pageCount(out) !== chosen.length) throw new Error(`extract: ${out} does not hold ${chosen.length} pages`);
      rmSync(out);
      return ms;
    };
    const peerArgs = [long, '--pages', '.', runs(chosen), '--', join(work, 'out.pdf')];
    await ours();
    bare(peerArgs);
    const r = await alternate(RUNS, ours, async () => bare(peerArgs));
    report({
      row: `extract 250 of ${LONG} pages to a new file, click to written, vs qpdf --pages`,
      ours: r.ours,
      peer: r.peer,
      aim: 1.5,
      note: `median of ${RUNS}; ours ${r.all.ours.map((x) => x.toFixed(0)).join(' ')}`,
    });
    if (process.env.QALMEN_BENCH_PROFILE === '1') {
      profiling.on = true;
      const ms = await ours();
      profiling.on = false;
      console.log(`  the page's main thread over one more wait (${ms.toFixed(0)} ms), by own time:\n    ${[...profiling.last, ...profiling.qpdf].join('\n    ')}`);
    }
  } finally {
    await q.close();
  }
}

try {
  await extractRow();
} finally {
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
