import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { scanOf, servedPack, type OcrPackSetup } from './support/ocr-scan';
import { shootScreen } from './support/screen';

// Automatic reading in the real program: once the recognition files are in place, a scan opened
// with automatic reading on is read in the background: the status line says so, no undo step
// appears, and its lines are kept in the local data folder under the file's fingerprint. Opened
// again, the lines come from there and nothing is read.

test.use({ workPrefix: 'qalmen-auto-ocr-e2e-' });

const CTRL = 2;
const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };

// The status line's texts as they come, kept as the page changes them.
const WATCH = `(() => {
  const seen = (window.__statusSeen = []);
  new MutationObserver(() => {
    const s = document.querySelector('.view-bar .status')?.textContent;
    if (s && seen.at(-1) !== s) seen.push(s);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true; })()`;
const seen = (q: Qalmen) => q.eval<string[]>('window.__statusSeen');
const painted = `!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`;

/** The recognition files downloaded by a first Recognize text on `file`, without automatic reading. */
async function installPack(launch: (o?: object) => Promise<Qalmen>, userData: string, pack: OcrPackSetup, file: string) {
  const setup = await launch({ userData, args: ['--lang=en', ...pack.args, file], env: { ...pack.env, QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await setup.waitForPage();
  await setup.waitFor(painted, 30_000);
  await clickOn(setup, '.tools-menu > button');
  await clickOn(setup, '.tools-menu [data-ocr="menu"]');
  await setup.waitFor(`!!document.querySelector('[data-ocr-pack="offer"]')`);
  await clickOn(setup, '[data-ocr-pack="download"]');
  await setup.waitFor(`!!document.querySelector('.ocr-note')`, 150_000);
  await setup.close();
}

test('A scan opened with automatic reading on is read in the background and kept; opened again, nothing is read', async ({ launch, work }) => {
  test.setTimeout(300_000);
  const s = strings('en');
  const userData = mkdtempSync(join(tmpdir(), 'qalmen-auto-ocr-data-'));
  const scan = scanOf(work, 1);
  const first = join(work, 'first.pdf');
  copyFileSync(scan, first);
  const pack = await servedPack(work);
  try {
    // the recognition files come with a first Recognize text, without automatic reading
    await installPack(launch, userData, pack, first);

    const fingerprint = createHash('sha256').update(readFileSync(scan)).digest('hex');
    const held = join(userData, 'ocr-held');
    const q = await launch({ userData, args: ['--lang=en', ...pack.args, scan], env: pack.env });
    await q.waitForPage();
    await q.eval(WATCH);
    await q.waitFor(painted, 30_000);
    const reading = s['ocr.autoReading'].replace('{page}', '1');
    const read = s['ocr.autoRead'].replace('{page}', '1');
    await q.waitFor(`window.__statusSeen.includes(${JSON.stringify(read)})`, 120_000);
    await shootScreen(q, 'auto-ocr-read-en', 'Page 1 read in the background: the status line (English)');
    const statuses = await seen(q);
    expect(statuses.indexOf(reading)).toBeGreaterThanOrEqual(0);
    expect(statuses.indexOf(reading)).toBeLessThan(statuses.indexOf(read));
    expect(await q.eval(`document.querySelector('[data-history="undo"]')?.disabled ?? true`)).toBe(true);
    // the reading ran a model runner, which stays for the next page
    expect(runners(q).length).toBeGreaterThan(0);
    expect(existsSync(join(held, `${fingerprint}.json`))).toBe(true);
    const kept = JSON.parse(readFileSync(join(held, `${fingerprint}.json`), 'utf8')) as { pages: Record<string, { text: string }[]> };
    const words = kept.pages['1'].flatMap((l) => l.text.split(' ')).filter((w) => /[\u0600-\u06ff]{3,}/.test(w));
    expect(words.length).toBeGreaterThan(3);
    // the held lines are the page's text: Ctrl+F finds one of their Arabic words, not yet written,
    // and the engine's page text carries it
    const word = words.map((w) => w.match(/[\u0621-\u064a]+/)?.[0] ?? '').sort((a, b) => b.length - a.length)[0];
    expect(await q.eval<string>(`${WITH_ENGINE}.pageText(1).then((l) => l.text)`)).toContain(word);
    await q.key('f', { code: 'KeyF', keyCode: 70, modifiers: CTRL });
    await q.waitFor(`!!document.querySelector('.native-search-dock:not([hidden])')`);
    await q.type(word);
    await q.key('Enter', ENTER);
    const found = new RegExp(`^${s['search.position'].replace('{i}', '1').replace('{n}', '(\\d+)')}$`);
    await expect.poll(() => q.eval<string>(`document.querySelector('.native-search-status')?.textContent ?? ''`), { timeout: 30_000 }).toMatch(found);
    await shootScreen(q, 'auto-ocr-search-en', 'Ctrl+F finds a word of the lines read in the background, before they are written (English)');
    expect(await q.eval(`document.querySelectorAll('.native-search-results li').length`)).toBeGreaterThan(0);
    expect(await q.eval(`document.querySelector('[data-history="undo"]')?.disabled ?? true`)).toBe(true);
    await q.key('Escape', { code: 'Escape', keyCode: 27 });
    await q.waitFor(`document.querySelector('.native-search-dock').hidden`);
    // a click with the edit tool on a held line first writes the held lines: one undo step
    await clickOn(q, '[data-tool="edit-text"]');
    const box = kept.pages['1'][1] as unknown as { box: { left: number; top: number; right: number; bottom: number } };
    // the search may have scrolled the page: the line is brought into view first
    await q.eval(`document.querySelector('.native-page-wrap').scrollIntoView({ block: 'start' })`);
    const at = await q.eval<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); const s = r.width / 595.3; return { x: r.left + ${(box.box.left + box.box.right) / 2} * s, y: r.top + ${(box.box.top + box.box.bottom) / 2} * s }; })()`,
    );
    await q.click(Math.round(at.x), Math.round(at.y));
    await q.waitFor(`document.querySelector('[data-history="undo"]')?.disabled === false`, 30_000);
    await shootScreen(q, 'auto-ocr-edit-en', 'A held line clicked with the edit tool: the lines written first (English)');
    await q.close();

    // opened again: the lines come from the store, and nothing is read
    const again = await launch({ userData, args: ['--lang=en', ...pack.args, scan], env: pack.env });
    await again.waitForPage();
    await again.eval(WATCH);
    await again.waitFor(painted, 30_000);
    await new Promise((r) => setTimeout(r, 3000));
    expect(await seen(again)).not.toContain(reading);
    expect(runners(again)).toEqual([]);
    // Recognize text writes the lines held, still with no model run
    await clickOn(again, '.tools-menu > button');
    await clickOn(again, '.tools-menu [data-ocr="menu"]');
    await again.waitFor(`!!document.querySelector('.ocr-note')`, 60_000);
    expect(runners(again)).toEqual([]);
    expect(readdirSync(held)).toEqual([`${fingerprint}.json`]);
    // no recognised word reaches a log
    const logs = readIf(join(userData, 'logs'));
    for (const w of words) expect(logs).not.toContain(w);
    await again.close();

    // a copy opened with its password is read, and nothing of it is kept
    const locked = join(work, 'locked.pdf');
    execFileSync('qpdf', ['--encrypt', 'secret', 'owner', '256', '--', scan, locked]);
    const p = await launch({ userData, args: ['--lang=en', ...pack.args, locked], env: pack.env });
    await p.waitForPage();
    await p.eval(WATCH);
    await p.waitFor(`!!document.querySelector('[data-password-dialog]')`, 30_000);
    await clickOn(p, '[data-password-input]');
    await p.type('secret');
    await p.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
    await p.waitFor(`window.__statusSeen.includes(${JSON.stringify(read)})`, 120_000);
    expect(readdirSync(held)).toEqual([`${fingerprint}.json`]);
    await p.close();
  } finally {
    await pack.host.close();
    rmSync(userData, { recursive: true, force: true });
  }
});

// The engine in front, as the App holds it.
const WITH_ENGINE = `(() => {
  const el = document.querySelector('.chrome');
  let f = el[Object.keys(el).find((k) => k.startsWith('__reactFiber$'))];
  while (f && !(f.memoizedProps?.value && typeof f.memoizedProps.value.currentEngine === 'function')) f = f.return;
  return f.memoizedProps.value.currentEngine(); })()`;

// A whole-document change as the program's own page tools make it: page 3 deleted.
const DELETE_PAGE_3 = `(async () => {
  const e = ${WITH_ENGINE};
  await e.deletePages([3]);
  return e.pageCount(); })()`;

test('After a page is deleted, what is read is held in memory only: nothing more reaches the store', async ({ launch, work }) => {
  test.setTimeout(300_000);
  const s = strings('en');
  const userData = mkdtempSync(join(tmpdir(), 'qalmen-auto-ocr-data-'));
  const scan = scanOf(work, 3);
  const first = join(work, 'first.pdf');
  copyFileSync(scanOf(join(work, 'one'), 1), first);
  const pack = await servedPack(work);
  try {
    await installPack(launch, userData, pack, first);

    const file = join(userData, 'ocr-held', `${createHash('sha256').update(readFileSync(scan)).digest('hex')}.json`);
    const q = await launch({ userData, args: ['--lang=en', ...pack.args, scan], env: pack.env });
    await q.waitForPage();
    await q.eval(WATCH);
    await q.waitFor(painted, 30_000);
    await q.waitFor(`window.__statusSeen.includes(${JSON.stringify(s['ocr.autoRead'].replace('{page}', '2'))})`, 120_000);
    const kept = readFileSync(file, 'utf8');
    // a read or a write of the store would move the file's time
    const time = statSync(file).mtimeMs;
    expect(Object.keys(JSON.parse(kept).pages).sort()).toEqual(['1', '2']);
    expect(await q.eval(DELETE_PAGE_3)).toBe(2);
    // everything held is dropped and read again, in memory only
    await q.eval(`(window.__statusSeen.length = 0, true)`);
    await q.waitFor(`window.__statusSeen.includes(${JSON.stringify(s['ocr.autoRead'].replace('{page}', '2'))})`, 120_000);
    expect(await seen(q)).toContain(s['ocr.autoRead'].replace('{page}', '1'));
    await new Promise((r) => setTimeout(r, 1000));
    expect(readFileSync(file, 'utf8')).toBe(kept);
    expect(statSync(file).mtimeMs).toBe(time);
    expect(readdirSync(join(userData, 'ocr-held'))).toHaveLength(1);
    await q.close();
  } finally {
    await pack.host.close();
    rmSync(userData, { recursive: true, force: true });
  }
});

/** The model runners among the program's processes. */
const runners = (q: Qalmen) =>
  q.pids().filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('qalmen-ocr');
    } catch {
      return false;
    }
  });

function readIf(dir: string): string {
  if (!existsSync(dir)) return '';
  return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
}
