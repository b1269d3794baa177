import { expect, test } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stageProgram } from '../scripts/package-linux';
import { onePagePdf } from './support/launched';
import { startOwnDisplay } from '../desktop/test-support/x-display';
import { ROOT } from './support/qalmen';
import { scannedLetter } from '../bench/support/scanned';

// The program as a person's machine has it: a copy staged as the packages stage it (its own Node
// runtime, no source tree beside it), started by its launcher with a PDF, in a clean environment
// whose only test variable is the hook socket's name, which a copy outside the source tree must
// not open. Nothing reaches into the page: what is seen is the X screen, the window the window
// manager knows, the settings the program writes, and its exit.

/** A person's environment on this machine: a home of their own, its XDG folders and the display. */
function personEnv(home: string, display: string | undefined): Record<string, string> {
  return {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    DISPLAY: display ?? '',
    LANG: 'C.UTF-8',
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: mkdtempSync(join(tmpdir(), 'qalmen-installed-run-')),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Bytes the process has read so far, from every file, pipe and socket it reads (the kernel's count). */
const bytesRead = (pid: number): number => Number(/^rchar: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);

async function until<T>(f: () => T | Promise<T>, what: string, ms = 60_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await f();
      if (v) return v as NonNullable<T>;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

/** The share of a window's pixels that are near white and the share that are dark, from a PNG of the screen. */
function inkOf(png: Buffer, g: { x: number; y: number; width: number; height: number }): { light: number; dark: number } {
  const crop = execFileSync('convert', ['png:-', '-crop', `${g.width}x${g.height}+${g.x}+${g.y}`, '+repage', '-colorspace', 'gray', '-depth', '8', 'gray:-'], { input: png, maxBuffer: 64 * 1024 * 1024 });
  let light = 0;
  let dark = 0;
  for (const v of crop) {
    if (v > 240) light++;
    else if (v < 100) dark++;
  }
  return { light: light / crop.length, dark: dark / crop.length };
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
      const g = Object.fromEntries(
        display
          .xdotool('getwindowgeometry', '--shell', win)
          .trim()
          .split('\n')
          .map((l) => l.split('='))
          .map(([k, v]) => [k.toLowerCase(), Number(v)]),
      ) as { x: number; y: number; width: number; height: number };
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
  const work = mkdtempSync(join(tmpdir(), 'qalmen-installed-save-e2e-'));
  const display = await startOwnDisplay('1600x1000x24');
  try {
    const app = stageProgram(join(work, 'opt', 'qalmeno'), { version: '0.4.0', packaged: true, runtime: process.execPath });
    const home = join(work, 'home');
    mkdirSync(home, { recursive: true });
    // a letter's page and pictures of noise: a file as large as a person's scan, no compression helps
    const file = scannedLetter(home, 74 * 1024 * 1024);
    const pages = execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim();
    const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
    const env = personEnv(home, display.env.DISPLAY);
    const child = spawn(join(app, 'qalmeno'), ['--lang=en', `--user-data=${join(home, 'qalmeno-data')}`, file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (b) => (output += b));
    child.stderr!.on('data', (b) => (output += b));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const win = await until(() => display.xdotool('search', '--onlyvisible', '--class', 'qalmeno').trim().split('\n')[0], 'the window');
      // the document is open once the program lists it among the recent files
      await until(() => JSON.parse(readFileSync(join(home, 'qalmeno-data', 'settings.json'), 'utf8')).recent?.includes(file), 'the document opened');
      await sleep(1000);
      // The launcher is the desktop process itself (it execs the program's Node): what it reads
      // from here on, the engine's pipe among it, is counted by the kernel.
      const readBefore = bytesRead(child.pid!);
      // Ctrl+Shift+S as a person presses it; the desktop's own save box comes, titled for its purpose
      await display.press(win, ['ctrl+shift+s']);
      const en = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
      const box = await display.awaitWindow(en['dialog.saveAsTitle']);
      expect(box, output).not.toBe('');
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
      child.kill('SIGTERM');
      expect(await Promise.race([exited, sleep(30_000).then(() => 'still running')])).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  } finally {
    display.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
