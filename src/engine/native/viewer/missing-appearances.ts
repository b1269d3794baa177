// The drawings the viewer gives annotations other producers left without an appearance PDFium
// can draw (ink without /AP): the program's own ink drawing, in the annotation's colour and
// width, over the bounds of its strokes, as other readers draw it.
import { inkAppearance } from '../annotations/appearance-marks';
import type { PdfiumDrawing, PdfiumInk } from '../pdfium/annot-appearances';

const BLACK = [0, 0, 0] as const;

export function inkDrawing(ink: PdfiumInk): PdfiumDrawing | undefined {
  const strokes = ink.strokes.filter((s) => s.length >= 4 && s.every(Number.isFinite));
  if (!strokes.length) return undefined;
  return inkAppearance(strokes, ink.color ?? BLACK, ink.width);
}
