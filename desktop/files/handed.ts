// What a launch hands over: the PDF its command line names, and the queue of files later
// launches passed to the running copy. A handed path comes from another process, so it is
// checked exactly like a dropped one before anything touches it.
import { existsSync } from 'node:fs';
import { posix, resolve, win32 } from 'node:path';
import { checkDropped, defaultRules, type CheckOptions, type DropCheck, type PathRules } from './dropfile';

export const HANDED_MAX = 8;
const MAX_LENGTH = 32767;

export interface LaunchData {
  file: string | null;
}

/** The candidate a list of arguments names: after `--open`, else the first non-switch ending in .pdf. */
function candidateOf(args: string[]): string | undefined {
  const open = args.indexOf('--open');
  if (open >= 0) return args[open + 1];
  return args.find((a) => /\.pdf$/i.test(a) && !a.startsWith('-'));
}

/** The PDF a launch's arguments name, made absolute against its working folder; no file-system call. */
export function handedPath(argv: unknown, cwd: unknown, rules: PathRules = defaultRules()): string | null {
  if (!Array.isArray(argv)) return null;
  const args = argv.slice(1).filter((a): a is string => typeof a === 'string');
  const c = candidateOf(args);
  if (typeof c !== 'string' || !c || c.length > MAX_LENGTH || c.includes('\0')) return null;
  if (rules === 'win32') {
    if (win32.isAbsolute(c) || typeof cwd !== 'string' || !/^[A-Za-z]:[\\/]/.test(cwd)) return c;
    return win32.resolve(cwd, c);
  }
  if (c.startsWith('/') || typeof cwd !== 'string' || !cwd.startsWith('/')) return c;
  return posix.resolve(cwd, c);
}

/** The path a later launch handed over: its LaunchData's file, else what its arguments name. */
export function pathOfLaunch(argv: unknown, cwd: unknown, data: unknown, rules: PathRules = defaultRules()): string | null {
  const file = (data as LaunchData | null | undefined)?.file;
  if (typeof file === 'string') return file;
  return handedPath(argv, cwd, rules);
}

export function checkHanded(path: unknown, options: CheckOptions): DropCheck {
  return checkDropped(path, options);
}

export interface HandedQueue {
  push(path: unknown): boolean;
  take(): string | null;
  readonly size: number;
}

/** Paths handed over and not yet taken, oldest first; a burst of launches keeps the latest ones. */
export function createHandedQueue(max = HANDED_MAX): HandedQueue {
  const items: string[] = [];
  return {
    push(path) {
      if (typeof path !== 'string' || !path) return false;
      items.push(path);
      while (items.length > max) items.shift();
      return true;
    },
    take: () => items.shift() ?? null,
    get size() {
      return items.length;
    },
  };
}

/** This launch's own start-up file: it needs no drop check, only to exist. */
export function pdfFromArgs(argv: string[] = process.argv.slice(1), cwd = process.cwd()): string | null {
  const c = candidateOf(argv.slice(1).filter((a) => typeof a === 'string'));
  if (!c) return null;
  const abs = resolve(cwd, c);
  return existsSync(abs) ? abs : null;
}
