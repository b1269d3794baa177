// Places the trust list beside the built desktop modules (build/desktop/trust/signing-roots) and
// records each of its certificate files in build/desktop/binaries.json, keeping every entry other
// steps wrote, so the desktop process can check each root against the list before using it.
//   node desktop/trust/build-trust-list.mjs [--root DIR]
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const argv = process.argv.slice(2);
const at = argv.indexOf('--root');
const ROOT = at >= 0 ? argv[at + 1] : join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FROM = join(ROOT, 'desktop', 'trust', 'signing-roots');
const TO = join(ROOT, 'build', 'desktop', 'trust', 'signing-roots');
const LIST = join(ROOT, 'build', 'desktop', 'binaries.json');
const KEY_PREFIX = 'build/desktop/trust/signing-roots/';
// The same rule the desktop process applies to a manifest's file names.
const FILE_RE = /^[A-Za-z0-9._-]{1,100}$/;

let list = { note: '', files: {} };
try {
  list = JSON.parse(readFileSync(LIST, 'utf8'));
} catch {
  // no list yet: this step starts it
}
list.files ??= {};
for (const key of Object.keys(list.files)) if (key.startsWith(KEY_PREFIX)) delete list.files[key];

rmSync(TO, { recursive: true, force: true });
mkdirSync(TO, { recursive: true });
if (existsSync(FROM)) {
  for (const name of readdirSync(FROM)) {
    if (!FILE_RE.test(name)) continue;
    copyFileSync(join(FROM, name), join(TO, name));
    if (name === 'manifest.json') continue;
    list.files[KEY_PREFIX + name] = createHash('sha256').update(readFileSync(join(FROM, name))).digest('hex');
  }
}
if (!list.note) list.note = 'SHA-256 of the files the program checks before their first use, written by the build.';
mkdirSync(dirname(LIST), { recursive: true });
writeFileSync(LIST, JSON.stringify(list, null, 2) + '\n');
