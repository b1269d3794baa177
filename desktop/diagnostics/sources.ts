// Where the computer's facts come from on the system the program runs on: reg.exe on Windows
// (off Windows every key is empty), the release file, the kernel and the processors through
// Node's own calls, the screens from `xrandr --listmonitors` and the locale from the
// environment. Every program runs by a fixed argument list, with a time limit and a bounded
// answer.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import { MAX_REG_OUTPUT, REG_TIMEOUT, parseReg, type Identity, type Screen, type SysSources } from './sysinfo';

export const XRANDR_TIMEOUT = 5000;
const MAX_XRANDR_OUTPUT = 64 * 1024;
// Connectors of a built-in panel; the connector name is read only for this and never kept.
const BUILT_IN = /^(eDP|LVDS|DSI)/i;
const MAX_RELEASE_FILE = 64 * 1024;

function run(file: string, args: string[], timeout: number, maxBuffer: number, encoding: BufferEncoding = 'utf8'): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(file, args, { timeout, maxBuffer, encoding, windowsHide: true }, (error, stdout) => resolve(error ? null : String(stdout)));
    } catch {
      resolve(null);
    }
  });
}

export function readKey(key: string, env: NodeJS.ProcessEnv = process.env): Promise<Record<string, string>> {
  if (process.platform !== 'win32') return Promise.resolve({});
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return run(join(root, 'System32', 'reg.exe'), ['query', key], REG_TIMEOUT, MAX_REG_OUTPUT, 'latin1').then((out) => (out === null ? {} : parseReg(out)));
}

/** The fields of an os-release file (KEY=value, the value optionally quoted). */
export function parseOsRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!m) continue;
    let v = m[2];
    if (/^(["']).*\1$/.test(v)) v = v.slice(1, -1).replace(/\\(["\\$`])/g, '$1');
    out[m[1]] = v;
  }
  return out;
}

/** The screens of `xrandr --listmonitors`: " 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1". */
export function parseMonitors(text: string): { screens: Screen[]; primary: string | null } {
  const screens: Screen[] = [];
  let primary: string | null = null;
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+[+-]\d+[+-]\d+/.exec(line);
    if (!m) continue;
    screens.push({ id: m[1], width: Number(m[4]), height: Number(m[5]), internal: BUILT_IN.test(m[3]) });
    if (m[2] === '*') primary = m[1];
  }
  return { screens, primary };
}

function readRelease(): Record<string, string> | null {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      const text = readFileSync(file, 'utf8');
      return parseOsRelease(text.slice(0, MAX_RELEASE_FILE));
    } catch {
      // the next place
    }
  }
  return null;
}

function localeName(env: NodeJS.ProcessEnv): string | null {
  return env.LC_ALL || env.LC_TIME || env.LANG || null;
}

export function systemSources(env: NodeJS.ProcessEnv, webViewLanguage: () => Promise<string | null>): SysSources {
  return {
    platform: process.platform,
    readKey: (key) => readKey(key, env),
    osRelease: () => (process.platform === 'linux' ? readRelease() : null),
    kernel: () => os.release() || null,
    osVersion: () => os.version() || null,
    machine: () => os.machine() || null,
    appArch: process.arch,
    // the platform does not say whether this program runs translated
    emulated: () => null,
    totalMemory: () => os.totalmem(),
    cpus: () => os.cpus(),
    async screens() {
      if (!env.DISPLAY) return null;
      const out = await run('xrandr', ['--listmonitors'], XRANDR_TIMEOUT, MAX_XRANDR_OUTPUT);
      return out === null ? null : parseMonitors(out);
    },
    languages: () => {
      const list = (env.LANGUAGE || '').split(':').filter(Boolean);
      if (list.length) return list;
      const name = localeName(env);
      return name ? [name.split('.')[0]] : null;
    },
    webViewLanguage,
    locale: () => localeName(env),
    identity: () => identity(env),
  };
}

/** The account's name, the computer's name and the home folder; each empty when not known. */
export function identity(env: NodeJS.ProcessEnv = process.env): Identity {
  const read = (fn: () => string) => {
    try {
      return fn() || '';
    } catch {
      return '';
    }
  };
  return { user: read(() => os.userInfo().username) || env.USER || '', computer: read(() => os.hostname()), home: read(() => os.homedir()) };
}
