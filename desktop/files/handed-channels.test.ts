/*
 * Drives the three channels that bring a PDF to the page, through a plain map of handlers in place
 * of the gate. Each test sets only the dropped path and the start-up file; the documents, the
 * queue and the drop check are the real ones, run against two files in a temporary folder that
 * lasts for the whole run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocuments } from './documents';
import { fileFor } from './documents-io';
import { checkDropped } from './dropfile';
import { failure } from './files';
import type { Handler } from '../gate/gate';
import { registerHanded } from './handed-channels';
import { createHandedQueue } from './handed';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'handed-'));
  writeFileSync(join(dir, 'a.pdf'), '%PDF-1.7 a');
  writeFileSync(join(dir, 'b.txt'), 'text');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function channels(opts: { dropped?: string | null; startup?: string | null } = {}) {
  const handlers = new Map<string, Handler>();
  const documents = createDocuments({ addRecent: () => {} });
  const queue = createHandedQueue();
  registerHanded((c, h) => handlers.set(c, h), {
    droppedPath: () => opts.dropped ?? null,
    check: (p) => checkDropped(p, { failure, rules: 'posix' }),
    fileFor: (p) => fileFor(p, { documents }),
    startupFile: opts.startup ?? null,
    queue,
  });
  // The empty object stands for the event, which droppedPath above ignores.
  return { call: (c: string, ...a: unknown[]) => handlers.get(c)!({}, ...a), queue };
}

describe('dropped, start-up and handed files', () => {
  it('a drop the shell did not see answers not-file, whatever path the page sends', async () => {
    const c = channels({ dropped: null });
    // The null path ends the request before the check, so the existing a.pdf in the argument is
    // not opened.
    expect(await c.call('open-dropped', join(dir, 'a.pdf'))).toEqual({ failed: 'not-file' });
  });

  it('a dropped PDF opens with a token; a refused one carries no name', async () => {
    expect(await channels({ dropped: join(dir, 'a.pdf') }).call('open-dropped')).toMatchObject({ name: 'a.pdf', token: expect.any(String) });
    expect(await channels({ dropped: join(dir, 'b.txt') }).call('open-dropped')).toEqual({ failed: 'not-pdf' });
  });

  it('the start-up file is answered once', () => {
    // Both calls must share one set of channels, because the path is cleared inside
    // registerHanded's closure.
    const c = channels({ startup: join(dir, 'a.pdf') });
    expect(c.call('startup-file')).toMatchObject({ name: 'a.pdf' });
    expect(c.call('startup-file')).toBeNull();
  });

  it('handed files come out oldest first, each checked like a dropped one', () => {
    const c = channels();
    c.queue.push(join(dir, 'a.pdf'));
    // push refuses only non-strings and empty strings, so this path is queued and fails when
    // taken; null is left to mean an empty queue.
    c.queue.push('relative.pdf');
    expect(c.call('handed-file')).toMatchObject({ name: 'a.pdf' });
    expect(c.call('handed-file')).toEqual({ failed: 'not-file' });
    expect(c.call('handed-file')).toBeNull();
  });
});
