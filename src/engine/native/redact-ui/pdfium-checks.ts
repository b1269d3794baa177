// PDFium's two looks at redaction: whether a dragged rectangle holds anything but text (then the
// rectangle itself is kept as a mark beside the words), and, after a redaction, whether PDFium
// still reads a character under a mark in the result (then the result is refused).
import type { Pdfium } from '../pdfium/pdfium-loader';
import { loadPdfiumDocument } from '../pdfium/render';
import { pdfiumPageText, type Box } from '../text/page-text';
import type { RedactionMark } from '../redact/redact';

/** A box in page points, y down. */
export type Rect = Box;

const TEXT_OBJECT = 1;
const PATH_OBJECT = 2;
const SHADING_OBJECT = 4;
/** The device the objects are mapped onto is this many times the page as shown. */
const DEVICE_SCALE = 10;
/** Page objects looked at, at most; a page with more counts as showing something. */
const MAX_PAGE_OBJECTS = 100_000;

const area = (r: Rect) => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);
const cut = (a: Rect, b: Rect): Rect => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
const within = (a: Rect, b: Rect) => a.left >= b.left && a.right <= b.right && a.top >= b.top && a.bottom <= b.bottom;
const grow = (r: Rect, by: number): Rect => ({ left: r.left - by, top: r.top - by, right: r.right + by, bottom: r.bottom + by });

/**
 * Whether a page object other than text shows inside `rect` outside every word box, on a loaded
 * page whose shown size is `width` x `height` points. Any failure answers yes.
 */
export function objectsBesideWords(m: Pdfium, page: number, width: number, height: number, rect: Rect, words: readonly Rect[]): boolean {
  const buf = m.pdfium.wasmExports.malloc(32);
  try {
    const f32 = (k: number) => m.pdfium.getValue(buf + 4 * k, 'float');
    const i32 = (k: number) => m.pdfium.getValue(buf + 16 + 4 * k, 'i32');
    const count = m.FPDFPage_CountObjects(page);
    if (count < 0 || count > MAX_PAGE_OBJECTS) return true;
    const dw = Math.round(width * DEVICE_SCALE), dh = Math.round(height * DEVICE_SCALE);
    const toView = (x: number, y: number): [number, number] => {
      if (!m.FPDF_PageToDevice(page, 0, 0, dw, dh, 0, x, y, buf + 16, buf + 20)) throw new Error('no device point');
      return [i32(0) / DEVICE_SCALE, i32(1) / DEVICE_SCALE];
    };
    const boxes = words.map((w) => grow(w, 1));
    for (let i = 0; i < count; i++) {
      const o = m.FPDFPage_GetObject(page, i);
      const type = m.FPDFPageObj_GetType(o);
      if (type === TEXT_OBJECT) continue;
      if (!m.FPDFPageObj_GetBounds(o, buf, buf + 4, buf + 8, buf + 12)) return true;
      const [l, b, r, t] = [f32(0), f32(1), f32(2), f32(3)];
      const pts = [toView(l, b), toView(r, b), toView(r, t), toView(l, t)];
      const box: Rect = { left: Math.min(...pts.map((p) => p[0])), right: Math.max(...pts.map((p) => p[0])), top: Math.min(...pts.map((p) => p[1])), bottom: Math.max(...pts.map((p) => p[1])) };
      let inside: Rect;
      if (type === PATH_OBJECT || type === SHADING_OBJECT) {
        // a thin rule has no area of its own: it counts by its box grown half a point
        const grown = grow(box, 0.5);
        inside = cut(grown, rect);
        if (area(inside) < area(grown) / 2) continue;
      } else {
        inside = cut(box, rect);
        if (area(inside) <= 0) continue;
      }
      if (!boxes.some((w) => within(inside, w))) return true;
    }
    return false;
  } catch {
    return true;
  } finally {
    m.pdfium.wasmExports.free(buf);
  }
}

/**
 * The first page, in the order the marks name them, on which PDFium reads a character (not white
 * space) whose centre lies inside one of its marks shrunk by half a point; none when there is none.
 */
export function textUnderMarks(m: Pdfium, bytes: Uint8Array, marks: readonly RedactionMark[], shownHeight: (page: number) => number): number | undefined {
  const doc = loadPdfiumDocument(m, bytes);
  try {
    const pages = [...new Set(marks.map((k) => k.page))];
    for (const n of pages) {
      const handle = m.FPDF_LoadPage(doc.handle, n - 1);
      if (!handle) return n;
      try {
        const { text, quads } = pdfiumPageText(m, handle, shownHeight(n));
        const mine = marks.filter((k) => k.page === n).map((k) => grow(k, -0.5));
        const chars = Array.from(text);
        for (let i = 0; i < quads.length; i++) {
          const q = quads[i];
          if (!q || !chars[i] || /\s/u.test(chars[i])) continue;
          const x = (q.x1 + q.x2 + q.x3 + q.x4) / 4, y = (q.y1 + q.y2 + q.y3 + q.y4) / 4;
          if (mine.some((a) => x > a.left && x < a.right && y > a.top && y < a.bottom)) return n;
        }
      } finally {
        m.FPDF_ClosePage(handle);
      }
    }
    return undefined;
  } finally {
    doc.destroy();
  }
}
