// The private work folders of qpdf runs: one fresh folder per run (0700, its files 0600, so a
// password file is readable by no one else), removed after every run, and swept at start when
// a killed qpdf or a killed app left one behind.
import { randomInt } from 'node:crypto';
import { constants, promises as fsp, rmSync } from 'node:fs';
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

// A new file only we can read; never follows or reuses an existing name.
export async function writePrivate(path: string, data: Uint8Array | string): Promise<void> {
  await fsp.writeFile(path, data, { mode: 0o600, flag: 'wx' });
}

// A run's output file, written by the sandboxed program: what it left there is read as that
// program's word only. A symbolic link is not followed (it could name any file this user may
// read), a folder, device or pipe is no output, a name shared with another file is not a fresh
// output, and no more than the largest answer is read.
export async function readOutput(path: string, max: number = MAX_OUTPUT): Promise<Uint8Array> {
  let file: Awaited<ReturnType<typeof fsp.open>>;
  try {
    file = await fsp.open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(code === 'ELOOP' ? 'qpdf failed: its output is not a file' : `qpdf failed: no output (${code ?? 'unknown'})`);
  }
  try {
    const st = await file.stat();
    if (!st.isFile() || st.nlink !== 1) throw new Error('qpdf failed: its output is not a file');
    if (st.size > max) throw new Error('qpdf failed: output too large');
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

// Password files first, then the whole folder. A run's folder holds a few files, removed at
// once in the same turn, so the answer waits for no turn of the file system's threads; when
// something holds on (a killed qpdf lets go of its files a moment later), each is tried again
// on its own. Failures are ignored (the next start's sweep removes what is left).
export async function cleanUp(folder: string): Promise<void> {
  try {
    for (const f of SECRET_FILES) rmSync(join(folder, f), { force: true });
    rmSync(folder, { recursive: true, force: true });
    return;
  } catch {
    // tried again below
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
