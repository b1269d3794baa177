// The image-export room: pages as pictures written into the folder the person picked. It stands
// on the channels room (its test dialogs and start folder) and what that one stands on.
//
// The pages-as-pictures export of the desktop process. The page sends one PNG per page; this
// module decides the folder (picked in the desktop's own dialog) and the names, and writes each
// picture once, directly inside that folder, only for a name of the export under way. A file
// already there is replaced only when the person agreed in the question before the first write,
// and only a plain file, which is removed and written anew (never written through, which would
// reach whatever a hard link points to). Before every write the folder is checked to be still
// the one picked, so a folder swapped for a link between two pictures stops the export. A write
// that fails leaves no part of a picture under its name.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join, parse } from 'node:path';
import { failure, type FailureCode } from '../files/files';
import { openProblem, type OpenProblem } from '../../src/common/open-problem';
import { baseName, imageNames } from './names';

/** The most pages one export takes, and the most pages a document may say it has. */
export const MAX_PAGES = 100000;
/** The largest PNG taken: one page is painted at 48 million pixels at most. */
export const MAX_PNG = 256 * 1024 * 1024;
/** The longest document name taken. */
export const MAX_NAME = 1024;
/** The longest id Open folder takes. */
export const MAX_ID = 64;
export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

export interface ImageExportJob {
  id: string;
  names: string[];
  /** The folder's own name (its path for a root, which has none); never the path. */
  folder: string;
}

export type WriteAnswer = true | false | { ok: false; code: FailureCode };

export interface ImageExportDeps {
  pickFolder(owner: unknown): Promise<string | null>;
  confirmReplace(names: readonly string[], owner: unknown): Promise<boolean>;
  /** Shows the folder in the file manager; the empty text when that worked. */
  openFolder(folder: string): Promise<string>;
  fs?: Pick<typeof nodeFs, 'realpathSync' | 'lstatSync' | 'statSync' | 'unlinkSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'constants'>;
}

interface Job {
  id: string;
  folder: string;
  /** Lower-case name -> the name and its page, for the pictures not written yet. */
  open: Map<string, { name: string; page: number }>;
  /** Page -> its lower-case name. */
  byPage: Map<number, string>;
  replace: Set<string>;
}

const fields = (payload: unknown): Record<string, unknown> =>
  payload && typeof payload === 'object' && !Array.isArray(payload) && !(payload instanceof Uint8Array) ? (payload as Record<string, unknown>) : {};

const wholeIn = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

export function isPng(data: unknown): data is Uint8Array {
  return data instanceof Uint8Array && data.length > PNG_SIGNATURE.length && data.length <= MAX_PNG && PNG_SIGNATURE.every((b, i) => data[i] === b);
}

function validPages(pages: unknown, count: unknown): pages is number[] {
  if (!wholeIn(count, 1, MAX_PAGES) || !Array.isArray(pages) || pages.length < 1 || pages.length > MAX_PAGES) return false;
  const seen = new Set<number>();
  for (const p of pages) {
    if (!wholeIn(p, 1, count) || seen.has(p)) return false;
    seen.add(p);
  }
  return true;
}

export function createImageExport(deps: ImageExportDeps) {
  const fs = deps.fs ?? nodeFs;
  let job: Job | null = null;
  let last: { id: string; folder: string } | null = null;
  let choosing = false;

  /** The folder is still the plain folder picked: not a link, its real path unchanged. */
  function stillThere(folder: string): boolean {
    try {
      return fs.lstatSync(folder).isDirectory() && fs.realpathSync(folder) === folder;
    } catch {
      return false;
    }
  }

  const exists = (path: string) => {
    try {
      fs.lstatSync(path);
      return true;
    } catch {
      return false;
    }
  };

  async function begin(request: unknown, owner: unknown): Promise<ImageExportJob | null> {
    if (choosing) return null;
    const r = fields(request);
    if (!validPages(r.pages, r.pageCount)) return null;
    if (r.name !== undefined && (typeof r.name !== 'string' || r.name.length > MAX_NAME)) return null;
    const names = imageNames(baseName(r.name), r.pages, r.pageCount as number);
    choosing = true;
    try {
      const picked = await deps.pickFolder(owner);
      if (!picked) return null;
      let folder: string;
      try {
        folder = fs.realpathSync(picked);
        if (!fs.statSync(folder).isDirectory()) return null;
      } catch {
        return null;
      }
      // A link that points nowhere counts as there: it is never written through.
      const taken = names.filter((n) => exists(join(folder, n)));
      if (taken.length && !(await deps.confirmReplace(taken, owner))) return null;
      const pages = r.pages as number[];
      job = {
        id: randomUUID(),
        folder,
        open: new Map(names.map((name, i) => [name.toLowerCase(), { name, page: pages[i] }])),
        byPage: new Map(names.map((name, i) => [pages[i], name.toLowerCase()])),
        replace: new Set(taken.map((n) => n.toLowerCase())),
      };
      return { id: job.id, names, folder: basename(folder) || parse(folder).root || folder };
    } finally {
      choosing = false;
    }
  }

  function write(request: unknown): WriteAnswer {
    const r = fields(request);
    if (!job || r.id !== job.id || !wholeIn(r.page, 1, MAX_PAGES) || !isPng(r.data)) return false;
    const key = job.byPage.get(r.page as number);
    const entry = key === undefined ? undefined : job.open.get(key);
    if (key === undefined || !entry) return false;
    const file = join(job.folder, entry.name);
    if (dirname(file) !== job.folder || !stillThere(job.folder)) return false;
    if (job.replace.has(key)) {
      let st: nodeFs.Stats | null = null;
      try {
        st = fs.lstatSync(file);
      } catch {
        st = null;
      }
      if (st && !st.isFile()) return false;
      // A failure to remove it ends the request as an error: the page reports the page as failed.
      if (st) fs.unlinkSync(file);
    }
    const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
    let fd: number;
    try {
      fd = fs.openSync(file, O_WRONLY | O_CREAT | O_EXCL | (O_NOFOLLOW ?? 0), 0o644);
    } catch (e) {
      // Taken since the question (nobody agreed to replace it): left alone.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      return { ok: false, code: failure(e) };
    }
    try {
      const data = r.data as Uint8Array;
      for (let at = 0; at < data.length; ) at += fs.writeSync(fd, data, at, data.length - at);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    } catch (e) {
      try {
        fs.closeSync(fd);
      } catch {
        // closed already
      }
      try {
        fs.unlinkSync(file);
      } catch {
        // nothing more can be done
      }
      return { ok: false, code: failure(e) };
    }
    job.open.delete(key);
    return true;
  }

  function end(request: unknown): true {
    const r = fields(request);
    if (job && r.id === job.id) {
      last = { id: job.id, folder: job.folder };
      job = null;
    }
    return true;
  }

  /** True when the folder was shown; 'missing' for a folder gone since; else the opener's kind of failure. */
  async function open(request: unknown): Promise<true | false | 'missing' | OpenProblem> {
    const r = fields(request);
    if (!last || typeof r.id !== 'string' || r.id.length > MAX_ID || r.id !== last.id) return false;
    if (!stillThere(last.folder)) return 'missing';
    return openProblem(await deps.openFolder(last.folder)) ?? true;
  }

  return { begin, write, end, open };
}

export type ImageExport = ReturnType<typeof createImageExport>;
