// Builds qalmen-keys, the helper that lists the person's signing certificates and signs with
// their keys in place (the NSS database and every PKCS #11 token p11-kit knows), with the
// system's C compiler over libnss3, and records its SHA-256 in build/desktop/binaries.json,
// keeping every entry other steps wrote; the desktop process checks it before each use.
// Without a compiler or the NSS headers the helper is left out and signing offers key files only.
//   node scripts/build-keys.mjs [--root DIR]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const argv = process.argv.slice(2);
const at = argv.indexOf('--root');
const ROOT = at >= 0 ? argv[at + 1] : join(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE = 'desktop/sign/keys/qalmen-keys.c';
export const KEY = 'build/keys/qalmen-keys';
const LIST = join(ROOT, 'build', 'desktop', 'binaries.json');
const FALLBACK_PROXY = '/usr/lib/x86_64-linux-gnu/p11-kit-proxy.so';

const quiet = (cmd, args) => execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

function pkgConfig(args) {
  try {
    return quiet('pkg-config', args);
  } catch {
    return null;
  }
}

function build() {
  const flags = pkgConfig(['--cflags', '--libs', 'nss']);
  if (flags === null) return 'pkg-config finds no nss (apt-get install libnss3-dev)';
  const proxy = pkgConfig(['--variable=proxy_module', 'p11-kit-1']) || FALLBACK_PROXY;
  const out = join(ROOT, KEY);
  mkdirSync(dirname(out), { recursive: true });
  try {
    execFileSync('cc', ['-std=c11', '-D_DEFAULT_SOURCE', '-O2', '-Wall', '-Wextra', `-DP11_KIT_PROXY="${proxy}"`, '-o', out, join(ROOT, SOURCE), ...flags.split(/\s+/).filter(Boolean)], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  } catch (e) {
    rmSync(out, { force: true });
    return `the C compiler failed: ${e.message}`;
  }
  return null;
}

let list = { note: '', files: {} };
try {
  list = JSON.parse(readFileSync(LIST, 'utf8'));
} catch {
  // no list yet: this step starts it
}
list.files ??= {};
delete list.files[KEY];
const problem = build();
if (problem) console.warn(`[qalmen] qalmen-keys not built: ${problem}`);
else list.files[KEY] = createHash('sha256').update(readFileSync(join(ROOT, KEY))).digest('hex');
if (!list.note) list.note = 'SHA-256 of the files the program checks before their first use, written by the build.';
mkdirSync(dirname(LIST), { recursive: true });
writeFileSync(LIST, JSON.stringify(list, null, 2) + '\n');
