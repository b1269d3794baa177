// Writes build/desktop/binaries.json: the SHA-256 of the files the program runs besides its own
// code, checked before their first use in every run of the app. A qpdf the program ships (a
// development copy in resources/qpdf/) is recorded file by file; the system's qpdf is not pinned
// by digest, since the system's own updates change it: the list names where it is, the libqpdf
// the loader resolves for it and the packages that installed both, and the program checks them
// against those packages' records. The launcher is recorded by its path in the program's folder.
// Entries other scripts wrote into the same list are kept.
//   node scripts/binaries.mjs [--root DIR] [--out FILE] [--qpdf PATH]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const argv = process.argv.slice(2);
const opt = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const ROOT = opt('--root') ?? join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = opt('--out') ?? join(ROOT, 'build', 'desktop', 'binaries.json');
const LAUNCHER_KEY = 'build/sandbox/qalmen-qpdf.js';
const QPDF_PREFIX = 'resources/qpdf/';
const SYSTEM_QPDF = '/usr/bin/qpdf';

const sha256 = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

// The libqpdf the dynamic loader resolves for this executable, by ldd at build time.
function qpdfLibrary(qpdf) {
  const text = execFileSync('ldd', [qpdf], { encoding: 'utf8' });
  const m = /^\s*(libqpdf\.so[.\d]*)\s*=>\s*(\S+)/m.exec(text);
  if (!m) throw new Error(`binaries: ldd names no libqpdf for ${qpdf}`);
  return { name: m[1], path: realpathSync(m[2]) };
}

// The package that installed a file, by dpkg's own search; none off a Debian system.
function packageOf(path) {
  try {
    const line = execFileSync('dpkg', ['-S', path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n')[0];
    return /^([a-z0-9][a-z0-9+.-]*)(:[a-z0-9-]+)?: /.exec(line)?.[1] ?? null;
  } catch {
    return null;
  }
}

let previous = { files: {}, system: {} };
try {
  previous = JSON.parse(readFileSync(OUT, 'utf8'));
} catch {
  // a first build
}
const files = {};
const system = {};
for (const [k, v] of Object.entries(previous.files ?? {})) if (!k.startsWith(QPDF_PREFIX) && !k.startsWith('qpdf/') && k !== LAUNCHER_KEY) files[k] = v;
for (const [k, v] of Object.entries(previous.system ?? {})) if (k !== 'qpdf') system[k] = v;

const given = opt('--qpdf');
const shipped = join(ROOT, 'resources', 'qpdf');
if (!given && existsSync(join(shipped, 'qpdf'))) {
  for (const name of readdirSync(shipped)) if (statSync(join(shipped, name)).isFile()) files[QPDF_PREFIX + name] = sha256(join(shipped, name));
} else if (existsSync(given ?? SYSTEM_QPDF)) {
  const program = given ?? SYSTEM_QPDF;
  const lib = qpdfLibrary(program);
  const packages = [...new Set([packageOf(program), packageOf(lib.path)].filter(Boolean))];
  system.qpdf = { program, libraries: [lib.name], packages };
} else {
  console.warn('[qalmen] binaries: no qpdf found; page operations will refuse to run');
}
const launcher = join(ROOT, LAUNCHER_KEY);
if (existsSync(launcher)) files[LAUNCHER_KEY] = sha256(launcher);

// Text recognition: the runner's files, the models (the line recognisers are made in the source
// tree by scripts/ocr-train) and the worker's two data files, each by its path under the program's root. The same paths, in this order, are the model pack's files; the
// pack's list (build/desktop/ocr-pack.json) carries each file's size as its download ceiling.
export const OCR_PACK_FILES = [
  'resources/ocr-runtime/qalmen-ocr.js',
  'resources/ocr-runtime/onnxruntime_binding.node',
  'resources/ocr-runtime/libonnxruntime.so.1',
  'resources/ocr-models/det.onnx',
  'resources/ocr-models/rec.onnx',
  'resources/ocr-models/rec-digits.onnx',
  'public/ocr/characters.json',
  'public/ocr/lm.json',
];
const pack = [];
for (const key of OCR_PACK_FILES) {
  const path = join(ROOT, key);
  if (!existsSync(path)) continue;
  files[key] = sha256(path);
  pack.push({ path: key, size: statSync(path).size });
}
mkdirSync(dirname(OUT), { recursive: true });
writeFileSync(join(dirname(OUT), 'ocr-pack.json'), JSON.stringify({ version: '1.0', files: pack }, null, 2) + '\n');

const note =
  'SHA-256 of the files the program runs besides its own code, written by the build, and the ' +
  "programs it takes from the system, checked against their packages' records. qpdf and the " +
  'launcher are checked before their first use in every run; the recognition runner, its models ' +
  'and the model pack before every start of a runner and every use of a pack file.';
mkdirSync(dirname(OUT), { recursive: true });
writeFileSync(OUT, JSON.stringify({ note, files, system }, null, 2) + '\n');
