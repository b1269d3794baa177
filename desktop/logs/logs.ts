// The logs room: the program's error log and its two channels (the page's errors, the logs
// folder shown). It stands on no other room of the desktop: a request channel reaches it as the
// gate's handle, passed in.
//
// The local error log: logs/qalmen.log in the app data folder, one entry per error nobody
// caught (either process), turned over at 512 KiB with three older files kept. Logging never
// stops the program: every failure in here is swallowed.
import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const MAX = 512 * 1024;
export const KEEP = 3;
export const LOG_NAME = 'qalmen.log';

export type LogSource = 'main' | 'page';

export interface Log {
  readonly dir: string;
  write(where: LogSource, error: unknown): void;
}

// The text of one entry after the time and source: message, a line feed and the stack, trimmed.
export function entryText(error: unknown): string {
  if (error instanceof Error || (error && typeof error === 'object' && 'message' in error)) {
    const e = error as { message?: unknown; stack?: unknown };
    const message = typeof e.message === 'string' ? e.message : String(e.message ?? '');
    const stack = typeof e.stack === 'string' ? e.stack : '';
    return `${message}\n${stack}`.trim();
  }
  return String(error).trim();
}

export function formatEntry(time: Date, where: LogSource, error: unknown): string {
  return `${time.toISOString()} [${where}] ${entryText(error)}\n`;
}

function rotate(dir: string, max: number, keep: number): void {
  const file = join(dir, LOG_NAME);
  try {
    if (!existsSync(file) || statSync(file).size < max) return;
    rmSync(join(dir, `${LOG_NAME}.${keep}`), { force: true });
    for (let i = keep - 1; i >= 1; i--) {
      const older = join(dir, `${LOG_NAME}.${i}`);
      if (existsSync(older)) renameSync(older, join(dir, `${LOG_NAME}.${i + 1}`));
    }
    renameSync(file, join(dir, `${LOG_NAME}.1`));
  } catch {
    // A rotation that fails leaves the log where it is; the entry is still appended.
  }
}

export function createLog(dir: string, opts: { max?: number; keep?: number; now?: () => Date } = {}): Log {
  const max = opts.max ?? MAX;
  const keep = opts.keep ?? KEEP;
  const now = opts.now ?? (() => new Date());
  // The folder is there from the start, so Help > Open logs folder always shows the place the
  // log is written to, before the first error too.
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // a folder that cannot be written: entries are dropped as below
  }
  return {
    dir,
    write(where, error) {
      try {
        mkdirSync(dir, { recursive: true });
        rotate(dir, max, keep);
        appendFileSync(join(dir, LOG_NAME), formatEntry(now(), where, error));
      } catch {
        // dropped: a log line that cannot be written must not become a second error
      }
    },
  };
}

// Limits on what the page may write into the log through log-error.
export const PAGE_MESSAGE_MAX = 2000;
export const PAGE_STACK_MAX = 8000;

type HandleFn = (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;

// The page's errors nobody caught (`log-error`) and Help > Open logs folder (`open-logs`).
export function registerLogChannels(
  handle: HandleFn,
  deps: { log: Log; showFolder: (dir: string) => Promise<string>; crash?: (source: 'page', error: Error) => void },
): void {
  handle('log-error', (_event, report) => {
    if (!report || typeof report !== 'object') return null;
    const r = report as { message?: unknown; stack?: unknown };
    const message = typeof r.message === 'string' ? r.message.slice(0, PAGE_MESSAGE_MAX) : '';
    const stack = typeof r.stack === 'string' ? r.stack.slice(0, PAGE_STACK_MAX) : '';
    if (!message && !stack) return null;
    deps.log.write('page', { message, stack });
    if (deps.crash) {
      const err = new Error(message);
      err.stack = stack;
      try {
        deps.crash('page', err);
      } catch {
        // an offer only
      }
    }
    return null;
  });
  handle('open-logs', async () => {
    try {
      mkdirSync(deps.log.dir, { recursive: true });
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
    return await deps.showFolder(deps.log.dir);
  });
}
