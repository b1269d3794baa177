// The recovery room: what keeps a person's unsaved work and how the window closes. The
// crash-recovery store and its channels, the document a reload of the page keeps, and the close
// guard that asks the page before its window goes. It stands on the files room (atomic writes,
// document tokens) and the gate.
//
// Crash-recovery copies: whole documents with unsaved changes, kept in the local data folder
// so the next launch can offer them back after a crash, a power cut or a killed process.
// A run never replaces or removes another run's copies while that run's process lives.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeSync, rmdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pause, renameRetrying } from '../files/files';
import type { FileState } from '../files/documents';

export const MAX_DOCS = 10;
export const MAX_BYTES = 500 * 1024 * 1024;
/** The channel's bounds on what the page may send. */
export const MAX_NAME = 1024;
export const MAX_DATA = 500 * 1024 * 1024;
/** An unlisted file in the old folder younger than this may belong to an older version running now. */
export const STRAY_AGE_MS = 10 * 60 * 1000;
const NAME_CUT = 255;
const HEADER_SCAN = 1024;

export const ID = /^[0-9a-f]{32}$/;

export interface JournalEntry {
  id: string;
  name: string;
  original: string | null;
  size: number;
  at: number;
  run: string;
  pid: number;
  // what the original file was when the document was opened or last saved: a restored copy is
  // saved over it without a question only while it still is that
  seen?: FileState | null;
}

export type JournalKeepResult = { ok: true } | { ok: false; code: 'bad-request' | 'too-large' | 'full' | 'failed' };
export interface JournalOffer {
  id: string;
  name: string;
  size: number;
  at: number;
}
export interface RestoredBytes {
  bytes: Uint8Array;
  name: string;
  original: string | null;
  // the original's state the copy was made from; null when it was not recorded
  seen: FileState | null;
}

export interface JournalOptions {
  maxDocs?: number;
  maxBytes?: number;
  now?: () => number;
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

export interface Journal {
  readonly folder: string;
  readonly run: string;
  keep(id: unknown, name: unknown, original: unknown, bytes: unknown, seen?: FileState | null): JournalKeepResult;
  /** This run's copies now in the folder, newest first, by name. */
  mine(): string[];
  drop(id: unknown): boolean;
  closeClean(): void;
  pending(): JournalOffer[];
  restore(id: unknown): RestoredBytes | null;
  discard(id: unknown): boolean;
  sweep(): void;
  moveFrom(otherDir: string): number;
}

/** What a run that ends uncleanly leaves for the next start, as its log says it. */
export function keptLine(journal: Pick<Journal, 'mine'> | null | undefined): string {
  let n = 0;
  try {
    n = journal ? journal.mine().length : 0;
  } catch {
    // the folder cannot be read: nothing can be said to be kept
  }
  if (n === 0) return 'no recovery copy was written, none is kept';
  return n === 1 ? '1 recovery copy stays for the next start' : `${n} recovery copies stay for the next start`;
}

/** Whether a process runs: signal 0 only asks; EPERM means it runs under another account. */
export function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The store's own atomic write: an exclusive temporary file beside the target, every byte
 * written and flushed, then renamed over the target. Throws on failure, leaving the target as
 * it was and no temporary file behind.
 */
export function writeFileAtomic(target: string, bytes: Uint8Array): void {
  const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
  let fd: number | null = openSync(tmp, 'wx', 0o600);
  try {
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameRetrying(tmp, target, pause);
  } catch (e) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    rmSync(tmp, { force: true });
    throw e;
  }
}

function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

function looksLikePdf(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, HEADER_SCAN);
  if (head.length <= 5) return false;
  return Buffer.from(head.buffer, head.byteOffset, head.length).includes('%PDF-', 0, 'latin1');
}

function readIndexAt(folder: string): JournalEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(folder, 'index.json'), 'utf8'));
  } catch {
    return [];
  }
  const docs = (parsed as { docs?: unknown })?.docs;
  if (!Array.isArray(docs)) return [];
  return docs.filter(
    (d): d is JournalEntry => !!d && typeof d === 'object' && typeof d.id === 'string' && ID.test(d.id) && typeof d.name === 'string',
  );
}

function entryOrder(e: JournalEntry): JournalEntry {
  return { id: e.id, name: e.name, original: e.original ?? null, size: e.size, at: e.at, run: e.run, pid: e.pid, seen: stateOf(e.seen) };
}

// A recorded state as read back from the index: only its known members, each of its type.
function stateOf(v: unknown): FileState | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.size !== 'number' || typeof o.mtimeMs !== 'number' || typeof o.digest !== 'string' || !/^[0-9a-f]{64}$/.test(o.digest)) return null;
  const out: FileState = { size: o.size, mtimeMs: o.mtimeMs, digest: o.digest };
  if (typeof o.ino === 'number') out.ino = o.ino;
  if (typeof o.dev === 'number') out.dev = o.dev;
  if (typeof o.link === 'boolean') out.link = o.link;
  if (typeof o.real === 'string') out.real = o.real;
  if (typeof o.folder === 'string') out.folder = o.folder;
  return out;
}

function writeIndexAt(folder: string, docs: JournalEntry[]): void {
  mkdirSync(folder, { recursive: true });
  writeFileAtomic(join(folder, 'index.json'), Buffer.from(JSON.stringify({ docs: docs.map(entryOrder) }, null, 1), 'utf8'));
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* swept later */
  }
}

const sameFolder = (a: string, b: string) => resolve(a).toLowerCase() === resolve(b).toLowerCase();

export function createJournal(dir: string, options: JournalOptions = {}): Journal {
  const maxDocs = options.maxDocs ?? MAX_DOCS;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? alive;
  const folder = join(dir, 'recovery');
  const run = randomBytes(16).toString('hex');
  const copyPath = (id: string) => join(folder, `${id}.pdf`);
  const readIndex = () => readIndexAt(folder);
  const writeIndex = (docs: JournalEntry[]) => writeIndexAt(folder, docs);
  const mine = (e: JournalEntry) => e.run === run;
  const offered = (e: JournalEntry) => !mine(e) && !isAlive(e.pid);

  function sweepAgainst(entries: JournalEntry[]): void {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    const keepNames = new Set(['index.json', ...entries.map((e) => `${e.id}.pdf`)]);
    for (const name of names) if (!keepNames.has(name)) rmSync(join(folder, name), { force: true, recursive: true });
  }

  return {
    folder,
    run,

    keep(id, name, original, bytes, seen) {
      if (typeof id !== 'string' || !ID.test(id) || typeof name !== 'string' || !isBytes(bytes) || !looksLikePdf(bytes)) {
        return { ok: false, code: 'bad-request' };
      }
      if (bytes.length > maxBytes) return { ok: false, code: 'too-large' };
      try {
        const index = readIndex();
        if (index.some((e) => e.id === id && !mine(e))) return { ok: false, code: 'bad-request' };
        const others = index.filter((e) => !mine(e));
        let count = others.length + 1;
        let total = others.reduce((s, e) => s + (Number(e.size) || 0), 0) + bytes.length;
        if (count > maxDocs || total > maxBytes) return { ok: false, code: 'full' };
        mkdirSync(folder, { recursive: true });
        writeFileAtomic(copyPath(id), bytes);
        const entry: JournalEntry = {
          id,
          name: basename(name.replace(/\\/g, '/')).slice(0, NAME_CUT),
          original: typeof original === 'string' ? original : null,
          size: bytes.length,
          at: now(),
          run,
          pid,
          seen: typeof original === 'string' ? stateOf(seen) : null,
        };
        const kept: JournalEntry[] = [];
        for (const e of index) {
          if (!mine(e) || e.id === id) continue;
          if (count + 1 <= maxDocs && total + e.size <= maxBytes) {
            kept.push(e);
            count++;
            total += e.size;
          } else removeQuietly(copyPath(e.id));
        }
        writeIndex([entry, ...kept, ...others]);
        return { ok: true };
      } catch {
        return { ok: false, code: 'failed' };
      }
    },

    drop(id) {
      if (typeof id !== 'string' || !ID.test(id)) return false;
      const index = readIndex();
      if (!index.some((e) => e.id === id && mine(e))) return false;
      removeQuietly(copyPath(id));
      try {
        writeIndex(index.filter((e) => e.id !== id));
      } catch {
        /* the stale entry goes with the next write or sweep */
      }
      return true;
    },

    closeClean() {
      const index = readIndex();
      for (const e of index) if (mine(e)) removeQuietly(copyPath(e.id));
      const rest = index.filter((e) => !mine(e));
      try {
        if (rest.length) writeIndex(rest);
        else rmSync(join(folder, 'index.json'), { force: true });
      } catch {
        /* the next launch sweeps */
      }
      sweepAgainst(rest);
    },

    pending() {
      return readIndex()
        .filter((e) => offered(e) && exists(copyPath(e.id)))
        .map((e) => ({ id: e.id, name: e.name, size: e.size, at: e.at }));
    },

    restore(id) {
      if (typeof id !== 'string' || !ID.test(id)) return null;
      const index = readIndex();
      const entry = index.find((e) => e.id === id);
      if (!entry || !offered(entry)) return null;
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(readFileSync(copyPath(id)));
      } catch {
        return null;
      }
      try {
        writeIndex(index.map((e) => (e.id === id ? { ...e, run, pid } : e)));
      } catch {
        /* stays restorable and offered until saved */
      }
      const original = typeof entry.original === 'string' && exists(entry.original) ? entry.original : null;
      return { bytes, name: entry.name, original, seen: original !== null ? stateOf(entry.seen) : null };
    },

    mine() {
      return readIndex()
        .filter((e) => mine(e) && exists(copyPath(e.id)))
        .map((e) => e.name);
    },

    discard(id) {
      if (typeof id !== 'string' || !ID.test(id)) return false;
      const index = readIndex();
      const entry = index.find((e) => e.id === id);
      if (!entry || !offered(entry)) return false;
      removeQuietly(copyPath(id));
      try {
        writeIndex(index.filter((e) => e.id !== id));
      } catch {
        /* swept later */
      }
      return true;
    },

    sweep() {
      sweepAgainst(readIndex());
    },

    moveFrom(otherDir) {
      const old = join(otherDir, 'recovery');
      if (sameFolder(old, folder)) return 0;
      let oldIndex: JournalEntry[];
      try {
        const parsed = JSON.parse(readFileSync(join(old, 'index.json'), 'utf8'));
        if (!parsed || typeof parsed !== 'object') return 0;
        oldIndex = readIndexAt(old);
      } catch {
        return 0;
      }
      const here = readIndex();
      const staying: JournalEntry[] = [];
      let moved = 0;
      for (const e of oldIndex) {
        if (isAlive(e.pid)) {
          staying.push(e);
          continue;
        }
        const listed = here.some((h) => h.id === e.id);
        if (!listed || !exists(copyPath(e.id))) {
          try {
            const bytes = readFileSync(join(old, `${e.id}.pdf`));
            mkdirSync(folder, { recursive: true });
            writeFileAtomic(copyPath(e.id), bytes);
            if (!listed) here.push(e);
            writeIndex(here);
            moved++;
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
              staying.push(e);
              continue;
            }
          }
        }
        removeQuietly(join(old, `${e.id}.pdf`));
      }
      const stayNames = new Set(staying.map((e) => `${e.id}.pdf`));
      try {
        for (const name of readdirSync(old)) {
          if (!/\.(pdf|tmp)$/i.test(name) || stayNames.has(name)) continue;
          const p = join(old, name);
          try {
            if (now() - statSync(p).mtimeMs > STRAY_AGE_MS) unlinkSync(p);
          } catch {
            /* tried again next launch */
          }
        }
        if (staying.length) writeIndexAt(old, staying);
        else {
          rmSync(join(old, 'index.json'), { force: true });
          try {
            rmdirSync(old);
          } catch {
            /* not empty */
          }
        }
      } catch {
        /* nothing is offered twice: each index says what is where */
      }
      return moved;
    },
  };
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}
