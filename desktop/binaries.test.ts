// The list of shipped files the build writes, and the checks of qpdf and its launcher against
// it, over real files: digests compared with sha256sum, the library with what ldd resolves.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVerifier, readManifest, sha256File } from './binaries';
import { blankPdf } from './page-ops/page-ops-blank';
import { createPageOps } from './page-ops/page-ops';
import { createQpdfRunner } from './page-ops/qpdf-run';
import { makeTestProgram, type TestProgram } from './page-ops/qpdf-testing';

let prog: TestProgram;
beforeAll(async () => {
  prog = await makeTestProgram();
});
// If the setup throws, prog is still undefined, and the optional call keeps this hook from adding
// a second error.
afterAll(() => prog?.dispose());

/**
 * sha256sum prints the digest, then the path; taking digests from another program keeps these
 * checks independent of sha256File.
 */
const sha256sum = (path: string) => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0];
const blank = blankPdf(595, 842);

/**
 * A promise that resolves gives 'no failure', so a run that should have been refused shows up as a
 * wrong message instead of passing unnoticed.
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
  const runner = createQpdfRunner({ programRoot: prog.root, hooksOn, env, manifestPath });
  return createPageOps({ programRoot: prog.root, hooksOn, env, runner, bases: [prog.work] });
}

/**
 * Copies the real list, lets the caller change its digests and writes it under a random name, so
 * the shared list stays intact for the other tests. The returned path also appears in the expected
 * error messages.
 */
function alteredManifest(change: (files: Record<string, string>) => void): string {
  const m = JSON.parse(readFileSync(prog.manifestPath, 'utf8'));
  change(m.files);
  const path = join(prog.root, `altered-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, JSON.stringify(m));
  return path;
}

describe('the list the build writes', () => {
  it('records qpdf, the libqpdf the loader resolves for it, and the launcher, with their SHA-256', () => {
    const m = readManifest(prog.manifestPath);
    // A line such as "libqpdf.so.1 => /lib/libqpdf.so.1" gives the name as lib[1] and the path as
    // lib[2]. The key uses that name, while the location is the path with its symbolic links
    // resolved.
    const lib = /^\s*(libqpdf\.so[.\d]*)\s*=>\s*(\S+)/m.exec(execFileSync('ldd', ['/usr/bin/qpdf'], { encoding: 'utf8' }))!;
    expect(m.files['qpdf/qpdf']).toBe(sha256sum('/usr/bin/qpdf'));
    expect(m.locations?.[`qpdf/${lib[1]}`]).toBe(realpathSync(lib[2]));
    expect(m.files[`qpdf/${lib[1]}`]).toBe(sha256sum(realpathSync(lib[2])));
    expect(m.files['build/sandbox/qalmen-qpdf.js']).toBe(sha256sum(prog.launcher));
  });

  it('keeps the entries other parts of the build wrote', () => {
    const out = join(prog.root, 'merged.json');
    // One entry belongs to another part and must survive; the other is an old qpdf entry and must
    // go, because checkQpdf hashes every key under qpdf/ and a file no longer there would make it
    // refuse.
    writeFileSync(out, JSON.stringify({ note: '', files: { 'resources/ocr/runner': 'a'.repeat(64), 'qpdf/old': 'b'.repeat(64) } }));
    execFileSync(process.execPath, ['scripts/binaries.mjs', '--root', prog.root, '--out', out], { cwd: join(import.meta.dirname, '..') });
    const files = JSON.parse(readFileSync(out, 'utf8')).files;
    expect(files['resources/ocr/runner']).toBe('a'.repeat(64));
    expect(files['qpdf/old']).toBeUndefined();
    expect(files['qpdf/qpdf']).toBe(sha256sum('/usr/bin/qpdf'));
  });
});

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
    // A comment line leaves the launcher's behaviour as it was, so only the digest can cause the
    // refusal. The change is made to a copy because the other tests use prog.launcher.
    appendFileSync(launcher, '\n// patched\n');
    const runner = createQpdfRunner({ programRoot: copy, hooksOn: false, env: {}, manifestPath: prog.manifestPath });
    const ops = createPageOps({ programRoot: copy, hooksOn: false, env: {}, runner, bases: [prog.work] });
    expect(await failure(ops.pageOp('pagecount', {}, blank))).toBe(`the qpdf sandbox does not match ${prog.manifestPath}`);
    rmSync(copy, { recursive: true });
  });

  it('a changed qpdf library refuses to run, naming the file', async () => {
    const path = alteredManifest((f) => {
      const key = Object.keys(f).find((k) => k.startsWith('qpdf/libqpdf'))!;
      // Still 64 hex digits, so readManifest keeps the entry; a malformed digest would be dropped,
      // and checkQpdf would then not look at the library at all.
      f[key] = '0'.repeat(64);
    });
    // Cuts off the five characters of qpdf/, since the message names the bare file.
    const name = Object.keys(readManifest(path).files).find((k) => k.startsWith('qpdf/libqpdf'))!.slice(5);
    expect(await failure(pageOpsWith(path).pageOp('pagecount', {}, blank))).toBe(`qpdf file ${name} does not match ${path}`);
  });

  it('a qpdf of another name is refused outside the source tree and believed from it', async () => {
    const dir = join(prog.root, 'elsewhere');
    mkdirSync(dir);
    // The link leads to the same program, so its contents would match; it is refused for its name
    // alone, before any hashing.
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
    const seen: string[] = [];
    const m = readManifest(prog.manifestPath);
    const v = createVerifier({ manifest: m, manifestPath: prog.manifestPath, hooksOn: false, hash: (p) => (seen.push(p), sha256File(p)) });
    v.checkQpdf('/usr/bin/qpdf');
    const first = seen.length;
    v.checkQpdf('/usr/bin/qpdf');
    // The executable and at least one library must have been hashed; without this, two calls that
    // read nothing would pass too.
    expect(first).toBeGreaterThanOrEqual(2);
    expect(seen).toHaveLength(first);
  });

  it('the unsandboxed switch works only from the source tree; a missing launcher never means unsandboxed', async () => {
    // Just the launcher's digest is spoiled; qpdf's own entries still match, so the outcome
    // depends on the launcher check.
    const broken = alteredManifest((f) => {
      f['build/sandbox/qalmen-qpdf.js'] = '0'.repeat(64);
    });
    const env = { QALMEN_QPDF_UNSANDBOXED: '1' };
    // From the source tree the switch skips the launcher (whose digest would fail).
    expect(await pageOpsWith(broken, true, env).pageOp('pagecount', {}, blank)).toBe(1);
    expect(await failure(pageOpsWith(broken, false, env).pageOp('pagecount', {}, blank))).toBe(`the qpdf sandbox does not match ${broken}`);
    const bare = join(prog.root, 'bare');
    mkdirSync(bare);
    // Being in the source tree is not enough to run without a launcher: the switch is not set
    // here, so both cases are refused.
    for (const hooksOn of [false, true]) {
      const runner = createQpdfRunner({ programRoot: bare, hooksOn, env: {}, manifestPath: prog.manifestPath });
      const ops = createPageOps({ programRoot: bare, hooksOn, env: {}, runner, bases: [prog.work] });
      expect(await failure(ops.pageOp('pagecount', {}, blank))).toBe('the qpdf sandbox is missing');
    }
    expect(prog.leftovers()).toEqual([]);
  });
});
