// The whole X screen of an end-to-end test: a window manager on the test's display (so windows
// and native boxes sit as a person sees them) and pictures of the entire screen taken with
// ImageMagick's `import -window root`, kept under .test-results/ and attached to the report.
import { test } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './qalmen';

/** Starts openbox on this test's display; answers the function that ends it. */
export function startWindowManager(): () => void {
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

export async function shootScreen(name: string, title: string): Promise<string> {
  const dir = join(ROOT, '.test-results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  // the screen shows what the window drew a frame or two ago
  await new Promise((r) => setTimeout(r, 400));
  execFileSync('import', ['-window', 'root', file], { env: process.env, stdio: 'ignore' });
  await test.info().attach(title, { body: readFileSync(file), contentType: 'image/png' });
  return file;
}
