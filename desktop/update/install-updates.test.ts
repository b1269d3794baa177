/*
 * Runs writeStartCheck against a real temporary folder and pins when it creates its file: a path
 * outside the app folder or with another name leaves nothing on disk, and an accepted path is
 * written a single time.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeStartCheck } from './install-updates';

describe('the start check of a new version', () => {
  const local = mkdtempSync(join(tmpdir(), 'qalmen-start-check-'));
  mkdirSync(join(local, 'app'));
  afterAll(() => rmSync(local, { recursive: true, force: true }));
  const good = join(local, 'app', '.start-check-0123456789abcdef');

  it.each([
    ['no switch', [], null],
    ['a file of another name', [`--start-check=${join(local, 'app', 'notes.txt')}`], join(local, 'app', 'notes.txt')],
    ['a file outside the app folder', [`--start-check=${join(local, '.start-check-0123456789abcdef')}`], join(local, '.start-check-0123456789abcdef')],
    ['a name that climbs out', [`--start-check=${join(local, 'app', '..', '.start-check-0123456789abcdef')}`], join(local, '.start-check-0123456789abcdef')],
  ])('writes nothing for %s', (_name, argv, path) => {
    expect(writeStartCheck(argv, local, '0.2.0')).toBe(false);
    // The row without a switch has a null path, so there the returned false is all that can be
    // checked.
    if (path) expect(existsSync(path)).toBe(false);
  });

  it("writes the helper's file once, naming the version", () => {
    expect(writeStartCheck([`--start-check=${good}`], local, '0.2.0')).toBe(true);
    expect(readFileSync(good, 'utf8')).toBe('started 0.2.0\n');
    // The file from the first call still exists, so the exclusive flag 'wx' fails the write.
    expect(writeStartCheck([`--start-check=${good}`], local, '0.2.0')).toBe(false);
  });
});
