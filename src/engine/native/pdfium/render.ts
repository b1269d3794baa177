// The pdfium room: PDFium loaded from the page's own origin, its documents opened with the
// form-fill environment, and pages painted into bitmaps under the pixel cap. It uses nothing
// else of the engine.
//
// PDFium documents as the viewer holds them, page pictures, and the comparison that finds the
// rows of pixels an edit changed. Every PDFium call here is synchronous and frees what it made in
// the function that made it, also when drawing fails.
import { heapOf, keepDocument, type Pdfium } from './pdfium-loader';
import { pictureSize, type PictureSizer } from './picture-size';

export { pictureSize, type PictureSizer } from './picture-size';

/**
 * The most pixels one on-screen picture may have (4096 x 4096, 64 MiB of RGBA). The bitmap lives
 * in the wasm heap that every tab's PDFium documents share; a large page at a high zoom on a
 * high-density screen would otherwise ask for hundreds of megabytes and take the heap down for
 * every open document. Past the cap the page is drawn at a lower scale and shown stretched.
 */
export const MAX_RENDER_PIXELS = 4096 * 4096;

// Render flags of fpdfview.h.
export const FPDF_ANNOT = 0x01;
export const FPDF_LCD_TEXT = 0x02;
export const FPDF_REVERSE_BYTE_ORDER = 0x10;
const RENDER_FLAGS = FPDF_ANNOT | FPDF_LCD_TEXT | FPDF_REVERSE_BYTE_ORDER;
const FPDFBITMAP_BGRA = 4;
const ANNOT_TEXT = 1;
const ANNOT_FLAG_HIDDEN = 2;
// FPDF_LOADERROR codes of fpdfview.h that the viewer tells apart.
export const FPDF_ERR_PASSWORD = 4;
export const FPDF_ERR_SECURITY = 5;

// FPDF_FORMFILLINFO of version 1: the version and sixteen pointers (callbacks and the JavaScript
// platform), all left empty: PDFium tests each callback before calling it, and drawing form
// fields needs none of them. Room is kept for the version 2 fields, which stay zero.
const FORM_INFO_BYTES = 128;
const FORM_INFO_VERSION = 1;

export interface Picture {
  width: number;
  height: number;
  /** RGBA, rows of exactly width x 4 bytes; owned by the caller. */
  data: Uint8Array;
}

export interface PageSize {
  width: number;
  height: number;
}

/** One loaded PDFium document with its form-fill environment and the bytes PDFium reads from. */
export interface PdfiumDocument {
  readonly handle: number;
  readonly form: number;
  destroy(): void;
}

export class PdfiumLoadError extends Error {
  constructor(readonly code: number) {
    super(`PDFium could not load the document (error ${code})`);
    this.name = 'PdfiumLoadError';
  }
}

/**
 * Loads bytes into a new PDFium document (never with a password). PDFium reads the bytes for the
 * document's whole life, so the copy in the heap is freed only by `destroy`.
 */
export function loadPdfiumDocument(m: Pdfium, bytes: Uint8Array): PdfiumDocument {
  let handle = 0;
  let form = 0;
  let buffer = 0;
  let info = 0;
  // Opens the bytes in the instance `m` stands for now: first here, and again each time a live
  // PDFium is made afresh (the pointers of the old instance mean nothing then).
  function openNow(): void {
    const at = m.pdfium.wasmExports.malloc(Math.max(1, bytes.length));
    if (!at) throw new Error('PDFium has no memory for the document');
    heapOf(m).HEAPU8.set(bytes, at);
    const h = m.FPDF_LoadMemDocument(at, bytes.length, '');
    if (!h) {
      const code = m.FPDF_GetLastError();
      m.pdfium.wasmExports.free(at);
      throw new PdfiumLoadError(code);
    }
    const i = m.pdfium.wasmExports.malloc(FORM_INFO_BYTES);
    heapOf(m).HEAPU8.fill(0, i, i + FORM_INFO_BYTES);
    m.pdfium.setValue(i, FORM_INFO_VERSION, 'i32');
    [handle, form, buffer, info] = [h, m.FPDFDOC_InitFormFillEnvironment(h, i), at, i];
  }
  openNow();
  let destroyed = false;
  const release = keepDocument(m, {
    get handle() {
      return handle;
    },
    reopen: openNow,
    lost() {
      [handle, form, buffer, info] = [0, 0, 0, 0];
    },
  });
  return {
    get handle() {
      return handle;
    },
    get form() {
      return form;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      release();
      if (!handle) return;
      try {
        if (form) m.FPDFDOC_ExitFormFillEnvironment(form);
        m.FPDF_CloseDocument(handle);
        m.pdfium.wasmExports.free(info);
        m.pdfium.wasmExports.free(buffer);
      } catch (e) {
        // An instance that aborted holds nothing worth freeing; it goes whole.
        console.warn('closing a PDFium document', e);
      }
      handle = 0;
    },
  };
}

/** A page's size in points, as shown (rotation applied), read into a scratch of eight bytes. */
export function pageSizeAt(m: Pdfium, doc: number, index: number, scratch: number): PageSize {
  if (!m.FPDF_GetPageSizeByIndexF(doc, index, scratch)) throw new Error(`page ${index + 1} has no size`);
  // Read straight from the heap (a view made now, since the heap may have grown): the generic
  // value reader costs several times the size lookup itself, and a load reads every page's size.
  const [width, height] = new Float32Array(heapOf(m).HEAPU8.buffer, scratch, 2);
  if (!(width > 0 && height > 0)) throw new Error(`page ${index + 1} has no size`);
  return { width, height };
}


/** The scale a page is drawn at: the asked one, lowered until its picture fits the pixel cap. */
export function cappedScale(width: number, height: number, scale: number, cap = MAX_RENDER_PIXELS): number {
  const size = pictureSize(width, height, scale);
  if (size.width * size.height <= cap) return scale;
  let s = scale * Math.sqrt(cap / (Math.floor(width) * Math.floor(height) * scale * scale));
  // Flooring can leave the picture a row over the cap; step down until it fits.
  for (let i = 0; i < 8; i++) {
    const n = pictureSize(width, height, s);
    if (n.width * n.height <= cap) break;
    s *= 0.999;
  }
  return s;
}

/**
 * Draws a page with its annotations and form fields onto opaque white and hands the pixels to
 * `use` while they are still in PDFium's heap: the view is good only during the call (the buffer
 * is freed after it, and a later heap growth would move it). With `hideNotes`, Text annotations
 * (the viewer draws its own markers for them) are hidden for the drawing and their flags put
 * back after it. The picture is held to `cap` pixels by lowering the scale.
 */
export function drawPdfiumPage<T>(
  m: Pdfium, doc: PdfiumDocument, index: number, scale: number, hideNotes: boolean,
  use: (pixels: Uint8Array, width: number, height: number) => T, cap = MAX_RENDER_PIXELS, sized?: PictureSizer, loaded?: PageLoaded, turn: Turn = 0,
): T {
  return drawPdfium(m, doc, index, scale, hideNotes, (pixels, width, height) => use(pixels, width, height), cap, sized, undefined, loaded, turn);
}

/**
 * The rows of the page's picture at `scale` that show the span `top` to `bottom` (points from
 * the top of the page as shown), drawn alone: the same pixels the whole picture has there, for
 * the cost of those rows. `use` is given the rows' pixels, the whole picture's width and height,
 * and the rows drawn (the first, and the one after the last).
 */
export function drawPdfiumRows<T>(
  m: Pdfium, doc: PdfiumDocument, index: number, scale: number, hideNotes: boolean, rows: { top: number; bottom: number },
  use: (pixels: Uint8Array, width: number, height: number, drawn: { top: number; bottom: number }) => T, cap = MAX_RENDER_PIXELS, loaded?: PageLoaded, turn: Turn = 0,
): T {
  return drawPdfium(m, doc, index, scale, hideNotes, use, cap, undefined, rows, loaded, turn);
}

/** Called with PDFium's handle of the page about to be drawn, before it is drawn. */
export type PageLoaded = (page: number) => void;

/**
 * Quarter turns clockwise added to the page's own for a drawing (PDFium's rotate argument): the
 * page drawn as it shows once its /Rotate grows by that many quarters, its width and height
 * swapped for an odd count.
 */
export type Turn = 0 | 1 | 2 | 3;

/** The quarter turns clockwise of an angle in degrees (a multiple of 90, of either sign). */
export const quarterTurns = (angle: number): Turn => ((((Math.round(angle / 90) % 4) + 4) % 4) as Turn);

function drawPdfium<T>(
  m: Pdfium, doc: PdfiumDocument, index: number, scale: number, hideNotes: boolean,
  use: (pixels: Uint8Array, width: number, height: number, drawn: { top: number; bottom: number }) => T, cap: number, sized?: PictureSizer,
  rows?: { top: number; bottom: number }, loaded?: PageLoaded, turn: Turn = 0,
): T {
  const page = m.FPDF_LoadPage(doc.handle, index);
  if (!page) throw new Error(`page ${index + 1} could not be loaded`);
  const hidden: { annot: number; flags: number }[] = [];
  let buffer = 0;
  let bitmap = 0;
  try {
    loaded?.(page);
    if (hideNotes) {
      const count = m.FPDFPage_GetAnnotCount(page);
      for (let i = 0; i < count; i++) {
        const annot = m.FPDFPage_GetAnnot(page, i);
        if (!annot) continue;
        const flags = m.FPDFAnnot_GetFlags(annot);
        if (m.FPDFAnnot_GetSubtype(annot) === ANNOT_TEXT && !(flags & ANNOT_FLAG_HIDDEN)) {
          hidden.push({ annot, flags });
          m.FPDFAnnot_SetFlags(annot, flags | ANNOT_FLAG_HIDDEN);
        } else m.FPDFPage_CloseAnnot(annot);
      }
    }
    // the page as it shows once turned: a quarter turn swaps its sides
    const [w, h] = turn % 2 ? [m.FPDF_GetPageHeight(page), m.FPDF_GetPageWidth(page)] : [m.FPDF_GetPageWidth(page), m.FPDF_GetPageHeight(page)];
    const { width, height } = sized ? sized(w, h) : pictureSize(w, h, cappedScale(w, h, scale, cap));
    if (width < 1 || height < 1) throw new Error(`page ${index + 1} is too small to draw`);
    // Only the rows asked for are in the bitmap: the page is placed as in the whole picture, moved up by the first row.
    const top = rows ? Math.max(0, Math.min(height, Math.floor((rows.top * height) / h))) : 0;
    const bottom = rows ? Math.max(top, Math.min(height, Math.ceil((rows.bottom * height) / h))) : height;
    const drawn = { top, bottom };
    if (bottom === top) return use(new Uint8Array(0), width, height, drawn);
    const length = width * (bottom - top) * 4;
    buffer = m.pdfium.wasmExports.malloc(length);
    if (!buffer) throw new Error('PDFium has no memory for the page picture');
    // The bitmap draws into our buffer, so every row is exactly width x 4 bytes.
    bitmap = m.FPDFBitmap_CreateEx(width, bottom - top, FPDFBITMAP_BGRA, buffer, width * 4);
    if (!bitmap) throw new Error('PDFium could not make the page picture');
    heapOf(m).HEAPU8.fill(255, buffer, buffer + length);
    m.FPDF_RenderPageBitmap(bitmap, page, 0, -top, width, height, turn, RENDER_FLAGS);
    if (doc.form) {
      m.FORM_OnAfterLoadPage(page, doc.form);
      m.FPDF_FFLDraw(doc.form, bitmap, page, 0, -top, width, height, turn, RENDER_FLAGS & ~FPDF_ANNOT);
      m.FORM_OnBeforeClosePage(page, doc.form);
    }
    // The heap may have grown while drawing: take the view afresh.
    return use(heapOf(m).HEAPU8.subarray(buffer, buffer + length), width, height, drawn);
  } finally {
    for (const { annot, flags } of hidden) {
      m.FPDFAnnot_SetFlags(annot, flags);
      m.FPDFPage_CloseAnnot(annot);
    }
    if (bitmap) m.FPDFBitmap_Destroy(bitmap);
    if (buffer) m.pdfium.wasmExports.free(buffer);
    m.FPDF_ClosePage(page);
  }
}

/** A page picture as a copy the caller owns. */
export function renderPdfiumPage(m: Pdfium, doc: PdfiumDocument, index: number, scale: number, hideNotes: boolean, cap = MAX_RENDER_PIXELS, sized?: PictureSizer, loaded?: PageLoaded, turn: Turn = 0): Picture {
  return drawPdfiumPage(m, doc, index, scale, hideNotes, (pixels, width, height) => ({ width, height, data: pixels.slice() }), cap, sized, loaded, turn);
}

/** A rectangle of changed pixels; right and bottom exclusive. */
export interface Band {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The bands of rows in which two pictures of one size differ, top to bottom; consecutive
 * differing rows make one band spanning the union of their columns.
 */
export function dirtyBands(old: Uint8Array, next: Uint8Array, width: number, height: number): Band[] {
  if (old.length !== width * height * 4 || next.length !== old.length) throw new Error('dirtyBands: pictures of another size');
  const aligned = old.byteOffset % 4 === 0 && next.byteOffset % 4 === 0;
  // Whole pixels as words when both pictures allow it, else the four bytes of each: the same
  // bands either way. Each path is its own loop, so the engine compiles it without a call per pixel.
  const rows = aligned
    ? wordRows(new Uint32Array(old.buffer, old.byteOffset, width * height), new Uint32Array(next.buffer, next.byteOffset, width * height), width, height)
    : byteRows(old, next, width, height);
  const bands: Band[] = [];
  let open: Band | undefined;
  for (let y = 0; y < height; y++) {
    const first = rows[2 * y];
    if (first < 0) {
      if (open) bands.push(open);
      open = undefined;
      continue;
    }
    const last = rows[2 * y + 1];
    if (open) {
      open.left = Math.min(open.left, first);
      open.right = Math.max(open.right, last + 1);
      open.bottom = y + 1;
    } else open = { left: first, top: y, right: last + 1, bottom: y + 1 };
  }
  if (open) bands.push(open);
  return bands;
}

/** Per row, the first and last differing pixel (-1 and -1 for a row without difference). */
function wordRows(a: Uint32Array, b: Uint32Array, width: number, height: number): Int32Array {
  const out = new Int32Array(2 * height).fill(-1);
  for (let y = 0, row = 0; y < height; y++, row += width) {
    let x = 0;
    while (x < width && a[row + x] === b[row + x]) x++;
    if (x === width) continue;
    let last = width - 1;
    while (last > x && a[row + last] === b[row + last]) last--;
    out[2 * y] = x;
    out[2 * y + 1] = last;
  }
  return out;
}

function byteRows(a: Uint8Array, b: Uint8Array, width: number, height: number): Int32Array {
  const out = new Int32Array(2 * height).fill(-1);
  const differs = (i: number) => a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3];
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    let x = 0;
    while (x < width && !differs(row + 4 * x)) x++;
    if (x === width) continue;
    let last = width - 1;
    while (last > x && !differs(row + 4 * last)) last--;
    out[2 * y] = x;
    out[2 * y + 1] = last;
  }
  return out;
}
