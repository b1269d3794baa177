/*
 * Runs the reload hand-over against a real document registry and real files in a temporary folder,
 * without a page or the gate. Each test opens documents through the registry, passes them to
 * keep() as the page would, then calls next() to take them back one by one. The keeper and the
 * registry share tokens, so the tests can also ask the registry what became of an old or new one.
 * Order matters: what happens to a file between opening, keep() and next() decides the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDocuments } from '../files/documents';
import { createReloadKeep } from './reload-keep';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'qalmen-reload-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The frame adds 11 bytes to the label, so PDF('version 0') is 20 bytes; the size-bound tests
 * below depend on these lengths.
 */
const PDF = (label: string) => Buffer.from(`%PDF-1.7\n%${label}\n`);

/**
 * Left out, maxBytes falls back to MAX_KEPT_BYTES, far above anything these tests hand over.
 */
function world(maxBytes?: number) {
  const docs = createDocuments({ addRecent: () => undefined, platform: 'linux' });
  // Leaves a document as an open tab has it: on disk, handed out with the bytes read, and its
  // token confirmed.
  const opened = (name: string) => {
    const path = join(dir, name);
    fs.writeFileSync(path, PDF(name));
    const token = docs.handOut(path, fs.readFileSync(path));
    docs.confirm(token);
    return { path, token };
  };
  // The keeper must get this same registry, since keep() looks up each token's path and file state
  // in it.
  return { docs, opened, keep: createReloadKeep({ documents: docs, maxBytes }) };
}

describe('documents kept across the page loading again', () => {
  it('come back in order: a saved one read from its file, an unsaved one from its bytes, one without a file as it was', () => {
    const w = world();
    const a = w.opened('a.pdf');
    const b = w.opened('b.pdf');
    const edited = PDF('b with an edit');
    const sample = PDF('the sample');
    expect(
      w.keep.keep({
        docs: [
          { name: 'a.pdf', token: a.token, unsaved: false, page: 3, current: false },
          { name: 'b.pdf', token: b.token, data: edited, unsaved: true, journal: 'ab'.repeat(16), page: 1, current: true },
          { name: 'Sample letter', token: null, data: sample, unsaved: false, page: 1, current: false },
        ],
      }),
    ).toBe(true);
    // the old tokens stay good until each document is taken back
    expect(w.docs.pathOf(a.token)).toBe(a.path);
    const first = w.keep.next() as { name: string; token: string; data: Uint8Array; page: number };
    expect(first).toMatchObject({ name: 'a.pdf', unsaved: false, page: 3, current: false, journal: null });
    expect(Buffer.from(first.data)).toEqual(PDF('a.pdf'));
    // next() closes the old token before handing out a new one, so the two are not both open for
    // this document.
    expect(w.docs.pathOf(a.token)).toBeNull();
    expect(w.docs.confirm(first.token)).toBe(true);
    const second = w.keep.next() as { token: string; data: Uint8Array };
    expect(second).toMatchObject({ name: 'b.pdf', unsaved: true, journal: 'ab'.repeat(16), current: true });
    expect(Buffer.from(second.data)).toEqual(edited);
    expect(w.docs.confirm(second.token)).toBe(true);
    expect(w.keep.next()).toMatchObject({ name: 'Sample letter', token: null, data: new Uint8Array(sample) });
    expect(w.keep.next()).toBeNull();
  });

  // keep() carries over the file state recorded at opening and next() passes it to handOut(). Were
  // the state taken afresh at the reload, the other program's bytes would become the baseline and
  // the save would overwrite them.
  it('an unsaved document is still judged against its file as it was opened: a change made before the reload is caught after it', () => {
    const w = world();
    const b = w.opened('b.pdf');
    fs.writeFileSync(b.path, PDF('another program, before the reload'));
    expect(w.keep.keep({ docs: [{ name: 'b.pdf', token: b.token, data: PDF('edit'), unsaved: true, page: 1, current: true }] })).toBe(true);
    const back = w.keep.next() as { token: string };
    w.docs.confirm(back.token);
    expect(w.docs.saveInPlace({ token: back.token, data: new Uint8Array(PDF('edit')) })).toEqual({ ok: false, code: 'changed' });
  });

  // The first case hands over 33 bytes against a bound of 10. The second has ample room, but with
  // neither bytes nor a path for its token there is nothing to bring the document back from.
  it.each([
    ['more bytes than it keeps', 10, [{ name: 'x.pdf', token: null, data: PDF('too long for ten bytes'), unsaved: true, page: 1, current: true }]],
    ['a saved document whose token is not open', 1 << 20, [{ name: 'x.pdf', token: '0123abcd-0000-4000-8000-00000000abcd', unsaved: false, page: 1, current: true }]],
  ])('refuses %s, keeping nothing', (_n, max, docs) => {
    const w = world(max);
    expect(w.keep.keep({ docs })).toBe(false);
    // keep() replaces its list after the whole request has passed, so a refusal partway leaves no
    // partial list.
    expect(w.keep.next()).toBeNull();
  });

  it('a saved file gone meanwhile is answered as missing, and the others still come', () => {
    const w = world();
    const a = w.opened('a.pdf');
    const b = w.opened('b.pdf');
    w.keep.keep({ docs: [{ name: 'a.pdf', token: a.token, unsaved: false, page: 1, current: false }, { name: 'b.pdf', token: b.token, unsaved: false, page: 1, current: true }] });
    // Removed after keep() on purpose: a saved document carries no bytes, and its file is read
    // when next() reaches it.
    fs.rmSync(a.path);
    // The entry leaves the queue before its file is read, so a failure is answered once and the
    // next call moves on to b.pdf.
    expect(w.keep.next()).toEqual({ failed: 'missing', name: 'a.pdf' });
    expect(w.keep.next()).toMatchObject({ name: 'b.pdf' });
  });

  it("hands each tab's undo steps back with it while they fit; past the bound a tab comes back without them", () => {
    // Document bytes are counted first: 20 + 12 = 32. The first history adds 60, making 92, which
    // fits in 120; the second would add 77, making 169, so it is dropped while its document stays.
    const w = world(120);
    const v = [PDF('version 0'), PDF('version 1'), PDF('version 2')];
    const history = { versions: v, undo: [{ before: 0, after: 1 }, { before: 1, after: 2, pages: true }], redo: [], saved: -1 };
    const big = { versions: [PDF('a version of ten bytes and more'), PDF('another one of ten bytes')], undo: [{ before: 0, after: 1 }], redo: [], saved: -2 };
    expect(
      w.keep.keep({
        docs: [
          { name: 'a.pdf', token: null, data: v[2], unsaved: true, page: 1, current: true, history },
          { name: 'b.pdf', token: null, data: PDF('b'), unsaved: true, page: 1, current: false, history: big },
        ],
      }),
    ).toBe(true);
    const a = w.keep.next() as { history?: typeof history };
    expect(a.history).toEqual(history);
    const b = w.keep.next() as { name: string; history?: unknown };
    expect(b.name).toBe('b.pdf');
    expect(b.history).toBeUndefined();
  });

  it('a history whose steps name versions it does not hold is left out, the document still kept', () => {
    const w = world();
    // One version means index 0 is the sole valid one, so the step to 3 rejects the whole history,
    // not just that step.
    const history = { versions: [PDF('v0')], undo: [{ before: 0, after: 3 }], redo: [], saved: -1 };
    expect(w.keep.keep({ docs: [{ name: 'a.pdf', token: null, data: PDF('v1'), unsaved: true, page: 1, current: true, history }] })).toBe(true);
    // The key itself is absent, not set to null, because next() adds history to its answer just
    // when there is one.
    expect(w.keep.next()).not.toHaveProperty('history');
  });
});
