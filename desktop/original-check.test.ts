/*
 * Calls the registered handler directly against a real temporary file whose modification time is
 * set by hand. Answers of true or false need a known token, a numeric time and a file that exists;
 * otherwise the answer is null, which differs from "unchanged".
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Handler } from './gate';
import { registerOriginalCheck } from './original-check';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('original-changed', () => {
  it.each([
    { name: 'written after the copy', fileAt: 2_000_000, since: 1_000_000, answer: { changed: true } },
    { name: 'untouched since before the copy', fileAt: 1_000_000, since: 2_000_000, answer: { changed: false } },
    { name: 'an unknown token', fileAt: 2_000_000, since: 1_000_000, token: 'other', answer: null },
    { name: 'a file gone', fileAt: null, since: 1_000_000, answer: null },
    { name: 'a time that is no number', fileAt: 2_000_000, since: 'soon' as unknown as number, answer: null },
  ])('$name', ({ fileAt, since, token, answer }) => {
    dir = mkdtempSync(join(tmpdir(), 'qalmen-original-'));
    const path = join(dir, 'letter.pdf');
    if (fileAt !== null) {
      writeFileSync(path, '%PDF-1.7\n');
      // utimesSync takes seconds while the handler compares milliseconds, so 2_000_000 is set as
      // 2000.
      utimesSync(path, fileAt / 1000, fileAt / 1000);
    }
    const handlers = new Map<string, Handler>();
    // Only 'tok' maps to a path, so 'other' gets null before the disk is touched.
    registerOriginalCheck((channel, h) => void handlers.set(channel, h), { pathOf: (t) => (t === 'tok' ? path : null) });
    expect(handlers.get('original-changed')!(null, { token: token ?? 'tok', since })).toEqual(answer);
  });
});
