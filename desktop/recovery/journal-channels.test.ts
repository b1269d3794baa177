/*
 * Calls the recovery channels' handlers directly, against real journals in a temporary folder. A
 * second journal over the same folder plays the next launch, and a copy reaches it through what is
 * on disk. The first tests use a stub for tokens and paths; the later ones plug in the documents
 * store and follow a copy through restore to Save, which has to refuse when the original is no
 * longer known to be what was opened.
 */
import { copyFileSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Handler } from '../gate/gate';
import { createDocuments } from '../files/documents';
import { createJournal } from './journal';
import { registerJournal } from './journal-channels';

const pdf = new Uint8Array(Buffer.from('%PDF-1.7 copy of a document'));
const id = 'a'.repeat(32);

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'jch-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stands in for the gate by collecting the handlers in a map under their channel names. Paths come
 * only from `paths`, and `seenOf` answers null, so copies kept through this helper have no
 * recorded state of their original.
 */
function channels(journal = createJournal(dir), paths: Record<string, string> = {}) {
  const handlers = new Map<string, Handler>();
  const handedOut: string[] = [];
  registerJournal((c, h) => handlers.set(c, h), {
    journal,
    pathOf: (t) => (typeof t === 'string' ? paths[t] ?? null : null),
    seenOf: () => null,
    handOut: (p) => (handedOut.push(p), 'token-for-' + p),
  });
  const call = (c: string, ...args: unknown[]) => handlers.get(c)!({}, ...args);
  return { call, handedOut };
}

describe('recovery copy channels', () => {
  // After the first two, each row is wrong in one member only, so it reaches the check meant for
  // it: a name of 1025 characters is one over `MAX_NAME`, and the base64 text fails because it is
  // not a `Uint8Array`.
  it.each([
    ['no payload', undefined],
    ['a payload that is not an object', 'x'],
    ['an id of the wrong form', { id: 'xyz', name: 'a.pdf', data: pdf }],
    ['a name over 1024 characters', { id, name: 'n'.repeat(1025), data: pdf }],
    ['data as base64 text instead of bytes', { id, name: 'a.pdf', data: 'JVBERi0=' }],
  ])('journal-keep answers bad-request for %s', (_what, payload) => {
    expect(channels().call('journal-keep', payload)).toEqual({ ok: false, code: 'bad-request' });
  });

  it('keeps a copy under the path of the token, and never tells the page that path', () => {
    const journal = createJournal(dir);
    const c = channels(journal, { tok: '/home/a/letter.pdf' });
    expect(c.call('journal-keep', { id, token: 'tok', name: 'letter.pdf', data: pdf })).toEqual({ ok: true });
    // Both journals live in this process, but each draws its own random run id, so with `isAlive`
    // false the copy counts as left by a dead run and is offered.
    const other = createJournal(dir, { isAlive: () => false });
    const offers = channels(other).call('journal-pending') as object[];
    expect(offers).toEqual([{ id, name: 'letter.pdf', size: pdf.length, at: expect.any(Number) }]);
    expect(JSON.stringify(offers)).not.toContain('/home/a');
  });

  it('restore hands out a fresh token only when the original still exists', () => {
    const original = join(dir, 'letter.pdf');
    writeFileSync(original, '%PDF-1.7 original');
    const crashed = createJournal(dir, { pid: 999999 });
    channels(crashed, { t1: original, t2: join(dir, 'gone.pdf') }).call('journal-keep', { id, token: 't1', name: 'letter.pdf', data: pdf });
    channels(crashed, { t2: join(dir, 'gone.pdf') }).call('journal-keep', { id: 'b'.repeat(32), token: 't2', name: 'gone.pdf', data: pdf });
    const next = channels(createJournal(dir, { isAlive: () => false }));
    expect(next.call('journal-restore', id)).toEqual({ name: 'letter.pdf', token: `token-for-${original}`, data: new Uint8Array(pdf) });
    expect(next.call('journal-restore', 'b'.repeat(32))).toMatchObject({ name: 'gone.pdf', token: null });
    expect(next.call('journal-restore', 'not-an-id')).toBeNull();
    // Checked after all three restores: neither the missing original nor the malformed id may have
    // led to a token.
    expect(next.handedOut).toEqual([original]);
  });

  // The whole road: a document opened and edited, its copy kept, the run killed; the next run
  // restores the copy and saves it in place.
  const OURS = Buffer.from('%PDF-1.7\n%the restored edit\n');
  // `NEWER` and `OLD` are both 29 bytes long, so the size alone cannot tell them apart.
  const NEWER = Buffer.from('%PDF-1.7\n%a newer version!!!\n');
  const OLD = Buffer.from('%PDF-1.7\n%the opened version\n');
  it.each([
    ['left alone', () => undefined, null],
    ['replaced by a newer version of the same size and time (a new file)', (path: string) => {
      const t = statSync(path).mtime;
      writeFileSync(`${path}.new`, NEWER);
      utimesSync(`${path}.new`, t, t);
      renameSync(`${path}.new`, path);
    }, 'changed'],
    ['written over in place, size and time kept', (path: string) => {
      // Writing in place keeps the same file, and the time is put back to the millisecond, so the
      // bytes are what is left to show the change.
      const t = statSync(path).mtime;
      writeFileSync(path, NEWER);
      utimesSync(path, t, t);
    }, 'changed'],
    ['copied over with its older time kept', (path: string) => {
      // These 42 bytes replace 29 under a time of 1970, so a check that only looked for a newer
      // time would miss them.
      writeFileSync(`${path}.src`, Buffer.from('%PDF-1.7\n%older time, newer bytes, longer\n'));
      utimesSync(`${path}.src`, new Date(0), new Date(0));
      copyFileSync(`${path}.src`, path);
      utimesSync(path, new Date(0), new Date(0));
    }, 'changed'],
  ] as const)('a restored copy whose original was %s: Save answers %s', (_what, meddle, code) => {
    const original = join(dir, 'letter.pdf');
    writeFileSync(original, OLD);
    const before = createDocuments({ addRecent: () => undefined });
    const opened = before.handOut(original, readFileSync(original));
    before.confirm(opened);
    const crashed = createJournal(dir, { pid: 999999 });
    const keep = (d: typeof before) => ({ journal: crashed, pathOf: d.pathOf, seenOf: d.seenOf, handOut: d.handOut });
    const first = new Map<string, Handler>();
    registerJournal((c, h) => first.set(c, h), keep(before));
    // Keeping comes before the meddling, so the state recorded with the copy is that of the file
    // as it was opened.
    expect(first.get('journal-keep')!({}, { id, token: opened, name: 'letter.pdf', data: new Uint8Array(OURS) })).toEqual({ ok: true });

    meddle(original);
    const theirs = readFileSync(original);
    // The next run has its own documents store; what the original looked like when opened reaches
    // it through the index entry, which restore passes to `handOut`.
    const after = createDocuments({ addRecent: () => undefined });
    const next = new Map<string, Handler>();
    registerJournal((c, h) => next.set(c, h), { journal: createJournal(dir, { isAlive: () => false }), pathOf: after.pathOf, seenOf: after.seenOf, handOut: after.handOut });
    const copy = next.get('journal-restore')!({}, id) as { token: string; data: string };
    expect(after.confirm(copy.token)).toBe(true);
    const answer = after.saveInPlace({ token: copy.token, data: copy.data });
    if (code === null) {
      expect(answer).toEqual({ ok: true, name: 'letter.pdf' });
      expect(readFileSync(original)).toEqual(OURS);
    } else {
      expect(answer).toEqual({ ok: false, code });
      expect(readFileSync(original)).toEqual(theirs);
    }
  });

  it('a copy kept without the state of its original (an older version\'s) asks before it is saved over it', () => {
    const original = join(dir, 'letter.pdf');
    writeFileSync(original, OLD);
    const crashed = createJournal(dir, { pid: 999999 });
    // Without a fifth argument the entry's `seen` is null, and the restore channel then hands out
    // `UNRECORDED`. Its size of -1 matches no file, so Save answers `changed` even though the
    // original was never touched.
    expect(crashed.keep(id, 'letter.pdf', original, new Uint8Array(OURS))).toEqual({ ok: true });
    const after = createDocuments({ addRecent: () => undefined });
    const next = new Map<string, Handler>();
    registerJournal((c, h) => next.set(c, h), { journal: createJournal(dir, { isAlive: () => false }), pathOf: after.pathOf, seenOf: after.seenOf, handOut: after.handOut });
    const copy = next.get('journal-restore')!({}, id) as { token: string; data: string };
    after.confirm(copy.token);
    expect(after.saveInPlace({ token: copy.token, data: copy.data })).toEqual({ ok: false, code: 'changed' });
    expect(readFileSync(original)).toEqual(OLD);
  });
});
