// The recognised text kept per document: what background reading found on a scanned file, one
// JSON file per document named by its fingerprint in the local data folder, so a file opened
// again finds its text without reading it again. The PDF itself is never touched. The text is
// the person's own: it is never logged and never sent anywhere.
//
// No failure reaches a caller as an error: each becomes null or false. An unreadable file reads
// as empty until the next write replaces it. Every file operation is synchronous, so the desktop
// process's one thread never interleaves two writes.
import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pause, renameRetrying } from '../files/files';
import type { Handle } from '../gate/gate';

// One page's value is bounded so a document's file stays small enough to rewrite on each put.
export const MAX_VALUE_BYTES = 2 * 1024 * 1024;
// The highest page number taken; page numbers are whole numbers from 1.
export const MAX_PAGE = 100000;
// A fingerprint is a SHA-256 in lower-case hexadecimal; anything else could name another path.
export const FINGERPRINT = /^[0-9a-f]{64}$/;
// The most the store's files may take together before the least recently used go.
export const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
const HELD_NAME = /^[0-9a-f]{64}\.json$/;

export interface OcrHeld {
  get(fingerprint: unknown, page: unknown): unknown;
  put(fingerprint: unknown, page: unknown, value: unknown): boolean;
  drop(fingerprint: unknown): boolean;
}

const validKey = (fingerprint: unknown, page: unknown): fingerprint is string =>
  typeof fingerprint === 'string' && FINGERPRINT.test(fingerprint) && Number.isInteger(page) && (page as number) >= 1 && (page as number) <= MAX_PAGE;

type Pages = Record<string, unknown>;

/** The file's pages; anything but an object holding a "pages" object reads as none. */
function readPages(path: string): Pages {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const pages = (parsed as { pages?: unknown }).pages;
    if (!pages || typeof pages !== 'object' || Array.isArray(pages)) return {};
    return pages as Pages;
  } catch {
    return {};
  }
}

/** Written to a temporary file made exclusively, flushed, then renamed over the target; throws, leaving nothing behind. */
function writeWhole(target: string, text: string): void {
  const temp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
  const data = Buffer.from(text, 'utf8');
  let fd: number | null = null;
  try {
    fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    for (let at = 0; at < data.length; ) at += fs.writeSync(fd, data, at, data.length - at);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    renameRetrying(temp, target, pause);
  } catch (error) {
    if (fd !== null) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Oldest first, while the held files together pass the bound; the file just written stays. */
function evict(dir: string, keep: string, maxBytes: number): void {
  try {
    const files = fs
      .readdirSync(dir)
      .filter((name) => HELD_NAME.test(name))
      .map((name) => {
        const st = fs.statSync(join(dir, name));
        return { name, size: st.size, time: st.mtimeMs };
      })
      .sort((a, b) => a.time - b.time);
    let total = files.reduce((s, f) => s + f.size, 0);
    for (const f of files) {
      if (total <= maxBytes) break;
      if (f.name === keep) continue;
      try {
        fs.rmSync(join(dir, f.name));
        total -= f.size;
      } catch {
        // a file that cannot be removed stays counted; a later eviction tries again
      }
    }
  } catch {
    // the bound is kept as far as the folder allows
  }
}

export function createOcrHeld(options: { dir: string; maxBytes?: number }): OcrHeld {
  const { dir } = options;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const fileOf = (fingerprint: string) => join(dir, `${fingerprint}.json`);
  return {
    get(fingerprint, page) {
      if (!validKey(fingerprint, page)) return null;
      const path = fileOf(fingerprint);
      try {
        if (!fs.existsSync(path)) return null;
        const value = readPages(path)[String(page)];
        try {
          const now = new Date();
          fs.utimesSync(path, now, now);
        } catch {
          // the time of use is only a hint for eviction
        }
        return value === undefined ? null : value;
      } catch {
        return null;
      }
    },

    put(fingerprint, page, value) {
      if (!validKey(fingerprint, page)) return false;
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch {
        return false;
      }
      if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_VALUE_BYTES) return false;
      try {
        fs.mkdirSync(dir, { recursive: true });
        const path = fileOf(fingerprint);
        const pages = fs.existsSync(path) ? readPages(path) : {};
        pages[String(page)] = JSON.parse(text);
        writeWhole(path, JSON.stringify({ pages }));
        evict(dir, `${fingerprint}.json`, maxBytes);
        return true;
      } catch {
        return false;
      }
    },

    drop(fingerprint) {
      if (typeof fingerprint !== 'string' || !FINGERPRINT.test(fingerprint)) return false;
      try {
        fs.rmSync(fileOf(fingerprint), { force: true });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The three channels of the store; the gate has checked each payload's shape already. */
export function registerOcrHeld(handle: Handle, held: OcrHeld): void {
  handle('ocr-held-get', (_event: unknown, fingerprint: unknown, page: unknown) => held.get(fingerprint, page));
  handle('ocr-held-put', (_event: unknown, fingerprint: unknown, page: unknown, value: unknown) => held.put(fingerprint, page, value));
  handle('ocr-held-drop', (_event: unknown, fingerprint: unknown) => held.drop(fingerprint));
}
