// The scale a page is drawn at to be recognised.

/** Pages are read at 200 dpi unless their longer side would pass A4's at 200 dpi. */
export const OCR_RENDER_DPI = 200;
export const OCR_LONG_SIDE = 2339;

export function ocrRenderScale(width: number, height: number): number {
  return Math.min(OCR_RENDER_DPI / 72, OCR_LONG_SIDE / Math.max(width, height, 1));
}
