// Embedded files read through PDFium from files qpdf attached them to (dates, names holding
// "../" and a right-to-left override), from another producer's file and from a page's file
// attachment annotation: names, sizes and bytes as pdfdetach lists and saves them. The size
// bounds (the bridge's 500 MiB, the heap's cap, an empty file) over a PDFium that reports sizes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanText } from '../pdf/navigation';
import { parsePdfDate } from '../pdf/pdf-date';
import { heapOf, loadPdfium } from '../test-support/pdfium';
import { corpusFile } from '../test-support/files';
import { handPdf } from '../test-support/pdf';
import {
  MAX_ATTACHMENT_BYTES, attachmentData, attachmentFile, documentAttachments, pageAttachments, type AttachmentInfo, type AttachmentOptions,
} from './attachments';
import type { Pdfium } from './pdfium-loader';

const work = mkdtempSync(join(tmpdir(), 'qalmen-attach-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const options: AttachmentOptions = { clean: cleanText, date: (t) => parsePdfDate(t) };

/**
 * Has qpdf attach three files to a bare one-page PDF. The keys a, b and c sort in that order, and
 * the tests below rely on it: index 0 is a.txt, listed as ../../up.txt.
 */
function qpdfAttached(): string {
  const base = join(work, 'base.pdf');
  writeFileSync(base, handPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] >>']));
  const a = join(work, 'a.txt');
  const b = join(work, 'b.sh');
  const c = join(work, 'empty');
  writeFileSync(a, 'hello, attachment\n');
  // The pattern repeats every 251 bytes, a prime, so a block dropped or copied twice at a
  // power-of-two boundary shows in the byte comparison.
  writeFileSync(b, Buffer.from(Array.from({ length: 70000 }, (_, i) => i % 251)));
  writeFileSync(c, '');
  const out = join(work, 'qpdf-attached.pdf');
  execFileSync('qpdf', [
    base, out,
    '--add-attachment', a, '--key=a', '--filename=../../up.txt', '--creationdate=D:20240102030405Z', "--moddate=D:20250607080910+03'00'", '--',
    '--add-attachment', b, '--key=b', '--filename=invoice\u202etxt.sh', '--',
    '--add-attachment', c, '--key=c', '--filename=empty.txt', '--',
  ]);
  return out;
}

/** A page whose second annotation is a file attachment (the first is a note). */
function annotated(): string {
  // ASCII, so `data.length` serves as the byte count in /Length and /Size: 16 with the newline.
  const data = 'inside the page\n';
  const out = join(work, 'annot-attached.pdf');
  // References go by position in this array: the seventh entry is 7 0 R, the embedded file. An
  // entry put in between shifts the numbers after it.
  writeFileSync(out, handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Annots [5 0 R 6 0 R] >>',
    '<< /Type /Annot /Subtype /Text /Rect [0 0 20 20] /Contents (note) >>',
    '<< /Type /Annot /Subtype /FileAttachment /Rect [40 40 60 60] /FS << /Type /Filespec /F (page-note.txt) /UF (page-note.txt) /EF << /F 7 0 R >> >> >>',
    `<< /Type /EmbeddedFile /Length ${data.length} /Params << /Size ${data.length} /ModDate (D:20230101000000Z) >> >>\nstream\n${data}\nendstream`,
  ]));
  return out;
}

/**
 * Filled in `beforeAll`, after the tests are collected, which is why `it.each` lists keys and the
 * path is looked up inside the test.
 */
let files: Record<string, string>;
beforeAll(() => {
  files = { qpdf: qpdfAttached(), corpus: corpusFile('with-attachment.pdf'), annotation: annotated() };
});

/** pdfdetach's list, and the bytes it saves of each. */
function detached(path: string): { name: string; data: Buffer }[] {
  // The list opens with a line giving the count, which is dropped; `1: a.txt` then becomes
  // `a.txt`.
  const names = execFileSync('pdfdetach', ['-list', '-enc', 'UTF-8', path], { encoding: 'utf8' }).trim().split('\n').slice(1).map((l) => l.replace(/^\d+: /, ''));
  return names.map((name, i) => {
    const out = join(work, `saved-${i}`);
    execFileSync('pdfdetach', ['-save', String(i + 1), '-o', out, path]);
    return { name, data: readFileSync(out) };
  });
}

/**
 * PDFium reads from the caller's buffer for as long as the document is open, so the buffer is
 * freed only after the close. `use` must finish synchronously: work left in a promise could run
 * after the document is gone.
 */
async function withDocument<T>(path: string, use: (m: Pdfium, doc: number) => T): Promise<T> {
  const m = await loadPdfium();
  const bytes = readFileSync(path);
  const buf = heapOf(m)._malloc(bytes.length);
  heapOf(m).HEAPU8.set(bytes, buf);
  const doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
  try {
    return use(m, doc);
  } finally {
    m.FPDF_CloseDocument(doc);
    heapOf(m)._free(buf);
  }
}

const bytesOf = (answer: ReturnType<typeof attachmentData>) => (answer.ok ? Buffer.from(answer.data) : answer.reason);

describe('attachments as pdfdetach sees them', () => {
  it.each(['qpdf', 'corpus', 'annotation'])('%s: names (cleaned), sizes and bytes', async (key) => {
    const path = files[key];
    const theirs = detached(path);
    const ours = await withDocument(path, (m, doc) => {
      // The comparison goes by position, so document files before page files has to match
      // pdfdetach's order. In a one-page file page 2 does not load and adds nothing.
      const list = [...documentAttachments(m, doc, options), ...[1, 2].flatMap((p) => pageAttachments(m, doc, p, options))];
      return list.map((info) => ({ info, data: bytesOf(attachmentData(m, doc, info.where)) }));
    });
    expect(ours.map((o) => o.info.name)).toEqual(theirs.map((t) => cleanText(t.name)));
    expect(ours.map((o) => o.info.size)).toEqual(theirs.map((t) => t.data.length));
    for (const [i, o] of ours.entries()) expect(Buffer.compare(o.data as Buffer, theirs[i].data)).toBe(0);
  });

  it('dates from the file parse as PDF dates; a page file names its page and annotation; the right-to-left override is a blank', async () => {
    const list = await withDocument(files.qpdf, (m, doc) => documentAttachments(m, doc, options));
    // `Date.UTC` counts months from 0, so 5 is June, and 08:09:10 at +03'00' is 05:09:10 UTC.
    expect(list[0]).toEqual({ name: '../../up.txt', size: 18, where: { kind: 'doc', index: 0 }, created: Date.UTC(2024, 0, 2, 3, 4, 5), modified: Date.UTC(2025, 5, 7, 5, 9, 10) });
    expect(list[1].name).toBe('invoice txt.sh');
    const onPage = await withDocument(files.annotation, (m, doc) => [pageAttachments(m, doc, 1, options), pageAttachments(m, doc, 2, options), pageAttachments(m, doc, 9, options)]);
    expect(onPage).toEqual([[], [{ name: 'page-note.txt', size: 16, where: { kind: 'annot', page: 2, annot: 1 }, modified: Date.UTC(2023, 0, 1), page: 2 } satisfies AttachmentInfo], []]);
  });

  it('a place that holds no file answers "missing"; a file above the heap cap is left for its stream', async () => {
    // In turn: annotation 0 is the note; the document has only two pages; it has no embedded files
    // of its own; 16 bytes exceed a cap of 10; a stated size over the maximum is refused without
    // asking PDFium for the length.
    const answers = await withDocument(files.annotation, (m, doc) => [
      attachmentData(m, doc, { kind: 'annot', page: 2, annot: 0 }),
      attachmentData(m, doc, { kind: 'annot', page: 3, annot: 1 }),
      attachmentData(m, doc, { kind: 'doc', index: 0 }),
      attachmentData(m, doc, { kind: 'annot', page: 2, annot: 1 }, { heapCap: 10 }),
      attachmentData(m, doc, { kind: 'annot', page: 2, annot: 1 }, { outside: () => ({ size: MAX_ATTACHMENT_BYTES + 1 }) }),
    ]);
    expect(answers).toEqual([
      { ok: false, reason: 'missing' }, { ok: false, reason: 'missing' }, { ok: false, reason: 'missing' },
      { ok: false, reason: 'outside-heap', size: 16 }, { ok: false, reason: 'too-large' },
    ]);
  });
});

// A PDFium whose one attachment reports a given size and fills what it is asked to (its heap is
// small: a large read answers what fits, which is enough to see that it was read).
function reporting(size: number) {
  const heap = new Uint8Array(64);
  const values = new Map<number, number>();
  // Starts above 0 because the code takes pointer 0 for a failed allocation. Each malloc moves on
  // by 8 whatever was asked: the size query gets 8, the data buffer 16, the second length slot 24.
  // A 40-byte file covers 16 to 55 and so overlaps that slot, which does no harm as the numbers
  // live in `values`, not in the heap.
  let next = 8;
  const m = {
    pdfium: {
      wasmExports: { malloc: () => ((next += 8), next - 8), free: () => undefined },
      setValue: (p: number, v: number) => values.set(p, v),
      getValue: (p: number) => values.get(p) ?? 0,
      HEAPU8: heap,
    },
    // Reports the size on both calls, the query with buffer 0 and the real read. `fill` stops at
    // the heap's end, so a 500 MiB read fills bytes 16 to 63 and the answer is 48 bytes long,
    // enough to count as read.
    FPDFAttachment_GetFile(_h: number, buffer: number, length: number, out: number) {
      values.set(out, size);
      if (buffer) heap.fill(9, buffer, buffer + Math.min(length, size));
      return true;
    },
  };
  return m as unknown as Pdfium;
}

describe('size bounds', () => {
  it.each([
    { size: MAX_ATTACHMENT_BYTES, cap: MAX_ATTACHMENT_BYTES, answer: 'read' },
    { size: MAX_ATTACHMENT_BYTES + 1, cap: MAX_ATTACHMENT_BYTES, answer: 'too-large' },
    { size: MAX_ATTACHMENT_BYTES, cap: undefined, answer: 'outside-heap' },
    { size: 0, cap: undefined, answer: 'empty' },
    { size: 40, cap: undefined, answer: 'read' },
  ])('a file of $size bytes under a cap of $cap: $answer', ({ size, cap, answer }) => {
    // An undefined cap selects the default of 64 MiB, so the 500 MiB file is left outside the
    // heap; one byte more is too large before the cap is looked at.
    const got = attachmentFile(reporting(size), 1, cap);
    const word = got.ok ? (got.data.length ? 'read' : 'empty') : got.reason;
    expect(word).toBe(answer);
    if (got.ok && size === 40) expect([...got.data]).toEqual(Array(40).fill(9));
  });
});
