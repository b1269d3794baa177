// Where text stands on a page, for page marks: PDFium's text rectangles of the document shown
// (the viewer's own open copy), turned into the shown page's space, top and bottom measured from
// its top edge. A stamp over every page asks this of each one, so it is read from what the
// viewer holds already: no page operation and no text layer of the editor is needed for it.
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { pageMatrix } from '../pdf/geometry';
import type { PageBox } from '../pdf/graph';
import { applyTo, invertMatrix } from '../pdf/matrix';

/** Rectangles read from one page at most; a page with more is read as unreadable (null). */
export const MAX_TEXT_RECTS = 200_000;

export type PdfiumRects = Pick<WrappedPdfiumModule, 'FPDFText_LoadPage' | 'FPDFText_CountRects' | 'FPDFText_GetRect' | 'FPDFText_ClosePage' | 'pdfium'>;

/**
 * The vertical extent, from the top of the page as shown, of every text rectangle PDFium finds on
 * the loaded page `handle` (whose box, with its turn, is `box`); null when its text cannot be read.
 */
export function textBands(api: PdfiumRects, handle: number, box: PageBox): { top: number; bottom: number }[] | null {
  const toShown = invertMatrix(pageMatrix(box));
  if (!toShown) return null;
  const turned = box.rotate === 90 || box.rotate === 270;
  const H = turned ? box.right - box.left : box.top - box.bottom;
  const textPage = api.FPDFText_LoadPage(handle);
  if (!textPage) return null;
  // left, top, right, bottom as four doubles
  const out = api.pdfium.wasmExports.malloc(32);
  try {
    const count = api.FPDFText_CountRects(textPage, 0, -1);
    if (count < 0 || count > MAX_TEXT_RECTS) return null;
    const bands: { top: number; bottom: number }[] = [];
    const get = (k: number) => api.pdfium.getValue(out + 8 * k, 'double');
    for (let i = 0; i < count; i++) {
      if (!api.FPDFText_GetRect(textPage, i, out, out + 8, out + 16, out + 24)) continue;
      const [l, t, r, b] = [get(0), get(1), get(2), get(3)];
      let low = Infinity;
      let high = -Infinity;
      for (const [x, y] of [[l, t], [r, t], [r, b], [l, b]]) {
        const y2 = applyTo(toShown, x, y)[1];
        low = Math.min(low, y2);
        high = Math.max(high, y2);
      }
      if (Number.isFinite(low) && Number.isFinite(high)) bands.push({ top: H - high, bottom: H - low });
    }
    return bands;
  } finally {
    api.pdfium.wasmExports.free(out);
    api.FPDFText_ClosePage(textPage);
  }
}
