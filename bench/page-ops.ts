// Rotating, deleting, moving and merging pages as a person waits for them in the real
// program, against the bare qpdf command doing the same on the same file. Ours runs from the
// press (the turn or delete button of the thumbnails strip, with the pages chosen there first;
// Ctrl+Shift+Down on a chosen page; the Merge item of the Page tools menu, its file box answered
// with the second letter) to the new version loaded, laid out and the pages in view painted,
// with the status line's message; the clock is the page's own (support/person.ts). The document
// is the A4 Arabic letter of 500 pages (support/letters.ts); merge joins two of them. Undo
// brings the letter back between turns, outside the clock. Medians of alternated runs. The turn's
// note gives beside it the time from the click to the new version held and shown (the page's
// timeline), since the view shows the turned pages before that, drawn from the version turned.
//   xvfb-run -a npx tsx bench/page-ops.ts          (QALMEN_BENCH_PROFILE=1: where one more wait of each goes)
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen, type Qalmen } from '../e2e/support/qalmen';
import { letterFile } from './support/letters';
import { EN, actAndWait, press, pressAndWait, profiling, shown, still, undo } from './support/person';
import { alternate, report, RUNS } from './support/report';

const COUNT = 500;
const CTRL = 2;
const SHIFT = 8;
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-ops-'));
const input = join(work, 'letter.pdf');
const other = join(work, 'other.pdf');
copyFileSync(letterFile(COUNT), input);
copyFileSync(letterFile(COUNT), other);
const answers = join(work, 'answers.json');
const pages = (n: number) => EN['count.page.other'].replace('{n}', String(n));

function bare(argv: string[]): number {
  const t = performance.now();
  const r = spawnSync('qpdf', argv, { cwd: work });
  if (r.status !== 0 && r.status !== 3) throw new Error(`bare qpdf ${argv.join(' ')} failed: ${r.stderr}`);
  return performance.now() - t;
}

/** Chooses pages in the strip as a person does: the first with a plain click, the rest with Ctrl (or Shift for a run). */
async function choose(q: Qalmen, list: number[], run: boolean): Promise<void> {
  for (const [i, page] of list.entries()) {
    const thumb = `.native-thumb[data-page="${page}"]`;
    await q.eval(`document.querySelector(${JSON.stringify(thumb)}).scrollIntoView({ block: 'center' })`);
    await press(q, thumb, i === 0 ? 0 : run ? SHIFT : CTRL);
    await q.waitFor(`document.querySelector(${JSON.stringify(thumb)}).classList.contains('selected')`);
  }
  await still(q);
}

interface Case {
  row: string;
  /** sets up a turn (outside the clock), then clicks and answers the page's clock */
  ours(q: Qalmen): Promise<number>;
  peer: string[];
  /** for each wait of ours, from the click to the moment the new version was held and shown (ms) */
  held?: number[];
}

/** The time from the wait's start to the last version shown, by the page's timeline. */
const heldAt = (q: Qalmen) =>
  q.eval<number>(`(() => { const m = performance.getEntriesByName('qalmen:version-shown').at(-1); return m ? m.startTime - globalThis.__wait.start : NaN; })()`);

const cases: Case[] = [
  {
    row: 'rotate 3 of 500 pages, click to painted, vs qpdf --rotate',
    async ours(q) {
      await choose(q, [1, 3], true);
      const said = EN['status.rotatedPages'].replace('{how}', pages(3));
      const ms = await pressAndWait(q, '.native-thumbs [data-select="rotate-cw"]', said);
      this.held!.push(await heldAt(q));
      return ms;
    },
    peer: ['letter.pdf', '--rotate=+90:1-3', 'out.pdf'],
    held: [],
  },
  {
    row: 'delete 3 of 500 pages, click to painted, vs qpdf --pages',
    async ours(q) {
      await choose(q, [2, 250, 499], false);
      const said = EN['status.pagesDeleted'].replace('{how}', pages(3));
      return pressAndWait(q, '.native-thumbs [data-select="delete"]', said);
    },
    peer: ['letter.pdf', '--pages', '.', '1,3-249,251-498,500', '--', 'out.pdf'],
  },
  {
    row: 'move page 3 one down (Ctrl+Shift+Down) of 500, key to painted, vs qpdf --pages',
    async ours(q) {
      await choose(q, [3], false);
      const said = EN['thumbs.moved'].replace('{page}', '4');
      return actAndWait(q, { key: 'ArrowDown' }, () => q.key('ArrowDown', { code: 'ArrowDown', keyCode: 40, modifiers: CTRL | SHIFT }), said);
    },
    peer: ['letter.pdf', '--pages', '.', '1-2,4,3,5-500', '--', 'out.pdf'],
  },
  {
    row: 'merge two 500-page letters, menu click to painted, vs qpdf --empty --pages',
    async ours(q) {
      writeFileSync(answers, JSON.stringify([other]));
      await press(q, '.menu.pages-menu > button');
      const said = EN['note.pagesAdded'].split('{how}')[0] + pages(COUNT);
      return pressAndWait(q, '[data-pages-menu="merge"]', said);
    },
    peer: ['--empty', '--pages', 'letter.pdf', 'other.pdf', '--', 'out.pdf'],
  },
];

const q = await launchQalmen({ args: ['--lang=en', input], env: { QALMEN_TEST_DIALOGS: answers, QALMEN_TEST_NO_AUTO_OCR: '1' } });
try {
  await shown(q);
  await press(q, '[data-thumbs="toggle"]');
  await q.waitFor(`!!document.querySelector('.native-thumb[data-page="${COUNT}"]')`, 30_000);
  for (const c of cases) {
    // one turn of each side first, so neither pays for the first run's caches
    await c.ours(q);
    await undo(q);
    bare(c.peer);
    const r = await alternate(
      RUNS,
      async () => {
        const ms = await c.ours(q);
        await undo(q);
        return ms;
      },
      async () => bare(c.peer),
    );
    // the timed runs' moments the new version was held, after the first turn's
    const held = c.held?.slice(-RUNS).sort((a, b) => a - b);
    const heldNote = held?.length ? `; click to new version held ${held[held.length >> 1].toFixed(0)} ms (median; ${held.map((x) => x.toFixed(0)).join(' ')})` : '';
    report({ row: c.row, ours: r.ours, peer: r.peer, aim: 1.3, note: `median of ${RUNS}; ours ${r.all.ours.map((x) => x.toFixed(0)).join(' ')}${heldNote}` });
    if (process.env.QALMEN_BENCH_PROFILE === '1') {
      profiling.on = true;
      const ms = await c.ours(q);
      profiling.on = false;
      console.log(`  the page's main thread over one more wait (${ms.toFixed(0)} ms), by own time:\n    ${[...profiling.last, ...profiling.qpdf].join('\n    ')}`);
      await undo(q);
    }
  }
} finally {
  await q.close();
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
