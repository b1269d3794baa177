/*
 * Checks the packaging code end to end: stageProgram lays out a versioned program folder,
 * debPackage or folderArchive packs it, and the result is installed or unpacked and compared with
 * what went in. The tests share one temporary folder, and each uses names of its own inside it, so
 * none depends on what another left there. The tests of the README's commands differ, as their
 * output lands in the repository's root and is deleted when they end. The remaining cases give
 * parseArgs option lists and compare what it returns, errors included. Everything needs a finished
 * build, as well as dpkg, apt-cache and the desktop tools on the machine.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkShipped } from '../desktop/update/folder-install';
import { installForm } from '../desktop/update/install-mode';
import { unpackTar } from '../desktop/update/tar';
import { debArchitecture, debPackage, DEPENDS, folderArchive, ICON_SIZES, parseArgs, RECOMMENDS, ROOT, RUNTIME, RUNTIME_LICENSE, runtimeVersionOk, stageProgram } from './package-linux';

// The package forms of the built program (npm test builds it first), held against Debian's own
// tools: the .deb read by dpkg-deb and installed, upgraded and downgraded by dpkg in a
// temporary root, and built by the README's own command, its dependencies each one Debian 12's
// archive has (asked of apt-cache); the folder archive unpacked and checked as the installer
// helper does it.
const work = mkdtempSync(join(tmpdir(), 'qalmen-package-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
// Stops the whole run with one clear message when the build is absent; otherwise every test that
// stages the program would fail in its own way.
beforeAll(() => {
  if (!existsSync(join(ROOT, 'build', 'desktop', 'main.js'))) throw new Error('build the program first: node scripts/build.mjs');
});
/**
 * The version the files themselves carry, read from disk so that it can be set against what dpkg
 * has recorded.
 */
const versionIn = (dir: string) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;

describe('the Debian package', () => {
  it('passes dpkg-deb --info, and installs, upgrades and downgrades in a temporary root', () => {
    // Two packages that differ in version, each from a stage of its own, so that the same root can
    // be moved up from 0.1.0 to 0.2.0 and back.
    const debs = ['0.1.0', '0.2.0'].map((v) => debPackage(stageProgram(join(work, `stage-${v}`), { version: v, packaged: true }), join(work, `qalmeno_${v}.deb`), { version: v, compression: 'none', work }));
    const info = execFileSync('dpkg-deb', ['--info', debs[0]], { encoding: 'utf8' });
    expect(info).toMatch(/^ Package: qalmeno$/m);
    expect(info).toMatch(/^ Version: 0\.1\.0$/m);
    expect(info).toMatch(new RegExp(`^ Architecture: ${debArchitecture()}$`, 'm'));
    expect(execFileSync('dpkg-deb', ['--contents', debs[0]], { encoding: 'utf8' })).toMatch(/\.\/opt\/qalmeno\/build\/desktop\/main\.js/);

    const root = join(work, 'root');
    const admin = join(root, 'var', 'lib', 'dpkg');
    // dpkg expects its database to exist under the root it is given. These folders and the empty
    // status file make a system on which nothing is installed yet.
    for (const d of ['info', 'updates', 'triggers']) mkdirSync(join(admin, d), { recursive: true });
    writeFileSync(join(admin, 'status'), '');
    writeFileSync(join(admin, 'available'), '');
    // The root holds none of the packages depended on, so --force-depends lets the install go
    // ahead, and it has no shell to chroot into, so --force-script-chrootless runs the maintainer
    // scripts from outside. execFileSync throws on a non-zero exit, which makes every call of this
    // helper a check in itself.
    const dpkg = (...args: string[]) => execFileSync('dpkg', [`--root=${root}`, '--log=/dev/null', '--force-depends', '--force-script-chrootless', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    // Pairs the version in dpkg's database with the one in the unpacked files. Both must move
    // together: a step that updated the record but left old files would give two different values.
    const installed = () => [/^Version: (.*)$/m.exec(dpkg('-s', 'qalmeno'))?.[1], versionIn(join(root, 'opt', 'qalmeno'))];
    dpkg('-i', debs[0]);
    expect(installed()).toEqual(['0.1.0', '0.1.0']);
    // every installed file as the package's records say
    expect(dpkg('--verify', 'qalmeno')).toBe('');
    // The link's target is absolute, so inside the temporary root it points at the real /opt. Its
    // text is read and not followed.
    expect(readlinkSync(join(root, 'usr', 'bin', 'qalmeno'))).toBe('/opt/qalmeno/qalmeno');
    expect(existsSync(join(root, 'opt', 'qalmeno', 'installed.json'))).toBe(true);
    dpkg('-i', debs[1]);
    expect(installed()).toEqual(['0.2.0', '0.2.0']);
    // dpkg accepts a lower version with just a warning, so a plain -i is enough for the downgrade.
    dpkg('-i', debs[0]);
    expect(installed()).toEqual(['0.1.0', '0.1.0']);
    // the installed copy is the system form, whose updates need an administrator
    expect(installForm({ root: join(root, 'opt', 'qalmeno'), localData: join(work, 'local'), systemDir: join(root, 'opt', 'qalmeno') })).toBe('system');
  }, 180_000);
});

describe('the Debian package on the desktop', () => {
  it('installs its menu entry, icons and copyright, refreshes the menus\' cache, and is the PDF program once a person chooses it', () => {
    const deb = debPackage(stageProgram(join(work, 'stage-desktop'), { version: '0.3.0', packaged: true }), join(work, 'qalmeno_desktop.deb'), { version: '0.3.0', compression: 'none', work });
    const listed = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8' });
    // dpkg-deb lists paths relative to the package's root, hence the leading "./". The PNG icons
    // come from ICON_SIZES, so a size added there is expected here too.
    const paths = [
      './usr/share/applications/qalmeno.desktop',
      './usr/share/doc/qalmeno/copyright',
      './usr/share/icons/hicolor/scalable/apps/qalmeno.svg',
      ...ICON_SIZES.map((n) => `./usr/share/icons/hicolor/${n}x${n}/apps/qalmeno.png`),
    ];
    for (const path of paths) expect(listed).toContain(path);

    const root = join(work, 'desktop-root');
    const admin = join(root, 'var', 'lib', 'dpkg');
    for (const d of ['info', 'updates', 'triggers']) mkdirSync(join(admin, d), { recursive: true });
    writeFileSync(join(admin, 'status'), '');
    writeFileSync(join(admin, 'available'), '');
    // the maintainer scripts run outside the root, told where it is by DPKG_ROOT
    execFileSync('dpkg', [`--root=${root}`, '--log=/dev/null', '--force-depends', '--force-script-chrootless', '-i', deb], { stdio: 'ignore' });
    const entry = join(root, 'usr', 'share', 'applications', 'qalmeno.desktop');
    // The validator can print warnings or hints and still exit with 0, so both outputs must be
    // empty as well. If the tool is not installed the status is null, and the check fails rather
    // than passing unnoticed.
    expect(spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' })).toMatchObject({ status: 0, stdout: '', stderr: '' });
    const fields = readFileSync(entry, 'utf8');
    // Whole lines are compared, so a longer value that merely contains the expected one does not
    // pass.
    for (const line of ['Exec=qalmeno %F', 'MimeType=application/pdf;', 'Categories=Office;Viewer;', 'Name=Qalmeno', 'Name[ar]=زلمر', 'GenericName=PDF Editor']) expect(fields.split('\n')).toContain(line);
    expect(fields).toMatch(/^GenericName\[ar\]=.+$/m);
    // the postinst made the menus' list of programs by type: a PDF opens with the program
    expect(readFileSync(join(root, 'usr', 'share', 'applications', 'mimeinfo.cache'), 'utf8')).toMatch(/^application\/pdf=(.*;)?qalmeno\.desktop;/m);
    expect(readFileSync(join(root, 'usr', 'share', 'doc', 'qalmeno', 'copyright'), 'utf8')).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m);

    // A person's choice, as their file manager or xdg-mime makes it, in a home of their own.
    const home = join(work, 'desktop-home');
    mkdirSync(home, { recursive: true });
    // This replaces the environment rather than adding to it. The home and config folders lead
    // into the temporary folder, so xdg-mime writes the choice there and leaves the settings of
    // whoever runs the tests alone, and XDG_DATA_DIRS lets it find the entry in the temporary
    // root.
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_DATA_DIRS: join(root, 'usr', 'share'), XDG_CURRENT_DESKTOP: '' };
    const query = () => execFileSync('xdg-mime', ['query', 'default', 'application/pdf'], { encoding: 'utf8', env }).trim();
    execFileSync('xdg-mime', ['default', 'qalmeno.desktop', 'application/pdf'], { env });
    expect(query()).toBe('qalmeno.desktop');
    // and removing the package takes the entry away with the cache's line for it
    execFileSync('dpkg', [`--root=${root}`, '--log=/dev/null', '--force-depends', '--force-script-chrootless', '--purge', 'qalmeno'], { stdio: 'ignore' });
    expect(existsSync(entry)).toBe(false);
    const cache = join(root, 'usr', 'share', 'applications', 'mimeinfo.cache');
    // Removal may delete the cache or rewrite it without the entry; either is accepted.
    if (existsSync(cache)) expect(readFileSync(cache, 'utf8')).not.toContain('qalmeno.desktop');
  }, 180_000);
});

// The README's packaging commands, word by word as written there (none needs a shell).
function readmeCommand(form: 'deb' | 'folder'): string[] {
  // The line must start at the margin and have a space after the form, so an indented or reworded
  // command is not found and the test stops with the error below.
  const line = readFileSync(join(ROOT, 'README.md'), 'utf8').split('\n').find((l) => l.startsWith(`npx tsx scripts/package-linux.ts ${form} `));
  if (!line) throw new Error(`the README has no ${form} command`);
  // Drops a trailing "# ..." remark and splits at whitespace, so the first word is the program to
  // run and the rest are its arguments. A quoted argument containing a space would be cut in two.
  return line.replace(/\s+#.*$/, '').trim().split(/\s+/);
}

// apt-cache's versions of a package in Debian 12's own archive (bookworm and its security and
// update suites), not in any other repository this machine may know.
function debianVersions(name: string): string[] {
  // Each line of madison has three fields parted by "|": name, version and source. The blank last
  // line has one field and is dropped; a package the archive lacks leaves an empty list.
  const lines = execFileSync('apt-cache', ['madison', name], { encoding: 'utf8' }).split('\n');
  return lines.map((l) => l.split('|').map((p) => p.trim())).filter((p) => p.length === 3 && p[0] === name && /debian\.org\/debian(-security)?\/?\S* bookworm(-security|-updates)?\//.test(p[2])).map((p) => p[1]);
}

// "name", "name (>= version)": whether Debian 12 has a version of it that satisfies the relation
function inDebian12(dependency: string): boolean {
  // "libc6 (>= 2.34)" gives the name libc6, the operator >= and the version 2.34; a bare name
  // leaves the last two undefined. Anything else, an empty string or an "a | b" choice among them,
  // counts as not available, so callers split choices first.
  const m = /^([a-z0-9][a-z0-9+.-]*)(?: \((>=|<=|=|>>|<<) ([^)]+)\))?$/.exec(dependency.trim());
  if (!m) return false;
  const ops: Record<string, string> = { '>=': 'ge', '<=': 'le', '=': 'eq', '>>': 'gt', '<<': 'lt' };
  // dpkg exits with 0 when the relation holds. Without a relation any version will do, and with no
  // versions at all the answer is false.
  return debianVersions(m[1]).some((v) => !m[2] || spawnSync('dpkg', ['--compare-versions', v, ops[m[2]], m[3]]).status === 0);
}

describe("the README's package commands", () => {
  it('build the .deb as written: it carries its Node runtime and licence, names its real architecture and every package it runs, each one Debian 12 has', () => {
    const words = readmeCommand('deb');
    // The command runs in ROOT, so its --out path is resolved against the same folder.
    const out = join(ROOT, words[words.indexOf('--out') + 1]);
    try {
      execFileSync(words[0], words.slice(1), { cwd: ROOT, stdio: 'ignore', timeout: 600_000 });
      // dpkg-deb indents control fields by one space. A field that is absent reads as an empty
      // string, which fails the checks below instead of throwing here.
      const field = (name: string) => new RegExp(`^ ${name}: (.*)$`, 'm').exec(execFileSync('dpkg-deb', ['--info', out], { encoding: 'utf8' }))?.[1] ?? '';
      expect(field('Architecture')).toBe(debArchitecture());
      expect(field('Architecture')).not.toBe('all');
      const depends = field('Depends').split(',').map((d) => d.trim());
      // Cuts each dependency at its first space, so a versioned one is reduced to its name and a
      // choice to its first alternative.
      const names = depends.map((d) => d.split(' ')[0]);
      for (const need of ['chromium', 'qpdf', 'bubblewrap', 'zenity', 'attr', 'xclip', 'x11-xserver-utils', 'fonts-noto-core', 'fonts-hosny-amiri', 'libc6', 'libstdc++6', 'libnss3', ...DEPENDS]) expect(names).toContain(need);
      expect(names).not.toContain('nodejs');
      const recommends = field('Recommends').split(',').map((d) => d.trim());
      expect(recommends).toEqual(RECOMMENDS);
      expect(recommends.join(' ')).toMatch(/libreoffice-writer/);
      // A dependency may offer alternatives parted by "|", and one that Debian 12 has is enough.
      // Comparing the list of failures with an empty one makes a failing test name the packages at
      // fault.
      const missing = [...depends, ...recommends].filter((d) => !d.split('|').some(inDebian12));
      expect(missing).toEqual([]);
      // its own Node, of the version the program asks for, and the licence that goes with it
      const unpacked = join(work, 'unpacked');
      // Extracts the files without installing: no maintainer script runs and no dpkg database is
      // touched.
      execFileSync('dpkg-deb', ['-x', out, unpacked]);
      // Runs the packaged Node itself, so this also shows that the binary starts on this machine's
      // architecture.
      const version = execFileSync(join(unpacked, 'opt', 'qalmeno', RUNTIME), ['--version'], { encoding: 'utf8' }).trim();
      expect(runtimeVersionOk(version, JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).engines.node)).toBe(true);
      expect(readFileSync(join(unpacked, 'opt', 'qalmeno', RUNTIME_LICENSE), 'utf8')).toMatch(/Node\.js is licensed for use as follows/);
      // "$here" has no braces and stays as text for the launcher's shell, while RUNTIME is filled
      // in here.
      expect(readFileSync(join(unpacked, 'opt', 'qalmeno', 'qalmeno'), 'utf8')).toContain(`"$here/${RUNTIME}"`);
      // the list of shipped files names every file of the program, the runtime among them
      expect(checkShipped(join(unpacked, 'opt', 'qalmeno'))).toBeNull();
      const listed = JSON.parse(readFileSync(join(unpacked, 'opt', 'qalmeno', 'build', 'desktop', 'binaries.json'), 'utf8')).files;
      expect(Object.keys(listed)).toEqual(expect.arrayContaining([RUNTIME, RUNTIME_LICENSE, 'qalmeno', 'dist/index.html']));
    } finally {
      // With force, a command that failed before writing its output does not hide its own error
      // behind a missing file.
      rmSync(out, { force: true });
    }
  }, 600_000);

  it('build the folder archive as written', () => {
    const words = readmeCommand('folder');
    const out = join(ROOT, words[words.indexOf('--out') + 1]);
    try {
      execFileSync(words[0], words.slice(1), { cwd: ROOT, stdio: 'ignore', timeout: 300_000 });
      const dest = join(work, 'readme-folder');
      unpackTar(out, dest);
      expect(checkShipped(dest)).toBeNull();
    } finally {
      rmSync(out, { force: true });
    }
  }, 300_000);

  // Each row is a title, the arguments and the whole result. An option followed by another option
  // counts as lacking its value: "--version --out q.deb" does not take "--out" as the version.
  // toEqual ignores undefined properties, so the first row also passes if compression is present
  // but undefined.
  it.each([
    ['the README\'s line, no --compression', ['deb', '--version', '0.2.0', '--out', 'q.deb'], { form: 'deb', version: '0.2.0', out: 'q.deb' }],
    ['a compression', ['deb', '--version', '0.2.0', '--out', 'q.deb', '--compression', 'gzip'], { form: 'deb', version: '0.2.0', out: 'q.deb', compression: 'gzip' }],
    ['an option without its value', ['deb', '--version', '--out', 'q.deb'], { error: '--version needs a value' }],
    ['a value missing at the end', ['deb', '--version', '0.2.0', '--out'], { error: '--out needs a value' }],
    ['an unknown option', ['deb', '--version', '0.2.0', '--out', 'q.deb', '-Zxz'], { error: 'unknown option -Zxz' }],
    ['a compression dpkg-deb has not', ['deb', '--version', '0.2.0', '--out', 'q.deb', '--compression', 'zstd'], { error: '--compression is none, gzip or xz' }],
    ['an option twice', ['folder', '--version', '0.2.0', '--version', '0.3.0', '--out', 'q.tar'], { error: '--version given twice' }],
    ['no form', ['--version', '0.2.0'], { error: 'the form is deb or folder, not --version' }],
  ])('the options: %s', (_n, argv, want) => expect(parseArgs(argv)).toEqual(want));
});

describe('the folder form', () => {
  it('unpacks into app/<version> and passes the helper\'s check of its shipped files', () => {
    const archive = folderArchive(stageProgram(join(work, 'stage-folder'), { version: '0.3.0', packaged: true }), join(work, 'Qalmeno-0.3.0.tar'));
    const dest = join(work, 'local', 'app', '0.3.0');
    // Creates just the parent folder; the version's own folder is left to unpackTar.
    mkdirSync(join(work, 'local', 'app'), { recursive: true });
    unpackTar(archive, dest);
    expect([versionIn(dest), checkShipped(dest)]).toEqual(['0.3.0', null]);
    // Changes one listed file after the check has passed, which shows that the null above comes
    // from a real comparison and that the answer names the file by its path within the program.
    writeFileSync(join(dest, 'build', 'desktop', 'main.js'), '// swapped');
    expect(checkShipped(dest)).toBe('build/desktop/main.js differs from the list');
  });
});
