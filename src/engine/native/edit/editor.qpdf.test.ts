// The editing service over the real page operations: qpdf sandboxed and verified exactly as
// the desktop process runs it. Results are judged by poppler and qpdf, not by our reader.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { deflateSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../../../../desktop/page-ops/fixtures/numbered-pdf';
import type { PageOps } from '../../../../desktop/page-ops/page-ops';
import { testPageOps, type TestProgram } from '../../../../desktop/page-ops/qpdf-testing';
import { ChangedMeanwhileError, createNativeEditor, type EditorHost } from './editor';
import { answerBytes } from './editor-versions';
import { findPage, graphPatch, objKey, pageContents, patchText } from '../pdf/graph';

/**
 * Runs the editing service over a real qpdf and judges the written documents with pdftotext and
 * `qpdf --check`. The page operations and a scratch folder are made once and shared by the tests,
 * while each test has its own host, whose buffer changes only when the service calls `load`. A
 * change runs from the service's queue into `showText`, which reads the version's graph, patches a
 * content stream through qpdf and hands back new bytes for the service to load and record as a
 * step.
 */
let site: Awaited<ReturnType<typeof testPageOps>>;
let prog: TestProgram;
let ops: PageOps;
let scratch: string;

beforeAll(async () => {
  site = await testPageOps();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  ({ program: prog, ops } = site);
  scratch = mkdtempSync(join(tmpdir(), 'qalmen-editor-'));
});

afterAll(() => {
  // If the setup failed, `site` or `scratch` may still be unset; the guards keep the cleanup from
  // throwing a second error over the first.
  site?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

let files = 0;
/**
 * The counter gives each saved version its own file (v0.pdf, v1.pdf and so on), so no check reads
 * bytes left by an earlier one.
 */
const save = (bytes: Uint8Array) => {
  const path = join(scratch, `v${files++}.pdf`);
  writeFileSync(path, bytes);
  return path;
};
/**
 * The dash sends the text to standard output. `trim` also removes the form feed pdftotext puts
 * after a page, so a one-page document can be compared exactly, as with 'Two'.
 */
const pdftotext = (bytes: Uint8Array) => execFileSync('pdftotext', [save(bytes), '-'], { encoding: 'utf8' }).trim();
/**
 * qpdf exits with a non-zero code on errors and on warnings, and `execFileSync` throws then, so a
 * damaged file fails before its output is matched.
 */
const qpdfCheck = (bytes: Uint8Array) => execFileSync('qpdf', ['--check', save(bytes)], { encoding: 'utf8' });

function qpdfHost(start: Uint8Array) {
  // Held by reference and never copied: the identity checks after undo depend on getting the very
  // buffer that was loaded.
  let current = start;
  const host: EditorHost = {
    pageOp: (name, args, bytes) => ops.pageOp(name, args, bytes),
    font: new Uint8Array(0),
    fontName: 'IBMPlexSansArabic-Regular',
    fontLabel: 'IBM Plex Sans Arabic',
    subsetter: undefined as unknown as EditorHost['subsetter'],
    shape: undefined as unknown as EditorHost['shape'],
    bytes: () => current,
    load: async (b) => {
      current = b;
    },
    pageCount: () => 1,
    policy: () => 'hybrid',
  };
  return host;
}

/** A change of the whole document: page 1 shows `text`, written as a graph patch through qpdf. */
function showText(ed: ReturnType<typeof createNativeEditor>, text: string) {
  return async (bytes: Uint8Array) => {
    const graph = await ed.core.versionGraph(bytes);
    // Only the first content stream is rewritten; on a page drawn by several, the others would go
    // on drawing.
    const [content] = pageContents(graph, findPage(graph, 1)!);
    // qpdf's JSON carries stream data as base64. `text` goes unescaped into a PDF string, so it
    // must hold no backslash or unbalanced parenthesis, and `btoa` throws on characters above 255.
    const data = btoa(`BT /F1 24 Tf 72 720 Td (${text}) Tj ET`);
    const patch = graphPatch(graph, { [objKey(content)]: { stream: { dict: {}, data } } });
    return answerBytes(await ed.core.editorPageOp('update', { json: patchText(patch) }, bytes));
  };
}

/**
 * One page drawn by two content streams: one Flate-compressed (the `streams` operation
 * decodes it) and one run-length encoded (qpdf's generalized decoding leaves it encoded).
 */
function twoStreamPdf(): Uint8Array {
  const flat = deflateSync(Buffer.from('BT /F1 24 Tf 72 720 Td (Flate) Tj ET'));
  // The leading space keeps the `ET` of the first stream and this `BT` apart when the two streams
  // are joined.
  const plain = Buffer.from(' BT /F1 24 Tf 72 680 Td (Runs) Tj ET');
  // A run-length byte n below 128 means that the next n + 1 bytes are literal, and 128 ends the
  // data. The 36 bytes here get the length byte 35; one such run can hold 128 bytes at most.
  const runs = Buffer.concat([Buffer.from([plain.length - 1]), plain, Buffer.from([128])]);
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let size = 0;
  const put = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
    parts.push(buf);
    size += buf.length;
  };
  const obj = (n: number, body: string, stream?: Buffer) => {
    // Taken before the object's header is written, since the cross-reference table must point at
    // its first byte.
    offsets[n] = size;
    put(`${n} 0 obj\n${body}\n`);
    if (stream) {
      put('stream\n');
      put(stream);
      put('\nendstream\n');
    }
    put('endobj\n');
  };
  put('%PDF-1.4\n');
  obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  obj(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  obj(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 6 0 R >> >> /Contents [4 0 R 5 0 R] >>');
  obj(4, `<< /Length ${flat.length} /Filter /FlateDecode >>`, flat);
  obj(5, `<< /Length ${runs.length} /Filter /RunLengthDecode >>`, runs);
  obj(6, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const xref = size;
  // Each entry must be exactly 20 bytes, which is why a space stands before the newline.
  // `slice(1)` skips the empty slot 0, whose free entry is written by hand.
  put(`xref\n0 7\n0000000000 65535 f \n${offsets.slice(1).map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`);
  put(`trailer\n<< /Size 7 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(parts));
}

describe('version reads over qpdf', () => {
  it('reads the decodable streams of the page with one streams run at its first content read and fetches a still-encoded one alone', async () => {
    const bytes = twoStreamPdf();
    expect(pdftotext(bytes)).toMatch(/Flate\s+Runs/);
    const host = qpdfHost(bytes);
    const calls: string[] = [];
    const real = host.pageOp;
    // Must be in place before the service is created, because the version store takes
    // `host.pageOp` at that moment.
    host.pageOp = (name, args, b) => (calls.push(name), real(name, args, b));
    const ed = createNativeEditor(host);
    const graph = await ed.core.versionGraph(bytes);
    const [flate, runs] = pageContents(graph, findPage(graph, 1)!);
    expect(calls).toEqual(['json']);
    // The answer comes out of the `streams` run, already decoded, so no `stream` call shows up in
    // the log.
    const text = new TextDecoder().decode(answerBytes(await ed.core.editorPageOp('stream', { obj: flate }, bytes)));
    expect(text).toBe('BT /F1 24 Tf 72 720 Td (Flate) Tj ET');
    expect(calls).toEqual(['json', 'streams']);
    // Whatever qpdf answers for it, the encoded stream is asked for on its own, once.
    await ed.core.editorPageOp('stream', { obj: runs }, bytes).catch(() => undefined);
    expect(calls).toEqual(['json', 'streams', 'stream']);
  });
});

describe('the editing service over qpdf', () => {
  it('runs changes in order; a failing change does not block the next; a stale change is refused', async () => {
    const host = qpdfHost(numberedPdf(2));
    const ed = createNativeEditor(host);
    const seen: string[] = [];
    const step = (text: string) => async (bytes: Uint8Array) => {
      seen.push(pdftotext(bytes).split('\n')[0]);
      return showText(ed, text)(bytes);
    };
    // The four changes are called without waiting in between, so their order is the queue's doing.
    const first = ed.change(step('First'), { anyPages: true });
    // qpdf refuses a patch that is not JSON: the failure goes to this caller alone.
    const broken = ed.change(async (bytes) => answerBytes(await ed.core.editorPageOp('update', { json: '{not json' }, bytes)), { anyPages: true });
    const second = ed.change(step('Second'), { anyPages: true });
    // Queued behind page-changing steps without `anyPages`: refused when it starts.
    const stale = ed.change(step('Stale'));
    await first;
    await expect(broken).rejects.toThrow();
    await second;
    // It was called at generation 0, and the two successful changes had raised that to 2 by its
    // start. Its task never ran, so `seen` has no third entry.
    await expect(stale).rejects.toBeInstanceOf(ChangedMeanwhileError);
    expect(seen).toEqual(['Page 1', 'First']);
    expect(pdftotext(host.bytes())).toMatch(/^Second\s+Page 2$/);
    expect(qpdfCheck(host.bytes())).toMatch(/No syntax or stream encoding errors/);
    expect(ed.core.history.size().undo).toBe(2);
  });

  it('undo restores the exact previous bytes, and redo the next', async () => {
    const start = numberedPdf(1);
    const host = qpdfHost(start);
    const ed = createNativeEditor(host);
    await ed.change(showText(ed, 'One'), { anyPages: true });
    const one = host.bytes();
    // Identity alone would still hold if the buffer had been altered in place; the copy shows that
    // its content is unchanged too.
    const oneCopy = one.slice();
    await ed.change(showText(ed, 'Two'), { anyPages: true });
    expect(pdftotext(host.bytes())).toBe('Two');
    expect(await ed.undo()).toBe(true);
    expect(host.bytes()).toBe(one);
    expect(Buffer.compare(host.bytes(), oneCopy)).toBe(0);
    expect(pdftotext(host.bytes())).toBe('One');
    expect(await ed.undo()).toBe(true);
    expect(host.bytes()).toBe(start);
    expect(await ed.redo()).toBe(true);
    expect(pdftotext(host.bytes())).toBe('One');
  });

  // Every step runs qpdf, hence the timeout of 180 seconds at the end.
  it('keeps 100 of 101 steps, the oldest dropped', async () => {
    const start = numberedPdf(1);
    const host = qpdfHost(start);
    const ed = createNativeEditor(host);
    const after: Uint8Array[] = [];
    for (let i = 1; i <= 101; i++) {
      await ed.change(showText(ed, `Step ${i}`), { anyPages: true });
      after.push(host.bytes());
    }
    expect(ed.core.history.size().undo).toBe(100);
    // The empty loop ends when `undo` answers false, with no step left to take back.
    while (await ed.undo());
    // The first step went: the oldest version left is the document after step 1.
    expect(host.bytes()).toBe(after[0]);
    expect(pdftotext(host.bytes())).toBe('Step 1');
    expect(ed.canUndo()).toBe(false);
  }, 180_000);
});
