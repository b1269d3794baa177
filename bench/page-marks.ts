// A header and footer on every page as a person waits for it in the real program, in Arabic: from
// the click on the dialog's Add to the status line saying so with the pages in view painted
// again, on LibreOffice letters of 100 and 1000 pages, against the bare qpdf update of the same
// stamp's patch (made once by the engine in Chromium over the desktop's sandboxed page
// operations, the same texts on the same letter). Each turn is undone before the next. Medians
// of alternated runs (support/report.ts).
//   xvfb-run -a npx tsx bench/page-marks.ts [pages, comma separated]
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen, type Qalmen } from '../e2e/support/qalmen';
import { b64 } from '../e2e/support/serve';
import { letterFile } from './support/letters';
import { arm, press, shown, waited } from './support/person';
import { alternate, report, RUNS } from './support/report';
import { openToolsHarness } from './support/tools-harness';

const LENGTHS = (process.argv[2] ?? '100,1000').split(',').map(Number);
const AR = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'locales', 'ar.json'), 'utf8')) as Record<string, string>;
const HEADER = 'سري';
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-marks-'));
const empty = { start: '', center: '', end: '' };
const MARKS = { header: { ...empty, center: HEADER }, footer: { ...empty, center: 'صفحة {page} من {pages}' }, pages: 'all', size: 11, digits: 'arab', direction: 'rtl', language: 'ar', date: new Date().toISOString() };

/** The engine's patch of the same stamp on the same letter, for the bare qpdf update. */
async function patchesOf(files: Map<number, string>): Promise<Map<number, string>> {
  const { call, close } = await openToolsHarness('https://page-marks-bench.invalid', 'ar');
  try {
    const out = new Map<number, string>();
    for (const [pages, path] of files) {
      const opened = await call<{ ok: boolean }>('open', b64(readFileSync(path)), 'letter.pdf');
      if (!opened.ok) throw new Error(`could not open: ${JSON.stringify(opened)}`);
      const run = await call<{ answer: { ok: boolean; value: { ok: boolean } } }>('timedMarks', MARKS);
      if (!run.answer.ok || !run.answer.value.ok) throw new Error(`marks: ${JSON.stringify(run.answer)}`);
      const patch = join(work, `patch-${pages}.json`);
      writeFileSync(patch, await call<string>('patch'));
      out.set(pages, patch);
    }
    return out;
  } finally {
    await close();
  }
}

/** Tools > Header & footer…, the texts typed as a person types them; the dialog left open at its Add. */
async function fillDialog(q: Qalmen): Promise<void> {
  await press(q, '.tools-menu > button');
  await press(q, '.tools-menu [data-marks-menu="header"]');
  await q.waitFor(`document.activeElement?.dataset.marksSlot === 'footer-center'`);
  await q.type('صفحة ');
  await press(q, '[data-marks-token="{page}"]');
  await q.type(' من ');
  await press(q, '[data-marks-token="{pages}"]');
  await press(q, '[data-marks-slot="header-center"]');
  await q.type(HEADER);
}

const said = AR['status.markedHeader'].split('{')[0];

try {
  const files = new Map<number, string>();
  for (const pages of LENGTHS) {
    const f = join(work, `letter-${pages}.pdf`);
    copyFileSync(letterFile(pages), f);
    files.set(pages, f);
  }
  const patches = await patchesOf(files);
  for (const [pages, file] of files) {
    const bare = () => {
      const t = performance.now();
      const r = spawnSync('qpdf', ['--warning-exit-0', `--update-from-json=${patches.get(pages)}`, file, join(work, 'bare-out.pdf')]);
      if (r.status !== 0) throw new Error(`bare update failed: ${r.stderr}`);
      return performance.now() - t;
    };
    const q = await launchQalmen({ args: ['--lang=ar', file], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
    try {
      await shown(q);
      const stamp = async () => {
        await fillDialog(q);
        await arm(q, { click: '[data-tool-dialog="main"]' }, said);
        await press(q, '[data-tool-dialog="main"]');
        const ms = await waited(q, said);
        // back to the letter as it was, untimed
        await arm(q, { click: '[data-history="undo"]' }, AR['history.undone']);
        await press(q, '[data-history="undo"]');
        await waited(q, AR['history.undone']);
        return ms;
      };
      // one untimed turn of each first
      await stamp();
      bare();
      const r = await alternate(RUNS, stamp, async () => bare());
      report({ row: `header and footer on every page of a ${pages}-page letter in the program, click to painted, vs the bare qpdf update of its patch`, ours: r.ours, peer: r.peer, aim: 2, note: `median of ${RUNS}` });
    } finally {
      await q.close();
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
