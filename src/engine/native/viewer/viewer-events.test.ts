// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createSignatureStatus, dispatchViewerEvent, hasByteRange } from './viewer-events';
import type { SignatureStatus } from './viewer-options';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Not a whole PDF: the name /ByteRange in it is enough to take check past its first branch.
 */
const SIGNED = enc('%PDF-1.7 << /Type /Sig /ByteRange [0 10 20 30] /Contents <00> >>');

/**
 * Builds a status keeper that writes each published status into heard. The generation starts at 1,
 * so a check given 1 counts as current until newer() raises it to 2.
 */
function keeper(pageOp?: () => Promise<never>) {
  const heard: string[] = [];
  let generation = 1;
  const k = createSignatureStatus({
    options: { onSignatures: (s: SignatureStatus) => heard.push(s.status) },
    openGeneration: () => generation,
    pageOp,
  });
  return { k, heard, newer: () => generation++ };
}

describe('hasByteRange', () => {
  it.each([
    ['<< /ByteRange [0 1 2 3] >>', true],
    ['<</ByteRange[0 1 2 3]>>', true],
    ['<< /Byterange [0 1] >>', false],
    ['/ByteRang', false],
    ['', false],
  ])('%j', (text, found) => expect(hasByteRange(enc(text))).toBe(found));
});

describe('the signature check of an open', () => {
  // Only the last row hears 'checking': the first three are settled before any page operation is
  // asked for, the password row even before pageOp is looked at.
  it.each([
    ['no signature field value', enc('%PDF-1.7 plain'), false, undefined, ['none']],
    ['a file opened with a password', SIGNED, true, undefined, ['protected']],
    ['no page operations', SIGNED, false, undefined, ['failed']],
    ['a check that fails', SIGNED, false, () => Promise.reject(new Error('qpdf down')), ['checking', 'failed']],
  ] as const)('%s', async (_name, bytes, password, pageOp, statuses) => {
    const { k, heard } = keeper(pageOp as (() => Promise<never>) | undefined);
    const warn = console.warn;
    // check logs the error it catches; the finally puts the real console.warn back even if check
    // throws.
    console.warn = () => undefined;
    try {
      await k.check(bytes, password, 1);
    } finally {
      console.warn = warn;
    }
    expect(heard).toEqual(statuses);
  });

  it('drops the answer of an open that a newer one replaced', async () => {
    let fail!: (e: Error) => void;
    // The promise stays open until the test rejects it. fail is set only once pageOp is called, so
    // check has to reach that call before it first yields.
    const { k, heard, newer } = keeper(() => new Promise<never>((_r, reject) => (fail = reject)));
    const warn = console.warn;
    console.warn = () => undefined;
    const check = k.check(SIGNED, false, 1);
    // The generation is now 2 while the check holds 1, so its failure is neither published nor
    // returned.
    newer();
    fail(new Error('late'));
    expect(await check).toBeUndefined();
    console.warn = warn;
    expect(heard).toEqual(['checking']);
  });

  it('after signing, publishes nothing for a version no longer shown', async () => {
    const { k, heard } = keeper(() => Promise.reject(new Error('left')));
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      // The generation is still 1 here; stillShown answering false is what holds the result back.
      expect(await k.check(SIGNED, false, 1, () => false)).toBeUndefined();
    } finally {
      console.warn = warn;
    }
    expect(heard).toEqual(['checking']);
  });

  it('follows the history: a cached version comes back, a version without signatures says none', async () => {
    const { k, heard } = keeper();
    // Kept in a variable because the cache goes by the array's identity: the last line finds
    // nothing for equal bytes in a new array.
    const opened = enc('%PDF-1.7 unsigned');
    await k.check(opened, false, 1);
    expect(k.has(opened)).toBe(true);
    // A signed version whose check has not run keeps the published status...
    k.publish({ status: 'checking', list: [] });
    k.follow(SIGNED);
    // ...an edit that drops the signatures says none; the version as opened is cached.
    k.follow(enc('%PDF-1.7 edited'));
    // The cached status is the very object already published, so follow stays silent and heard
    // ends at three entries.
    k.follow(opened);
    expect(heard).toEqual(['none', 'checking', 'none']);
    expect(k.has(enc('%PDF-1.7 unsigned'))).toBe(false);
  });
});

describe('dispatchViewerEvent', () => {
  it('dispatches on the host without bubbling, synchronously', () => {
    const parent = document.createElement('div');
    const host = document.createElement('div');
    parent.append(host);
    const seen: unknown[] = [];
    parent.addEventListener('tarsel-doc:tool', () => seen.push('parent'));
    host.addEventListener('tarsel-doc:tool', (e) => seen.push((e as CustomEvent).detail));
    dispatchViewerEvent(host, 'tarsel-doc:tool', { tool: undefined });
    // Checked without an await, so a listener called later would fail the test.
    expect(seen).toEqual([{ tool: undefined }]);
  });
});
