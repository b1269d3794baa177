// What Save costs as a person waits for it, after a one-line edit of a 74 MB scanned document:
// from Ctrl+S to "Document saved." with the file complete on disk (the page naming the version
// it holds, the desktop's safe copy written, flushed and renamed into place), against writing
// the same bytes with `dd conv=fsync`.
//   xvfb-run -a npx tsx bench/save.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen } from '../e2e/support/qalmen';
import { EDIT_LINE, EDIT_TEXT } from './support/letters';
import { chooseEditTool, editOnce, linePlace } from './support/program';
import { alternate, report, RUNS } from './support/report';
import { scannedLetter } from './support/scanned';

const EN = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'locales', 'en.json'), 'utf8')) as Record<string, string>;
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-save-'));
try {
  const file = scannedLetter(work, 74 * 1024 * 1024);
  const at = linePlace(file);
  const q = await launchQalmen({ args: ['--lang=en', file], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  try {
    await q.waitForPage();
    await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 120_000);
    await chooseEditTool(q);
    const status = (key: string) => `document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(EN[key])}`;
    const result = await alternate(
      RUNS,
      async (turn) => {
        // an edit first, not timed: Save writes a new version, as after a person's change
        await editOnce(q, at, turn % 2 ? EDIT_LINE : EDIT_TEXT);
        await q.waitFor(status('status.updated'), 60_000);
        // The page notes the moment the status line says the file is saved. The clock starts in
        // the page just before the key is dispatched, not in a listener of its own: the program's
        // key handlers, which run before any listener added now, are part of the wait.
        await q.eval(`(() => {
          const status = document.querySelector('.view-bar .status');
          globalThis.__save = { start: 0, end: 0 };
          new MutationObserver((_, seen) => {
            if (status.textContent === ${JSON.stringify(EN['status.saved'])} && globalThis.__save.start) {
              globalThis.__save.end = performance.now();
              seen.disconnect();
            }
          }).observe(status, { childList: true, characterData: true, subtree: true });
          return true;
        })()`);
        await q.eval(`void (globalThis.__save.start = performance.now())`);
        await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
        return await q.waitFor<number>(`globalThis.__save.end ? globalThis.__save.end - globalThis.__save.start : 0`, 120_000);
      },
      async () => {
        const out = join(work, 'dd.pdf');
        const t0 = performance.now();
        const r = spawnSync('dd', [`if=${file}`, `of=${out}`, 'bs=4M', 'conv=fsync', 'status=none']);
        if (r.status !== 0) throw new Error(`dd failed: ${r.stderr}`);
        return performance.now() - t0;
      },
    );
    report({ row: `Save after a line edit of a ${(statSync(file).size / 2 ** 20).toFixed(0)} MB scanned file, Ctrl+S to saved, vs dd conv=fsync of its bytes`, ours: result.ours, peer: result.peer, aim: 3, note: `median of ${RUNS}` });
  } finally {
    await q.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
