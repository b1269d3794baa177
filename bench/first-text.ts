// How long the first text of page 1 takes after an open, as the program reads it (the document's
// graph and page 1's streams through the sandboxed page operations, glyph recovery, the text
// layer), on the A4 Arabic letter of 1000 pages against the one of 1 page: the first text should
// not wait on the rest of the document. Each run is a fresh program started with the letter, the
// time read from the page's timeline (the open's start to page 1's text read).
//   xvfb-run -a npx tsx bench/first-text.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen } from '../e2e/support/qalmen';
import { letterBytes } from './support/letters';
import { alternate, report, RUNS } from './support/report';

const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-first-text-'));

/** A fresh program with the letter of `pages` pages; the open's start to page 1's text, in ms. */
export async function firstText(pages: number, file: string): Promise<number> {
  const q = await launchQalmen({ args: ['--lang=en', file], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  try {
    await q.waitForPage();
    return await q.waitFor<number>(
      `(() => { const o = performance.getEntriesByName('qalmen:open')[0]; const t = performance.getEntriesByName('qalmen:first-text')[0]; return o && t ? t.startTime - o.startTime : 0; })()`,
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
  report({ row: 'first text of page 1 after opening, 1000-page letter vs 1-page letter', ours: r.ours, peer: r.peer, aim: 2, note: `median of ${RUNS}` });
} finally {
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
