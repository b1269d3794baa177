// The pictures of a page for the slides, through PDFium: placed on the page as shown (also on a
// turned page), rendered at about their own resolution within the caps, the huge ones skipped
// and counted, and every bitmap, scaled object, page and scratch given back on every path.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { plainPdf } from '../test-support/engine-fixtures';
import { loadPdfium } from '../test-support/pdfium';
import { loadPdfiumDocument } from '../pdfium/render';
import type { Pdfium } from '../pdfium/pdfium-loader';
import { pagePictures, pictureScale } from './page-pictures';

/** A one-page PDF drawing each picture (pixel size, its cm operands) on a page of w x h points. */
function picturesPdf(w: number, h: number, pictures: { px: [number, number]; cm: string; data?: Uint8Array }[], rotate = 0): Uint8Array {
  // Each picture is drawn between `q` and `Q`, so its matrix does not carry over to the next one.
  const content = pictures.map((p, i) => `q ${p.cm} cm /Im${i} Do Q`).join('\n');
  // Objects 1 to 4 are the catalog, the page tree, the page and its content, so the pictures start
  // at 5: Im0 is object 5, Im1 is object 6. The array given to `plainPdf` must keep that order.
  const xobjects = pictures.map((_, i) => `/Im${i} ${5 + i} 0 R`).join(' ');
  const images = pictures.map((p) => {
    // Without data of its own a picture is even grey, three bytes a pixel: 4 by 2 pixels make 24
    // bytes before compression.
    const data = p.data ?? deflateSync(Buffer.alloc(p.px[0] * p.px[1] * 3, 0x80));
    const head = `<< /Type /XObject /Subtype /Image /Width ${p.px[0]} /Height ${p.px[1]} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${data.length} >>\nstream\n`;
    // The compressed bytes are joined as bytes, never through a string, since encoding them as
    // text would change values above 0x7f.
    return new Uint8Array([...Buffer.from(head, 'latin1'), ...data, ...Buffer.from('\nendstream', 'latin1')]);
  });
  return plainPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Rotate ${rotate} /Contents 4 0 R /Resources << /XObject << ${xobjects} >> >> >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    ...images,
  ]);
}

/** PDFium with the calls that take and give back memory counted, and an optional failure. */
async function countingPdfium(fail?: string) {
  const m = (await loadPdfium()) as unknown as Pdfium;
  const counts: Record<string, number> = {};
  const scales: number[] = [];
  const proxy = new Proxy(m, {
    get(target, key: string) {
      const value = (target as unknown as Record<string, unknown>)[key];
      // Anything that is not an FPDF function, such as the heap and `malloc`, passes through
      // untouched, so the code under test works on PDFium's real memory.
      if (typeof value !== 'function' || !key.startsWith('FPDF')) return value;
      return (...args: number[]) => {
        // Throws before the real call and before the count, so a failing call allocates nothing
        // and does not appear in `counts`.
        if (key === fail) throw new Error(`${key} failed`);
        const answer = (value as (...a: number[]) => unknown).apply(target, args);
        // A rendering that returned no bitmap is counted apart, which keeps the count under the
        // real name equal to the number of bitmaps that must be destroyed.
        const k = key === 'FPDFImageObj_GetRenderedBitmap' && !answer ? 'noBitmap' : key;
        counts[k] = (counts[k] ?? 0) + 1;
        // Argument 0 is the object and argument 1 the horizontal factor of the matrix, so `scales`
        // records each scaling and its undoing in order.
        if (key === 'FPDFPageObj_Transform') scales.push(args[1]);
        return answer;
      };
    },
  });
  // `real` is there to load and destroy the document without touching the counts, which then cover
  // `pagePictures` alone.
  return { m: proxy as Pdfium, real: m, counts, scales };
}

/**
 * The document is destroyed before the result reaches the caller, so `use` must finish
 * synchronously and return plain data. The pictures qualify, as their pixels are copied out of
 * PDFium's heap.
 */
function withDoc<T>(m: Pdfium, pdf: Uint8Array, use: (doc: ReturnType<typeof loadPdfiumDocument>) => T): T {
  const doc = loadPdfiumDocument(m, pdf);
  try {
    return use(doc);
  } finally {
    doc.destroy();
  }
}

describe('pagePictures', () => {
  it('a picture of 8000 x 6000 pixels (48 million) is skipped and counted, never rendered; one of 2000 x 2000 drawn at 10 x 10 points renders at 16 times', async () => {
    const pdf = picturesPdf(200, 200, [
      // never decoded: its stream can be a stub
      { px: [8000, 6000], cm: '50 0 0 50 10 10', data: deflateSync(Buffer.alloc(16)) },
      { px: [2000, 2000], cm: '10 0 0 10 100 150' },
    ]);
    const { m, real, counts, scales } = await countingPdfium();
    const out = withDoc(real, pdf, (doc) => pagePictures(m, doc, 1, { width: 200, height: 200 }));
    expect(out.skipped).toBe(1);
    // PDF places count from the bottom: 200 - 150 - 10 puts the top edge at 40. The picture has
    // 2000 / 10 = 200 pixels a point, held to 16, which gives 160 pixels for 10 points.
    expect(out.pictures.map((p) => [p.x, p.y, p.width, p.height, p.pixelWidth, p.pixelHeight, p.opaque])).toEqual([[100, 40, 10, 10, 160, 160, true]]);
    expect([...out.pictures[0].rgba.subarray(0, 4)]).toEqual([0x80, 0x80, 0x80, 255]);
    expect(counts.FPDFImageObj_GetRenderedBitmap).toBe(1);
    expect(counts.FPDFBitmap_Destroy).toBe(1);
    // scaled by 16 for the rendering and back again
    expect(scales).toEqual([16, 1 / 16]);
    expect(counts.FPDF_ClosePage).toBe(counts.FPDF_LoadPage);
  });

  // The picture's lower left corner is at (10, 30) on a page 400 wide and 200 high. Unturned, its
  // top is at 200 - 30 - 20 = 150. Turned by 90 degrees clockwise, the page's bottom edge becomes
  // the left one, so x is 30, y is 10 and the sides swap.
  it.each([
    { turn: 0, x: 10, y: 150, width: 40, height: 20 },
    { turn: 90, x: 30, y: 10, width: 20, height: 40 },
    { turn: 180, x: 350, y: 30, width: 40, height: 20 },
    { turn: 270, x: 150, y: 350, width: 20, height: 40 },
  ])('a picture on a page turned by $turn is placed where the page shows it', async ({ turn, ...place }) => {
    const pdf = picturesPdf(400, 200, [{ px: [4, 2], cm: '40 0 0 20 10 30' }], turn);
    const m = (await loadPdfium()) as unknown as Pdfium;
    // The size passed in is the one before the turn, the same for all four cases; `pagePictures`
    // swaps the sides itself for 90 and 270.
    const out = withDoc(m, pdf, (doc) => pagePictures(m, doc, 1, { width: 400, height: 200 }));
    expect(out.pictures.map((p) => ({ x: p.x, y: p.y, width: p.width, height: p.height }))).toEqual([place]);
  });

  it('a picture outside the page or thinner than half a point is passed over without counting', async () => {
    // The first picture lies beyond the 200-point page, the second is 0.4 points high and so under
    // the limit of 0.5, and the third is the one kept.
    const pdf = picturesPdf(200, 200, [{ px: [2, 2], cm: '20 0 0 20 300 300' }, { px: [2, 2], cm: '20 0 0 0.4 10 10' }, { px: [2, 2], cm: '20 0 0 20 10 10' }]);
    const m = (await loadPdfium()) as unknown as Pdfium;
    const out = withDoc(m, pdf, (doc) => pagePictures(m, doc, 1, { width: 200, height: 200 }));
    expect([out.pictures.length, out.skipped]).toEqual([1, 0]);
  });

  it.each(['FPDFImageObj_GetRenderedBitmap', 'FPDFBitmap_GetBuffer'])('when %s fails the picture is skipped, scaled back, and everything given back', async (fail) => {
    const pdf = picturesPdf(200, 200, [{ px: [400, 400], cm: '100 0 0 100 10 10' }]);
    const { m, real, counts, scales } = await countingPdfium(fail);
    const out = withDoc(real, pdf, (doc) => pagePictures(m, doc, 1, { width: 200, height: 200 }));
    expect([out.pictures.length, out.skipped]).toEqual([0, 1]);
    // 400 pixels over 100 points scale by 4, and 0.25 undoes it. The undoing is recorded even when
    // the rendering itself throws.
    expect(scales).toEqual([4, 0.25]);
    // When the rendering fails there is no bitmap to destroy, and the missing count reads as 0.
    // When the buffer call fails the bitmap already exists and must be given back once.
    expect(counts.FPDFBitmap_Destroy ?? 0).toBe(fail === 'FPDFImageObj_GetRenderedBitmap' ? 0 : 1);
    expect(counts.FPDF_ClosePage).toBe(1);
  });

  it('the picture of the LibreOffice report, where the page shows it', async () => {
    const pdf = new Uint8Array(readFileSync(new URL('./fixtures/report.pdf', import.meta.url)));
    const m = (await loadPdfium()) as unknown as Pdfium;
    const out = withDoc(m, pdf, (doc) => [1, 2].map((p) => pagePictures(m, doc, p, { width: 595.304, height: 841.89 })));
    expect(out[1]).toEqual({ pictures: [], skipped: 0 });
    const [pic] = out[0].pictures;
    // 4 by 3 cm, centred on the text column
    expect(pic.width).toBeCloseTo(113.4, 0);
    // With 0 digits `toBeCloseTo` allows a difference of under half a point; 3 cm are 3 / 2.54 x
    // 72, about 85.04 points.
    expect(pic.height).toBeCloseTo(85, 0);
    expect(pic.x + pic.width / 2).toBeCloseTo(595.304 / 2, 0);
    // about its own 160 by 120 pixels (PDFium rounds the scaled bounds)
    expect(Math.abs(pic.pixelWidth - 160)).toBeLessThanOrEqual(1);
    expect(Math.abs(pic.pixelHeight - 120)).toBeLessThanOrEqual(1);
  });

  // The larger of the two ratios wins: 300 / 100 gives 3 although the height gives 1. A ratio
  // under 1 is raised to 1. For 30000 pixels over 1000 points the 30 wanted is first held to 16,
  // then to the root of 40 million pixels over 1 million square points, about 6.32.
  it.each([
    { px: [2000, 2000], bounds: [10, 10], scale: 16 },
    { px: [100, 50], bounds: [200, 100], scale: 1 },
    { px: [300, 100], bounds: [100, 100], scale: 3 },
    { px: [30000, 30000], bounds: [1000, 1000], scale: Math.sqrt(40) },
    { px: [0, 0], bounds: [10, 10], scale: 1 },
  ])('render scale for $px pixels over $bounds points is $scale', ({ px, bounds, scale }) => {
    // A 0 in the table stands for an unknown pixel size and is passed as null, for which the scale
    // is 1.
    expect(pictureScale(px[0] || null, px[1] || null, bounds[0], bounds[1])).toBeCloseTo(scale, 9);
  });
});
