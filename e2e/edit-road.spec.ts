import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createPageOps, type PageOps } from '../desktop/page-ops/page-ops';
import { makeTestProgram, type TestProgram } from '../desktop/page-ops/qpdf-testing';
import { ROOT, launchQalmen, type Qalmen } from './support/qalmen';
import { bundleHarness } from './support/serve';

// The road of one edit in the real program, driven as a person would, over the sample letter
// (an Arabic letter LibreOffice made, which opens with the edit tool chosen): a click on a word
// opens the field over its line, the changed line is written and repainted, the tab shows
// unsaved and a recovery copy holds the edit within 10 s; Save writes it (pdftotext reads the
// new line in logical order, qpdf checks the file) and drops the copy; after Undo, closing the
// window asks and "Don't save" closes; killed after an edit, the next start restores the copy.
// The same edit is also shown on the viewer engine's own test page over another LibreOffice
// letter, with undo after the save.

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
// The start screen settles once its recent list has been read (the list moves the buttons).
const startSettled = `!!document.querySelector('[data-start="sample"]') && !document.querySelector('[data-start="sample"]').disabled && !!document.querySelector('.start-recent-empty, .recent-list')`;
async function openSample(q: Qalmen) {
  await q.waitFor(startSettled, 30_000);
  await clickOn(q, '[data-start="sample"]');
  await q.waitFor(`!!document.querySelector('.native-viewer canvas')`, 30_000);
}

const NEW_LINE = 'السلام لكم ورحمة الله وبركاته، وبعد:';
// pdftotext writes right-to-left text with direction marks around embedded runs
const plain = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
// (the editing font is wider than the letter's own, so the line's tail may be wrapped below it:
// the words are compared in order across line ends)
const pdfText = (file: string) => plain(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).replace(/\s+/g, ' ');
// How pdftotext reads the edited line: as it reads the letter's own greeting (in a line set
// against the right margin it puts the comma, a neutral sign at a word's end, after the space),
// with the one word changed.
const NEW_READ = /السلام عليكم[^:]*:/.exec(pdfText(join(ROOT, 'public', 'samples', 'sample-letter.pdf')))![0].replace('عليكم', 'لكم');

// With the edit tool (the sample letter opens with it chosen), a click on the word "الله" of the
// greeting line opens the field over the line; the person selects its text, types the line
// with one word changed and presses Enter.
async function editGreeting(q: Qalmen, shot?: string) {
  // the edit tool is chosen once the sample's text has been read
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 30_000);
  const at = await q.waitFor<{ x: number; y: number }>(
    `(() => { const w = document.querySelector('.native-page-wrap'); const c = w?.querySelector('canvas.native-page[data-painted="1"]'); if (!c) return null; const r = w.getBoundingClientRect(); const s = r.width / 595.304; return { x: r.left + 428 * s, y: r.top + 247 * s }; })()`,
    30_000,
  );
  await q.click(Math.round(at.x), Math.round(at.y));
  const before = await q.waitFor<string>(`document.querySelector('.inline-editor textarea')?.value || null`, 30_000);
  expect(plain(before)).toBe('السلام عليكم ورحمة الله وبركاته، وبعد:');
  expect(await q.eval(`document.activeElement === document.querySelector('.inline-editor textarea')`)).toBe(true);
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: 2 });
  await q.type(NEW_LINE);
  expect(await q.eval(`document.querySelector('.inline-editor textarea').value`)).toBe(NEW_LINE);
  if (shot) await shoot(q, shot, 'the field over the greeting line with the changed word');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await q.waitFor(`!document.querySelector('.inline-editor')`, 30_000);
}

test('an Arabic line edited in place: repainted, unsaved with a recovery copy, saved in logical order, undone and closed with "Don\'t save"', async () => {
  test.setTimeout(120_000);
  const userData = join(work, 'data');
  const saved = join(work, 'رسالتي.pdf');
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([saved]));
  const q = await start(userData, { QALMEN_TEST_DIALOGS: answers });
  await q.waitFor(`!!document.querySelector('[data-start="sample"]') && !document.querySelector('[data-start="sample"]').disabled`, 30_000);
  await openSample(q);
  // the untouched sample opens clean: no copy is kept of it
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: s['sample.name'], active: true, unsaved: false }]);
  expect(copies(userData)).toEqual([]);

  await editGreeting(q, 'road-field');
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.updated']);
  expect(await tabs(q)).toEqual([{ name: s['sample.name'], active: true, unsaved: true }]);
  await shoot(q, 'road-repainted', 'the page repainted with the edited line, the tab unsaved');
  // within 10 s the recovery copy holds the edit
  await expect
    .poll(() => copies(userData).map((f) => pdfText(join(userData, 'recovery', f))).join('\n'), { timeout: 10_000, intervals: [250] })
    .toContain(NEW_READ);

  // Save: the sample has no file, so Save asks where to put it (the test dialog answers).
  await q.key('س', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'رسالتي.pdf', active: true, unsaved: false }]);
  expect(await status(q)).toBe(s['status.saved']);
  execFileSync('qpdf', ['--check', saved], { stdio: 'ignore' });
  expect(pdfText(saved)).toContain(NEW_READ);
  await expect.poll(() => copies(userData), { timeout: 10_000 }).toEqual([]);

  // Undo, then close the window: the unsaved question; "Don't save" closes.
  // (Ctrl with the Z key; on the Arabic layout it types "ئ")
  await q.key('ئ', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'رسالتي.pdf', active: true, unsaved: true }]);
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
  // Don't save dropped the copy; the file keeps the saved edit
  expect(copies(userData)).toEqual([]);
  execFileSync('qpdf', ['--check', saved], { stdio: 'ignore' });
  expect(pdfText(saved)).toContain(NEW_READ);
});

test('started with a LibreOffice letter: the edit tool from the tools bar, a word changed, saved over the file, undone and closed with "Don\'t save"', async () => {
  test.setTimeout(120_000);
  const userData = join(work, 'data');
  const letter = join(work, 'letter.pdf');
  copyFileSync(join(ROOT, 'src/engine/native/fixtures/text/lo-amiri.pdf'), letter);
  // Where poppler finds the greeting line's second word from the right ("عليكم"), in points
  // from the page's top left.
  const bbox = execFileSync('pdftotext', ['-bbox', letter, '-'], { encoding: 'utf8' });
  const pageWidth = Number(/<page width="([\d.]+)"/.exec(bbox)![1]);
  const words = [...bbox.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">/g)].map((m) => m.slice(1, 5).map(Number));
  const top = Math.min(...words.map((w) => w[1]));
  const [x0, y0, x1, y1] = words.filter((w) => w[1] === top).sort((a, b) => b[2] - a[2])[1];
  const OLD = 'السلام عليكم ورحمة الله';
  const NEW = 'السلام لكم ورحمة الله';

  const q = await launchQalmen({ userData, args: ['--lang=ar', letter] });
  running.push(q);
  await q.waitForPage();
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'letter.pdf', active: true, unsaved: false }]);
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 30_000);
  // the edit tool, chosen from the tools bar
  await clickOn(q, '.native-tools [data-tool="edit-text"]');
  const at = await q.waitFor<{ x: number; y: number }>(
    `(() => { const w = document.querySelector('.native-page-wrap'); const c = w?.querySelector('canvas.native-page[data-painted="1"]'); if (!c) return null; const r = w.getBoundingClientRect(); const s = r.width / ${pageWidth}; return { x: r.left + ${(x0 + x1) / 2} * s, y: r.top + ${(y0 + y1) / 2} * s }; })()`,
    30_000,
  );
  await q.click(Math.round(at.x), Math.round(at.y));
  const before = await q.waitFor<string>(`document.querySelector('.inline-editor textarea')?.value || null`, 30_000);
  expect(plain(before)).toBe(OLD);
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: 2 });
  await q.type(NEW);
  await shoot(q, 'road-letter-field', 'the field over the greeting line of the LibreOffice letter');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await q.waitFor(`!document.querySelector('.inline-editor')`, 30_000);
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'letter.pdf', active: true, unsaved: true }]);
  await shoot(q, 'road-letter-repainted', 'the letter repainted with the edited line, the tab unsaved');
  await expect
    .poll(() => copies(userData).map((f) => pdfText(join(userData, 'recovery', f))).join('\n'), { timeout: 10_000, intervals: [250] })
    .toContain(NEW);

  // Save writes over the file itself
  await q.key('س', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'letter.pdf', active: true, unsaved: false }]);
  execFileSync('qpdf', ['--check', letter], { stdio: 'ignore' });
  expect(pdfText(letter)).toContain(NEW);
  await expect.poll(() => copies(userData), { timeout: 10_000 }).toEqual([]);

  // Undo, close, "Don't save": the file keeps the saved edit
  await q.key('ئ', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'letter.pdf', active: true, unsaved: true }]);
  await q.call('close');
  await q.waitFor(`!!document.querySelector('[role="alertdialog"] [data-unsaved="discard"]')`, 15_000);
  await shoot(q, 'road-letter-close-question', 'the unsaved question at close');
  await clickOn(q, '[role="alertdialog"] [data-unsaved="discard"]');
  expect(await q.exited).toEqual({ code: 0, signal: null });
  running = [];
  expect(copies(userData)).toEqual([]);
  expect(pdfText(letter)).toContain(NEW);
});

test('after the program is killed with an unsaved edit the next start offers the copy and restores it', async () => {
  test.setTimeout(120_000);
  const userData = join(work, 'data');
  const first = await start(userData);
  await first.waitFor(`!!document.querySelector('[data-start="sample"]') && !document.querySelector('[data-start="sample"]').disabled`, 30_000);
  await openSample(first);
  await editGreeting(first);
  await expect
    .poll(() => copies(userData).map((f) => pdfText(join(userData, 'recovery', f))).join('\n'), { timeout: 10_000, intervals: [250] })
    .toContain(NEW_READ);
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
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);
  // the restored document keeps writing the same copy, which holds the edit
  expect(copies(userData)).toHaveLength(1);
  expect(pdfText(join(userData, 'recovery', copies(userData)[0]))).toContain(NEW_READ);
});

test.describe('the edit itself, over the viewer engine in Chromium', () => {
  const ORIGIN = 'https://inline-test.invalid';
  const CSP = "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; worker-src 'self'";
  const HTML = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}"><script src="/bridge.js"></script><link rel="stylesheet" href="/page.css"></head><body><script type="module" src="/inline.js"></script></body></html>`;
  const LETTER = join(ROOT, 'src/engine/native/fixtures/text/lo-amiri.pdf');
  let script: string;
  const assets = new Map<string, string>();
  let program: TestProgram;
  let ops: PageOps;

  test.beforeAll(async () => {
    const require = createRequire(join(ROOT, 'package.json'));
    const built = await bundleHarness('src/engine/native/test-support/inline-editor-harness.ts', { logLevel: 'error', external: ['module'] });
    script = built.script;
    for (const [address, file] of built.assets) assets.set(address, file);
    assets.set('/harfbuzz.wasm', join(dirname(require.resolve('harfbuzzjs')), 'harfbuzz.wasm'));
    if (!existsSync(join(ROOT, 'public/fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.cmap.json'))) {
      const { buildFonts } = (await import(join(ROOT, 'scripts/fonts.mjs'))) as { buildFonts(o: { quiet: boolean }): void };
      buildFonts({ quiet: true });
    }
    program = await makeTestProgram();
    ops = createPageOps({ programRoot: program.root, hooksOn: false, bases: [program.work] });
  });
  test.afterAll(() => {
    ops?.dispose();
    program?.dispose();
  });

  async function serve(page: Page) {
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      if (url.pathname === '/') return route.fulfill({ status: 200, contentType: 'text/html', body: HTML });
      if (url.pathname === '/bridge.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: 'window.desktop = { language: "ar" };' });
      if (url.pathname === '/inline.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: script });
      if (url.pathname === '/page.css') {
        const css = ['src/styles', 'src/engine/native'].flatMap((d) => (existsSync(join(ROOT, d)) ? readdirSync(join(ROOT, d)).filter((f) => f.endsWith('.css')).map((f) => join(ROOT, d, f)) : []));
        return route.fulfill({ status: 200, contentType: 'text/css', body: css.map((f) => readFileSync(f, 'utf8')).join('\n') });
      }
      const file = assets.get(url.pathname) ?? (/^\/(fonts|dict)\//.test(url.pathname) ? join(ROOT, 'public', url.pathname) : undefined);
      if (file && existsSync(file)) {
        return route.fulfill({ status: 200, contentType: file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream', body: readFileSync(file) });
      }
      return route.fulfill({ status: 404, body: '' });
    });
    await page.exposeFunction('harnessPageOp', async (op: string, args: Record<string, unknown>, bytes: string) => {
      try {
        const given: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(args)) {
          const inner = v as { base64?: string } | null;
          given[k] = inner && typeof inner === 'object' && typeof inner.base64 === 'string' ? new Uint8Array(Buffer.from(inner.base64, 'base64')) : v;
        }
        const answer = await ops.pageOp(op, given, new Uint8Array(Buffer.from(bytes, 'base64')));
        return typeof answer === 'number' ? { number: answer } : { bytes: Buffer.from(answer).toString('base64') };
      } catch (e) {
        return { error: (e as Error).message };
      }
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'inlineHarness' in globalThis);
  }
  type Api = Record<string, (...args: unknown[]) => unknown>;
  const call = <T>(page: Page, method: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([m, a]) => ((globalThis as unknown as { inlineHarness: Api }).inlineHarness[m as string](...(a as unknown[])) as T), [method, args] as const);
  async function keep(page: Page, name: string, title: string) {
    const shot = await page.screenshot();
    mkdirSync(join(ROOT, '.test-results'), { recursive: true });
    writeFileSync(join(ROOT, '.test-results', `${name}.png`), shot);
    await test.info().attach(title, { body: shot, contentType: 'image/png' });
  }

  test('a word of an Arabic line changed in the field is written, repainted and saved in logical order', async ({ page }) => {
    test.setTimeout(120_000);
    const scratch = mkdtempSync(join(tmpdir(), 'qalmen-inline-e2e-'));
    try {
      await page.setViewportSize({ width: 1000, height: 900 });
      await serve(page);
      await call(page, 'open', readFileSync(LETTER).toString('base64'), 'letter.pdf', 1000, 900);
      await expect.poll(() => call<number>(page, 'painted'), { timeout: 30_000 }).toBeGreaterThan(0);
      const lines = await call<Array<{ id: string; text: string; x: number; y: number; width: number; height: number }>>(page, 'lines', 1);
      const line = lines.find((l) => l.text.includes('السلام'))!;
      expect(line).toBeTruthy();
      // the person clicks the line's last word (its left end, in right-to-left text)
      await page.mouse.click(line.x + Math.min(20, line.width / 4), line.y + line.height / 2);
      const area = page.locator('.inline-editor textarea');
      await expect(area).toBeVisible({ timeout: 20_000 });
      await expect(area).toHaveValue(line.text);
      await expect(area).toHaveAttribute('dir', 'rtl');
      await area.fill(line.text.replace('عليكم', 'لكم'));
      await keep(page, 'road-engine-field', 'the field over the line with the changed word');
      await area.press('Enter');
      await expect.poll(() => call<boolean>(page, 'isOpen'), { timeout: 30_000 }).toBe(false);
      await expect.poll(() => call<boolean>(page, 'unsaved'), { timeout: 30_000 }).toBe(true);
      const said = await call<string[]>(page, 'said');
      const last = said.at(-1) ?? '';
      expect(last === s['status.updated'] || last.startsWith(s['status.updatedWithNote'].split('{note}')[0])).toBe(true);
      await expect.poll(() => call<number>(page, 'painted'), { timeout: 30_000 }).toBeGreaterThan(0);
      await keep(page, 'road-engine-repainted', 'the page repainted with the new line');

      const saved = join(scratch, 'letter.pdf');
      writeFileSync(saved, Buffer.from(await call<string>(page, 'save'), 'base64'));
      expect(await call<boolean>(page, 'unsaved')).toBe(false);
      execFileSync('qpdf', ['--check', saved], { stdio: 'ignore' });
      const text = execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' }).replace(/[\u200e\u200f\u202a-\u202e]/g, '');
      expect(text).toContain(line.text.replace('عليكم', 'لكم'));
      // undo brings the document back to its first reading and marks it unsaved again
      expect(await call<boolean>(page, 'undo')).toBe(true);
      expect(await call<boolean>(page, 'unsaved')).toBe(true);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
