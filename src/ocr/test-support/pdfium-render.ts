// Renders PDF pages to RGBA with PDFium under Node, for the recognition tests: the page
// pictures the engine reads come from a real renderer, not from our own drawing.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';

interface Heap {
  _malloc(n: number): number;
  _free(p: number): void;
  HEAPU8: Uint8Array;
}

let loading: Promise<WrappedPdfiumModule> | undefined;

function pdfium(): Promise<WrappedPdfiumModule> {
  loading ??= (async () => {
    const require = createRequire(import.meta.url);
    const file = readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'));
    const m = await init({ wasmBinary: file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer });
    m.PDFiumExt_Init();
    return m;
  })();
  return loading;
}

export interface RenderedPage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * Renders one page at a resolution in dots per inch onto white; frees everything it made. The
 * picture's size is the page's at that resolution, rounded, unless `size` gives it from the
 * page's size in points (as the program sizes the pictures it draws).
 */
export async function renderPage(bytes: Uint8Array, index: number, dpi: number, size?: (width: number, height: number) => { width: number; height: number }): Promise<RenderedPage> {
  const m = await pdfium();
  const heap = m.pdfium as unknown as Heap;
  const buf = heap._malloc(bytes.length);
  heap.HEAPU8.set(bytes, buf);
  const doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
  try {
    if (!doc) throw new Error(`PDFium could not open the document (error ${m.FPDF_GetLastError()})`);
    const page = m.FPDF_LoadPage(doc, index);
    if (!page) throw new Error(`PDFium could not load page ${index}`);
    try {
      const [w, h] = [m.FPDF_GetPageWidthF(page), m.FPDF_GetPageHeightF(page)];
      const { width, height } = size ? size(w, h) : { width: Math.round((w * dpi) / 72), height: Math.round((h * dpi) / 72) };
      const bitmap = m.FPDFBitmap_Create(width, height, 0);
      try {
        m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
        m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, 0);
        const stride = m.FPDFBitmap_GetStride(bitmap);
        const ptr = m.FPDFBitmap_GetBuffer(bitmap);
        const rgba = new Uint8Array(width * height * 4);
        const src = heap.HEAPU8;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const s = ptr + y * stride + x * 4;
            const d = (y * width + x) * 4;
            rgba[d] = src[s + 2];
            rgba[d + 1] = src[s + 1];
            rgba[d + 2] = src[s];
            rgba[d + 3] = 255;
          }
        }
        return { width, height, rgba };
      } finally {
        m.FPDFBitmap_Destroy(bitmap);
      }
    } finally {
      m.FPDF_ClosePage(page);
    }
  } finally {
    if (doc) m.FPDF_CloseDocument(doc);
    heap._free(buf);
  }
}
