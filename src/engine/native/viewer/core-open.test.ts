// The graph read begun at an open: the readers of the opened bytes share qpdf's one run, and
// nothing else is answered from it.
import { describe, expect, it } from 'vitest';
import { createEarlyGraphs } from './core-open';

/**
 * Every request is recorded in `runs`, but only `json` reads stay open until `settle` is called,
 * so a test decides whether a reader asks before or after the answer.
 */
function counted(fail = false) {
  const runs: string[] = [];
  const answers: ((v: Uint8Array) => void)[] = [];
  const failures: ((e: Error) => void)[] = [];
  const pageOp = (op: string, args: Record<string, unknown>) => {
    // Arguments are recorded only when there are some: a plain read is `json`, one with a password
    // `json {"password":"x"}`.
    runs.push(`${op}${Object.keys(args).length ? ' ' + JSON.stringify(args) : ''}`);
    if (op !== 'json') return Promise.resolve(new Uint8Array([1]));
    // Both callbacks are pushed as the promise is made, so `settle` works right after `begin`; its
    // index counts `json` runs alone.
    return new Promise<Uint8Array>((resolve, reject) => (answers.push(resolve), failures.push(reject)));
  };
  const settle = (at = 0) => (fail ? failures[at](new Error('qpdf failed: damaged')) : answers[at](new TextEncoder().encode(`{"run":${at}}`)));
  return { runs, pageOp, settle };
}

/**
 * A timer fires after the promise callbacks already queued, so the early read is marked answered
 * before the next request.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('graph reads begun at an open', () => {
  it('answers the readers of the opened bytes from one run: those asking while it runs and the first one after', async () => {
    const q = counted();
    const early = createEarlyGraphs(q.pageOp);
    const bytes = new Uint8Array([37, 80, 68, 70]);
    early.begin(bytes);
    // A second `begin` for bytes still pending starts no run.
    early.begin(bytes);
    const whileRunning = [early.pageOp('json', {}, bytes), early.pageOp('json', {}, bytes)];
    q.settle(0);
    await flush();
    const after = early.pageOp('json', {}, bytes);
    // One member in the set means all three got the very same promise, not just equal answers.
    expect(new Set([...whileRunning, after]).size).toBe(1);
    expect(q.runs).toEqual(['json']);
    // the answer was let go: a later reader reads the graph again
    void early.pageOp('json', {}, bytes);
    expect(q.runs).toEqual(['json', 'json']);
  });

  // Early reads are keyed by the array itself, so another array with the same four bytes finds
  // none.
  it.each([
    ['other bytes', (e: ReturnType<typeof createEarlyGraphs>) => e.pageOp('json', {}, new Uint8Array([37, 80, 68, 70])), 'json'],
    ['a graph with a password', (e: ReturnType<typeof createEarlyGraphs>, b: Uint8Array) => e.pageOp('json', { password: 'x' }, b), 'json {"password":"x"}'],
    ['another operation', (e: ReturnType<typeof createEarlyGraphs>, b: Uint8Array) => e.pageOp('streams', { objs: [2] }, b), 'streams {"objs":[2]}'],
  ])('runs %s on its own', async (_name, ask, run) => {
    const q = counted();
    const early = createEarlyGraphs(q.pageOp);
    const bytes = new Uint8Array([37, 80, 68, 70]);
    early.begin(bytes);
    void ask(early, bytes);
    expect(q.runs).toEqual(['json', run]);
  });

  it('lets an answer nobody took go after its time', async () => {
    const q = counted();
    const early = createEarlyGraphs(q.pageOp, 5);
    const bytes = new Uint8Array([37, 80, 68, 70]);
    early.begin(bytes);
    q.settle(0);
    // The 5 ms count from the answer, not from `begin`; 30 ms leaves room for both.
    await new Promise((r) => setTimeout(r, 30));
    void early.pageOp('json', {}, bytes);
    expect(q.runs).toEqual(['json', 'json']);
  });

  it('keeps no failed read: the next reader runs its own', async () => {
    const q = counted(true);
    const early = createEarlyGraphs(q.pageOp);
    const bytes = new Uint8Array([37, 80, 68, 70]);
    early.begin(bytes);
    const first = early.pageOp('json', {}, bytes);
    q.settle(0);
    // `begin` attached its own rejection handler before this one, so the entry is already
    // forgotten when the wait ends.
    await expect(first).rejects.toThrow('damaged');
    void early.pageOp('json', {}, bytes).catch(() => undefined);
    expect(q.runs).toEqual(['json', 'json']);
  });
});
