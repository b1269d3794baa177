// What a person sees: the whole X screen under a window manager, as `import -window root` takes
// it, kept under .test-results/ and attached to the test's report. The window manager (openbox)
// is started once per test file and ended with it.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestInfo } from '@playwright/test';
import { ROOT } from './qalmen';

let manager: ChildProcess | null = null;

export function startWindowManager(): void {
  if (manager || !process.env.DISPLAY) return;
  manager = spawn('openbox', [], { stdio: 'ignore' });
  manager.once('error', () => (manager = null));
}

export function stopWindowManager(): void {
  manager?.kill();
  manager = null;
}

/** The whole screen as PNG, kept as .test-results/<name>.png. */
export async function shootScreen(info: TestInfo, name: string, title: string): Promise<Buffer> {
  const shot = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 1 << 28 });
  mkdirSync(join(ROOT, '.test-results'), { recursive: true });
  writeFileSync(join(ROOT, '.test-results', `${name}.png`), shot);
  await info.attach(title, { body: shot, contentType: 'image/png' });
  return shot;
}
