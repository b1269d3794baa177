import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, launchQalmen, type Qalmen } from './support/qalmen';

// The unsaved document's road in the real program, driven as a person would: a document with
// unsaved changes keeps a recovery copy, Save writes it and drops the copy, closing the window
// asks about unsaved changes and "Don't save" closes, and after the program is killed the next
// start offers the copy back and restores it. The sample letter is the unsaved document here:
// it opens with changes not yet in any file.

const s: Record<string, string> = JSON.parse(readFileSync(join(ROOT, 'locales', 'ar.json'), 'utf8'));

let work: string;
let running: Qalmen[] = [];
test.beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'qalmen-road-e2e-'));
});
test.afterEach(async () => {
  for (const q of running) await q.close();
  running = [];
  rmSync(work, { recursive: true, force: true });
});

async function start(userData: string, env: Record<string, string> = {}) {
  const q = await launchQalmen({ userData, env, args: ['--lang=ar'] });
  running.push(q);
  await q.waitForPage();
  return q;
}
async function clickOn(q: Qalmen, selector: string) {
  const r = await q.waitFor<{ x: number; y: number }>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return null; const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    30_000,
  );
  await q.click(Math.round(r.x), Math.round(r.y));
}
const tabs = (q: Qalmen) =>
  q.eval<Array<{ name: string; active: boolean; unsaved: boolean }>>(
    `[...document.querySelectorAll('.tab-strip .tab')].map((t) => ({ name: t.querySelector('.tab-name').textContent.replace(/[\\u2066-\\u2069]/g, ''), active: t.dataset.active === 'true', unsaved: t.dataset.unsaved === 'true' }))`,
  );
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const copies = (userData: string) => {
  const dir = join(userData, 'recovery');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.pdf')).sort() : [];
};
async function shoot(q: Qalmen, name: string, title: string) {
  const shot = await q.screenshot();
  mkdirSync(join(ROOT, '.test-results'), { recursive: true });
  writeFileSync(join(ROOT, '.test-results', `${name}.png`), shot);
  await test.info().attach(title, { body: shot, contentType: 'image/png' });
}
async function openSample(q: Qalmen) {
  await clickOn(q, '[data-start="sample"]');
  await q.waitFor(`!!document.querySelector('.native-viewer canvas')`, 30_000);
}

test('an unsaved document keeps a recovery copy; Save writes it and drops the copy; closing asks and "Don\'t save" closes', async () => {
  test.setTimeout(120_000);
  const userData = join(work, 'data');
  const saved = join(work, 'رسالتي.pdf');
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([saved]));
  const q = await start(userData, { QALMEN_TEST_DIALOGS: answers });
  await q.waitFor(`!!document.querySelector('[data-start="sample"]') && !document.querySelector('[data-start="sample"]').disabled`, 30_000);
  await openSample(q);
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: s['sample.name'], active: true, unsaved: true }]);
  // a copy 2 s after the change; never later than 10 s
  const unsavedAt = Date.now();
  await expect.poll(() => copies(userData), { timeout: 10_000, intervals: [200] }).toHaveLength(1);
  expect(Date.now() - unsavedAt).toBeLessThan(10_000);
  await shoot(q, 'road-unsaved', 'unsaved tab with its recovery copy kept');

  // Save: a document with no file asks where to put it; the file passes qpdf and reads back.
  await q.key('س', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'رسالتي.pdf', active: true, unsaved: false }]);
  expect(await status(q)).toBe(s['status.saved']);
  execFileSync('qpdf', ['--check', saved], { stdio: 'ignore' });
  const text = execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' });
  expect(text).toContain('اجتماع');
  await expect.poll(() => copies(userData), { timeout: 10_000 }).toEqual([]);

  // Another unsaved document; closing the window asks about it.
  await clickOn(q, '.file-menu > button');
  await clickOn(q, '.file-menu [data-file="close"]');
  await openSample(q);
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: s['sample.name'], active: true, unsaved: true }]);
  await expect.poll(() => copies(userData), { timeout: 10_000 }).toHaveLength(1);
  await q.call('close');
  await q.waitFor(`!!document.querySelector('[role="alertdialog"] [data-unsaved="discard"]')`, 15_000);
  expect(await q.eval(`document.querySelector('[role="alertdialog"] h2').textContent`)).toBe(s['unsaved.title']);
  expect(await q.eval(`document.activeElement?.dataset.unsaved`)).toBe('save');
  await shoot(q, 'road-close-question', 'the unsaved question at close');
  // the window stays while the question is open
  expect(await q.targets()).toHaveLength(1);
  await clickOn(q, '[role="alertdialog"] [data-unsaved="discard"]');
  expect(await q.exited).toEqual({ code: 0, signal: null });
  running = [];
  // Don't save dropped the copy; the saved file is as it was
  expect(copies(userData)).toEqual([]);
  execFileSync('qpdf', ['--check', saved], { stdio: 'ignore' });
});

test('after the program is killed with unsaved changes the next start offers the copy and restores it', async () => {
  test.setTimeout(120_000);
  const userData = join(work, 'data');
  const first = await start(userData);
  await first.waitFor(`!!document.querySelector('[data-start="sample"]') && !document.querySelector('[data-start="sample"]').disabled`, 30_000);
  await openSample(first);
  await expect.poll(() => copies(userData), { timeout: 10_000, intervals: [200] }).toHaveLength(1);
  first.kill();
  await first.exited;
  running = [];

  const q = await start(userData);
  await q.waitFor(`!!document.querySelector('[role="alertdialog"] [data-recovery="restore"]')`, 30_000);
  const body = await q.eval<string>(`document.querySelector('[role="alertdialog"] .dialog-body').textContent`);
  expect(body).toContain(s['sample.name']);
  expect(await q.eval(`document.activeElement?.dataset.recovery`)).toBe('restore');
  await shoot(q, 'road-recovery-offer', 'the recovery offer after a crash');
  await clickOn(q, '[data-recovery="restore"]');
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: s['sample.name'], active: true, unsaved: true }]);
  await expect.poll(() => status(q), { timeout: 15_000 }).toBe(s['status.restored']);
  await q.waitFor(`!!document.querySelector('.native-viewer canvas')`, 30_000);
  // the restored document keeps writing the same copy
  expect(copies(userData)).toHaveLength(1);
});
