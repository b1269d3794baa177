// How long the first text of page 1 takes after a person drops the file on the window, as the
// program reads it (the desktop reading the file and handing it over, the document's graph and
// page 1's streams through the sandboxed page operations, glyph recovery, the text layer), on the
// A4 Arabic letter of 1000 pages against the one of 1 page: the first text should not wait on the
// rest of the document. Each run is a fresh program, the file dropped on its start screen, the
// time read from the page's timeline (the drop's event to page 1's text read).
//   xvfb-run -a npx tsx bench/first-text.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen } from '../e2e/support/qalmen';
import { letterBytes } from './support/letters';
import { alternate, report, RUNS } from './support/report';

const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-first-text-'));

/** A fresh program, the letter of `pages` pages dropped on it; the drop to page 1's text, in ms. */
export async function firstText(pages: number, file: string): Promise<number> {
  const q = await launchQalmen({ args: ['--lang=en'], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  try {
    await q.waitForPage();
    await q.waitFor(`performance.getEntriesByName('qalmen:engine-ready').length > 0 && !!document.querySelector('.start-screen')`, 30_000);
    // the page notes the moment the drop reaches it, before any handler of its own runs
    await q.eval(`(addEventListener('drop', () => (globalThis.__dropped ??= performance.now()), { capture: true }), 1)`);
    await q.call('drop', { x: 640, y: 400, files: [file] });
    return await q.waitFor<number>(
      `(() => { const t = performance.getEntriesByName('qalmen:first-text')[0]; return globalThis.__dropped && t && t.startTime > globalThis.__dropped ? t.startTime - globalThis.__dropped : 0; })()`,
      120_000,
    );
  } finally {
    await q.close();
  }
}

try {
  const files = new Map<number, string>();
  for (const pages of [1, 1000]) {
    const f = join(work, `letter-${pages}.pdf`);
    writeFileSync(f, letterBytes(pages));
    files.set(pages, f);
  }
  // one run of each first, so neither pays for the machine's file caches
  await firstText(1, files.get(1)!);
  await firstText(1000, files.get(1000)!);
  const r = await alternate(RUNS, () => firstText(1000, files.get(1000)!), () => firstText(1, files.get(1)!));
  report({ row: 'first text of page 1 from the drop of the file, 1000-page letter vs 1-page letter', ours: r.ours, peer: r.peer, aim: 2, note: `median of ${RUNS}` });
} finally {
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
