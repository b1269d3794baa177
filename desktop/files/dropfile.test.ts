/*
 * Tests the path checks in three layers: the shape of a path as plain text, the check of real
 * files in a temporary folder, and the route from launch arguments to a path. The shape tables
 * name their rule set, so Windows and POSIX rows run on either system. The disk tests share one
 * folder, built once and removed at the end, and pass the same files through checkDropped and
 * checkHanded, which must agree. The launch tests follow a name from the arguments into that
 * check, and through the queue that holds paths until they are taken.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, openSync, ftruncateSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDropped, MAX_BYTES, mountTypeOf, pathKind, type Mount } from './dropfile';
import { failure } from './files';
import { checkHanded, createHandedQueue, handedPath, pathOfLaunch, pdfFromArgs } from './handed';

describe('path shapes by Windows rules', () => {
  // The long row tests the upper bound: three characters of drive prefix and 32765 letters make
  // 32768, one above MAX_LENGTH. C:a.pdf fails because no separator follows the colon, and
  // a.pdf:hidden because a second colon remains after the drive's own.
  it.each([
    ['\\\\server\\share\\a.pdf', 'network'],
    ['//server/a.pdf', 'network'],
    ['\\/server\\a.pdf', 'network'],
    ['\\\\?\\C:\\a.pdf', 'network'],
    ['C:a.pdf', 'not-file'],
    ['\\a.pdf', 'not-file'],
    ['C:\\', 'not-file'],
    ['C:\\docs\\a.pdf:hidden', 'not-file'],
    ['C:\\docs\\con.pdf', 'not-file'],
    ['C:\\NUL .txt\\a.pdf', 'not-file'],
    ['C:\\lpt¹\\a.pdf', 'not-file'],
    ['C:\\docs\\COM3', 'not-file'],
    ['C:\\docs\\console.pdf', 'ok'],
    ['C:\\docs\\a.pdf', 'ok'],
    ['Z:\\mapped\\a.pdf', 'ok'],
    ['C:\\', 'not-file'],
    ['abc', 'not-file'],
    ['C:\\' + 'a'.repeat(32765), 'not-file'],
    ['C:\\a\0.pdf', 'not-file'],
    [42, 'not-file'],
  ])('%s → %s', (path, kind) => {
    expect(pathKind(path, 'win32')).toBe(kind);
  });
});

describe('path shapes on Linux', () => {
  // /a has two characters and falls below MIN_LENGTH before any POSIX rule is tried. The long row
  // is five characters of /tmp/ plus 32763, again 32768.
  it.each([
    ['//host/share/a.pdf', 'network'],
    ['/run/user/1000/gvfs/smb-share:server=nas,share=docs/a.pdf', 'network'],
    ['/home/a/.gvfs/sftp on host/a.pdf', 'network'],
    ['relative/a.pdf', 'not-file'],
    ['./a.pdf', 'not-file'],
    ['/', 'not-file'],
    ['/a', 'not-file'],
    ['/tmp/a.pdf', 'ok'],
    ['/tmp/' + 'a'.repeat(32763), 'not-file'],
    ['/tmp/a\0.pdf', 'not-file'],
  ])('%s → %s', (path, kind) => {
    expect(pathKind(path, 'posix')).toBe(kind);
  });

  it('finds the mount that holds a path by its longest prefix', () => {
    const mounts: Mount[] = [
      { point: '/', type: 'ext4' },
      { point: '/mnt/nas', type: 'nfs4' },
      { point: '/mnt/nas-local', type: 'ext4' },
    ];
    // The comparison adds a slash to the mount point, so /mnt/nas/ does not match
    // /mnt/nas-local/a.pdf. A bare prefix test would still pick the longer point there, but would
    // go wrong for a sibling folder that is no mount itself.
    expect(mountTypeOf('/mnt/nas/a.pdf', mounts)).toBe('nfs4');
    expect(mountTypeOf('/mnt/nas-local/a.pdf', mounts)).toBe('ext4');
    expect(mountTypeOf('/home/a.pdf', mounts)).toBe('ext4');
  });
});

describe('checking dropped and handed files on disk', () => {
  let dir: string;
  const opts = { failure, rules: 'posix' as const };
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'drop-'));
    writeFileSync(join(dir, 'a.pdf'), '%PDF-1.7\n');
    writeFileSync(join(dir, 'notes.txt'), 'just text');
    writeFileSync(join(dir, 'scan.bin'), 'junk %PDF-1.4 more');
    // 1024 spaces put the marker at offset 1024, the first byte past the HEADER_SCAN window, so
    // the scan must not find it.
    writeFileSync(join(dir, 'late.bin'), Buffer.concat([Buffer.alloc(1024, 32), Buffer.from('%PDF-1.4')]));
    symlinkSync(join(dir, 'a.pdf'), join(dir, 'link.pdf'));
    mkdirSync(join(dir, 'folder.pdf'));
    // The limit is inclusive: size > MAX_BYTES refuses 524,288,001 bytes and lets 524,288,000
    // through. Both files hold nothing but zero bytes; limit.pdf still passes because a .pdf name
    // returns before the header is read.
    for (const [name, size] of [['huge.pdf', MAX_BYTES + 1], ['limit.pdf', MAX_BYTES]] as const) {
      const fd = openSync(join(dir, name), 'w');
      ftruncateSync(fd, size); // sparse: no real disk used
      closeSync(fd);
    }
    mkdirSync(join(dir, 'real'));
    writeFileSync(join(dir, 'real', 'b.pdf'), '%PDF-1.7\n');
    // lstat looks at the last part of a path without following it, so a link as the file itself is
    // refused, while a linked parent folder is resolved by realpath and accepted when it is local.
    symlinkSync(join(dir, 'real'), join(dir, 'linked-folder'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a regular PDF', 'a.pdf', { ok: true }],
    ['a symbolic link to a PDF', 'link.pdf', { ok: false, code: 'not-file' }],
    ['a folder named x.pdf', 'folder.pdf', { ok: false, code: 'not-file' }],
    ['a text file', 'notes.txt', { ok: false, code: 'not-pdf' }],
    ['a PDF without the name', 'scan.bin', { ok: true }],
    ['%PDF- only after 1024 bytes', 'late.bin', { ok: false, code: 'not-pdf' }],
    ['one byte over the size limit', 'huge.pdf', { ok: false, code: 'too-large' }],
    ['exactly the size limit', 'limit.pdf', { ok: true }],
    ['a file that is not there', 'missing.pdf', { ok: false, code: 'missing' }],
    ['a PDF inside a linked folder', 'linked-folder/b.pdf', { ok: true }],
  ])('%s', (_what, name, expected) => {
    // A success also carries the normalized path, so the rows match on the fields they name.
    expect(checkDropped(join(dir, name), opts)).toMatchObject(expected);
    expect(checkHanded(join(dir, name), opts)).toMatchObject(expected);
  });

  it('refuses a path inside a network mount without looking at it', () => {
    const mounts = () => [
      { point: '/', type: 'ext4' },
      { point: dir, type: 'cifs' },
    ];
    expect(checkDropped(join(dir, 'a.pdf'), { ...opts, mounts })).toEqual({ ok: false, code: 'network' });
    // The folder does not exist. Had realpath run first, the answer would be a file-system
    // failure, so network proves that the mount table is asked before the path.
    expect(checkDropped(join(dir, 'nothing-here', 'x.pdf'), { ...opts, mounts })).toEqual({ ok: false, code: 'network' });
  });

  it('refuses a gvfs mount and a relative path by shape alone', () => {
    expect(checkDropped('/run/user/1000/gvfs/sftp:host=h/a.pdf', opts)).toEqual({ ok: false, code: 'network' });
    expect(checkDropped('docs/a.pdf', opts)).toEqual({ ok: false, code: 'not-file' });
  });
});

describe('what a launch hands over', () => {
  it.each([
    ['an absolute PDF', ['qalmeno', '/home/a/x.pdf'], '/work', '/home/a/x.pdf'],
    ['a relative name from the launch\'s working folder', ['qalmeno', 'docs/x.PDF'], '/home/a', '/home/a/docs/x.PDF'],
    ['the file after --open', ['qalmeno', '--open', 'notes'], '/home/a', '/home/a/notes'],
    ['--open as the last argument', ['qalmeno', 'a.pdf', '--open'], '/home/a', null],
    ['switches only', ['qalmeno', '--lang=en', '-x.pdf'], '/home/a', null],
    ['a relative name with no usable working folder', ['qalmeno', 'x.pdf'], 'relative', 'x.pdf'],
    ['not a list', 'x.pdf', '/home', null],
  ])('%s', (_what, argv, cwd, expected) => {
    expect(handedPath(argv, cwd, 'posix')).toBe(expected);
  });

  it('takes Windows working folders by their own rules', () => {
    expect(handedPath(['q', 'x.pdf'], 'C:\\Users\\a', 'win32')).toBe('C:\\Users\\a\\x.pdf');
    // A share as working folder is not joined, so the name stays relative and the later check
    // refuses it.
    expect(handedPath(['q', 'x.pdf'], '\\\\server\\share', 'win32')).toBe('x.pdf');
  });

  it('prefers the launch data\'s file over the arguments', () => {
    expect(pathOfLaunch(['q', 'a.pdf'], '/home', { file: '/data/b.pdf' }, 'posix')).toBe('/data/b.pdf');
    expect(pathOfLaunch(['q', 'a.pdf'], '/home', { file: null }, 'posix')).toBe('/home/a.pdf');
  });

  it('a relative handed name that stayed relative is then refused by the check', () => {
    expect(checkHanded(handedPath(['q', 'x.pdf'], 'relative', 'posix'), { failure, rules: 'posix' })).toEqual({ ok: false, code: 'not-file' });
  });

  it('nine launches before the page asks leave the last eight, oldest first', () => {
    const q = createHandedQueue();
    // The ninth push also reports true: it is accepted and the oldest entry makes room, so true
    // does not mean that earlier paths were kept.
    for (let i = 1; i <= 9; i++) expect(q.push(`/f/${i}.pdf`)).toBe(true);
    expect(q.push('')).toBe(false);
    expect(q.push(null)).toBe(false);
    expect(q.size).toBe(8);
    const taken: (string | null)[] = [];
    // Nine takes on eight entries: the last one shows that an empty queue answers null.
    for (let i = 0; i < 9; i++) taken.push(q.take());
    expect(taken).toEqual([...[2, 3, 4, 5, 6, 7, 8, 9].map((i) => `/f/${i}.pdf`), null]);
  });

  it('the start-up file must exist and is made absolute', () => {
    const dir = mkdtempSync(join(tmpdir(), 'start-'));
    try {
      writeFileSync(join(dir, 'here.pdf'), '%PDF-');
      expect(pdfFromArgs(['main.js', 'here.pdf'], dir)).toBe(join(dir, 'here.pdf'));
      expect(pdfFromArgs(['main.js', 'gone.pdf'], dir)).toBeNull();
      expect(pdfFromArgs(['main.js', '--open', 'here.pdf'], dir)).toBe(join(dir, 'here.pdf'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
