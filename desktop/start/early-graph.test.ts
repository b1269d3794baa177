// The graph asked as a file is handed to the page: the page's first plain `json` of those very
// bytes is answered by that run, and nothing else is.
import { describe, expect, it } from 'vitest';
import { EARLY_GRAPH_MAX_BYTES, createEarlyGraphs } from './early-graph';

/**
 * Returns a new array on every call. Runs are matched by the array's identity, so two calls give
 * equal bytes that still count as different files.
 */
const pdf = (text = '%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n') => new Uint8Array(Buffer.from(text, 'latin1'));

/**
 * Records each operation and answers with one byte holding the number of runs so far, so a result
 * tells which run produced it.
 */
function runs(fail = false) {
  const asked: string[] = [];
  const run = async (op: string, args: Record<string, unknown>) => {
    asked.push(`${op}${Object.keys(args).length ? ' ' + JSON.stringify(args) : ''}`);
    if (fail && op === 'json') throw new Error('qpdf failed: damaged');
    return new Uint8Array([asked.length]);
  };
  return { asked, run };
}

describe('the graph of a handed file', () => {
  it("answers the page's first plain json of the handed bytes from the run begun at the read, then runs again", async () => {
    const q = runs();
    const early = createEarlyGraphs(q.run);
    const bytes = pdf();
    early.begin(bytes);
    // The second call adds no run, because one is already pending for this array.
    early.begin(bytes);
    expect(await early.pageOp('json', {}, bytes)).toEqual(new Uint8Array([1]));
    expect(q.asked).toEqual(['json']);
    // The first request took the pending run with it, so the same array now needs a new one.
    await early.pageOp('json', {}, bytes);
    expect(q.asked).toEqual(['json', 'json']);
  });

  it.each([
    ['an encrypted file', pdf('%PDF-1.7\ntrailer << /Encrypt 5 0 R >>\n'), 0],
    ['a file past the bound', new Uint8Array(EARLY_GRAPH_MAX_BYTES + 1), 0],
    ['a plain file', pdf(), 1],
  ])('%s: asked early %i times', (_what, bytes, early) => {
    const q = runs();
    createEarlyGraphs(q.run).begin(bytes);
    expect(q.asked.length).toBe(early);
  });

  it.each([
    ['other bytes', 'json', {}, pdf()],
    ['a graph with a password', 'json', { password: 'p' }, undefined],
    ['another operation', 'streams', { objs: [2] }, undefined],
  ])('runs %s on its own', async (_what, op, args, other) => {
    const q = runs();
    const early = createEarlyGraphs(q.run);
    const bytes = pdf();
    early.begin(bytes);
    // Two runs are expected in each case: the early one, left unused, and the request's own.
    await early.pageOp(op, args, other ?? bytes);
    expect(q.asked.length).toBe(2);
  });

  it('keeps neither a failed run nor, past its time, one nobody asked for', async () => {
    const failing = runs(true);
    const a = createEarlyGraphs(failing.run);
    const bytes = pdf();
    a.begin(bytes);
    // Lets the rejection handler drop the failed run first, so the request below starts a second
    // one and gets that run's error.
    await new Promise((r) => setTimeout(r, 0));
    await expect(a.pageOp('json', {}, bytes)).rejects.toThrow('damaged');
    expect(failing.asked).toEqual(['json', 'json']);
    const q = runs();
    // Keeps an answer for 5 ms only; the 30 ms wait outlasts it.
    const b = createEarlyGraphs(q.run, 5);
    b.begin(bytes);
    await new Promise((r) => setTimeout(r, 30));
    await b.pageOp('json', {}, bytes);
    expect(q.asked).toEqual(['json', 'json']);
  });
});
