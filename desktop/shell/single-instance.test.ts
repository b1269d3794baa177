/*
 * Exercises the per-folder lock with real Unix sockets in throwaway folders, and the path and
 * message parsing as pure functions. Both sides of the lock run in this one process, so a second
 * `requestLock` on the same folder plays the later launch. Each test releases the locks it holds,
 * and a hook then removes the folders.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockPath, parseLaunchData, requestLock } from './single-instance';
import type { LaunchData } from './types';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'qi-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('the first launch holds it on a 0600 socket; a second is refused and its data reaches the first', async () => {
    const dir = temp();
    const first = await requestLock(dir, { file: null });
    expect(first.held).toBe(true);
    if (!first.held) return;
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(lockPath(dir)).mode & 0o777).toBe(0o600);
    const got: LaunchData[] = [];
    const arrived = new Promise<void>((r) => first.onSecondInstance((d) => (got.push(d), r())));
    const second = await requestLock(dir, { file: '/tmp/شهادة.pdf' });
    expect(second).toEqual({ held: false, reason: 'other-copy' });
    // The refusal says only that the line was sent; the first side may parse it later, so the test
    // waits for the callback.
    await arrived;
    expect(got).toEqual([{ file: '/tmp/شهادة.pdf' }]);
    first.release();
  });
  it('a socket left by a copy that ended is taken over', async () => {
    const dir = temp();
    const path = lockPath(dir);
    const stale = createServer();
    await new Promise<void>((r) => stale.listen(path, r));
    // closing the server without unlinking leaves the socket file, as a crash would
    (stale as unknown as { _handle: { close(): void } })._handle.close();
    writeFileSync(join(dir, 'other-file'), '');
    const lock = await requestLock(dir, { file: null });
    expect(lock.held).toBe(true);
    if (lock.held) lock.release();
  });
  it('each app data folder has its own lock', async () => {
    const a = await requestLock(temp(), { file: null });
    const b = await requestLock(temp(), { file: null });
    expect([a.held, b.held]).toEqual([true, true]);
    for (const l of [a, b]) if (l.held) l.release();
  });
  // Here the direct path would take 5 + 150 + 1 + 20 = 176 bytes, over the limit of 100, so the
  // digest name is used. Nothing is created on disk.
  it('a folder too long for a socket path gets a private lock keyed on its name', () => {
    const long = join('/tmp', 'x'.repeat(150));
    const p = lockPath(long);
    expect(Buffer.byteLength(p)).toBeLessThan(108);
    expect(lockPath(long)).toBe(p);
    expect(lockPath(long + 'y')).not.toBe(p);
  });
  // A null `file` is a valid launch without a document, while a null result means the message was
  // rejected.
  it.each([
    ['{"file":"/a.pdf"}', { file: '/a.pdf' }],
    ['{"file":null}', { file: null }],
    ['{"file":7}', null],
    ['[1]', null],
    ['not json', null],
  ])('parseLaunchData(%s)', (text, expected) => {
    expect(parseLaunchData(text)).toEqual(expected);
  });
});
