// Appearances PDFium cannot make for itself: some producers write an ink drawing without an
// appearance stream, or with a /Rect that does not hold its strokes (PDFium then draws nothing,
// where other readers draw the strokes). Before a page is first drawn, each such annotation
// is read through PDFium's annotation interface and handed to the caller, whose drawing is set
// as its normal appearance in PDFium's copy of the document only; the file is not changed.
import { heapOf, type Pdfium } from './pdfium-loader';
import type { PdfiumDocument } from './render';

// FPDF_ANNOTATION_SUBTYPE and FPDFANNOT_COLORTYPE of fpdf_annot.h.
const FPDF_ANNOT_INK = 15;
const FPDFANNOT_COLORTYPE_COLOR = 0;
const FPDF_ANNOT_APPEARANCEMODE_NORMAL = 0;
/** Strokes and points read from one ink annotation; more is not a drawing but an attack. */
export const MAX_INK_STROKES = 1000;
export const MAX_INK_POINTS = 100000;
/** Annotations looked at on one page. */
export const MAX_PAGE_ANNOTS = 10000;

export interface PdfiumInk {
  /** Its /Rect as PDFium reads it, in page space. */
  rect: [number, number, number, number];
  /** Three components from 0 to 1, when it has a colour. */
  color?: [number, number, number];
  /** Its line width (/BS /W, else /Border), 1 when none. */
  width: number;
  strokes: number[][];
}

/** A drawing in page space: its rectangle and its content stream's text. */
export interface PdfiumDrawing {
  rect: readonly number[];
  content: string;
}

function readInk(m: Pdfium, annot: number, scratch: number): PdfiumInk | undefined {
  const heap = () => heapOf(m).HEAPU8;
  const f32 = (at: number) => new DataView(heap().buffer).getFloat32(at, true);
  const u32 = (at: number) => new DataView(heap().buffer).getUint32(at, true);
  if (!m.FPDFAnnot_GetRect(annot, scratch)) return undefined;
  // FS_RECTF: left, top, right, bottom.
  const rect: [number, number, number, number] = [f32(scratch), f32(scratch + 12), f32(scratch + 8), f32(scratch + 4)];
  let color: [number, number, number] | undefined;
  if (m.FPDFAnnot_GetColor(annot, FPDFANNOT_COLORTYPE_COLOR, scratch, scratch + 4, scratch + 8, scratch + 12)) {
    color = [u32(scratch) / 255, u32(scratch + 4) / 255, u32(scratch + 8) / 255];
  }
  let width = 1;
  const bs = m.FPDFAnnot_GetLinkedAnnot(annot, 'BS');
  if (bs) {
    if (m.FPDFAnnot_GetNumberValue(bs, 'W', scratch)) width = f32(scratch);
    m.FPDFPage_CloseAnnot(bs);
  } else if (m.FPDFAnnot_GetBorder(annot, scratch, scratch + 4, scratch + 8)) width = f32(scratch + 8);
  const strokes: number[][] = [];
  const count = Math.min(m.FPDFAnnot_GetInkListCount(annot), MAX_INK_STROKES);
  let total = 0;
  for (let i = 0; i < count; i++) {
    const n = m.FPDFAnnot_GetInkListPath(annot, i, 0, 0);
    if (n <= 0 || total + n > MAX_INK_POINTS) continue;
    total += n;
    const buf = m.pdfium.wasmExports.malloc(n * 8);
    try {
      m.FPDFAnnot_GetInkListPath(annot, i, buf, n);
      const s: number[] = [];
      for (let k = 0; k < n; k++) s.push(f32(buf + k * 8), f32(buf + k * 8 + 4));
      strokes.push(s);
    } finally {
      m.pdfium.wasmExports.free(buf);
    }
  }
  return { rect, ...(color ? { color } : {}), width: Number.isFinite(width) && width >= 0 ? width : 1, strokes };
}

function setAppearance(m: Pdfium, annot: number, d: PdfiumDrawing, scratch: number): void {
  const view = new DataView(heapOf(m).HEAPU8.buffer);
  const [x0, y0, x1, y1] = d.rect;
  // FS_RECTF: left, top, right, bottom. The appearance's /BBox is set from the rectangle.
  view.setFloat32(scratch, x0, true);
  view.setFloat32(scratch + 4, y1, true);
  view.setFloat32(scratch + 8, x1, true);
  view.setFloat32(scratch + 12, y0, true);
  m.FPDFAnnot_SetRect(annot, scratch);
  const text = m.pdfium.wasmExports.malloc((d.content.length + 1) * 2);
  try {
    const heap = heapOf(m).HEAPU8;
    for (let i = 0; i < d.content.length; i++) {
      const c = d.content.charCodeAt(i);
      heap[text + i * 2] = c & 0xff;
      heap[text + i * 2 + 1] = c >> 8;
    }
    heap[text + d.content.length * 2] = 0;
    heap[text + d.content.length * 2 + 1] = 0;
    m.FPDFAnnot_SetAP(annot, FPDF_ANNOT_APPEARANCEMODE_NORMAL, text);
  } finally {
    m.pdfium.wasmExports.free(text);
  }
}

const prepared = new WeakMap<PdfiumDocument, Set<number>>();

/**
 * Gives each ink annotation of the page that has no appearance the caller's drawing, once per
 * page of a loaded document; answers how many it gave one.
 */
/** The document was opened afresh (in a PDFium made again): its pages get their ink drawn again. */
export function forgetDrawnInk(doc: PdfiumDocument): void {
  prepared.delete(doc);
}

export function drawMissingInk(m: Pdfium, doc: PdfiumDocument, index: number, draw: (ink: PdfiumInk) => PdfiumDrawing | undefined): number {
  if (inkDrawn(doc, index)) return 0;
  const page = m.FPDF_LoadPage(doc.handle, index);
  if (!page) return 0;
  try {
    return drawMissingInkOn(m, page, draw);
  } finally {
    m.FPDF_ClosePage(page);
  }
}

/**
 * The page's ink is to be drawn on the page loaded now, once per page of a loaded document:
 * true when it was already. A caller that is about to draw the page gives it its ink with
 * `drawMissingInkOn` on the page it drew from, so the page is not read twice.
 */
export function inkDrawn(doc: PdfiumDocument, index: number): boolean {
  let done = prepared.get(doc);
  if (!done) prepared.set(doc, (done = new Set()));
  if (done.has(index)) return true;
  done.add(index);
  return false;
}

/** `drawMissingInk` on a page already loaded (`page` is PDFium's handle of it). */
export function drawMissingInkOn(m: Pdfium, page: number, draw: (ink: PdfiumInk) => PdfiumDrawing | undefined): number {
  const scratch = m.pdfium.wasmExports.malloc(16);
  let given = 0;
  try {
    const count = Math.min(m.FPDFPage_GetAnnotCount(page), MAX_PAGE_ANNOTS);
    for (let i = 0; i < count; i++) {
      const annot = m.FPDFPage_GetAnnot(page, i);
      if (!annot) continue;
      try {
        if (m.FPDFAnnot_GetSubtype(annot) !== FPDF_ANNOT_INK || m.FPDFAnnot_HasKey(annot, 'AP')) continue;
        const ink = readInk(m, annot, scratch);
        const drawing = ink && ink.strokes.length ? draw(ink) : undefined;
        if (!drawing) continue;
        setAppearance(m, annot, drawing, scratch);
        given++;
      } finally {
        m.FPDFPage_CloseAnnot(annot);
      }
    }
  } finally {
    m.pdfium.wasmExports.free(scratch);
  }
  return given;
}
