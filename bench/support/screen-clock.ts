// A clock read off the screen, for what no hook can reach (an installed program, another
// program): an X display of the bench's own whose frame buffer Xvfb keeps in a file (XWD, kept
// up to date as the screen is drawn), read as often as it can be. The figure is the time from
// a program's start to the first frame whose ink (pixels dark in every channel, the text of a
// page, on a white screen) comes to nine tenths of the ink the screen settles on.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ScreenClock {
  env: NodeJS.ProcessEnv;
  /** The dark pixels on the screen now. */
  ink(): number;
  /**
   * Starts `launch` and watches the screen: answers the ms from the start to the first frame with
   * nine tenths of the ink the screen then holds for `settle` ms, and the process, still running.
   */
  timeToInk(launch: () => ChildProcess, settle?: number, limit?: number): Promise<{ ms: number; child: ChildProcess; ink: number }>;
  dispose(): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Darker than this in every channel: a glyph's stroke, not a dark panel of a window (about 40). */
const DARK = 30;

/** Pixels dark in every channel, from an XWD file of 24 or 32 bits a pixel. */
export function darkPixels(xwd: Buffer): number {
  const header = xwd.readUInt32BE(0);
  const width = xwd.readUInt32BE(16);
  const height = xwd.readUInt32BE(20);
  const bpp = xwd.readUInt32BE(44);
  const line = xwd.readUInt32BE(48);
  const colours = xwd.readUInt32BE(76);
  const start = header + colours * 12;
  const step = bpp / 8;
  let dark = 0;
  for (let y = 0; y < height; y++) {
    let at = start + y * line;
    for (let x = 0; x < width; x++, at += step) if (xwd[at] < DARK && xwd[at + 1] < DARK && xwd[at + 2] < DARK) dark++;
  }
  return dark;
}

export async function startScreenClock(size = '1600x1000x24'): Promise<ScreenClock> {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-bench-screen-'));
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-fbdir', dir, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (b: Buffer) => {
      got += b.toString();
      if (got.includes('\n')) resolve(got.trim());
    });
    x.once('exit', () => reject(new Error('Xvfb ended')));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${number}` };
  delete env.XAUTHORITY;
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  await sleep(500);
  // a white screen under the windows, so that only what they draw counts as ink
  execFileSync('xsetroot', ['-solid', 'white'], { env });
  const file = join(dir, 'Xvfb_screen0');
  const ink = () => darkPixels(readFileSync(file));
  // the empty screen's own ink (the window manager's): each start waits for the screen to be
  // back to it, so that the last program's window is gone before the clock starts
  const empty = ink();
  return {
    env,
    ink,
    async timeToInk(launch, settle = 2500, limit = 60_000) {
      for (const end = performance.now() + 15_000; ink() > empty; await sleep(50)) {
        if (performance.now() > end) throw new Error('the last window did not go from the screen');
      }
      const base = empty;
      const t0 = performance.now();
      const child = launch();
      const frames: Array<{ at: number; ink: number }> = [];
      let changed = t0;
      let last = base;
      for (;;) {
        const before = performance.now();
        const now = ink();
        const at = (before + performance.now()) / 2 - t0;
        frames.push({ at, ink: now });
        if (now !== last) {
          changed = performance.now();
          last = now;
        }
        if (now > base && performance.now() - changed > settle) break;
        if (performance.now() - t0 > limit) throw new Error(`the screen did not settle within ${limit} ms`);
        await sleep(5);
      }
      const goal = base + 0.9 * (last - base);
      return { ms: frames.find((f) => f.ink >= goal)!.at, child, ink: last - base };
    },
    dispose() {
      wm.kill('SIGKILL');
      x.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
