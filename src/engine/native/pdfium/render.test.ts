// Page pictures against poppler's pdftoppm at the same pixel size, the pixel cap, the hidden
// notes, and the band comparison by table.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../../../../desktop/page-ops/fixtures/numbered-pdf';
import { startPdfium, type Pdfium } from './pdfium-loader';
import {
  MAX_RENDER_PIXELS, PdfiumLoadError, cappedScale, dirtyBands, drawPdfiumRows, loadPdfiumDocument, pageSizeAt, pictureSize, renderPdfiumPage,
} from './render';

// Copies of other producers' files, kept beside the graph tests (see fixtures/corpus/README.md).
const CORPUS = join(__dirname, '..', 'fixtures', 'corpus');
/**
 * One instance serves the whole suite. It comes straight from startPdfium, not livePdfium, so
 * keepDocument registers nothing for it and an abort in one test would leave it dead for the tests
 * that follow.
 */
let m: Pdfium;
let scratch: string;

beforeAll(async () => {
  const file = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice from byteOffset hands over
  // exactly the file's bytes.
  m = await startPdfium(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer);
  scratch = mkdtempSync(join(tmpdir(), 'qalmen-render-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Draws page 1 with pdftoppm and returns its bare RGB samples, three bytes a pixel. Both sides are
 * forced to the given size, so pixel i here and pixel i of PDFium's picture are the same spot. No
 * output name is given, so the image arrives on stdout.
 */
function poppler(bytes: Uint8Array, width: number, height: number): Uint8Array {
  const input = join(scratch, 'in.pdf');
  writeFileSync(input, bytes);
  // The raised maxBuffer is needed: at 918 x 1188 the samples alone take 3,271,752 bytes, past
  // Node's default of 1 MiB.
  const ppm = execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-scale-to-x', String(width), '-scale-to-y', String(height), input], { maxBuffer: 256 * 1024 * 1024 });
  // P6 header: magic, width, height, maxval, each followed by one blank.
  let at = 0;
  // A blank counts only after a non-blank, so a run of blanks ends one field. For "P6\n918
  // 1188\n255\n" the fourth counted blank is at 15 and the loop leaves at 16, the first sample. It
  // must stop there, since a sample may itself have the value of a blank.
  for (let fields = 0; fields < 4; at++) if (/\s/.test(String.fromCharCode(ppm[at])) && !/\s/.test(String.fromCharCode(ppm[at - 1]))) fields++;
  const rgb = ppm.subarray(at);
  expect(rgb.length).toBe(width * height * 3);
  return rgb;
}

// The share of pixels whose grey level differs by more than a quarter of the range.
function farPixels(rgba: Uint8Array, rgb: Uint8Array): number {
  // Pixel i starts at 4i in the RGBA picture and at 3i in the RGB one; alpha is left out. The
  // limit is strict: means of 255 and 191 differ by 64 and pass, 255 and 190 count as far.
  let far = 0;
  const n = rgb.length / 3;
  for (let i = 0; i < n; i++) {
    const a = (rgba[i * 4] + rgba[i * 4 + 1] + rgba[i * 4 + 2]) / 3;
    const b = (rgb[i * 3] + rgb[i * 3 + 1] + rgb[i * 3 + 2]) / 3;
    if (Math.abs(a - b) > 64) far++;
  }
  return far / n;
}

/**
 * A pixel is ink when its three channels sum to less than 384, a mean under 128. Pure red (255)
 * counts, pure yellow (510) does not.
 */
const inkShare = (rgba: Uint8Array) => {
  let ink = 0;
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i] + rgba[i + 1] + rgba[i + 2] < 384) ink++;
  return ink / (rgba.length / 4);
};

function pageHeight(doc: ReturnType<typeof loadPdfiumDocument>): number {
  const page = m.FPDF_LoadPage(doc.handle, 0);
  try {
    return m.FPDF_GetPageHeight(page);
  } finally {
    m.FPDF_ClosePage(page);
  }
}

/**
 * The document is destroyed as soon as `use` returns or throws, so `use` has to be synchronous and
 * its result must not depend on the handle.
 */
function withDocument<T>(bytes: Uint8Array, use: (doc: ReturnType<typeof loadPdfiumDocument>) => T): T {
  const doc = loadPdfiumDocument(m, bytes);
  try {
    return use(doc);
  } finally {
    doc.destroy();
  }
}

describe('page pictures', () => {
  it.each([
    ['a generated text page', () => numberedPdf(1), 1.5],
    ['a LibreOffice form, fields drawn', () => readFileSync(join(CORPUS, 'libreoffice-form.pdf')), 1.25],
    ['a page with annotations', () => readFileSync(join(CORPUS, 'annotated_pdf.pdf')), 1],
  ])('%s looks as pdftoppm draws it', (_name, make, scale) => {
    const bytes = new Uint8Array(make());
    const pic = withDocument(bytes, (doc) => {
      // Form fields are drawn through the document's form-fill environment.
      expect(doc.form).toBeGreaterThan(0);
      return renderPdfiumPage(m, doc, 0, scale, false);
    });
    expect(pic.data.length).toBe(pic.width * pic.height * 4);
    // Needed beside the comparison below: a blank picture could differ from a sparse page in under
    // 1 % of the pixels and still pass.
    expect(inkShare(pic.data)).toBeGreaterThan(0.0002);
    // Every pixel opaque: the picture starts as opaque white.
    for (let i = 3; i < pic.data.length; i += 4) if (pic.data[i] !== 255) throw new Error(`alpha ${pic.data[i]} at ${i}`);
    expect(farPixels(pic.data, poppler(bytes, pic.width, pic.height))).toBeLessThan(0.01);
  });

  // Bands from the rows that hold ink: around the first, or from the last one on past the picture's end.
  it.each([
    ['a generated text page, a band across its first line', () => numberedPdf(1), 1.5, 'first'],
    ['a LibreOffice form with its fields', () => readFileSync(join(CORPUS, 'libreoffice-form.pdf')), 1.25, 'first'],
    ['a page with annotations, rows past its end cut off', () => readFileSync(join(CORPUS, 'annotated_pdf.pdf')), 1, 'last'],
    ['a picture', () => readFileSync(join(CORPUS, 'pdflatex-image.pdf')), 1.3, 'first'],
  ] as const)('%s: rows drawn alone are those rows of the whole picture', (_name, make, scale, where) => {
    const bytes = new Uint8Array(make());
    withDocument(bytes, (doc) => {
      const whole = renderPdfiumPage(m, doc, 0, scale, false);
      const row = (y: number) => whole.data.subarray(y * whole.width * 4, (y + 1) * whole.width * 4);
      const inked = [...Array(whole.height).keys()].filter((y) => inkShare(row(y)) > 0);
      expect(inked.length).toBeGreaterThan(0);
      // the span in points, as the viewer asks for it
      const points = pageHeight(doc);
      // The first kind of band starts 7 rows above the first ink, or at row 0 if there is less
      // room. The last kind asks for 500 rows past the end, which drawPdfium has to clamp to the
      // height.
      const band = where === 'first' ? { top: Math.max(0, inked[0] - 7), bottom: inked[0] + 40 } : { top: inked[inked.length - 1] - 9, bottom: whole.height + 500 };
      const span = { top: (band.top / whole.height) * points, bottom: (band.bottom / whole.height) * points };
      // The pixels are a view into PDFium's heap whose buffer is freed once the callback returns,
      // hence the slice.
      const rows = drawPdfiumRows(m, doc, 0, scale, false, span, (pixels, width, height, drawn) => ({ pixels: pixels.slice(), width, height, drawn }));
      expect([rows.width, rows.height]).toEqual([whole.width, whole.height]);
      // the rows drawn hold the band, and at most a row more on either side
      expect(rows.drawn.top).toBeLessThanOrEqual(band.top);
      // Going from rows to points and back can miss a whole number slightly: 59.9999 is floored to
      // 59, and at the bottom 107.0001 is raised to 108. One extra row on each side is therefore
      // allowed.
      expect(band.top - rows.drawn.top).toBeLessThanOrEqual(1);
      expect(rows.drawn.bottom).toBeGreaterThanOrEqual(Math.min(band.bottom, whole.height));
      expect(rows.drawn.bottom).toBeLessThanOrEqual(Math.min(band.bottom + 1, whole.height));
      const expected = whole.data.subarray(rows.drawn.top * whole.width * 4, rows.drawn.bottom * whole.width * 4);
      expect(Buffer.compare(Buffer.from(rows.pixels), Buffer.from(expected))).toBe(0);
    });
  });

  it('sizes the picture floor(floor(W) x scale) by floor(floor(H) x scale) and reads sizes as shown', () => {
    const sizes = withDocument(numberedPdf(2), (doc) => {
      // Room for the two 32-bit floats, width and height, that pageSizeAt reads back.
      const s = m.pdfium.wasmExports.malloc(8);
      try {
        return [pageSizeAt(m, doc.handle, 0, s), renderPdfiumPage(m, doc, 1, 1.337, false)];
      } finally {
        m.pdfium.wasmExports.free(s);
      }
    });
    expect(sizes[0]).toEqual({ width: 612, height: 792 });
    // 612 x 1.337 is 818.244 and 792 x 1.337 is 1058.904, so 818 by 1058 is expected; rounding to
    // nearest would give 1059.
    expect([sizes[1].width, sizes[1].height]).toEqual([Math.floor(612 * 1.337), Math.floor(792 * 1.337)]);
  });

  it('hides Text annotations only while drawing when asked, and puts their flags back', () => {
    // A page with one note icon in the middle of an empty page.
    const bytes = readFileSync(join(CORPUS, 'annotated_pdf.pdf'));
    // All three are drawn from one open document, in this order, so a flag left set by the second
    // drawing would show in the third.
    const [shown, hidden, again] = withDocument(new Uint8Array(bytes), (doc) => [
      renderPdfiumPage(m, doc, 0, 1, false), renderPdfiumPage(m, doc, 0, 1, true), renderPdfiumPage(m, doc, 0, 1, false),
    ]);
    expect(dirtyBands(shown.data, again.data, shown.width, shown.height)).toEqual([]);
    const flagsAfter = withDocument(new Uint8Array(bytes), (doc) => {
      renderPdfiumPage(m, doc, 0, 1, true);
      const page = m.FPDF_LoadPage(doc.handle, 0);
      const out: number[] = [];
      for (let i = 0; i < m.FPDFPage_GetAnnotCount(page); i++) {
        const a = m.FPDFPage_GetAnnot(page, i);
        out.push(m.FPDFAnnot_GetFlags(a));
        m.FPDFPage_CloseAnnot(a);
      }
      m.FPDF_ClosePage(page);
      return out;
    });
    // Bit 2 is the hidden flag that drawPdfium sets. An empty list would pass too; the expectation
    // after this one shows that there are notes to hide.
    expect(flagsAfter.every((f) => (f & 2) === 0)).toBe(true);
    // The file's notes are Text annotations: hiding them changes the picture.
    expect(dirtyBands(shown.data, hidden.data, shown.width, shown.height).length).toBeGreaterThan(0);
  });

  it('keeps one picture of a huge page at a high zoom under the pixel cap', () => {
    // 200 x 200 inch, the largest page PDF allows, at 400 % on a 2x screen.
    const big = new TextEncoder().encode(numberedPdfWithBox(14400, 14400));
    const pic = withDocument(big, (doc) => renderPdfiumPage(m, doc, 0, 4 * (96 / 72) * 2, false));
    expect(pic.width * pic.height).toBeLessThanOrEqual(MAX_RENDER_PIXELS);
    // The cap leaves a square page about 4096 pixels a side. This bound catches a scale lowered
    // too far, and also a MediaBox that was not replaced: 612 x 792 under the same cap is only
    // about 3600 wide.
    expect(pic.width).toBeGreaterThan(4000);
    // 1224 x 1584 is under the cap, so the scale comes back unchanged.
    expect(cappedScale(612, 792, 2)).toBe(2);
    const s = cappedScale(14400, 14400, 10);
    const size = pictureSize(14400, 14400, s);
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_RENDER_PIXELS);
  });

  it.each([
    ['not a PDF', new TextEncoder().encode('hello')],
    ['empty', new Uint8Array()],
  ])('refuses %s with PDFium\'s error code', (_name, bytes) => {
    // Empty input still gets an allocation of one byte, so it too is turned down by
    // FPDF_LoadMemDocument.
    expect(() => loadPdfiumDocument(m, bytes)).toThrow(PdfiumLoadError);
  });
});

function numberedPdfWithBox(w: number, h: number): string {
  return new TextDecoder('latin1').decode(numberedPdf(1)).replace('/MediaBox [0 0 612 792]', `/MediaBox [0 0 ${w} ${h}]`);
  // The cross-reference offsets move with the longer box; PDFium rebuilds them.

}

describe('dirtyBands', () => {
  const W = 20;
  const H = 10;
  const base = () => new Uint8Array(W * H * 4).fill(255);
  // Changes only the red byte of each cell, so one differing byte must mark the whole pixel.
  // Column 10 of row 5 is byte (5 x 20 + 10) x 4 = 440.
  const paint = (pic: Uint8Array, cells: [number, number][]) => {
    for (const [x, y] of cells) pic[(y * W + x) * 4] = 0;
    return pic;
  };
  it.each([
    ['equal pictures', [], []],
    ['row 5, columns 10 to 12', [[10, 5], [12, 5]], [{ left: 10, top: 5, right: 13, bottom: 6 }]],
    ['consecutive rows join as the union of columns', [[3, 1], [8, 2], [5, 3]], [{ left: 3, top: 1, right: 9, bottom: 4 }]],
    ['a clean row splits bands', [[0, 0], [19, 2]], [{ left: 0, top: 0, right: 1, bottom: 1 }, { left: 19, top: 2, right: 20, bottom: 3 }]],
    ['the last row closes the open band', [[7, 9]], [{ left: 7, top: 9, right: 8, bottom: 10 }]],
  ] as const)('%s', (_name, cells, bands) => {
    const next = paint(base(), cells.map((c) => [...c] as [number, number]));
    expect(dirtyBands(base(), next, W, H)).toEqual(bands);
    // The same pictures at an odd byte offset compare byte by byte and give the same bands.
    const shift = (pic: Uint8Array) => {
      // The view starts at byte 1, which is not a multiple of 4, so dirtyBands takes byteRows; the
      // unshifted pictures start at 0 and take wordRows.
      const b = new Uint8Array(pic.length + 1);
      b.set(pic, 1);
      return b.subarray(1);
    };
    expect(dirtyBands(shift(base()), shift(next), W, H)).toEqual(bands);
  });

  it('finds a change in the alpha byte alone and refuses pictures of another size', () => {
    const next = base();
    next[(4 * W + 2) * 4 + 3] = 0;
    expect(dirtyBands(base(), next, W, H)).toEqual([{ left: 2, top: 4, right: 3, bottom: 5 }]);
    // The first call has a second picture of 796 bytes against 800; the second has equal pictures
    // that do not fill the 880 bytes of 20 x 11. Each trips a different half of the size check.
    expect(() => dirtyBands(base(), base().subarray(4), W, H)).toThrow('dirtyBands: pictures of another size');
    expect(() => dirtyBands(base(), base(), W, H + 1)).toThrow('dirtyBands: pictures of another size');
  });
});
