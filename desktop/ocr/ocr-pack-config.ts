// Where the recognition files come from when a build leaves them out: the model pack's address
// (a build setting: scripts/build.mjs defines the global below from QALMEN_OCR_PACK_URL; a build
// without it ships the files and never downloads anything), the pack's folder name, and its
// files with their sizes, written by the build from the real files (build/desktop/ocr-pack.json).
// A size is a ceiling for that file's download and the basis of the progress, nothing else.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

declare const __QALMEN_OCR_PACK_URL__: string | undefined;

export const PACK_URL: string | null = typeof __QALMEN_OCR_PACK_URL__ === 'string' ? __QALMEN_OCR_PACK_URL__ : null;
export const VERSION = '1.0';
export const PACK_LIST = join('build', 'desktop', 'ocr-pack.json');

export interface PackFile {
  // the path relative to the pack's folder, also the file's key in the list of shipped files
  path: string;
  size: number;
}

// A pack list is the build's own file, but it is read with bounds like any file: a few files,
// plain relative paths below resources/ and public/, sizes below a GiB each.
const MAX_FILES = 32;
const MAX_FILE = 1024 * 1024 * 1024;
const PATH = /^(resources|public)\/[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

/** The pack's files in order; none when the list is missing or malformed. */
export function readPackList(path: string): PackFile[] {
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8')) as { files?: unknown };
    if (!Array.isArray(raw.files) || raw.files.length > MAX_FILES) return [];
    const out: PackFile[] = [];
    for (const f of raw.files as { path?: unknown; size?: unknown }[]) {
      if (typeof f?.path !== 'string' || !PATH.test(f.path) || f.path.split('/').includes('..')) return [];
      if (typeof f.size !== 'number' || !Number.isInteger(f.size) || f.size < 0 || f.size > MAX_FILE) return [];
      out.push({ path: f.path, size: f.size });
    }
    return out;
  } catch {
    return [];
  }
}

export const packFiles = (root: string): PackFile[] => readPackList(join(root, PACK_LIST));
