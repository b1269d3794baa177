// Whether the built program still matches its sources: a digest of the name, size and time of
// every input of the build (the page and desktop sources, public assets, string tables, the
// build scripts, the package lists and configs, the qpdf the build recorded), kept in
// build/build-stamp.json after each build. `npm start` builds only when the digest moved or an
// output is missing, so starting an unchanged tree costs a few hundred stats, not a build.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

// Folders whose files feed the build, and single files beside them.
export const INPUT_DIRS = ['src', 'desktop', 'public', 'locales', 'scripts'];
export const INPUT_FILES = ['package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.page.json', 'tsconfig.desktop.json'];
// Programs outside the tree whose digests the build writes down.
export const OUTSIDE_FILES = ['/usr/bin/qpdf'];
// What a build leaves; a missing one means the program cannot start.
export const OUTPUTS = ['dist/index.html', 'build/desktop/main.js', 'build/sandbox/qalmen-qpdf.js', 'build/desktop/preload.js', 'build/desktop/binaries.json'];
export const STAMP = 'build/build-stamp.json';
// Test files are never bundled: editing one does not make the program stale.
const TEST_FILE = /\.(test|spec)\.(ts|tsx|mjs|js)$/;
// A tree deeper than this is not walked further (a link loop, a runaway folder).
const MAX_DEPTH = 24;

function walk(root, dir, out, depth) {
  if (depth > MAX_DEPTH) return;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) walk(root, path, out, depth + 1);
    else if (e.isFile() && !TEST_FILE.test(e.name)) out.push(relative(root, path));
  }
}

const line = (name, path) => {
  try {
    const s = statSync(path);
    return `${name}\t${s.size}\t${Math.round(s.mtimeMs)}`;
  } catch {
    return `${name}\tmissing`;
  }
};

/** The digest of the inputs and their listing (name, size, time), sorted by name. */
export function inputDigest(root, { dirs = INPUT_DIRS, files = INPUT_FILES, outside = OUTSIDE_FILES } = {}) {
  const names = [];
  for (const d of dirs) walk(root, join(root, d), names, 0);
  names.sort();
  const lines = [...names.map((n) => line(n, join(root, n))), ...files.map((f) => line(f, join(root, f))), ...outside.map((f) => line(f, f))];
  return { digest: createHash('sha256').update(lines.join('\n')).digest('hex'), lines };
}

/** Why the program must be built, or null when the last build still stands. */
export function staleReason(root, options = {}) {
  const outputs = options.outputs ?? OUTPUTS;
  const missing = outputs.find((o) => !existsSync(join(root, o)));
  if (missing) return `${missing} is missing`;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, STAMP), 'utf8'));
  } catch {
    return 'no record of the last build';
  }
  const now = inputDigest(root, options);
  if (stamp.digest === now.digest) return null;
  const before = new Set(Array.isArray(stamp.lines) ? stamp.lines : []);
  const changed = now.lines.find((l) => !before.has(l));
  if (changed) return `${changed.split('\t')[0]} changed`;
  const kept = new Set(now.lines);
  const gone = [...before].find((l) => !kept.has(l));
  return gone ? `${String(gone).split('\t')[0]} was removed` : 'the sources changed';
}

/** Records the inputs as they stand after a build. */
export function writeStamp(root, options = {}) {
  const { digest, lines } = inputDigest(root, options);
  const file = join(root, STAMP);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ digest, lines }) + '\n');
}
