import { expect } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { flateBombPdf } from '../src/engine/native/test-support/flate-bomb';
import { onePagePdf, shoot, strings, test } from './support/launched';
import { MAIN } from './support/qalmen';
import { rendererRss } from './support/scroll';

// A compression bomb in the real program: a 10 MB file whose page inflates to 10 GiB. The page
// is refused, and what reading it took is given back: the qpdf launchers (which ran qpdf on its
// stream) and the page process (whose PDFium inflated it) return to what they held before.
test.use({ workPrefix: 'qalmen-memory-e2e-' });

const MiB = 2 ** 20;
const say = (line: string) => {
  console.log(`[memory] ${line}`);
  test.info().annotations.push({ type: 'memory', description: line });
};

function residentOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

// The desktop's qpdf launchers, found by their program among the desktop's children.
const launchers = (pids: number[]) => pids.filter((p) => cmdline(p).includes('qalmen-qpdf.js\0--serve'));
const launchersRss = (pids: number[]) => launchers(pids).reduce((sum, p) => sum + residentOf(p), 0);
const mib = (b: number) => `${(b / MiB).toFixed(0)} MiB`;

test('after a refused flate bomb the qpdf launchers and the page process hold within 200 MB of what they held before', async ({ launch, work }) => {
  test.setTimeout(240_000);
  const en = strings('en');
  const plain = onePagePdf(work, 'plain.pdf', 'Plain page');
  const q = await launch({ args: ['--lang=en', plain] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('canvas.native-page[data-page="1"][data-painted="1"]')`, 60_000);
  await new Promise((r) => setTimeout(r, 2000));
  const before = { launchers: launchersRss(q.pids()), renderer: rendererRss(q) };
  say(`before: launchers ${mib(before.launchers)} (${launchers(q.pids()).length}), page process ${mib(before.renderer)}`);

  const bomb = join(work, 'bomb.pdf');
  writeFileSync(bomb, flateBombPdf(10 * 1024 * MiB));
  // Handed to the running program by a second launch, as a person opening it from the files.
  const second = spawnSync(process.execPath, [MAIN, `--user-data=${q.userData}`, bomb], { env: { ...process.env, QALMEN_TEST_NO_UPDATE_CHECK: '1' }, timeout: 30_000 });
  expect(second.status).toBe(0);

  // Refused cleanly: the page says so, and PDFium, which the page took down, was made afresh.
  const failed = en['status.pageFailed'].replace('{page}', '1');
  await q.waitFor(`document.body.innerText.includes(${JSON.stringify(failed)}) && [...document.querySelectorAll('.native-viewer')].some((v) => Number(v.dataset.pdfiumRenewed) >= 1)`, 120_000);
  let peak = { launchers: 0, renderer: 0 };
  let after = { launchers: Infinity, renderer: Infinity };
  // The work on the bomb ends (qpdf refused its stream, the page gave up on it); then memory is
  // read until it settles within the bound or a minute has passed.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const pids = q.pids();
    const busy = pids.some((p) => cmdline(p).startsWith('/usr/bin/qpdf\0'));
    after = { launchers: launchersRss(pids), renderer: rendererRss(q) };
    peak = { launchers: Math.max(peak.launchers, after.launchers), renderer: Math.max(peak.renderer, after.renderer) };
    const settled = after.launchers <= before.launchers + 200 * MiB && after.renderer <= before.renderer + 200 * MiB;
    if ((!busy && settled) || Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 1000));
  }
  say(`after: launchers ${mib(after.launchers)} (${launchers(q.pids()).length}), page process ${mib(after.renderer)}; highest seen on the way ${mib(peak.launchers)} and ${mib(peak.renderer)}`);
  await shoot(q, 'memory-after-bomb', 'the bomb refused, its memory given back');
  expect(after.launchers - before.launchers).toBeLessThanOrEqual(200 * MiB);
  expect(after.renderer - before.renderer).toBeLessThanOrEqual(200 * MiB);

  // The first document, back in front, is drawn by the PDFium made afresh.
  await q.key('Tab', { code: 'Tab', keyCode: 9, modifiers: 2 });
  await q.waitFor(`[...document.querySelectorAll('canvas.native-page[data-page="1"][data-painted="1"]')].some((c) => c.offsetParent && c.width > 0)`, 30_000);
  await shoot(q, 'memory-plain-after-bomb', 'the first document drawn again after the bomb');
});
