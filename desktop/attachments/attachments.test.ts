/*
 * Runs the attachment code against real files under one temporary folder and replaces just the
 * outside parts: the save dialog, the warning, the program launcher and, for failure cases, the
 * marker. make() gives a test its own base folder and recording stubs, so the answer can be
 * compared with what reached the disk. The mark is written by setfattr and read back by getfattr,
 * so both are needed, along with a temporary folder that keeps user attributes.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAttachments, MAX_BYTES, STALE_MS, type AttachmentsDeps } from './attachments';
import { ORIGIN_ATTRIBUTE, markOrigin } from './origin-mark';
import { risky, safeName } from './safe-name';

const work = mkdtempSync(join(tmpdir(), 'qalmen-attach-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let n = 0;
/**
 * Only names a path and creates nothing, so a later existsSync(a.root) of false proves that the
 * code under test wrote nothing there.
 */
const fresh = () => join(work, `case${n++}`);
const bytes = new Uint8Array([1, 2, 3, 250]);
const attr = (path: string) => {
  try {
    return execFileSync('getfattr', ['--only-values', '-n', ORIGIN_ATTRIBUTE, path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
};

function make(over: Partial<AttachmentsDeps> = {}) {
  const calls = { warned: [] as string[], opened: [] as string[], picked: [] as string[] };
  const a = createAttachments({
    baseDir: fresh(),
    fallback: 'Attachment',
    // Each stub records its argument, then yields the value after the comma: a cancelled dialog, a
    // declined warning, a successful hand-over. An override replaces the recording too, so it must
    // push to calls itself if the test reads it.
    pickSave: async (name) => (calls.picked.push(name), null),
    warn: async (name) => (calls.warned.push(name), false),
    openPath: async (path) => (calls.opened.push(path), ''),
    ...over,
  });
  return { a, calls };
}

describe('safeName', () => {
  // Replaced characters become spaces and runs of spaces shrink to one, so the two characters
  // between c and d leave a single space. A lone surrogate is deleted instead. Names with nothing
  // left, and values that are not text, give the fallback.
  it.each([
    ['..\\..\\evil.exe', 'evil.exe'],
    ['../../evil.sh', 'evil.sh'],
    ['C:\\Users\\x\\report.pdf', 'report.pdf'],
    ['invoice\u202Etxt.exe', 'invoice txt.exe'],
    ['report.pdf.', 'report.pdf'],
    ['report.pdf ', 'report.pdf'],
    ['CON.txt', '_CON.txt'],
    ['com¹', '_com¹'],
    ['console.txt', 'console.txt'],
    ['CONIN$', '_CONIN$'],
    ['aux .txt', '_aux .txt'],
    ['...', 'Attachment'],
    ['', 'Attachment'],
    [42, 'Attachment'],
    ['a:b*c?"d<e>f|g', 'a b c d e f g'],
    ['half \ud800 pair', 'half pair'],
    ['تقرير\u200f مالي.xlsx', 'تقرير مالي.xlsx'],
  ])('%j -> %j', (name, expected) => {
    expect(safeName(name, 'Attachment')).toBe(expected);
  });

  it('cuts a long name to 120 characters, keeping an extension of up to 24', () => {
    // The extension with its dot takes 5 characters, so the stem is cut to 115 and the total is
    // 120.
    const kept = safeName(`${'a'.repeat(300)}.docx`, 'x');
    expect(kept).toHaveLength(120);
    expect(kept.endsWith('.docx')).toBe(true);
    // With 25 letters the extension is one over the limit, so it counts as part of the name and
    // the cut at 120 leaves only the a's.
    const long = safeName(`${'a'.repeat(300)}.${'e'.repeat(25)}`, 'x');
    expect(long).toBe('a'.repeat(120));
  });

  // Only the text after the last dot counts, in lower case: archive.php.txt is judged as txt, .sh
  // as sh, and bash has no dot at all.
  it.each([
    ['evil.exe', true], ['run.SH', true], ['tool.AppImage', true], ['x.desktop', true], ['pkg.deb', true], ['a.tar.gz', false],
    ['report.pdf', false], ['macro.docm', false], ['noext', false], ['.sh', true],
    // the shells and script languages a Linux desktop hands to their interpreters
    ...['bash', 'zsh', 'fish', 'csh', 'tcsh', 'ksh', 'shar', 'rb', 'php', 'phar', 'lua', 'tcl', 'pyc', 'pyw', 'ps1', 'bat', 'mjs'].map((e) => [`script.${e}`, true] as [string, boolean]),
    // what installs itself with its own code, whatever letter case it was named in
    ['app.Flatpakref', true], ['repo.FLATPAKREPO', true], ['bundle.flatpak', true], ['tool.snap', true], ['Tool.APPIMAGE', true],
    // look-alikes and data that only a viewer opens stay quiet
    ['notes.txt', false], ['photo.png', false], ['data.json', false], ['bash', false], ['bash.txt', false], ['archive.php.txt', false],
  ])('risky(%j) is %s', (name, is) => {
    expect(risky(name)).toBe(is);
  });
});

describe('createAttachments', () => {
  it('answers a refusal for a request of the wrong shape and too-large past 500 MiB', async () => {
    const { a } = make();
    // The last name is one character over MAX_NAME; check measures the raw name before safeName
    // could shorten it.
    for (const bad of [null, [], { name: 'x' }, { name: 'x', data: 'text' }, { name: 'x'.repeat(1001), data: bytes }]) {
      expect(await a.open(bad)).toEqual({ failed: 'refused' });
      expect(await a.saveAs(bad)).toEqual({ failed: 'refused' });
    }
    // An own length property on an object with the Uint8Array prototype passes instanceof and
    // hides the real getter, so the size limit is tested without allocating that much memory.
    const huge = { name: 'x.bin', data: { length: MAX_BYTES + 1 } };
    Object.setPrototypeOf(huge.data, Uint8Array.prototype);
    expect(await a.open(huge)).toEqual({ failed: 'too-large' });
  });

  it('opens a risky file only after the warning; a cancel writes nothing', async () => {
    const { a, calls } = make();
    expect(await a.open({ name: '../../evil.sh', data: bytes })).toEqual({ canceled: true });
    expect(calls.warned).toEqual(['evil.sh']);
    expect(calls.opened).toEqual([]);
    // The warning comes before any mkdir, so a cancel leaves even the root folder uncreated.
    expect(existsSync(a.root)).toBe(false);
  });

  it('writes each Open 0600 in a fresh 0700 folder, marked, then hands it over', async () => {
    const { a, calls } = make({ warn: async () => true });
    expect(await a.open({ name: 'evil.exe', data: bytes })).toEqual({ opened: true });
    // The same name again must not collide: the file is created with the wx flag, and the new
    // random folder is what keeps that from failing.
    expect(await a.open({ name: 'evil.exe', data: bytes })).toEqual({ opened: true });
    const folders = readdirSync(a.root);
    expect(folders).toHaveLength(2);
    expect(calls.opened.map((p) => p.split('/').at(-2)).sort()).toEqual([...folders].sort());
    for (const path of calls.opened) {
      expect(path).toMatch(/\/attachments\/[0-9a-f]{16}\/evil\.exe$/);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
      expect([...readFileSync(path)]).toEqual([...bytes]);
      expect(attr(path)).toBe('about:qalmeno-pdf-attachment');
    }
    // both of this run's folders go at quit
    a.sweep({ all: true });
    // These folders are too new for the age rule; with all set, sweep goes by the names open
    // recorded instead.
    expect(readdirSync(a.root)).toEqual([]);
  });

  it('answers no-app when no program takes the file, failed when the program failed, and failed (leaving no folder) when the mark fails', async () => {
    const noApp = make({ openPath: async () => 'no-program: xdg-open ended with code 3' });
    expect(await noApp.a.open({ name: 'data.csv', data: bytes })).toEqual({ failed: 'no-app' });
    const broken = make({ openPath: async () => 'failed: xdg-open ended with code 4' });
    expect(await broken.a.open({ name: 'data.csv', data: bytes })).toEqual({ failed: 'failed' });
    const unmarked = make({ mark: async () => 'failed' });
    expect(await unmarked.a.open({ name: 'data.csv', data: bytes })).toEqual({ failed: 'failed' });
    expect(readdirSync(unmarked.a.root)).toEqual([]);
    expect(unmarked.calls.opened).toEqual([]);
    // a file system that keeps no attributes still opens the (non-executable) file
    const plain = make({ mark: async () => 'unsupported' });
    expect(await plain.a.open({ name: 'data.csv', data: bytes })).toEqual({ opened: true });
  });

  it('saves where the person picks, 0600 and marked; a cancel answers canceled', async () => {
    const target = join(fresh(), 'out');
    execFileSync('mkdir', ['-p', target]);
    const path = join(target, 'evil.sh');
    const { a, calls } = make({ pickSave: async (name) => (calls.picked.push(name), path) });
    expect(await a.saveAs({ name: '../../evil.sh', data: bytes })).toEqual({ saved: 'evil.sh' });
    expect(calls.picked).toEqual(['evil.sh']);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(attr(path)).toBe('about:qalmeno-pdf-attachment');
    expect(existsSync(a.root)).toBe(false);
    expect(await make().a.saveAs({ name: 'x.pdf', data: bytes })).toEqual({ canceled: true });
  });

  it('sweeps at start only the folders untouched for an hour: 59 minutes stays, 61 goes', async () => {
    const { a } = make({ warn: async () => true });
    await a.open({ name: 'a.txt', data: bytes });
    await a.open({ name: 'b.txt', data: bytes });
    const [young, old] = readdirSync(a.root).sort();
    // One fixed time serves both the ages set below and the sweep, so the test's own duration
    // cannot shift them.
    const now = Date.now();
    // utimesSync takes seconds. 59 minutes is 3,540,000 ms, under STALE_MS, and 61 is 3,660,000
    // ms, over it.
    const at = (dir: string, minutes: number) => utimesSync(join(a.root, dir), (now - minutes * 60_000) / 1000, (now - minutes * 60_000) / 1000);
    at(young, 59);
    at(old, 61);
    execFileSync('mkdir', [join(a.root, 'not-ours')]);
    // Its age alone would get it removed; it stays because its name is not 16 hex digits.
    utimesSync(join(a.root, 'not-ours'), 0, 0);
    a.sweep({ now });
    expect(readdirSync(a.root).sort()).toEqual(['not-ours', young].sort());
    expect(STALE_MS).toBe(3_600_000);
  });

  it('marks through setfattr, and says when the file system keeps no attributes', async () => {
    const file = join(fresh());
    execFileSync('touch', [file]);
    expect(await markOrigin(file)).toBe('marked');
    // The folder does not exist, so setfattr fails with a message that lacks "not supported".
    expect(await markOrigin(join(work, 'missing', 'x'))).toBe('failed');
    if (existsSync('/dev/shm')) {
      // tmpfs keeps user attributes only when built so; either answer is a sound one
      const shm = join('/dev/shm', `qalmen-mark-${process.pid}`);
      execFileSync('touch', [shm]);
      expect(['marked', 'unsupported']).toContain(await markOrigin(shm));
      // This file lies outside the work folder, so the cleanup at the end would not reach it.
      rmSync(shm);
    }
  });
});
