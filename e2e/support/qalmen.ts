// A driver for end-to-end tests of the real program: starts `node build/desktop/main.js` (the
// built desktop process, which starts Chromium) with an app data folder of its own, talks to it
// over its test-hook socket, and shuts it down. It needs a display: `npm test` runs Playwright
// under xvfb-run, so DISPLAY is set.
//
//   const q = await launchQalmen({ args: ['--lang=en'] });
//   await q.waitForPage();                       // the app's page has loaded and started
//   await q.eval('document.dir');                // 'ltr'
//   await q.click(100, 200);                     // a real mouse click (CDP Input events)
//   await q.readLog();                           // logs/qalmen.log
//   await q.close();                             // quits the program, removes its folder
//
// The hooks are believed only in a run from the source tree (scripts/source-tree.marker).
// Besides the helpers below, `q.call(cmd, args)` reaches every command of
// desktop/shell/test-hooks.ts: facts, eval, click {x, y, modifiers?}, move {x, y}, key, type,
// drop {x, y, files}, drag {fromX, fromY, toX, toY} (a drag inside the page),
// droppedPaths, fileInput {selector, files}, screenshot, window, targets, serve {url, html}, navigate {url},
// isolatedEval {expression, world} (in an isolated world made in the top frame),
// send {channel, payload} (an event to the page), pipeTraffic {reset} (what crossed the engine's pipe), windowCall {method, args} (setBounds,
// maximize, minimize, restore, show, setFullScreen, isFullScreen, focus, setMinimumSize,
// getBounds), holdClose {times}, closeAsked, close, closeFromOutside, destroy, crash,
// watchResponsive, responsiveness, throwUncaught, quit.
import { ownDisplay } from './display';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN = join(ROOT, 'build', 'desktop', 'main.js');
export const APP_URL = 'https://tarsel-doc.invalid/';

export interface LaunchOptions {
  // app data folder; a fresh temporary one (removed by close()) when absent
  userData?: string;
  args?: string[];
  env?: Record<string, string>;
  // how long to wait for the hook socket (ms)
  timeout?: number;
  // start through `npm start --` (scripts/start.mjs, without its build step) instead of node
  viaNpmStart?: boolean;
  // a command the program runs under, e.g. ['strace', '-f', '-o', file]
  wrap?: string[];
  // the program's main script, when another copy than the built one is started
  main?: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Qalmen {
  readonly userData: string;
  // the test-hook socket the program listens on (a version it starts later listens there too)
  readonly hookPath: string;
  readonly process: ChildProcess;
  readonly exited: Promise<Exit>;
  // stderr of the desktop process so far
  output(): string;
  call<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  eval<T = unknown>(expression: string): Promise<T>;
  // polls an expression in the page until it is truthy; answers its value
  waitFor<T = unknown>(expression: string, timeout?: number): Promise<T>;
  waitForPage(timeout?: number): Promise<void>;
  click(x: number, y: number): Promise<void>;
  key(key: string, opts?: { code?: string; text?: string; modifiers?: number; keyCode?: number }): Promise<void>;
  type(text: string): Promise<void>;
  screenshot(): Promise<Buffer>;
  window(): Promise<{ bounds: { x: number; y: number; width: number; height: number; state: string }; title: string; url: string }>;
  targets(): Promise<Array<{ type: string; url: string }>>;
  facts(): Promise<Record<string, any>>;
  // places a test document at an address (served instead of failed; navigation allowed)
  serve(url: string, html: string): Promise<void>;
  navigate(url: string): Promise<void>;
  // the program's process and all its descendants (Chromium and its helpers)
  pids(): number[];
  readLog(): string;
  readOutbound(): string;
  // asks the program to quit, waits for its end, removes a temporary app data folder
  close(): Promise<Exit>;
  kill(): void;
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

export function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // the process ended meanwhile
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const [child, parent] of parents) if (parent === out[i]) out.push(child);
  return out;
}

// TCP sockets in the LISTEN state held by any of the processes, from /proc/net/tcp and tcp6.
export function listeningTcp(pids: number[]): string[] {
  const listening = new Map<string, string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length > 9 && cols[3] === '0A') listening.set(cols[9], `${file} ${cols[1]}`);
    }
  }
  const found: string[] = [];
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && listening.has(m[1])) found.push(`pid ${pid}: ${listening.get(m[1])}`);
      } catch {
        // closed meanwhile
      }
    }
  }
  return found;
}

// Starts the program and answers once it answers on its hook socket (the window is made then).
export async function launchQalmen(opts: LaunchOptions = {}): Promise<Qalmen> {
  ownDisplay();
  if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: build first (npm run build)`);
  const own = opts.userData === undefined;
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'qalmen-e2e-'));
  const hookDir = mkdtempSync(join(tmpdir(), 'qalmen-hooks-'));
  const hookPath = join(hookDir, 'hooks.sock');
  const programArgs = [`--user-data=${userData}`, ...(opts.args ?? [])];
  const [bare, bareArgv] = opts.viaNpmStart ? ['npm', ['start', '--silent', '--', ...programArgs]] : [process.execPath, [opts.main ?? MAIN, ...programArgs]];
  const [command, argv] = opts.wrap?.length ? [opts.wrap[0], [...opts.wrap.slice(1), bare, ...bareArgv]] : [bare, bareArgv];
  const child = spawn(command, argv, {
    cwd: ROOT,
    // No test contacts the update host unless it asks to (with its own local server).
    env: { ...process.env, QALMEN_TEST_HOOKS: hookPath, QALMEN_TEST_NO_UPDATE_CHECK: '1', ...(opts.viaNpmStart ? { QALMEN_SKIP_BUILD: '1' } : {}), ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (b) => (output += b));
  child.stderr!.on('data', (b) => (output += b));
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let gone: Exit | null = null;
  void exited.then((e) => (gone = e));

  let socket: Socket | null = null;
  const deadline = Date.now() + (opts.timeout ?? 60_000);
  while (!socket) {
    if (gone) throw new Error(`the program ended before its hooks opened (${JSON.stringify(gone)}):\n${output}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the program's hooks did not open:\n${output}`);
    }
    if (existsSync(hookPath)) {
      socket = await new Promise<Socket | null>((resolve) => {
        const s = connect(hookPath);
        s.once('connect', () => resolve(s));
        s.once('error', () => resolve(null));
      });
    }
    if (!socket) await sleep(100);
  }
  const sock = socket;
  sock.setEncoding('utf8');
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  let buffered = '';
  sock.on('data', (text: string) => {
    buffered += text;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const msg = JSON.parse(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
      const w = waiting.get(msg.id);
      if (!w) continue;
      waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(new Error(msg.error));
    }
  });
  sock.on('close', () => {
    for (const w of waiting.values()) w.reject(new Error('the program closed its hooks'));
    waiting.clear();
  });
  sock.on('error', () => undefined);

  const call = <T>(cmd: string, args: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      sock.write(JSON.stringify({ id, cmd, ...args }) + '\n');
    });

  const q: Qalmen = {
    userData,
    hookPath,
    process: child,
    exited,
    output: () => output,
    call,
    eval: (expression) => call('eval', { expression }),
    async waitFor(expression, timeout = 20_000) {
      const end = Date.now() + timeout;
      let last: unknown;
      for (;;) {
        try {
          last = await call('eval', { expression });
          if (last) return last as any;
        } catch (e) {
          last = e;
        }
        if (Date.now() > end) throw new Error(`timed out waiting for ${expression} (last: ${String(last)})`);
        await sleep(100);
      }
    },
    async waitForPage(timeout) {
      await q.waitFor(`location.href.startsWith(${JSON.stringify(APP_URL)}) && document.readyState === 'complete' && !!document.querySelector('[data-testid="start-view"]')`, timeout);
    },
    click: async (x, y) => void (await call('click', { x, y })),
    key: async (key, o = {}) => void (await call('key', { key, ...o })),
    type: async (text) => void (await call('type', { text })),
    screenshot: async () => Buffer.from(await call<string>('screenshot'), 'base64'),
    window: () => call('window'),
    targets: () => call('targets'),
    facts: () => call('facts'),
    serve: async (url, html) => void (await call('serve', { url, html })),
    navigate: async (url) => void (await call('navigate', { url })),
    pids: () => descendants(child.pid!),
    readLog: () => readIf(join(userData, 'logs', 'qalmen.log')),
    readOutbound: () => readIf(join(userData, 'outbound-requests.log')),
    async close() {
      if (!gone) {
        await call('quit').catch(() => undefined);
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
      sock.destroy();
      rmSync(hookDir, { recursive: true, force: true });
      if (own) rmSync(userData, { recursive: true, force: true });
      return exited;
    },
    kill() {
      child.kill('SIGKILL');
    },
  };
  return q;
}

function readIf(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

// Runs the program once more with the same arguments and waits for it to end (a second launch).
export function runOnce(userData: string, args: string[] = [], timeout = 30_000, env: Record<string, string> = {}): Promise<Exit & { output: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const child = spawn(process.execPath, [MAIN, `--user-data=${userData}`, ...args], { cwd: ROOT, env: { ...process.env, QALMEN_TEST_NO_UPDATE_CHECK: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (b) => (output += b));
    child.stderr!.on('data', (b) => (output += b));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the launch did not end:\n${output}`));
    }, timeout);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, output, ms: Date.now() - start });
    });
  });
}
