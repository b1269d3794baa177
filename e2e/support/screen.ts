// What a person sees: the whole X screen under a window manager, taken with ImageMagick's
// `import -window root`, kept under .test-results/ and attached to the test's report. openbox
// runs on the test's display (started by a test file, or by the first picture of a test process
// unless another window manager already runs there, when openbox leaves at once), so the
// program's window and the native boxes it opens stand framed as on a desktop.
import { test } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ownDisplay } from './display';
import { ROOT, type Qalmen } from './qalmen';

let manager: ChildProcess | null = null;

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/** Starts openbox on this test's display; answers the function that ends it. */
export function startWindowManager(): () => void {
  ownDisplay();
  if (!process.env.DISPLAY) return () => undefined;
  let child: ChildProcess | null = null;
  try {
    child = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: process.env });
    child.on('error', () => undefined);
  } catch {
    child = null;
  }
  return () => {
    if (child && child.exitCode === null) child.kill('SIGTERM');
  };
}

/** Starts openbox on the test display once per test process; ended with the process. */
export async function ensureWindowManager(): Promise<void> {
  ownDisplay();
  if (manager || !process.env.DISPLAY) return;
  manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
  manager.once('error', () => undefined);
  const stop = () => {
    if (manager && manager.exitCode === null) manager.kill();
  };
  process.once('exit', stop);
  // openbox takes the screen's windows within a moment
  await sleep(300);
}

/**
 * The whole screen as PNG bytes: the program's window brought to the front first, unless a
 * window of its own (a file dialog) is to stay in front of it.
 */
export async function screenBytes(q: Qalmen, front = true): Promise<Buffer> {
  await ensureWindowManager();
  if (front) await q.call('windowCall', { method: 'focus', args: [] }).catch(() => undefined);
  await sleep(150);
  try {
    return execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 * 1024 * 1024 });
  } catch {
    // no X tools: the page's own picture still shows what the window holds
    return q.screenshot();
  }
}

/**
 * The whole screen kept as .test-results/<name>.png and attached to the test's report: with the
 * program given, its window is brought to the front first; without, the screen as it stands.
 */
export async function shootScreen(name: string, title: string): Promise<Buffer>;
export async function shootScreen(q: Qalmen, name: string, title: string, front?: boolean): Promise<Buffer>;
export async function shootScreen(a: string | Qalmen, b: string, c?: string, front = true): Promise<Buffer> {
  let shot: Buffer;
  let name: string;
  let title: string;
  if (typeof a === 'string') {
    [name, title] = [a, b];
    // the screen shows what the window drew a frame or two ago
    await sleep(400);
    shot = execFileSync('import', ['-window', 'root', 'png:-'], { env: process.env, maxBuffer: 64 * 1024 * 1024 });
  } else {
    [name, title] = [b, c ?? b];
    shot = await screenBytes(a, front);
  }
  mkdirSync(join(ROOT, '.test-results'), { recursive: true });
  writeFileSync(join(ROOT, '.test-results', `${name}.png`), shot);
  await test.info().attach(title, { body: shot, contentType: 'image/png' });
  return shot;
}
