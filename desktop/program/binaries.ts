// The program room: what the program knows of itself and of its own files. Where this run comes
// from (the source tree, an installed copy, the Store package), the list of shipped files with
// their digests, and the package records of the programs it takes from the system. It stands on
// no other room of the desktop: Node's file system and digests only.
//
// The list of shipped files (binaries.json) and the check of qpdf and its launcher against it.
// The list is made by the build (scripts/binaries.mjs): the SHA-256 of each file the program
// ships (the launcher, a qpdf of its own when it carries one), and, for a program it takes from
// the system (qpdf on Linux), only where it is, the libraries it loads and the packages that
// installed them: such files are checked against their package's own records (system-files.ts),
// since the system's updates change them. A file swapped after the build or after its package
// installed it (a replaced library, a patched launcher) fails the first run that uses it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { checkInstalled, loadedLibrary, type SystemRoot } from './system-files';

// Keys of the list. A qpdf the program ships sits under QPDF_PREFIX; the launcher is recorded by
// its path relative to the program's folder; the system's qpdf under the `system` entry "qpdf".
export const QPDF_PREFIX = 'resources/qpdf/';
export const LAUNCHER_KEY = 'build/sandbox/qalmen-qpdf.js';
export const MANIFEST_FILE = join('build', 'desktop', 'binaries.json');
export const SYSTEM_QPDF_KEY = 'qpdf';

/** A program taken from the system: its path, the libraries of its own it loads, their packages. */
export interface SystemProgram {
  program: string;
  libraries: string[];
  packages: string[];
}

export interface Manifest {
  note: string;
  files: Record<string, string>;
  // none in a list that names no system program
  system?: Record<string, SystemProgram>;
}

const HEX64 = /^[0-9a-f]{64}$/;
const LIBRARY = /^lib[\w+.-]{1,200}\.so(\.\d{1,9})*$/;
const PACKAGE = /^[a-z0-9][a-z0-9+.-]{0,100}$/;
const MAX_NAMES = 16;

function systemProgram(v: unknown): SystemProgram | null {
  const o = v as Partial<SystemProgram> | null;
  if (!o || typeof o.program !== 'string' || !isAbsolute(o.program)) return null;
  const names = (list: unknown, form: RegExp) => (Array.isArray(list) && list.length <= MAX_NAMES && list.every((n) => typeof n === 'string' && form.test(n)) ? (list as string[]) : null);
  const libraries = names(o.libraries ?? [], LIBRARY);
  const packages = names(o.packages ?? [], PACKAGE);
  return libraries && packages ? { program: o.program, libraries, packages } : null;
}

// Reads the list; a missing or malformed list is an empty one, so every check then fails
// (outside the source tree) instead of believing unverified files.
export function readManifest(path: string): Manifest {
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8')) as { note?: unknown; files?: Record<string, unknown>; system?: Record<string, unknown> };
    const files: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw.files ?? {})) if (typeof v === 'string' && HEX64.test(v)) files[k] = v;
    const system: Record<string, SystemProgram> = {};
    for (const [k, v] of Object.entries(raw.system ?? {})) {
      const p = systemProgram(v);
      if (p) system[k] = p;
    }
    return { note: typeof raw.note === 'string' ? raw.note : '', files, system };
  } catch {
    return { note: '', files: {}, system: {} };
  }
}

export function sha256File(path: string): string | null {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return null;
  }
}

export interface VerifierOptions {
  manifest: Manifest;
  manifestPath: string;
  // Believed only from the source tree: a qpdf of another name is then accepted unchecked.
  hooksOn: boolean;
  hash?: (path: string) => string | null;
  // where the system's files and its package records are ("/" but in tests)
  system?: SystemRoot;
}

const WHY: Readonly<Record<'unrecorded' | 'changed' | 'unreadable', string>> = {
  unrecorded: "is not one the system's package manager installed",
  changed: "does not match its package's records",
  unreadable: 'is missing',
};

export function createVerifier(options: VerifierOptions) {
  const { manifest, manifestPath, hooksOn } = options;
  const hash = options.hash ?? sha256File;
  const sys = options.system ?? { root: '/' };
  // Paths whose files passed, for the life of the desktop process.
  const trusted = new Set<string>();

  const qpdfKeys = Object.keys(manifest.files).filter((k) => k.startsWith(QPDF_PREFIX));
  const systemQpdf = manifest.system?.[SYSTEM_QPDF_KEY];

  // The system's qpdf and its libraries, each against the records of the package that installed it.
  function checkSystem(executable: string, p: SystemProgram): void {
    const installed = (file: string, path: string | null) => {
      const verdict = path ? checkInstalled(path, p.packages, sys) : ({ ok: false, why: 'unreadable' } as const);
      if (!verdict.ok) throw new Error(`qpdf file ${file} ${WHY[verdict.why]}`);
    };
    installed(basename(executable), executable);
    for (const library of p.libraries) installed(library, loadedLibrary(library, sys));
  }

  function checkQpdf(executable: string): void {
    if (trusted.has(executable)) return;
    const name = basename(executable);
    if (qpdfKeys.some((k) => basename(k) === name)) {
      // a qpdf the program ships: every file recorded beside it, by the build's digests
      for (const key of qpdfKeys) {
        const file = basename(key);
        if (hash(join(dirname(executable), file)) !== manifest.files[key]) throw new Error(`qpdf file ${file} does not match ${manifestPath}`);
      }
    } else if (systemQpdf && executable === (sys.root === '/' ? systemQpdf.program : join(sys.root, systemQpdf.program))) {
      checkSystem(executable, systemQpdf);
    } else if (!hooksOn) {
      throw new Error("qpdf is not the program's own");
    }
    trusted.add(executable);
  }

  function checkSandbox(file: string): void {
    if (trusted.has(file)) return;
    const want = manifest.files[LAUNCHER_KEY];
    if (!want || hash(file) !== want) throw new Error(`the qpdf sandbox does not match ${manifestPath}`);
    trusted.add(file);
  }

  return { checkQpdf, checkSandbox };
}

export type Verifier = ReturnType<typeof createVerifier>;
