// The splitfiles room: the files of a split, named and written one at a time in the folder the
// person picked. It stands on the files room (atomic writes, Windows' rules for names).
//
// The split-file jobs: a split into files names each new file here and writes each as the page
// sends it, one at a time, so neither side ever holds all of them. The folder comes from the
// desktop's own dialog and never goes to the page; the page sends only the document's name and
// each file's first and last page, and every name planned from them is made safe (by the Windows
// rules, kept here too so a folder shared with Windows takes the same names) and must land
// directly in that folder. A file already there is replaced only when the person said so, and
// then by renaming a new file over the name: a symbolic or hard link of that name leaves what it
// points at as it was, and nothing outside the folder is ever opened for writing.
import * as nodeFs from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { notDevice, windowsClean } from '../files/windows-names';

/** The most files one split writes (the page stops at the same bound). */
export const MAX_FILES = 5000;
/** The most bytes one split writes in all (the page stops at the same bound). */
export const MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** Jobs open at once; a fifth drops the oldest. */
export const MAX_JOBS = 4;
/** Characters of the document's name kept: room for the page numbers and ".pdf" in 255. */
export const MAX_BASE = 150;
// Linux file systems take 255 bytes of a name, not 255 characters: 150 Arabic letters are 300
// bytes of UTF-8 and could not be written at all. The base is cut further to this many bytes,
// which leaves room for the longest pattern ("-صفحات-1000000-1000000.pdf" and a " (5000)").
export const MAX_BASE_BYTES = 200;
/** The longest base the page may send. */
export const MAX_BASE_TEXT = 1024;
/** The highest page number a part may name. */
export const MAX_PAGE = 1_000_000;

export const TEMP_PREFIX = '.qalmen-split-';

export interface PlannedFile {
  name: string;
  path: string;
}

export interface SplitPart {
  first: number;
  last: number;
}

export type SplitWriteResult =
  | { ok: true; written: number }
  | { ok: false; reason: 'no-job' | 'bad-request' | 'too-large' | 'write-failed'; written: number; code?: string };

export const isPageNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_PAGE;

/** A name Windows accepts: refused characters as underscores, no dots or spaces at the end, no device name. */
export function safeName(name: string | undefined | null, fallback = 'document'): string {
  let s = windowsClean((typeof name === 'string' ? name : '').normalize('NFC'), '_');
  if (s === '' || /^[._ ]+$/.test(s)) s = fallback;
  return notDevice(s);
}

const utf8Length = (s: string) => Buffer.byteLength(s, 'utf8');

/** The first `n` characters (whole code points, so no half of a pair is left). */
const firstChars = (s: string, n: number) => Array.from(s).slice(0, n).join('');

/** The document's name without its folder and ".pdf", made safe and kept short. */
export function baseName(name: string | undefined | null, fallback = 'document'): string {
  const last = (typeof name === 'string' ? name : '').split(/[\\/]/).pop() ?? '';
  let base = safeName(last.replace(/\.pdf$/i, ''), fallback);
  if (Array.from(base).length > MAX_BASE) base = safeName(firstChars(base, MAX_BASE), fallback);
  if (utf8Length(base) > MAX_BASE_BYTES) {
    let chars = Array.from(base);
    while (chars.length > 1 && utf8Length(chars.join('')) > MAX_BASE_BYTES) chars = chars.slice(0, -1);
    base = safeName(chars.join(''), fallback);
  }
  return base;
}

/**
 * The planned files, one per part in order; a name planned twice (letter case aside) takes
 * " (2)", " (3)"... before ".pdf". Throws when a path would not sit directly in the folder.
 */
export function planFiles(folder: string, base: string, parts: readonly SplitPart[], nameOf: (base: string, part: SplitPart) => string): PlannedFile[] {
  const dir = resolve(folder);
  const taken = new Set<string>();
  const out: PlannedFile[] = [];
  for (const part of parts) {
    const stem = safeName(nameOf(base, part).replace(/\.pdf$/i, ''), 'document');
    let name = `${stem}.pdf`;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${stem} (${n}).pdf`;
    taken.add(name.toLowerCase());
    const path = resolve(dir, name);
    if (dirname(path) !== dir || basename(path) !== name) throw new Error('split: a name leaves the folder');
    out.push({ name, path });
  }
  return out;
}

export type SplitFs = Pick<typeof nodeFs, 'lstatSync' | 'openSync' | 'writeSync' | 'closeSync' | 'renameSync' | 'unlinkSync'>;

/** The planned files whose names are taken: an entry of any kind, a link that points nowhere included. */
export function existing(planned: readonly PlannedFile[], fs: SplitFs = nodeFs): PlannedFile[] {
  return planned.filter((f) => {
    try {
      fs.lstatSync(f.path);
      return true;
    } catch {
      // No such entry; any other failure to look (a folder that cannot be read) is the write's to report.
      return false;
    }
  });
}

function writeAll(fs: SplitFs, fd: number, data: Uint8Array): void {
  for (let at = 0; at < data.length; ) at += fs.writeSync(fd, data, at, data.length - at);
}

/** Creates the file exclusively and writes the bytes; a half-written file of ours is removed. */
function createExclusive(fs: SplitFs, path: string, data: Uint8Array): void {
  const fd = fs.openSync(path, 'wx');
  try {
    writeAll(fs, fd, data);
  } catch (e) {
    fs.closeSync(fd);
    try {
      fs.unlinkSync(path);
    } catch {
      // gone already
    }
    throw e;
  }
  fs.closeSync(fd);
}

/**
 * Writes one planned file. Without `replace` the name must still be free. With it, a new file
 * beside it is renamed over the name, so whatever stood there (a file, a hard link, a symbolic
 * link) is replaced as an entry of the folder and what it pointed at is left alone.
 */
export function writeOne(file: PlannedFile, data: Uint8Array, replace: boolean, fs: SplitFs = nodeFs, random: (n: number) => Buffer = randomBytes): void {
  if (!replace) {
    createExclusive(fs, file.path, data);
    return;
  }
  const temp = join(dirname(file.path), `${TEMP_PREFIX}${random(8).toString('hex')}.tmp`);
  createExclusive(fs, temp, data);
  try {
    fs.renameSync(temp, file.path);
  } catch (e) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // gone already
    }
    throw e;
  }
}

/** Every file in turn (a split sent in one piece); answers how many were written. */
export function writeFiles(planned: readonly PlannedFile[], datas: readonly Uint8Array[], replace: boolean, fs: SplitFs = nodeFs): number {
  let n = 0;
  for (let i = 0; i < planned.length && i < datas.length; i++) {
    writeOne(planned[i], datas[i], replace, fs);
    n++;
  }
  return n;
}

export interface SplitJobOptions {
  maxFiles?: number;
  maxBytes?: number;
  maxJobs?: number;
  fs?: SplitFs;
  uuid?: () => string;
  /** The word for a failed write's error (the desktop's `failure`). */
  failure?: (error: unknown) => string;
}

interface Job {
  planned: readonly PlannedFile[];
  replace: boolean;
  written: number;
  bytes: number;
}

export function createSplitJobs(options: SplitJobOptions = {}) {
  const maxFiles = options.maxFiles ?? MAX_FILES;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const maxJobs = options.maxJobs ?? MAX_JOBS;
  const fs = options.fs ?? nodeFs;
  const uuid = options.uuid ?? randomUUID;
  const failure = options.failure ?? (() => 'failed');
  // Oldest first: a Map keeps the order jobs were started in.
  const jobs = new Map<string, Job>();

  return {
    /** A job's id, or null for an empty list or one longer than `maxFiles`. */
    start(planned: readonly PlannedFile[], replace: boolean): string | null {
      if (!planned.length || planned.length > maxFiles) return null;
      while (jobs.size >= maxJobs) jobs.delete(jobs.keys().next().value as string);
      const id = uuid();
      jobs.set(id, { planned: [...planned], replace, written: 0, bytes: 0 });
      return id;
    },

    write(id: string, index: number, data: unknown): SplitWriteResult {
      const job = jobs.get(id);
      if (!job) return { ok: false, reason: 'no-job', written: 0 };
      // From here every refusal ends the job.
      const refuse = (reason: 'bad-request' | 'too-large' | 'write-failed', code?: string): SplitWriteResult => {
        jobs.delete(id);
        return code === undefined ? { ok: false, reason, written: job.written } : { ok: false, reason, written: job.written, code };
      };
      if (index !== job.written || !(data instanceof Uint8Array) || index >= job.planned.length) return refuse('bad-request');
      if (job.bytes + data.length > maxBytes) return refuse('too-large');
      try {
        writeOne(job.planned[index], data, job.replace, fs);
      } catch (e) {
        return refuse('write-failed', failure(e));
      }
      job.written++;
      job.bytes += data.length;
      if (job.written === job.planned.length) jobs.delete(id);
      return { ok: true, written: job.written };
    },

    end(id: string): void {
      jobs.delete(id);
    },

    open: (): number => jobs.size,
  };
}

export type SplitJobs = ReturnType<typeof createSplitJobs>;
