// The usage room: anonymous usage counts and crash reports, and their channels. It stands on the
// order, the net and the window.
//
// Anonymous usage counts and crash reports. Only the desktop process sends; the page names
// events from a fixed table and sets two switches. No report holds document text, a file name,
// a path or a page picture. Counts live only in memory, capped per name and day, and go out
// every 15 minutes and at quit; crash reports go out as they happen, five per run at most.
//
// Nothing at all is sent before the person has answered the first-run note (or the Settings
// switches), whatever the switches' defaults say: the counts wait in memory until then, and an
// answer of no drops them unsent. Either switch turned off stops its reports at once and drops
// what was held. Before each contact the exact body goes into usage-reports.log.
import { randomBytes } from 'node:crypto';
import { release as osRelease } from 'node:os';
import { join } from 'node:path';
import { writeContactLine } from '../net/contact-log';
import { postJson } from '../net/https';
import { routeFor, systemProxy, viaText } from '../net/proxy';
import type { ProxyRoute, ProxySettings } from '../net/proxy-types';
import type { UsageState } from '../../src/common/updates';
import { EVENTS, PROCESSES, REASONS, VERSION } from './events';
import type { ReportService } from './report-config';
import { scrubError, type ScrubbedError } from './scrub';

export const USAGE_LOG = 'usage-reports.log';
export const SEND_EVERY_MS = 900_000;
export const MAX_COUNT = 100;
export const MAX_CRASHES = 5;
export const DAYS_MAX = 8;
export const KEEP_DAYS = 6;
const DAY_MS = 86_400_000;

export interface UsageSection {
  install?: string;
  usage?: boolean;
  crash?: boolean;
}

export type { UsageState };

export interface CrashReport {
  install: string;
  version: string;
  windows: string;
  lang: 'ar' | 'en';
  day: string;
  process: string;
  name: string;
  message: string;
  stack: string[];
  reason?: string;
  exitCode?: number;
}

export type Send = (url: URL, body: string, opts: { ca: string | null; route: ProxyRoute }) => Promise<number>;

export interface UsageOptions {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  settings: { get(): UsageSection; set(partial: UsageSection): void };
  version: string;
  language: () => 'ar' | 'en';
  programDirs: readonly string[];
  service: ReportService | null;
  sourceTree: boolean;
  now?: () => number;
  proxySettings?: () => Promise<ProxySettings>;
  send?: Send;
  timers?: { setInterval: typeof setInterval; clearInterval: typeof clearInterval };
  // the operating system's name and release, for the `windows` field
  platform?: NodeJS.Platform;
  release?: string;
}

export function windowsName(platform: NodeJS.Platform, release: string): string {
  if (platform !== 'win32') return 'unknown';
  const part = release.split('.')[2];
  const build = Number(part);
  if (!part || !Number.isInteger(build)) return 'unknown';
  return build >= 22000 ? 'windows-11' : 'windows-10';
}

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const sorted = (counts: Map<string, number>) => Object.fromEntries([...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

export function createUsage(opts: UsageOptions) {
  const now = opts.now ?? Date.now;
  const timers = opts.timers ?? { setInterval, clearInterval };
  const service = opts.service;
  const live = !!service && !/\.invalid$/i.test(new URL(service.origin).hostname) && (service.loopback || opts.env.QALMEN_TEST_NO_USAGE !== '1');
  const proxySettings = opts.proxySettings ?? (() => systemProxy({ packaged: opts.packaged, env: opts.env, sourceTree: () => opts.sourceTree }));
  const send: Send = opts.send ?? ((url, body, o) => postJson(url, body, o));
  const every = (() => {
    const v = opts.env.QALMEN_TEST_USAGE_EVERY_MS;
    return service?.loopback && typeof v === 'string' && /^\d{4,7}$/.test(v) ? Number(v) : SEND_EVERY_MS;
  })();
  const windows = windowsName(opts.platform ?? process.platform, opts.release ?? osRelease());
  const counts = new Map<string, Map<string, number>>();
  let waiting: CrashReport[] = [];
  let crashes = 0;
  const inFlight = new Set<Promise<void>>();
  let timer: ReturnType<typeof setInterval> | null = null;

  const section = (): UsageSection => {
    try {
      return opts.settings.get() ?? {};
    } catch {
      return {};
    }
  };
  const usageOn = () => live && section().usage !== false;
  const crashOn = () => live && section().crash === true;
  const asked = () => live && typeof section().crash === 'boolean';
  const install = (): string => {
    const s = section();
    if (s.install) return s.install;
    const id = randomBytes(16).toString('base64url');
    try {
      opts.settings.set({ install: id });
    } catch {
      // a number not saved is made again next time
    }
    return id;
  };
  const lang = () => (opts.language() === 'en' ? 'en' : 'ar');

  async function sendOne(path: string, body: string): Promise<void> {
    const url = new URL(path, service!.origin);
    try {
      const route = routeFor(await proxySettings(), url);
      writeContactLine(join(opts.dataDir, USAGE_LOG), `${new Date(now()).toISOString()} POST ${service!.origin}${path}${viaText(route)} ${body}`, { overflow: 'rotate' });
      await send(url, body, { ca: service!.ca, route });
    } catch {
      // a report that fails is gone; nothing is tried again
    }
  }

  async function flush(): Promise<void> {
    if (!live || !VERSION.test(opts.version)) return;
    // nothing leaves before the person has answered
    if (!asked()) return;
    const sends: Promise<void>[] = [];
    if (usageOn() && counts.size) {
      const oldest = utcDay(now() - KEEP_DAYS * DAY_MS);
      const days = [...counts.keys()]
        .filter((d) => d >= oldest)
        .sort()
        .slice(-DAYS_MAX)
        .map((day) => ({ day, counts: sorted(counts.get(day)!) }));
      counts.clear();
      if (days.length) sends.push(sendOne('/v1/usage', JSON.stringify({ install: install(), version: opts.version, windows, lang: lang(), days })));
    }
    const reports = waiting;
    waiting = [];
    if (crashOn()) for (const r of reports) sends.push(sendOne('/v1/crash', JSON.stringify(r)));
    for (const p of sends) {
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    }
    // complete once these sends and any still running from an earlier start have ended
    await Promise.all([...inFlight]);
  }

  return {
    live,
    state(): UsageState {
      return { live, usage: usageOn(), crash: crashOn(), asked: asked() };
    },
    setUsage(on: unknown): boolean {
      if (!live || typeof on !== 'boolean') return false;
      opts.settings.set({ usage: on });
      if (!on) counts.clear();
      return true;
    },
    setCrash(on: unknown): boolean {
      if (!live || typeof on !== 'boolean') return false;
      opts.settings.set({ crash: on });
      if (!on) waiting = [];
      return true;
    },
    event(name: unknown): boolean {
      if (!usageOn() || typeof name !== 'string' || !EVENTS.has(name)) return false;
      const day = utcDay(now());
      const today = counts.get(day) ?? new Map<string, number>();
      counts.set(day, today);
      today.set(name, Math.min(MAX_COUNT, (today.get(name) ?? 0) + 1));
      return true;
    },
    crash(where: unknown, error: unknown, extra: { reason?: unknown; exitCode?: unknown } = {}): boolean {
      if (!crashOn() || crashes >= MAX_CRASHES) return false;
      crashes++;
      const scrubbed: ScrubbedError = scrubError(error, opts.programDirs);
      const report: CrashReport = {
        install: install(),
        version: opts.version,
        windows,
        lang: lang(),
        day: utcDay(now()),
        process: (PROCESSES as readonly unknown[]).includes(where) ? (where as string) : 'main',
        ...scrubbed,
      };
      if (typeof extra.reason === 'string' && (REASONS as readonly string[]).includes(extra.reason)) report.reason = extra.reason;
      if (typeof extra.exitCode === 'number' && Number.isInteger(extra.exitCode)) report.exitCode = extra.exitCode;
      waiting.push(report);
      void flush();
      return true;
    },
    flush,
    start(): void {
      if (!live || timer) return;
      timer = timers.setInterval(() => void flush(), every);
      (timer as { unref?: () => void }).unref?.();
    },
    stop(): void {
      if (timer) timers.clearInterval(timer);
      timer = null;
    },
  };
}

export type Usage = ReturnType<typeof createUsage>;
