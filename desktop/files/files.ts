// The files room: the person's files. The atomic write every document, export and recovery copy
// goes through, the table of document tokens with opening and saving, the check of a file
// dropped on the window or handed over by a later launch, Windows' rules for names, and the
// two data folders. It stands on the gate alone, for the handle its channels are registered
// with.
//
// Whole-file helpers of the desktop process: the atomic write every document, export and
// recovery copy goes through, the rename that waits out scanners and sync clients, the sweep of
// temporary files dead writes left, a whole-file read, and the one word (`FailureCode`) the page
// is told when the file system says no.
import * as nodeFs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';

export type FailureCode = 'denied' | 'locked' | 'full' | 'missing' | 'unavailable' | 'failed';
export type WriteFailureCode = FailureCode | 'vanished';

export type WriteResult = { ok: true } | { ok: false; code: WriteFailureCode };
export type ReadResult = { ok: true; data: Buffer } | { ok: false; code: FailureCode };

// Antivirus scanners and sync clients open a new file to look at it and hold it briefly; the
// rename is tried again after each of these waits (500 ms in all, on the desktop's one thread).
export const RETRY_WAITS = [50, 100, 150, 200] as const;
const RETRY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

// A Save cut short between its write and its rename leaves its temporary file behind. Its name
// carries the writing process's id (6 hexadecimal digits, then 6 random ones), and a writer
// holds the file open until it has been renamed; so the next open or save in that folder removes
// at once a leftover whose process is gone or no longer holds it. Only where that cannot be
// told (no /proc, another user's process) does the age rule decide: older than this, it goes.
export const STALE_TEMP_MS = 10 * 60 * 1000;
export const TEMP_NAME = /^\.qalmen-[0-9a-f]{12}\.tmp$/;
// The safe copy of a file written in place. It holds the person's last saved bytes, so no sweep
// ever removes it: a write that was cut short leaves it for the person (the log names it).
export const SAFE_COPY_NAME = /^\.qalmen-[0-9a-f]{12}\.old$/;
// Symbolic links followed from the path to the file itself, as the kernel allows.
export const MAX_LINK_HOPS = 40;
// Open files of one process looked at when telling whether it still writes a temporary file;
// past this it counts as still writing.
export const MAX_FDS_LOOKED = 65536;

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
  | 'lstatSync'
  | 'fstatSync'
  | 'readlinkSync'
  | 'fchmodSync'
  | 'fchownSync'
  | 'readdirSync'
  | 'unlinkSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'ftruncateSync'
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
  /** Gives `to` the permission bits, access list and extended attributes of `from`; false
   * when any of them could not be set (`copyAttributes` by default). */
  attributes?: (from: string, to: string) => boolean;
  /** Where a safe copy that could not be removed again, or a cut-short write, is told. */
  log?: (message: string) => void;
}

// GNU cp carries the mode with the POSIX access list (libacl) and every extended attribute
// (libattr) onto a file that exists, without touching its bytes. It is part of every Debian
// system; without it, or when it cannot set one of them, the caller writes in place instead.
export function copyAttributes(from: string, to: string): boolean {
  const run = spawnSync('cp', ['--attributes-only', '--preserve=mode,xattr', '--no-target-directory', '--', from, to], { stdio: 'ignore', timeout: 30_000 });
  return run.status === 0;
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

// The process id a temporary name carries; the digits that follow are random.
const ownerOf = (name: string): number => parseInt(name.slice(8, 14), 16);

function tempName(random: (n: number) => Buffer): string {
  const pid = (process.pid & 0xffffff).toString(16).padStart(6, '0');
  return `.qalmen-${pid}${random(3).toString('hex')}.tmp`;
}

// Whether process `pid` holds the file open: true, false, or null when this cannot be told.
function holds(pid: number, file: nodeFs.Stats, fs: FileSystem): boolean | null {
  let fds: string[];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // no such process (while /proc itself is there): it holds nothing
    if (code === 'ENOENT' && procReadable(fs)) return false;
    return null;
  }
  if (fds.length > MAX_FDS_LOOKED) return null;
  for (const fd of fds) {
    try {
      const st = fs.statSync(`/proc/${pid}/fd/${fd}`);
      if (st.ino === file.ino && st.dev === file.dev) return true;
    } catch {
      // closed meanwhile, or not a file
    }
  }
  return false;
}

function procReadable(fs: FileSystem): boolean {
  try {
    fs.readdirSync('/proc/self/fd');
    return true;
  } catch {
    return false;
  }
}

/** Removes the temporary files of writes that can no longer finish from `folder`: their
 * process is gone or holds them no more (or, where that cannot be told, they are older than
 * `STALE_TEMP_MS`). Never throws; an unreadable folder ends it. */
export function sweepTemporaries(folder: string, fs: FileSystem = nodeFs, now: number = Date.now()): void {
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
      const st = fs.lstatSync(path);
      if (!st.isFile()) continue;
      const held = holds(ownerOf(name), st, fs);
      if (held === false || (held === null && now - st.mtimeMs > STALE_TEMP_MS)) fs.unlinkSync(path);
    } catch {
      // in use, or gone meanwhile: the next open or write tries again
    }
  }
}

/** The file a path names, its symbolic links followed (the path itself when nothing is there
 * yet): a Save writes into the file the person opened and leaves the link as it was. */
export function resolveTarget(target: string, fs: FileSystem = nodeFs): string {
  let path = target;
  for (let hop = 0; ; hop++) {
    let st: nodeFs.Stats;
    try {
      st = fs.lstatSync(path);
    } catch (error) {
      if (failure(error) === 'missing') return path;
      throw error;
    }
    if (!st.isSymbolicLink()) return path;
    if (hop >= MAX_LINK_HOPS) throw Object.assign(new Error(`too many links: ${target}`), { code: 'ELOOP' });
    path = resolve(dirname(path), fs.readlinkSync(path, 'utf8'));
  }
}

/** Before a document is read: the leftovers of dead writes in the folder of its file. */
export function sweepFolderOf(path: string, deps: FileDeps = {}): void {
  const fs = deps.fs ?? nodeFs;
  let real: string;
  try {
    real = resolveTarget(path, fs);
  } catch {
    return;
  }
  sweepTemporaries(dirname(real), fs, (deps.now ?? Date.now)());
}

// What the target forbids, or the old file's facts a new one takes over (none for a new file).
function refusedTarget(target: string, fs: FileSystem): { refused: FailureCode } | { old: nodeFs.Stats | null } {
  let st: nodeFs.Stats;
  try {
    st = fs.statSync(target);
  } catch (error) {
    return failure(error) === 'missing' ? { old: null } : { refused: failure(error) };
  }
  const mode = st.mode;
  try {
    fs.accessSync(target, fs.constants.W_OK);
  } catch (error) {
    return { refused: failure(error) };
  }
  // A file nobody may write is the read-only file of this system. The rename below would
  // replace it all the same (it needs only the folder's permission), and so would the
  // permission check for an administrator, so the mode is asked as well.
  if ((mode & 0o222) === 0) return { refused: 'denied' };
  return { old: st };
}

// The name itself, never what it leads to: a symbolic link is replaced by the new file and
// passes nothing on to it (neither permission to write nor attributes).
function refusedName(name: string, fs: FileSystem): { refused: FailureCode } | { old: nodeFs.Stats | null } {
  try {
    if (fs.lstatSync(name).isSymbolicLink()) return { old: null };
  } catch (error) {
    if (failure(error) === 'missing') return { old: null };
    return { refused: failure(error) };
  }
  // a file that is still the name's may not be written when it is read-only; its owner and
  // attributes are another file's now, so the new one takes none of them
  const checked = refusedTarget(name, fs);
  return 'refused' in checked ? checked : { old: null };
}

// The new file takes the old one's owner and group where this process may set them (an
// administrator both, a member of the old group that group). Answers whether both are now the
// old file's: when not, a new file would change who may read it, and the file is written in
// place instead.
function takeOwner(fd: number, old: nodeFs.Stats, fs: FileSystem): boolean {
  try {
    fs.fchownSync(fd, old.uid, old.gid);
  } catch {
    try {
      fs.fchownSync(fd, -1, old.gid);
    } catch {
      // not ours to give away: the folder's owner and group stay
    }
  }
  const now = fs.fstatSync(fd);
  return now.uid === old.uid && now.gid === old.gid;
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

/** How a write treats the name: `name` writes the name itself (a symbolic link is replaced,
 * a file with other names gets a new file under this one) instead of the file it leads to. */
export interface WriteHow {
  name?: boolean;
}

/** Writes the whole file through an exclusive temporary file beside it, flushed and renamed
 * into place. A symbolic link is followed: the file it names gets the new bytes, the link
 * stays. The new file keeps the old one's owner, mode, access list and extended attributes (a
 * new file gets 0666 under the umask). A file with more than one name (hard links), or one
 * whose owner, access list or attributes a new file could not carry, is written in place
 * after a safe copy, so every name sees the new bytes and nothing about the file changes.
 * Never throws; a failure leaves the target as it was, except "vanished". */
export function writeAtomic(target: string, bytes: Uint8Array, deps: FileDeps = {}, how: WriteHow = {}): WriteResult {
  const fs = deps.fs ?? nodeFs;
  let real: string;
  try {
    real = how.name ? target : resolveTarget(target, fs);
  } catch (error) {
    return { ok: false, code: failure(error) };
  }
  const checked = how.name ? refusedName(real, fs) : refusedTarget(real, fs);
  if ('refused' in checked) return { ok: false, code: checked.refused };
  const folder = dirname(real);
  sweepTemporaries(folder, fs, (deps.now ?? Date.now)());
  const old = checked.old;
  if (old && old.nlink > 1) return writeInPlace(real, bytes, deps);
  const temp = join(folder, tempName(deps.random ?? randomBytes));
  let fd: number | undefined;
  let made = false;
  let inPlace = false;
  try {
    // Nobody but the owner may read the new file until it carries the old one's permissions.
    fd = fs.openSync(temp, 'wx', old ? 0o600 : 0o666);
    made = true;
    if (old) inPlace = !takeOwner(fd, old, fs) || !carryAttributes(real, temp, fd, old, fs, deps);
    if (!inPlace) {
      for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done, bytes.length - done);
      fs.fsyncSync(fd);
      // Renamed while still open: an open file is how a sweep in another process tells a live
      // write from a dead one.
      renameRetrying(temp, real, deps.wait ?? pause, fs);
      made = false;
    }
  } catch (error) {
    if (made) try { fs.unlinkSync(temp); } catch { /* gone already */ }
    return { ok: false, code: failure(error) };
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* already closed */ }
  }
  if (inPlace) {
    try { fs.unlinkSync(temp); } catch { /* swept later */ }
    return writeInPlace(real, bytes, deps);
  }
  syncFolder(folder, fs);
  return landed(real, bytes, fs);
}

// The old file's mode, access list and extended attributes onto the new one. The group bits
// come with the access list (whose mask they are), never as bare mode bits. Set-user and
// set-group bits are not carried onto new bytes.
function carryAttributes(real: string, temp: string, fd: number, old: nodeFs.Stats, fs: FileSystem, deps: FileDeps): boolean {
  if (!(deps.attributes ?? copyAttributes)(real, temp)) return false;
  if (old.mode & 0o6000) fs.fchmodSync(fd, fs.fstatSync(fd).mode & 0o1777);
  return true;
}

// The target once more: gone, or of another size (a scanner that quarantined it, a sync client
// that put another version back), is "vanished".
function landed(real: string, bytes: Uint8Array, fs: FileSystem): WriteResult {
  try {
    if (fs.statSync(real).size !== bytes.length) return { ok: false, code: 'vanished' };
  } catch {
    return { ok: false, code: 'vanished' };
  }
  return { ok: true };
}

// Writes the file's own bytes anew: every name of it, its owner, access list and attributes
// stay as they are. First the old bytes go to a safe copy beside it (flushed, its name in the
// folder flushed too), then the new bytes over the file, flushed; the safe copy is removed
// once the file holds them. A failure while writing puts the old bytes back; should even that
// fail, the safe copy stays, and the log says where.
function writeInPlace(real: string, bytes: Uint8Array, deps: FileDeps): WriteResult {
  const fs = deps.fs ?? nodeFs;
  const folder = dirname(real);
  let oldBytes: Buffer;
  try {
    oldBytes = fs.readFileSync(real);
  } catch (error) {
    return { ok: false, code: failure(error) };
  }
  const safe = join(folder, tempName(deps.random ?? randomBytes).replace(/\.tmp$/, '.old'));
  let fd: number | undefined;
  try {
    fd = fs.openSync(safe, 'wx', 0o600);
    for (let done = 0; done < oldBytes.length; ) done += fs.writeSync(fd, oldBytes, done, oldBytes.length - done);
    fs.fsyncSync(fd);
  } catch (error) {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* closed */ }
    try { fs.unlinkSync(safe); } catch { /* never made */ }
    return { ok: false, code: failure(error) };
  }
  try { fs.closeSync(fd); } catch { /* closed */ }
  syncFolder(folder, fs);
  try {
    overwrite(real, bytes, fs);
  } catch (error) {
    try {
      overwrite(real, oldBytes, fs);
      try { fs.unlinkSync(safe); } catch { /* left beside it */ }
    } catch {
      deps.log?.(`save in place: the file could not be written nor put back; its last saved bytes are in ${safe}`);
    }
    return { ok: false, code: failure(error) };
  }
  try {
    fs.unlinkSync(safe);
  } catch {
    deps.log?.(`save in place: the safe copy ${safe} could not be removed`);
  }
  syncFolder(folder, fs);
  return landed(real, bytes, fs);
}

// The bytes over the file's own, from its start, then the file cut to their length, flushed.
function overwrite(real: string, bytes: Uint8Array, fs: FileSystem): void {
  const fd = fs.openSync(real, 'r+');
  try {
    for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done, bytes.length - done, done);
    fs.ftruncateSync(fd, bytes.length);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Base name of a path, for answers that may never carry the path itself. */
export const baseName = (path: string): string => basename(path);
