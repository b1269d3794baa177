// Apply: the document redaction run as one whole-document change of the editing service, on the
// bytes current when the change runs. The result stands only when the leak check finds nothing
// and PDFium reads no character under a mark in a document of its own; else the change is
// abandoned and the document stays as it was.
import { answerBytes } from '../edit/editor-versions';
import { applyRedactions } from '../redact/document-redact';
import { redactionLeaks } from '../redact/leaks';
import type { DecodedJpeg, RedactionHost, RedactionMark, RedactionReport, RedactRefusal } from '../redact/redact';
import type { ViewerCore } from '../viewer/engine';
import type { WholeChange } from '../viewer/whole-change';
import { textUnderMarks } from './pdfium-checks';
import { deflateBytes } from '../pdf/flate';

export type ApplyAnswer =
  | ({ ok: true } & RedactionReport)
  | { ok: false; reason: RedactRefusal | 'leak' | 'no-marks' | 'failed'; page?: number };

/** A JPEG decoded to RGBA rows without colour conversion or premultiplied alpha; nothing on failure. */
export async function decodeJpeg(bytes: Uint8Array): Promise<DecodedJpeg | undefined> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      if (!g) return undefined;
      g.drawImage(bitmap, 0, 0);
      const data = g.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: bitmap.width, height: bitmap.height, rgba: new Uint8Array(data.data.buffer) };
    } finally {
      bitmap.close();
    }
  } catch {
    return undefined;
  }
}

export interface RunRedaction {
  core: Pick<ViewerCore, 'pageOp' | 'pdfium' | 'state'>;
  wholeChange: WholeChange;
  marks: readonly RedactionMark[];
  terms: readonly string[];
  /** The program's own text fonts, by name, that the pages it wrote use. */
  textFonts?: RedactionHost['textFonts'];
}

export async function runRedaction({ core, wholeChange, marks, terms, textFonts }: RunRedaction): Promise<ApplyAnswer> {
  const host: RedactionHost = {
    pageOp: async (op, args, bytes) => answerBytes(await core.pageOp(op, args ?? {}, bytes)),
    deflate: deflateBytes,
    decodeJpeg,
    textFonts,
  };
  const height = (page: number) => core.state.pageSizes[page - 1]?.height ?? 0;
  let answer: ApplyAnswer = { ok: false, reason: 'failed' };
  const r = await wholeChange<ApplyAnswer>(async (bytes, unchanged) => {
    const done = await applyRedactions(bytes, marks, host, terms);
    if (!done.ok) return unchanged({ ok: false, reason: done.reason, page: done.page });
    const leaks = await redactionLeaks(done.bytes, marks, terms, host, done.report.pictureDigests);
    if (leaks.length) {
      console.warn('[tarsel-doc] redaction leak check', leaks);
      return unchanged({ ok: false, reason: 'leak', page: leaks.find((l) => l.page !== undefined)?.page });
    }
    const page = textUnderMarks(core.pdfium, done.bytes, marks, height);
    if (page !== undefined) {
      console.warn('[tarsel-doc] redaction: PDFium reads a character under a mark on page', page);
      return unchanged({ ok: false, reason: 'leak', page });
    }
    answer = { ok: true, ...done.report };
    return done.bytes;
  });
  return r.changed ? answer : r.answer;
}
