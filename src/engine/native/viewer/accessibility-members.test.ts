/*
 * Takes one token source through a sequence of versions, where each expectation depends on the
 * notes made before it.
 */
import { describe, expect, it } from 'vitest';
import { createReportTokens } from './accessibility-members';

describe('report tokens', () => {
  it('stand for the latest version only: a report read again of the same version keeps its token', () => {
    const tokens = createReportTokens();
    // Equal in content, so only comparison by identity tells the two versions apart.
    const [a, b] = [new Uint8Array(1), new Uint8Array(1)];
    // The counter starts at 0, so 0 matches it, but no version has been noted yet.
    expect(tokens.versionFor(0)).toBeUndefined();
    const first = tokens.note(a);
    expect(tokens.note(a)).toBe(first);
    expect(tokens.versionFor(first)).toBe(a);
    const second = tokens.note(b);
    expect(second).not.toBe(first);
    expect(tokens.versionFor(first)).toBeUndefined();
    expect(tokens.versionFor(second)).toBe(b);
    // an undo back to the first bytes is another version seen: the old token stays stale
    expect(tokens.note(a)).not.toBe(first);
    expect(tokens.versionFor(second)).toBeUndefined();
  });
});
