// Test-only: the render bench's page. The viewer's test page (window.viewerHarness) and, beside
// it in the same Chromium, the two peers its painting is measured against: PDFium's bare
// FPDF_RenderPageBitmap on a document kept open, and pdf.js (pdfjs-dist, never part of the
// program). Each side draws every page at the given scale and puts the picture on a canvas.
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { viewerCoreOf } from '../viewer/engine';
import { heapOf, loadPdfium } from '../pdfium/pdfium-loader';
import { fromBase64 } from './harness-page';
import './viewer-harness';

declare global {
  interface Window {
    renderBench: typeof bench;
  }
}

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
const BGRA_REVERSED = 0x10 | 0x01;
const canvas = document.createElement('canvas');
document.body.append(canvas);
const ctx = canvas.getContext('2d', { willReadFrequently: true })!;

let bare: { doc: number; buffer: number } | undefined;
let shown: pdfjs.PDFDocumentProxy | undefined;

const put = (pixels: Uint8Array, width: number, height: number) => {
  if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
  ctx.putImageData(new ImageData(new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.length), width, height), 0, 0);
};

const bench = {
  /** Opens the document for both peers, once; the viewer's own document is opened by the viewer harness. */
  async open(bytes: string) {
    const m = await loadPdfium();
    const data = fromBase64(bytes);
    const buffer = m.pdfium.wasmExports.malloc(data.length);
    heapOf(m).HEAPU8.set(data, buffer);
    bare = { doc: m.FPDF_LoadMemDocument(buffer, data.length, ''), buffer };
    shown = await pdfjs.getDocument({ data: data.slice() }).promise;
    return m.FPDF_GetPageCount(bare.doc);
  },
  /** Every page through the viewer's painting path (drawn in PDFium's heap, put without a copy). */
  viewer(scale: number) {
    const core = viewerCoreOf(window.viewerHarness.engine());
    const t0 = performance.now();
    for (let p = 1; p <= core.state.pageSizes.length; p++) core.drawPage(p, scale, put);
    return performance.now() - t0;
  },
  /** Every page by bare FPDF_RenderPageBitmap into a bitmap of its own, put the same way. */
  async pdfium(scale: number) {
    const m = await loadPdfium();
    const { doc } = bare!;
    const t0 = performance.now();
    for (let i = 0; i < m.FPDF_GetPageCount(doc); i++) {
      const page = m.FPDF_LoadPage(doc, i);
      const w = Math.floor(Math.floor(m.FPDF_GetPageWidth(page)) * scale);
      const h = Math.floor(Math.floor(m.FPDF_GetPageHeight(page)) * scale);
      const buffer = m.pdfium.wasmExports.malloc(w * h * 4);
      const bitmap = m.FPDFBitmap_CreateEx(w, h, 4, buffer, w * 4);
      m.FPDFBitmap_FillRect(bitmap, 0, 0, w, h, 0xffffffff);
      m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, w, h, 0, BGRA_REVERSED);
      put(heapOf(m).HEAPU8.subarray(buffer, buffer + w * h * 4), w, h);
      m.FPDFBitmap_Destroy(bitmap);
      m.pdfium.wasmExports.free(buffer);
      m.FPDF_ClosePage(page);
    }
    return performance.now() - t0;
  },
  /** Every page by pdf.js onto the canvas. */
  async pdfjs(scale: number) {
    const doc = shown!;
    const t0 = performance.now();
    for (let p = 1; p <= doc.numPages; p++) {
      const page = await doc.getPage(p);
      const viewport = page.getViewport({ scale });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, canvasContext: ctx, viewport }).promise;
    }
    return performance.now() - t0;
  },
};

window.renderBench = bench;
