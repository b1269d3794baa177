// The list of shipped files the build writes, and the checks of qpdf and its launcher against
// it, over real files: digests compared with sha256sum, the library with what ldd resolves, the
// system's qpdf against dpkg's records of it (the machine's own, and those of a system made
// under a folder, as an update or another build would leave it).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVerifier, readManifest, sha256File } from './binaries';
import { blankPdf } from '../page-ops/page-ops-blank';
import { createPageOps } from '../page-ops/page-ops';
import { createQpdfRunner } from '../page-ops/qpdf-run';
import { makeTestProgram, type TestProgram } from '../page-ops/qpdf-testing';
import { loadedLibrary, multiarch } from './system-files';

/**
 * One built program serves all the cases. They put their altered lists, copies and made-up systems
 * in folders under its root and leave its own list and launcher unchanged, since later cases read
 * both.
 */
let prog: TestProgram;
beforeAll(async () => {
  prog = await makeTestProgram();
});
afterAll(() => prog?.dispose());

const sha256sum = (path: string) => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0];
const blank = blankPdf(595, 842);

/**
 * Gives the message of a rejection so that cases can compare it whole; toThrow with a string would
 * accept a mere part of it. A promise that resolves gives 'no failure', which then shows up in the
 * comparison.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
}

// A fresh desktop process's view: its own runner, so nothing is trusted yet.
function pageOpsWith(manifestPath: string, hooksOn = false, env: NodeJS.ProcessEnv = {}) {
  // No verifier is passed in, unlike in the cases with a made-up system, so the runner's checks
  // use the list at manifestPath and the machine's real root.
  const runner = createQpdfRunner({ programRoot: prog.root, hooksOn, env, manifestPath });
  return createPageOps({ programRoot: prog.root, hooksOn, env, runner, bases: [prog.work] });
}

function alteredManifest(change: (files: Record<string, string>) => void): string {
  // Changes a parsed copy and writes it under a random name, so the shared list stays as the build
  // wrote it.
  const m = JSON.parse(readFileSync(prog.manifestPath, 'utf8'));
  change(m.files);
  const path = join(prog.root, `altered-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, JSON.stringify(m));
  return path;
}

describe('the list the build writes', () => {
  it("records the system's qpdf by where it is, the libqpdf the loader resolves for it and their packages, never by digest; the launcher by its SHA-256", () => {
    const m = readManifest(prog.manifestPath);
    // An ldd line reads like "libqpdf.so.29 => /lib/.../libqpdf.so.29 (0x...)". The first group is
    // the name the loader looks for, which the list records; the second is the path it found, used
    // only to look up the owning package.
    const lib = /^\s*(libqpdf\.so[.\d]*)\s*=>\s*(\S+)/m.exec(execFileSync('ldd', ['/usr/bin/qpdf'], { encoding: 'utf8' }))!;
    // dpkg -S answers "package: path" or "package:arch: path", so the text before the first colon
    // is the package either way. The library goes in by its real path, because dpkg knows files by
    // the paths it recorded and the loader's path may run through symlinks.
    const owner = (path: string) => execFileSync('dpkg', ['-S', path], { encoding: 'utf8' }).split(':')[0];
    expect(m.system?.qpdf).toEqual({ program: '/usr/bin/qpdf', libraries: [lib[1]], packages: [owner('/usr/bin/qpdf'), owner(realpathSync(lib[2]))] });
    expect(Object.keys(m.files).filter((k) => /qpdf\/|libqpdf/.test(k) && k !== 'build/sandbox/qalmen-qpdf.js')).toEqual([]);
    expect(m.files['build/sandbox/qalmen-qpdf.js']).toBe(sha256sum(prog.launcher));
  });

  it('keeps the entries other parts of the build wrote; a qpdf of the program\'s own is recorded file by file', () => {
    const out = join(prog.root, 'merged.json');
    // Starts from a list with one entry of another build step and one old qpdf entry. The script
    // must keep the first and drop the second, so it merges into an existing list and clears only
    // what belongs to qpdf.
    writeFileSync(out, JSON.stringify({ note: '', files: { 'resources/ocr/runner': 'a'.repeat(64), 'qpdf/old': 'b'.repeat(64) } }));
    execFileSync(process.execPath, ['scripts/binaries.mjs', '--root', prog.root, '--out', out], { cwd: join(import.meta.dirname, '..', '..') });
    const merged = readManifest(out);
    expect(merged.files['resources/ocr/runner']).toBe('a'.repeat(64));
    expect(merged.files['qpdf/old']).toBeUndefined();
    expect(merged.system?.qpdf?.program).toBe('/usr/bin/qpdf');
    // With a qpdf under resources/qpdf the script records each file there by digest, the licence
    // included, and writes no system entry. No --out is given here, so the list lands in
    // build/desktop under the root.
    const own = join(prog.root, 'own');
    mkdirSync(join(own, 'resources', 'qpdf'), { recursive: true });
    copyFileSync('/usr/bin/qpdf', join(own, 'resources', 'qpdf', 'qpdf'));
    writeFileSync(join(own, 'resources', 'qpdf', 'LICENSE.txt'), 'licence');
    execFileSync(process.execPath, ['scripts/binaries.mjs', '--root', own], { cwd: join(import.meta.dirname, '..', '..') });
    const shipped = readManifest(join(own, 'build', 'desktop', 'binaries.json'));
    expect(shipped.files['resources/qpdf/qpdf']).toBe(sha256sum('/usr/bin/qpdf'));
    expect(shipped.files['resources/qpdf/LICENSE.txt']).toBe(sha256sum(join(own, 'resources', 'qpdf', 'LICENSE.txt')));
    expect(shipped.system?.qpdf).toBeUndefined();
  });
});

// A system of the test's own under a folder: qpdf and its library where Debian puts them, and
// dpkg's records of both, as a distribution's update or another build would leave them.
function fakeSystem(qpdf: Buffer, recorded: Buffer = qpdf) {
  // Lays out the root so that a verifier given it as system root finds the program, the library
  // and the package records there. The records carry the digest of `recorded`: left out, they
  // match the program; given other bytes, the program looks changed since its package installed
  // it.
  const root = mkdtempSync(join(prog.root, 'system-'));
  const libs = join(root, 'usr', 'lib', multiarch()!);
  const info = join(root, 'var', 'lib', 'dpkg', 'info');
  for (const d of [join(root, 'usr', 'bin'), libs, info]) mkdirSync(d, { recursive: true });
  // mkdtemp makes a folder for its owner alone, and mkdir's modes depend on the umask, which on
  // some machines leaves folders writable by the group. chmod ignores the umask, so the record
  // folders have the same modes everywhere.
  for (const d of [root, join(root, 'var'), join(root, 'var', 'lib'), join(root, 'var', 'lib', 'dpkg'), info]) chmodSync(d, 0o755);
  writeFileSync(join(root, 'usr', 'bin', 'qpdf'), qpdf, { mode: 0o755 });
  // The machine's own library is copied under its full file name, with the short name the loader
  // asks for as a symlink to it. Checks go by the short name, while a case that changes the
  // library writes to the real file.
  const real = loadedLibrary('libqpdf.so.29', { root: '/' })!;
  copyFileSync(real, join(libs, basename(real)));
  symlinkSync(basename(real), join(libs, 'libqpdf.so.29'));
  const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
  // The md5sums format is the digest, two spaces, then the path without its leading slash, which
  // is why the library's line below goes through relative('/', ...).
  writeFileSync(join(info, 'qpdf.md5sums'), `${md5(recorded)}  usr/bin/qpdf\n`);
  writeFileSync(join(info, 'libqpdf29:amd64.md5sums'), `${md5(readFileSync(real))}  ${relative('/', join('/usr/lib', multiarch()!, basename(real)))}\n`);
  return { root, qpdf: join(root, 'usr', 'bin', 'qpdf'), info, library: join(libs, basename(real)) };
}

describe('checks before first use', () => {
  it('runs when every digest matches', async () => {
    const ops = pageOpsWith(prog.manifestPath);
    expect(await ops.pageOp('pagecount', {}, blank)).toBe(1);
    ops.dispose();
  });

  it('a changed launcher refuses to run', async () => {
    const copy = join(prog.root, 'copy');
    const launcher = join(copy, 'build/sandbox/qalmen-qpdf.js');
    mkdirSync(join(copy, 'build/sandbox'), { recursive: true });
    writeFileSync(launcher, readFileSync(prog.launcher));
    // A comment at the end changes nothing the launcher does, only its digest. The list is still
    // the one of the untouched launcher, so the comparison must fail before qpdf is ever started.
    appendFileSync(launcher, '\n// patched\n');
    const runner = createQpdfRunner({ programRoot: copy, hooksOn: false, env: {}, manifestPath: prog.manifestPath });
    const ops = createPageOps({ programRoot: copy, hooksOn: false, env: {}, runner, bases: [prog.work] });
    expect(await failure(ops.pageOp('pagecount', {}, blank))).toBe(`the qpdf sandbox does not match ${prog.manifestPath}`);
    rmSync(copy, { recursive: true });
  });

  it('a changed file of a qpdf the program ships refuses to run, naming the file', async () => {
    const own = join(prog.root, 'shipped');
    mkdirSync(join(own, 'resources', 'qpdf'), { recursive: true });
    copyFileSync('/usr/bin/qpdf', join(own, 'resources', 'qpdf', 'qpdf'));
    // Plain text will do for a library, because this case checks digests and never runs the
    // program.
    writeFileSync(join(own, 'resources', 'qpdf', 'libqpdf.so.29'), 'a library');
    execFileSync(process.execPath, ['scripts/binaries.mjs', '--root', own], { cwd: join(import.meta.dirname, '..', '..') });
    const list = join(own, 'build', 'desktop', 'binaries.json');
    const v = createVerifier({ manifest: readManifest(list), manifestPath: list, hooksOn: false });
    expect(() => v.checkQpdf(join(own, 'resources', 'qpdf', 'qpdf'))).not.toThrow();
    appendFileSync(join(own, 'resources', 'qpdf', 'libqpdf.so.29'), ' changed');
    // A new verifier is needed after the change: the first has already passed this path and would
    // not read it again.
    const fresh = createVerifier({ manifest: readManifest(list), manifestPath: list, hooksOn: false });
    expect(() => fresh.checkQpdf(join(own, 'resources', 'qpdf', 'qpdf'))).toThrow(`qpdf file libqpdf.so.29 does not match ${list}`);
  });

  it("the system's qpdf with other bytes than the build machine's, as its package's records say, runs the page operations", async () => {
    // The loader ignores bytes after the end of an ELF file, so this program runs like the
    // original yet has another digest. It stands for an update installed after the build, which
    // must be accepted because the package records, written for the same bytes, agree with it.
    const updated = Buffer.concat([readFileSync('/usr/bin/qpdf'), Buffer.from('\0a later build of the same version\0')]);
    const sys = fakeSystem(updated);
    const m = readManifest(prog.manifestPath);
    // the build machine's qpdf is another file
    expect(sha256File(sys.qpdf)).not.toBe(sha256sum('/usr/bin/qpdf'));
    const verifier = createVerifier({ manifest: m, manifestPath: prog.manifestPath, hooksOn: false, system: { root: sys.root } });
    const runner = createQpdfRunner({ programRoot: prog.root, hooksOn: false, env: {}, manifestPath: prog.manifestPath, verifier });
    const ops = createPageOps({ programRoot: prog.root, hooksOn: false, env: {}, runner, bases: [prog.work] });
    // The last argument names the qpdf to run, here the one under the made-up root. Merging two
    // one-page files must give two pages, which shows that the accepted program really ran.
    const two = (await ops.pageOp('merge', { other: blank }, blank, sys.qpdf)) as Uint8Array;
    const out = join(prog.root, 'merged.pdf');
    writeFileSync(out, two);
    execFileSync('qpdf', ['--check', out], { stdio: 'ignore' });
    expect(execFileSync('qpdf', ['--show-npages', out], { encoding: 'utf8' }).trim()).toBe('2');
    ops.dispose();
  });

  it("a system qpdf or library its package's records do not match, or records anyone could have written, are refused", async () => {
    const original = readFileSync('/usr/bin/qpdf');
    const changed = Buffer.concat([original, Buffer.from('\0patched\0')]);
    // Each case has a name, a maker and the exact message expected. The makers run inside the
    // loop, so a system is built only when its turn comes.
    const cases: [string, () => ReturnType<typeof fakeSystem>, string][] = [
      ['qpdf changed after its package installed it', () => fakeSystem(changed, original), "qpdf file qpdf does not match its package's records"],
      ['its library changed', () => {
        const sys = fakeSystem(original);
        appendFileSync(sys.library, 'patched');
        return sys;
      }, "qpdf file libqpdf.so.29 does not match its package's records"],
      ['a qpdf no package installed', () => {
        const sys = fakeSystem(original);
        // An empty record file leaves the program without an entry, which is refused as not
        // installed by a package and not as a mismatch.
        writeFileSync(join(sys.info, 'qpdf.md5sums'), '');
        return sys;
      }, "qpdf file qpdf is not one the system's package manager installed"],
      ['records others could write', () => {
        const sys = fakeSystem(original);
        // The digests in this file still match; its mode alone makes the records count for
        // nothing, so the answer is the same as for no records.
        chmodSync(join(sys.info, 'qpdf.md5sums'), 0o666);
        return sys;
      }, "qpdf file qpdf is not one the system's package manager installed"],
      ['its library missing', () => {
        const sys = fakeSystem(original);
        // Removes only the symlink. The library is still there under its full name, but the name
        // recorded in the list no longer leads to it.
        rmSync(join(dirname(sys.library), 'libqpdf.so.29'));
        return sys;
      }, 'qpdf file libqpdf.so.29 is missing'],
    ];
    for (const [name, make, message] of cases) {
      const sys = make();
      const verifier = createVerifier({ manifest: readManifest(prog.manifestPath), manifestPath: prog.manifestPath, hooksOn: false, system: { root: sys.root } });
      const runner = createQpdfRunner({ programRoot: prog.root, hooksOn: false, env: {}, manifestPath: prog.manifestPath, verifier });
      const ops = createPageOps({ programRoot: prog.root, hooksOn: false, env: {}, runner, bases: [prog.work] });
      expect(await failure(ops.pageOp('pagecount', {}, blank, sys.qpdf)), name).toBe(message);
      ops.dispose();
    }
    expect(prog.leftovers()).toEqual([]);
  });

  it('a qpdf of another name is refused outside the source tree and believed from it', async () => {
    const dir = join(prog.root, 'elsewhere');
    mkdirSync(dir);
    // The link leads to the very program that is otherwise accepted, so the refusal below comes
    // from its path and not from its bytes.
    symlinkSync('/usr/bin/qpdf', join(dir, 'qpdf-dev'));
    const env = { QPDF_PATH: join(dir, 'qpdf-dev') };
    expect(await failure(pageOpsWith(prog.manifestPath).pageOp('pagecount', {}, blank, join(dir, 'qpdf-dev')))).toBe("qpdf is not the program's own");
    // QPDF_PATH is believed only from the source tree.
    expect(createQpdfRunner({ programRoot: prog.root, hooksOn: false, env, manifestPath: prog.manifestPath }).resolveQpdf()).toBe('/usr/bin/qpdf');
    const dev = pageOpsWith(prog.manifestPath, true, env);
    expect(dev.runner.resolveQpdf()).toBe(env.QPDF_PATH);
    expect(await dev.pageOp('pagecount', {}, blank)).toBe(1);
    dev.dispose();
  });

  it('a path that passed is not read again', () => {
    const sys = fakeSystem(readFileSync('/usr/bin/qpdf'));
    const m = readManifest(prog.manifestPath);
    const v = createVerifier({ manifest: m, manifestPath: prog.manifestPath, hooksOn: false, system: { root: sys.root } });
    // The pass is remembered by path for the life of this verifier, so the change that follows
    // goes unnoticed by it. A second verifier starts with no memory, reads the file and refuses
    // it.
    v.checkQpdf(sys.qpdf);
    appendFileSync(sys.qpdf, 'changed since');
    expect(() => v.checkQpdf(sys.qpdf)).not.toThrow();
    expect(() => createVerifier({ manifest: m, manifestPath: prog.manifestPath, hooksOn: false, system: { root: sys.root } }).checkQpdf(sys.qpdf)).toThrow("qpdf file qpdf does not match its package's records");
  });

  it('the unsandboxed switch works only from the source tree; a missing launcher never means unsandboxed', async () => {
    const broken = alteredManifest((f) => {
      f['build/sandbox/qalmen-qpdf.js'] = '0'.repeat(64);
    });
    const env = { QALMEN_QPDF_UNSANDBOXED: '1' };
    // From the source tree the switch skips the launcher (whose digest would fail).
    expect(await pageOpsWith(broken, true, env).pageOp('pagecount', {}, blank)).toBe(1);
    // Same list and same switch as above, with hooksOn off: the switch is ignored, the launcher is
    // checked, and its altered digest refuses the run.
    expect(await failure(pageOpsWith(broken, false, env).pageOp('pagecount', {}, blank))).toBe(`the qpdf sandbox does not match ${broken}`);
    const bare = join(prog.root, 'bare');
    mkdirSync(bare);
    // The folder holds no launcher and the switch is not set. Both values of hooksOn must end in
    // the same refusal, so running from the source tree is not enough by itself to do without the
    // sandbox.
    for (const hooksOn of [false, true]) {
      const runner = createQpdfRunner({ programRoot: bare, hooksOn, env: {}, manifestPath: prog.manifestPath });
      const ops = createPageOps({ programRoot: bare, hooksOn, env: {}, runner, bases: [prog.work] });
      expect(await failure(ops.pageOp('pagecount', {}, blank))).toBe('the qpdf sandbox is missing');
    }
    // The runs in this case, refused or not, must leave nothing behind.
    expect(prog.leftovers()).toEqual([]);
  });
});
