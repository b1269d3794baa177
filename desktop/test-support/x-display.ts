// An X display of the test's own (Xvfb) with openbox on it, for the real dialog programs a
// person meets: their windows found and answered with xdotool's keys, and the whole screen
// pictured as the person sees it.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export interface OwnDisplay {
  /** The environment with DISPLAY set to this display. */
  env: NodeJS.ProcessEnv;
  xdotool(...args: string[]): string;
  /** The first window whose whole name is this, or '' while there is none. */
  windowNamed(name: string): string;
  /** Waits for the window of this name; '' when it did not come while `going()` held. */
  awaitWindow(name: string, going?: () => boolean): Promise<string>;
  /** Waits for another window to take the focus from this one (a question it puts over itself, or
   * the window it stood over); '' when none did while `going()` held. */
  awaitFocusFrom(win: string, going?: () => boolean): Promise<string>;
  /** Brings the window to the front, then presses each key in turn. */
  press(win: string, keys: string[]): Promise<void>;
  /** The whole screen as a PNG file. */
  shoot(path: string): void;
  stop(): void;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export async function startOwnDisplay(size = '1280x800x24'): Promise<OwnDisplay> {
  const numbers: Buffer[] = [];
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  (x.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => numbers.push(c));
  for (let i = 0; i < 200 && !Buffer.concat(numbers).includes(0x0a); i++) await pause(50);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${Buffer.concat(numbers).toString().trim()}` };
  delete env.XAUTHORITY;
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  await pause(500);
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' }).trim();
  const windowNamed = (name: string) => {
    try {
      return xdotool('search', '--name', `^${escape(name)}$`).split('\n')[0];
    } catch {
      return '';
    }
  };
  return {
    env,
    xdotool,
    windowNamed,
    async awaitWindow(name, going = () => true) {
      let win = '';
      for (let i = 0; i < 200 && going() && !(win = windowNamed(name)); i++) await pause(50);
      return win;
    },
    async awaitFocusFrom(win, going = () => true) {
      for (let i = 0; i < 200 && going(); i++) {
        let active = '';
        try {
          active = xdotool('getactivewindow');
        } catch {
          // no window has the focus for the moment
        }
        if (active && active !== win) return active;
        await pause(50);
      }
      return '';
    },
    async press(win, keys) {
      xdotool('windowactivate', '--sync', win);
      for (const key of keys) {
        xdotool('key', '--clearmodifiers', key);
        await pause(150);
      }
    },
    shoot(path) {
      mkdirSync(dirname(path), { recursive: true });
      execFileSync('import', ['-window', 'root', path], { env });
    },
    stop() {
      wm.kill();
      x.kill();
    },
  };
}
