/*
 * Checks `metaText` against pdfinfo and `headerVersion` against literal headers. One PDFium
 * instance serves the whole run; each producer case writes a small PDF, has qpdf rewrite it and
 * loads the result into that instance. pdfinfo gets the same bytes, so both readers answer for one
 * file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headerVersion, metaText } from './meta';
import { startPdfium, type Pdfium } from './pdfium-loader';
import { loadPdfiumDocument } from './render';

let m: Pdfium;
const work = mkdtempSync(join(tmpdir(), 'qalmen-meta-'));
beforeAll(async () => {
  const file = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so only the file's own range is copied out.
  m = await startPdfium(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function pdfWithProducer(producer: string, version = '1.6'): Uint8Array {
  const raw = join(work, 'raw.pdf');
  // There is no cross-reference table here; qpdf rebuilds it with a warning, and --warning-exit-0
  // keeps that from failing the call.
  writeFileSync(raw, `%PDF-${version}\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] >> endobj\n4 0 obj << /Producer ${producer} >> endobj\ntrailer << /Root 1 0 R /Info 4 0 R /Size 5 >>\n%%EOF\n`);
  const out = join(work, 'out.pdf');
  execFileSync('qpdf', ['--warning-exit-0', raw, out], { stdio: 'ignore' });
  return new Uint8Array(readFileSync(out));
}

describe('document information through PDFium', () => {
  it.each([
    ['(LibreOffice 7.4)', 'LibreOffice 7.4'],
    // UTF-16BE with its byte order mark: "منتج"
    ['<FEFF0645064606280020062C>', 'منب ج'],
    ['()', ''],
  ])('reads the producer %s as pdfinfo does', (written, text) => {
    const bytes = pdfWithProducer(written);
    const file = join(work, 'check.pdf');
    writeFileSync(file, bytes);
    // Only spaces and tabs are skipped after the colon: \s would run past the end of an empty
    // producer's line and capture the next one. No match counts as empty.
    const poppler = /^Producer:[ \t]*(.*)$/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]?.trim() ?? '';
    const doc = loadPdfiumDocument(m, bytes);
    try {
      expect(metaText(m, doc.handle, 'Producer')).toBe(poppler);
      expect(poppler).toBe(text);
      // Creator is not written above, so this covers a missing key.
      expect(metaText(m, doc.handle, 'Creator')).toBe('');
    } finally {
      doc.destroy();
    }
  });

  it('takes the version from the header', () => {
    expect(headerVersion(new TextEncoder().encode('%PDF-1.4\n%...'))).toBe('1.4');
    expect(headerVersion(new TextEncoder().encode('junk\n%PDF-2.0'))).toBe('2.0');
    expect(headerVersion(new TextEncoder().encode('not a pdf'))).toBe('');
    expect(headerVersion(undefined)).toBe('');
  });
});
