// The pictures of one page, rendered for the slides: every picture object at its place on the
// page as shown and at about its own resolution (at most 16 times a point, at most
// `MAX_PICTURE_PIXELS`), as RGBA. One picture that fails is counted and skipped; every bitmap
// and scratch PDFium gives is freed on every path, and a picture scaled for rendering is always
// scaled back.
import { heapOf, type Pdfium } from '../pdfium/pdfium-loader';
import type { PdfiumDocument } from '../pdfium/render';
import { IMAGE_OBJECT, MAX_PICTURE_PIXELS } from '../pdf/imagefile';
import type { PageSize } from '../pdfium/render';
import type { RenderedPicture } from './export-types';

/** Device units a point of the mapping device: places to a tenth of a point. */
const DEVICE_UNITS = 10;
/** A picture thinner than this either way (points) is no picture to carry. */
const MIN_SIDE = 0.5;
const MAX_SCALE = 16;
const FPDFBITMAP_BGRA = 4;

export interface PagePictures {
  pictures: RenderedPicture[];
  skipped: number;
}

/** Pixels to scale a picture by before rendering, so that it keeps about its own resolution. */
export function pictureScale(pixelWidth: number | null, pixelHeight: number | null, boundsWidth: number, boundsHeight: number): number {
  if (!pixelWidth || !pixelHeight) return 1;
  const want = Math.max(pixelWidth / Math.max(boundsWidth, 0.001), pixelHeight / Math.max(boundsHeight, 0.001));
  const cap = Math.sqrt(MAX_PICTURE_PIXELS / Math.max(boundsWidth * boundsHeight, 1));
  return Math.max(1, Math.min(Math.max(1, Math.min(want, MAX_SCALE)), cap));
}

/**
 * The page's pictures; `size` is the page's size before its turn. PDFium's page-to-device
 * mapping already turns by the page's own rotation, so the device is the page as shown.
 */
export function pagePictures(m: Pdfium, doc: PdfiumDocument, page: number, size: PageSize): PagePictures {
  const handle = m.FPDF_LoadPage(doc.handle, page - 1);
  if (!handle) throw new Error(`page ${page} could not be loaded`);
  const scratch = m.pdfium.wasmExports.malloc(16);
  const out: PagePictures = { pictures: [], skipped: 0 };
  try {
    const turn = ((m.FPDFPage_GetRotation(handle) % 4) + 4) % 4;
    const shown = turn % 2 ? { width: size.height, height: size.width } : size;
    const devW = Math.round(shown.width * DEVICE_UNITS);
    const devH = Math.round(shown.height * DEVICE_UNITS);
    const f32 = () => new Float32Array(heapOf(m).HEAPU8.buffer, scratch, 4);
    const i32 = () => new Int32Array(heapOf(m).HEAPU8.buffer, scratch, 2);
    const u32 = () => new Uint32Array(heapOf(m).HEAPU8.buffer, scratch, 2);
    const toShown = (x: number, y: number): [number, number] => {
      m.FPDF_PageToDevice(handle, 0, 0, devW, devH, 0, x, y, scratch, scratch + 4);
      const [dx, dy] = i32();
      return [dx / DEVICE_UNITS, dy / DEVICE_UNITS];
    };
    const count = m.FPDFPage_CountObjects(handle);
    for (let i = 0; i < count; i++) {
      const obj = m.FPDFPage_GetObject(handle, i);
      if (!obj || m.FPDFPageObj_GetType(obj) !== IMAGE_OBJECT) continue;
      if (!m.FPDFPageObj_GetBounds(obj, scratch, scratch + 4, scratch + 8, scratch + 12)) {
        out.skipped++;
        continue;
      }
      const [l, b, r, t] = f32();
      const corners = [toShown(l, b), toShown(l, t), toShown(r, b), toShown(r, t)];
      const x = Math.min(...corners.map((c) => c[0]));
      const y = Math.min(...corners.map((c) => c[1]));
      const width = Math.max(...corners.map((c) => c[0])) - x;
      const height = Math.max(...corners.map((c) => c[1])) - y;
      const outside = x + width <= 0 || y + height <= 0 || x >= shown.width || y >= shown.height;
      if (outside || width < MIN_SIDE || height < MIN_SIDE) continue;
      const known = m.FPDFImageObj_GetImagePixelSize(obj, scratch, scratch + 4);
      const [pw, ph] = known ? [...u32()] : [0, 0];
      if (known && pw * ph > MAX_PICTURE_PIXELS) {
        out.skipped++;
        continue;
      }
      const picture = renderPicture(m, doc, handle, obj, pictureScale(known ? pw : null, known ? ph : null, r - l, t - b));
      if (!picture) out.skipped++;
      else out.pictures.push({ x, y, width, height, ...picture });
    }
  } finally {
    m.pdfium.wasmExports.free(scratch);
    m.FPDF_ClosePage(handle);
  }
  return out;
}

function renderPicture(m: Pdfium, doc: PdfiumDocument, page: number, obj: number, scale: number) {
  let bitmap = 0;
  try {
    if (scale !== 1) m.FPDFPageObj_Transform(obj, scale, 0, 0, scale, 0, 0);
    try {
      bitmap = m.FPDFImageObj_GetRenderedBitmap(doc.handle, page, obj);
    } finally {
      if (scale !== 1) m.FPDFPageObj_Transform(obj, 1 / scale, 0, 0, 1 / scale, 0, 0);
    }
    if (!bitmap || m.FPDFBitmap_GetFormat(bitmap) !== FPDFBITMAP_BGRA) return null;
    const w = m.FPDFBitmap_GetWidth(bitmap);
    const h = m.FPDFBitmap_GetHeight(bitmap);
    if (w < 1 || h < 1 || w * h > MAX_PICTURE_PIXELS) return null;
    const stride = m.FPDFBitmap_GetStride(bitmap);
    const at = m.FPDFBitmap_GetBuffer(bitmap);
    const heap = heapOf(m).HEAPU8;
    const rgba = new Uint8Array(w * h * 4);
    let opaque = true;
    for (let y = 0; y < h; y++) {
      const row = at + y * stride;
      for (let x = 0, o = y * w * 4; x < w; x++, o += 4) {
        const s = row + x * 4;
        rgba[o] = heap[s + 2];
        rgba[o + 1] = heap[s + 1];
        rgba[o + 2] = heap[s];
        rgba[o + 3] = heap[s + 3];
        if (heap[s + 3] !== 255) opaque = false;
      }
    }
    return { rgba, pixelWidth: w, pixelHeight: h, opaque };
  } catch (e) {
    console.warn('[tarsel-doc] export: a picture could not be rendered', e);
    return null;
  } finally {
    if (bitmap) m.FPDFBitmap_Destroy(bitmap);
  }
}
