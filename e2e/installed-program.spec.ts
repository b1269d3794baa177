import { expect, test } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stageProgram } from '../scripts/package-linux';
import { onePagePdf } from './support/launched';
import { answerBoxField } from './support/box-field';
import { startOwnDisplay } from '../desktop/test-support/x-display';
import { ROOT } from './support/qalmen';
import { scannedLetter } from '../bench/support/scanned';
import { EDIT_WORD, letterBytes } from '../bench/support/letters';
import { linePlace } from '../bench/support/program';
import { TOKEN_PIN, createKeyring } from '../desktop/sign/test-support/keyring';
import { NET_PASSWORD, type NetPki } from '../desktop/sign/test-support/net-pki';
import { startSigningPeers } from '../desktop/sign/test-support/signing-peers';
import { SYSTEM_CA_BUNDLE } from '../desktop/net/https';
import { LETTER, scanOf } from './support/ocr-scan';
import { startPrivateCupsd } from '../desktop/printing/fixtures/private-cupsd';
import { ownResourcesLetter } from './support/own-resources-letter';
import { scannedPages } from './support/scanned-pages';
import { shippedEngine } from '../src/ocr/test-support/shipped-engine';
import { geometryOf, inkOf, inOwnHome, onScreen as onScreenCopy, parentOf, personEnv, sleep, stage, startStaged as startStagedCopy, until, wordsOn, type Box, type Word } from './support/staged-copy';

// The program as a person's machine has it: a copy staged as the packages stage it (its own Node
// runtime, no source tree beside it), started by its launcher with a PDF, in a clean environment
// whose only test variable is the hook socket's name, which a copy outside the source tree must
// not open. Nothing reaches into the page: what is seen is the X screen, the window the window
// manager knows, the settings the program writes, and its exit.

/** Bytes the process has read so far, from every file, pipe and socket it reads (the kernel's count). */
const bytesRead = (pid: number): number => Number(/^rchar: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);

/** The process's read count once it has stopped reading: less than a megabyte in the last half second. */
async function readingDone(pid: number): Promise<number> {
  let last = bytesRead(pid);
  for (;;) {
    await sleep(500);
    const now = bytesRead(pid);
    if (now - last < 1024 * 1024) return now;
    last = now;
  }
}

/** A 74 MB scan (a letter's page and pictures of noise: no compression helps) in such a home. */
function onScan(name: string, body: (at: { work: string; home: string; file: string; display: Awaited<ReturnType<typeof startOwnDisplay>> }) => Promise<void>): Promise<void> {
  return inOwnHome(name, (at) => body({ ...at, file: scannedLetter(at.home, 74 * 1024 * 1024) }));
}

/**
 * The staged copy, staged under `work` and started on a file as a person starts it (e2e/support/
 * staged-copy.ts); `installed` sees the copy and its data folder before it starts.
 */
function startStaged(work: string, home: string, display: { env: Record<string, string | undefined> }, file: string, o: { args?: string[]; env?: Record<string, string>; installed?: (app: string, data: string) => void; trusted?: string } = {}) {
  const app = stage(work);
  const data = join(home, 'qalmeno-data');
  o.installed?.(app, data);
  return startStagedCopy(app, home, display, file, { args: o.args, env: o.env, trusted: o.trusted, data });
}

test('the installed copy opens a PDF in its window, opens no test socket, and ends cleanly on a quit signal', async () => {
  test.setTimeout(180_000);
  const work = mkdtempSync(join(tmpdir(), 'qalmen-installed-e2e-'));
  // a display of the test's own, so the one window on it is the program's
  const display = await startOwnDisplay('1600x1000x24');
  try {
    const app = stageProgram(join(work, 'opt', 'qalmeno'), { version: '0.4.0', packaged: true, runtime: process.execPath });
    expect(existsSync(join(app, 'scripts', 'source-tree.marker'))).toBe(false);
    const home = join(work, 'home');
    mkdirSync(home, { recursive: true });
    const file = onePagePdf(home, 'رسالة.pdf', 'Installed');
    const data = join(home, 'qalmeno-data');
    const socket = join(work, 'hooks.sock');
    const env = { ...personEnv(home, display.env.DISPLAY), QALMEN_TEST_HOOKS: socket };
    const child = spawn(join(app, 'qalmeno'), ['--lang=ar', `--user-data=${data}`, file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (b) => (output += b));
    child.stderr!.on('data', (b) => (output += b));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // the window the window manager shows, of a process under the launcher's
      const win = await until(() => display.xdotool('search', '--onlyvisible', '--class', 'qalmeno').trim().split('\n')[0], 'the window');
      // the document reaches the page: the program records it among the recent files
      await until(() => {
        const s = JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'));
        return Array.isArray(s.recent) && s.recent.includes(file);
      }, 'the document opened');
      const g = geometryOf(display, win);
      expect(g.width).toBeGreaterThan(400);
      // the page is painted: a white sheet with its dark line of text, inside the window
      const shot = await until(async () => {
        const path = join(ROOT, '.test-results', 'installed-program-ar.png');
        display.shoot(path);
        const png = readFileSync(path);
        const ink = inkOf(png, g);
        return ink.light > 0.1 && ink.dark > 0.0005 ? png : undefined;
      }, 'the painted page', 60_000).catch(() => undefined);
      expect(shot, output).toBeTruthy();
      await test.info().attach('the installed copy with its document open (Arabic)', { body: shot!, contentType: 'image/png' });
      // the copy outside the source tree never opened the hook socket it was handed
      expect(existsSync(socket)).toBe(false);
      // a quit signal with nothing unsaved ends at once, cleanly
      child.kill('SIGTERM');
      expect(await Promise.race([exited, sleep(30_000).then(() => 'still running')])).toBe(0);
      expect(output).not.toMatch(/hook|uncaught/i);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  } finally {
    display.stop();
    rmSync(work, { recursive: true, force: true });
  }
});

test('the installed copy saves a 74 MB scan as another file through the real save box, whole, and no text of it crosses from the page', async () => {
  test.setTimeout(240_000);
  await onScan('save', async ({ work, home, file, display }) => {
    const pages = execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim();
    const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
    const run = startStaged(work, home, display, file);
    const { child } = run;
    try {
      const win = await until(() => display.xdotool('search', '--onlyvisible', '--class', 'qalmeno').trim().split('\n')[0], 'the window');
      // the document is open once the program lists it among the recent files
      await until(() => JSON.parse(readFileSync(join(home, 'qalmeno-data', 'settings.json'), 'utf8')).recent?.includes(file), 'the document opened');
      await sleep(1000);
      // The launcher is the desktop process itself (it execs the program's Node): what it reads
      // from here on, the engine's pipe among it, is counted by the kernel, once the reading of the
      // file as it opened is over.
      const readBefore = await readingDone(child.pid!);
      // Ctrl+Shift+S as a person presses it; the desktop's own save box comes, titled for its purpose
      await display.press(win, ['ctrl+shift+s']);
      const en = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
      const box = await display.awaitWindow(en['dialog.saveAsTitle']);
      expect(box, run.output).not.toBe('');
      await sleep(500);
      // the name field holds the suggested name, selected: a new one typed over it, in the same folder
      await display.press(box, ['ctrl+a', 'c', 'o', 'p', 'y', 'period', 'p', 'd', 'f', 'Return']);
      const copy = join(home, 'copy.pdf');
      // written whole, then renamed into place: the file stands only once it is complete
      await until(() => existsSync(copy) && statSync(copy).size > 0, 'the copy written', 120_000);
      const readInSave = bytesRead(child.pid!) - readBefore;
      console.log(`[installed] the desktop read ${readInSave} bytes during Save as of ${statSync(file).size}`);
      // The document did not cross from the page as text: its base64 alone would be more than
      // everything the desktop read while it saved (the pipe, the box's answer, its own files).
      expect(readInSave).toBeLessThan(Math.ceil(statSync(file).size / 3) * 4);
      execFileSync('qpdf', ['--check', copy], { stdio: 'ignore' });
      expect(statSync(copy).size).toBeGreaterThan(statSync(file).size * 0.95);
      expect(execFileSync('qpdf', ['--show-npages', copy], { encoding: 'utf8' }).trim()).toBe(pages);
      expect(execFileSync('pdftotext', ['-f', '1', '-l', '1', copy, '-'], { encoding: 'utf8' })).toBe(text);
      const path = join(ROOT, '.test-results', 'installed-program-saved-as.png');
      display.shoot(path);
      await test.info().attach('the installed copy after Save as of the 74 MB scan', { path, contentType: 'image/png' });
      expect(await run.quit()).toBe(0);
    } finally {
      await run.stop();
    }
  });
});

// The Open box as a person meets it in the installed copy: Ctrl+O brings the desktop's own file
// box, titled for its purpose; a path typed into its location field and Enter open that file in
// the window, which lists it among the recent files, names its tab after it and paints its page.
test('the installed copy opens a second PDF through the real Open box', async () => {
  test.setTimeout(180_000);
  await inOwnHome('open', async ({ work, home, display }) => {
    const first = onePagePdf(home, 'first.pdf', 'First');
    const second = onePagePdf(home, 'second.pdf', 'Second');
    const run = startStaged(work, home, display, first);
    try {
      const win = await until(() => display.xdotool('search', '--onlyvisible', '--class', 'qalmeno').trim().split('\n')[0], 'the window');
      const recent = () => (JSON.parse(readFileSync(join(run.data, 'settings.json'), 'utf8')).recent ?? []) as string[];
      await until(() => recent().includes(first), 'the first document opened');
      await sleep(1000);
      await display.press(win, ['ctrl+o']);
      const en = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
      const box = await display.awaitWindow(en['dialog.openTitle']);
      expect(box, run.output).not.toBe('');
      // the box's location field, the path put into it, Enter
      display.xdotool('windowactivate', '--sync', box);
      await answerBoxField(second, { env: display.env, keys: ['ctrl+l'], gone: () => display.windowNamed(en['dialog.openTitle']) === '' });
      await until(() => recent().includes(second), 'the second document opened', 60_000);
      expect(display.windowNamed(en['dialog.openTitle'])).toBe('');
      // its tab, named after the file, stands in the window, and its page is the one painted
      const g = geometryOf(display, win);
      const shot = join(work, 'screen.png');
      await until(() => {
        display.shoot(shot);
        const png = readFileSync(shot);
        const words = wordsOn(png, g);
        const tabs = wordsOn(png, { x: g.x, y: Math.max(0, g.y - 60), width: g.width, height: 260 });
        return tabs.some((w) => w.text.includes('second.pdf')) && words.some((w) => w.text === 'Second') && !words.some((w) => w.text === 'First');
      }, 'the second document shown');
      await test.info().attach('the installed copy after opening a second PDF through the Open box', { path: shot, contentType: 'image/png' });
      expect(await run.quit()).toBe(0);
    } finally {
      await run.stop();
    }
  });
});

/** Where the painted sheet of the page in view stands on the screen: the longest run of columns
 * that are mostly white down the window, its top where the white of its first column ends. */
function sheetOf(png: Buffer, g: { x: number; y: number; width: number; height: number }): { x: number; y: number; width: number } {
  const gray = execFileSync('convert', ['png:-', '-crop', `${g.width}x${g.height}+${g.x}+${g.y}`, '+repage', '-colorspace', 'gray', '-depth', '8', 'gray:-'], { input: png, maxBuffer: 64 * 1024 * 1024 });
  const at = (x: number, y: number) => gray[y * g.width + x];
  const from = Math.floor(g.height / 4);
  const to = Math.floor((g.height * 3) / 4);
  const white = (x: number) => {
    let n = 0;
    for (let y = from; y < to; y++) if (at(x, y) >= 250) n++;
    return n / (to - from) > 0.5;
  };
  let best = { from: 0, to: 0 };
  for (let x = 0; x < g.width; ) {
    if (!white(x)) {
      x++;
      continue;
    }
    let end = x;
    while (end < g.width && white(end)) end++;
    if (end - x > best.to - best.from) best = { from: x, to: end };
    x = end;
  }
  let top = Math.floor(g.height / 2);
  while (top > 0 && at(best.from + 2, top - 1) >= 250) top--;
  return { x: g.x + best.from, y: g.y + top, width: best.to - best.from };
}

// A line edit as a person makes it in the installed copy, without a test hook: the tools bar's
// Edit text and the line found on the screen, clicked, the line's text typed over, Enter. From the
// click to the recovery copy the desktop reads qpdf's new version (the document's size) and what
// the page sends, and writes the new version to the page; the document's base64 alone would be
// more than either.
const NEW_LINE = '20301';
test('the installed copy edits a line of a 74 MB scan and saves it as a person does: no text of the document crosses from the page, the new version crosses to it once, and the save sends none of it back', async () => {
  test.setTimeout(300_000);
  await onScan('edit', async ({ work, home, file, display }) => {
    const size = statSync(file).size;
    const line = linePlace(file);
    const run = startStaged(work, home, display, file);
    const { child, data } = run;
    try {
      const win = await until(() => display.xdotool('search', '--onlyvisible', '--class', 'qalmeno').trim().split('\n')[0], 'the window');
      await until(() => JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')).recent?.includes(file), 'the document opened');
      const g = geometryOf(display, win);
      const shot = join(ROOT, '.test-results', 'installed-program-edit.png');
      const screen = () => {
        display.shoot(shot);
        return readFileSync(shot);
      };
      // the page painted: its sheet stands in the window
      const sheet = await until(() => {
        const s = sheetOf(screen(), g);
        return s.width > 200 ? s : undefined;
      }, 'the painted page');
      await sleep(1000);
      const click = async (x: number, y: number) => {
        display.xdotool('mousemove', '--sync', String(Math.round(x)), String(Math.round(y)));
        display.xdotool('click', '1');
        await sleep(300);
      };
      // the tools bar's Edit text, found by its words on the screen
      const edit = await until(() => {
        const words = wordsOn(screen(), { ...g, height: 200 });
        // read as one word or as two side by side
        return words.find((w, i) => w.text === 'Edittext' || (w.text === 'Edit' && words[i + 1]?.text === 'text' && Math.abs(words[i + 1].y - w.y) < w.height));
      }, 'the Edit text button');
      await click(edit.x + edit.width / 2, edit.y + edit.height / 2);
      await sleep(500);
      // what the desktop writes to the engine from here on is counted too
      const toEngine = pipeEnd(child.pid!, await until(() => engineUnder(child.pid!), 'the engine'), 3);
      const readBefore = await readingDone(child.pid!);
      const writes = await traceWrites(child.pid!, toEngine, join(work, 'writes.txt'));
      // the line clicked where it stands on the sheet, its text replaced, Enter
      const scale = sheet.width / line.width;
      await click(sheet.x + line.x * scale, sheet.y + line.y * scale);
      await sleep(1000);
      // a number the page has no other of, in digits its font holds, pasted over the line's text
      // in one change (each key typed would start a write of its own text ahead of the Enter, each
      // write read back whole), then Enter
      execFileSync('xclip', ['-selection', 'clipboard'], { input: NEW_LINE, env: { ...process.env, DISPLAY: display.env.DISPLAY }, stdio: ['pipe', 'ignore', 'ignore'] });
      display.xdotool('key', '--clearmodifiers', 'ctrl+a');
      display.xdotool('key', '--clearmodifiers', 'ctrl+v');
      await sleep(300);
      display.xdotool('key', '--clearmodifiers', 'Return');
      // the edit is done once the program keeps its recovery copy of the new version
      await until(() => readdirSync(join(data, 'recovery')).some((n) => n.endsWith('.pdf')), 'the recovery copy', 120_000);
      await sleep(2000);
      const readInEdit = bytesRead(child.pid!) - readBefore;
      console.log(`[installed] the desktop read ${readInEdit} bytes during a line edit of ${size}`);
      expect(readInEdit, run.output).toBeLessThan(Math.ceil(size / 3) * 4);
      // The new version crossed to the page once at most, as bytes: everything the desktop wrote
      // to the engine meanwhile is less than a tenth above the document's size, where its base64
      // text is a third above it and a second copy twice it.
      const written = await writes.stop();
      console.log(`[installed] the desktop wrote ${written} bytes to the engine during a line edit of ${size}`);
      expect(written, run.output).toBeLessThan(size * 1.1);
      // Saved in place: the page names the version the desktop holds and sends none of it, as
      // text or as bytes
      const readBeforeSave = await readingDone(child.pid!);
      await display.press(win, ['ctrl+s']);
      const pageOne = () => execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
      await until(() => pageOne().includes(NEW_LINE), 'the edit saved', 120_000);
      const readInSave = bytesRead(child.pid!) - readBeforeSave;
      console.log(`[installed] the desktop read ${readInSave} bytes while it saved the edit`);
      expect(readInSave, run.output).toBeLessThan(size / 50);
      execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
      // the line edited is gone, the others stand
      expect(pageOne()).not.toContain(EDIT_WORD);
      expect(pageOne()).toContain('مدينة جازان');
      expect(await run.quit()).toBe(0);
    } finally {
      await run.stop();
    }
  });
});

// Line edits as a person makes them in the installed copy, on the last page of a 1000-page letter
// whose pages carry their own resources: qpdf's rewrite after such an edit changes only the
// objects it writes at the end of the file, so the new version shares nearly all of the version
// before. What the desktop writes to the engine from the click to the recovery copy, counted from
// outside, is far below the file's size: the new version crossed as what changed, not whole.
test('the installed copy edits a line of the last page of a 1000-page letter: the new version crosses to the page as what changed, far below the file\'s size', async () => {
  test.setTimeout(300_000);
  const pages = 1000;
  await inOwnHome('change', async ({ work, home, display }) => {
    const file = ownResourcesLetter(pages, join(home, 'letter-1000.pdf'));
    const size = statSync(file).size;
    const run = startStaged(work, home, display, file);
    const { child, data } = run;
    try {
      const { win, g, shot, screen, click, find } = await onScreen(display, work, data, file);
      await sleep(1000);
      await click(await find('the Edit text button', (ws) => ws.find((w, i) => w.text === 'Edittext' || (w.text === 'Edit' && ws[i + 1]?.text === 'text' && Math.abs(ws[i + 1].y - w.y) < w.height)), { ...g, height: 200 }));
      await sleep(500);
      // End: the last page comes into view, as the page field under the view tells
      await display.press(win, ['End']);
      await find('the last page shown', (ws) => ws.find((w, i) => w.text === 'Page' && ws[i + 1]?.text === String(pages) && ws[i + 2]?.text === 'of'));
      await sleep(1000);
      const sheet = await until(() => {
        const s = sheetOf(screen(), g);
        return s.width > 200 ? s : undefined;
      }, 'the last page painted');
      // where a word of the last page stands on it (in points, by pdftotext), and so on the screen
      const bbox = execFileSync('pdftotext', ['-bbox', '-f', String(pages), '-l', String(pages), file, '-'], { encoding: 'utf8' });
      const pageWidth = Number(/<page width="([\d.]+)"/.exec(bbox)![1]);
      const wordAt = (word: string) => {
        const w = [...bbox.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g)].find((m) => m[5] === word || m[5] === [...word].reverse().join(''));
        expect(w, word).toBeTruthy();
        const [x0, y0, x1, y1] = w!.slice(1, 5).map(Number);
        const scale = sheet.width / pageWidth;
        return { x: sheet.x + ((x0 + x1) / 2) * scale, y: sheet.y + ((y0 + y1) / 2) * scale, width: 0, height: 0 };
      };
      const engine = await until(() => engineUnder(child.pid!), 'the engine');
      const toEngine = pipeEnd(child.pid!, engine, 3);
      const recovery = () => {
        const dir = join(data, 'recovery');
        return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.pdf')).map((n) => `${n}:${statSync(join(dir, n)).mtimeMs}:${statSync(join(dir, n)).size}`).join('|') : '';
      };
      // A line clicked, a number pasted over its text in one change, Enter; what the desktop wrote
      // to the engine from the click to the recovery copy of the new version.
      const edit = async (word: string, text: string): Promise<number> => {
        const before = recovery();
        await readingDone(child.pid!);
        const writes = await traceWrites(child.pid!, toEngine, join(work, `writes-${text}.txt`));
        await click(wordAt(word));
        await sleep(1000);
        execFileSync('xclip', ['-selection', 'clipboard'], { input: text, env: { ...process.env, DISPLAY: display.env.DISPLAY }, stdio: ['pipe', 'ignore', 'ignore'] });
        display.xdotool('key', '--clearmodifiers', 'ctrl+a');
        display.xdotool('key', '--clearmodifiers', 'ctrl+v');
        await sleep(300);
        display.xdotool('key', '--clearmodifiers', 'Return');
        await until(() => recovery() !== before && recovery(), 'the recovery copy', 120_000);
        await sleep(2000);
        const written = await writes.stop();
        // the page shows the new version: the number stands on the sheet
        await find(`the edited line ${text}`, (ws) => ws.find((w) => w.text === text));
        console.log(`[installed] the desktop wrote ${written} bytes to the engine during a line edit of the last page of ${size}`);
        return written;
      };
      // The first edit brings the page the typeface it writes with besides the new version; the
      // second crosses as what changed only. Whole, it alone would be more than the file's size.
      await edit('مدينة', '20301');
      const written = await edit('خطاب', '20302');
      expect(written, run.output).toBeLessThan(size / 2);
      // both edits are the document saved: the last page's lines replaced, the others and the
      // pages before as they were
      const textOf = (page: number) => execFileSync('pdftotext', ['-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' });
      const firstPage = textOf(1);
      await display.press(win, ['ctrl+s']);
      await until(() => /20301/.test(textOf(pages)) && /20302/.test(textOf(pages)), 'the edits saved', 120_000);
      execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
      expect(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim()).toBe(String(pages));
      expect(textOf(pages)).not.toMatch(/مدينة الر|خطاب رقم/);
      expect(textOf(pages)).toContain('السلام');
      expect(textOf(1)).toBe(firstPage);
      await test.info().attach('the installed copy after two line edits of the last page', { path: shot, contentType: 'image/png' });
      expect(await run.quit()).toBe(0);
    } finally {
      await run.stop();
    }
  });
});

/** The data of a page's content streams, decoded, as qpdf reads them. */

/**
 * The staged copy's window as a person meets it (e2e/support/staged-copy.ts), painted once the
 * page's sheet stands in it, and where it stands.
 */
async function onScreen(display: { xdotool(...args: string[]): string; shoot(path: string): void }, work: string, data: string, file: string) {
  const at = await onScreenCopy(display, work, data, file, (png, g) => {
    const s = sheetOf(png, g);
    return s.width > 200 ? s : undefined;
  });
  return { ...at, sheet: at.seen };
}

function contentStreams(file: string, page: number): Buffer[] {
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=pages', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }));
  const refs: string[] = json.pages[page - 1].contents;
  return refs.map((ref) => execFileSync('qpdf', [`--show-object=${ref.split(' ')[0]}`, '--filtered-stream-data', file], { maxBuffer: 64 * 1024 * 1024 }));
}

/** The browser process of the engine under `desktop`: the one of its descendants given the DevTools pipe. */
function engineUnder(desktop: number): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => a.startsWith('--remote-debugging-pipe'))) continue;
      for (let p = parentOf(pid), hops = 0; p > 1 && hops < 16; p = parentOf(p), hops++) if (p === desktop) return pid;
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return undefined;
}

/**
 * The desktop's end of the engine's DevTools pipe on one side: the engine reads the desktop's
 * messages from its fd 3 and writes its own to its fd 4. Each is a pipe or a socket pair (its
 * peer found by the kernel's socket table).
 */
function pipeEnd(desktop: number, engine: number, engineFd: 3 | 4): number {
  const end = readlinkSync(`/proc/${engine}/fd/${engineFd}`);
  let other = end;
  const socket = /^socket:\[(\d+)\]$/.exec(end);
  if (socket) {
    const peer = new RegExp(`\\s${socket[1]}\\s+\\S+\\s+(\\d+)`).exec(execFileSync('ss', ['-x', '-a'], { encoding: 'utf8' }));
    if (!peer) throw new Error(`no peer of the engine's socket ${end}`);
    other = `socket:[${peer[1]}]`;
  } else expect(end).toMatch(/^pipe:\[\d+\]$/);
  const fd = readdirSync(`/proc/${desktop}/fd`).find((fd) => {
    try {
      return readlinkSync(`/proc/${desktop}/fd/${fd}`) === other;
    } catch {
      return false;
    }
  });
  if (fd === undefined) throw new Error('the desktop holds no end of the engine pipe');
  return Number(fd);
}

/** strace attached to a running process, writing its trace to `out`; stop() detaches it. */
async function attachTrace(pid: number, args: string[], out: string) {
  const tracer = spawn('strace', ['-p', String(pid), ...args, '-o', out], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  tracer.stderr!.on('data', (b) => (said += b));
  const ended = new Promise<void>((resolve) => tracer.once('exit', () => resolve()));
  await until(() => /attached/.test(said) || tracer.exitCode !== null, 'strace attached', 10_000);
  expect(tracer.exitCode, said).toBeNull();
  return {
    async stop(): Promise<void> {
      tracer.kill('SIGINT');
      await Promise.race([ended, sleep(10_000)]);
    },
  };
}

/** What a process wrote to one descriptor from now until stop(), counted from strace's trace of its writes. */
async function traceWrites(pid: number, fd: number, out: string) {
  const tracer = await attachTrace(pid, ['-e', 'trace=write,writev'], out);
  return {
    async stop(): Promise<number> {
      await tracer.stop();
      let written = 0;
      const call = new RegExp(`^writev?\\(${fd},.*\\) += (\\d+)$`);
      for (const line of readFileSync(out, 'latin1').split('\n')) written += Number(call.exec(line)?.[1] ?? 0);
      return written;
    },
  };
}

/**
 * Every byte one process reads from one descriptor from now until stop(), as the kernel hands it
 * over: strace attached to the process dumps each read of it.
 */
async function traceReads(pid: number, fd: number, out: string) {
  const tracer = await attachTrace(pid, ['-e', 'trace=read,readv', '-e', `read=${fd}`], out);
  // the bytes dumped so far: 16 a line of the dump, read on from where the last look stopped
  let dumped = 0;
  let seen = 0;
  let rest = '';
  const dumpedNow = (): number => {
    if (!existsSync(out)) return 0;
    const fd = openSync(out, 'r');
    try {
      const chunk = Buffer.alloc(1024 * 1024);
      for (let n; (n = readSync(fd, chunk, 0, chunk.length, seen)) > 0; seen += n) {
        const lines = (rest + chunk.toString('latin1', 0, n)).split('\n');
        rest = lines.pop()!;
        for (const line of lines) if (line.startsWith(' | ')) dumped += 16;
      }
    } finally {
      closeSync(fd);
    }
    return dumped;
  };
  return {
    /** Waits for the reading of the descriptor to stop: less than a few messages' worth dumped in `quietMs`. */
    async quiet(quietMs = 3000): Promise<void> {
      for (let last = dumpedNow(), end = Date.now() + 60_000; Date.now() < end; ) {
        await sleep(quietMs);
        const now = dumpedNow();
        if (now - last < 4096) return;
        last = now;
      }
    },
    async stop(): Promise<Buffer> {
      await tracer.stop();
      const parts: number[] = [];
      for (const line of readFileSync(out, 'latin1').split('\n')) {
        const m = /^ \| [0-9a-f]{5,}  (.{1,49})/.exec(line);
        if (m) for (const hex of m[1].match(/[0-9a-f]{2}/g) ?? []) parts.push(parseInt(hex, 16));
      }
      return Buffer.from(parts);
    },
  };
}

/**
 * How the engine's messages read off the pipe carried their values: the lengths of byte strings
 * (major type 2) in the CBOR of each envelope (tag 24 over a byte string of a 4-byte length), and
 * everything else, texts, keys, numbers and framing, as text. A dump begun inside an envelope
 * is taken up at the next one.
 */
function pipeValues(wire: Buffer): { total: number; bytes: number; text: number; envelopes: number } {
  let bytes = 0;
  let envelopes = 0;
  const item = (b: Buffer, at: number, depth: number): number => {
    if (depth > 64 || at >= b.length) throw new Error('cbor: cut short');
    const first = b[at++];
    const major = first >> 5;
    const info = first & 31;
    let n = 0;
    if (info < 24) n = info;
    else if (info === 24) n = b[at++];
    else if (info === 25) (n = b.readUInt16BE(at)), (at += 2);
    else if (info === 26) (n = b.readUInt32BE(at)), (at += 4);
    else if (info === 27) (n = Number(b.readBigUInt64BE(at))), (at += 8);
    else if (info !== 31) throw new Error('cbor: bad length');
    if (info === 31) {
      if (major === 7) throw new Error('cbor: a break outside a list');
      // indefinite: items up to the break
      while (b[at] !== 0xff) at = item(b, at, depth + 1);
      return at + 1;
    }
    switch (major) {
      case 2:
        bytes += n;
        return at + n;
      case 3:
        return at + n;
      case 4:
        for (let i = 0; i < n; i++) at = item(b, at, depth + 1);
        return at;
      case 5:
        for (let i = 0; i < 2 * n; i++) at = item(b, at, depth + 1);
        return at;
      case 6:
        return item(b, at, depth + 1);
      default:
        return at;
    }
  };
  let at = wire.indexOf(Buffer.from([0xd8, 0x18, 0x5a]));
  while (at >= 0 && at + 7 <= wire.length) {
    const end = at + 7 + wire.readUInt32BE(at + 3);
    if (end > wire.length) break;
    const before = bytes;
    try {
      if (item(wire, at + 7, 0) !== end) throw new Error('cbor: not one value');
      envelopes++;
      at = end;
    } catch {
      // not an envelope's start after all: on to the next one
      bytes = before;
      at = wire.indexOf(Buffer.from([0xd8, 0x18, 0x5a]), at + 1);
    }
  }
  return { total: wire.length, bytes, text: wire.length - bytes, envelopes };
}

// Page marks as a person stamps them in the installed copy, with the engine's pipe watched from
// outside: strace dumps what the desktop reads from the pipe the engine writes its messages on.
// The stamp's content streams, read back from the saved file by qpdf, are found in it as their
// own bytes and never as base64; and the messages' CBOR carries the page's frames as byte strings:
// stamped twice, the second time with a header many times as long in the same letters, the
// marks' data grows by far more than a hundred bytes a page, and the CBOR texts by next to nothing.
test('the installed copy stamps page marks on a 1000-page letter and their streams cross from the page as bytes, not text', async () => {
  test.setTimeout(300_000);
  const pages = 1000;
  await inOwnHome('marks', async ({ work, home, display }) => {
    const file = join(home, 'letter-1000.pdf');
    writeFileSync(file, letterBytes(pages));
    const original = join(work, 'letter-1000-before.pdf');
    writeFileSync(original, letterBytes(pages));
    const run = startStaged(work, home, display, file);
    const { child, data } = run;
    try {
      const { win, g, shot, screen, click, find, top } = await onScreen(display, work, data, file);
      const engine = await until(() => engineUnder(child.pid!), 'the engine');
      const fd = pipeEnd(child.pid!, engine, 4);
      const recovery = () => {
        const dir = join(data, 'recovery');
        return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.pdf')).map((n) => `${n}:${statSync(join(dir, n)).mtimeMs}:${statSync(join(dir, n)).size}`).join('|') : '';
      };
      const stamp = async (footer: string) => {
        // Tools, then its Header & footer…, found by their words on the screen
        await click(await find('the Tools menu', (ws) => ws.find((w) => w.text === 'Tools'), top));
        await click(await find('Header & footer', (ws) => ws.find((w, i) => w.text === 'Header' && /^(&|footer)/.test(ws[i + 1]?.text ?? ''))));
        // Apply, white on the accent colour, is read as little more than a smudge: the word beside Cancel on its row
        const apply = await find('the Apply button', (ws) => ws.find((w) => w.text === 'Apply') ?? ws.find((w, i) => i > 0 && ws[i - 1].text === 'Cancel' && w.x > ws[i - 1].x && Math.abs(w.y - ws[i - 1].y) < ws[i - 1].height));
        // the footer's middle has the focus as the dialog opens: the text pasted into it in one change
        execFileSync('xclip', ['-selection', 'clipboard'], { input: footer, env: { ...process.env, DISPLAY: display.env.DISPLAY }, stdio: ['pipe', 'ignore', 'ignore'] });
        await display.press(win, ['ctrl+v']);
        await sleep(500);
        const before = recovery();
        const reads = await traceReads(child.pid!, fd, join(work, `reads-${footer.length}.txt`));
        await click(apply);
        // done once the program keeps its recovery copy of the stamped version, and reads no more
        await until(() => recovery() !== before, 'the recovery copy', 120_000);
        await reads.quiet();
        const wire = await reads.stop();
        const seen = { ...pipeValues(wire), wire };
        console.log(`[installed] page marks of ${footer.length} letters on ${pages} pages: the desktop read ${seen.total} bytes from the engine in ${seen.envelopes} messages (${seen.bytes} as bytes, ${seen.text} as text)`);
        expect(seen.envelopes).toBeGreaterThan(0);
        return seen;
      };
      const short = await stamp('سري');
      const stamped = recovery();
      await display.press(win, ['ctrl+z']);
      await until(() => recovery() !== stamped, 'the undo kept', 60_000);
      await sleep(2000);
      const long = await stamp(Array(12).fill('سري').join(' '));
      expect(long.bytes - short.bytes).toBeGreaterThan(100 * pages);
      expect(long.text - short.text).toBeLessThan((long.bytes - short.bytes) / 50);
      // and the long stamp is the document saved, on the first page and the last
      await display.press(win, ['ctrl+s']);
      const marksOn = (page: number) =>
        execFileSync('pdftotext', ['-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' })
          .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
          .match(/سري/g)?.length ?? 0;
      await until(() => marksOn(pages) === 12, 'the stamp saved', 120_000);
      execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
      expect(marksOn(1)).toBe(12);
      // The stamp's own content streams, as qpdf reads them from the saved file, crossed from the
      // page as the bytes they are, and none as base64 text.
      for (const page of [1, pages / 2, pages]) {
        const added = contentStreams(file, page).filter((d) => d.length >= 64 && !contentStreams(original, page).some((o) => o.equals(d)));
        expect(added.length, `page ${page}`).toBeGreaterThan(0);
        for (const data of added) {
          expect(long.wire.includes(data), `page ${page}: the stamp's ${data.length} bytes`).toBe(true);
          expect(long.wire.includes(Buffer.from(data.toString('base64'))), `page ${page}: the stamp as base64`).toBe(false);
        }
      }
      expect(await run.quit()).toBe(0);
    } finally {
      await run.stop();
    }
  });
});

/**
 * A person's own NSS database at ~/.pki/nssdb in `home`, with the root trusted as `rootTrust`
 * says (certutil's flags), and the key to sign with: a key file and its chain as a person is
 * handed them (openssl) put into the database; or a token's key (SoftHSM, which p11-kit's module
 * list names on this machine; SOFTHSM2_CONF, its own variable, finds the token) behind its PIN,
 * the issuing CA beside the root in the database; or the key file of a signer whose certificates
 * name their revocation servers and timestamp authority (`net`).
 */
function personKeyStore(home: string, rootTrust: string, o: { token?: boolean; net?: NetPki } = {}): { db: string; signer: string; env: Record<string, string>; pin?: string; dispose(): void } {
  const ring = createKeyring({ token: o.token });
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  const tool = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  tool('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  tool('certutil', ['-A', '-n', 'Qalmen Test Root', '-t', rootTrust, '-i', (o.net ?? ring).root.cert, '-d', `sql:${db}`]);
  const store = { db, env: {} as Record<string, string>, dispose: () => ring.dispose() };
  if (o.net) {
    tool('pk12util', ['-i', o.net.p12.leaf, '-d', `sql:${db}`, '-W', NET_PASSWORD, '-K', '']);
    return { ...store, signer: 'Qalmen Net Signer' };
  }
  if (o.token) {
    tool('certutil', ['-A', '-n', 'Qalmen Test Issuing CA', '-t', ',,', '-i', ring.inter.cert, '-d', `sql:${db}`]);
    return { ...store, signer: 'Qalmen Token Signer', env: { SOFTHSM2_CONF: ring.softhsmConf! }, pin: TOKEN_PIN };
  }
  tool('pk12util', ['-i', ring.files.openssl.path, '-d', `sql:${db}`, '-W', ring.files.openssl.password, '-K', '']);
  return { ...store, signer: 'Qalmen RSA Signer' };
}

// Signing as a person does it in the installed copy, with the key where the computer keeps it and
// the root that issued its chain trusted in their own NSS database (~/.pki/nssdb): Tools, Digital
// signature, a box dragged on the page, the certificate picked from the store's list, Sign, the
// desktop's own question answered Sign (and for a token's key, its PIN typed into the desktop's
// own PIN box), Ctrl+S. With the network box ticked, the program asks the servers the signer's
// certificates name, the timestamp authority over https trusted only as the computer trusts it
// (its authority in the system's bundle), and notes each contact. pdfsig finds the saved signature valid and its certificate trusted through
// the same database; and the program, checking the signature against the roots it reads from the
// computer, tells the signer is proven.
for (const c of [
  { with: "a key of the person's own NSS database", then: 'proves the signer by the root trusted there' },
  { with: "a token's key, its PIN typed into the desktop's own PIN box,", token: true, then: 'proves the signer by the root trusted there' },
  { with: 'a timestamp and revocation answers from the servers its certificates name, over https the computer trusts,', network: true, then: 'keeps the answers in a revision of validation data' },
] as { with: string; then: string; token?: boolean; network?: boolean }[]) test(`the installed copy signs a page with ${c.with} and ${c.then}`, async () => {
  test.setTimeout(300_000);
  const work = mkdtempSync(join(tmpdir(), 'qalmen-installed-sign-e2e-'));
  const display = await startOwnDisplay('1600x1000x24');
  const home = join(work, 'home');
  mkdirSync(home, { recursive: true });
  const peers = c.network ? await startSigningPeers(work) : undefined;
  const store = personKeyStore(home, 'CT,C,C', { token: c.token, net: peers?.net });
  // the signer's own word in its name, as the store's list and the question show it
  const who = store.signer.split(' ')[1];
  try {
    const file = join(home, 'contract.pdf');
    copyFileSync(join(ROOT, 'src/engine/native/fixtures/text/lo-amiri.pdf'), file);
    let trusted: string | undefined;
    if (peers) {
      trusted = join(work, 'ca-certificates.crt');
      writeFileSync(trusted, readFileSync(SYSTEM_CA_BUNDLE, 'utf8') + '\n' + peers.tlsCa);
    }
    const run = startStaged(work, home, display, file, { env: store.env, trusted });
    const { data } = run;
    try {
      const en = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
      const { win, g, shot, screen, sheet, click, find, top } = await onScreen(display, work, data, file);
      await sleep(1000);
      // Tools, then Digital signature, found by their words on the screen
      await click(await find('the Tools menu', (ws) => ws.find((w) => w.text === 'Tools'), top));
      await click(await find('Digital signature', (ws) => ws.find((w, i) => w.text === 'Digital' && /^signature/.test(ws[i + 1]?.text ?? ''))));
      // a box dragged on the page, as the pointer draws it
      const from = { x: Math.round(sheet.x + 60), y: Math.round(sheet.y + 80) };
      display.xdotool('mousemove', '--sync', String(from.x), String(from.y));
      display.xdotool('mousedown', '1');
      for (let i = 1; i <= 8; i++) {
        display.xdotool('mousemove', '--sync', String(from.x + 35 * i), String(from.y + 11 * i));
        await sleep(50);
      }
      display.xdotool('mouseup', '1');
      // the store's list, read by the program from the person's database: the signer's name in it, picked
      const signer = await find('the certificate of the store', (ws) => ws.find((w, i) => w.text === who && /^Signer/.test(ws[i + 1]?.text ?? '')));
      await click(signer);
      await find('the certificate chosen', (ws) => ws.find((w, i) => w.text === 'Certificate' && /^chosen/.test(ws[i + 1]?.text ?? '')));
      if (peers) {
        // "Add a timestamp and revocation data" ticked: its note says whom the program contacts
        await click(await find('the network box', (ws) => ws.find((w, i) => w.text === 'Add' && ws[i + 1]?.text === 'a' && /^timestamp/.test(ws[i + 2]?.text ?? ''))));
        await find('the network note', (ws) => ws.find((w, i) => w.text === 'contacts' && ws[i + 1]?.text === 'only'));
      }
      // Sign, beside Cancel on the dialog's last row (white on the accent colour, it may be read as a smudge)
      const sign = await find('the Sign button', (ws) => {
        const cancels = ws.filter((w) => w.text === 'Cancel');
        const cancel = cancels.at(-1);
        if (!cancel) return undefined;
        const row = ws.filter((w) => w !== cancel && Math.abs(w.y - cancel.y) < cancel.height && Math.abs(w.x - cancel.x) < 300);
        return row.find((w) => w.text === 'Sign') ?? row.sort((a, b) => Math.abs(a.x - cancel.x) - Math.abs(b.x - cancel.x))[0];
      });
      await click(sign);
      // the desktop's own question, titled for its purpose, naming the certificate: Sign
      const box = await display.awaitWindow(en['signing.title']);
      expect(box, run.output).not.toBe('');
      await sleep(1000);
      const bg = geometryOf(display, box);
      const boxWords = await until(() => {
        const ws = wordsOn(screen(), bg);
        return ws.some((w) => w.text === who) ? ws : undefined;
      }, 'the question naming the certificate', 30_000);
      // its lowest Sign is the button, under the question's own words
      const yes = boxWords.filter((w) => w.text === 'Sign').sort((a, b) => b.y - a.y)[0];
      expect(yes, boxWords.map((w) => w.text).join(' ')).toBeTruthy();
      await click(yes);
      await until(() => display.windowNamed(en['signing.title']) === '', 'the question gone', 10_000);
      if (store.pin) {
        // the token's PIN asked in the desktop's own box, titled for it: typed, Enter
        const pinBox = await display.awaitWindow(en['signing.pinPrompt']);
        expect(pinBox, run.output).not.toBe('');
        await sleep(500);
        display.xdotool('windowactivate', '--sync', pinBox);
        display.xdotool('type', '--delay', '30', store.pin);
        display.xdotool('key', '--clearmodifiers', 'Return');
        await until(() => display.windowNamed(en['signing.pinPrompt']) === '', 'the PIN box gone', 10_000);
      }
      // Signed in the window; Ctrl+S keeps it in the file
      await find('the signed status', (ws) => ws.find((w, i) => w.text === 'Signed.' || (w.text === 'Signed' && /^Save/.test(ws[i + 1]?.text ?? ''))));
      await display.press(win, ['ctrl+s']);
      const pdfsig = () => execFileSync('pdfsig', ['-nssdir', `sql:${store.db}`, '-no-ocsp', file], { encoding: 'utf8' });
      const report = await until(() => (/Signature is Valid\./.test(pdfsig()) ? pdfsig() : undefined), 'the signature saved', 60_000);
      expect(report).toContain(store.signer);
      execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
      if (peers) {
        // the servers' answers kept in a revision after the signature: the catalog's store of
        // revocation data holds them, as qpdf reads it
        expect(report).toContain('Not total document signed');
        const dss = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', '--json-stream-data=none', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }));
        const objects = dss.qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
        const catalog = Object.values(objects).find((o) => o.value?.['/Type'] === '/Catalog')?.value;
        const store = catalog?.['/DSS'];
        const kept = typeof store === 'string' ? objects[`obj:${store}`]?.value : (store as Record<string, unknown> | undefined);
        expect(Object.keys(kept ?? {}), JSON.stringify(catalog)).toContain('/OCSPs');
      } else expect(report).toContain('Total document signed');
      // The program's own check of the saved signature: the signer proven by the root the
      // person's database trusts, told on the document's note ("Digitally signed (1 signature)."),
      // not the appearance's "Digitally signed by:" on the page
      // (with the servers' answers kept after it, the note tells they are validation data alone)
      const note = peers
        ? await find('the note of validation data alone', (ws) => ws.find((w, i) => w.text === 'Only' && ws[i + 1]?.text === 'validation' && ws[i + 2]?.text === 'data'), { ...g, height: 320 }).catch(() => undefined)
        : await find('the note of a proven signer', (ws) => ws.find((w, i) => w.text === 'Digitally' && /^signed/.test(ws[i + 1]?.text ?? '') && /^\(/.test(ws[i + 2]?.text ?? '')), { ...g, height: 320 }).catch(() => undefined);
      const seen = wordsOn(screen(), g).map((w) => w.text).join(' ');
      await test.info().attach('the installed copy after signing with a key of the NSS database', { path: shot, contentType: 'image/png' });
      expect(note, seen).toBeTruthy();
      expect(seen).not.toMatch(/not proven/);
      expect(await run.quit()).toBe(0);
      // the PIN went to the token alone: nothing the program printed holds it
      if (store.pin) expect(run.output).not.toContain(store.pin);
      if (peers) {
        // each server the certificates name asked once, directly: the signer's OCSP responder,
        // its issuer's, then the timestamp authority over https
        const contacts = readFileSync(join(data, 'signing-contacts.log'), 'utf8').trim().split('\n').map((l) => l.replace(/^\S+Z /, ''));
        const { addresses } = peers.net;
        expect(contacts).toEqual([`POST ${addresses.ocspLeaf}`, `POST ${addresses.ocspInter}`, `POST ${addresses.tsa}`]);
        expect(addresses.tsa).toMatch(/^https:/);
      }
    } finally {
      await run.stop();
    }
  } finally {
    store.dispose();
    await peers?.close();
    display.stop();
    rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  }
});

// Recognition in the installed copy as a build that leaves the recognition files out has it: the
// runner and its models are not in the program's folder but in the model pack's folder of the
// person's data, where the pack's download puts them (checked against the program's own list of
// shipped files, as after a download). The pack's address is a loopback one nothing answers on,
// so nothing is fetched. The scan opened, Tools, Recognize text, Ctrl+S: pdftotext finds the
// letter's words in the saved file, which had no text before.
test('the installed copy recognises a scanned page with the recognition files in the pack folder of the person\'s data, and saves its text', async () => {
  test.setTimeout(300_000);
  await inOwnHome('ocr', async ({ work, home, display }) => {
    const file = scanOf(home, 1);
    const textOf = () => execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
    expect(textOf().trim()).toBe('');
    const run = startStaged(work, home, display, file, {
      args: ['--ocr-pack-url=https://127.0.0.1:9/'],
      installed: (app, data) => {
        const pack = join(data, 'ocr-pack', '1.0');
        mkdirSync(join(pack, 'resources'), { recursive: true });
        for (const dir of ['ocr-runtime', 'ocr-models']) renameSync(join(app, 'resources', dir), join(pack, 'resources', dir));
        cpSync(join(ROOT, 'public', 'ocr'), join(pack, 'public', 'ocr'), { recursive: true });
      },
    });
    const { data } = run;
    try {
      const { win, g, shot, screen, click, find, top } = await onScreen(display, work, data, file);
      await sleep(1000);
      await click(await find('the Tools menu', (ws) => ws.find((w) => w.text === 'Tools'), top));
      await click(await find('Recognize text', (ws) => ws.find((w, i) => w.text === 'Recognize' && /^text/.test(ws[i + 1]?.text ?? ''))));
      // "1 page read." on the status line once the page is recognised
      await find('the page read', (ws) => ws.find((w, i) => w.text === 'page' && /^read/.test(ws[i + 1]?.text ?? '')), g, 180_000);
      await display.press(win, ['ctrl+s']);
      const words = (t: string) => t.split(/\s+/).filter((w) => w.length >= 3);
      const truth = words(execFileSync('pdftotext', ['-f', '1', '-l', '1', LETTER, '-'], { encoding: 'utf8' }));
      await until(() => textOf().trim() !== '', 'the text saved', 60_000);
      execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
      const read = new Set(words(textOf()));
      const found = truth.filter((w) => read.has(w)).length / truth.length;
      console.log(`[installed] ${(found * 100).toFixed(1)} % of the letter's words found in the saved text`);
      expect(found, textOf()).toBeGreaterThan(0.8);
      await test.info().attach('the installed copy after recognising the scan', { path: shot, contentType: 'image/png' });
      expect(await run.quit()).toBe(0);
    } finally {
      await run.stop();
    }
  });
});

/** A word that begins in digits or Latin letters: read left to right on a line that reads right to left. */
const LEFT_TO_RIGHT = /^[0-9\u0660-\u0669\u06f0-\u06f9A-Za-z]/u;

/**
 * A word of a right-to-left line as it is drawn, its characters from left to right: its runs of
 * digits (with the separators between them) and of Latin letters read left to right, the rest
 * right to left, and the runs from right to left.
 */
function drawnWord(word: string): string {
  const runs = [...word.matchAll(/[0-9\u0660-\u0669\u06f0-\u06f9]+(?:[.,/:-][0-9\u0660-\u0669\u06f0-\u06f9]+)*|[A-Za-z](?:[A-Za-z0-9@._-]*[A-Za-z0-9])?|[^0-9\u0660-\u0669\u06f0-\u06f9A-Za-z]+/gu)].map((m) =>
    LEFT_TO_RIGHT.test(m[0]) ? m[0] : [...m[0]].reverse().join(''),
  );
  return runs.reverse().join('');
}

/** The words of each line of a page as pdftotext finds them, right to left, each as drawn. */
function lineWords(pdf: string, page: number): string[][] {
  const xml = execFileSync('pdftotext', ['-bbox-layout', '-f', String(page), '-l', String(page), pdf, '-'], { encoding: 'utf8' });
  const text = (t: string) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
  return xml
    .split('<line ')
    .slice(1)
    .map((line) => [...line.matchAll(/<word xMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)].map((m) => ({ x: Number(m[1]), t: text(m[2]) })).sort((a, b) => b.x - a.x).map((w) => w.t));
}

/**
 * The model runners of the copy in `app` (its own Node running its runner, not the sandbox's
 * launchers), each traced by strace from when it is first seen. The looking is a shell loop of its
 * own, so that it goes on while this process waits on tesseract's readings of the screen.
 */
function watchRunners(app: string, dir: string) {
  const stop = join(dir, 'runners.stop');
  const loop = [
    'seen=" "',
    'while [ ! -e "$1" ]; do',
    '  for f in $(grep -lsa qalmen-ocr.js /proc/[0-9]*/cmdline); do',
    '    p=${f#/proc/}; p=${p%/cmdline}',
    '    case "$seen" in *" $p "*) continue;; esac',
    `    [ "$(head -z -n 1 "$f" 2>/dev/null | tr -d '\\0')" = "$2" ] || continue`,
    '    seen="$seen$p "',
    '    strace -f -p "$p" -e trace=read,write -e signal=none -ttt -T -s 24 -xx -o "$3/runner-$p.txt" 2>/dev/null &',
    '  done',
    '  sleep 0.02',
    'done',
    'wait',
  ].join('\n');
  const looker = spawn('sh', ['-c', loop, 'sh', stop, join(app, 'runtime', 'node'), dir], { stdio: 'ignore' });
  const ended = new Promise<void>((resolve) => looker.once('exit', () => resolve()));
  const traceFile = /^runner-(\d+)\.txt$/;
  return {
    /** The runners' runs so far, once the loop is told to stop and its tracers have detached. */
    async stop(): Promise<RunnerTrace[]> {
      writeFileSync(stop, '');
      await sleep(200);
      // the tracers the loop started, each found by the trace file it writes in `dir`
      for (const t of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
        try {
          const argv = readFileSync(`/proc/${t}/cmdline`, 'utf8').split('\0');
          if (argv[0] === 'strace' && argv.some((a) => a.startsWith(join(dir, 'runner-')))) process.kill(Number(t), 'SIGINT');
        } catch {
          // gone meanwhile
        }
      }
      await Promise.race([ended, sleep(10_000)]);
      return readdirSync(dir)
        .filter((n) => traceFile.test(n))
        .map((n) => ({ pid: Number(traceFile.exec(n)![1]), runs: runnerRuns(readFileSync(join(dir, n), 'latin1')) }));
    },
  };
}

interface RunnerRun {
  model: 'det' | 'rec';
  dims: number[];
  /** the request's input bytes after its head */
  body: number;
  /** when the runner had read the request's head and had written its answer's last byte (strace's clock, seconds) */
  asked: number;
  answered: number;
  answerDims: number[];
  answerBytes: number;
}
interface RunnerTrace {
  pid: number;
  runs: RunnerRun[];
}

/**
 * The calls of a trace of all of a runner's threads (it writes a large answer from a thread of
 * its own) in the order they began, each on one line without its thread's number: a call another
 * thread's call cut in two is put together again.
 */
function threadCalls(trace: string): string[] {
  const out: string[] = [];
  const begun = new Map<string, number>();
  for (const line of trace.split('\n')) {
    const m = /^(\d+) +(.*)$/.exec(line);
    if (!m) continue;
    const [, thread, call] = m;
    const cut = / <unfinished \.\.\.>$/.exec(call);
    if (cut) {
      begun.set(thread, out.length);
      out.push(call.slice(0, cut.index));
      continue;
    }
    const resumed = /^\d+\.\d+ <\.\.\. \w+ resumed>(.*)$/.exec(call);
    const at = begun.get(thread);
    if (resumed && at !== undefined) {
      out[at] += resumed[1];
      begun.delete(thread);
    } else if (!resumed) out.push(call);
  }
  return out;
}

/** A runner's requests and answers, read off strace's trace of its standard input and output. */
function runnerRuns(trace: string): RunnerRun[] {
  const runs: RunnerRun[] = [];
  let open: RunnerRun | null = null;
  let left = 0;
  // an answer in pieces: each piece's head is a write of its own, then that piece's values
  let inPieces = false;
  let pieceLeft = 0;
  const answered = (at: number) => {
    left = 0;
    inPieces = false;
    if (open?.answerBytes) runs.push({ ...open, answered: at });
    open = null;
  };
  for (const line of threadCalls(trace)) {
    const m = /^(\d+\.\d+) (read|write)\(([01]), "((?:\\x[0-9a-f]{2})*)"(?:\.\.\.)?, \d+\) = (\d+) <([\d.]+)>$/.exec(line);
    if (!m) continue;
    const [, start, call, , hex, done, took] = m;
    // strace stamps a call as it begins: a read waits there for the next request, so the time
    // is the call's end
    const at = Number(start) + Number(took);
    const b = Buffer.from(hex.replace(/\\x/g, ''), 'hex');
    if (call === 'read') {
      // a request's head: "QOCR" or "QOCG", the model, n, c, h, w
      if (b.length === 21 && b.toString('latin1', 0, 3) === 'QOC' && Number(done) === 21) {
        const dims = [0, 1, 2, 3].map((i) => b.readInt32LE(5 + 4 * i));
        const [n, c, h, w] = dims;
        const grey = b.toString('latin1', 3, 4) === 'G';
        open = { model: b[4] === 0 ? 'det' : 'rec', dims, body: grey ? 3 * 256 * 4 + 4 * n + n * h * w : n * c * h * w * 4, asked: at, answered: 0, answerDims: [], answerBytes: 0 };
      }
      continue;
    }
    if (left === 0) {
      // an answer's head: status 0 (the values follow) or 2 (they follow in pieces), rank,
      // dimensions (the one byte 0 alone is the runner's word that its models are loaded); an
      // answer to a request from before the trace is passed over
      const rank = b.length >= 9 ? b.readInt32LE(1) : 0;
      if ((b[0] !== 0 && b[0] !== 2) || rank < 1 || rank > 4 || b.length !== 5 + 4 * rank || Number(done) !== b.length) continue;
      const dims = Array.from({ length: rank }, (_, i) => b.readInt32LE(5 + 4 * i));
      left = 4 * dims.reduce((x, y) => x * y, 1);
      inPieces = b[0] === 2;
      pieceLeft = 0;
      if (open) Object.assign(open, { answerDims: dims, answerBytes: left });
      continue;
    }
    if (inPieces && pieceLeft === 0) {
      // a piece's head, the byte 0 and its count of values; a failure word ends the answer
      if (b[0] !== 0 || b.length !== 5 || Number(done) !== 5) answered(at);
      else pieceLeft = 4 * b.readInt32LE(1);
      continue;
    }
    left -= Number(done);
    pieceLeft -= Number(done);
    if (left <= 0) answered(at);
  }
  return runs;
}

// Recognition of a scanned document of three pages with different texts in the installed copy,
// from its launcher, nothing reaching into it: Tools, Recognize text, then Save as through the
// desktop's own box. Seen from outside with strace: the model runners' requests and answers on
// their standard input and output, and what the desktop read from the engine's pipe meanwhile.
// A page's line batches are all asked for at once, so while a runner works on one answer of
// megabytes the page has already sent the desktop the requests after it. The saved copy's text,
// page by page as pdftotext finds it, is line for line and word for word what the engine alone
// (the recognition worker over onnxruntime-node in this process, with the shipped models) reads
// from the very picture the program draws of that page for recognition: an answer cut, mixed
// with another or taken for another request's would read differently.
test('the installed copy recognises a scanned document of three pages, its runners\' answers of megabytes crossing several at once, and saves as each page\'s text what the engine alone reads of it', async () => {
  test.setTimeout(480_000);
  await inOwnHome('ocr-pages', async ({ work, home, display }) => {
    const scan = await scannedPages(join(work, 'fixture'), ['office', 'memo', 'notice'], join(home, 'scan.pdf'));
    const file = scan.file;
    const pages = scan.pictures.length;
    // the engine alone on each picture, as the program's client asks for it (orientation test on)
    const engine = await shippedEngine();
    const alone: string[][] = [];
    for (const [i, p] of scan.pictures.entries()) {
      const answer = await engine.client.request({ type: 'page', id: i + 1, rgba: p.rgba.slice(), width: p.width, height: p.height });
      if (answer.type !== 'page') throw new Error(JSON.stringify(answer));
      alone.push(answer.lines.map((l) => l.text.trim()).filter(Boolean));
    }
    expect(alone.every((lines) => lines.length >= 5)).toBe(true);
    expect(new Set(alone.map((l) => l.join('\n'))).size).toBe(pages);
    const textOf = (pdf: string, page: number) => execFileSync('pdftotext', ['-f', String(page), '-l', String(page), pdf, '-'], { encoding: 'utf8' });
    for (let p = 1; p <= pages; p++) expect(textOf(file, p).trim()).toBe('');
    // The runners are traced from their start, whenever the program starts them (the background
    // reading of a scan's pages may start them as it opens).
    const traces = join(work, 'traces');
    mkdirSync(traces);
    const runners = watchRunners(join(work, 'opt', 'qalmeno'), traces);
    let watching = true;
    const run = startStaged(work, home, display, file);
    const { child, data } = run;
    try {
      // what the desktop's main thread reads from its start, the engine's pipe among it
      const readsOut = join(work, 'desktop-reads.txt');
      const reads = await attachTrace(child.pid!, ['-e', 'trace=read', '-e', 'signal=none', '-ttt', '-s', '0'], readsOut);
      const { win, g, shot, click, find, top } = await onScreen(display, work, data, file);
      const fromPage = pipeEnd(child.pid!, await until(() => engineUnder(child.pid!), 'the engine'), 4);
      await sleep(1000);
      await click(await find('the Tools menu', (ws) => ws.find((w) => w.text === 'Tools'), top));
      await click(await find('Recognize text', (ws) => ws.find((w, i) => w.text === 'Recognize' && /^text/.test(ws[i + 1]?.text ?? ''))));
      // "3 pages read." on the status line once every page is recognised
      await find('the pages read', (ws) => ws.find((w, i) => w.text === String(pages) && ws[i + 1]?.text === 'pages' && /^read/.test(ws[i + 2]?.text ?? '')), g, 240_000);
      const seen = await runners.stop();
      watching = false;
      await reads.stop();
      // Save as: the desktop's own box, a new name typed over the one it suggests
      await display.press(win, ['ctrl+shift+s']);
      const en = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
      const box = await display.awaitWindow(en['dialog.saveAsTitle']);
      expect(box, run.output).not.toBe('');
      await sleep(500);
      await display.press(box, ['ctrl+a', 'r', 'e', 'a', 'd', 'period', 'p', 'd', 'f', 'Return']);
      const copy = join(home, 'read.pdf');
      await until(() => existsSync(copy) && statSync(copy).size > 0 && textOf(copy, pages).trim() !== '', 'the copy written', 120_000);
      execFileSync('qpdf', ['--check', copy], { stdio: 'ignore' });
      expect(execFileSync('qpdf', ['--show-npages', copy], { encoding: 'utf8' }).trim()).toBe(String(pages));

      // What crossed: every run of every runner, and the bytes the page sent the desktop during each.
      const readCall = new RegExp(`^(\\d+\\.\\d+) read\\(${fromPage}, .*\\) = (\\d+)$`);
      const pageReads = readFileSync(readsOut, 'latin1')
        .split('\n')
        .map((l) => readCall.exec(l))
        .filter((m): m is RegExpExecArray => !!m)
        .map((m) => ({ at: Number(m[1]), n: Number(m[2]) }));
      const all = seen.flatMap((t) => t.runs.map((r) => ({ ...r, pid: t.pid }))).sort((a, b) => a.asked - b.asked);
      const MB = 1024 * 1024;
      // what crosses with a request's input besides it: the message's own text, the frames' heads
      const REQUEST_AROUND = 2560;
      // A page's reading begins with the detection of its picture (the readers' warm-up runs are
      // of a few pixels): after it, the page asks for its line batches. (The pages the background
      // reading has read by the click are taken as it read them; one it was reading may be
      // begun again, its detection then followed by no batch.)
      const dets = all.filter((r) => r.model === 'det' && r.answerBytes >= MB);
      let most = 0;
      let read = 0;
      for (const [p, det] of dets.entries()) {
        const next = dets[p + 1]?.asked ?? Infinity;
        const runs = all.filter((r) => r.asked > det.asked && r.asked < next);
        if (!runs.some((r) => r.model === 'rec' && r.answerBytes >= MB)) continue;
        read++;
        // When the page had sent the request of each run, at the latest: the read from the page
        // by which the bytes of its requests up to that one had crossed since its detection (a
        // batch's levels, a few hundred bytes a line of it, with the message around them, under
        // REQUEST_AROUND a request; little else crosses from the page meanwhile). Then the
        // requests in flight: that one and those before it not yet answered in full.
        const rows = runs.map((r, k) => {
          const need = runs.slice(0, k + 1).reduce((s, q) => s + q.body + REQUEST_AROUND, 0);
          let got = 0;
          const crossed = pageReads.find((x) => x.at > det.asked && (got += x.n) >= need)?.at ?? r.asked;
          const sentAt = Math.min(crossed, r.asked);
          return { ...r, flying: runs.slice(0, k + 1).filter((q) => q.answered > sentAt).length };
        });
        console.log(`[installed] detection ${p + 1} by runner ${det.pid}: ${det.dims.join('x')}, answer ${det.answerDims.join('x')} (${(det.answerBytes / MB).toFixed(2)} MB)`);
        for (const r of rows) console.log(`[installed]   runner ${r.pid} ${r.model} ${r.dims.join('x')}: answer ${r.answerDims.join('x')} (${(r.answerBytes / MB).toFixed(2)} MB), ${((r.answered - r.asked) * 1000).toFixed(0)} ms; ${r.flying} requests in flight as its own crossed`);
        // on every page an answer of megabytes was asked for while others were still on their way
        expect(rows.some((r) => r.answerBytes >= MB && r.flying >= 2), `the runs after detection ${p + 1}`).toBe(true);
        most = Math.max(most, ...rows.map((r) => r.flying));
      }
      expect(read).toBeGreaterThanOrEqual(pages);
      expect(most).toBeGreaterThanOrEqual(3);

      // Each saved page's text is the engine's own reading of its picture, line for line and word
      // for word. Not as pdftotext's plain text: it sets an Arabic comma, colon or full stop and
      // the number beside it apart from their word (LibreOffice's own PDF of the letter reads
      // "الرياض ،طريق" and "التاريخ2025/09/21 :" there too), so each line is taken as its words
      // (pdftotext -bbox-layout), right to left, each word's characters as drawn, left to right.
      for (let p = 1; p <= pages; p++) {
        const want = alone[p - 1].map((l) => l.split(/\s+/u).filter(Boolean));
        // (a run of two words read left to right would stand in the other order: there is none)
        for (const words of want) expect(words.some((w, i) => i > 0 && LEFT_TO_RIGHT.test(w) && LEFT_TO_RIGHT.test(words[i - 1])), words.join(' ')).toBe(false);
        expect(lineWords(copy, p), `page ${p}`).toEqual(want.map((words) => words.map(drawnWord)));
      }
      await test.info().attach('the installed copy after recognising the three pages', { path: shot, contentType: 'image/png' });
      expect(await run.quit()).toBe(0);
    } finally {
      if (watching) await runners.stop().catch(() => undefined);
      await run.stop();
    }
  });
});

// A picture put on a page in the installed copy through the desktop's own file box: the tools
// bar's Picture, the box titled for it, the picture's path put into its location field, Enter,
// a click on the sheet where it goes, Ctrl+S. pdfimages finds the picture in the saved file, in
// its own size, beside none before.
test('the installed copy places a picture picked in the desktop\'s own file box, and saves it', async () => {
  test.setTimeout(240_000);
  await inOwnHome('picture', async ({ work, home, display }) => {
    const file = onePagePdf(home, 'letter.pdf', 'Pictures');
    const png = join(home, 'red.png');
    execFileSync('convert', ['-size', '160x80', 'xc:#d01010', png]);
    const images = () => execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean).map((r) => r.trim().split(/\s+/));
    expect(images()).toEqual([]);
    const run = startStaged(work, home, display, file);
    const { data } = run;
    try {
      const en = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
      const { win, g, shot, screen, sheet, click, find } = await onScreen(display, work, data, file);
      await sleep(1000);
      await click(await find('the Picture tool', (ws) => ws.find((w) => w.text === 'Picture'), { ...g, height: 200 }));
      let box = await display.awaitWindow(en['dialog.pictureTitle']);
      if (!box) {
        // the tool armed, its button for the file
        await click(await find('Add picture…', (ws) => ws.find((w, i) => w.text === 'Add' && /^picture/.test(ws[i + 1]?.text ?? ''))));
        box = await display.awaitWindow(en['dialog.pictureTitle']);
      }
      expect(box, run.output).not.toBe('');
      display.xdotool('windowactivate', '--sync', box);
      await answerBoxField(png, { env: display.env, keys: ['ctrl+l'], gone: () => display.windowNamed(en['dialog.pictureTitle']) === '' });
      await until(() => display.windowNamed(en['dialog.pictureTitle']) === '', 'the box gone', 10_000);
      // placed with a click on the sheet, then saved
      await sleep(1000);
      await click({ x: sheet.x + sheet.width / 2, y: sheet.y + 200, width: 0, height: 0 });
      await sleep(1000);
      await display.press(win, ['ctrl+s']);
      const placed = await until(() => (images().length ? images() : undefined), 'the picture saved', 60_000);
      execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
      expect(placed.map((r) => [r[2], r[3], r[4]])).toEqual([['image', '160', '80']]);
      await test.info().attach('the installed copy with the picture placed', { path: shot, contentType: 'image/png' });
      expect(await run.quit()).toBe(0);
    } finally {
      await run.stop();
    }
  });
});

// File > Create PDF from pictures in the installed copy, with nothing of the source tree: the
// picture chosen in the desktop's own box (the box the source-tree test answers from a file),
// "Make the text searchable" ticked, the new document read once it opens, then saved through the
// real save box; the saved file holds the letter's words and is the picture's size.
test('the installed copy makes a searchable PDF of a scanned picture chosen in the desktop\'s own box, and saves it', async () => {
  test.setTimeout(300_000);
  await inOwnHome('create', async ({ work, home, display }) => {
    const file = onePagePdf(home, 'letter.pdf', 'Pictures');
    execFileSync('pdftoppm', ['-r', '200', '-gray', '-png', '-singlefile', LETTER, join(home, 'scan')]);
    const png = join(home, 'scan.png');
    const out = join(home, 'made.pdf');
    const run = startStaged(work, home, display, file);
    const { data } = run;
    try {
      const en = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
      const { win, g, shot, click, find, top } = await onScreen(display, work, data, file);
      await sleep(1000);
      await click(await find('the File menu', (ws) => ws.find((w) => w.text === 'File'), top));
      await click(await find('Create PDF from pictures', (ws) => ws.find((w, i) => w.text === 'Create' && ws[i + 1]?.text === 'PDF')));
      await click(await find('Add pictures', (ws) => ws.find((w, i) => w.text === 'Add' && /^pictures/.test(ws[i + 1]?.text ?? ''))));
      const box = await display.awaitWindow(en['dialog.picturesTitle']);
      expect(box, run.output).not.toBe('');
      display.xdotool('windowactivate', '--sync', box);
      await answerBoxField(png, { env: display.env, keys: ['ctrl+l'], gone: () => display.windowNamed(en['dialog.picturesTitle']) === '' });
      await find('the picture listed', (ws) => ws.find((w) => w.text.startsWith('scan.png')));
      await click(await find('Make the text searchable', (ws) => ws.find((w, i) => w.text === 'Make' && ws[i + 1]?.text === 'the' && ws[i + 2]?.text === 'text')));
      await click(await find('the Create button', (ws) => ws.find((w, i) => w.text === 'Create' && ws[i + 1]?.text !== 'PDF')));
      // "one page read." on the status line once the new document is recognised
      await find('the page read', (ws) => ws.find((w, i) => w.text === 'page' && /^read/.test(ws[i + 1]?.text ?? '')), g, 180_000);
      await display.press(win, ['ctrl+s']);
      const save = await display.awaitWindow(en['dialog.saveAsTitle']);
      expect(save, run.output).not.toBe('');
      display.xdotool('windowactivate', '--sync', save);
      await answerBoxField(out, { env: display.env, keys: ['ctrl+l'], gone: () => display.windowNamed(en['dialog.saveAsTitle']) === '' });
      const textOf = () => (existsSync(out) ? execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' }) : '');
      await until(() => textOf().trim() !== '', 'the made document saved with its text', 60_000);
      execFileSync('qpdf', ['--check', out], { stdio: 'ignore' });
      const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(execFileSync('pdfinfo', [out], { encoding: 'utf8' }));
      // the A4 letter scanned at 200 dpi: an A4 page
      expect([Math.round(Number(size?.[1])), Math.round(Number(size?.[2]))]).toEqual([595, 842]);
      const words = (t: string) => t.split(/\s+/).filter((w) => w.length >= 3);
      const truth = words(execFileSync('pdftotext', ['-f', '1', '-l', '1', LETTER, '-'], { encoding: 'utf8' }));
      const read = new Set(words(textOf()));
      const found = truth.filter((w) => read.has(w)).length / truth.length;
      console.log(`[installed] ${(found * 100).toFixed(1)} % of the letter's words found in the made document`);
      expect(found, textOf()).toBeGreaterThan(0.8);
      await test.info().attach('the installed copy after making the searchable document', { path: shot, contentType: 'image/png' });
      expect(await run.quit()).toBe(0);
    } finally {
      await run.stop();
    }
  });
});

// Printing from the installed copy to the print service the person's environment names
// (CUPS_SERVER, CUPS's own variable: a scheduler the test starts, its one queue keeping each
// job's file): Ctrl+P, the desktop's own printer box over the window, the default printer taken with
// its Continue, then the copies box's. The job the queue kept is the page, its word read off the
// job's picture.
test('the installed copy prints a page to the printer chosen in the desktop\'s own box', async () => {
  test.setTimeout(240_000);
  await inOwnHome('print', async ({ work, home, display }) => {
    const cups = await startPrivateCupsd();
    try {
      cups.addQueue('keep', 'keep', { default: true });
      const file = onePagePdf(home, 'letter.pdf', 'Printed');
      const run = startStaged(work, home, display, file, { env: { CUPS_SERVER: cups.socket } });
      const { data } = run;
      try {
        const en = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
        const { win, g, shot } = await onScreen(display, work, data, file);
        await sleep(1000);
        const jobs = () => readdirSync(cups.jobs).filter((f) => f.endsWith('.pdf'));
        expect(jobs()).toEqual([]);
        await display.press(win, ['ctrl+p']);
        // the printer box, then the copies box, each taken as it stands: the default printer, one copy
        const box = await until(() => display.windowNamed(en['toolbar.print']), 'the printer box', 30_000).catch(() => '');
        if (!box) display.shoot(shot);
        expect(box, box ? '' : wordsOn(readFileSync(shot), g).map((w) => w.text).join(' ')).not.toBe('');
        // each box's own button, found by its word and clicked until the box is gone: the default
        // printer as it stands, one copy
        const shown = () => {
          try {
            return display.xdotool('search', '--onlyvisible', '--name', `^${en['toolbar.print']}$`).split('\n').filter(Boolean);
          } catch {
            return [];
          }
        };
        const press = async (win: string, what: string) => {
          await until(async () => {
            await sleep(800);
            if (!shown().includes(win)) return true;
            display.xdotool('windowactivate', '--sync', win);
            display.shoot(shot);
            const button = wordsOn(readFileSync(shot), geometryOf(display, win))
              .filter((w) => ['Continue', 'OK', 'Print'].includes(w.text))
              .sort((a, b) => b.y - a.y || b.x - a.x)[0];
            if (button) {
              display.xdotool('mousemove', '--sync', String(Math.round(button.x + button.width / 2)), String(Math.round(button.y + button.height / 2)));
              display.xdotool('click', '1');
              await sleep(700);
            }
            return !shown().includes(win);
          }, what, 30_000);
        };
        await press(box, 'the printer box answered');
        // the copies box next, in the place of the first: its button may already have taken the
        // click meant for the first box's, when that one was slow to go
        const copies = await until(() => shown().find((w) => w !== box) ?? (jobs().length ? 'none' : undefined), 'the copies box or the job', 20_000);
        if (copies !== 'none') await press(copies, 'the copies box answered');
        const [job] = await until(() => (jobs().length ? jobs() : undefined), 'the job kept', 60_000);
        expect(jobs()).toHaveLength(1);
        const printed = join(cups.jobs, job);
        execFileSync('qpdf', ['--check', printed], { stdio: 'ignore' });
        expect(execFileSync('qpdf', ['--show-npages', printed], { encoding: 'utf8' }).trim()).toBe('1');
        // the page as the printer gets it, drawn: its word read off the picture by tesseract
        const drawn = execFileSync('pdftoppm', ['-r', '150', '-gray', '-png', '-singlefile', printed], { maxBuffer: 64 * 1024 * 1024 });
        expect(execFileSync('tesseract', ['stdin', 'stdout', '-l', 'eng'], { input: drawn, encoding: 'utf8', stdio: ['pipe', 'pipe', 'ignore'] })).toContain('Printed');
        expect(await run.quit()).toBe(0);
      } finally {
        await run.stop();
      }
    } finally {
      await cups.stop();
    }
  });
});
