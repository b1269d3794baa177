import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPrivateCupsd, type PrivateCups } from '../desktop/printing/fixtures/private-cupsd';
import { clickOn, onePagePdf, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// Printing in the real program through a print scheduler the test starts (Debian's cupsd on a
// Unix socket of its own, with test queues): the page builds its print view, the desktop asks
// the printer in its own box (answered here by the test hook), makes the PDF of the window and
// sends it; the test backend keeps each job's file, or fails, stops or cancels it.

const s = strings('en');
let cups: PrivateCups;
let stopWm: () => void;

test.beforeAll(async () => {
  stopWm = startWindowManager();
  cups = await startPrivateCupsd();
  cups.addQueue('keep', 'keep', { default: true });
  for (const mode of ['fail', 'stop', 'cancel', 'hold', 'slow'] as const) cups.addQueue(mode, mode);
});
test.afterAll(async () => {
  await cups?.stop();
  stopWm?.();
});

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const answer = (file: string, ...answers: unknown[]) => writeFileSync(file, JSON.stringify(answers));
const ctrl = (q: Qalmen, key: string, code: string, keyCode: number) => q.key(key, { code, keyCode, modifiers: 2 });
const print = (q: Qalmen) => ctrl(q, 'p', 'KeyP', 80);
const newestJob = (before: Set<string>) => {
  const jobs = readdirSync(cups.jobs).filter((f) => f.endsWith('.pdf') && !before.has(f));
  expect(jobs).toHaveLength(1);
  return join(cups.jobs, jobs[0]);
};
const jobsNow = () => new Set(readdirSync(cups.jobs));

function ppiOf(file: string): Array<[number, number]> {
  const lines = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
  // page num type width height color comp bpc enc interp object ID x-ppi y-ppi size ratio
  return lines.map((l) => l.trim().split(/\s+/)).map((c) => [Number(c[12]), Number(c[13])]);
}

function grey(file: string, out: string): Buffer {
  execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-gray', '-scale-to-x', '1200', '-scale-to-y', '1697', file, out]);
  const pgm = readFileSync(readdirSync(join(out, '..')).map((f) => join(out, '..', f)).find((f) => f.startsWith(out) && f.endsWith('.pgm'))!);
  // P5 header: magic, width, height, maxval, each ended by one blank
  let at = 0;
  for (let fields = 0; fields < 4; at++) if (/\s/.test(String.fromCharCode(pgm[at]))) fields++;
  return pgm.subarray(at);
}

async function openSampleAndEdit(q: Qalmen) {
  await q.waitFor(`!!document.querySelector('[data-start="sample"]') && !document.querySelector('[data-start="sample"]').disabled && !!document.querySelector('.start-recent-empty, .recent-list')`, 30_000);
  await clickOn(q, '[data-start="sample"]');
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 30_000);
  const at = await q.waitFor<{ x: number; y: number }>(
    `(() => { const w = document.querySelector('.native-page-wrap'); const c = w?.querySelector('canvas.native-page[data-painted="1"]'); if (!c) return null; const r = w.getBoundingClientRect(); const s = r.width / 595.304; return { x: r.left + 428 * s, y: r.top + 247 * s }; })()`,
    30_000,
  );
  await q.click(Math.round(at.x), Math.round(at.y));
  await q.waitFor(`document.querySelector('.inline-editor textarea')?.value || null`, 30_000);
  await ctrl(q, 'a', 'KeyA', 65);
  await q.type('تحية طيبة، نرسل إليكم جدول الدورة:');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await q.waitFor(`!document.querySelector('.inline-editor')`, 30_000);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.updated']);
}

test('an Arabic letter with an unsaved edit prints, at 300 dpi, exactly as shown', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const answers = join(work, 'answers.json');
  answer(answers);
  const q = await launch({ args: ['--lang=en'], env: { ...cups.env, QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await openSampleAndEdit(q);
  expect(await q.eval(`document.querySelector('.tab-strip .tab')?.dataset.unsaved`)).toBe('true');

  const before = jobsNow();
  answer(answers, { printer: 'keep', copies: 1 });
  await print(q);
  await expect.poll(() => status(q), { timeout: 60_000 }).toBe(s['status.printed'].replace('{pages}', s['count.page.one']));
  await shootScreen('print-printed', 'the status line after the letter was sent to the printer');
  const asked = readFileSync(`${answers}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  expect(asked.at(-1)).toEqual({ kind: 'print', printers: ['keep', 'cancel', 'fail', 'hold', 'slow', 'stop'], defaultPrinter: 'keep' });
  // the print view is gone again, and no work folder of the print is left
  expect(await q.eval(`document.querySelectorAll('.print-view').length`)).toBe(0);

  const job = newestJob(before);
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '1', job], { encoding: 'utf8' });
  expect(info).toMatch(/^Pages:\s+1$/m);
  const size = /Page\s+1 size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
  expect(Number(size[1])).toBeCloseTo(595.3, 0);
  expect(Number(size[2])).toBeCloseTo(841.89, 0);
  for (const [x, y] of ppiOf(job)) {
    expect(x).toBeGreaterThanOrEqual(299);
    expect(y).toBeGreaterThanOrEqual(299);
  }

  // Saved now, the edited bytes draw as the printed page does, and the edited line differs
  // from the letter as it came.
  const saved = join(work, 'edited.pdf');
  answer(answers, saved);
  await ctrl(q, 's', 'KeyS', 83);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.saved']);
  const pix = join(work, 'pix');
  mkdirSync(pix);
  const printed = grey(job, join(pix, 'job'));
  const edited = grey(saved, join(pix, 'edited'));
  const original = grey(join(ROOT, 'public', 'samples', 'sample-letter.pdf'), join(pix, 'original'));
  // A pixel matches when the other picture has a pixel of about its grey within one pixel of
  // it: the two renderers place glyph edges a fraction of a pixel apart.
  const W = 1200;
  const mismatch = (a: Buffer, b: Buffer, where: (i: number) => boolean = () => true) => {
    let bad = 0;
    let all = 0;
    for (let i = 0; i < a.length; i++) {
      if (!where(i)) continue;
      all++;
      let near = false;
      for (let dy = -1; dy <= 1 && !near; dy++) for (let dx = -1; dx <= 1 && !near; dx++) near = Math.abs(a[i] - (b[i + dy * W + dx] ?? 255)) <= 64;
      if (!near) bad++;
    }
    return all ? bad / all : 0;
  };
  const changed = (i: number) => Math.abs(edited[i] - original[i]) > 128;
  expect(printed.length).toBe(edited.length);
  expect(mismatch(printed, edited)).toBeLessThan(0.005);
  // where the edit changed the letter, the printed page has the edit, not the letter as it came
  const toEdited = mismatch(printed, edited, changed);
  const toOriginal = mismatch(printed, original, changed);
  // (the letter's lines stand right-aligned and the edited line keeps the letter's own face,
  // so its old and new words share much of the band, and the printed picture's edges are
  // resampled from 300 dpi)
  expect(toEdited).toBeLessThan(0.15);
  expect(toOriginal).toBeGreaterThan(0.12);
  expect(toOriginal).toBeGreaterThan(2 * toEdited);
  expect(statSync(job).size).toBeGreaterThan(10_000);
});

test('a file that allows low-resolution printing only prints at 150 dpi', async ({ launch, work }) => {
  test.setTimeout(90_000);
  const low = onePagePdf(work, 'low.pdf', 'Low', '--encrypt', '', 'owner-secret', '256', '--print=low', '--');
  const answers = join(work, 'answers.json');
  answer(answers, low, { printer: 'keep' });
  const q = await launch({ args: ['--lang=en'], env: { ...cups.env, QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-start="open"]') && !document.querySelector('[data-start="open"]').disabled`, 30_000);
  await clickOn(q, '[data-start="open"]');
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);
  const before = jobsNow();
  await print(q);
  await expect.poll(() => status(q), { timeout: 60_000 }).toBe(s['status.printed'].replace('{pages}', s['count.page.one']));
  const ppi = ppiOf(newestJob(before));
  expect(ppi.length).toBeGreaterThan(0);
  for (const [x, y] of ppi) {
    expect(x).toBeLessThanOrEqual(151);
    expect(y).toBeLessThanOrEqual(151);
    expect(x).toBeGreaterThanOrEqual(149);
  }
});

test('a cancelled box and failing, stopped, holding and cancelling queues give their answers, each failure its cause, and free the lock; a second print is busy', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const file = onePagePdf(work, 'one.pdf', 'One');
  const answers = join(work, 'answers.json');
  answer(answers, file);
  const q = await launch({ args: ['--lang=en'], env: { ...cups.env, QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-start="open"]') && !document.querySelector('[data-start="open"]').disabled`, 30_000);
  await clickOn(q, '[data-start="open"]');
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);
  for (const [choice, said] of [
    [null, 'status.printCancelled'],
    [{ printer: 'fail' }, 'status.printJobStopped'],
    [{ printer: 'stop' }, 'status.printPrinterStopped'],
    [{ printer: 'hold' }, 'status.printJobHeld'],
    [{ printer: 'cancel' }, 'status.printCancelled'],
    [{ printer: 'keep' }, 'status.printed'],
  ] as const) {
    answer(answers, choice);
    await q.eval(`document.querySelector('.view-bar .status .status-text').textContent = ''`);
    await print(q);
    await expect.poll(() => status(q), { timeout: 60_000, message: JSON.stringify(choice) }).toBe(s[said].replace('{pages}', s['count.page.one']));
    expect(await q.eval(`!!document.querySelector('.print-progress')`)).toBe(false);
  }
  const log = q.readLog();
  expect(log).toMatch(/print: job \d+ on fail aborted/);
  expect(log).toMatch(/print: job \d+ on stop waiting on a stopped printer/);

  // While one print waits on the slow queue, the desktop answers another "busy".
  answer(answers, { printer: 'slow' });
  await print(q);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.printDialog']);
  await shootScreen('print-waiting', 'the print box waiting for the printer, with its cancel disabled');
  expect(await q.eval(`desktop.print()`)).toBe('busy');
  await expect.poll(() => status(q), { timeout: 60_000 }).toBe(s['status.printed'].replace('{pages}', s['count.page.one']));
});

test('with no print service, or none answering, a print says so in the window\'s language; so does a service with no printer', async ({ launch, work }) => {
  test.setTimeout(90_000);
  const ar = strings('ar');
  const file = onePagePdf(work, 'none.pdf', 'None');
  // the scheduler's socket named, but no scheduler there: the service is not running
  const q = await launch({ args: ['--lang=ar', '--open', file], env: { CUPS_SERVER: join(work, 'cups.sock') } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);
  await print(q);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(ar['status.printNoService']);
  expect(q.readLog()).toMatch(/print failed: the print scheduler does not answer/);
  await q.close();
  // a running service with no queue at all
  const empty = await startPrivateCupsd();
  try {
    const r = await launch({ args: ['--lang=ar', '--open', file], env: { ...empty.env } });
    await r.waitForPage();
    await r.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);
    await print(r);
    await expect.poll(() => status(r), { timeout: 30_000 }).toBe(ar['status.printNoPrinter']);
    await shootScreen(r, 'print-no-printer-ar', 'a print with no printer set up says so in Arabic');
  } finally {
    await empty.stop();
  }
});

test('the printer is chosen in the desktop\'s own box over the window; closing the box cancels', async ({ launch, work }) => {
  test.setTimeout(90_000);
  const file = onePagePdf(work, 'box.pdf', 'Box');
  const q = await launch({ args: ['--lang=en', '--open', file], env: { ...cups.env } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);
  await print(q);
  const cmdline = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  const findBox = () => q.pids().find((pid) => /zenity\0--list\0--radiolist/.test(cmdline(pid)));
  await expect.poll(findBox, { timeout: 30_000 }).toBeTruthy();
  const box = findBox()!;
  const args = readFileSync(`/proc/${box}/cmdline`, 'utf8').split('\0');
  // the default printer first and chosen, each row its index and the name shown
  expect(args.slice(args.lastIndexOf('--') + 1, args.lastIndexOf('--') + 7)).toEqual(['TRUE', '0', s['print.defaultPrinter'].replace('{name}', '\u2068keep\u2069'), 'FALSE', '1', 'cancel']);
  await new Promise((r) => setTimeout(r, 1000));
  await shootScreen('print-box', 'the desktop\'s printer box over the window');
  process.kill(box, 'SIGTERM');
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.printCancelled']);
});
