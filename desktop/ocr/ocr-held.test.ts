// The store of recognised text per document on a real folder: its bounds, its eviction by age
// and its failures, each answered as null or false with the folder as it was.
import * as fs from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOcrHeld, MAX_VALUE_BYTES } from './ocr-held';

let dir: string;
// Each test gets an empty folder of its own, so the exact listings below hold only what that test
// wrote.
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'qalmen-held-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Sixty-four characters from a to f pass the fingerprint pattern, so these serve as keys without
 * hashing a file.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const LINES = [{ text: 'مرحبا', box: { left: 1, top: 2, right: 30, bottom: 12 }, flags: [false] }];
/**
 * Sorted because the order of a folder listing is not guaranteed.
 */
const files = () => fs.readdirSync(dir).sort();
/** A value whose JSON text is exactly n bytes of UTF-8. */
const valueOf = (n: number) => 'x'.repeat(n - 2);
/**
 * Eviction orders files by modification time, so setting it back fixes the order without waiting.
 */
const ageFile = (name: string, secondsAgo: number) => {
  const t = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(join(dir, name), t, t);
};

describe('the store of recognised text', () => {
  it('keeps a page and gives it back; a page never put is null and its file counts as used', () => {
    const held = createOcrHeld({ dir });
    expect(held.put(A, 1, LINES)).toBe(true);
    expect(held.get(A, 1)).toEqual(LINES);
    // An hour back, so the recent time below can only come from the get, which touches the file
    // even when the page is missing.
    ageFile(`${A}.json`, 3600);
    expect(held.get(A, 2)).toBeNull();
    expect(Date.now() - fs.statSync(join(dir, `${A}.json`)).mtimeMs).toBeLessThan(60_000);
    expect(held.get(B, 1)).toBeNull();
    expect(held.drop(A)).toBe(true);
    // A second drop still answers true: removal with force accepts a file that is already gone.
    expect(held.drop(A)).toBe(true);
    expect(files()).toEqual([]);
  });

  it.each([
    ['a value of exactly 2 MiB', A, 1, valueOf(MAX_VALUE_BYTES), true],
    ['one byte more', A, 1, valueOf(MAX_VALUE_BYTES + 1), false],
    ['page 0', A, 0, LINES, false],
    ['page 100001', A, 100001, LINES, false],
    ['page 1.5', A, 1.5, LINES, false],
    ['page 100000', A, 100000, LINES, true],
    ['an upper-case fingerprint', A.toUpperCase(), 1, LINES, false],
    ['a fingerprint that is a path', '../' + A.slice(3), 1, LINES, false],
    ['a value without a JSON form', A, 1, 10n, false],
  ] as const)('put of %s', (_name, fingerprint, page, value, kept) => {
    const held = createOcrHeld({ dir });
    expect(held.put(fingerprint, page, value)).toBe(kept);
    // A refused put must leave no file at all, not even an empty one or a temporary one.
    expect(files()).toEqual(kept ? [`${A}.json`] : []);
    expect(held.get(fingerprint, page)).toEqual(kept ? value : null);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['no pages object', '{"pages":[]}'],
    ['not JSON', '{"pages":'],
  ])('a file holding %s reads as empty and the next put replaces it', (_name, text) => {
    fs.writeFileSync(join(dir, `${A}.json`), text);
    const held = createOcrHeld({ dir });
    expect(held.get(A, 1)).toBeNull();
    expect(held.put(A, 2, LINES)).toBe(true);
    // The page number becomes a string key in the JSON, and nothing of the unreadable text
    // survives.
    expect(JSON.parse(fs.readFileSync(join(dir, `${A}.json`), 'utf8'))).toEqual({ pages: { 2: LINES } });
  });

  it('past the bound removes the least recently used first, never the file just written nor a stray file', () => {
    // Each file takes 1216 bytes: the value's 1200 and 16 for the wrapper {"pages":{"1":…}}. Two
    // make 2432 and fit; three make 3648, and removing one is enough.
    const held = createOcrHeld({ dir, maxBytes: 3000 });
    const big = valueOf(1200);
    expect(held.put(A, 1, big)).toBe(true);
    expect(held.put(B, 1, big)).toBe(true);
    // Its name does not match a held file's, so its 5000 bytes are not counted; if they were, A
    // would go too.
    fs.writeFileSync(join(dir, `${C}.json.0123abcd.tmp`), 'x'.repeat(5000));
    // Set after both puts, since a put renews the time. B was written last but is made the older,
    // so the order of writing cannot explain the result.
    ageFile(`${B}.json`, 200);
    ageFile(`${A}.json`, 100);
    // A is younger than B; a third file passes the bound: B, the oldest, goes
    expect(held.put(C, 1, big)).toBe(true);
    expect(files()).toEqual([`${A}.json`, `${C}.json`, `${C}.json.0123abcd.tmp`]);
    // one file larger than the bound on its own is still kept, the others go
    expect(held.put(B, 1, valueOf(4000))).toBe(true);
    // 4016 bytes exceed 3000 even after A and C are gone, yet B stays as the file just written.
    expect(files()).toEqual([`${B}.json`, `${C}.json.0123abcd.tmp`]);
  });

  // root may mount a small file system of its own here
  const MOUNT = (() => {
    // This runs while the tests are being collected, before beforeEach has set dir, so the probe
    // needs a folder of its own.
    const probe = fs.mkdtempSync(join(tmpdir(), 'qalmen-mount-'));
    const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' }).status === 0;
    // Unmounted first, as a mount point cannot be removed.
    if (ok) spawnSync('umount', [probe]);
    fs.rmdirSync(probe);
    return ok;
  })();

  it.runIf(MOUNT)('a full disk (a 64 KiB tmpfs) answers false, the old file intact, no temporary file', () => {
    const small = join(dir, 'small');
    fs.mkdirSync(small);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small]);
    try {
      const held = createOcrHeld({ dir: small });
      expect(held.put(A, 1, LINES)).toBe(true);
      const before = fs.readFileSync(join(small, `${A}.json`));
      // 200 KiB is below the 2 MiB limit for a value, so the false comes from the failed write and
      // not from the size check.
      expect(held.put(A, 2, valueOf(200 * 1024))).toBe(false);
      expect(fs.readdirSync(small)).toEqual([`${A}.json`]);
      expect(fs.readFileSync(join(small, `${A}.json`))).toEqual(before);
      expect(held.get(A, 1)).toEqual(LINES);
    } finally {
      // Must happen even when an expectation fails, or afterEach could not remove the folder
      // holding the mount.
      execFileSync('umount', [small]);
    }
  });
});
