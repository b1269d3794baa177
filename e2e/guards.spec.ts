import { expect, test } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_URL, launchQalmen, MAIN, ROOT, type Qalmen } from './support/qalmen';

// The window guards and the recovery store in the real program. The page's side (its close
// handshake, its recovery keeper) is played through `desktop`, as the page's own code calls it.

let work: string;
let running: Qalmen[] = [];
test.beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'qalmen-guards-e2e-'));
});
test.afterEach(async () => {
  for (const q of running) await q.close();
  running = [];
  rmSync(work, { recursive: true, force: true });
});

async function start(userData: string, env: Record<string, string> = {}, args: string[] = []) {
  const q = await launchQalmen({ userData, env, args });
  running.push(q);
  await q.waitForPage();
  return q;
}

const PDF_TEXT = '%PDF-1.7\n% a recovery copy of a document with unsaved changes\n';
const ID = 'c0ffee'.padEnd(32, '0');
const keepCopy = (q: Qalmen, id = ID) =>
  q.eval(`desktop.journal.keep({ id: '${id}', name: 'letter.pdf', data: new TextEncoder().encode(${JSON.stringify(PDF_TEXT)}) })`);
const readLog = (userData: string) => {
  try {
    return readFileSync(join(userData, 'logs', 'qalmen.log'), 'utf8');
  } catch {
    return '';
  }
};
const recoveryFiles = (userData: string) => {
  const dir = join(userData, 'recovery');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

// The desktop's side of the close handshake is what these tests look at, so the page is a bare
// document at the app's address (with the bridge, without the application) whose side of the
// handshake the test plays; the application's own answers are shown by the edit-road test.
async function barePage(q: Qalmen) {
  const url = `${APP_URL}?close-guard`;
  await q.serve(url, '<!doctype html><meta charset="utf-8"><title>close guard</title><p>close guard</p>');
  await q.navigate(url);
  await q.waitFor(`location.search === '?close-guard' && typeof desktop === 'object' && typeof desktop.onCloseRequest === 'function'`);
}

// The page's side of the close handshake: it answers each request with the words given.
const answerCloses = (q: Qalmen, words: string[][]) =>
  q.eval(`(() => {
    window.__asked = [];
    const plan = ${JSON.stringify(words)};
    desktop.onCloseRequest(async (id) => {
      window.__asked.push(id);
      for (const answer of plan.shift() ?? []) await desktop.closeAnswer({ id, answer });
    });
    return true;
  })()`);

test('closing with unsaved changes asks the page; its "cancel" keeps the window, its "close" closes it', async () => {
  const q = await start(join(work, 'data'));
  await barePage(q);
  await answerCloses(q, [['asking', 'cancel'], ['asking', 'close']]);
  await q.eval('desktop.reportUnsaved(true)');
  await q.click(300, 300);
  await q.call('close');
  await expect.poll(() => q.eval('window.__asked')).toEqual([1]);
  // held open: the page said cancel
  await new Promise((r) => setTimeout(r, 500));
  expect(await q.targets()).toHaveLength(1);
  await q.call('close');
  expect(await q.exited).toEqual({ code: 0, signal: null });
  running = [];
});

test('no answer within 15 s with unsaved changes shows the busy box; "Close without saving" keeps the copies', async () => {
  test.setTimeout(90_000);
  const userData = join(work, 'data');
  const dialogs = join(work, 'dialogs.json');
  writeFileSync(dialogs, JSON.stringify([1]));
  const q = await start(userData, { QALMEN_TEST_DIALOGS: dialogs });
  await barePage(q);
  expect(await keepCopy(q)).toEqual({ ok: true });
  await answerCloses(q, [[]]); // the page takes the request and never answers
  await q.eval('desktop.reportUnsaved(true)');
  await q.click(300, 300);
  const asked = Date.now();
  await q.call('close');
  const exit = await q.exited;
  running = [];
  expect(Date.now() - asked).toBeGreaterThanOrEqual(14_500);
  expect(exit.code).toBe(0);
  const box = readFileSync(`${dialogs}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  expect(box).toEqual([
    expect.objectContaining({ kind: 'box', type: 'warning', message: 'البرنامج مشغول، وفي المستند تعديلات غير محفوظة.', defaultId: 0, cancelId: 0 }),
  ]);
  const log = readFileSync(join(userData, 'logs', 'qalmen.log'), 'utf8');
  expect(log).toContain('close: the page did not answer within 15000 ms; unsaved changes; asking the person');
  expect(log).toContain('close: the person chose to close and lose the unsaved changes');
  // a close the page did not agree to leaves the recovery copy for the next launch
  expect(recoveryFiles(userData)).toEqual([`${ID}.pdf`, 'index.json']);
});

test('a killed page process marks the run unclean: its copies stay; a clean quit removes them', async () => {
  const userData = join(work, 'data');
  const q = await start(userData);
  expect(await keepCopy(q)).toEqual({ ok: true });
  // Every renderer goes: the page's, and a spare one Chromium may keep ready.
  const renderers = q.pids().filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
  expect(renderers.length).toBeGreaterThan(0);
  for (const pid of renderers) process.kill(pid, 'SIGKILL');
  await expect.poll(() => readLog(userData), { timeout: 10_000 }).toContain('page process gone');
  await q.close();
  running = [];
  expect(recoveryFiles(userData)).toEqual([`${ID}.pdf`, 'index.json']);

  // the next run offers it; once restored it is that run's, and a clean quit removes it
  const r = await start(userData);
  expect(await r.eval('desktop.journal.pending()')).toEqual([{ id: ID, name: 'letter.pdf', size: PDF_TEXT.length, at: expect.any(Number) }]);
  const restored = await r.eval<{ name: string; token: null; data: string }>(`desktop.journal.restore('${ID}').then((c) => ({ ...c, data: new TextDecoder().decode(c.data) }))`);
  expect(restored.name).toBe('letter.pdf');
  expect(restored.data).toBe(PDF_TEXT);
  await r.close();
  running = [];
  expect(recoveryFiles(userData)).toEqual([]);
});

test('copies survive a kill -9 of the desktop process and are offered at the next start', async () => {
  const userData = join(work, 'data');
  const q = await start(userData);
  expect(await keepCopy(q)).toEqual({ ok: true });
  q.kill();
  await q.exited;
  running = [];
  expect(recoveryFiles(userData)).toEqual([`${ID}.pdf`, 'index.json']);
  const r = await start(userData);
  expect(await r.eval('desktop.journal.pending().then((o) => o.map((x) => x.id))')).toEqual([ID]);
  // discarding is the person's other answer to the offer
  expect(await r.eval(`desktop.journal.discard('${ID}')`)).toBe(true);
  expect(await r.eval('desktop.journal.pending()')).toEqual([]);
});

test('a copy without a key press or click just before it is refused and logged once; after Ctrl+C it reaches the clipboard', async () => {
  const userData = join(work, 'data');
  const q = await start(userData);
  expect(await q.eval(`desktop.copyText('بلا إيماءة')`)).toBe(false);
  expect(await q.eval(`desktop.copyText('ولا هذه')`)).toBe(false);
  const refusals = readFileSync(join(userData, 'logs', 'qalmen.log'), 'utf8').match(/copy-text refused: no copy key press just before it \(logged once\)/g);
  expect(refusals).toHaveLength(1);

  const text = 'نصٌّ مُشكَّل للنسخ';
  await q.key('c', { code: 'KeyC', modifiers: 2, keyCode: 67 });
  expect(await q.eval(`desktop.copyText(${JSON.stringify(text)})`)).toBe(true);
  await expect.poll(() => execFileSync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8' })).toBe(text);
  // one write per gesture
  expect(await q.eval(`desktop.copyText('again')`)).toBe(false);
});

test('a second launch from another working folder hands over a relative name, resolved there, and the page opens it', async () => {
  const userData = join(work, 'data');
  const q = await start(userData);
  await q.eval(`(() => { window.__handed = 0; desktop.onFileHanded(() => window.__handed++); return true; })()`);
  const folder = join(work, 'docs');
  mkdirSync(folder);
  execFileSync('qpdf', ['--empty', '--pages', join(ROOT, 'src/engine/native/fixtures/corpus/minimal-document.pdf'), '--', join(folder, 'handed.pdf')]);
  const second = spawn(process.execPath, [MAIN, `--user-data=${userData}`, 'handed.pdf'], { cwd: folder, stdio: 'ignore' });
  expect(await new Promise((r) => second.on('exit', (code) => r(code)))).toBe(0);
  await expect.poll(() => q.eval('window.__handed')).toBe(1);
  // the page takes it from the queue and opens it in a tab of its own
  await expect.poll(() => q.eval(`document.body.textContent.includes('handed.pdf')`), { timeout: 20_000 }).toBe(true);
  expect(await q.eval('desktop.handedFile()')).toBeNull();
});
