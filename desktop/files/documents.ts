// The desktop process's side of every document file. The page never sees a path: a file
// reaches it as a base name, its bytes and an opaque random token; it confirms the token once
// the document really opened, saves by sending the token back, and gives it back on close.
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { writeAtomic, type WriteFailureCode, type WriteHow, type WriteResult } from './files';
import { MAX_BYTES } from '../../src/common/channels';

// A page that never reports its closed tabs must not grow the table without end.
export const MAX_OPEN = 64;
// Bytes Save takes as a PDF: more than this many, with the header inside the first KiB.
const MIN_PDF = 5;
const HEADER_WINDOW = 1024;

/** Exactly 36 characters of digits, a to f and hyphens: what a token the page sends must be. */
export const TOKEN = /^[0-9a-f-]{36}$/;
export const isToken = (v: unknown): v is string => typeof v === 'string' && TOKEN.test(v);

export type SaveResult =
  | { ok: true; name: string; token?: string }
  // "changed": another program wrote the file since it was opened (or last saved); "moved": the
  // name now leads to another file (made a symbolic link, pointed elsewhere, or made one more
  // name of another file). Nothing was written; the page asks the person before it sends
  // `overwrite`.
  | { ok: false; code: 'bad-request' | 'not-opened' | OutsideChange | WriteFailureCode; name?: string };

export type OutsideChange = 'changed' | 'moved';

/** What a document's file was when it was opened or last saved. */
export interface FileState {
  size: number;
  mtimeMs: number;
  // the last change of the file's bytes or attributes, which no program can set back
  ctimeMs?: number;
  // SHA-256 of the bytes, hexadecimal
  digest: string;
  // the file's identity: a rename of another file over the name gives another
  ino?: number;
  dev?: number;
  // whether the name itself was a symbolic link, and where it led in the end
  link?: boolean;
  real?: string;
  // the folder the name is in, its links followed
  folder?: string;
}

export const digestOf = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// The digest of bytes just written or read is taken this much at a turn of the event loop.
const DIGEST_SLICE = 4 * 1024 * 1024;

/**
 * The digest of `bytes`, taken a slice per turn of the event loop once the answer that needed
 * it has gone, so that a save or an open does not wait for it; asked before it is done, the rest
 * is taken at once. The bytes are let go when it is done.
 */
export function digestLater(bytes: Uint8Array): () => string {
  let held: Uint8Array | undefined = bytes;
  let done: string | undefined;
  let at = 0;
  const hash = createHash('sha256');
  const finish = (): string => {
    if (done === undefined) {
      hash.update(held!.subarray(at));
      done = hash.digest('hex');
      held = undefined;
    }
    return done;
  };
  const step = (): void => {
    if (done !== undefined) return;
    const end = Math.min(at + DIGEST_SLICE, held!.length);
    if (end >= held!.length) {
      finish();
      return;
    }
    hash.update(held!.subarray(at, end));
    at = end;
    setImmediate(step).unref();
  };
  setImmediate(step).unref();
  return finish;
}

/** The file as it is now, with the digest of `bytes` when they are what it holds (else read). */
export function fileState(path: string, bytes?: Uint8Array): FileState | null {
  try {
    const link = lstatSync(path).isSymbolicLink();
    const st = statSync(path);
    // bytes at hand are digested later; a file read now is digested at once
    const digest = bytes ? digestLater(bytes) : ((known: string) => () => known)(digestOf(readFileSync(path)));
    return {
      size: st.size,
      mtimeMs: st.mtimeMs,
      ctimeMs: st.ctimeMs,
      get digest() {
        return digest();
      },
      ino: st.ino,
      dev: st.dev,
      link,
      real: realpathSync(path),
      folder: realpathSync(dirname(path)),
    };
  } catch {
    return null;
  }
}

/** What happened to the file since `seen`: null when it holds the same bytes under the same
 * name (a file touched but not changed is not a change), "moved" when the name now leads to
 * another file, "changed" when another program wrote other bytes. Size and time alone prove
 * nothing (a copy can carry the old time), so the bytes' digest decides whenever the size
 * agrees. A file that is gone is not a change of another program's to keep: Save makes it anew. */
export function changedSince(path: string, seen: FileState): OutsideChange | null {
  let now: Stats;
  let link: boolean;
  let real: string;
  try {
    link = lstatSync(path).isSymbolicLink();
    now = statSync(path);
    real = realpathSync(path);
  } catch {
    // gone, or a link that leads nowhere now
    try {
      return lstatSync(path).isSymbolicLink() ? 'moved' : null;
    } catch {
      return null;
    }
  }
  if (seen.link !== undefined && link !== seen.link) return 'moved';
  if (seen.real !== undefined && real !== seen.real) return 'moved';
  const otherFile = (seen.ino !== undefined && now.ino !== seen.ino) || (seen.dev !== undefined && now.dev !== seen.dev);
  // another file that still has other names is not a copy put in place: writing it in place
  // would reach those names too
  if (otherFile && now.nlink > 1) return 'moved';
  if (now.size !== seen.size) return 'changed';
  // Every write of the file moves its change time, which no program can set back: the same
  // file of the same size with both its times as seen holds the bytes seen, without reading them.
  if (!otherFile && seen.ctimeMs !== undefined && now.ctimeMs === seen.ctimeMs && now.mtimeMs === seen.mtimeMs) return null;
  try {
    return digestOf(readFileSync(path)) !== seen.digest ? 'changed' : null;
  } catch {
    // unreadable now: the write reports that itself
    return null;
  }
}

export interface DocumentsOptions {
  addRecent: (path: string) => void;
  write?: (path: string, bytes: Uint8Array, how?: WriteHow) => WriteResult;
  maxBytes?: number;
  maxOpen?: number;
  uuid?: () => string;
  /** The file's state when it is handed out, saved or saved as (`fileState` by default). */
  state?: (path: string, bytes?: Uint8Array) => FileState | null;
  /** "win32" treats paths differing only in letter case as one document, as that file system does. */
  platform?: NodeJS.Platform;
}

/** Two paths name one document when their absolute forms are equal (ignoring letter case on Windows). */
export function samePathRule(platform: NodeJS.Platform): (a: string, b: string) => boolean {
  return platform === 'win32'
    ? (a, b) => resolve(a).toLowerCase() === resolve(b).toLowerCase()
    : (a, b) => resolve(a) === resolve(b);
}

function folderOf(path: string): string | null {
  try {
    return realpathSync(dirname(path));
  } catch {
    return null;
  }
}

function looksLikePdf(bytes: Uint8Array): boolean {
  if (bytes.length <= MIN_PDF) return false;
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, HEADER_WINDOW)).includes('%PDF-');
}

export function createDocuments(options: DocumentsOptions) {
  const write = options.write ?? ((path: string, bytes: Uint8Array, how?: WriteHow) => writeAtomic(path, bytes, {}, how));
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const maxOpen = options.maxOpen ?? MAX_OPEN;
  const uuid = options.uuid ?? randomUUID;
  const same = samePathRule(options.platform ?? process.platform);
  const stateOf = options.state ?? fileState;

  let pending: { token: string; path: string; seen: FileState | null } | null = null;
  const open = new Map<string, string>();
  // what each open document's file was when it was opened or last written by us
  const seenAt = new Map<string, FileState>();
  let last: string | null = null;
  const seen_ = new Set<string>();

  const enter = (token: string, path: string, seen: FileState | null) => {
    open.delete(token);
    open.set(token, path);
    if (seen) seenAt.set(token, seen);
    else seenAt.delete(token);
    while (open.size > maxOpen) {
      const oldest = open.keys().next().value as string;
      open.delete(oldest);
      seenAt.delete(oldest);
      if (last === oldest) last = null;
    }
    last = token;
  };
  const leave = (token: string) => {
    open.delete(token);
    seenAt.delete(token);
    if (last === token) last = null;
  };

  return {
    /** A new token for the file; `bytes` are what was read of it (else the file is read for
     * its digest), `seen` a state kept from before (a document the page opens again). */
    handOut(path: string, bytes?: Uint8Array, seen?: FileState | null): string {
      const token = uuid();
      pending = { token, path, seen: seen === undefined ? stateOf(path, bytes) : seen };
      seen_.add(path);
      return token;
    },
    confirm(token: unknown): boolean {
      if (!isToken(token) || !pending || pending.token !== token) return false;
      const { path, seen } = pending;
      pending = null;
      enter(token, path, seen);
      options.addRecent(path);
      return true;
    },
    /** Save as: `bytes` were just written to `path`. */
    adopt(path: string, previous?: unknown, bytes?: Uint8Array): string {
      if (typeof previous === 'string') leave(previous);
      const token = uuid();
      enter(token, path, stateOf(path, bytes));
      seen_.add(path);
      options.addRecent(path);
      return token;
    },
    close(token: unknown): boolean {
      if (!isToken(token) || !open.has(token)) return false;
      leave(token);
      return true;
    },
    /** What the token's file was when it was opened or last saved, for a document opened again. */
    seenOf: (token: unknown): FileState | null => (isToken(token) ? seenAt.get(token) ?? null : null),
    tokenOf(path: string): string | null {
      for (const [token, p] of open) if (same(p, path)) return token;
      return null;
    },
    pathOf: (token: unknown): string | null => (isToken(token) ? open.get(token) ?? null : null),
    get currentPath(): string | null {
      return last !== null ? open.get(last) ?? null : null;
    },
    get knownPaths(): string[] {
      return [...seen_];
    },
    saveInPlace(request: unknown): SaveResult {
      const r = request && typeof request === 'object' ? (request as { token?: unknown; data?: unknown; overwrite?: unknown }) : {};
      // The document crosses as bytes, the one it holds named back by the page when unchanged.
      if (!isToken(r.token) || !(r.data instanceof Uint8Array) || r.data.length === 0 || r.data.length > maxBytes) {
        return { ok: false, code: 'bad-request' };
      }
      const path = open.get(r.token);
      if (path === undefined) return { ok: false, code: 'not-opened' };
      const bytes = r.data;
      if (!looksLikePdf(bytes)) return { ok: false, code: 'bad-request' };
      // Another program's change since the file was opened is never written over unasked.
      const before = seenAt.get(r.token);
      const outside = before ? changedSince(path, before) : null;
      if (outside && r.overwrite !== true) return { ok: false, code: outside };
      // Written over although the name leads elsewhere now: the name itself gets the bytes (a
      // link is replaced by the file), never the file it leads to; a name whose folder itself
      // now leads elsewhere is not written at all.
      if (outside === 'moved' && before?.folder !== undefined && folderOf(path) !== before.folder) return { ok: false, code: 'moved' };
      const result = outside === 'moved' ? write(path, bytes, { name: true }) : write(path, bytes);
      if (!result.ok) return { ok: false, code: result.code };
      const after = stateOf(path, bytes);
      if (after) seenAt.set(r.token, after);
      return { ok: true, name: basename(path) };
    },
  };
}

export type Documents = ReturnType<typeof createDocuments>;

export interface RecentEntry {
  id: string;
  name: string;
  opened?: number | null;
  size?: number | null;
}

export type RecentInput = string | { path: string; opened: number | null; size: number | null };

/** The recent files as the page gets them: names and ids that stand for paths it never sees.
 * A path keeps its id from one list to the next while it stays on the list. */
export function createRecentIds(uuid: () => string = randomUUID) {
  let ids = new Map<string, string>(); // id -> path
  return {
    list(entries: readonly RecentInput[]): RecentEntry[] {
      const byPath = new Map<string, string>();
      for (const [id, path] of ids) byPath.set(path, id);
      const next = new Map<string, string>();
      const out: RecentEntry[] = [];
      for (const entry of entries) {
        const path = typeof entry === 'string' ? entry : entry.path;
        const id = byPath.get(path) ?? uuid();
        next.set(id, path);
        out.push(typeof entry === 'string' ? { id, name: basename(path) } : { id, name: basename(path), opened: entry.opened, size: entry.size });
      }
      ids = next;
      return out;
    },
    resolve: (id: unknown): string | null => (isToken(id) ? ids.get(id) ?? null : null),
  };
}

export type RecentIds = ReturnType<typeof createRecentIds>;
