// The private work folders of qpdf runs: one fresh folder per run (0700, its files 0600, so a
// password file is readable by no one else), removed after every run, and swept at start when
// a killed qpdf or a killed app left one behind.
import { randomInt } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, promises as fsp, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { QPDF_TIMEOUT_MS } from './qpdf-run';
import { MAX_OUTPUT } from '../sandbox/protocol';

// qpdf's paths stay well inside path-length limits (Windows' 260 characters).
export const MAX_WORK_BASE = 200;
// Past a run's longest life and a margin: a folder younger than this may be another running
// copy's.
export const SWEEP_AGE_MS = QPDF_TIMEOUT_MS + 5 * 60_000;
export const WORK_PREFIX = 'tarseldoc-';
const WORK_NAME = /^tarseldoc-[A-Za-z0-9]{6}$/;
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';
// Files that hold a password; removed first, each on its own.
export const SECRET_FILES = ['secret.txt', 'args.txt', 'job.json'];
const RETRIES = 10;
const RETRY_MS = 100;

export function workBases(env: NodeJS.ProcessEnv = process.env, temp: string = tmpdir()): string[] {
  const candidates = [temp];
  if (env.LOCALAPPDATA) candidates.push(join(env.LOCALAPPDATA, 'Temp'));
  const unique = [...new Set(candidates)];
  const usable = (p: string) => isAbsolute(p) && !/^(\/\/|\\\\)/.test(p) && p.length <= MAX_WORK_BASE;
  const good = unique.filter(usable);
  return good.length ? [...good, ...unique.filter((p) => !usable(p))] : unique;
}

// A work folder's place in a message: any folder path that ends in one of ours, its slash with it.
const WORK_PATH = /(?:[A-Za-z]:)?(?:[\\/][^\s\\/:'"]+)*[\\/]tarseldoc-[A-Za-z0-9]{6}(?:[\\/]|(?=[\s:'"]|$))/g;

/**
 * A message of a run without the private work folder's place: qpdf names its files by their
 * paths ("/tmp/tarseldoc-ab12cd/in.pdf: file is damaged"), and the page is never told a path.
 * What remains names the file by its own name inside the folder.
 */
export function withoutWorkFolder(message: string, folder?: string): string {
  // the run's own folder first, whatever its base holds (blanks included), then any other of ours
  const named = folder ? message.split(`${folder}/`).join('').split(`${folder}\\`).join('').split(folder).join('') : message;
  return named.replace(WORK_PATH, '');
}

// A failure of the folder itself (not of qpdf): the run may move to the next work base.
export class WorkFolderError extends Error {
  readonly code: string | undefined;
  constructor(original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    this.code = (original as NodeJS.ErrnoException)?.code;
  }
}

const FOLDER_CODES = new Set(['ENOENT', 'ENAMETOOLONG', 'EACCES', 'EPERM', 'EINVAL', 'EROFS', 'ENOTDIR']);

export function workFolderProblem(e: unknown): boolean {
  const err = e as NodeJS.ErrnoException;
  return /label work folder/.test(String(err?.message)) || FOLDER_CODES.has(String(err?.code));
}

export async function makeWorkFolder(base: string): Promise<string> {
  try {
    await fsp.mkdir(base, { recursive: true });
    for (let attempt = 0; ; attempt++) {
      let name = WORK_PREFIX;
      for (let i = 0; i < 6; i++) name += LETTERS[randomInt(LETTERS.length)];
      const folder = join(base, name);
      try {
        await fsp.mkdir(folder, { mode: 0o700 });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 5) continue;
        throw e;
      }
      // The mode of mkdir is narrowed by the umask, never widened; set it exactly.
      await fsp.chmod(folder, 0o700);
      return folder;
    }
  } catch (e) {
    throw new WorkFolderError(e);
  }
}

// Files of a run up to this size are written or read in one go on the event loop; larger ones through the worker threads.
export const AT_ONCE_BYTES = 16 * 1024 * 1024;

// A new file only we can read; never follows or reuses an existing name. A few megabytes are
// written in one go on the event loop, more through the worker threads.
export async function writePrivate(path: string, data: Uint8Array | string): Promise<void> {
  if (data.length <= AT_ONCE_BYTES) writeFileSync(path, data, { mode: 0o600, flag: 'wx' });
  else await fsp.writeFile(path, data, { mode: 0o600, flag: 'wx' });
}

// A run's output file, written by the sandboxed program: what it left there is read as that
// program's word only. A symbolic link is not followed (it could name any file this user may
// read), a folder, device or pipe is no output, a name shared with another file is not a fresh
// output, and no more than the largest answer is read.
export async function readOutput(path: string, max: number = MAX_OUTPUT): Promise<Uint8Array> {
  const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  const refused = (e: unknown) => {
    const code = (e as NodeJS.ErrnoException).code;
    return new Error(code === 'ELOOP' ? 'qpdf failed: its output is not a file' : `qpdf failed: no output (${code ?? 'unknown'})`);
  };
  const check = (st: { isFile(): boolean; nlink: number; size: number }) => {
    if (!st.isFile() || st.nlink !== 1) throw new Error('qpdf failed: its output is not a file');
    if (st.size > max) throw new Error('qpdf failed: output too large');
  };
  // A document of a few megabytes is read at once: a few system calls, where the worker
  // threads would take as many turns of the event loop.
  let fd: number;
  try {
    fd = openSync(path, flags);
  } catch (e) {
    throw refused(e);
  }
  try {
    const st = fstatSync(fd);
    check(st);
    if (st.size <= AT_ONCE_BYTES) {
      // memory of its own, not zeroed first: every byte of it is read into, or cut off
      const own = Buffer.allocUnsafeSlow(st.size);
      const out = new Uint8Array(own.buffer, own.byteOffset, own.length);
      let done = 0;
      while (done < out.length) {
        const n = readSync(fd, out, done, out.length - done, done);
        if (n === 0) break;
        done += n;
      }
      return done === out.length ? out : out.subarray(0, done);
    }
  } finally {
    closeSync(fd);
  }
  let file: Awaited<ReturnType<typeof fsp.open>>;
  try {
    file = await fsp.open(path, flags);
  } catch (e) {
    throw refused(e);
  }
  try {
    const st = await file.stat();
    check(st);
    const out = new Uint8Array(st.size);
    let done = 0;
    while (done < out.length) {
      const { bytesRead } = await file.read(out, done, out.length - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === out.length ? out : out.subarray(0, done);
  } finally {
    await file.close();
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function removeRetried(path: string, recursive: boolean): Promise<void> {
  for (let i = 0; i < RETRIES; i++) {
    try {
      await fsp.rm(path, { recursive, force: true });
      return;
    } catch {
      // a killed qpdf lets go of its files a moment later
      await pause(RETRY_MS);
    }
  }
}

// Password files first, then the whole folder; failures are ignored (the next start's sweep
// removes what is left). A run's folder holds a few files: removed at once, it answers sooner
// than through the file system's worker threads, which a busy program may keep waiting; a
// removal that fails (a killed qpdf lets go of its files a moment later) is tried again.
export async function cleanUp(folder: string): Promise<void> {
  try {
    for (const f of SECRET_FILES) rmSync(join(folder, f), { force: true });
    rmSync(folder, { recursive: true, force: true });
    return;
  } catch {
    // tried again below, a while apart
  }
  await Promise.all(SECRET_FILES.map((f) => removeRetried(join(folder, f), false)));
  await removeRetried(folder, true);
}

export async function sweepWorkFolders(base: string, now: number = Date.now()): Promise<number> {
  let entries: string[];
  try {
    entries = await fsp.readdir(base);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of entries) {
    if (!WORK_NAME.test(name)) continue;
    const folder = join(base, name);
    try {
      const st = await fsp.lstat(folder);
      if (!st.isDirectory() || now - st.mtimeMs < SWEEP_AGE_MS) continue;
      await cleanUp(folder);
      await fsp.lstat(folder).then(
        () => {},
        () => removed++,
      );
    } catch {
      // a folder that cannot be read is passed over
    }
  }
  return removed;
}
