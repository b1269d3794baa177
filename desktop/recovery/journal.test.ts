/*
 * Checks the journal store by keeping, offering, restoring, moving and removing copies in a fresh
 * temporary folder, then reading the folder and its index directly. Separate runs are several
 * journals over one folder in this process, told apart by random run ids, while an injected
 * `isAlive` decides which of them count as crashed. No journal holds the index in memory, so each
 * sees at once what another wrote. The last test asks about real processes instead.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alive, createJournal, keptLine, type JournalEntry } from './journal';

/**
 * Fills `size` bytes with spaces and puts the header at the start, so the result passes the
 * journal's PDF check and the tag tells one copy's content from another's.
 */
const pdf = (tag: string, size = 64) => {
  const b = Buffer.alloc(size, 0x20);
  b.write(`%PDF-1.7 ${tag}`, 0, 'latin1');
  return new Uint8Array(b);
};
const hex = (n: number) => n.toString(16).padStart(32, '0');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'journal-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const index = (): JournalEntry[] => JSON.parse(readFileSync(join(dir, 'recovery', 'index.json'), 'utf8')).docs;
const files = () => readdirSync(join(dir, 'recovery')).sort();

// Two runs in one folder: an "other" run whose pid is dead (crashed) or alive (still open).
function runs(otherAlive: boolean, limits: { maxDocs?: number; maxBytes?: number } = {}) {
  // The pids are made up because both journals share the real one; `me` looks up 1111 to learn
  // whether the other run lives, and counts its own 2222 as live.
  const other = createJournal(dir, { pid: 1111, isAlive: () => otherAlive, ...limits });
  const me = createJournal(dir, { pid: 2222, isAlive: (p) => (p === 1111 ? otherAlive : p === 2222), ...limits });
  return { other, me };
}

describe('keeping copies', () => {
  it('writes the copy and an index entry, newest first, with the members in order', () => {
    const j = createJournal(dir, { now: () => 42, pid: 7 });
    const seen = { size: 9, mtimeMs: 5, digest: 'c'.repeat(64), ino: 3, dev: 4, link: false, real: '/home/a/letter.pdf', folder: '/home/a' };
    // The name arrives as a path and is cut to its last part, and `stateOf` copies only the
    // members it knows, so `extra` does not reach the index.
    expect(j.keep(hex(1), '/some/folder/letter.pdf', '/home/a/letter.pdf', pdf('a'), { ...seen, extra: 'dropped' } as never)).toEqual({ ok: true });
    // a document without a file of its own has no state to record
    expect(j.keep(hex(2), 'b.pdf', null, pdf('b'), seen)).toEqual({ ok: true });
    const docs = index();
    expect(docs.map((d) => d.id)).toEqual([hex(2), hex(1)]);
    expect(Object.keys(docs[1])).toEqual(['id', 'name', 'original', 'size', 'at', 'run', 'pid', 'seen']);
    expect(docs[1]).toMatchObject({ name: 'letter.pdf', original: '/home/a/letter.pdf', size: 64, at: 42, run: j.run, pid: 7, seen });
    expect(docs[0].seen).toBeNull();
    expect(readFileSync(join(dir, 'recovery', `${hex(1)}.pdf`), 'latin1')).toContain('%PDF-1.7 a');
    expect(readFileSync(join(dir, 'recovery', 'index.json'), 'utf8')).toMatch(/^\{\n "docs": \[\n  \{/);
  });

  // The fourth row's marker starts at offset 1024, just past the bytes 0 to 1023 that are
  // searched. The last row holds the marker, but a copy has to be longer than five bytes. These
  // checks come before the folder is touched, which is why no index may exist afterwards.
  it.each([
    ['an id of the wrong form', 'ABC', 'n.pdf', pdf('x')],
    ['a name that is not text', hex(1), 5, pdf('x')],
    ['bytes that are not a byte array', hex(1), 'n.pdf', 'text'],
    ['bytes without %PDF- in the first 1024', hex(1), 'n.pdf', new Uint8Array(Buffer.concat([Buffer.alloc(1024, 32), Buffer.from('%PDF-')]))],
    ['five bytes only', hex(1), 'n.pdf', new Uint8Array(Buffer.from('%PDF-'))],
  ])('refuses %s as bad-request', (_what, id, name, bytes) => {
    const j = createJournal(dir);
    expect(j.keep(id, name, null, bytes)).toEqual({ ok: false, code: 'bad-request' });
    expect(existsSync(join(dir, 'recovery', 'index.json'))).toBe(false);
  });

  it('answers too-large one byte over the limit', () => {
    const j = createJournal(dir, { maxBytes: 100 });
    expect(j.keep(hex(1), 'a.pdf', null, pdf('a', 101))).toEqual({ ok: false, code: 'too-large' });
    expect(j.keep(hex(1), 'a.pdf', null, pdf('a', 100))).toEqual({ ok: true });
  });

  // The new copy counts as one and the older ones are walked newest first: 10 down to 2 bring the
  // count to ten, so 1 no longer fits and its file is removed.
  it('the eleventh copy of this run pushes out the one kept longest ago', () => {
    const j = createJournal(dir);
    for (let i = 1; i <= 11; i++) expect(j.keep(hex(i), `${i}.pdf`, null, pdf(String(i)))).toEqual({ ok: true });
    expect(index().map((d) => d.id)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map(hex));
    expect(files()).not.toContain(`${hex(1)}.pdf`);
  });

  // Keeping copy 2 starts from the crashed run's 100 bytes plus its own 100; adding copy 1 would
  // make 300, over the limit of 250, so copy 1 goes.
  it('byte limit pushes out older copies of this run, never another run\'s', () => {
    const { other, me } = runs(false, { maxBytes: 250 });
    expect(other.keep(hex(90), 'crashed.pdf', null, pdf('c', 100))).toEqual({ ok: true });
    expect(me.keep(hex(1), '1.pdf', null, pdf('1', 100))).toEqual({ ok: true });
    expect(me.keep(hex(2), '2.pdf', null, pdf('2', 100))).toEqual({ ok: true });
    expect(index().map((d) => d.id)).toEqual([hex(2), hex(90)]);
  });

  // Ten copies of the other run and the new one make eleven, over the limit of ten. That is found
  // before anything is written or removed, so the folder listing has to stay the same.
  it('answers full when a crashed run\'s ten copies take the room, and removes nothing', () => {
    const { other, me } = runs(false);
    for (let i = 1; i <= 10; i++) other.keep(hex(i), `${i}.pdf`, null, pdf(String(i)));
    const before = files();
    expect(me.keep(hex(50), 'new.pdf', null, pdf('n'))).toEqual({ ok: false, code: 'full' });
    expect(files()).toEqual(before);
  });

  it('never lets this run replace a copy another run wrote', () => {
    const { other, me } = runs(false);
    other.keep(hex(5), 'theirs.pdf', null, pdf('theirs'));
    expect(me.keep(hex(5), 'mine.pdf', null, pdf('mine'))).toEqual({ ok: false, code: 'bad-request' });
    expect(readFileSync(join(dir, 'recovery', `${hex(5)}.pdf`), 'latin1')).toContain('theirs');
  });

  // Reading the index below a plain file just gives an empty list, so the failure comes from
  // `mkdirSync` and is turned into an answer instead of an exception.
  it('answers failed when the folder cannot be made', () => {
    writeFileSync(join(dir, 'recovery'), 'a file where the folder should be');
    expect(createJournal(dir).keep(hex(1), 'a.pdf', null, pdf('a'))).toEqual({ ok: false, code: 'failed' });
  });
});

describe('offers, restores and discards', () => {
  it('offers only copies of runs whose process is gone', () => {
    const live = runs(true);
    live.other.keep(hex(1), 'open-elsewhere.pdf', null, pdf('1'));
    expect(live.me.pending()).toEqual([]);
    expect(live.me.restore(hex(1))).toBeNull();
    expect(live.me.discard(hex(1))).toBe(false);

    const dead = createJournal(dir, { isAlive: () => false });
    expect(dead.pending()).toEqual([{ id: hex(1), name: 'open-elsewhere.pdf', size: 64, at: expect.any(Number) }]);
  });

  it('restore takes the copy over for this run, with the original only while it exists', () => {
    const original = join(dir, 'letter.pdf');
    writeFileSync(original, 'x');
    const { other, me } = runs(false);
    other.keep(hex(1), 'letter.pdf', original, pdf('1'));
    other.keep(hex(2), 'gone.pdf', join(dir, 'deleted.pdf'), pdf('2'));
    const r = me.restore(hex(1))!;
    expect(Buffer.from(r.bytes).toString('latin1')).toContain('%PDF-1.7 1');
    expect(r).toMatchObject({ name: 'letter.pdf', original });
    // Restoring writes this run's id and pid into the entry, so the copy is no longer offered and
    // now falls under `drop` and `closeClean`.
    expect(index().find((d) => d.id === hex(1))).toMatchObject({ run: me.run, pid: 2222 });
    expect(me.pending().map((o) => o.id)).toEqual([hex(2)]);
    expect(me.restore(hex(2))!.original).toBeNull();
    // once restored it is this run's: dropped with a save like any other copy
    expect(me.drop(hex(1))).toBe(true);
  });

  // `drop` acts on this run's copies and `discard` on offered ones, so no copy answers to both.
  // Discarding the last copy writes an empty list, so `index.json` remains, whereas `closeClean`
  // would delete it.
  it('discard removes an offered copy; drop does not touch another run\'s', () => {
    const { other, me } = runs(false);
    other.keep(hex(3), 'c.pdf', null, pdf('3'));
    expect(me.drop(hex(3))).toBe(false);
    expect(me.discard(hex(3))).toBe(true);
    expect(files()).toEqual(['index.json']);
    expect(index()).toEqual([]);
  });
});

describe('what an unclean end leaves', () => {
  it('the log line counts this run\'s copies in the folder, and says so when there is none', () => {
    const j = createJournal(dir);
    expect(keptLine(j)).toBe('no recovery copy was written, none is kept');
    // another run's copy is not this run's to claim
    createJournal(dir, { pid: 999999 }).keep(hex(9), 'other.pdf', null, pdf('o'));
    expect(keptLine(j)).toBe('no recovery copy was written, none is kept');
    j.keep(hex(1), 'a.pdf', null, pdf('a'));
    expect(keptLine(j)).toBe('1 recovery copy stays for the next start');
    j.keep(hex(2), 'b.pdf', null, pdf('b'));
    expect(keptLine(j)).toBe('2 recovery copies stay for the next start');
    rmSync(join(dir, 'recovery', `${hex(1)}.pdf`));
    expect(keptLine(j)).toBe('1 recovery copy stays for the next start');
    expect(keptLine(null)).toBe('no recovery copy was written, none is kept');
  });
});

describe('closing and sweeping', () => {
  it('closeClean removes this run\'s copies and the index when nothing else is left', () => {
    const j = createJournal(dir);
    j.keep(hex(1), 'a.pdf', null, pdf('a'));
    writeFileSync(join(dir, 'recovery', `${hex(9)}.pdf`), 'unlisted');
    j.closeClean();
    expect(files()).toEqual([]);
  });

  it('closeClean keeps other runs\' copies; sweep removes unlisted files and stray temporaries', () => {
    const { other, me } = runs(false);
    other.keep(hex(1), 'a.pdf', null, pdf('a'));
    me.keep(hex(2), 'b.pdf', null, pdf('b'));
    me.closeClean();
    expect(files()).toEqual([`${hex(1)}.pdf`, 'index.json']);
    writeFileSync(join(dir, 'recovery', `${hex(7)}.pdf`), 'cut short');
    // The name follows the pattern of `writeFileAtomic`'s temporaries. It begins like a listed
    // copy, but the sweep compares whole names, so it is removed.
    writeFileSync(join(dir, 'recovery', `${hex(1)}.pdf.0badf00d.tmp`), 'half');
    me.sweep();
    expect(files()).toEqual([`${hex(1)}.pdf`, 'index.json']);
  });

  it('an index that is not JSON reads as empty, and the next keep writes a new one', () => {
    mkdirSync(join(dir, 'recovery'));
    writeFileSync(join(dir, 'recovery', 'index.json'), '{not json');
    const j = createJournal(dir);
    expect(j.pending()).toEqual([]);
    expect(j.keep(hex(1), 'a.pdf', null, pdf('a'))).toEqual({ ok: true });
    expect(index().map((d) => d.id)).toEqual([hex(1)]);
  });
});

describe('moving copies from an older folder', () => {
  const oldDir = () => join(dir, 'roaming');

  // Builds the old folder by hand so each entry's pid can be chosen; members given in `entries`
  // override the defaults, and ids count up from `hex(100)`.
  function oldCopies(entries: Partial<JournalEntry>[]) {
    const folder = join(oldDir(), 'recovery');
    mkdirSync(folder, { recursive: true });
    const docs = entries.map((e, i) => ({ id: hex(100 + i), name: `${i}.pdf`, original: null, size: 64, at: 1, run: 'r'.repeat(32), pid: 1111, ...e }));
    for (const d of docs) writeFileSync(join(folder, `${d.id}.pdf`), pdf(d.id));
    writeFileSync(join(folder, 'index.json'), JSON.stringify({ docs }));
    return docs;
  }

  it('moves dead runs\' copies, leaves a live run\'s where they are', () => {
    const docs = oldCopies([{ pid: 1111 }, { pid: 3333 }]);
    const j = createJournal(join(dir, 'local'), { isAlive: (p) => p === 3333 });
    // Pid 1111 is dead and its copy moves; 3333 lives, so its copy and entry stay. The old index
    // is rewritten with that one entry, so the second call finds nothing to move.
    expect(j.moveFrom(oldDir())).toBe(1);
    expect(j.pending().map((o) => o.id)).toEqual([docs[0].id]);
    const oldFiles = readdirSync(join(oldDir(), 'recovery')).sort();
    expect(oldFiles).toEqual([`${docs[1].id}.pdf`, 'index.json']);
    // a second launch moves nothing again
    expect(j.moveFrom(oldDir())).toBe(0);
  });

  it('removes old stray files only when older than ten minutes; the same folder answers 0', () => {
    // The empty index is needed: without a readable one `moveFrom` returns before it looks at
    // stray files.
    oldCopies([]);
    const folder = join(oldDir(), 'recovery');
    writeFileSync(join(folder, 'young.tmp'), 'x');
    writeFileSync(join(folder, 'OLD.PDF'), 'x');
    // `utimesSync` takes seconds, hence the division; eleven minutes is just past the ten in
    // `STRAY_AGE_MS`.
    const past = (Date.now() - 11 * 60 * 1000) / 1000;
    utimesSync(join(folder, 'OLD.PDF'), past, past);
    const j = createJournal(join(dir, 'local'), { isAlive: () => false });
    expect(j.moveFrom(oldDir())).toBe(0);
    // With no entries staying, the old index is deleted too, but the folder survives because the
    // young file is still in it.
    expect(readdirSync(folder)).toEqual(['young.tmp']);
    const same = createJournal(oldDir());
    expect(same.moveFrom(oldDir())).toBe(0);
  });
});

describe('process check', () => {
  it('tells a live process from a gone one', async () => {
    expect(alive(process.pid)).toBe(true);
    // Zero and negative numbers address process groups in `kill`, so they are refused before any
    // signal is sent, as is a number that is not whole.
    expect(alive(0)).toBe(false);
    expect(alive(-5)).toBe(false);
    expect(alive(1.5)).toBe(false);
    const child = spawn('true');
    const pid = child.pid!;
    // Waiting for the exit matters: until an ended child has been collected, its pid still answers
    // signal 0.
    await new Promise((r) => child.on('exit', r));
    spawnSync('true');
    expect(alive(pid)).toBe(false);
  });
});
