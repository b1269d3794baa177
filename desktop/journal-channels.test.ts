import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Handler } from './gate';
import { createJournal } from './journal';
import { registerJournal } from './journal-channels';

const pdf = new Uint8Array(Buffer.from('%PDF-1.7 copy of a document'));
const id = 'a'.repeat(32);

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'jch-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Registers the handlers over one journal. Tokens missing from paths resolve to null, and
 * handedOut records each path given a new token, in order.
 */
function channels(journal = createJournal(dir), paths: Record<string, string> = {}) {
  const handlers = new Map<string, Handler>();
  const handedOut: string[] = [];
  registerJournal((c, h) => handlers.set(c, h), {
    journal,
    pathOf: (t) => (typeof t === 'string' ? paths[t] ?? null : null),
    // The token spells out its path, so a test can tell which file it was made for.
    handOut: (p) => (handedOut.push(p), 'token-for-' + p),
  });
  const call = (c: string, ...args: unknown[]) => handlers.get(c)!({}, ...args);
  return { call, handedOut };
}

describe('recovery copy channels', () => {
  // Each payload has a single fault where it is an object at all, so no other check can explain
  // the refusal.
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
    // With isAlive answering false, the copy kept a moment ago by this same process is offered as
    // one left behind.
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
    // This original is never written to disk, so its copy must come back with a null token.
    channels(crashed, { t2: join(dir, 'gone.pdf') }).call('journal-keep', { id: 'b'.repeat(32), token: 't2', name: 'gone.pdf', data: pdf });
    const next = channels(createJournal(dir, { isAlive: () => false }));
    expect(next.call('journal-restore', id)).toEqual({ name: 'letter.pdf', token: `token-for-${original}`, data: new Uint8Array(pdf) });
    expect(next.call('journal-restore', 'b'.repeat(32))).toMatchObject({ name: 'gone.pdf', token: null });
    expect(next.call('journal-restore', 'not-an-id')).toBeNull();
    // One entry shows that neither the missing original nor the malformed id reached handOut.
    expect(next.handedOut).toEqual([original]);
  });
});
