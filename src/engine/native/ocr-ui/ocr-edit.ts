// The viewer's scanned-page services for the word editing inside scanned pictures: the render
// scale of recognition, deflate, a page of a given document version painted, the exact pixels
// of one picture of a page, and single lines read again through a client shared by the viewer
// that stops a minute after its last line.
import type { Pdfium } from '../pdfium/pdfium-loader';
import { heapOf } from '../pdfium/pdfium-loader';
import { IMAGE_OBJECT } from '../pdf/imagefile';
import { loadPdfiumDocument, renderPdfiumPage } from '../pdfium/render';
import type { LineReading } from '../../../ocr/protocol';
import { OcrWorkerClient, type OcrClientBridge, type Quad, type WorkerLike } from './ocr-client';
import { ocrRenderScale } from './ocr-scale';

export { OCR_LONG_SIDE, OCR_RENDER_DPI, ocrRenderScale } from './ocr-scale';

/** The line re-reader's client is stopped this long after its last line. */
export const LINE_READER_IDLE_MS = 60_000;


export async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const FORMATS: Record<number, number> = { 1: 1, 2: 3, 3: 4, 4: 4 }; // gray, BGR, BGRx, BGRA: bytes per pixel

/** A document given as bytes, loaded for one call and released after it. */
function withDocument<T>(m: Pdfium, bytes: Uint8Array, fn: (doc: ReturnType<typeof loadPdfiumDocument>) => T): T {
  const doc = loadPdfiumDocument(m, bytes);
  try {
    return fn(doc);
  } finally {
    doc.destroy();
  }
}

export function paintPage(m: Pdfium, bytes: Uint8Array, page: number, scale: number): { rgba: Uint8Array; width: number; height: number } {
  return withDocument(m, bytes, (doc) => {
    const p = renderPdfiumPage(m, doc, page - 1, scale, false);
    return { rgba: p.data, width: p.width, height: p.height };
  });
}

/** The exact pixels of the one picture placed at `rect` on the page, or null. */
export function imageObjectPixels(
  m: Pdfium, bytes: Uint8Array, page: number, rect: { x0: number; y0: number; x1: number; y1: number },
  width: number, height: number, components: 1 | 3,
): Uint8Array | null {
  return withDocument(m, bytes, (doc) => {
    const handle = m.FPDF_LoadPage(doc.handle, page - 1);
    if (!handle) return null;
    const box = m.pdfium.wasmExports.malloc(16);
    let bitmap = 0;
    try {
      const matches: number[] = [];
      const n = m.FPDFPage_CountObjects(handle);
      for (let i = 0; i < n; i++) {
        const obj = m.FPDFPage_GetObject(handle, i);
        if (!obj || m.FPDFPageObj_GetType(obj) !== IMAGE_OBJECT) continue;
        if (!m.FPDFPageObj_GetBounds(obj, box, box + 4, box + 8, box + 12)) continue;
        const [l, b, r, t] = [0, 1, 2, 3].map((k) => m.pdfium.getValue(box + 4 * k, 'float'));
        if (Math.abs(l - rect.x0) < 0.5 && Math.abs(b - rect.y0) < 0.5 && Math.abs(r - rect.x1) < 0.5 && Math.abs(t - rect.y1) < 0.5) matches.push(obj);
      }
      if (matches.length !== 1) return null;
      bitmap = m.FPDFImageObj_GetBitmap(matches[0]);
      if (!bitmap) return null;
      const bw = m.FPDFBitmap_GetWidth(bitmap);
      const bh = m.FPDFBitmap_GetHeight(bitmap);
      const bpp = FORMATS[m.FPDFBitmap_GetFormat(bitmap)];
      if (bw !== width || bh !== height || !bpp) return null;
      const stride = m.FPDFBitmap_GetStride(bitmap);
      const src = m.FPDFBitmap_GetBuffer(bitmap);
      const heap = heapOf(m).HEAPU8;
      const out = new Uint8Array(width * height * components);
      for (let y = 0; y < height; y++) {
        const row = src + y * stride;
        for (let x = 0; x < width; x++) {
          const at = row + x * bpp;
          const o = (y * width + x) * components;
          if (bpp === 1) {
            out[o] = heap[at];
            if (components === 3) out[o + 1] = out[o + 2] = heap[at];
            continue;
          }
          const [blue, green, red] = [heap[at], heap[at + 1], heap[at + 2]];
          if (components === 1) out[o] = Math.round(0.299 * red + 0.587 * green + 0.114 * blue);
          else [out[o], out[o + 1], out[o + 2]] = [red, green, blue];
        }
      }
      return out;
    } finally {
      if (bitmap) m.FPDFBitmap_Destroy(bitmap);
      m.pdfium.wasmExports.free(box);
      m.FPDF_ClosePage(handle);
    }
  });
}

/** One viewer's line re-reader: a client made for the first line and stopped a minute after the last. */
export function createLineReader(bridge: () => OcrClientBridge | null | undefined, makeWorker?: () => WorkerLike, idleMs = LINE_READER_IDLE_MS) {
  let client: OcrWorkerClient | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let outstanding = 0;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    async read(rgba: Uint8Array, width: number, height: number, quad: Quad): Promise<LineReading> {
      cancel();
      client ??= new OcrWorkerClient(bridge, makeWorker);
      outstanding++;
      try {
        return await client.readLine(rgba, width, height, quad);
      } finally {
        outstanding--;
        if (outstanding === 0) {
          cancel();
          timer = setTimeout(() => {
            timer = null;
            client?.stop();
            client = null;
          }, idleMs);
        }
      }
    },
    /** The document closed: the reader goes now. */
    close() {
      cancel();
      client?.stop();
      client = null;
    },
    client: () => client,
  };
}

export type LineReader = ReturnType<typeof createLineReader>;

export interface OcrEditServices {
  scale(width: number, height: number): number;
  deflate(bytes: Uint8Array): Promise<Uint8Array>;
  paint(bytes: Uint8Array, page: number, scale: number): Promise<{ rgba: Uint8Array; width: number; height: number }>;
  pixels(bytes: Uint8Array, page: number, rect: { x0: number; y0: number; x1: number; y1: number }, width: number, height: number, components: 1 | 3): Promise<Uint8Array | undefined>;
  readLine(rgba: Uint8Array, width: number, height: number, quad: readonly number[] | Quad): Promise<LineReading>;
}

/** A quad as its four corner points, given either so or as eight numbers. */
export function pointPairs(quad: readonly number[] | Quad): Quad {
  if (quad.length === 8 && quad.every((v) => typeof v === 'number')) {
    const n = quad as readonly number[];
    return [[n[0], n[1]], [n[2], n[3]], [n[4], n[5]], [n[6], n[7]]];
  }
  return quad as Quad;
}

export function createOcrEdit(pdfium: () => Promise<Pdfium>, reader: LineReader): OcrEditServices {
  return {
    scale: ocrRenderScale,
    deflate,
    paint: async (bytes, page, scale) => paintPage(await pdfium(), bytes, page, scale),
    pixels: async (bytes, page, rect, w, h, c) => imageObjectPixels(await pdfium(), bytes, page, rect, w, h, c) ?? undefined,
    readLine: (rgba, w, h, quad) => reader.read(rgba, w, h, pointPairs(quad)),
  };
}
