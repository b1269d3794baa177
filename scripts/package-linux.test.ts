import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkShipped } from '../desktop/update/folder-install';
import { installForm } from '../desktop/update/install-mode';
import { unpackTar } from '../desktop/update/tar';
import { debPackage, folderArchive, ROOT, stageProgram } from './package-linux';

// The package forms of the built program (npm test builds it first), held against Debian's own
// tools: the .deb read by dpkg-deb and installed, upgraded and downgraded by dpkg in a
// temporary root; the folder archive unpacked and checked as the installer helper does it.
const work = mkdtempSync(join(tmpdir(), 'qalmen-package-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
beforeAll(() => {
  if (!existsSync(join(ROOT, 'build', 'desktop', 'main.js'))) throw new Error('build the program first: node scripts/build.mjs');
});
const versionIn = (dir: string) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;

describe('the Debian package', () => {
  it('passes dpkg-deb --info, and installs, upgrades and downgrades in a temporary root', () => {
    const debs = ['0.1.0', '0.2.0'].map((v) => debPackage(stageProgram(join(work, `stage-${v}`), { version: v, packaged: true }), join(work, `qalmeno_${v}_all.deb`), { version: v, compression: 'none', work }));
    const info = execFileSync('dpkg-deb', ['--info', debs[0]], { encoding: 'utf8' });
    expect(info).toMatch(/^ Package: qalmeno$/m);
    expect(info).toMatch(/^ Version: 0\.1\.0$/m);
    expect(info).toMatch(/^ Architecture: all$/m);
    expect(execFileSync('dpkg-deb', ['--contents', debs[0]], { encoding: 'utf8' })).toMatch(/\.\/opt\/qalmeno\/build\/desktop\/main\.js/);

    const root = join(work, 'root');
    const admin = join(root, 'var', 'lib', 'dpkg');
    for (const d of ['info', 'updates', 'triggers']) mkdirSync(join(admin, d), { recursive: true });
    writeFileSync(join(admin, 'status'), '');
    writeFileSync(join(admin, 'available'), '');
    const dpkg = (...args: string[]) => execFileSync('dpkg', [`--root=${root}`, '--log=/dev/null', '--force-depends', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    const installed = () => [/^Version: (.*)$/m.exec(dpkg('-s', 'qalmeno'))?.[1], versionIn(join(root, 'opt', 'qalmeno'))];
    dpkg('-i', debs[0]);
    expect(installed()).toEqual(['0.1.0', '0.1.0']);
    expect(readlinkSync(join(root, 'usr', 'bin', 'qalmeno'))).toBe('/opt/qalmeno/qalmeno');
    expect(existsSync(join(root, 'opt', 'qalmeno', 'installed.json'))).toBe(true);
    dpkg('-i', debs[1]);
    expect(installed()).toEqual(['0.2.0', '0.2.0']);
    dpkg('-i', debs[0]);
    expect(installed()).toEqual(['0.1.0', '0.1.0']);
    // the installed copy is the system form, whose updates need an administrator
    expect(installForm({ root: join(root, 'opt', 'qalmeno'), localData: join(work, 'local'), systemDir: join(root, 'opt', 'qalmeno') })).toBe('system');
  });
});

describe('the folder form', () => {
  it('unpacks into app/<version> and passes the helper\'s check of its shipped files', () => {
    const archive = folderArchive(stageProgram(join(work, 'stage-folder'), { version: '0.3.0', packaged: true }), join(work, 'Qalmeno-0.3.0.tar'));
    const dest = join(work, 'local', 'app', '0.3.0');
    mkdirSync(join(work, 'local', 'app'), { recursive: true });
    unpackTar(archive, dest);
    expect([versionIn(dest), checkShipped(dest)]).toEqual(['0.3.0', null]);
    writeFileSync(join(dest, 'build', 'desktop', 'main.js'), '// swapped');
    expect(checkShipped(dest)).toBe('build/desktop/main.js differs from the list');
  });
});
