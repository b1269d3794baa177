// The desktop process's side of every document file. The page never sees a path: a file
// reaches it as a base name, its bytes and an opaque random token; it confirms the token once
// the document really opened, saves by sending the token back, and gives it back on close.
import { randomUUID } from 'node:crypto';
import { basename, resolve } from 'node:path';
import { writeAtomic, type WriteFailureCode, type WriteResult } from './files';
import { MAX_B64 } from '../src/common/channels';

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
  | { ok: false; code: 'bad-request' | 'not-opened' | WriteFailureCode };

export interface DocumentsOptions {
  addRecent: (path: string) => void;
  write?: (path: string, bytes: Uint8Array) => WriteResult;
  maxB64?: number;
  maxOpen?: number;
  uuid?: () => string;
  /** "win32" treats paths differing only in letter case as one document, as that file system does. */
  platform?: NodeJS.Platform;
}

/** Two paths name one document when their absolute forms are equal (ignoring letter case on Windows). */
export function samePathRule(platform: NodeJS.Platform): (a: string, b: string) => boolean {
  return platform === 'win32'
    ? (a, b) => resolve(a).toLowerCase() === resolve(b).toLowerCase()
    : (a, b) => resolve(a) === resolve(b);
}

function looksLikePdf(bytes: Uint8Array): boolean {
  if (bytes.length <= MIN_PDF) return false;
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, HEADER_WINDOW)).includes('%PDF-');
}

export function createDocuments(options: DocumentsOptions) {
  const write = options.write ?? ((path: string, bytes: Uint8Array) => writeAtomic(path, bytes));
  const maxB64 = options.maxB64 ?? MAX_B64;
  const maxOpen = options.maxOpen ?? MAX_OPEN;
  const uuid = options.uuid ?? randomUUID;
  const same = samePathRule(options.platform ?? process.platform);

  let pending: { token: string; path: string } | null = null;
  const open = new Map<string, string>();
  let last: string | null = null;
  const seen = new Set<string>();

  const enter = (token: string, path: string) => {
    open.delete(token);
    open.set(token, path);
    while (open.size > maxOpen) {
      const oldest = open.keys().next().value as string;
      open.delete(oldest);
      if (last === oldest) last = null;
    }
    last = token;
  };

  return {
    handOut(path: string): string {
      const token = uuid();
      pending = { token, path };
      seen.add(path);
      return token;
    },
    confirm(token: unknown): boolean {
      if (!isToken(token) || !pending || pending.token !== token) return false;
      const { path } = pending;
      pending = null;
      enter(token, path);
      options.addRecent(path);
      return true;
    },
    adopt(path: string, previous?: unknown): string {
      if (typeof previous === 'string') {
        open.delete(previous);
        if (last === previous) last = null;
      }
      const token = uuid();
      enter(token, path);
      seen.add(path);
      options.addRecent(path);
      return token;
    },
    close(token: unknown): boolean {
      if (!isToken(token) || !open.has(token)) return false;
      open.delete(token);
      if (last === token) last = null;
      return true;
    },
    tokenOf(path: string): string | null {
      for (const [token, p] of open) if (same(p, path)) return token;
      return null;
    },
    pathOf: (token: unknown): string | null => (isToken(token) ? open.get(token) ?? null : null),
    get currentPath(): string | null {
      return last !== null ? open.get(last) ?? null : null;
    },
    get knownPaths(): string[] {
      return [...seen];
    },
    saveInPlace(request: unknown): SaveResult {
      const r = request && typeof request === 'object' ? (request as { token?: unknown; data?: unknown }) : {};
      // The size is checked before anything is decoded: 700 MiB of text is the most a file of
      // 500 MiB can be.
      if (!isToken(r.token) || typeof r.data !== 'string' || r.data.length === 0 || r.data.length > maxB64) {
        return { ok: false, code: 'bad-request' };
      }
      const path = open.get(r.token);
      if (path === undefined) return { ok: false, code: 'not-opened' };
      const bytes = Buffer.from(r.data, 'base64');
      if (!looksLikePdf(bytes)) return { ok: false, code: 'bad-request' };
      const result = write(path, bytes);
      return result.ok ? { ok: true, name: basename(path) } : { ok: false, code: result.code };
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
