// The fonts room: the fonts installed on this computer, read for the page by name only. It
// stands on the gate alone.
//
// Read-only access for the page to the fonts installed on this computer, so that glyph recovery
// can compare a document's fonts with the installed font of the same name or family. A font is
// asked for by name, never by path, so only files of the installed fonts can ever be answered.
// The files are indexed once per run by reading only each one's name table; whole files are read
// when asked for and forgotten once handed over. Building the index on the first request never
// holds up the desktop's event loop for long: the machine's own files (under /usr, on its disk)
// are read on this thread in short slices with the loop run between them, every other file and
// every whole file asked for through the thread pool.
//
// Which files are installed: on Linux, fontconfig says (`fc-list : file`, run with fixed
// arguments and no shell), the machine's folders before the person's; without fc-list, the
// folders fontconfig reads by default are walked, bounded in depth and count (these trees can be
// deep, and a link loop must not hang the first request). On Windows, the system's fonts folder
// and then the person's own.
import { execFile } from 'node:child_process';
import { close, closeSync, fstat, fstatSync, open, openSync, read, readSync } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, sep } from 'node:path';
import type { Handle } from '../gate/gate';

/** A font file indexed or read: at most this large. */
export const MAX_FONT = 24 * 1024 * 1024;
/** Tables a font's table directory may list. */
export const MAX_TABLES = 200;
/** The name table is read only this far. */
export const MAX_NAME_TABLE = 262144;
/** Files answered for one family. */
export const MAX_FAMILY_FILES = 6;
/** Names one system-font request may carry, and their length. */
export const MAX_NAMES = 8;
export const MAX_NAME_LENGTH = 199;
export const MAX_FAMILY_LENGTH = 200;
/** Folder levels below a fonts folder that the walk enters (Debian nests by foundry and format). */
export const MAX_SCAN_DEPTH = 6;
/** Folders and font files one index looks at in all: a bound on the first request's time. */
export const MAX_SCAN_FOLDERS = 2000;
export const MAX_SCAN_FILES = 20000;
/** Font files whose name tables are read at the same time while the index is built. */
export const INDEX_READS = 16;
/** The longest the machine's own files are read on this thread before the event loop runs again. */
export const SLICE_MS = 4;
/** fc-list's answer: a path a line, for every installed font. */
export const MAX_LISTING = 16 * 1024 * 1024;
/** How long fc-list may take (it builds its cache first when that is stale). */
export const LISTING_TIMEOUT = 30_000;

const FONT_FILE = /\.(ttf|otf)$/i;

export interface FontIndex {
  byName: Map<string, string>;
  byFamily: Map<string, string[]>;
}

export interface SystemFonts {
  read(names: readonly string[]): Promise<Uint8Array | null>;
  readFamily(family: string): Promise<Uint8Array[]>;
}

type Env = Record<string, string | undefined>;

export const nameKey = (name: string): string => name.toLowerCase().replace(/\s+/g, ' ').trim();

/** Windows' fonts folder, then the person's own (where a font installed for one user goes). */
export function windowsFontsDirs(env: Env = process.env, platform: string = process.platform): string[] {
  if (platform !== 'win32') return [];
  return [
    env.WINDIR ? `${env.WINDIR}\\Fonts` : '',
    env.LOCALAPPDATA ? `${env.LOCALAPPDATA}\\Microsoft\\Windows\\Fonts` : '',
  ].filter(Boolean);
}

/** The person's own fonts folders on Linux, as fontconfig reads them by default. */
function personalFontsDirs(env: Env): string[] {
  const home = env.HOME || homedir();
  const data = env.XDG_DATA_HOME || (home ? join(home, '.local', 'share') : '');
  return [data ? join(data, 'fonts') : '', home ? join(home, '.fonts') : ''].filter(Boolean);
}

/** The folders fontconfig reads by default on Linux: the machine's first, then the person's. */
export function linuxFontsDirs(env: Env = process.env, platform: string = process.platform): string[] {
  if (platform !== 'linux') return [];
  return ['/usr/share/fonts', '/usr/local/share/fonts', ...personalFontsDirs(env)];
}

/** Font files under the folders, in listing order (sorted per folder, so runs agree). */
export async function fontFiles(dirs: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  const seen = new Set<string>();
  let folders = 0;
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > MAX_SCAN_DEPTH || folders >= MAX_SCAN_FOLDERS || out.length >= MAX_SCAN_FILES) return;
    let real: string;
    try {
      real = await realpath(dir);
    } catch {
      return;
    }
    // A folder met again through a link (a loop, or two names of one folder) is walked once.
    if (seen.has(real)) return;
    seen.add(real);
    folders++;
    let entries;
    try {
      entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch {
      return;
    }
    for (const e of entries) {
      if (out.length >= MAX_SCAN_FILES) return;
      const p = join(dir, e.name);
      if (e.isDirectory() || (e.isSymbolicLink() && !FONT_FILE.test(e.name))) await walk(p, depth + 1);
      else if ((e.isFile() || e.isSymbolicLink()) && FONT_FILE.test(e.name)) out.push(p);
    }
  };
  for (const d of dirs) if (d) await walk(d, 0);
  return out;
}

/**
 * The machine's own font files on Linux: those installed with its software under /usr, on its
 * own disk. A person's folders (a home can be on a network share) are never among them.
 */
export function machineFile(env: Env = process.env): (file: string) => boolean {
  const mine = personalFontsDirs(env).map((d) => d.replace(/\/*$/, sep));
  return (file) => file.startsWith('/usr/') && !file.includes('/../') && !mine.some((d) => file.startsWith(d));
}

export type ListFonts = (env: Env) => Promise<string>;

/** fc-list's paths of every installed font; fails when fc-list is missing or fails. */
export const runFcList: ListFonts = (env) =>
  new Promise((resolve, reject) => {
    execFile('fc-list', [':', 'file'], { env: env as NodeJS.ProcessEnv, maxBuffer: MAX_LISTING, timeout: LISTING_TIMEOUT, shell: false }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

/**
 * The installed font files fontconfig reports, .ttf and .otf only: the machine's first, then
 * the person's own, each part in path order; none when fc-list cannot be run.
 */
export async function fontconfigFiles(env: Env = process.env, list: ListFonts = runFcList): Promise<string[] | null> {
  let listing: string;
  try {
    listing = await list(env);
  } catch {
    return null;
  }
  const files = [...new Set(listing.split('\n').map((l) => l.replace(/:\s*$/, '').trim()).filter((f) => f.startsWith('/') && FONT_FILE.test(f)))];
  const mine = personalFontsDirs(env).map((d) => d.replace(/\/*$/, sep));
  const personal = (f: string) => mine.some((d) => f.startsWith(d));
  const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...files.filter((f) => !personal(f)).sort(byPath), ...files.filter(personal).sort(byPath)].slice(0, MAX_SCAN_FILES);
}

// The files are read through the callback calls, each one step on the thread pool: the promise
// calls' file handles cost the index several times the reading itself over hundreds of files.
const openFile = (path: string) => new Promise<number>((resolve, reject) => open(path, 'r', (e, fd) => (e ? reject(e) : resolve(fd))));
const sizeOf = (fd: number) => new Promise<number>((resolve, reject) => fstat(fd, (e, st) => (e ? reject(e) : resolve(st.size))));
/** Up to `length` bytes from `at` (fewer at the file's end). */
const readAt = (fd: number, at: number, length: number) =>
  new Promise<Buffer>((resolve, reject) => {
    const buf = Buffer.allocUnsafe(length);
    read(fd, buf, 0, length, at, (e, n) => (e ? reject(e) : resolve(buf.subarray(0, n))));
  });
/** Closed once nothing reads it any more; a failed close changes nothing read. */
const closeFile = (fd: number) => close(fd, () => undefined);

/**
 * The name ids fontconfig lists a font by: family and style (1, 2), full name (4), PostScript
 * name (6), typographic family and style (16, 17), the Macintosh full name (18, which is all
 * some TeX faces carry as a full name) and the WWS family and style (21, 22).
 */
export const NAME_IDS: readonly number[] = [1, 2, 4, 6, 16, 17, 18, 21, 22];
/** Family name ids, each with the style id that goes with it. */
const FAMILY_STYLE: readonly (readonly [number, number])[] = [[1, 2], [16, 17], [21, 22]];
const FAMILY_IDS: ReadonlySet<number> = new Set(FAMILY_STYLE.map(([f]) => f));
/** Name ids that name one face on their own. */
const FACE_IDS: readonly number[] = [4, 6, 18];

type Names = { id: number; text: string }[];
/** The header and the longest table directory allowed: the first read of every file. */
const HEAD = 12 + MAX_TABLES * 16;

/** Where the name table stands, from the file's size and its first bytes; null when it is not a font here. */
function nameTableOf(size: number, head: Buffer): { at: number; length: number } | null {
  if (size > MAX_FONT || head.length < 12) return null;
  const tables = head.readUInt16BE(4);
  if (tables === 0 || tables > MAX_TABLES) return null;
  const dir = head.subarray(12, 12 + tables * 16);
  for (let i = 0; i + 16 <= dir.length; i += 16) {
    if (dir.toString('latin1', i, i + 4) === 'name') {
      const name = { at: dir.readUInt32BE(i + 8), length: Math.min(dir.readUInt32BE(i + 12), MAX_NAME_TABLE) };
      return name.at + name.length > size ? null : name;
    }
  }
  return null;
}

/** The listed names a name table holds. */
function namesOf(t: Buffer): Names | null {
  if (t.length < 6) return null;
  const count = t.readUInt16BE(2);
  const storage = t.readUInt16BE(4);
  const out: Names = [];
  for (let r = 0; r < count; r++) {
    const at = 6 + r * 12;
    if (at + 12 > t.length) break;
    const platform = t.readUInt16BE(at);
    const id = t.readUInt16BE(at + 6);
    const length = t.readUInt16BE(at + 8);
    const offset = t.readUInt16BE(at + 10);
    if (!NAME_IDS.includes(id)) continue;
    const from = storage + offset;
    if (from + length > t.length) continue;
    let text: string;
    if (platform === 3 || platform === 0) {
      // UTF-16BE, a few thousand code units to a call (a record may hold 32,767).
      text = '';
      for (let i = from; i + 1 < from + length; ) {
        const units: number[] = [];
        for (; i + 1 < from + length && units.length < 4096; i += 2) units.push((t[i] << 8) | t[i + 1]);
        text += String.fromCharCode(...units);
      }
    } else text = t.toString('latin1', from, from + length);
    text = text.trim();
    if (text) out.push({ id, text });
  }
  return out;
}

/** The listed names of one font file, or null when it is not a font here. */
export async function fontNames(path: string): Promise<Names | null> {
  let fd: number | undefined;
  try {
    fd = await openFile(path);
    // The size and the first bytes asked at once.
    const [size, head] = await Promise.allSettled([sizeOf(fd), readAt(fd, 0, HEAD)]);
    if (size.status === 'rejected' || head.status === 'rejected') return null;
    const name = nameTableOf(size.value, head.value);
    return name ? namesOf(await readAt(fd, name.at, name.length)) : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeFile(fd);
  }
}

/** The same, read on this thread: for the machine's own files, whose reads do not wait on a network. */
export function fontNamesHere(path: string): Names | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    const head = Buffer.allocUnsafe(HEAD);
    const name = nameTableOf(size, head.subarray(0, readSync(fd, head, 0, HEAD, 0)));
    if (!name) return null;
    const t = Buffer.allocUnsafe(name.length);
    return namesOf(t.subarray(0, readSync(fd, t, 0, name.length, name.at)));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing read depends on it
      }
    }
  }
}

/**
 * The index of the files' names. Files `here` says are the machine's own are read on this
 * thread, in slices of at most SLICE_MS between which the event loop runs; the others through
 * the thread pool, a few at a time. Either way the index takes them in the files' order.
 */
export async function buildFontIndex(files: readonly string[], here: (file: string) => boolean = () => false): Promise<FontIndex> {
  const byName = new Map<string, string>();
  const byFamily = new Map<string, string[]>();
  const composed: [string, string][] = [];
  // Styles and families recur across files: each text's key is worked out once.
  const keyed = new Map<string, string>();
  const keyOf = (text: string) => {
    let key = keyed.get(text);
    if (key === undefined) keyed.set(text, (key = nameKey(text)));
    return key;
  };
  const read: (Promise<Names | null> | undefined)[] = new Array(files.length);
  const pooled = files.map((f) => !here(f));
  let started = 0;
  let pending = 0;
  const more = () => {
    for (; started < files.length && pending < INDEX_READS; started++) {
      if (!pooled[started]) continue;
      pending++;
      read[started] = fontNames(files[started]).finally(() => pending--);
    }
  };
  more();
  let slice = performance.now();
  for (let k = 0; k < files.length; k++) {
    const file = files[k];
    let names: Names | null;
    if (pooled[k]) {
      names = await read[k]!;
      read[k] = undefined;
      slice = performance.now();
    } else {
      names = fontNamesHere(file);
      if (performance.now() - slice > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = performance.now();
      }
    }
    more();
    if (!names) continue;
    const keys = names.map((n) => keyOf(n.text));
    for (let i = 0; i < names.length; i++) {
      const key = keys[i];
      if (!key) continue;
      const id = names[i].id;
      if (FAMILY_IDS.has(id)) {
        const list = byFamily.get(key);
        if (!list) byFamily.set(key, [file]);
        else if (!list.includes(file)) list.push(file);
      } else if (FACE_IDS.includes(id) && !byName.has(key)) byName.set(key, file);
    }
    // A face is also known by its family followed by its style ("Lateef Bold"), as fontconfig
    // composes a full name the name table lacks; such names come after every file's own.
    for (const [f, st] of FAMILY_STYLE) {
      for (let i = 0; i < names.length; i++) {
        if (names[i].id !== f) continue;
        for (let j = 0; j < names.length; j++) if (names[j].id === st) composed.push([keyOf(`${keys[i]} ${keys[j]}`), file]);
      }
    }
  }
  for (const [key, file] of composed) if (key && !byName.has(key)) byName.set(key, file);
  return { byName, byFamily };
}

async function readFont(path: string): Promise<Uint8Array | null> {
  let fd: number | undefined;
  try {
    fd = await openFile(path);
    const size = await sizeOf(fd);
    if (size > MAX_FONT) return null;
    const bytes = await readAt(fd, 0, size);
    return bytes.length === size ? new Uint8Array(bytes) : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeFile(fd);
  }
}

export interface SystemFontsOptions {
  /** Where the installed files are found, in order; walking `dirs` when not given. */
  files?: () => Promise<string[]>;
  /** Which of them are the machine's own, read on this thread (none when not given). */
  here?: (file: string) => boolean;
}

/** The installed fonts over one folder or a list of them (empty entries dropped); indexed on first use. */
export function createSystemFonts(dirs: string | readonly string[], options: SystemFontsOptions = {}): SystemFonts {
  const list = (typeof dirs === 'string' ? [dirs] : [...dirs]).filter(Boolean);
  let index: Promise<FontIndex> | undefined;
  const indexed = () => (index ??= (async () => buildFontIndex(await (options.files ?? (() => fontFiles(list)))(), options.here))());
  return {
    async read(names) {
      const idx = await indexed();
      for (const n of names) {
        const file = idx.byName.get(nameKey(n));
        if (!file) continue;
        const bytes = await readFont(file);
        if (bytes) return bytes;
      }
      return null;
    },
    async readFamily(family) {
      const files = (await indexed()).byFamily.get(nameKey(family)) ?? [];
      const out: Uint8Array[] = [];
      for (const f of files.slice(0, MAX_FAMILY_FILES)) {
        const b = await readFont(f);
        if (b) out.push(b);
      }
      return out;
    },
  };
}

/** This system's installed fonts: fontconfig's files on Linux (the folders without it), Windows' folders there. */
export function installedFonts(env: Env = process.env, platform: string = process.platform, list: ListFonts = runFcList): { fonts: SystemFonts; any: boolean } {
  if (platform === 'linux') {
    const dirs = linuxFontsDirs(env, platform);
    const files = async () => (await fontconfigFiles(env, list)) ?? fontFiles(dirs);
    return { fonts: createSystemFonts(dirs, { files, here: machineFile(env) }), any: true };
  }
  const dirs = windowsFontsDirs(env, platform);
  return { fonts: createSystemFonts(dirs), any: dirs.length > 0 };
}

export interface InstalledFontsDeps {
  /** The fonts folders to walk; the system's installed fonts when not given. */
  dirs?: readonly string[];
  env?: Env;
  platform?: string;
  list?: ListFonts;
}

const isNameList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length <= MAX_NAMES && v.every((n) => typeof n === 'string' && n.length <= MAX_NAME_LENGTH);

/** The two request channels; the one index is made on the first request of either. */
export function registerInstalledFonts(handle: Handle, deps: InstalledFontsDeps = {}): void {
  let made: { fonts: SystemFonts; any: boolean } | undefined;
  const get = () => (made ??= deps.dirs
    ? { fonts: createSystemFonts(deps.dirs), any: deps.dirs.length > 0 }
    : installedFonts(deps.env, deps.platform, deps.list));
  handle('system-font', async (_event, names): Promise<Uint8Array | null> => {
    if (!isNameList(names)) return null;
    const { fonts, any } = get();
    return any ? fonts.read(names) : null;
  });
  handle('system-font-family', async (_event, family): Promise<Uint8Array[]> => {
    if (typeof family !== 'string' || family.length > MAX_FAMILY_LENGTH) return [];
    const { fonts, any } = get();
    return any ? fonts.readFamily(family) : [];
  });
}
