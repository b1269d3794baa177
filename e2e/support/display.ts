// Each test process draws on an X display of its own: windows of tests running side by side
// would otherwise take the focus from each other (an open menu closes when its window loses it),
// stand over each other in whole-screen pictures and share one keyboard layout.
// QALMEN_SHARED_DISPLAY=1 keeps the display the tests were started on.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const READY_MS = 10_000;
let tried = false;

function pause(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Moves this test process onto a display of its own, once, before its first window or window
 * manager; the shared display stays when Xvfb cannot start.
 */
export function ownDisplay(): void {
  if (tried || !process.env.DISPLAY || process.env.QALMEN_SHARED_DISPLAY === '1') return;
  tried = true;
  // Xvfb writes the number it took to the file once it takes connections
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-x-'));
  const file = join(dir, 'display');
  const fd = openSync(file, 'w');
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', fd] });
  closeSync(fd);
  x.once('error', () => undefined);
  const end = Date.now() + READY_MS;
  let number = '';
  while (Date.now() < end && x.exitCode === null) {
    const got = readFileSync(file, 'utf8');
    if (got.includes('\n')) {
      number = got.trim();
      break;
    }
    pause(50);
  }
  rmSync(dir, { recursive: true, force: true });
  if (!/^\d+$/.test(number)) {
    x.kill();
    return;
  }
  process.env.DISPLAY = `:${number}`;
  // the new server asks for no cookie
  delete process.env.XAUTHORITY;
  process.once('exit', () => x.kill());
}
