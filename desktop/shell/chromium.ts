// Finding and starting Chromium for the shell: the debugging protocol over a pipe (fds 3 and
// 4), never a port; an app window without browser chrome; a profile of its own inside the app
// data folder; and no automation infobar.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

// Where Chromium usually lives; the PATH is searched for the names after these.
const KNOWN_PLACES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// `configured` is the program's own setting (or, from the source tree, QALMEN_CHROMIUM).
export function findChromium(opts: { configured?: string | null; env: NodeJS.ProcessEnv }): string | null {
  if (opts.configured && executable(opts.configured)) return opts.configured;
  for (const place of KNOWN_PLACES) if (executable(place)) return place;
  for (const dir of (opts.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  return null;
}

// Flags that keep the engine from acting as a browser: no first-run screens, no default
// browser question, no translation bar, no password manager, no background mode. None of them
// is one the engine warns about in a bar above the page.
export const SHELL_FLAGS = [
  // the binary framing: bytes cross as bytes (cdp-cbor.ts)
  '--remote-debugging-pipe=cbor',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-background-mode',
  '--deny-permission-prompts',
  '--password-store=basic',
  '--disable-session-crashed-bubble',
  '--hide-crash-restore-bubble',
  '--disable-search-engine-choice-screen',
  // the class of the window (WM_CLASS) names the program, so the desktop groups and names it
  '--class=qalmeno',
];

export function chromiumArgs(opts: {
  profileDir: string;
  switches: ReadonlyArray<readonly [string, string?]>;
  startUrl: string;
  asRoot: boolean;
  extra?: string[];
}): string[] {
  const args = [...SHELL_FLAGS, `--user-data-dir=${opts.profileDir}`];
  for (const [name, value] of opts.switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  // The engine's own sandbox stays on for a normal user; as root Chromium refuses to start
  // with it, so only then is it switched off. The engine then puts a warning bar about that
  // switch above the page on every start, which the person can do nothing about; the
  // test-type switch keeps it (and the engine's other start-up bars) away.
  if (opts.asRoot) args.push('--no-sandbox', '--test-type');
  args.push(...(opts.extra ?? []));
  args.push(`--app=${opts.startUrl}`);
  return args;
}

// Preferences the engine reads at start that have no switch: spelling dictionaries are never
// downloaded, secure DNS stays off, WebRTC keeps to proxied UDP, no translation, no prediction.
export const QUIET_PREFERENCES = {
  browser: { enable_spellchecking: false, check_default_browser: false },
  spellcheck: { dictionaries: [], dictionary: '', use_spelling_service: false },
  dns_over_https: { mode: 'off', templates: '' },
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false },
  translate: { enabled: false },
  safebrowsing: { enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  net: { network_prediction_options: 2 },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
};

function merge(into: Record<string, any>, from: Record<string, any>): Record<string, any> {
  for (const [k, v] of Object.entries(from)) {
    if (v && typeof v === 'object' && !Array.isArray(v)) into[k] = merge(into[k] && typeof into[k] === 'object' ? into[k] : {}, v);
    else into[k] = v;
  }
  return into;
}

export function writeQuietPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    if (existsSync(file)) prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    prefs = {};
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(merge(prefs, QUIET_PREFERENCES)));
}

export interface ChromiumProcess {
  child: ChildProcess;
  input: Readable;
  output: Writable;
}

export function startChromium(binary: string, args: string[], env: NodeJS.ProcessEnv, onStderr?: (line: string) => void): ChromiumProcess {
  const child = spawn(binary, args, {
    // fd 3: what Chromium reads (our commands); fd 4: what it writes (answers and events).
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
    // A process group of its own: Ctrl+C in a terminal (SIGINT to the foreground group) reaches
    // only the desktop process, which asks the page before anything ends. The engine still
    // ends with the program: when its pipe closes, and when the program quits.
    detached: true,
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => onStderr?.(text));
  return { child, input: child.stdio[4] as Readable, output: child.stdio[3] as Writable };
}
