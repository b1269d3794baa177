import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, onePagePdf, strings, test } from './support/launched';
import { firstPageAnnots, rectangleOnOpened } from './support/pages';
import { type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';

// How the real program ends, and that nothing unsaved is lost on the way: a quit signal asks the
// page as the window's close does (and Ctrl+Q too); with no answer in time, and when Chromium's
// browser process dies, the recovery copies stay and the next start offers them. The untouched
// sample letter is nothing to keep.

const en = strings('en');
const WIDTH = 300;
const tabs = (q: Qalmen) =>
  q.eval<Array<{ name: string; unsaved: boolean }>>(
    `[...document.querySelectorAll('.tab-strip .tab')].map((t) => ({ name: t.querySelector('.tab-name').textContent.replace(/[\\u2066-\\u2069]/g, ''), unsaved: t.dataset.unsaved === 'true' }))`,
  );
const copies = (userData: string) => {
  const dir = join(userData, 'recovery');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.pdf')) : [];
};
const question = (q: Qalmen) => q.eval<string | null>(`document.querySelector('[role="alertdialog"] h2')?.textContent ?? null`);
const readLog = (userData: string) => {
  try {
    return readFileSync(join(userData, 'logs', 'qalmen.log'), 'utf8');
  } catch {
    return '';
  }
};

// A letter opened at start and given one rectangle: the tab is unsaved and its copy is kept.
async function editedLetter(work: string, launch: (o: object) => Promise<Qalmen>, userData: string) {
  const letter = onePagePdf(work, 'letter.pdf', 'Letter');
  const q = await launch({ userData, args: ['--lang=en', letter] });
  await q.waitForPage();
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'letter.pdf', unsaved: false }]);
  await rectangleOnOpened(q, WIDTH);
  return { q, letter };
}

// The next start offers the copy; restoring it opens the letter unsaved with the rectangle.
async function offeredAtNextStart(launch: (o: object) => Promise<Qalmen>, userData: string, letter: string, shot: string) {
  const r = await launch({ userData, args: ['--lang=en'] });
  await r.waitForPage();
  await r.waitFor(`!!document.querySelector('[data-recovery="restore"]')`, 30_000);
  expect(await question(r)).toBe(en['recovery.title']);
  await shootScreen(r, shot, 'the recovery copy offered at the next start');
  await clickOn(r, '[data-recovery="restore"]');
  await expect.poll(() => tabs(r), { timeout: 30_000 }).toEqual([{ name: 'letter.pdf', unsaved: true }]);
  // the file itself was never written: the edit lives only in the copy
  expect(firstPageAnnots(letter)).toEqual([]);
  return r;
}

test('a quit signal asks the unsaved question; with no answer in time the program ends and the next start offers the copy', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const userData = join(work, 'data');
  const { q, letter } = await editedLetter(work, launch, userData);
  // the signal comes right after the edit (the page sends its waiting copy as it is asked)
  q.process.kill('SIGTERM');
  await q.waitFor(`!!document.querySelector('[role="alertdialog"] [data-unsaved="discard"]')`, 15_000);
  expect(await question(q)).toBe(en['unsaved.title']);
  await expect.poll(() => copies(userData), { timeout: 10_000 }).toHaveLength(1);
  await shootScreen(q, 'quit-signal-question', 'the unsaved question after SIGTERM');
  // nobody answers: the program ends by itself, as a signal's end, keeping the copy
  const asked = Date.now();
  const exit = await q.exited;
  expect(exit).toEqual({ code: 143, signal: null });
  expect(Date.now() - asked).toBeGreaterThan(10_000);
  expect(copies(userData)).toHaveLength(1);
  expect(readLog(userData)).toContain('quit signal SIGTERM: asking the page before quitting');
  expect(readLog(userData)).toContain('quit: no answer from the page in time; closing, 1 recovery copy stays for the next start');
  await offeredAtNextStart(launch, userData, letter, 'quit-signal-offered');
});

test('a quit signal answered Cancel keeps the program; Ctrl+Q then asks the same question and "Don\'t save" ends cleanly', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const userData = join(work, 'data');
  const { q, letter } = await editedLetter(work, launch, userData);
  q.process.kill('SIGINT');
  await q.waitFor(`!!document.querySelector('[role="alertdialog"] [data-unsaved="cancel"]')`, 15_000);
  await clickOn(q, '[role="alertdialog"] [data-unsaved="cancel"]');
  await q.waitFor(`!document.querySelector('[role="alertdialog"]')`);
  // well past the signal's wait: the program still runs, the document still unsaved
  await new Promise((r) => setTimeout(r, 22_000));
  expect(await tabs(q)).toEqual([{ name: 'letter.pdf', unsaved: true }]);
  expect(readLog(q.userData)).toContain('quit: the page kept its window open; not quitting');

  // Ctrl+Q (the key of Q) is the window's close: the same question
  await q.key('q', { code: 'KeyQ', keyCode: 81, modifiers: 2 });
  await q.waitFor(`!!document.querySelector('[role="alertdialog"] [data-unsaved="discard"]')`, 15_000);
  expect(await question(q)).toBe(en['unsaved.title']);
  await clickOn(q, '[role="alertdialog"] [data-unsaved="discard"]');
  expect(await q.exited).toEqual({ code: 0, signal: null });
  // the person chose: nothing is kept, nothing written
  expect(copies(userData)).toEqual([]);
  expect(firstPageAnnots(letter)).toEqual([]);
});

test('Chromium\'s browser process killed: the program ends with an error code, the copy stays and is offered at the next start', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const userData = join(work, 'data');
  const { q, letter } = await editedLetter(work, launch, userData);
  await expect.poll(() => copies(userData), { timeout: 10_000 }).toHaveLength(1);
  // the browser process is the program's own child; its helpers are the browser's
  const browser = q.pids().filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return ppid === q.process.pid && /chrom/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
  expect(browser).toHaveLength(1);
  process.kill(browser[0], 'SIGKILL');
  expect(await q.exited).toEqual({ code: 1, signal: null });
  expect(copies(userData)).toHaveLength(1);
  expect(readLog(userData)).toMatch(/the web engine ended \(code null, signal SIGKILL\); 1 recovery copy stays for the next start/);
  await offeredAtNextStart(launch, userData, letter, 'engine-gone-offered');
});

// The browser process of the program, its own child (Chromium's helpers are the browser's).
function browserOf(q: Qalmen, desktopPid = q.process.pid): number[] {
  return q.pids().filter((pid) => parentOf(pid) === desktopPid && /chrom/.test(cmdline(pid)));
}
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}
function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}
// A process that ended and was reaped, or ended and waits for its parent to reap it.
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

test('Chromium\'s browser process killed half a second after an edit: the copy of that edit was kept, is offered at the next start and saves into its unchanged file unasked', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const userData = join(work, 'data');
  const { q, letter } = await editedLetter(work, launch, userData);
  await new Promise((r) => setTimeout(r, 500));
  const browser = browserOf(q);
  expect(browser).toHaveLength(1);
  process.kill(browser[0], 'SIGKILL');
  expect(await q.exited).toEqual({ code: 1, signal: null });
  const kept = copies(userData);
  expect(kept).toHaveLength(1);
  // the copy holds the edit, as qpdf reads it
  expect(firstPageAnnots(join(userData, 'recovery', kept[0])).map((a) => a['/Subtype'])).toEqual(['/Square']);
  expect(readLog(userData)).toMatch(/the web engine ended \(code null, signal SIGKILL\); 1 recovery copy stays for the next start/);
  const r = await offeredAtNextStart(launch, userData, letter, 'engine-gone-soon-offered');
  // the file is as the copy found it: Save writes the edit into it without a question
  await r.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => tabs(r), { timeout: 30_000 }).toEqual([{ name: 'letter.pdf', unsaved: false }]);
  expect(await r.eval(`!!document.querySelector('.save-changed')`)).toBe(false);
  execFileSync('qpdf', ['--check', letter], { stdio: 'ignore' });
  expect(firstPageAnnots(letter).map((a) => a['/Subtype'])).toEqual(['/Square']);
});

// `kill <pid of npm>`, and the signals a terminal or a session sends the script itself (the
// terminal's own group signal reaches the script alone: the program runs in a group of its own).
for (const [target, signal] of [['npm', 'SIGTERM'], ['start.mjs', 'SIGHUP'], ['start.mjs', 'SIGINT']] as const) {
  test(`${signal} to ${target} of npm start ends the whole program once asked: start.mjs, the desktop process and Chromium go with it`, async ({ work, launch }) => {
    test.setTimeout(120_000);
    const userData = join(work, 'data');
    const q = await launch({ userData, args: ['--lang=en'], viaNpmStart: true });
    await q.waitForPage();
    const tree = q.pids();
    // npm's shell carries the script's command line too; the script is the node process
    const node = (pid: number, script: RegExp) => /^\S*node /.test(cmdline(pid)) && script.test(cmdline(pid));
    const script = tree.filter((pid) => node(pid, /scripts\/start\.mjs/));
    const desktop = tree.filter((pid) => node(pid, /build\/desktop\/main\.js/));
    expect(script).toHaveLength(1);
    expect(desktop).toHaveLength(1);
    expect(browserOf(q, desktop[0])).toHaveLength(1);
    process.kill(target === 'npm' ? q.process.pid! : script[0], signal);
    const exit = await q.exited;
    await expect.poll(() => tree.filter(running).map((pid) => `${pid} ${cmdline(pid)}`), { timeout: 30_000 }).toEqual([]);
    // the program was asked to end, once, and ended as at a close, not killed
    expect(readLog(userData)).toContain(`quit signal ${signal}: asking the page before quitting`);
    expect(readLog(userData)).not.toMatch(/quit signal \S+ again/);
    // the script ends with the program's status, and npm with the script's
    if (target === 'start.mjs') expect(exit).toEqual({ code: 0, signal: null });
  });
}

test('a copy restored after its file was replaced by a newer version: Save asks; Cancel keeps the newer file', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const userData = join(work, 'data');
  const { q, letter } = await editedLetter(work, launch, userData);
  await expect.poll(() => copies(userData), { timeout: 10_000 }).toHaveLength(1);
  // the desktop process killed outright; then another program writes a newer version
  q.kill();
  await q.exited;
  onePagePdf(work, 'letter.pdf', 'Newer version');
  const newer = readFileSync(letter);
  const r = await offeredAtNextStart(launch, userData, letter, 'restored-over-newer-offered');
  await r.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await r.waitFor(`!!document.querySelector('.save-changed [data-changed="cancel"]')`, 15_000);
  expect(await question(r)).toBe(en['save.changedTitle']);
  await shootScreen(r, 'restored-over-newer-question', 'Save of a restored copy over a file changed since');
  await clickOn(r, '.save-changed [data-changed="cancel"]');
  await r.waitFor(`!document.querySelector('.save-changed')`);
  expect(readFileSync(letter)).toEqual(newer);
  expect(execFileSync('pdftotext', [letter, '-'], { encoding: 'utf8' })).toContain('Newer version');
  expect(await tabs(r)).toEqual([{ name: 'letter.pdf', unsaved: true }]);
});

test('the untouched sample opens clean: no copy, never offered; Ctrl+Q ends at once without a question', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const userData = join(work, 'data');
  const q = await launch({ userData, args: ['--lang=en'] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-start="sample"]') && !document.querySelector('[data-start="sample"]').disabled`, 30_000);
  await clickOn(q, '[data-start="sample"]');
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: en['sample.name'], unsaved: false }]);
  // a copy would have been sent within 2 s of a change
  await new Promise((r) => setTimeout(r, 3_000));
  expect(copies(userData)).toEqual([]);
  // the program may end between the key's press and its release, before the hook answers
  void q.key('q', { code: 'KeyQ', keyCode: 81, modifiers: 2 }).catch(() => undefined);
  expect(await q.exited).toEqual({ code: 0, signal: null });

  // even a killed run leaves nothing of it to offer
  const r = await launch({ userData, args: ['--lang=en'] });
  await r.waitForPage();
  await clickOn(r, '[data-start="sample"]');
  await expect.poll(() => tabs(r), { timeout: 30_000 }).toEqual([{ name: en['sample.name'], unsaved: false }]);
  await new Promise((res) => setTimeout(res, 3_000));
  r.kill();
  await r.exited;
  expect(copies(userData)).toEqual([]);
  const next = await launch({ userData, args: ['--lang=en'] });
  await next.waitForPage();
  await new Promise((res) => setTimeout(res, 1_500));
  expect(await next.eval(`!!document.querySelector('[data-recovery]')`)).toBe(false);
  expect(await next.eval('desktop.journal.pending()')).toEqual([]);
});
