// What the page gets back from a page operation after its answer crossed the bridge: the same
// bytes as a byte array, for the output operations the editor reads the document through.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMessageAssembler, encodeMessage, type MessageResult } from '../../src/common/bridge-frames';
import { numberedPdf } from './fixtures/numbered-pdf';
import type { PageOps } from './page-ops';
import { testPageOps, type TestProgram } from './qpdf-testing';

let site: Awaited<ReturnType<typeof testPageOps>>;
let prog: TestProgram;
let ops: PageOps;
let scratch: string;
// One program and one service are set up for the whole file. Both cases below send their
// operations through the same `ops`.
beforeAll(async () => {
  site = await testPageOps();
  ({ program: prog, ops } = site);
  scratch = mkdtempSync(join(tmpdir(), 'qalmen-pageops-bridge-'));
});
afterAll(() => {
  site?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Encodes a value as message 1 and feeds it to a fresh assembler, text frames first and then the
 * blobs by index. Each call replaces `result`, so what counts is the outcome after the last piece.
 */
function across(value: unknown): unknown {
  const assembler = createMessageAssembler();
  let result: MessageResult = { done: false };
  const { frames, blobs } = encodeMessage(1, value);
  for (const frame of frames) result = assembler.text(frame);
  blobs.forEach((bytes, k) => (result = assembler.bytes(1, k, 0, bytes)));
  // An assembler error is named after the colon. A message that is merely unfinished leaves that
  // place blank.
  if (!result.done) throw new Error(`not assembled: ${'error' in result ? result.error : ''}`);
  return result.value;
}

describe('page operation answers across the bridge', () => {
  it.each(['json', 'xref'])('%s answers bytes the page receives as a byte array', async (op) => {
    const pdf = numberedPdf(2);
    const answer = await ops.pageOp(op, {}, pdf);
    const got = across(answer);
    // The type is checked first because `Buffer.from` also takes a plain array of numbers, which
    // would pass the byte comparison below.
    expect(got).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(got as Uint8Array).equals(Buffer.from(answer as Uint8Array))).toBe(true);
    // The two entries are the header and the object map of qpdf's JSON, not the two pages of the
    // input.
    if (op === 'json') expect(JSON.parse(Buffer.from(got as Uint8Array).toString('utf8')).qpdf).toHaveLength(2);
  });
});
