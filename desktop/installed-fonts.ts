// Read-only access for the page to the fonts installed on this computer, so that glyph recovery
// can compare a document's embedded fonts with the installed font of the same name or family.
// A font is asked for by name, never by path, so only files found in the fonts folders can ever
// be returned. The folders are indexed once per run by reading only each file's name table;
// whole files are read when asked for and forgotten once handed over.
//
// On Linux the folders are fontconfig's usual ones: the system's, the local administrator's and
// the person's own. The scan is bounded in depth, folders and files, since these trees can be
// deep and a link loop must not hang the first request.
import { closeSync, fstatSync, openSync, readdirSync, readSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Handle } from './gate';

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
/** Folder levels below a fonts folder that the scan enters (Debian nests by foundry and format). */
export const MAX_SCAN_DEPTH = 6;
/** Folders and font files one scan looks at in all: a bound on the first request's time. */
export const MAX_SCAN_FOLDERS = 2000;
export const MAX_SCAN_FILES = 20000;

export interface FontIndex {
  byName: Map<string, string>;
  byFamily: Map<string, string[]>;
}

export interface SystemFonts {
  read(names: readonly string[]): Uint8Array | null;
  readFamily(family: string): Uint8Array[];
}

export const nameKey = (name: string): string => name.toLowerCase().replace(/\s+/g, ' ').trim();

/** The fonts folders of this system, in order: the machine's first, then the person's. */
export function linuxFontsDirs(env: Record<string, string | undefined> = process.env, platform: string = process.platform): string[] {
  if (platform !== 'linux') return [];
  const home = env.HOME || homedir();
  const data = env.XDG_DATA_HOME || (home ? join(home, '.local', 'share') : '');
  return ['/usr/share/fonts', '/usr/local/share/fonts', data ? join(data, 'fonts') : ''].filter(Boolean);
}

/** Font files under the folders, in listing order (sorted per folder, so runs agree). */
export function fontFiles(dirs: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  let folders = 0;
  const walk = (dir: string, depth: number) => {
    if (depth > MAX_SCAN_DEPTH || folders >= MAX_SCAN_FOLDERS || out.length >= MAX_SCAN_FILES) return;
    let real: string;
    try {
      real = realpathSync(dir);
    } catch {
      return;
    }
    if (seen.has(real)) return;
    seen.add(real);
    folders++;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch {
      return;
    }
    for (const e of entries) {
      if (out.length >= MAX_SCAN_FILES) return;
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p, depth + 1);
      else if ((e.isFile() || e.isSymbolicLink()) && /\.(ttf|otf)$/i.test(e.name)) out.push(p);
    }
  };
  for (const d of dirs) if (d) walk(d, 0);
  return out;
}

function readAt(fd: number, at: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = readSync(fd, buf, 0, length, at);
  return buf.subarray(0, n);
}

/** Name ids 1, 4, 6 and 16 of one font file, or null when it is not a font here. */
export function fontNames(path: string): { id: number; text: string }[] | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    if (size > MAX_FONT) return null;
    const head = readAt(fd, 0, 12);
    if (head.length < 12) return null;
    const tables = head.readUInt16BE(4);
    if (tables === 0 || tables > MAX_TABLES) return null;
    const dir = readAt(fd, 12, tables * 16);
    let name: { at: number; length: number } | undefined;
    for (let i = 0; i + 16 <= dir.length; i += 16) {
      if (dir.toString('latin1', i, i + 4) === 'name') {
        name = { at: dir.readUInt32BE(i + 8), length: Math.min(dir.readUInt32BE(i + 12), MAX_NAME_TABLE) };
        break;
      }
    }
    if (!name || name.at + name.length > size) return null;
    const t = readAt(fd, name.at, name.length);
    if (t.length < 6) return null;
    const count = t.readUInt16BE(2);
    const storage = t.readUInt16BE(4);
    const out: { id: number; text: string }[] = [];
    for (let r = 0; r < count; r++) {
      const at = 6 + r * 12;
      if (at + 12 > t.length) break;
      const platform = t.readUInt16BE(at);
      const id = t.readUInt16BE(at + 6);
      const length = t.readUInt16BE(at + 8);
      const offset = t.readUInt16BE(at + 10);
      if (![1, 4, 6, 16].includes(id)) continue;
      const from = storage + offset;
      if (from + length > t.length) continue;
      let text: string;
      if (platform === 3 || platform === 0) {
        text = '';
        for (let i = from; i + 1 < from + length; i += 2) text += String.fromCharCode(t.readUInt16BE(i));
      } else text = t.toString('latin1', from, from + length);
      text = text.trim();
      if (text) out.push({ id, text });
    }
    return out;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function buildFontIndex(dirs: readonly string[]): FontIndex {
  const byName = new Map<string, string>();
  const byFamily = new Map<string, string[]>();
  for (const file of fontFiles(dirs)) {
    const names = fontNames(file);
    if (!names) continue;
    for (const { id, text } of names) {
      const key = nameKey(text);
      if (!key) continue;
      if (id === 1 || id === 16) {
        const list = byFamily.get(key) ?? [];
        if (!list.includes(file)) list.push(file);
        byFamily.set(key, list);
      } else if (!byName.has(key)) byName.set(key, file);
    }
  }
  return { byName, byFamily };
}

function readFont(path: string): Uint8Array | null {
  try {
    const fd = openSync(path, 'r');
    try {
      if (fstatSync(fd).size > MAX_FONT) return null;
    } finally {
      closeSync(fd);
    }
    return new Uint8Array(readFileSync(path));
  } catch {
    return null;
  }
}

export function createSystemFonts(dirs: string | readonly string[]): SystemFonts {
  const list = (typeof dirs === 'string' ? [dirs] : [...dirs]).filter(Boolean);
  let index: FontIndex | undefined;
  const indexed = () => (index ??= buildFontIndex(list));
  return {
    read(names) {
      const idx = indexed();
      for (const n of names) {
        const file = idx.byName.get(nameKey(n));
        if (!file) continue;
        const bytes = readFont(file);
        if (bytes) return bytes;
      }
      return null;
    },
    readFamily(family) {
      const files = indexed().byFamily.get(nameKey(family)) ?? [];
      const out: Uint8Array[] = [];
      for (const f of files.slice(0, MAX_FAMILY_FILES)) {
        const b = readFont(f);
        if (b) out.push(b);
      }
      return out;
    },
  };
}

export interface InstalledFontsDeps {
  /** The fonts folders; the system's own when not given. */
  dirs?: readonly string[];
}

const isNameList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length <= MAX_NAMES && v.every((n) => typeof n === 'string' && n.length <= MAX_NAME_LENGTH);

/** The two request channels; the one index is made on the first request of either. */
export function registerInstalledFonts(handle: Handle, deps: InstalledFontsDeps = {}): void {
  const dirs = deps.dirs ?? linuxFontsDirs();
  let fonts: SystemFonts | undefined;
  const get = () => (fonts ??= createSystemFonts(dirs));
  handle('system-font', (_event, names): Uint8Array | null => {
    if (!isNameList(names) || dirs.length === 0) return null;
    return get().read(names);
  });
  handle('system-font-family', (_event, family): Uint8Array[] => {
    if (typeof family !== 'string' || family.length > MAX_FAMILY_LENGTH || dirs.length === 0) return [];
    return get().readFamily(family);
  });
}
