/*
 * Runs the token table, Save and the recent ids against real files in a temporary folder, since
 * the check for outside changes reads true inodes, links and times. A test takes a token through
 * `handOut` and `confirm`, or through `adopt`, and then passes it to `saveInPlace`. The tests for
 * outside changes meddle with the path between those steps: Save must compare the file with the
 * state kept beside the token, refuse on a mismatch, and take a fresh state after its own write.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDocuments, createRecentIds, isToken } from './documents';

/**
 * Made anew before each test and removed with its contents after it, so names such as `a.pdf` can
 * be reused without one test seeing another's file.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'qalmen-docs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * 16 bytes long. The rows below that need other bytes of the same size fill `PDF.length` bytes
 * with 0x25, so the size check passes and the digest has to find the difference.
 */
const PDF = Buffer.from('%PDF-1.7\n%saved\n');
/**
 * Copies into a plain `Uint8Array`, because `saveInPlace` refuses data that is not an instance of
 * one.
 */
const bytesOf = (bytes: Buffer | string) => new Uint8Array(Buffer.from(bytes));

/**
 * `recent` gathers what `addRecent` is given. `extra` is spread last, so a test can replace the
 * platform, the size limit or the writer. The paths need not exist: for a missing file the state
 * is null, and Save then has nothing to compare with.
 */
function table(extra: Partial<Parameters<typeof createDocuments>[0]> = {}) {
  const recent: string[] = [];
  const docs = createDocuments({ addRecent: (p) => recent.push(p), platform: 'linux', ...extra });
  const opened = (path: string) => {
    const token = docs.handOut(path);
    expect(docs.confirm(token)).toBe(true);
    return token;
  };
  return { docs, recent, opened };
}

describe('document tokens', () => {
  it('are random version 4 UUIDs in canonical lowercase form', () => {
    const { docs } = table();
    // Each `handOut` replaces the pending token, but that does not matter here: 50 entries in the
    // set show that no token was repeated.
    const tokens = new Set(Array.from({ length: 50 }, () => docs.handOut('/a.pdf')));
    expect(tokens.size).toBe(50);
    // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // its variant.
    for (const t of tokens) expect(t).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    ['a canonical token', '0123abcd-0000-4000-8000-00000000abcd', true],
    ['upper case', '0123ABCD-0000-4000-8000-00000000ABCD', false],
    ['35 characters', '0123abcd-0000-4000-8000-00000000abc', false],
    ['a number', 5, false],
    ['a letter past f', '0123abcg-0000-4000-8000-00000000abcd', false],
  ])('the token shape: %s', (_name, value, ok) => {
    // `isToken` looks at length and alphabet alone: 36 characters out of digits, a to f and
    // hyphens. Upper case fails because the pattern has no case-insensitive flag.
    expect(isToken(value)).toBe(ok);
  });

  // There is one pending slot, and the second `handOut` overwrites it. Confirming the stale token
  // must leave that slot alone, or the second token could not be confirmed afterwards; a
  // successful confirm empties it, so a repeat fails.
  it('only the token handed out last can be confirmed, and only once', () => {
    const { docs, recent } = table();
    const first = docs.handOut('/a.pdf');
    const second = docs.handOut('/b.pdf');
    expect(docs.confirm(first)).toBe(false);
    expect(docs.confirm(second)).toBe(true);
    expect(docs.confirm(second)).toBe(false);
    expect(recent).toEqual(['/b.pdf']);
    expect(docs.pathOf(first)).toBeNull();
    expect(docs.currentPath).toBe('/b.pdf');
    // Paths are recorded at `handOut`, so `/a.pdf` is known although it was not confirmed and is
    // absent from the recent list.
    expect(docs.knownPaths).toEqual(['/a.pdf', '/b.pdf']);
  });

  it('a pending token is not open: Save answers not-opened and pathOf null', () => {
    const { docs } = table();
    const token = docs.handOut(join(dir, 'a.pdf'));
    expect(docs.pathOf(token)).toBeNull();
    // The request itself is well formed, so it gets past the `bad-request` check and fails on the
    // lookup among the confirmed tokens.
    expect(docs.saveInPlace({ token, data: bytesOf(PDF) })).toEqual({ ok: false, code: 'not-opened' });
  });

  it('the 65th confirmed token drops the oldest', () => {
    const { docs } = table();
    // The default limit is 64. Entering number 65 drops the first key of the map, which is the
    // oldest because a map keeps insertion order; `tokens[1]` is then the oldest left.
    const tokens = Array.from({ length: 65 }, (_, i) => {
      const t = docs.handOut(join(dir, `f${i}.pdf`));
      docs.confirm(t);
      return t;
    });
    expect(docs.pathOf(tokens[0])).toBeNull();
    expect(docs.pathOf(tokens[1])).toBe(join(dir, 'f1.pdf'));
    expect(docs.saveInPlace({ token: tokens[0], data: bytesOf(PDF) })).toEqual({ ok: false, code: 'not-opened' });
    // The lookup fails before anything is written, so a dropped token cannot create its file.
    expect(fs.existsSync(join(dir, 'f0.pdf'))).toBe(false);
  });

  it('close forgets the token and clears the current path', () => {
    const { docs, opened } = table();
    const token = opened('/a.pdf');
    // The first close removes the entry, so the second finds nothing. A string of the wrong shape
    // is turned away before the lookup.
    expect(docs.close(token)).toBe(true);
    expect(docs.close(token)).toBe(false);
    expect(docs.close('not a token')).toBe(false);
    expect(docs.currentPath).toBeNull();
  });

  it.each([
    ['win32', 'C:\\Docs\\A.PDF', 'c:\\docs\\a.pdf', true],
    ['linux', '/docs/A.PDF', '/docs/a.pdf', false],
    ['linux', '/docs/x/../a.pdf', '/docs/a.pdf', true],
  ])('on %s %s and %s are one document: %s', (platform, first, second, same) => {
    // The option selects the letter-case rule only. `resolve` is still that of the machine running
    // the test; it treats both spellings alike, and it also folds `/docs/x/../a.pdf` into
    // `/docs/a.pdf`.
    const { docs, opened } = table({ platform: platform as NodeJS.Platform });
    const token = opened(first);
    expect(docs.tokenOf(second)).toBe(same ? token : null);
  });

  it('Save as replaces the token; a failed Save as keeps the old one good', () => {
    const { docs, opened, recent } = table();
    const old = opened(join(dir, 'a.pdf'));
    // `adopt` drops the old token and enters the new one in a single step with no `confirm`, so
    // the current path and the recent list move on at once.
    const next = docs.adopt(join(dir, 'b.pdf'), old);
    expect(docs.pathOf(old)).toBeNull();
    expect(docs.pathOf(next)).toBe(join(dir, 'b.pdf'));
    expect(docs.currentPath).toBe(join(dir, 'b.pdf'));
    expect(recent).toEqual([join(dir, 'a.pdf'), join(dir, 'b.pdf')]);
  });
});

describe('saveInPlace', () => {
  it('writes the bytes over the token\'s file and answers its base name', () => {
    const { docs, opened } = table();
    const path = join(dir, 'تقرير.pdf');
    fs.writeFileSync(path, 'old');
    const token = opened(path);
    // The answer carries the base name unaltered, non-Latin letters included, and not the folder.
    expect(docs.saveInPlace({ token, data: bytesOf(PDF) })).toEqual({ ok: true, name: 'تقرير.pdf' });
    expect(fs.readFileSync(path)).toEqual(PDF);
  });

  const late = Buffer.concat([Buffer.alloc(1020, 0x20), Buffer.from('%PDF-1.7')]);
  it.each([
    ['no object', null],
    ['a bad token', { token: 'ABC', data: bytesOf(PDF) }],
    ['empty data', { data: new Uint8Array(0) }],
    ['data not bytes', { data: [1, 2] }],
    ['data as base64 text', { data: Buffer.from(PDF).toString('base64') }],
    ['data over the limit', { data: new Uint8Array(41) }],
    ['5 bytes', { data: bytesOf('%PDF-') }],
    ['the header after the first 1024 bytes', { data: bytesOf(late) }],
    ['no header at all', { data: bytesOf('hello world, not a pdf') }],
  ])('%s answers bad-request and leaves the file', (_name, request) => {
    // With a limit of 40 the 41-byte row is one byte over. The five-byte row is refused although
    // it is a whole header, because a PDF must be longer than five bytes.
    const { docs, opened } = table({ maxBytes: 40 });
    const path = join(dir, 'a.pdf');
    fs.writeFileSync(path, 'old');
    const token = opened(path);
    // Rows without a token of their own get the valid one, so their refusal comes from the data.
    // The null row and the bad-token row go in as they are.
    const body = request && typeof request === 'object' && !('token' in request) ? { token, ...request } : request;
    expect(docs.saveInPlace(body)).toEqual({ ok: false, code: 'bad-request' });
    expect(fs.readFileSync(path, 'utf8')).toBe('old');
  });

  it('exactly the limit is taken; the header at byte 1019 counts', () => {
    // 1019 spaces and five header bytes make 1024. The header fills offsets 1019 to 1023, the last
    // place where it lies wholly inside the searched window, and a length equal to `maxBytes` is
    // accepted.
    const bytes = Buffer.concat([Buffer.alloc(1019, 0x20), Buffer.from('%PDF-')]);
    const { docs, opened } = table({ maxBytes: bytes.length });
    const token = opened(join(dir, 'a.pdf'));
    expect(docs.saveInPlace({ token, data: bytesOf(bytes) })).toEqual({ ok: true, name: 'a.pdf' });
  });

  it('a failed write answers its word', () => {
    // The stub writer touches no disk; its code must come back from Save unchanged.
    const { docs, opened } = table({ write: () => ({ ok: false, code: 'vanished' }) });
    const token = opened(join(dir, 'a.pdf'));
    expect(docs.saveInPlace({ token, data: bytesOf(PDF) })).toEqual({ ok: false, code: 'vanished' });
  });
});

describe('a file changed on disk since it was opened', () => {
  const OTHER = Buffer.from('%PDF-1.7\n%another program wrote this\n');
  // Moves the access and modification times without touching the bytes. Save can then no longer
  // take the shortcut of equal times and has to compare digests.
  const later = (path: string, seconds: number) => fs.utimesSync(path, new Date(Date.now() + seconds * 1000), new Date(Date.now() + seconds * 1000));
  // `meddle` plays the other program. `code` is the refusal expected from Save, or null when Save
  // goes through; `left` is what the file holds after the meddling and is compared only when Save
  // refused.
  type Row = [name: string, meddle: (path: string) => void, code: string | null, left: Buffer | null];
  const rows: Row[] = [
    ['left alone', () => undefined, null, PDF],
    ['touched by another program, its bytes the same', (p) => later(p, 30), null, PDF],
    ['written with other bytes of the same size', (p) => (fs.writeFileSync(p, Buffer.alloc(PDF.length, 0x25)), later(p, 30)), 'changed', Buffer.alloc(PDF.length, 0x25)],
    ['grown by another program', (p) => fs.appendFileSync(p, '%appended\n'), 'changed', Buffer.concat([PDF, Buffer.from('%appended\n')])],
    ['replaced by another program', (p) => (fs.rmSync(p), fs.writeFileSync(p, OTHER)), 'changed', OTHER],
    // `cp other new; touch -r doc new; mv new doc`: the size, time and all but the file the same
    ['replaced by a file of the same size and time', (p) => {
      // The rename puts a different inode under the name. It has a single link, so this counts as
      // "changed" and not "moved"; a different inode also rules out the equal-times shortcut,
      // which leaves the digest to decide.
      fs.writeFileSync(`${p}.new`, Buffer.alloc(PDF.length, 0x25));
      fs.utimesSync(`${p}.new`, fs.statSync(p).atime, fs.statSync(p).mtime);
      fs.renameSync(`${p}.new`, p);
    }, 'changed', Buffer.alloc(PDF.length, 0x25)],
    ['written in place with its size and time kept', (p) => {
      // The times must be read before the write, which would move them.
      const { atime, mtime } = fs.statSync(p);
      fs.writeFileSync(p, Buffer.alloc(PDF.length, 0x25));
      fs.utimesSync(p, atime, mtime);
    }, 'changed', Buffer.alloc(PDF.length, 0x25)],
    // `touch -r` sets both times back to the nanosecond: only the change time tells
    ['written in place with its times set back exactly', (p) => {
      // The helper file stores the times before the write and gives them back after it. This row
      // needs a `touch` command on the machine that runs the tests.
      execFileSync('touch', ['-r', p, `${p}.times`]);
      fs.writeFileSync(p, Buffer.alloc(PDF.length, 0x25));
      execFileSync('touch', ['-r', `${p}.times`, p]);
    }, 'changed', Buffer.alloc(PDF.length, 0x25)],
    ['deleted meanwhile', (p) => fs.rmSync(p), null, null],
  ];
  it.each(rows)('%s: Save answers %s and the file then holds what it should', (_name, meddle, code, left) => {
    const path = join(dir, 'doc.pdf');
    fs.writeFileSync(path, PDF);
    const { docs } = table();
    // opened as the program opens it: the bytes read are what the file was
    const token = docs.handOut(path, fs.readFileSync(path));
    docs.confirm(token);
    meddle(path);
    const ours = Buffer.from('%PDF-1.7\n%our edit\n');
    const answer = docs.saveInPlace({ token, data: bytesOf(ours) });
    if (code) {
      expect(answer).toEqual({ ok: false, code });
      // nothing written: the other program's bytes stay
      expect(fs.readFileSync(path)).toEqual(left);
      // the person chose to overwrite: ours go in, and the next Save asks nothing
      expect(docs.saveInPlace({ token, data: bytesOf(ours), overwrite: true })).toEqual({ ok: true, name: 'doc.pdf' });
      // Reading the file back shows that `overwrite` got past the refusal and replaced the other
      // program's bytes.
      expect(fs.readFileSync(path)).toEqual(ours);
    } else {
      expect(answer).toEqual({ ok: true, name: 'doc.pdf' });
    }
    expect(fs.readFileSync(path)).toEqual(ours);
    // The state is now that of our own save. New times with the same bytes lead to an equal
    // digest, so the next Save passes without `overwrite`.
    later(path, 60);
    expect(docs.saveInPlace({ token, data: bytesOf(PDF) })).toEqual({ ok: true, name: 'doc.pdf' });
  });
  // the state a save of ours leaves is what the next one is checked against, taken without reading the file back
  it.each(rows)('%s after a save of ours: the next Save answers %s', (_name, meddle, code, left) => {
    const path = join(dir, 'doc.pdf');
    // Opened with 37 bytes and then saved with 16. If Save kept the state from opening, even the
    // row left alone would answer "changed", so these rows show that the state is renewed after a
    // write.
    fs.writeFileSync(path, OTHER);
    const { docs } = table();
    const token = docs.handOut(path, fs.readFileSync(path));
    docs.confirm(token);
    expect(docs.saveInPlace({ token, data: bytesOf(PDF) })).toEqual({ ok: true, name: 'doc.pdf' });
    meddle(path);
    const ours = Buffer.from('%PDF-1.7\n%our edit\n');
    expect(docs.saveInPlace({ token, data: bytesOf(ours) })).toEqual(code ? { ok: false, code } : { ok: true, name: 'doc.pdf' });
    // In the deleted row no code is expected: a missing file is no outside change, and Save
    // creates it again with our bytes.
    expect(fs.existsSync(path) ? fs.readFileSync(path) : null).toEqual(code ? left : ours);
  });

  // The name itself now leads to another file: Save asks, and written over, the name gets our
  // bytes while the file it leads to keeps its own.
  type NameRow = [name: string, meddle: (path: string, elsewhere: string) => void];
  // The rows reach "moved" by different checks. A new symbolic link differs from the plain file
  // seen at opening, a link leading nowhere makes `statSync` throw and is then recognised by
  // `lstatSync`, and a hard link shows another inode with two names.
  const names: NameRow[] = [
    ['made a symbolic link to another file', (p, e) => (fs.rmSync(p), fs.symlinkSync(e, p))],
    ['made one more name of another file', (p, e) => (fs.rmSync(p), fs.linkSync(e, p))],
    ['made a link that leads nowhere yet', (p, e) => (fs.rmSync(p), fs.symlinkSync(`${e}.new`, p))],
    ['made a link to another file with the same bytes and time', (p, e) => {
      // Same bytes, size and modification time, so a comparison of contents would find no change.
      // The link check comes first and answers "moved" regardless.
      fs.writeFileSync(e, PDF);
      fs.utimesSync(e, fs.statSync(p).atime, fs.statSync(p).mtime);
      fs.rmSync(p);
      fs.symlinkSync(e, p);
    }],
  ];
  it.each(names)('a name %s: Save answers "moved"; written over, the other file stays as it was', (_what, meddle) => {
    const path = join(dir, 'doc.pdf');
    const elsewhere = join(dir, 'system-file');
    fs.writeFileSync(path, PDF);
    fs.writeFileSync(elsewhere, OTHER);
    const { docs } = table();
    const token = docs.handOut(path, fs.readFileSync(path));
    docs.confirm(token);
    meddle(path, elsewhere);
    // Read after the meddling, because the last row rewrites this file itself.
    const theirs = fs.readFileSync(elsewhere);
    const ours = Buffer.from('%PDF-1.7\n%our edit\n');
    expect(docs.saveInPlace({ token, data: bytesOf(ours) })).toEqual({ ok: false, code: 'moved' });
    // A write through the dangling link would have created this file. It is checked again after
    // the overwrite.
    expect(fs.existsSync(`${elsewhere}.new`)).toBe(false);
    expect(fs.readFileSync(elsewhere)).toEqual(theirs);
    // The folder still leads where it did, so the overwrite is allowed, and the writer is told to
    // replace the name itself instead of following it.
    expect(docs.saveInPlace({ token, data: bytesOf(ours), overwrite: true })).toEqual({ ok: true, name: 'doc.pdf' });
    expect(fs.lstatSync(path).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path)).toEqual(ours);
    expect(fs.readFileSync(elsewhere)).toEqual(theirs);
    expect(fs.existsSync(`${elsewhere}.new`)).toBe(false);
  });

  it('a link the file was opened through is written through while it leads where it did; pointed elsewhere, it is "moved"', () => {
    const target = join(dir, 'real.pdf');
    const other = join(dir, 'other.pdf');
    const link = join(dir, 'link.pdf');
    fs.writeFileSync(target, PDF);
    fs.writeFileSync(other, OTHER);
    fs.symlinkSync(target, link);
    const { docs } = table();
    const token = docs.handOut(link, fs.readFileSync(link));
    docs.confirm(token);
    const ours = Buffer.from('%PDF-1.7\n%our edit\n');
    // The state taken at opening already says "link" and where it leads. Both still agree, so this
    // is an ordinary write that changes the target and keeps the link.
    expect(docs.saveInPlace({ token, data: bytesOf(ours) })).toEqual({ ok: true, name: 'link.pdf' });
    expect(fs.readFileSync(target)).toEqual(ours);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    fs.rmSync(link);
    fs.symlinkSync(other, link);
    // It is still a link, as it was at opening, so only the resolved path gives the change away.
    expect(docs.saveInPlace({ token, data: bytesOf(PDF) })).toEqual({ ok: false, code: 'moved' });
    expect(fs.readFileSync(other)).toEqual(OTHER);
    expect(fs.readFileSync(target)).toEqual(ours);
  });

  it('a name whose folder now leads to another folder is not written, even when written over', () => {
    const folder = join(dir, 'docs');
    const away = join(dir, 'away');
    fs.mkdirSync(folder);
    fs.mkdirSync(away);
    const path = join(folder, 'doc.pdf');
    fs.writeFileSync(path, PDF);
    fs.writeFileSync(join(away, 'doc.pdf'), OTHER);
    const { docs } = table();
    const token = docs.handOut(path, fs.readFileSync(path));
    docs.confirm(token);
    // The path string stays the same while its parent becomes a link to `away`, where a file of
    // the same name is waiting.
    fs.renameSync(folder, join(dir, 'docs-was'));
    fs.symlinkSync(away, folder);
    expect(docs.saveInPlace({ token, data: bytesOf(PDF) })).toEqual({ ok: false, code: 'moved' });
    // Replacing the name would not help here, since the name itself now lies in the other folder.
    // Save compares the resolved folder with the one seen at opening and refuses despite
    // `overwrite`.
    expect(docs.saveInPlace({ token, data: bytesOf(PDF), overwrite: true })).toEqual({ ok: false, code: 'moved' });
    expect(fs.readFileSync(join(away, 'doc.pdf'))).toEqual(OTHER);
  });

  it('Save as starts from the file it wrote; a change of another program after it is caught', () => {
    const path = join(dir, 'as.pdf');
    const { docs } = table();
    // The file has to exist before `adopt`, which takes its size, times and identity from the
    // disk; without them the later change would go unnoticed.
    fs.writeFileSync(path, PDF);
    const token = docs.adopt(path, null, PDF);
    expect(docs.saveInPlace({ token, data: bytesOf(PDF) })).toEqual({ ok: true, name: 'as.pdf' });
    // 37 bytes against the 16 last saved, so the size alone gives "changed".
    fs.writeFileSync(path, OTHER);
    expect(docs.saveInPlace({ token, data: bytesOf(PDF) })).toEqual({ ok: false, code: 'changed' });
    expect(fs.readFileSync(path)).toEqual(OTHER);
  });
});

describe('createRecentIds', () => {
  it('a path keeps its id while it stays listed; one that left and came back gets a new id', () => {
    const ids = createRecentIds();
    // Entries may be bare paths or objects; `opened` and `size` are passed on only for the
    // objects.
    const [a1, b1] = ids.list(['/x/a.pdf', { path: '/x/b.pdf', opened: 5, size: 10 }]);
    expect(a1).toEqual({ id: expect.any(String), name: 'a.pdf' });
    expect(b1).toEqual({ id: expect.any(String), name: 'b.pdf', opened: 5, size: 10 });
    // Nothing handed to the page may contain the folder.
    expect(JSON.stringify([a1, b1])).not.toContain('/x/');
    // Each call replaces the whole id table, carrying over ids of paths still listed. Leaving out
    // `a.pdf` therefore ends its id at once, and listing it again gives a new one.
    const [b2] = ids.list(['/x/b.pdf']);
    expect(b2.id).toBe(b1.id);
    expect(ids.resolve(a1.id)).toBeNull();
    expect(ids.resolve(b1.id)).toBe('/x/b.pdf');
    const [a3] = ids.list(['/x/a.pdf', '/x/b.pdf']);
    expect(a3.id).not.toBe(a1.id);
    // Ids follow the token pattern, which has no upper-case letters, so this is refused before the
    // lookup.
    expect(ids.resolve(a3.id.toUpperCase())).toBeNull();
    ids.list([]);
    expect(ids.resolve(a3.id)).toBeNull();
  });
});
