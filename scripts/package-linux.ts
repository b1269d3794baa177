// The two Linux package forms of a built program (run `node scripts/build.mjs` first):
//   npx tsx scripts/package-linux.ts deb    --version 0.2.0 --out qalmeno_0.2.0_all.deb [--compression xz]
//   npx tsx scripts/package-linux.ts folder --version 0.2.0 --out Qalmeno-0.2.0.tar
// The Debian package installs the program for every user into /opt/qalmeno; the folder form is
// the archive the per-user installer helper unpacks into app/<version>/. Both carry the list of
// shipped files (build/desktop/binaries.json) with the program's own files added, which the
// helper checks a new version against before it switches to it.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SYSTEM_DIR = 'opt/qalmeno';
// The program's own files the list names (the helper refuses a version whose list lacks them).
export const PROGRAM_FILES = ['build/desktop/main.js', 'build/desktop/preload.js', 'build/desktop/installer.js', 'package.json'];
const LIST = join('build', 'desktop', 'binaries.json');

export interface StageOptions {
  version: string;
  // an installed copy: development hooks are never believed in it
  packaged: boolean;
  // a copy for tests of the installer: the source tree's marker, so that its hooks answer
  sourceTree?: boolean;
  from?: string;
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Adds the program's own files to the stage's list of shipped files, with their digests. */
export function recordShipped(stage: string): void {
  const path = join(stage, LIST);
  const list = JSON.parse(readFileSync(path, 'utf8')) as { note: string; files: Record<string, string>; locations?: Record<string, string> };
  for (const file of PROGRAM_FILES) list.files[file] = sha256(join(stage, file));
  writeFileSync(path, JSON.stringify(list, null, 2) + '\n');
}

/** The program's folder as it is shipped: package.json, the page and the desktop programs. */
export function stageProgram(dest: string, opts: StageOptions): string {
  const from = opts.from ?? ROOT;
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  const pkg = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8'));
  writeFileSync(join(dest, 'package.json'), JSON.stringify({ name: pkg.name, productName: pkg.productName, version: opts.version, type: pkg.type, license: pkg.license }, null, 2) + '\n');
  cpSync(join(from, 'dist'), join(dest, 'dist'), { recursive: true });
  // every built helper the list of shipped files names goes with the program, and the models
  for (const dir of ['build/desktop', 'build/sandbox', 'build/keys', 'resources/ocr-models']) {
    if (!existsSync(join(from, dir))) continue;
    cpSync(join(from, dir), join(dest, dir), { recursive: true, filter: (src) => !src.endsWith('.map') });
  }
  // the recognition runner and its models, when this build ships them, and the worker's two
  // data files at the place the list of shipped files names them (the model pack's layout)
  for (const dir of ['ocr-runtime', 'ocr-models']) {
    if (existsSync(join(from, 'resources', dir))) cpSync(join(from, 'resources', dir), join(dest, 'resources', dir), { recursive: true, filter: (src) => !src.endsWith('.map') });
  }
  const listed = (JSON.parse(readFileSync(join(from, LIST), 'utf8')) as { files?: Record<string, string> }).files ?? {};
  for (const file of ['public/ocr/characters.json', 'public/ocr/lm.json']) {
    if (!listed[file] || !existsSync(join(from, file))) continue;
    mkdirSync(dirname(join(dest, file)), { recursive: true });
    cpSync(join(from, file), join(dest, file));
  }
  if (opts.packaged) writeFileSync(join(dest, 'installed.json'), JSON.stringify({ version: opts.version }) + '\n');
  if (opts.sourceTree) {
    mkdirSync(join(dest, 'scripts'), { recursive: true });
    cpSync(join(from, 'scripts', 'source-tree.marker'), join(dest, 'scripts', 'source-tree.marker'));
  }
  writeFileSync(join(dest, 'qalmeno'), '#!/bin/sh\nhere=$(dirname "$(readlink -f "$0")")\nexec /usr/bin/node "$here/build/desktop/main.js" "$@"\n');
  chmodSync(join(dest, 'qalmeno'), 0o755);
  recordShipped(dest);
  return dest;
}

/** The folder form: a tar archive of the stage, names relative to the version's folder. */
export function folderArchive(stage: string, out: string): string {
  execFileSync('tar', ['--format=ustar', '--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-cf', out, '-C', stage, '.']);
  return out;
}

export function debPackage(stage: string, out: string, opts: { version: string; compression?: 'none' | 'gzip' | 'xz'; work: string }): string {
  const tree = join(opts.work, 'deb-root');
  rmSync(tree, { recursive: true, force: true });
  cpSync(stage, join(tree, SYSTEM_DIR), { recursive: true, verbatimSymlinks: true });
  mkdirSync(join(tree, 'usr', 'bin'), { recursive: true });
  symlinkSync(`/${SYSTEM_DIR}/qalmeno`, join(tree, 'usr', 'bin', 'qalmeno'));
  mkdirSync(join(tree, 'DEBIAN'));
  const size = Number(execFileSync('du', ['-sk', join(tree, SYSTEM_DIR)], { encoding: 'utf8' }).split('\t')[0]);
  writeFileSync(
    join(tree, 'DEBIAN', 'control'),
    [
      'Package: qalmeno',
      `Version: ${opts.version}`,
      'Architecture: all',
      'Maintainer: Qalmeno <support@qalmeno.app>',
      `Installed-Size: ${size}`,
      'Depends: nodejs (>= 20), chromium, qpdf, bubblewrap',
      'Section: text',
      'Priority: optional',
      'Description: Arabic-first PDF editor',
      ' Qalmeno opens, edits, signs and recognises PDF documents, in Arabic and English.',
      '',
    ].join('\n'),
  );
  execFileSync('dpkg-deb', ['--root-owner-group', `-Z${opts.compression ?? 'xz'}`, '--build', tree, out], { stdio: 'ignore' });
  rmSync(tree, { recursive: true, force: true });
  return out;
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') {
  const [form, ...rest] = process.argv.slice(2);
  const opt = (name: string) => rest[rest.indexOf(name) + 1];
  const version = opt('--version');
  const out = opt('--out');
  if (!['deb', 'folder'].includes(form) || !version || !out) {
    console.error('usage: package-linux.ts deb|folder --version V --out FILE [--compression none|gzip|xz]');
    process.exit(2);
  }
  const work = join(dirname(out), `.qalmeno-package-${process.pid}`);
  const stage = stageProgram(join(work, 'stage'), { version, packaged: true });
  if (form === 'deb') debPackage(stage, out, { version, compression: opt('--compression') as 'xz', work });
  else folderArchive(stage, out);
  rmSync(work, { recursive: true, force: true });
  console.log(`[qalmen] wrote ${out}`);
}
