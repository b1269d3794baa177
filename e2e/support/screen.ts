// What a person sees: the whole X screen under a window manager. The first picture taken in a
// test process starts openbox on the display (unless another window manager already runs
// there, when openbox leaves at once), so the program's window and the dialogs it opens stand
// framed as on a desktop; `import -window root` then takes the whole screen.
import { test } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, type Qalmen } from './qalmen';

let manager: ChildProcess | null = null;

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/** Starts openbox on the test display once per test process; ended with the process. */
export async function ensureWindowManager(): Promise<void> {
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

/** The whole screen kept as .test-results/<name>.png and attached to the test's report. */
export async function shootScreen(q: Qalmen, name: string, title: string, front = true): Promise<Buffer> {
  const shot = await screenBytes(q, front);
  mkdirSync(join(ROOT, '.test-results'), { recursive: true });
  writeFileSync(join(ROOT, '.test-results', `${name}.png`), shot);
  await test.info().attach(title, { body: shot, contentType: 'image/png' });
  return shot;
}
