/*
 * Runs unpackTar and installFolderVersion against real files, links and child processes below one
 * temporary folder. Archives come from two sources: the system's tar packs the well-formed ones,
 * while header and tarOf build byte by byte those that must be refused. For the installer, version
 * writes a tiny program folder, installed lays one out behind a current link, and archiveOf packs
 * the next one with its digest and size. The small programs append their version to a mark file,
 * so the tests read from it which versions ran and in what order.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installFolderVersion } from './folder-install';
import { unpackTar } from './tar';

const root = mkdtempSync(join(tmpdir(), 'qalmen-folder-install-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * The counter keeps paths apart when a name repeats, such as dest-2 and dest-5. It only names a
 * path and creates nothing, so each caller makes the file or folder itself.
 */
const fresh = (name: string) => join(root, `${name}-${++n}`);
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

// ---- a tar writer for archives no honest tool would make ----
function header(name: string, type: string, size: number, link = ''): Buffer {
  // The block starts zero-filled, so a name or link shorter than its 100 bytes is already
  // NUL-terminated.
  const h = Buffer.alloc(512);
  h.write(name, 0, 100, 'utf8');
  h.write('0000644\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  // Sizes are octal text: 5 bytes becomes 00000000005 and a NUL, filling the 12-byte field.
  h.write(size.toString(8).padStart(11, '0') + '\0', 124);
  h.write('00000000000\0', 136);
  // The checksum is defined over the header with its own eight bytes read as spaces, so they must
  // be in place before the sum is taken.
  h.write('        ', 148);
  h.write(type, 156);
  h.write(link, 157, 100, 'utf8');
  h.write('ustar\x0000', 257, 'latin1');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'latin1');
  return h;
}
function tarOf(entries: Array<{ name: string; type?: string; data?: string; link?: string }>, end = true): string {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const data = Buffer.from(e.data ?? '');
    // Data is padded to a whole 512-byte block: 5 bytes get 507 zeros. The outer remainder turns
    // the 512 that empty data would get into 0.
    parts.push(header(e.name, e.type ?? '0', data.length, e.link), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two zero blocks close a tar archive; passing end as false leaves them out for the test of a
  // cut-off archive.
  if (end) parts.push(Buffer.alloc(1024));
  const file = fresh('archive') + '.tar';
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

describe('unpacking an archive', () => {
  it('unpacks what GNU tar packs: files, folders, executables and links inside', () => {
    const src = fresh('src');
    mkdirSync(join(src, 'build', 'desktop'), { recursive: true });
    writeFileSync(join(src, 'build', 'desktop', 'main.js'), 'main');
    writeFileSync(join(src, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    symlinkSync('build/desktop/main.js', join(src, 'main-link'));
    const archive = fresh('gnu') + '.tar';
    execFileSync('tar', ['--format=ustar', '-cf', archive, '-C', src, '.']);
    const dest = fresh('dest');
    // The two regular files hold 4 and 10 bytes, hence 14; the symbolic link and the folders are
    // not counted.
    expect(unpackTar(archive, dest)).toEqual({ files: 2, bytes: 14 });
    expect(readFileSync(join(dest, 'main-link'), 'utf8')).toBe('main');
    expect(lstatSync(join(dest, 'run.sh')).mode & 0o111).not.toBe(0);
  });

  it.each([
    ['an absolute name', [{ name: '/etc/qalmen-evil', data: 'x' }], /absolute/],
    ['a name that climbs out', [{ name: 'a/../../evil', data: 'x' }], /climbs out/],
    ['a link pointing outward', [{ name: 'evil', type: '2', link: '../../etc' }], /link outward/],
    ['an absolute link', [{ name: 'evil', type: '2', link: '/etc/passwd' }], /link outward/],
    ['a file written through a link of the archive', [{ name: 'a', type: '2', link: 'sub' }, { name: 'a/x', data: 'x' }, { name: 'sub/', type: '5' }], /EEXIST/],
    ['a hard link', [{ name: 'h', type: '1', link: 'x' }], /type 1/],
    ['a device', [{ name: 'd', type: '3' }], /type 3/],
  ])('refuses %s', (_name, entries, message) => {
    const dest = fresh('dest');
    expect(() => unpackTar(tarOf(entries), dest)).toThrow(message);
    // Each destination is a direct child of root, so this looks one level above it for a stray etc
    // entry.
    expect(existsSync(join(root, 'etc'))).toBe(false);
  });

  it('refuses a damaged archive: a wrong checksum, an entry past the end, no end blocks', () => {
    const good = readFileSync(tarOf([{ name: 'a', data: 'hello' }]));
    const bad = Buffer.from(good);
    // Flipping one bit of the name changes the sum of the header bytes by one, while the recorded
    // checksum stays as it was.
    bad[0] ^= 1;
    const file = fresh('bad') + '.tar';
    writeFileSync(file, bad);
    expect(() => unpackTar(file, fresh('dest'))).toThrow(/checksum/);
    // Only the header block is kept: it still announces 5 bytes of data, and none follow.
    writeFileSync(file, good.subarray(0, 512));
    expect(() => unpackTar(file, fresh('dest'))).toThrow(/past the end/);
    expect(() => unpackTar(tarOf([{ name: 'a', data: 'x' }], false), fresh('dest'))).toThrow(/end blocks/);
  });
});

// ---- the installer helper over small stand-in versions of the program ----
// Each stand-in's main.js notes that it ran, answers the start check (or ends at once when told
// to fail), and its list of shipped files holds its two program files.
function version(v: string, behaviour: 'ok' | 'ends' = 'ok', listed = true): string {
  const dir = fresh(`v${v}`);
  mkdirSync(join(dir, 'build', 'desktop'), { recursive: true });
  // The mark is written before the early exit, so a version that ends at its start still shows up
  // as having run, but never writes the file the start check polls for.
  const main = `const fs = require('fs');
const arg = (p) => (process.argv.find((a) => a.startsWith(p)) || '').slice(p.length);
fs.appendFileSync(arg('--mark='), '${v}\\n');
${behaviour === 'ends' ? 'process.exit(3);' : ''}
if (arg('--start-check=')) fs.writeFileSync(arg('--start-check='), 'started ${v}');
setTimeout(() => undefined, 300);
`;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'stand-in', version: v }));
  writeFileSync(join(dir, 'build', 'desktop', 'main.js'), main);
  writeFileSync(join(dir, 'build', 'desktop', 'preload.js'), '// preload');
  // With listed false, the digest recorded for preload.js is that of other text, so checkShipped
  // finds a difference although the file is there.
  const files: Record<string, string> = { 'build/desktop/main.js': sha(main), 'build/desktop/preload.js': sha(listed ? '// preload' : 'other') };
  writeFileSync(join(dir, 'build', 'desktop', 'binaries.json'), JSON.stringify({ note: '', files }));
  return dir;
}
/**
 * The mark file lies beside the app folder, not in it, so it never appears in the listing of
 * installed versions. The link target is the bare version name, the same form switchCurrent writes
 * and readlinkSync returns.
 */
function installed(): { apps: string; mark: string } {
  const local = fresh('local');
  const apps = join(local, 'app');
  mkdirSync(apps, { recursive: true });
  execFileSync('cp', ['-r', version('0.1.0'), join(apps, '0.1.0')]);
  symlinkSync('0.1.0', join(apps, 'current'));
  return { apps, mark: join(local, 'ran.txt') };
}
/**
 * Digest and size are taken from the archive as packed, and the result is spread straight into the
 * installer's options.
 */
function archiveOf(dir: string): { archive: string; sha256: string; size: number } {
  const archive = fresh('next') + '.tar';
  execFileSync('tar', ['--format=ustar', '-cf', archive, '-C', dir, '.']);
  const bytes = readFileSync(archive);
  return { archive, sha256: sha(bytes), size: bytes.length };
}
const waitFor = async (f: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!f() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  // Asked once more after the loop, so a condition met during the last pause still counts.
  return f();
};

describe('the installer helper', () => {
  it.each([
    ['a good version: installed, switched and started', 'ok', true, false, 'installed', '0.2.0', ['0.2.0']],
    ['a version that ends at its start: rolled back, the old one started', 'ends', true, false, 'rolled-back', '0.1.0', ['0.2.0', '0.1.0']],
    ['a version whose files differ from its list: never switched', 'ok', false, false, 'rolled-back', '0.1.0', ['0.1.0']],
    ['an archive changed since the download: never unpacked', 'ok', true, true, 'rolled-back', '0.1.0', ['0.1.0']],
  ] as const)('%s', async (_name, behaviour, listed, changed, outcome, current, ran) => {
    const { apps, mark } = installed();
    const next = archiveOf(version('0.2.0', behaviour, listed));
    // The extra block comes after archiveOf has measured the file, so both the size and the digest
    // in next are out of date.
    if (changed) writeFileSync(next.archive, Buffer.concat([readFileSync(next.archive), Buffer.alloc(512)]));
    // the program that must end first
    const app = spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 400)']);
    const log: string[] = [];
    const result = await installFolderVersion({ ...next, apps, version: '0.2.0', waitPid: app.pid!, exec: process.execPath, args: [`--mark=${mark}`], log: (l) => log.push(l), startMs: 10_000 });
    // One of the two is set once the process has ended, which shows that the helper did not finish
    // ahead of the program it had to wait for.
    expect(app.exitCode ?? app.signalCode).not.toBeNull();
    expect(result).toBe(outcome);
    expect(readlinkSync(join(apps, 'current'))).toBe(current);
    // After a rollback the old version is started without being waited for, so its line may arrive
    // after the result does.
    expect(await waitFor(() => existsSync(mark) && readFileSync(mark, 'utf8').trim().split('\n').length >= ran.length)).toBe(true);
    expect(readFileSync(mark, 'utf8').trim().split('\n')).toEqual(ran);
    // The filter hides the helper's temporary dot names but keeps a leftover start-check file
    // visible, so one that was not removed fails the test. A successful install keeps the previous
    // version's folder.
    expect(readdirSync(apps).filter((f) => !f.startsWith('.') || f.startsWith('.start-check')).sort()).toEqual(outcome === 'installed' ? ['0.1.0', '0.2.0', 'current'] : ['0.1.0', 'current']);
    expect(log).toHaveLength(1);
  });

  it('changes nothing while the program has not ended', async () => {
    const { apps } = installed();
    const next = archiveOf(version('0.2.0'));
    // Because isAlive is supplied, process 1 is never probed. The wait gives up at the first poll
    // after 300 ms, before the link is read or the archive opened.
    expect(await installFolderVersion({ ...next, apps, version: '0.2.0', waitPid: 1, exec: process.execPath, args: [], isAlive: () => true, waitMs: 300, log: () => undefined })).toBe('app-still-running');
    expect(readlinkSync(join(apps, 'current'))).toBe('0.1.0');
    expect(existsSync(join(dirname(apps), 'ran.txt'))).toBe(false);
  });
});
