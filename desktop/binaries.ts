// The list of shipped files (binaries.json) and the check of qpdf and its launcher against it.
// The list is made by the build (scripts/binaries.mjs) from the files actually used: on this
// platform qpdf is the system's own program, so its entries carry where each file was found
// (`locations`), and its library is recorded from the path the loader resolved. A file swapped
// after the build (a replaced library, a patched launcher) fails the first run that uses it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

// Keys of the list. qpdf's files sit under QPDF_PREFIX; the launcher is recorded by its path
// relative to the program's folder.
export const QPDF_PREFIX = 'qpdf/';
export const LAUNCHER_KEY = 'build/sandbox/qalmen-qpdf.js';
export const MANIFEST_FILE = join('build', 'desktop', 'binaries.json');

export interface Manifest {
  note: string;
  files: Record<string, string>;
  // Where a recorded file that is not shipped with the program was found at build time.
  locations?: Record<string, string>;
}

const HEX64 = /^[0-9a-f]{64}$/;

// Reads the list; a missing or malformed list is an empty one, so every check then fails
// (outside the source tree) instead of believing unverified files.
export function readManifest(path: string): Manifest {
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8')) as Partial<Manifest>;
    const files: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw.files ?? {})) if (typeof v === 'string' && HEX64.test(v)) files[k] = v;
    const locations: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw.locations ?? {})) if (typeof v === 'string') locations[k] = v;
    return { note: typeof raw.note === 'string' ? raw.note : '', files, locations };
  } catch {
    return { note: '', files: {}, locations: {} };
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
}

export function createVerifier(options: VerifierOptions) {
  const { manifest, manifestPath, hooksOn } = options;
  const hash = options.hash ?? sha256File;
  // Paths whose files passed, for the life of the desktop process.
  const trusted = new Set<string>();

  const qpdfKeys = Object.keys(manifest.files).filter((k) => k.startsWith(QPDF_PREFIX));

  function checkQpdf(executable: string): void {
    if (trusted.has(executable)) return;
    const name = basename(executable);
    const own = qpdfKeys.some((k) => basename(k) === name);
    if (!own) {
      if (!hooksOn) throw new Error("qpdf is not the program's own");
      trusted.add(executable);
      return;
    }
    for (const key of qpdfKeys) {
      const file = basename(key);
      // The executable is checked where it is run from; its other files where the build found
      // them, or beside the executable when the program ships them itself.
      const path = file === name ? executable : (manifest.locations?.[key] ?? join(dirname(executable), file));
      if (hash(path) !== manifest.files[key]) throw new Error(`qpdf file ${file} does not match ${manifestPath}`);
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
