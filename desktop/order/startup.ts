// The order room: the start order itself. The named steps of the start, the channel groups, the
// ready sequence and quitting, the context every step receives, and the small choices the start
// makes from its arguments. Every room that plugs work into the start stands on it; it stands on
// the gate, the logs and the shell, for the types that context holds.
//
// The start order's seams. The desktop process starts in a fixed order of named steps; each
// later module plugs its work into its step by name, and the order below decides when it runs,
// not the order modules were registered in. A name that is not in the tables is a programming
// fault and throws at registration.
import type { Handle } from '../gate/gate';
import type { Log } from '../logs/logs';
import type { ShellApp } from '../shell/app';
export { processGoneReason } from '../shell/gone';
import type { Clipboard, Dialogs, LaunchData, Opener, ShellWindow } from '../shell/types';

// Services made before the channels, in this order (start steps 8 to 10).
export const SERVICE_STEPS = ['settings', 'documents', 'journal'] as const;

// Groups of request channels, registered in this order (start step 14). 'start-file' and
// 'hand-over' come before `mainLoaded` is recorded; the rest after the ready sequence and the
// quit-on-last-window rule are registered.
export const CHANNEL_GROUPS = [
  'close-guard',
  'recovery',
  'files',
  'recent',
  'settings',
  'storage-state',
  'usage',
  'about-logs',
  'saving',
  'page-pictures',
  'full-screen-print',
  'start-file',
  'hand-over',
  // ---- mainLoaded; ready sequence and quit rule registered ----
  'diagnostics',
  'attachments',
  'work-folders',
  'scanner',
  'office',
  'ocr',
  'page-ops',
  'split',
  'fonts',
  'trust-roots',
  'signing',
  'user-dictionary',
  'hand-signature',
  'copy',
  'updates',
] as const;
export const LAST_BEFORE_LOADED: ChannelGroup = 'hand-over';

// The ready sequence: 'usage-start' first, then the ready body in this order. Steps after
// 'window' run once the window is made.
export const READY_STEPS = [
  'usage-start',
  'network-guard',
  'lock-down',
  'quiet-network',
  'no-menu',
  'recovery-move-sweep',
  'window',
  'file-choosers',
  'attachments-sweep',
  'work-folder-sweep',
] as const;

// Quitting, in this order.
export const QUIT_STEPS = ['usage-stop-flush', 'close-window', 'recovery-close', 'attachments-remove', 'scan-end', 'office-end', 'ocr-stop'] as const;

export type ServiceStep = (typeof SERVICE_STEPS)[number];
export type ChannelGroup = (typeof CHANNEL_GROUPS)[number];
export type ReadyStep = (typeof READY_STEPS)[number];
export type QuitStep = (typeof QUIT_STEPS)[number];

export interface Folders {
  // the app data folder (settings, logs, the engine's profile, the lock)
  appData: string;
  // the local data folder (recovery copies, attachments, downloads)
  localData: string;
  logs: string;
  // whether --user-data= named the app data folder
  custom: boolean;
}

// What every step receives. Services of later modules are kept by name in `services`.
export interface StartContext {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  // the program's folder (holding dist/ and build/)
  root: string;
  version: string;
  inStore: boolean;
  selfCheck: boolean;
  hooksOn: boolean;
  packaged: boolean;
  folders: Folders;
  launchData: LaunchData;
  log: Log;
  // writes a developer message to the error log with the source "main"
  logMain: (message: string) => void;
  handle: Handle;
  // the two values the page reads synchronously as it loads ('app-language', 'app-theme'):
  // the handler answers for the app's top frame and is asked again before each load
  handleSync: (channel: string, fn: (event: import('../shell/types').GateEvent) => unknown) => void;
  app: ShellApp;
  dialogs: Dialogs;
  clipboard: Clipboard;
  opener: Opener;
  // the app's address and its test
  base: string;
  isApp: (address: unknown) => boolean;
  language: 'ar' | 'en';
  theme: 'system' | 'light' | 'dark';
  // the window, once made at ready
  window: ShellWindow | null;
  // a close the page did not agree to, or its process ended: recovery copies stay
  unclean: boolean;
  // The quit under way: whether the page is asked before its window closes (the test hooks'
  // quit does not ask), and, for a quit signal, the moment after which the page's answer is no
  // longer waited for (the window then closes and the recovery copies stay).
  quitting?: { ask: boolean; cut: Promise<void> | null };
  // Services modules publish for each other and for the start itself. The start reads:
  //   settings    StartSettings (language and theme of the run), from the 'settings' step
  //   usage       { crash(source, error) } once made: errors nobody caught are offered to it
  //   makeWindow  (ctx) => Promise<ShellWindow>, the window made at the 'window' ready step
  //   handOver    (LaunchData) => void, a later launch's data (else the window is focused)
  //   selfCheck   the services of the Store self-check (pageOp, blankPdf, ocrRuntime,
  //               systemCertificates); a part whose service is absent fails "not available"
  services: Record<string, unknown>;
}

// A quit step answers this to stop quitting: the page kept its window (the person chose Cancel).
export const QUIT_CANCELLED = Symbol('quit cancelled');

type Step = (ctx: StartContext) => void | typeof QUIT_CANCELLED | Promise<void | typeof QUIT_CANCELLED>;

export interface Startup {
  service(step: ServiceStep, fn: Step): void;
  channels(group: ChannelGroup, fn: Step): void;
  ready(step: ReadyStep, fn: Step): void;
  quit(step: QuitStep, fn: Step): void;
  runServices(ctx: StartContext): Promise<void>;
  runChannels(ctx: StartContext, from: ChannelGroup | null, to: ChannelGroup | null): Promise<void>;
  runReady(ctx: StartContext): Promise<void>;
  // false when a step stopped the quit (QUIT_CANCELLED); the steps after it did not run
  runQuit(ctx: StartContext): Promise<boolean>;
  // which steps have work, in running order (for diagnostics and tests)
  plan(): { services: string[]; channels: string[]; ready: string[]; quit: string[] };
}

function table<T extends string>(names: readonly T[]) {
  const work = new Map<T, Step[]>();
  return {
    add(name: T, fn: Step) {
      if (!names.includes(name)) throw new Error(`no such start step: ${String(name)}`);
      const list = work.get(name) ?? [];
      list.push(fn);
      work.set(name, list);
    },
    steps(from: T | null = null, to: T | null = null): Array<[T, Step]> {
      const a = from === null ? 0 : names.indexOf(from);
      const b = to === null ? names.length - 1 : names.indexOf(to);
      const out: Array<[T, Step]> = [];
      for (const name of names.slice(a, b + 1)) for (const fn of work.get(name) ?? []) out.push([name, fn]);
      return out;
    },
    planned: () => names.filter((n) => work.has(n)) as string[],
  };
}

export function createStartup(): Startup {
  const services = table(SERVICE_STEPS);
  const channels = table(CHANNEL_GROUPS);
  const ready = table(READY_STEPS);
  const quit = table(QUIT_STEPS);
  // A step of the ready sequence or of quitting that fails is written to the log and the
  // sequence goes on: no file or helper may stop the start or leave the program unquittable.
  async function tolerant(ctx: StartContext, list: Array<[string, Step]>, what: string): Promise<boolean> {
    for (const [name, fn] of list) {
      try {
        if ((await fn(ctx)) === QUIT_CANCELLED && what === 'quit') return false;
      } catch (e) {
        ctx.logMain(`${what} step ${name} failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
      }
    }
    return true;
  }
  return {
    service: (s, fn) => services.add(s, fn),
    channels: (g, fn) => channels.add(g, fn),
    ready: (s, fn) => ready.add(s, fn),
    quit: (s, fn) => quit.add(s, fn),
    async runServices(ctx) {
      await tolerant(ctx, services.steps(), 'service');
    },
    async runChannels(ctx, from, to) {
      // A registration that throws is a programming fault (a channel twice): it stops the start.
      for (const [, fn] of channels.steps(from, to)) await fn(ctx);
    },
    runReady: async (ctx) => void (await tolerant(ctx, ready.steps(), 'ready')),
    runQuit: (ctx) => tolerant(ctx, quit.steps(), 'quit'),
    plan: () => ({ services: services.planned(), channels: channels.planned(), ready: ready.planned(), quit: quit.planned() }),
  };
}

// ---- start helpers ----

export interface StartupTimes {
  begin?: number;
  mainLoaded?: number;
  ready?: number;
  window?: number;
  loaded?: number;
}

// The start-up times, for a measuring tool outside the program; nothing inside reads them.
export function markStartup(name: keyof StartupTimes): void {
  const g = globalThis as { __qalmenStartup?: StartupTimes };
  (g.__qalmenStartup ??= {})[name] = process.uptime();
}

export function argValue(argv: readonly string[], prefix: string): string | undefined {
  const a = argv.find((x) => x.startsWith(prefix));
  return a === undefined ? undefined : a.slice(prefix.length);
}

// The language shown: --lang= when given (anything but "en" is Arabic), else the settings'
// language, else Arabic.
export function chooseLanguage(argv: readonly string[], stored: unknown): 'ar' | 'en' {
  const arg = argValue(argv, '--lang=');
  if (arg !== undefined) return arg === 'en' ? 'en' : 'ar';
  return stored === 'en' ? 'en' : 'ar';
}

const THEMES = ['system', 'light', 'dark'] as const;
const isTheme = (v: unknown): v is (typeof THEMES)[number] => typeof v === 'string' && (THEMES as readonly string[]).includes(v);

export function chooseTheme(argv: readonly string[], stored: unknown, env: NodeJS.ProcessEnv): 'system' | 'light' | 'dark' {
  const arg = argValue(argv, '--theme=');
  if (isTheme(arg)) return arg;
  if (isTheme(stored)) return stored;
  if (isTheme(env.QALMEN_TEST_THEME)) return env.QALMEN_TEST_THEME;
  return 'system';
}

// The PDF this launch's command line names, as an absolute path, or null: `--open` and the next
// argument, else the first argument ending in .pdf (any case) that does not start with "-".
// Whether it exists is checked where it is opened.
export function launchFile(argv: readonly string[], cwd: string, resolvePath: (cwd: string, p: string) => string): string | null {
  const i = argv.indexOf('--open');
  const named = i >= 0 && i + 1 < argv.length ? argv[i + 1] : argv.find((a) => !a.startsWith('-') && a.toLowerCase().endsWith('.pdf'));
  return named ? resolvePath(cwd, named) : null;
}

// Process end reasons that count as a crash.
export const GONE = ['crashed', 'oom', 'launch-failed', 'integrity-failure', 'abnormal-exit'] as const;
export function isCrash(reason: string): boolean {
  return (GONE as readonly string[]).includes(reason);
}

// install-language.txt beside the program, written by the installer: "ar", "en" or nothing.
export function installLanguage(readText: () => string): 'ar' | 'en' | null {
  try {
    const v = readText().trim();
    return v === 'ar' || v === 'en' ? v : null;
  } catch {
    return null;
  }
}


// What the start reads of the settings service when one is provided at the 'settings' step.
export interface StartSettings {
  language(): unknown;
  setLanguage(lang: 'ar' | 'en'): void;
  theme(): unknown;
  darkPages?(): boolean;
  // notes the language shown for the uninstaller (ui-language.txt)
  noteShownLanguage?(lang: 'ar' | 'en'): void;
}
