// Pages as the viewer draws them from PDFium: ink another producer left without an appearance is
// drawn on the very page loaded for drawing, whether the whole page or a band of its rows is
// drawn, and every later drawing of the page shows it too.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { startPdfium, type Pdfium } from '../pdfium/pdfium-loader';
import { loadPdfiumDocument } from '../pdfium/render';
import { createPdfiumPages } from './core-pdfium';
import { createCoreState } from './core-state';

let m: Pdfium;
beforeAll(async () => {
  const file = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  m = await startPdfium(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer);
});

/**
 * A page of 200 x 200 points with one ink stroke across its middle: with its appearance, or
 * without one and with a /Rect in a corner that does not hold the stroke (PDFium then draws none of it).
 */
function inkPdf(withAppearance: boolean): Uint8Array {
  const ap = withAppearance ? ' /Rect [20 90 180 110] /AP << /N 5 0 R >>' : ' /Rect [5 5 15 15]';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Annots [4 0 R] >>',
    `<< /Type /Annot /Subtype /Ink /C [0 0 0] /BS << /W 6 >> /InkList [[20 100 180 100]]${ap} >>`,
    '<< /Type /XObject /Subtype /Form /BBox [20 90 180 110] /Length 29 >>\nstream\n6 w 0 G 20 100 m 180 100 l S\nendstream',
  ];
  let text = '%PDF-1.7\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) text += `${String(o).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/** Dark pixels in the rows of the stroke (y 90 to 110 of 200, from the top), of a picture 200 wide. */
function strokeInk(pixels: Uint8Array, width: number, firstRow = 0): number {
  let dark = 0;
  for (let y = 92; y < 108; y++) {
    const row = y - firstRow;
    if (row < 0 || row * width * 4 >= pixels.length) continue;
    for (let x = 30; x < 170; x++) {
      const at = (row * width + x) * 4;
      if (pixels[at] + pixels[at + 1] + pixels[at + 2] < 384) dark++;
    }
  }
  return dark;
}

describe('ink without an appearance', () => {
  const ways = [
    ['the whole page', (pages: ReturnType<typeof createPdfiumPages>) => pages.drawPage(1, 1, (px, w) => strokeInk(px, w))],
    ['a band of rows', (pages: ReturnType<typeof createPdfiumPages>) => pages.drawRows(1, 1, { top: 80, bottom: 120 }, (px, w, _h, drawn) => strokeInk(px, w, drawn.top))],
    ['a picture', (pages: ReturnType<typeof createPdfiumPages>) => {
      const p = pages.renderPage(1, 1);
      return strokeInk(p.data, p.width);
    }],
  ] as const;

  it.each(ways)('is drawn along its length when %s is drawn first, and again on the next drawing', (_name, draw) => {
    const shown: number[] = [];
    for (const withAppearance of [true, false]) {
      const state = createCoreState(false);
      const pages = createPdfiumPages(m, state, () => true);
      state.doc = loadPdfiumDocument(m, inkPdf(withAppearance));
      try {
        shown.push(draw(pages), pages.drawPage(1, 1, (px, w) => strokeInk(px, w)));
      } finally {
        state.doc.destroy();
        pages.dispose();
      }
    }
    const [withAp, withApAgain, without, withoutAgain] = shown;
    // the stroke drawn by its own appearance, 6 points wide over 140: most of its pixels are dark
    expect(withAp).toBeGreaterThan(600);
    expect(withApAgain).toBe(withAp);
    // drawn by the program, the stroke runs its whole length (PDFium alone draws none of it)
    expect(without).toBeGreaterThanOrEqual(140);
    expect(withoutAgain).toBe(without);
  });
});
