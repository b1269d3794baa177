// The attachments room: files embedded in a PDF, saved where the person picks or opened in a
// private folder. It stands on the channels room (its test dialogs) and what that one stands on.
//
// Files embedded in a PDF, written out at the attachments panel's request: Save as writes one
// where the person picks; Open writes one into a fresh private folder (0700) of the local data
// folder and hands it to the system's program for its type. The page sends the name as the
// document states it and the bytes; it never names a path. The name is made safe here, the
// folder is made here, nothing else is written, and every file written is 0600 (never
// executable) and marked as coming from outside. A file whose type runs code is opened only
// after a warning that names it, Cancel being the default.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';
import { MAX_BYTES as MAX_REQUEST_BYTES } from '../../src/common/channels';
import { failure, writeAtomic, type WriteResult } from '../files/files';
import { openProblem } from '../../src/common/open-problem';
import { markOrigin, type MarkFile } from './origin-mark';
import { MAX_NAME, risky, safeName } from './safe-name';

export const MAX_BYTES = MAX_REQUEST_BYTES;
export const FOLDER = /^[0-9a-f]{16}$/;
export const STALE_MS = 60 * 60 * 1000;

export type AttachmentResult = { saved: string } | { opened: true } | { canceled: true } | { failed: string };

export type AttachmentsFs = Pick<typeof nodeFs, 'mkdirSync' | 'writeFileSync' | 'readdirSync' | 'statSync' | 'rmSync' | 'chmodSync'>;

export interface AttachmentsDeps {
  baseDir: string;
  /** The save dialog with the safe name as its default: the chosen path, or null. */
  pickSave(name: string, owner: unknown): Promise<string | null>;
  /** The warning box; true only when the person chose Open. */
  warn(name: string, owner: unknown): Promise<boolean>;
  /** Opens a file with its program: the empty text when it was handed over, else an error text. */
  openPath(path: string): Promise<string>;
  write?: (path: string, bytes: Uint8Array) => WriteResult;
  mark?: MarkFile;
  fs?: AttachmentsFs;
  fallback?: string;
  log?: (message: string) => void;
  random?: (n: number) => Buffer;
}

type Checked = { name: string; data: Uint8Array } | { answer: AttachmentResult };

export function createAttachments(deps: AttachmentsDeps) {
  const fs = deps.fs ?? nodeFs;
  const write = deps.write ?? ((path, bytes) => writeAtomic(path, bytes));
  const mark = deps.mark ?? markOrigin;
  const fallback = deps.fallback ?? 'attachment';
  const random = deps.random ?? randomBytes;
  const root = join(deps.baseDir, 'attachments');
  const mine = new Set<string>();

  function check(request: unknown): Checked {
    const r = request && typeof request === 'object' && !Array.isArray(request) ? (request as { name?: unknown; data?: unknown }) : {};
    if (typeof r.name !== 'string' || r.name.length > MAX_NAME || !(r.data instanceof Uint8Array)) return { answer: { failed: 'refused' } };
    if (r.data.length > MAX_BYTES) return { answer: { failed: 'too-large' } };
    return { name: safeName(r.name, fallback), data: r.data };
  }

  // Where the file system keeps no attributes the file stays unmarked: nothing on this system
  // acts on the mark the way Windows does, and the file is neither executable nor trusted.
  async function marked(path: string): Promise<boolean> {
    const result = await mark(path);
    if (result === 'unsupported') deps.log?.('attachment: this file system keeps no origin mark');
    return result !== 'failed';
  }

  function removeFolder(dir: string): void {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      mine.delete(basename(dir));
    } catch {
      // left for the sweep
    }
  }

  return {
    root,
    async saveAs(request: unknown, owner?: unknown): Promise<AttachmentResult> {
      const c = check(request);
      if ('answer' in c) return c.answer;
      const path = await deps.pickSave(c.name, owner ?? null);
      if (!path) return { canceled: true };
      const written = write(path, c.data);
      if (!written.ok) return { failed: written.code };
      try {
        fs.chmodSync(path, 0o600);
      } catch {
        // a file system without modes (a FAT stick) has nothing to take away
      }
      // after the rename, which would drop an attribute written before it
      if (!(await marked(path))) deps.log?.('attachment: the saved file could not be marked');
      return { saved: basename(path) };
    },

    async open(request: unknown, owner?: unknown): Promise<AttachmentResult> {
      const c = check(request);
      if ('answer' in c) return c.answer;
      if (risky(c.name) && !(await deps.warn(c.name, owner ?? null))) return { canceled: true };
      const folder = random(8).toString('hex');
      const dir = join(root, folder);
      const file = join(dir, c.name);
      try {
        fs.mkdirSync(root, { recursive: true, mode: 0o700 });
        fs.mkdirSync(dir, { mode: 0o700 });
        mine.add(folder);
        fs.writeFileSync(file, c.data, { flag: 'wx', mode: 0o600 });
      } catch (e) {
        if (mine.has(folder)) removeFolder(dir);
        return { failed: failure(e) };
      }
      // A file the mark could not be written on would pass for the person's own: not opened.
      if (!(await marked(file))) {
        removeFolder(dir);
        return { failed: 'failed' };
      }
      const error = await deps.openPath(file);
      if (error) {
        deps.log?.(`attachment: not opened (${error.slice(0, 200)})`);
        return { failed: openProblem(error) === 'no-program' ? 'no-app' : 'failed' };
      }
      return { opened: true };
    },

    /** Removes attachment folders: at start those untouched for an hour, at quit this run's. */
    sweep(options: { all?: boolean; now?: number } = {}): void {
      const now = options.now ?? Date.now();
      let names: string[];
      try {
        names = fs.readdirSync(root);
      } catch {
        return;
      }
      for (const name of names) {
        if (!FOLDER.test(name)) continue;
        const dir = join(root, name);
        try {
          if (options.all) {
            if (!mine.has(name)) continue;
          } else if (now - fs.statSync(dir).mtimeMs < STALE_MS) continue;
          fs.rmSync(dir, { recursive: true, force: true });
          mine.delete(name);
        } catch {
          // a file another program still holds: the next sweep tries again
        }
      }
    },
  };
}

export type Attachments = ReturnType<typeof createAttachments>;
