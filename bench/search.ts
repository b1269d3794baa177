// A first search of the 300-page A4 Arabic letter in the real program, timed as a person waits
// for it: the query typed at once after Ctrl+F opens the dock, from the Ctrl+F to the first frame
// drawn after the count shows, so every page's reading counts; against pdftotext of the same
// file. Each run is a fresh program, opened and idle before the search.
//   xvfb-run -a npx tsx bench/search.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen } from '../e2e/support/qalmen';
import { letterBytes } from './support/letters';
import { alternate, report, RUNS, timed } from './support/report';
import { watchSearchClock } from '../e2e/support/search-clock';

const PAGES = 300;
const QUERY = 'التعاون';
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-search-'));
const file = join(work, 'letter.pdf');
writeFileSync(file, letterBytes(PAGES));

async function searchOnce(): Promise<number> {
  const q = await launchQalmen({ args: ['--lang=ar', file], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  try {
    await q.waitForPage();
    await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 60_000);
    await new Promise((r) => setTimeout(r, 1500));
    await watchSearchClock(q);
    await q.key('f', { code: 'KeyF', keyCode: 70, modifiers: 2 });
    await q.waitFor(`!!document.querySelector('.native-search-dock:not([hidden])')`);
    await q.type(QUERY);
    await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
    const t = await q.waitFor<{ start: number; frame: number }>(`window.__searchTimes.frame !== undefined && window.__searchTimes`, 60_000);
    return t.frame - t.start;
  } finally {
    await q.close();
  }
}

try {
  execFileSync('pdftotext', [file, '-'], { maxBuffer: 1 << 28 });
  await searchOnce();
  const r = await alternate(RUNS, searchOnce, () => timed(() => execFileSync('pdftotext', [file, '-'], { maxBuffer: 1 << 28 })));
  report({ row: `first search of a ${PAGES}-page letter in the program, typed at once, vs pdftotext of the file`, ours: r.ours, peer: r.peer, aim: 1.5, note: `median of ${RUNS}` });
} finally {
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
