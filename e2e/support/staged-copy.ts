// The program as a person's machine has it, for tests that meet it from outside: a copy staged as
// the packages stage it (its own Node runtime, no source tree beside it), started by its launcher
// in a clean environment of a person's own, seen on an X display of the test's own. What a machine
// gives such a copy (a system folder it is installed in, the certificates the computer trusts, an
// account without administrator rights) is given in a mount namespace of the run's own, so that
// nothing of this machine changes.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { recordShipped, stageProgram } from '../../scripts/package-linux';
import { startOwnDisplay } from '../../desktop/test-support/x-display';
import { SYSTEM_CA_BUNDLE } from '../../desktop/net/https';
import { DESKTOP_ENTRIES, desktopBuildOptions } from '../../scripts/build.mjs';

export type Display = Awaited<ReturnType<typeof startOwnDisplay>>;
export type Box = { x: number; y: number; width: number; height: number };

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The folder the Debian package installs the program into, for every user.
export const SYSTEM_DIR = '/opt/qalmeno';
// The account a standard user without administrator rights stands for: nobody, in no group of
// those whose members may install a system package.
export const NOBODY = { uid: 65534, gid: 65534 };

/** A person's environment on this machine: a home of their own, its XDG folders and the display. */
export function personEnv(home: string, display: string | undefined): Record<string, string> {
  return {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    DISPLAY: display ?? '',
    LANG: 'C.UTF-8',
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    // inside the home, so it goes with the test's work folder
    XDG_RUNTIME_DIR: mkdtempSync(join(home, '.run-')),
  };
}

export async function until<T>(f: () => T | Promise<T>, what: string, ms = 60_000): Promise<NonNullable<T>> {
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

/** A work folder with a home in it, under an X display of the test's own; all of it gone after. */
export async function inOwnHome(name: string, body: (at: { work: string; home: string; display: Display }) => Promise<void>): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), `qalmen-installed-${name}-e2e-`));
  const display = await startOwnDisplay('1600x1000x24');
  try {
    const home = join(work, 'home');
    mkdirSync(home, { recursive: true });
    await body({ work, home, display });
  } finally {
    display.stop();
    rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Stages the program under `work` as the packages stage it; its folder. */
export const stage = (work: string) => stageProgram(join(work, 'opt', 'qalmeno'), { version: '0.4.0', packaged: true, runtime: process.execPath });

/**
 * The desktop program of a staged copy built again as a release is built, with the build settings
 * a publisher gives it (QALMEN_UPDATE_PUBLIC_KEY, QALMEN_REPORT_ORIGIN, …), and the copy's list of
 * shipped files made to match.
 */
export async function releaseBuild(app: string, settings: Record<string, string>): Promise<void> {
  const { build } = await import('esbuild');
  const main = DESKTOP_ENTRIES.find((e) => e.in === 'desktop/main.ts')!;
  // the staged copy ships no source maps
  await build(desktopBuildOptions(main, { env: settings, outfile: join(app, main.out), sourcemap: false, quiet: true }));
  recordShipped(app);
}

/** Hands a folder and all under it to an account (links themselves, not what they name). */
export function chownAll(dir: string, to: { uid: number; gid: number }): void {
  chownSync(dir, to.uid, to.gid);
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (lstatSync(p).isDirectory()) chownAll(p, to);
    else execFileSync('chown', ['-h', `${to.uid}:${to.gid}`, p]);
  }
}

export interface StagedRun {
  child: ReturnType<typeof spawn>;
  data: string;
  output: string;
  exited: Promise<number | null>;
  quit(): Promise<number | null | string>;
  stop(): Promise<void>;
}

/**
 * A staged copy started on a file as a person starts it, what it prints kept, and its end.
 * `trusted`: a bundle of certificates the computer trusts in place of its own (as an
 * administrator who adds an authority has it); `system`: the copy seen at the system folder, as
 * the Debian package installs it; `as`: the account it runs under; `offline`: a network of its own
 * with no route anywhere, not even to this machine's loopback. Any of these puts the launcher in
 * a namespace of its own, so that they are seen by this run alone.
 */
export function startStaged(app: string, home: string, display: { env: Record<string, string | undefined> }, file: string | null, o: { args?: string[]; env?: Record<string, string>; trusted?: string; system?: boolean; as?: { uid: number; gid: number }; offline?: boolean; data?: string } = {}): StagedRun {
  const data = o.data ?? join(home, 'qalmeno-data');
  const at = o.system ? SYSTEM_DIR : app;
  const command = [join(at, 'qalmeno'), '--lang=en', `--user-data=${data}`, ...(o.args ?? []), ...(file ? [file] : [])];
  const steps: string[] = [];
  // each step reads its paths from the arguments after the script: no path is quoted into it
  const given: string[] = [];
  const arg = (v: string) => (given.push(v), `"$${given.length}"`);
  if (o.trusted) steps.push(`mount --bind ${arg(o.trusted)} ${SYSTEM_CA_BUNDLE}`);
  // /opt is left as it is outside: a folder of this run's own stands over it
  if (o.system) steps.push('mount -t tmpfs tmpfs /opt', `mkdir ${SYSTEM_DIR}`, `mount --bind ${arg(app)} ${SYSTEM_DIR}`);
  const lead = given.length;
  const exec = o.as ? `exec setpriv --reuid=${o.as.uid} --regid=${o.as.gid} --clear-groups "$@"` : 'exec "$@"';
  // unshare and the shell exec what follows, so the child is the launcher itself (or setpriv, which execs it)
  const [exe, ...args] = steps.length || o.as || o.offline
    ? ['unshare', '-m', ...(o.offline ? ['-n'] : []), '--propagation', 'private', 'sh', '-c', [...steps, `shift ${lead}`, exec].join(' && '), 'sh', ...given, ...command]
    : command;
  const env = { ...personEnv(home, display.env.DISPLAY), ...o.env };
  // the home, its runtime folder with it, belongs to the account that runs the copy
  if (o.as) {
    chownAll(home, o.as);
    // the work folder around it is passed through, not read
    chmodSync(dirname(home), 0o711);
  }
  const child = spawn(exe, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const run: StagedRun = {
    child,
    data,
    output: '',
    exited: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))),
    /** A quit signal as the desktop sends it: the exit code, or 'still running' after 30 s. */
    quit: async () => {
      child.kill('SIGTERM');
      return Promise.race([run.exited, sleep(30_000).then(() => 'still running')]);
    },
    /** A run that failed half way: asked to end as a person's quit asks, and killed only when it does not. */
    async stop(): Promise<void> {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await Promise.race([run.exited, sleep(15_000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
  child.stdout!.on('data', (b) => (run.output += b));
  child.stderr!.on('data', (b) => (run.output += b));
  return run;
}

export function geometryOf(display: { xdotool(...args: string[]): string }, win: string): Box {
  return Object.fromEntries(
    display
      .xdotool('getwindowgeometry', '--shell', win)
      .trim()
      .split('\n')
      .map((l) => l.split('='))
      .map(([k, v]) => [k.toLowerCase(), Number(v)]),
  ) as Box;
}

/** The words tesseract reads in a part of a screen picture, each with its box on the screen. */
export function wordsOn(png: Buffer, g: Box): ({ text: string } & Box)[] {
  const crop = execFileSync('convert', ['png:-', '-crop', `${g.width}x${g.height}+${g.x}+${g.y}`, '+repage', '-resize', '300%', 'png:-'], { input: png, maxBuffer: 64 * 1024 * 1024 });
  const tsv = execFileSync('tesseract', ['stdin', 'stdout', '-l', 'eng', '--psm', '11', 'tsv'], { input: crop, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, stdio: ['pipe', 'pipe', 'ignore'] });
  return tsv
    .split('\n')
    .slice(1)
    .map((l) => l.split('\t'))
    .filter((c) => c.length >= 12 && c[11].trim() !== '' && Number(c[10]) > 30)
    .map((c) => ({ text: c[11].trim(), x: g.x + Number(c[6]) / 3, y: g.y + Number(c[7]) / 3, width: Number(c[8]) / 3, height: Number(c[9]) / 3 }));
}
export type Word = ReturnType<typeof wordsOn>[number];

/** The share of a window's pixels that are near white and the share that are dark. */
export function inkOf(png: Buffer, g: Box): { light: number; dark: number } {
  const crop = execFileSync('convert', ['png:-', '-crop', `${g.width}x${g.height}+${g.x}+${g.y}`, '+repage', '-colorspace', 'gray', '-depth', '8', 'gray:-'], { input: png, maxBuffer: 64 * 1024 * 1024 });
  let light = 0;
  let dark = 0;
  for (const v of crop) {
    if (v > 240) light++;
    else if (v < 100) dark++;
  }
  return { light: light / crop.length, dark: dark / crop.length };
}

/**
 * The staged copy's window as a person meets it: found, its document opened (the program lists it
 * among the recent files) and painted; its screen shot, a click in the middle of a box, and words
 * found on it by tesseract.
 */
/** Painted, by the default test of `onScreen`: some near-white paper and a little dark ink in the window. */
const inkPainted = (png: Buffer, g: Box): true | undefined => {
  const ink = inkOf(png, g);
  return ink.light > 0.1 && ink.dark > 0.0005 ? true : undefined;
};

export async function onScreen<T = true>(
  display: Pick<Display, 'xdotool' | 'shoot'>,
  work: string,
  data: string,
  file: string,
  painted: (png: Buffer, g: Box) => T | undefined = inkPainted as (png: Buffer, g: Box) => T | undefined,
) {
  const win = await until(() => display.xdotool('search', '--onlyvisible', '--class', 'qalmeno').trim().split('\n')[0], 'the window');
  await until(() => JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')).recent?.includes(file), 'the document opened');
  const g = geometryOf(display, win);
  const shot = join(work, 'screen.png');
  const screen = () => {
    display.shoot(shot);
    return readFileSync(shot);
  };
  // what the test of painting found: the caller's to use
  const seen = await until(() => painted(screen(), g), 'the painted page');
  const click = async (w: Box) => {
    display.xdotool('mousemove', '--sync', String(Math.round(w.x + w.width / 2)), String(Math.round(w.y + w.height / 2)));
    display.xdotool('click', '1');
    await sleep(500);
  };
  const find = (what: string, pick: (words: Word[]) => Word | undefined, part: Box = g, ms = 30_000) => until(() => pick(wordsOn(screen(), part)), what, ms);
  // the window's top rows, from a little above where the window manager puts its inside
  const top = { x: g.x, y: Math.max(0, g.y - 60), width: g.width, height: 260 };
  return { win, g, shot, screen, seen, click, find, top };
}

/** The processes whose command line begins with these arguments. */
export function processesRunning(...head: string[]): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (head.every((a, i) => argv[i] === a)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The parent of a process, from the kernel's stat line (its name may hold spaces and brackets). */
export function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The processes under `root` whose command line holds this argument (a forked engine process
 * may have set its whole command line as one text, so it is looked for in the text). */
export function descendantsWith(root: number, arg: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!` ${readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ')} `.includes(` ${arg} `)) continue;
      for (let p = Number(name); p > 1; p = parentOf(p)) {
        if (p === root) {
          out.push(Number(name));
          break;
        }
      }
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
