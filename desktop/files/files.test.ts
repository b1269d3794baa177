/*
 * Tests saving against real files, with single file-system calls replaced where a fault cannot be
 * provoked on demand. The suites move from the naming of errors and the retried rename to whole
 * writes: refusals, leftovers, kept permissions and the fallback of writing in place. A last group
 * runs a child process, because a killed writer, a concurrent reader and the system calls of a
 * save cannot be observed from inside one process. Each test gets its own folder, and most end by
 * listing it, since a forgotten temporary file is a failure too. Tests that need special rights
 * are skipped where a probe at load time finds them missing.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { failure, readFile, renameRetrying, writeAtomic, RETRY_WAITS, SAFE_COPY_NAME, type FileSystem } from './files';
import { createDocuments } from './documents';
import { fileFor } from './documents-io';

const HERE = dirname(fileURLToPath(import.meta.url));
const CHILD = join(HERE, 'files-child.ts');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'qalmen-files-'));
});
afterEach(() => {
  // An immutable file cannot be deleted, even by root, so the flag is cleared before the folder is
  // removed. spawnSync does not throw when chattr is absent or fails, so this step is harmless for
  // the other tests.
  spawnSync('chattr', ['-R', '-i', dir], { stdio: 'ignore' });
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Shaped like Node's own system errors: failure reads the code property, while the message serves
 * toThrow, which matches on text.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });
const OLD_BYTES = Buffer.from('%PDF-1.4 old');
/**
 * The first six of the twelve hex digits in a temporary name are the writer's process id. Process
 * 4660 is 0x1234 and gives 001234; without the padding the name would be too short for the
 * pattern.
 */
const ownPid = process.pid.toString(16).padStart(6, '0');
const entries = () => fs.readdirSync(dir).sort();

// Whether this machine lets the tests mount a small file system (root with the right to mount).
function canMount(): boolean {
  const probe = fs.mkdtempSync(join(tmpdir(), 'qalmen-mount-'));
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' }).status === 0;
  // The probe folder has to be unmounted before rmdir, which refuses a mount point.
  if (ok) spawnSync('umount', [probe]);
  fs.rmdirSync(probe);
  return ok;
}
const MOUNT = canMount();
// Whether bubblewrap may make a mount namespace here (user namespaces allowed, or root).
const BWRAP = (() => {
  const probe = fs.mkdtempSync(join(tmpdir(), 'qalmen-bwrap-'));
  // A missing program leaves status null instead of throwing, so a machine without bubblewrap
  // simply gets false.
  const ok = spawnSync('bwrap', ['--dev-bind', '/', '/', '--tmpfs', probe, 'true'], { stdio: 'ignore' }).status === 0;
  fs.rmSync(probe, { recursive: true, force: true });
  return ok;
})();
const CHATTR = (() => {
  const f = join(tmpdir(), `qalmen-chattr-${process.pid}`);
  fs.writeFileSync(f, '');
  // Some file systems do not support the flag even for root, so the probe sets it on a real file.
  // It is taken off again before the removal, which would fail otherwise.
  const ok = spawnSync('chattr', ['+i', f], { stdio: 'ignore' }).status === 0;
  spawnSync('chattr', ['-i', f], { stdio: 'ignore' });
  fs.rmSync(f, { force: true });
  return ok;
})();

describe('failure', () => {
  it.each([
    ['EACCES', 'denied'], ['EPERM', 'denied'], ['EROFS', 'denied'],
    ['EBUSY', 'locked'], ['ETXTBSY', 'locked'],
    ['ENOSPC', 'full'], ['EDQUOT', 'full'],
    ['ENOENT', 'missing'], ['ENOTDIR', 'missing'],
    ['EIO', 'unavailable'], ['ETIMEDOUT', 'unavailable'], ['ENETUNREACH', 'unavailable'], ['EHOSTUNREACH', 'unavailable'],
    ['ENETDOWN', 'unavailable'], ['ECONNRESET', 'unavailable'], ['ECONNABORTED', 'unavailable'], ['EPIPE', 'unavailable'],
    ['UNKNOWN', 'unavailable'], ['EEXIST', 'failed'], ['EISDIR', 'failed'],
  ])('%s is %s', (code, word) => {
    expect(failure(errno(code))).toBe(word);
  });
  // The bare string ENOENT has no code property and the 5 is not text, so neither may be taken for
  // a system error.
  it.each([[new Error('no code')], [null], ['ENOENT'], [{ code: 5 }]])('%s without a text code is failed', (value) => {
    expect(failure(value)).toBe('failed');
  });
  it('a real missing file reads as missing', () => {
    expect(readFile(join(dir, 'none.pdf'))).toEqual({ ok: false, code: 'missing' });
  });
});

describe('renameRetrying', () => {
  const failing = (codes: string[]): { fs: FileSystem; calls: () => number } => {
    let calls = 0;
    return {
      fs: { ...fs, renameSync: (a: fs.PathLike, b: fs.PathLike) => { const c = codes[calls++]; if (c) throw errno(c); fs.renameSync(a, b); } },
      calls: () => calls,
    };
  };
  it.each([
    ['held throughout', ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'], [...RETRY_WAITS], 'EBUSY'],
    ['released after two', ['EPERM', 'EACCES'], [50, 100], null],
    ['another error', ['ENOENT'], [], 'ENOENT'],
  ])('%s', (_name, codes, waits, thrown) => {
    fs.writeFileSync(join(dir, 'a'), 'x');
    const f = failing(codes);
    const seen: number[] = [];
    // The wait is injected and only records its length, so the test takes no real time.
    const run = () => renameRetrying(join(dir, 'a'), join(dir, 'b'), (ms) => seen.push(ms), f.fs);
    // Five failures against four waits: the fifth EBUSY has no wait left and is thrown to the
    // caller. ENOENT is thrown at once, because waiting does not bring a file back.
    if (thrown) expect(run).toThrow(thrown);
    else run();
    expect(seen).toEqual(waits);
    expect(seen.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(500);
  });
});

describe('writeAtomic', () => {
  const OLD = Buffer.from('%PDF-1.4 old');
  const NEW = Buffer.from('%PDF-1.7 new and longer');

  it('writes a new file and leaves nothing beside it', () => {
    const target = join(dir, 'new.pdf');
    expect(writeAtomic(target, NEW)).toEqual({ ok: true });
    expect(fs.readFileSync(target)).toEqual(NEW);
    expect(entries()).toEqual(['new.pdf']);
  });

  it('a file of two names (a hard link) is written in place: the other name sees the save, no safe copy stays', () => {
    const target = join(dir, 'doc.pdf');
    fs.writeFileSync(target, OLD);
    fs.chmodSync(target, 0o640);
    fs.linkSync(target, join(dir, 'other-name.pdf'));
    // A rename would put a new inode under this name and leave other-name.pdf with the old bytes.
    // The same inode and a link count of 2 afterwards show that the bytes went into the shared
    // file.
    const inode = fs.statSync(target).ino;
    expect(writeAtomic(target, NEW)).toEqual({ ok: true });
    expect(fs.readFileSync(target)).toEqual(NEW);
    expect(fs.readFileSync(join(dir, 'other-name.pdf'))).toEqual(NEW);
    expect(fs.statSync(target)).toMatchObject({ ino: inode, nlink: 2 });
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
    // shorter bytes than before are cut to their length
    expect(writeAtomic(join(dir, 'other-name.pdf'), OLD)).toEqual({ ok: true });
    // OLD has 12 bytes and NEW has 23, so without a cut the file would keep the last 11 bytes of
    // NEW.
    expect(fs.readFileSync(target)).toEqual(OLD);
    expect(entries()).toEqual(['doc.pdf', 'other-name.pdf']);
  });

  // Each refusal must leave the target as it was and the folder without a new entry.
  const refusals: Array<[string, () => { target: string; fsys?: FileSystem }, string, boolean]> = [
    ['a file nobody may write (mode 0444)', () => {
      const target = join(dir, 'doc.pdf');
      fs.writeFileSync(target, OLD);
      // Renaming over a file needs write permission on the folder, not on the file, so a rename
      // alone would replace a read-only file. The refusal has to come from a check made
      // beforehand.
      fs.chmodSync(target, 0o444);
      return { target };
    }, 'denied', true],
    ['a file the permission check refuses (injected EACCES)', () => {
      const target = join(dir, 'doc.pdf');
      fs.writeFileSync(target, OLD);
      return { target, fsys: { ...fs, accessSync: () => { throw errno('EACCES'); } } };
    }, 'denied', true],
    ['an immutable file (chattr +i, the kernel refuses even root)', () => {
      const target = join(dir, 'doc.pdf');
      fs.writeFileSync(target, OLD);
      // execFileSync throws on failure, but the row runs only where the CHATTR probe succeeded.
      // The flag stays on until afterEach clears it.
      execFileSync('chattr', ['+i', target]);
      return { target };
    }, 'denied', CHATTR],
    ['a disk that fills up while writing (injected ENOSPC)', () => {
      const target = join(dir, 'doc.pdf');
      fs.writeFileSync(target, OLD);
      return { target, fsys: { ...fs, writeSync: () => { throw errno('ENOSPC'); } } };
    }, 'full', true],
    ['a flush the disk refuses (injected EIO)', () => {
      const target = join(dir, 'doc.pdf');
      fs.writeFileSync(target, OLD);
      let n = 0;
      // The first flush fails and later ones are real, so anything the cleanup flushes does not
      // meet a second fault.
      return { target, fsys: { ...fs, fsyncSync: (fd: number) => { if (n++ === 0) throw errno('EIO'); fs.fsyncSync(fd); } } };
    }, 'unavailable', true],
  ];
  // chattr needs root and a file system that keeps the flag; the injected EACCES row shows the
  // same word on a machine without them.
  it.each(refusals.filter((row) => row[3]))('%s answers %s and leaves no temporary file', (_name, setup, code) => {
    const { target, fsys } = setup();
    // Taken after setup, so the target itself counts as present and any other entry in the later
    // listing is a leftover.
    const before = entries();
    expect(writeAtomic(target, NEW, fsys ? { fs: fsys } : {})).toEqual({ ok: false, code });
    expect(entries()).toEqual(before);
    expect(fs.readFileSync(target)).toEqual(OLD);
  });

  // A real kernel refusal, in a mount namespace of bubblewrap's where it may make one, else by
  // mounting directly (root with the right to mount).
  function onRealFileSystem(mode: 'full' | 'ro', folder: string): any {
    if (BWRAP) {
      // The child is told to write 256 KiB into 64 KiB, so the kernel itself reports the full
      // disk. The read-only mode binds the folder onto itself, so the file put there earlier stays
      // visible.
      const fsArgs = mode === 'full' ? ['--size', String(64 * 1024), '--tmpfs', folder] : ['--ro-bind', folder, folder];
      const out = execFileSync('bwrap', ['--dev-bind', '/', '/', ...fsArgs, process.execPath, '--import', 'tsx', CHILD, mode, folder, String(256 * 1024)], { cwd: join(HERE, '..', '..'), encoding: 'utf8' });
      // The result is the last line of the child's output, so anything printed before it is
      // skipped.
      return JSON.parse(out.trim().split('\n').pop()!);
    }
    if (mode === 'full') execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', folder]);
    else {
      // The folder is first bound onto itself to become a mount point of its own. The remount then
      // makes just that mount read-only, not the whole file system beneath it.
      execFileSync('mount', ['--bind', folder, folder]);
      execFileSync('mount', ['-o', 'remount,bind,ro', folder]);
    }
    try {
      const doc = join(folder, 'doc.pdf');
      if (mode === 'ro') {
        const over = writeAtomic(doc, NEW);
        const fresh = writeAtomic(join(folder, 'fresh.pdf'), NEW);
        return { over, fresh, entries: fs.readdirSync(folder) };
      }
      fs.writeFileSync(doc, '%PDF-1.4 old');
      const result = writeAtomic(doc, Buffer.alloc(256 * 1024, 1));
      return { result, entries: fs.readdirSync(folder), content: fs.readFileSync(doc, 'utf8') };
    } finally {
      // Unmounted even after a failed write, or afterEach could not remove the folder.
      execFileSync('umount', [folder]);
    }
  }

  it.runIf(BWRAP || MOUNT)('a real full disk (a 64 KiB tmpfs) answers full, the old file intact, no temporary file', () => {
    const small = join(dir, 'small');
    fs.mkdirSync(small);
    // The old content is 12 bytes and fits the small disk, so the write that fails is the new one
    // of 256 KiB.
    expect(onRealFileSystem('full', small)).toEqual({ result: { ok: false, code: 'full' }, entries: ['doc.pdf'], content: '%PDF-1.4 old' });
  });

  it.runIf(BWRAP || MOUNT)('a real read-only file system answers denied before writing anything', () => {
    const ro = join(dir, 'ro');
    fs.mkdirSync(ro);
    fs.writeFileSync(join(ro, 'doc.pdf'), OLD);
    expect(onRealFileSystem('ro', ro)).toEqual({ over: { ok: false, code: 'denied' }, fresh: { ok: false, code: 'denied' }, entries: ['doc.pdf'] });
    expect(fs.readFileSync(join(ro, 'doc.pdf'))).toEqual(OLD);
  });

  it('a folder that is gone before the write answers missing', () => {
    expect(writeAtomic(join(dir, 'gone', 'doc.pdf'), NEW)).toEqual({ ok: false, code: 'missing' });
  });

  it.each([
    ['its folder removed right after the rename', (target: string) => fs.rmSync(dirname(target), { recursive: true })],
    ['another version put back at once', (target: string) => fs.writeFileSync(target, OLD)],
  ])('a target %s answers vanished', (_name, meddle) => {
    const folder = join(dir, 'sync');
    fs.mkdirSync(folder);
    const target = join(folder, 'doc.pdf');
    // The meddling happens inside the rename call, after the real rename has succeeded. From
    // writeAtomic's side the rename worked, so only a look at the target afterwards can tell that
    // the new bytes are not there.
    const fsys: FileSystem = { ...fs, renameSync: (a: fs.PathLike, b: fs.PathLike) => { fs.renameSync(a, b); meddle(target); } };
    expect(writeAtomic(target, NEW, { fs: fsys })).toEqual({ ok: false, code: 'vanished' });
  });

  it('a file held by another program: five renames over 500 ms, then denied, nothing changed', () => {
    const target = join(dir, 'doc.pdf');
    fs.writeFileSync(target, OLD);
    let renames = 0;
    const waits: number[] = [];
    const fsys: FileSystem = { ...fs, renameSync: () => { renames++; throw errno('EPERM'); } };
    // EPERM counts as a possible hold by another program and is retried: 50 + 100 + 150 + 200
    // makes the 500 ms, with a fifth attempt after the last wait. The word denied comes from the
    // final error.
    expect(writeAtomic(target, NEW, { fs: fsys, wait: (ms) => waits.push(ms) })).toEqual({ ok: false, code: 'denied' });
    expect(renames).toBe(5);
    expect(waits).toEqual([50, 100, 150, 200]);
    expect(entries()).toEqual(['doc.pdf']);
    expect(fs.readFileSync(target)).toEqual(OLD);
  });

  it('never takes over a temporary name that exists (exclusive creation)', () => {
    const target = join(dir, 'doc.pdf');
    // a name of this process's that another write still holds open: the sweep leaves it
    const taken = join(dir, `.qalmen-${ownPid}000000.tmp`);
    fs.writeFileSync(taken, 'another write owns this');
    const held = fs.openSync(taken, 'r');
    try {
      // Zero bytes from the random source become six zero digits, so the new temporary name is
      // exactly the one already taken. Exclusive creation then fails with EEXIST, which failure
      // words as failed, instead of truncating the other write's file.
      const result = writeAtomic(target, NEW, { random: (n) => Buffer.alloc(n, 0) });
      expect(result).toEqual({ ok: false, code: 'failed' });
    } finally {
      fs.closeSync(held);
    }
    expect(fs.readFileSync(taken, 'utf8')).toBe('another write owns this');
    expect(fs.existsSync(target)).toBe(false);
  });

  it('the temporary name has a fixed length whatever the target name', () => {
    const names: string[] = [];
    const spy: FileSystem = { ...fs, openSync: ((p: string, ...rest: never[]) => { names.push(p); return (fs.openSync as (...a: unknown[]) => number)(p, ...rest); }) as FileSystem['openSync'] };
    writeAtomic(join(dir, 'x'.repeat(200) + '.pdf'), NEW, { fs: spy });
    // The spy sees other opens as well, so the temporary file is picked by its prefix. The test
    // folder's own name has no dot before qalmen and does not match.
    const temp = names.find((n) => n.includes('.qalmen-'))!;
    expect(temp.slice(dir.length + 1)).toMatch(/^\.qalmen-[0-9a-f]{12}\.tmp$/);
  });

  it('sweeps leftovers of the right name whose process is gone, at any age; other names stay', () => {
    const now = Date.now();
    const plant = (name: string, minutes: number) => {
      const p = join(dir, name);
      fs.writeFileSync(p, 'left over');
      // utimesSync takes seconds, hence the division of the millisecond clock by 1000.
      fs.utimesSync(p, (now - minutes * 60_000) / 1000, (now - minutes * 60_000) / 1000);
    };
    // 0xba9876 and 0xffffff are above any process id this system hands out
    plant('.qalmen-0123456789ab.tmp', 11);
    plant('.qalmen-ba9876543210.tmp', 1);
    plant('.qalmen-ffffff000000.tmp', 0);
    // These three miss the pattern by a little: eleven digits, capital letters, thirteen digits.
    // They must survive although they are as old as the first leftover, because a file that does
    // not match exactly may belong to somebody else.
    plant('.qalmen-0123456789a.tmp', 11);
    plant('.qalmen-0123456789AB.tmp', 11);
    plant('.qalmen-0123456789abc.tmp', 11);
    expect(writeAtomic(join(dir, 'doc.pdf'), NEW)).toEqual({ ok: true });
    expect(entries()).toEqual(['.qalmen-0123456789AB.tmp', '.qalmen-0123456789a.tmp', '.qalmen-0123456789abc.tmp', 'doc.pdf']);
  });
});

describe('writeAtomic keeps what the person had', () => {
  const OLD = Buffer.from('%PDF-1.4 old');
  const NEW = Buffer.from('%PDF-1.7 new and longer');
  // The mask of four octal digits also covers the setuid, setgid and sticky bits, so one gained or
  // lost in a save would show.
  const mode = (p: string) => fs.statSync(p).mode & 0o7777;
  // A new file has no earlier mode to keep, so it should get what the system would give it: with a
  // umask of 022, 0666 becomes 0644.
  const umask = process.umask();
  // Another owner and group: only an administrator may give a file away.
  const ROOT = process.getuid?.() === 0;

  // A row with runs false is filtered out before the table is built. path is what gets saved to
  // and target is where the bytes must land; they differ for the symbolic link.
  type Row = [name: string, setup: () => { path: string; target: string }, want: { mode: number; owner?: [number, number] }, runs: boolean];
  const rows: Row[] = [
    ...([0o600, 0o640, 0o644] as const).map((m): Row => [
      `an original of mode ${m.toString(8)}`,
      () => {
        const path = join(dir, 'doc.pdf');
        fs.writeFileSync(path, OLD);
        // Set explicitly, because the mode of a file just created depends on the umask.
        fs.chmodSync(path, m);
        return { path, target: path };
      },
      { mode: m },
      true,
    ]),
    ['an original of another owner and group', () => {
      const path = join(dir, 'doc.pdf');
      fs.writeFileSync(path, OLD);
      fs.chmodSync(path, 0o620);
      // User and group differ by one, so swapping them would be noticed.
      fs.chownSync(path, 4321, 4322);
      return { path, target: path };
    }, { mode: 0o620, owner: [4321, 4322] }, ROOT],
    ['a symbolic link to a file in another folder', () => {
      fs.mkdirSync(join(dir, 'elsewhere'));
      const target = join(dir, 'elsewhere', 'real.pdf');
      fs.writeFileSync(target, OLD);
      fs.chmodSync(target, 0o600);
      const path = join(dir, 'link.pdf');
      // The link text is relative to the link's folder. The test later compares that text exactly,
      // so a link rebuilt with an absolute path would fail even though it leads to the same file.
      fs.symlinkSync('elsewhere/real.pdf', path);
      return { path, target };
    }, { mode: 0o600 }, true],
    ['a new file', () => ({ path: join(dir, 'new.pdf'), target: join(dir, 'new.pdf') }), { mode: 0o666 & ~umask }, true],
  ];

  it.each(rows.filter((r) => r[3]))('%s: the mode, the owner and the link stay, the bytes reach the file', (_name, setup, want) => {
    const { path, target } = setup();
    const link = path !== target ? fs.readlinkSync(path) : null;
    expect(writeAtomic(path, NEW)).toEqual({ ok: true });
    expect(fs.readFileSync(target)).toEqual(NEW);
    expect(mode(target)).toBe(want.mode);
    if (want.owner) expect([fs.statSync(target).uid, fs.statSync(target).gid]).toEqual(want.owner);
    if (link) {
      expect(fs.lstatSync(path).isSymbolicLink()).toBe(true);
      expect(fs.readlinkSync(path)).toBe(link);
    }
    // The listing is recursive because the temporary file for a linked target may lie beside the
    // real file in elsewhere, not beside the link.
    const all = fs.readdirSync(dir, { recursive: true }) as string[];
    expect(all.filter((n) => n.includes('.qalmen-'))).toEqual([]);
  });

  // What `getfacl` and `getfattr` say of a file, its name left out.
  const acl = (p: string) => execFileSync('getfacl', ['--omit-header', '--absolute-names', p], { encoding: 'utf8' });
  // The first line of getfattr names the file and is dropped. The pattern restricts the dump to
  // user attributes, leaving out those the system manages itself.
  const xattrs = (p: string) => execFileSync('getfattr', ['--absolute-names', '-d', '-m', '^user\\.', p], { encoding: 'utf8' }).split('\n').slice(1).join('\n');
  type AclRow = [name: string, mode: number, rule: string];
  const aclRows: AclRow[] = [
    // the mask becomes rw-, so the mode's group bits read 6 while the group itself has r--
    ['a named user who may write, on a 0640 file', 0o640, 'u:nobody:rw-'],
    ['a named group that may only read, on a 0600 file', 0o600, 'g:nogroup:r--'],
  ];
  it.each(aclRows)('%s: the access list, the mode and a user attribute survive a save', (_name, m, rule) => {
    const target = join(dir, 'doc.pdf');
    fs.writeFileSync(target, OLD);
    // The mode comes before the access list: on a file that has a list, chmod would rewrite its
    // mask and change what the rule grants.
    fs.chmodSync(target, m);
    execFileSync('setfacl', ['-m', rule, target]);
    execFileSync('setfattr', ['-n', 'user.xdg.comment', '-v', 'quarterly report', target]);
    const before = { acl: acl(target), attrs: xattrs(target), mode: fs.statSync(target).mode, ino: fs.statSync(target).ino };
    expect(before.attrs).toContain('user.xdg.comment="quarterly report"');
    expect(writeAtomic(target, NEW)).toEqual({ ok: true });
    expect(fs.readFileSync(target)).toEqual(NEW);
    // a new file (the atomic road), carrying all of it: never wider, never narrower
    expect(fs.statSync(target).ino).not.toBe(before.ino);
    expect({ acl: acl(target), attrs: xattrs(target), mode: fs.statSync(target).mode }).toEqual({ acl: before.acl, attrs: before.attrs, mode: before.mode });
    expect(entries()).toEqual(['doc.pdf']);
  });

  it.runIf(MOUNT)('on a file system that keeps no extended attributes (ramfs) a save stays a new file, with the mode', () => {
    const ram = join(dir, 'ram');
    fs.mkdirSync(ram);
    execFileSync('mount', ['-t', 'ramfs', 'ramfs', ram]);
    try {
      const target = join(ram, 'doc.pdf');
      fs.writeFileSync(target, OLD);
      fs.chmodSync(target, 0o640);
      const ino = fs.statSync(target).ino;
      expect(writeAtomic(target, NEW)).toEqual({ ok: true });
      expect(fs.readFileSync(target)).toEqual(NEW);
      // The old file still exists while the new one is written, so the two cannot share an inode
      // number. A different number therefore proves the replacement by rename.
      expect(fs.statSync(target).ino).not.toBe(ino);
      expect(fs.statSync(target).mode & 0o777).toBe(0o640);
      expect(fs.readdirSync(ram)).toEqual(['doc.pdf']);
    } finally {
      execFileSync('umount', [ram]);
    }
  });

  it('a file whose attributes a new file cannot carry is written in place, keeping them', () => {
    const target = join(dir, 'doc.pdf');
    fs.writeFileSync(target, OLD);
    fs.chmodSync(target, 0o640);
    execFileSync('setfacl', ['-m', 'u:nobody:rw-', target]);
    execFileSync('setfattr', ['-n', 'user.note', '-v', 'keep me', target]);
    const before = { acl: acl(target), attrs: xattrs(target), ino: fs.statSync(target).ino };
    // The injected function reports that the attributes could not be carried over, which forces
    // the fallback. Here before includes the inode, so the comparison also shows that the file was
    // not replaced.
    expect(writeAtomic(target, NEW, { attributes: () => false })).toEqual({ ok: true });
    expect(fs.readFileSync(target)).toEqual(NEW);
    expect({ acl: acl(target), attrs: xattrs(target), ino: fs.statSync(target).ino }).toEqual(before);
    expect(entries()).toEqual(['doc.pdf']);
  });

  it.runIf(ROOT)('a file of another owner that this process may not give a new file to is written in place: owner and group stay', () => {
    const target = join(dir, 'doc.pdf');
    fs.writeFileSync(target, OLD);
    fs.chmodSync(target, 0o660);
    fs.chownSync(target, 4321, 4322);
    const ino = fs.statSync(target).ino;
    // as a person who is not the owner: the kernel refuses to give the new file away
    const notOwner: FileSystem = { ...fs, fchownSync: () => { throw errno('EPERM'); } };
    // Replacing the file would hand it to the person saving, so writing through the existing inode
    // is the way to keep user 4321 and group 4322.
    expect(writeAtomic(target, NEW, { fs: notOwner })).toEqual({ ok: true });
    expect(fs.readFileSync(target)).toEqual(NEW);
    expect(fs.statSync(target)).toMatchObject({ ino, uid: 4321, gid: 4322 });
    expect(fs.statSync(target).mode & 0o777).toBe(0o660);
    expect(entries()).toEqual(['doc.pdf']);
  });

  it('a write in place that fails puts the old bytes back; when even that fails the safe copy stays and is named', () => {
    const target = join(dir, 'doc.pdf');
    fs.writeFileSync(target, OLD);
    fs.linkSync(target, join(dir, 'twin.pdf'));
    // Compares inodes, so a fault can be aimed at writes into the target while writes to the safe
    // copy beside it go through.
    const targetFd = (fd: number) => fs.fstatSync(fd).ino === fs.statSync(target).ino;
    // the disk fills while the new bytes go over the file: the old ones go back
    const fillsOnce: FileSystem = { ...fs, writeSync: ((fd: number, ...rest: never[]) => { if (targetFd(fd) && rest[0] === NEW) throw errno('ENOSPC'); return (fs.writeSync as (...a: unknown[]) => number)(fd, ...rest); }) as FileSystem['writeSync'] };
    // The fault matches the NEW buffer by identity. Putting the old bytes back passes a different
    // buffer and succeeds, so the caller gets full and both names still read OLD.
    expect(writeAtomic(target, NEW, { fs: fillsOnce })).toEqual({ ok: false, code: 'full' });
    expect(fs.readFileSync(join(dir, 'twin.pdf'))).toEqual(OLD);
    expect(entries()).toEqual(['doc.pdf', 'twin.pdf']);
    // the file cannot be written at all any more: its last saved bytes stay in the safe copy
    const logs: string[] = [];
    // This version refuses every write into the target, so putting the old bytes back fails as
    // well and the safe copy is the last place that holds them.
    const broken: FileSystem = { ...fs, writeSync: ((fd: number, ...rest: never[]) => { if (targetFd(fd)) throw errno('EIO'); return (fs.writeSync as (...a: unknown[]) => number)(fd, ...rest); }) as FileSystem['writeSync'] };
    expect(writeAtomic(target, NEW, { fs: broken, log: (m) => logs.push(m) })).toEqual({ ok: false, code: 'unavailable' });
    const safe = entries().filter((n) => SAFE_COPY_NAME.test(n));
    expect(safe).toHaveLength(1);
    expect(fs.readFileSync(join(dir, safe[0]))).toEqual(OLD);
    expect(logs).toEqual([`save in place: the file could not be written nor put back; its last saved bytes are in ${join(dir, safe[0])}`]);
    // and no sweep of a later write takes it away
    expect(writeAtomic(join(dir, 'other.pdf'), NEW)).toEqual({ ok: true });
    // A safe copy has to outlive later saves in the same folder, unlike a temporary file, which
    // the sweep may delete once its process is gone.
    expect(entries()).toContain(safe[0]);
  });

  it('a link that points at itself answers failed and writes nothing', () => {
    fs.symlinkSync('loop.pdf', join(dir, 'loop.pdf'));
    // The kernel answers ELOOP for such a link, so there is no real file to write to. The link
    // itself must not be replaced by a regular file.
    expect(writeAtomic(join(dir, 'loop.pdf'), NEW)).toEqual({ ok: false, code: 'failed' });
    expect(entries()).toEqual(['loop.pdf']);
  });
});

describe('writeAtomic across processes', () => {
  // Standard output is piped because the tests wait for its messages; errors go straight to the
  // test run's own output.
  const child = (args: string[]) => spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: join(HERE, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] });

  // The program's own Save, watched by strace: the rename of the new file into the folder is
  // itself flushed (the folder opened and synced after it), or a power cut right after a Save
  // reported done could bring the old file back.
  it('a Save syncs the folder after its rename', () => {
    const folder = join(dir, 'letters');
    fs.mkdirSync(folder);
    const target = join(folder, 'doc.pdf');
    fs.writeFileSync(target, OLD_BYTES);
    const trace = join(dir, 'trace.txt');
    // The child may rename or flush from another thread, so -f follows them all. The trace names
    // the variants of rename because the one used depends on the system's C library. It is written
    // outside the letters folder, so it does not disturb what is being saved.
    const out = execFileSync('strace', ['-f', '-qq', '-e', 'trace=openat,rename,renameat,renameat2,fsync,fdatasync', '-o', trace, process.execPath, '--import', 'tsx', CHILD, 'save', target], { cwd: join(HERE, '..', '..'), encoding: 'utf8' });
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual({ result: { ok: true, name: 'doc.pdf' } });
    const lines = fs.readFileSync(trace, 'utf8').split('\n');
    // Matches the rename from a temporary name onto doc.pdf that ended with 0. Syncs before this
    // line concern the file's bytes and say nothing about the folder entry, so the search starts
    // after it.
    const renamed = lines.findIndex((l) => /rename(at2?)?\(.*\.qalmen-[0-9a-f]{12}\.tmp".*"[^"]*\/letters\/doc\.pdf".*= 0$/.test(l));
    expect(renamed).toBeGreaterThan(-1);
    const after = lines.slice(renamed + 1);
    // The folder's path is escaped before it goes into the pattern. The captured group is the
    // descriptor number, which ties the fsync looked for next to this very open.
    const opened = after.map((l) => new RegExp(`openat\\(AT_FDCWD, "${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}", O_RDONLY[^)]*\\) = (\\d+)$`).exec(l)).find((m) => m);
    expect(opened, 'the folder opened after the rename').toBeTruthy();
    expect(after.some((l) => new RegExp(`\\bfsync\\(${opened![1]}\\)\\s+= 0$`).test(l)), 'the folder synced').toBe(true);
  });

  it('a writer killed before its rename leaves the old file whole and no wider file; the next open of the folder sweeps it, not before', async () => {
    const target = join(dir, 'doc.pdf');
    const old = Buffer.alloc(1000, 0x4f);
    fs.writeFileSync(target, old);
    fs.chmodSync(target, 0o600);
    const proc = child(['hold', target, String(300_000), String(0x4e)]);
    // Registered before anything is awaited, so the exit cannot be missed and the finally block
    // can rely on it.
    const exited = new Promise((r) => proc.once('exit', r));
    await new Promise<void>((resolve, reject) => {
      proc.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('before-rename')) resolve(); });
      // If the child dies early the test fails at once instead of hanging. After before-rename has
      // resolved the promise, this rejection has no effect.
      proc.on('exit', () => reject(new Error('the writer ended before its rename')));
    });
    const temps = () => entries().filter((n) => n.startsWith('.qalmen-'));
    const documents = createDocuments({ addRecent: () => {} });
    try {
      expect(temps()).toHaveLength(1);
      const temp = join(dir, temps()[0]);
      expect(fs.statSync(temp).size).toBe(300_000); // flushed whole, never renamed
      expect(fs.statSync(temp).mode & 0o777).toBe(0o600);
      // an open while the writer lives leaves its file alone, however old it looks
      const then = (Date.now() - 11 * 60_000) / 1000;
      // Eleven minutes back, like the old leftovers in the sweep test. The process id in the name
      // belongs to a living process, and that has to outweigh the age.
      fs.utimesSync(temp, then, then);
      expect(fileFor(target, { documents })).toMatchObject({ name: 'doc.pdf' });
      expect(temps()).toHaveLength(1);
    } finally {
      proc.kill('SIGKILL');
      // SIGKILL leaves the writer no chance to clean up, so its temporary file remains. The exit
      // is awaited because the next sweep has to find the process gone.
      await exited;
    }
    expect(fs.readFileSync(target)).toEqual(old);
    expect(fileFor(target, { documents })).toMatchObject({ name: 'doc.pdf', data: new Uint8Array(old) });
    expect(entries()).toEqual(['doc.pdf']);
  });

  it('a reader in another process never sees a partial file', async () => {
    const size = 2 * 1024 * 1024;
    const target = join(dir, 'doc.pdf');
    // Starts with the same byte the child writes first, so a reader that comes early sees a whole
    // file too.
    fs.writeFileSync(target, Buffer.alloc(size, 0x41));
    const proc = child(['loop', target, String(size), '40']);
    let ended = false;
    const exit = new Promise<number | null>((r) => proc.on('exit', (code) => { ended = true; r(code); }));
    const kinds = new Set<string>();
    let reads = 0;
    while (!ended) {
      const data = fs.readFileSync(target);
      reads++;
      const first = data[0];
      // Each version is one byte repeated 2,097,152 times. A short file fails the length test, and
      // a mixture of A and B fails the comparison with the first byte.
      const whole = data.length === size && data.every((b) => b === first);
      kinds.add(whole ? String.fromCharCode(first) : `partial ${data.length}`);
      // readFileSync blocks the event loop. Without this pause the exit event would never be
      // delivered, ended would stay false and the loop would not finish.
      await new Promise((r) => setImmediate(r));
    }
    // The child exits with 1 as soon as one of its 40 writes fails, so 0 means that the reader
    // never got in the way of a save.
    expect(await exit).toBe(0);
    expect(reads).toBeGreaterThan(1);
    expect([...kinds].filter((k) => k.startsWith('partial'))).toEqual([]);
  });
});
