// The attachments list over PDFium on a file qpdf attached files to: read once per document
// generation, an item kept across a change answers "changed", and a file stored larger than the
// heap may hold is read from its stream by the page operation, never inside PDFium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readQpdfJson } from '../pdf/graph';
import { documentEmbeddedFile, embeddedFileSpecs } from '../pdf/embedded-files';
import { handPdf } from '../test-support/pdf';
import { heapOf, loadPdfium } from '../test-support/pdfium';
import { qpdfJson } from '../test-support/qpdf';
import type { Pdfium } from '../pdfium/pdfium-loader';
import { createAttachmentList, parseAttachmentId, type AttachmentService } from './attachment-list';

/**
 * A fresh directory for each run, holding the input files and the finished PDF; `pageOp` still
 * reads that PDF during the tests, so it is removed only at the end.
 */
const work = mkdtempSync(join(tmpdir(), 'qalmen-attach-list-'));
let bytes: Uint8Array;
let m: Pdfium;
let doc = 0;
let buf = 0;
/**
 * Steps of 7 modulo 256 run through all 256 byte values before repeating (0, 7, 14 ... 252, 3), so
 * a text conversion on the way would spoil the comparison. At 5000 bytes the file lies above the
 * heap cap of 1000.
 */
const big = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));

beforeAll(async () => {
  const base = join(work, 'base.pdf');
  writeFileSync(base, handPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>']));
  writeFileSync(join(work, 'small.txt'), 'small');
  writeFileSync(join(work, 'big.bin'), big);
  const out = join(work, 'out.pdf');
  // Each attachment's options end with their own `--`. The keys a and b fix the order, which makes
  // the small file d0 and the big one d1.
  execFileSync('qpdf', [base, out, '--add-attachment', join(work, 'small.txt'), '--key=a', '--', '--add-attachment', join(work, 'big.bin'), '--key=b', '--']);
  bytes = new Uint8Array(readFileSync(out));
  m = await loadPdfium();
  // PDFium goes on reading from this memory while the document is open, so the buffer has to
  // outlive the load call.
  buf = heapOf(m)._malloc(bytes.length);
  heapOf(m).HEAPU8.set(bytes, buf);
  doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
});
afterAll(() => {
  // Close before free: the document still refers to the buffer until it is closed.
  m.FPDF_CloseDocument(doc);
  heapOf(m)._free(buf);
  rmSync(work, { recursive: true, force: true });
});

/** The list over the open document, with a heap cap below the big file and a page operation that decodes one stream. */
function listOver(generation: { now: number }, ops: string[]) {
  const graph = readQpdfJson(qpdfJson(bytes));
  const service: AttachmentService = {
    // No page is named, so the lists in these tests come from the document's own files alone.
    attachmentPages: async () => ({ version: bytes, pages: [] }),
    async largeAttachments(cap) {
      const files = new Map();
      embeddedFileSpecs(graph).forEach((_, i) => {
        const f = documentEmbeddedFile(graph, i);
        // Either figure above the cap is enough to put a file in the map. The key must have the
        // form `attachmentId` produces, or the list would not find the file under it.
        if (f && ((f.length ?? 0) > cap || (f.size ?? 0) > cap)) files.set(`d${i}`, f);
      });
      return { version: bytes, files };
    },
  };
  return createAttachmentList({
    m, doc: () => doc, generation: () => generation.now, pageCount: () => 1, bytes: () => bytes, service: async () => service, heapCap: 1000,
    // Logs the request, then has qpdf decode the object's stream, so `ops` tells whether a file's
    // bytes came by this way or through PDFium.
    async pageOp(op, args) {
      ops.push(`${op} ${JSON.stringify(args)}`);
      return new Uint8Array(execFileSync('qpdf', [`--show-object=${(args as { obj: number }).obj}`, '--filtered-stream-data', join(work, 'out.pdf')]));
    },
  });
}

describe('the attachments list', () => {
  it('is read once per generation; a kept item answers "changed" after a change; a large file comes from its stream', async () => {
    const generation = { now: 1 };
    const ops: string[] = [];
    const list = listOver(generation, ops);
    // Kept as a promise on purpose: the next line checks that a second call, made before the first
    // has finished, gets the same promise.
    const first = list.attachments();
    expect(list.attachments()).toBe(first);
    const items = await first;
    expect(items.map((i) => [i.id, i.name, i.size, i.version])).toEqual([['d0', 'small.txt', 5, 1], ['d1', 'big.bin', 5000, 1]]);
    const small = await list.attachmentBytes(items[0]);
    expect(small.ok && new TextDecoder().decode(small.data)).toBe('small');
    expect(ops).toEqual([]);
    const large = await list.attachmentBytes(items[1]);
    expect(large.ok && Buffer.compare(Buffer.from(large.data), big)).toBe(0);
    expect(ops).toHaveLength(1);
    expect(ops[0]).toMatch(/^stream \{"obj":\d+\}$/);
    // Only the number moves on; the document is still the same one, so the refusal below rests on
    // the generation alone.
    generation.now = 2;
    expect(await list.attachmentBytes(items[0])).toEqual({ ok: false, reason: 'changed' });
    expect((await list.attachments())[0].version).toBe(2);
  });

  // Seven digits are one more than the pattern allows, and a page without an annotation number is
  // no id.
  it.each([
    ['d0', { kind: 'doc', index: 0 }],
    ['p3.12', { kind: 'annot', page: 3, annot: 12 }],
    ['d1234567', undefined],
    ['p1', undefined],
    ['x1', undefined],
  ])('the id %s reads as %j', (id, where) => expect(parseAttachmentId(id)).toEqual(where));

  it('an id that names no file, or one from another generation, answers "changed"', async () => {
    const list = listOver({ now: 5 }, []);
    // This id is well formed and of the current generation, so it gets as far as the lookup, which
    // finds no eighth file. The next one stops at the version check, the last at the parsing.
    expect(await list.attachmentBytes({ id: 'd7', version: 5 })).toEqual({ ok: false, reason: 'changed' });
    expect(await list.attachmentBytes({ id: 'd0', version: 4 })).toEqual({ ok: false, reason: 'changed' });
    expect(await list.attachmentBytes({ id: 'nonsense', version: 5 })).toEqual({ ok: false, reason: 'changed' });
  });
});
