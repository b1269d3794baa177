// Test-only: the thumbnails bench's page. The viewer's test page (window.viewerHarness) with the
// program's thumbnails strip over its pages, every picture within the strip's reach so that the
// strip paints them all, and beside it PDFium's bare FPDF_RenderPageBitmap of the same pages at
// the same scale on a document kept open, each picture put on a canvas.
import { viewerCoreOf } from '../viewer/engine';
import { heapOf, loadPdfium } from '../pdfium/pdfium-loader';
import { THUMB_SCALE, createThumbnails } from '../thumbnails/thumbnails';
import { fromBase64 } from './harness-page';
import './viewer-harness';

declare global {
  interface Window {
    thumbsBench: typeof bench;
  }
}

const BGRA_REVERSED = 0x10 | 0x01;
const canvas = document.createElement('canvas');
document.body.append(canvas);
const ctx = canvas.getContext('2d')!;
let bare: number | undefined;

// The strip's painting is what its visibility observer's callbacks do: time spent in them.
let painting = 0;
const Observer = window.IntersectionObserver;
window.IntersectionObserver = class extends Observer {
  constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
    super((entries, observer) => {
      const t0 = performance.now();
      callback(entries, observer);
      painting += performance.now() - t0;
    }, options);
  }
};

const bench = {
  async open(bytes: string) {
    const m = await loadPdfium();
    const data = fromBase64(bytes);
    const buffer = m.pdfium.wasmExports.malloc(data.length);
    heapOf(m).HEAPU8.set(data, buffer);
    bare = m.FPDF_LoadMemDocument(buffer, data.length, '');
    return m.FPDF_GetPageCount(bare);
  },
  /** The strip built and shown until every one of its pictures is painted; answers the time its painting took. */
  async strip(): Promise<number> {
    const core = viewerCoreOf(window.viewerHarness.engine());
    const strip = createThumbnails({
      pageCount: () => core.state.pageSizes.length,
      paint: (page, scale) => core.renderPage(page, scale, false),
      currentPage: () => 1,
      move: async () => undefined,
      rotate: async () => undefined,
      remove: async () => undefined,
      extract: () => undefined,
      go: () => undefined,
      say: () => undefined,
      leave: () => undefined,
    });
    document.body.append(strip.element);
    const count = core.state.pageSizes.length;
    painting = 0;
    strip.toggle();
    await new Promise<void>((done) => {
      const check = () => (strip.element.querySelectorAll('canvas[data-painted="1"]').length === count ? done() : requestAnimationFrame(check));
      check();
    });
    strip.dispose();
    return painting;
  },
  /**
   * Every page by bare FPDF_RenderPageBitmap at the strip's scale, put on one canvas, or each on
   * a canvas of its own as the strip has one per page.
   */
  async pdfium(ownCanvases: boolean): Promise<number> {
    const m = await loadPdfium();
    const made = document.createElement('div');
    document.body.append(made);
    const scale = THUMB_SCALE * (devicePixelRatio || 1);
    const t0 = performance.now();
    for (let i = 0; i < m.FPDF_GetPageCount(bare!); i++) {
      const page = m.FPDF_LoadPage(bare!, i);
      const w = Math.max(1, Math.round(m.FPDF_GetPageWidthF(page) * scale));
      const h = Math.max(1, Math.round(m.FPDF_GetPageHeightF(page) * scale));
      const buffer = m.pdfium.wasmExports.malloc(w * h * 4);
      const bitmap = m.FPDFBitmap_CreateEx(w, h, 4, buffer, w * 4);
      m.FPDFBitmap_FillRect(bitmap, 0, 0, w, h, 0xffffffff);
      m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, w, h, 0, BGRA_REVERSED);
      const pixels = heapOf(m).HEAPU8.slice(buffer, buffer + w * h * 4);
      const own = ownCanvases ? document.createElement('canvas') : canvas;
      if (ownCanvases) made.append(own);
      own.width = w;
      own.height = h;
      (own === canvas ? ctx : own.getContext('2d', { willReadFrequently: true })!).putImageData(new ImageData(new Uint8ClampedArray(pixels.buffer), w, h), 0, 0);
      m.FPDFBitmap_Destroy(bitmap);
      m.pdfium.wasmExports.free(buffer);
      m.FPDF_ClosePage(page);
    }
    const ms = performance.now() - t0;
    made.remove();
    return ms;
  },
};

window.thumbsBench = bench;
