// The open document's pages in PDFium: drawn, rendered to a picture, loaded for a reader, measured.
import { onPdfiumRenewed, pdfiumLife, type Pdfium } from '../pdfium/pdfium-loader';
import { drawPdfiumPage, drawPdfiumRows, pageSizeAt as readPageSize, renderPdfiumPage, type PageSize, type PdfiumDocument, type Picture, type PictureSizer, type Turn } from '../pdfium/render';
import { drawMissingInkOn, forgetDrawnInk, inkDrawn } from '../pdfium/annot-appearances';
import type { CoreState } from './core-state';
import { inkDrawing } from './missing-appearances';

export function createPdfiumPages(m: Pdfium, state: Pick<CoreState, 'doc'>, hasPageOps: () => boolean) {
  // Eight bytes of PDFium's memory for every page size read of this viewer; made again in a
  // PDFium made afresh, where the old pointer means nothing.
  let sizeScratch = m.pdfium.wasmExports.malloc(8);
  let scratchLive = true;
  const stopFollowing = onPdfiumRenewed(m, () => {
    if (scratchLive) sizeScratch = m.pdfium.wasmExports.malloc(8);
    if (state.doc) forgetDrawnInk(state.doc);
    // its handle belonged to the instance that is gone
    kept = null;
  });

  // The page drawn last stays loaded in PDFium, so that the pictures on it, once decoded, are not
  // decoded again when it is drawn next (a scan is drawn for the view and then again, larger, to
  // be read). It is closed when another page is drawn, when the document shown changes or is
  // closed, and when these pages are disposed; PDFium made afresh forgets it.
  let kept: { doc: PdfiumDocument; handle: number; index: number; page: number; generation: number } | null = null;
  const guarded = new WeakSet<PdfiumDocument>();

  function dropKept(): void {
    const k = kept;
    kept = null;
    if (!k || !k.doc.handle || k.doc.handle !== k.handle || pdfiumLife(m).generation !== k.generation) return;
    try {
      m.FPDF_ClosePage(k.page);
    } catch (e) {
      console.warn('closing a kept page', e);
    }
  }

  /** The document's destroy closes the kept page of it first: a page may not outlive its document. */
  function guard(doc: PdfiumDocument): void {
    if (guarded.has(doc)) return;
    guarded.add(doc);
    const destroy = doc.destroy.bind(doc);
    (doc as { destroy(): void }).destroy = () => {
      if (kept?.doc === doc) dropKept();
      destroy();
    };
  }

  // PDFium as the drawing functions see it: the kept page is what loading it gives, and closing it
  // keeps it; any other page loaded becomes the kept one.
  const load = (docHandle: number, index: number): number => {
    const doc = state.doc;
    if (kept && (kept.doc !== doc || kept.handle !== docHandle || kept.index !== index || pdfiumLife(m).generation !== kept.generation)) dropKept();
    if (kept) return kept.page;
    const page = m.FPDF_LoadPage(docHandle, index);
    if (page && doc && doc.handle === docHandle) {
      guard(doc);
      kept = { doc, handle: docHandle, index, page, generation: pdfiumLife(m).generation };
    }
    return page;
  };
  const close = (page: number): void => {
    if (kept?.page !== page) m.FPDF_ClosePage(page);
  };
  const keeping: Pdfium = Object.create(m, { FPDF_LoadPage: { value: load }, FPDF_ClosePage: { value: close } });

  /**
   * Ink other producers left without an appearance gets the program's drawing before the page
   * is first drawn: on the page loaded for drawing it, which is then not loaded twice.
   */
  function prepare(page: number): ((handle: number) => void) | undefined {
    if (inkDrawn(state.doc!, page - 1)) return undefined;
    return (handle) => {
      try {
        drawMissingInkOn(m, handle, inkDrawing);
      } catch (e) {
        console.warn('ink appearance', page, e);
      }
    };
  }

  // Pages of the document shown drawn turned, as a version being written turns them: each with
  // its quarter turns added to its own, while that document is the one shown.
  let turns: { doc: PdfiumDocument; of: ReadonlyMap<number, Turn> } | undefined;
  const turnOf = (page: number): Turn => (turns && turns.doc === state.doc ? turns.of.get(page) ?? 0 : 0);

  function renderPage(page: number, scale: number, hideNotes = false, sized?: PictureSizer): Picture {
    if (!state.doc) throw new Error('no document open');
    return renderPdfiumPage(keeping, state.doc, page - 1, scale, hideNotes && hasPageOps(), undefined, sized, prepare(page), turnOf(page));
  }

  /** Draws a page and hands its pixels, still in PDFium's heap, to `use`; its Text notes hidden as the view hides them unless told. */
  function drawPage<T>(page: number, scale: number, use: (pixels: Uint8Array, width: number, height: number) => T, hideNotes = hasPageOps()): T {
    if (!state.doc) throw new Error('no document open');
    return drawPdfiumPage(keeping, state.doc, page - 1, scale, hideNotes, use, undefined, undefined, prepare(page), turnOf(page));
  }

  /** Draws the rows of a page's picture that show a span of it (points from its top); see `drawPdfiumRows`. */
  function drawRows<T>(page: number, scale: number, span: { top: number; bottom: number }, use: (pixels: Uint8Array, width: number, height: number, drawn: { top: number; bottom: number }) => T): T {
    if (!state.doc) throw new Error('no document open');
    return drawPdfiumRows(keeping, state.doc, page - 1, scale, hasPageOps(), span, use, undefined, prepare(page), turnOf(page));
  }

  /**
   * From now on, while the document shown is the one open now, the pages of `of` are drawn with
   * their quarter turns added (every drawing: the view's, a repaint's, a picture's); none given
   * draws every page as it is again.
   */
  function turnPages(of: ReadonlyMap<number, Turn> | undefined): void {
    turns = of && state.doc ? { doc: state.doc, of } : undefined;
  }

  function withPdfiumPage<T>(page: number, fn: (handle: number, height: number) => T): T {
    if (!state.doc) throw new Error('no document open');
    const handle = m.FPDF_LoadPage(state.doc.handle, page - 1);
    if (!handle) throw new Error(`page ${page} could not be loaded`);
    try {
      return fn(handle, m.FPDF_GetPageHeightF(handle));
    } finally {
      m.FPDF_ClosePage(handle);
    }
  }

  const pageSizeAt = (doc: number, index: number): PageSize => readPageSize(m, doc, index, sizeScratch);

  return {
    renderPage,
    drawPage,
    drawRows,
    withPdfiumPage,
    pageSizeAt,
    turnPages,
    /** The page kept loaded after the last drawing (1-based), if any: for diagnostics and tests. */
    keptPage: (): number | undefined => (kept && kept.doc === state.doc ? kept.index + 1 : undefined),
    /** Gives the scratch back to PDFium; safe to call twice. */
    dispose() {
      if (!scratchLive) return;
      scratchLive = false;
      dropKept();
      stopFollowing();
      try {
        m.pdfium.wasmExports.free(sizeScratch);
      } catch (e) {
        console.warn('PDFium scratch', e);
      }
    },
  };
}

export type PdfiumPages = ReturnType<typeof createPdfiumPages>;
