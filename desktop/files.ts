// Whole-file helpers of the desktop process: the atomic write every document, export and
// recovery copy goes through, the rename that waits out scanners and sync clients, a whole-file
// read, and the one word (`FailureCode`) the page is told when the file system says no.
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export type FailureCode = 'denied' | 'locked' | 'full' | 'missing' | 'unavailable' | 'failed';
export type WriteFailureCode = FailureCode | 'vanished';

export type WriteResult = { ok: true } | { ok: false; code: WriteFailureCode };
export type ReadResult = { ok: true; data: Buffer } | { ok: false; code: FailureCode };

// Antivirus scanners and sync clients open a new file to look at it and hold it briefly; the
// rename is tried again after each of these waits (500 ms in all, on the desktop's one thread).
export const RETRY_WAITS = [50, 100, 150, 200] as const;
const RETRY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

// A Save cut short between its write and its rename leaves its temporary file behind; the
// next write into that folder removes such files once they are old enough that no other
// running write can still own them.
export const STALE_TEMP_MS = 10 * 60 * 1000;
export const TEMP_NAME = /^\.qalmen-[0-9a-f]{12}\.tmp$/;

const CODE_WORDS: ReadonlyArray<readonly [FailureCode, readonly string[]]> = [
  ['denied', ['EACCES', 'EPERM', 'EROFS']],
  ['locked', ['EBUSY', 'ETXTBSY']],
  ['full', ['ENOSPC', 'EDQUOT']],
  ['missing', ['ENOENT', 'ENOTDIR']],
  ['unavailable', ['EIO', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'UNKNOWN']],
];

/** The word the page is told for a file-system error; "failed" for anything without a known code. */
export function failure(error: unknown): FailureCode {
  const code = error && typeof error === 'object' && 'code' in error ? (error as { code: unknown }).code : undefined;
  if (typeof code !== 'string') return 'failed';
  for (const [word, codes] of CODE_WORDS) if (codes.includes(code)) return word;
  return 'failed';
}

/** The file-system calls these helpers make; tests wrap the real ones to make them fail. */
export type FileSystem = Pick<
  typeof nodeFs,
  | 'accessSync'
  | 'statSync'
  | 'readdirSync'
  | 'unlinkSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'readFileSync'
  | 'constants'
>;

export interface FileDeps {
  fs?: FileSystem;
  wait?: (ms: number) => void;
  now?: () => number;
  random?: (n: number) => Buffer;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** A synchronous sleep of the desktop process's thread: the rename retries must not let
 * another handler run between the checks and the write they guard. */
export function pause(ms: number): void {
  if (ms > 0) Atomics.wait(sleeper, 0, 0, ms);
}

/** The rename with retries while another program holds the file; throws the last error. */
export function renameRetrying(from: string, to: string, wait: (ms: number) => void = pause, fs: FileSystem = nodeFs): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!RETRY_CODES.has(code) || attempt >= RETRY_WAITS.length) throw error;
      wait(RETRY_WAITS[attempt]);
    }
  }
}

/** The whole file, or the word for why it could not be read. */
export function readFile(path: string, fs: FileSystem = nodeFs): ReadResult {
  try {
    return { ok: true, data: fs.readFileSync(path) };
  } catch (error) {
    return { ok: false, code: failure(error) };
  }
}

function sweepTemporaries(folder: string, fs: FileSystem, now: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!TEMP_NAME.test(name)) continue;
    try {
      const path = join(folder, name);
      if (now - fs.statSync(path).mtimeMs > STALE_TEMP_MS) fs.unlinkSync(path);
    } catch {
      // in use, or gone meanwhile: the next write tries again
    }
  }
}

function refusedTarget(target: string, fs: FileSystem): FailureCode | null {
  let mode: number;
  try {
    mode = fs.statSync(target).mode;
  } catch (error) {
    return failure(error) === 'missing' ? null : failure(error);
  }
  try {
    fs.accessSync(target, fs.constants.W_OK);
  } catch (error) {
    return failure(error);
  }
  // A file nobody may write is the read-only file of this system. The rename below would
  // replace it all the same (it needs only the folder's permission), and so would the
  // permission check for an administrator, so the mode is asked as well.
  if ((mode & 0o222) === 0) return 'denied';
  return null;
}

function syncFolder(folder: string, fs: FileSystem): void {
  // The rename lives in the folder's entry table: without this a power cut right after a
  // reported Save can bring back the old file.
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse to sync a folder; the data itself is already on the disk
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* nothing left to do */ }
  }
}

/** Writes the whole file through an exclusive temporary file beside it, flushed and renamed
 * into place. Never throws; a failure leaves the target as it was, except "vanished". */
export function writeAtomic(target: string, bytes: Uint8Array, deps: FileDeps = {}): WriteResult {
  const fs = deps.fs ?? nodeFs;
  const refused = refusedTarget(target, fs);
  if (refused) return { ok: false, code: refused };
  const folder = dirname(target);
  sweepTemporaries(folder, fs, (deps.now ?? Date.now)());
  const temp = join(folder, `.qalmen-${(deps.random ?? randomBytes)(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  let made = false;
  try {
    fd = fs.openSync(temp, 'wx', 0o666);
    made = true;
    for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    renameRetrying(temp, target, deps.wait ?? pause, fs);
    made = false;
  } catch (error) {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* already closed */ }
    if (made) try { fs.unlinkSync(temp); } catch { /* gone already */ }
    return { ok: false, code: failure(error) };
  }
  syncFolder(folder, fs);
  try {
    if (fs.statSync(target).size !== bytes.length) return { ok: false, code: 'vanished' };
  } catch {
    return { ok: false, code: 'vanished' };
  }
  return { ok: true };
}

/** Base name of a path, for answers that may never carry the path itself. */
export const baseName = (path: string): string => basename(path);
