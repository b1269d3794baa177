// The two Linux package forms of a built program (run `node scripts/build.mjs` first):
//   npx tsx scripts/package-linux.ts deb    --version 0.2.0 --out qalmeno_0.2.0_amd64.deb [--compression none|gzip|xz]
//   npx tsx scripts/package-linux.ts folder --version 0.2.0 --out Qalmeno-0.2.0.tar
// The Debian package installs the program for every user into /opt/qalmeno, with the Node
// runtime it is built and tested with (Debian 12's own Node is 18, too old for it), so apt
// installs it from Debian's archive alone; it names every package the program runs and the
// architecture its compiled parts are for. The folder form is the archive the per-user installer
// helper unpacks into app/<version>/, run by the runtime of the version that installs it. Both
// carry the list of shipped files (build/desktop/binaries.json) with every file of the package
// in it, which the helper checks a new version against before it switches to it.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SYSTEM_DIR = 'opt/qalmeno';
// The Node runtime the Debian package carries, and its licence, in the program's folder.
export const RUNTIME = 'runtime/node';
export const RUNTIME_LICENSE = 'runtime/LICENSE';
// The program's own files the list must name (the helper refuses a version whose list lacks them).
export const PROGRAM_FILES = ['build/desktop/main.js', 'build/desktop/preload.js', 'build/desktop/installer.js', 'package.json'];
const LIST = 'build/desktop/binaries.json';

// Every package the program runs, each one Debian 12 has. Programs it starts: chromium (the
// window), qpdf and bubblewrap (page operations in their sandbox; prlimit of util-linux sets its
// limits), zenity (file dialogs, questions, the scan form, a token's PIN box), setfattr of attr
// (the origin mark of an attachment it opens), xclip (the clipboard), xrandr of
// x11-xserver-utils (the screens), xdg-open of xdg-utils (a file or folder in its program),
// fc-list of fontconfig (installed fonts), xprop of x11-utils (the window manager's frame).
// Files it reads: the two Arabic fonts it writes with,
// and p11-kit's proxy module, through which the signing helper reaches tokens.
export const DEPENDS = [
  'chromium',
  // the engine's own words (its full-screen note) in the interface language
  'chromium-l10n',
  'qpdf',
  'bubblewrap',
  'util-linux',
  'zenity',
  'attr',
  'xclip',
  'x11-xserver-utils',
  'xdg-utils',
  'fontconfig',
  'x11-utils',
  'fonts-noto-core',
  'fonts-hosny-amiri',
  'p11-kit',
  'p11-kit-modules',
];
// What some of its commands need, each of which says so when it is missing: LibreOffice (Word
// and Excel files into PDF), SANE (scanning), CUPS (printing), pkexec (installing an update of
// this package), gsettings (the desktop's proxy settings) and the Wayland clipboard.
export const RECOMMENDS = [
  'libreoffice-writer-nogui | libreoffice-writer',
  'libreoffice-calc-nogui | libreoffice-calc',
  'sane-utils',
  'cups-daemon',
  'pkexec',
  'libglib2.0-bin',
  'wl-clipboard',
];

export interface StageOptions {
  version: string;
  // an installed copy: development hooks are never believed in it
  packaged: boolean;
  // a copy for tests of the installer: the source tree's marker, so that its hooks answer
  sourceTree?: boolean;
  from?: string;
  // the Node runtime to carry (its licence is looked for beside it); none: the system's
  runtime?: string;
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Every regular file under a folder, by its path relative to it (links are not followed). */
function filesUnder(dir: string, at = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(dir, at)).sort()) {
    const rel = at ? `${at}/${name}` : name;
    const st = lstatSync(join(dir, rel));
    if (st.isDirectory()) out.push(...filesUnder(dir, rel));
    else if (st.isFile()) out.push(rel);
  }
  return out;
}

/** Records every file of the stage in its list of shipped files, with their digests. */
export function recordShipped(stage: string): void {
  const path = join(stage, LIST);
  const list = JSON.parse(readFileSync(path, 'utf8')) as { note: string; files: Record<string, string>; system?: unknown };
  for (const file of filesUnder(stage)) if (file !== LIST) list.files[file] = sha256(join(stage, file));
  for (const file of PROGRAM_FILES) if (!list.files[file]) throw new Error(`package: ${file} is missing from the stage`);
  writeFileSync(path, JSON.stringify(list, null, 2) + '\n');
}

/** The licence text of a Node runtime: where its own tarball keeps it, or where Debian does. */
export function runtimeLicense(node: string): string {
  const real = realpathSync(node);
  const prefix = dirname(dirname(real));
  const places = [join(prefix, 'LICENSE'), join(prefix, 'share', 'doc', 'node', 'LICENSE'), '/usr/share/doc/nodejs/LICENSE'];
  const found = places.find((p) => existsSync(p) && statSync(p).isFile());
  if (!found) throw new Error(`package: no licence found for the Node runtime ${real} (looked at ${places.join(', ')})`);
  return found;
}

/** The Node a package may carry: the one running this script, of the version package.json asks. */
export function runtimeVersionOk(version: string, engines: string): boolean {
  const have = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(version);
  const want = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(engines.trim());
  if (!have || !want) return false;
  const h = have.slice(1).map(Number);
  const w = want.slice(1).map((v) => Number(v ?? 0));
  for (let i = 0; i < 3; i++) if (h[i] !== w[i]) return h[i] > w[i];
  return true;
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
  // (and the menu entry and icons, which the folder form puts under the person's data folder)
  for (const dir of ['build/desktop', 'build/sandbox', 'build/keys', 'resources/ocr-models', 'resources/desktop', 'resources/icons']) {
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
  let node = '/usr/bin/node';
  if (opts.runtime) {
    mkdirSync(join(dest, dirname(RUNTIME)), { recursive: true });
    copyFileSync(realpathSync(opts.runtime), join(dest, RUNTIME));
    chmodSync(join(dest, RUNTIME), 0o755);
    copyFileSync(runtimeLicense(opts.runtime), join(dest, RUNTIME_LICENSE));
    node = `"$here/${RUNTIME}"`;
  }
  writeFileSync(join(dest, 'qalmeno'), `#!/bin/sh\nhere=$(dirname "$(readlink -f "$0")")\nexec ${node} "$here/build/desktop/main.js" "$@"\n`);
  chmodSync(join(dest, 'qalmeno'), 0o755);
  recordShipped(dest);
  return dest;
}

/** The folder form: a tar archive of the stage, names relative to the version's folder. */
export function folderArchive(stage: string, out: string): string {
  execFileSync('tar', ['--format=ustar', '--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-cf', out, '-C', stage, '.']);
  return out;
}

const isElf = (path: string) => {
  try {
    return readFileSync(path).subarray(0, 4).toString('latin1') === '\x7fELF';
  } catch {
    return false;
  }
};

/** The Debian architecture of the machine the compiled parts were built on. */
export const debArchitecture = () => execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();

/**
 * The packages the compiled files of a program's folder need (the C library and the like), with
 * the least versions their symbols ask, as dpkg-shlibdeps reads them from the system's packages.
 */
export function libraryDepends(tree: string, program: string, work: string): string[] {
  [tree, program, work] = [tree, program, work].map((p) => resolve(p));
  const elves = filesUnder(program).map((f) => join(program, f)).filter(isElf);
  if (!elves.length) return [];
  // dpkg-shlibdeps reads the names of the package it works for from debian/control
  const place = join(work, 'shlibdeps');
  mkdirSync(join(place, 'debian'), { recursive: true });
  writeFileSync(join(place, 'debian', 'control'), 'Source: qalmeno\n\nPackage: qalmeno\nArchitecture: any\n');
  const privates = [...new Set(elves.map(dirname))].map((d) => `-l${d}`);
  const out = execFileSync('dpkg-shlibdeps', ['-O', `-S${tree}`, '--ignore-missing-info', ...privates, ...elves.map((e) => `-e${e}`)], { cwd: place, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  rmSync(place, { recursive: true, force: true });
  const line = /^shlibs:Depends=(.*)$/m.exec(out)?.[1] ?? '';
  return line.split(',').map((d) => d.trim()).filter(Boolean);
}

// What a desktop finds of the program: its menu entry (which names it the PDF program for those
// who choose it), its icon in the hicolor sizes, and the package's copyright file.
const DESKTOP = join(ROOT, 'resources', 'desktop');
const ICONS = join(ROOT, 'resources', 'icons');
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

function desktopEntries(tree: string): void {
  const share = join(tree, 'usr', 'share');
  mkdirSync(join(share, 'applications'), { recursive: true });
  copyFileSync(join(DESKTOP, 'qalmeno.desktop'), join(share, 'applications', 'qalmeno.desktop'));
  for (const size of ICON_SIZES) {
    const dir = join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    copyFileSync(join(ICONS, 'hicolor', `${size}x${size}`, 'apps', 'qalmeno.png'), join(dir, 'qalmeno.png'));
  }
  mkdirSync(join(share, 'icons', 'hicolor', 'scalable', 'apps'), { recursive: true });
  copyFileSync(join(ICONS, 'qalmeno.svg'), join(share, 'icons', 'hicolor', 'scalable', 'apps', 'qalmeno.svg'));
  mkdirSync(join(share, 'doc', 'qalmeno'), { recursive: true });
  copyFileSync(join(DESKTOP, 'copyright'), join(share, 'doc', 'qalmeno', 'copyright'));
}

// After installing and removing: the menus' list of programs by type, the icon cache and the
// MIME database made again, each by its own tool where the system has it, under DPKG_ROOT when
// dpkg installs into another root.
const CACHES_SCRIPT = `#!/bin/sh
set -e
root="\${DPKG_ROOT:-}"
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$root/usr/share/applications" || true; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$root/usr/share/icons/hicolor/index.theme" ]; then gtk-update-icon-cache -q -t -f "$root/usr/share/icons/hicolor" || true; fi
if command -v update-mime-database >/dev/null 2>&1 && [ -d "$root/usr/share/mime/packages" ]; then update-mime-database "$root/usr/share/mime" || true; fi
exit 0
`;

export interface DebOptions {
  version: string;
  compression?: Compression;
  work: string;
}

export function debPackage(stage: string, out: string, opts: DebOptions): string {
  const tree = join(opts.work, 'deb-root');
  rmSync(tree, { recursive: true, force: true });
  const program = join(tree, SYSTEM_DIR);
  cpSync(stage, program, { recursive: true, verbatimSymlinks: true });
  mkdirSync(join(tree, 'usr', 'bin'), { recursive: true });
  symlinkSync(`/${SYSTEM_DIR}/qalmeno`, join(tree, 'usr', 'bin', 'qalmeno'));
  desktopEntries(tree);
  mkdirSync(join(tree, 'DEBIAN'));
  for (const script of ['postinst', 'postrm']) {
    writeFileSync(join(tree, 'DEBIAN', script), CACHES_SCRIPT);
    chmodSync(join(tree, 'DEBIAN', script), 0o755);
  }
  const size = Number(execFileSync('du', ['-sk', program], { encoding: 'utf8' }).split('\t')[0]);
  const depends = [...new Set([...libraryDepends(tree, program, opts.work), ...DEPENDS])];
  writeFileSync(
    join(tree, 'DEBIAN', 'control'),
    [
      'Package: qalmeno',
      `Version: ${opts.version}`,
      `Architecture: ${debArchitecture()}`,
      'Maintainer: Qalmeno <support@qalmeno.app>',
      `Installed-Size: ${size}`,
      `Depends: ${depends.join(', ')}`,
      `Recommends: ${RECOMMENDS.join(', ')}`,
      'Section: text',
      'Priority: optional',
      'Description: Arabic-first PDF editor',
      ' Qalmeno opens, edits, signs and recognises PDF documents, in Arabic and English.',
      '',
    ].join('\n'),
  );
  // the records `dpkg --verify qalmeno` checks the installed files against
  const md5 = filesUnder(tree)
    .filter((f) => !f.startsWith('DEBIAN/'))
    .map((f) => `${createHash('md5').update(readFileSync(join(tree, f))).digest('hex')}  ${f}`);
  writeFileSync(join(tree, 'DEBIAN', 'md5sums'), md5.join('\n') + '\n');
  execFileSync('dpkg-deb', ['--root-owner-group', `-Z${opts.compression ?? 'xz'}`, '--build', tree, out], { stdio: 'ignore' });
  rmSync(tree, { recursive: true, force: true });
  return out;
}

export type Compression = 'none' | 'gzip' | 'xz';
export const USAGE = 'usage: package-linux.ts deb|folder --version V --out FILE [--compression none|gzip|xz]';

export interface Request {
  form: 'deb' | 'folder';
  version: string;
  out: string;
  compression?: Compression;
}

/** The command line: the form, then each option followed by its value; anything else is refused. */
export function parseArgs(argv: readonly string[]): Request | { error: string } {
  const [form, ...rest] = argv;
  if (form !== 'deb' && form !== 'folder') return { error: `the form is deb or folder, not ${form ?? 'nothing'}` };
  const values = new Map<string, string>();
  for (let i = 0; i < rest.length; i += 2) {
    const [name, value] = [rest[i], rest[i + 1]];
    if (!['--version', '--out', '--compression'].includes(name)) return { error: `unknown option ${name}` };
    if (value === undefined || value.startsWith('--')) return { error: `${name} needs a value` };
    if (values.has(name)) return { error: `${name} given twice` };
    values.set(name, value);
  }
  const version = values.get('--version');
  const out = values.get('--out');
  const compression = values.get('--compression');
  if (!version || !/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) return { error: '--version needs a version such as 0.2.0' };
  if (!out) return { error: '--out needs the file to write' };
  if (compression !== undefined && !['none', 'gzip', 'xz'].includes(compression)) return { error: '--compression is none, gzip or xz' };
  if (compression !== undefined && form !== 'deb') return { error: '--compression is for the deb form' };
  return { form, version, out, ...(compression ? { compression: compression as Compression } : {}) };
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') {
  const request = parseArgs(process.argv.slice(2));
  if ('error' in request) {
    console.error(`package-linux: ${request.error}\n${USAGE}`);
    process.exit(2);
  }
  const { form, version } = request;
  const out = resolve(request.out);
  const engines = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines?: { node?: string } }).engines?.node ?? '>=20';
  if (form === 'deb' && !runtimeVersionOk(process.version, engines)) {
    console.error(`package-linux: the Node runtime ${process.version} is older than the program needs (${engines})`);
    process.exit(2);
  }
  const work = join(dirname(out), `.qalmeno-package-${process.pid}`);
  try {
    const stage = stageProgram(join(work, 'stage'), { version, packaged: true, ...(form === 'deb' ? { runtime: process.execPath } : {}) });
    if (form === 'deb') debPackage(stage, out, { version, compression: request.compression, work });
    else folderArchive(stage, out);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`[qalmen] wrote ${out}`);
}
