// The page's PDFium after a compression bomb: the page that would inflate past the heap is
// stopped at a page's bound and refused without taking PDFium down, the heap it grew is given
// back by a fresh instance, and the documents open meanwhile go on drawing in it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { handPdf } from '../test-support/pdf';
import { flateBombPdf } from '../test-support/flate-bomb';
import { PAGE_GROWTH_LIMIT, livePdfium, pdfiumLife, pdfiumSettled, startPdfium, type Pdfium } from './pdfium-loader';
import { loadPdfiumDocument, renderPdfiumPage } from './render';

const MiB = 2 ** 20;

async function binary(): Promise<ArrayBuffer> {
  const file = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  return file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
}

// The share of a picture's pixels that are not white.
const ink = (data: Uint8Array) => {
  let n = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i] < 128) n++;
  return n / (data.length / 4);
};

describe('a page that inflates past the heap', () => {
  it('is refused, PDFium is made afresh at its old size, and another document goes on drawing', async () => {
    const bin = await binary();
    const ceiling = { bytes: Infinity };
    const m: Pdfium = livePdfium(await startPdfium(bin, ceiling), bin, ceiling);
    const text = 'BT /F1 40 Tf 20 80 Td (Still here) Tj ET';
    const plain = handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
      `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]);
    expect(execFileSync('pdftotext', ['-', '-'], { input: plain }).toString()).toContain('Still here');
    const kept = loadPdfiumDocument(m, plain);
    const before = renderPdfiumPage(m, kept, 0, 1, false);
    const heapBefore = pdfiumLife(m).heapBytes;

    // 3 GiB of blanks: more than the 2 GiB heap can ever hold.
    const bomb = loadPdfiumDocument(m, flateBombPdf(3 * 1024 * MiB));
    expect(m.FPDF_LoadPage(bomb.handle, 0)).toBe(0);
    // Stopped at the bound of one page's growth (and the library's own step past a request),
    // not at the heap's 2 GiB.
    expect(pdfiumLife(m).heapBytes).toBeLessThanOrEqual(heapBefore + PAGE_GROWTH_LIMIT + 100 * MiB);
    await pdfiumSettled(m);
    expect(pdfiumLife(m).generation).toBe(1);
    expect(pdfiumLife(m).heapBytes).toBeLessThan(heapBefore + 64 * MiB);

    // The kept document was opened again in the new instance and draws as before.
    const after = renderPdfiumPage(m, kept, 0, 1, false);
    expect(ink(after.data)).toBeGreaterThan(0.001);
    expect(after.data).toEqual(before.data);
    // The bomb's page is refused at once from now on: no growth, no second renewal.
    expect(m.FPDF_LoadPage(bomb.handle, 0)).toBe(0);
    await pdfiumSettled(m);
    expect(pdfiumLife(m)).toMatchObject({ generation: 1 });
    expect(pdfiumLife(m).heapBytes).toBeLessThan(heapBefore + 64 * MiB);
    bomb.destroy();
    kept.destroy();
  }, 60_000);
});
