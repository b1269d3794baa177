// PDFium for tests under Node: one module per test process, initialised from the wasm file
// in node_modules (the package's default would fetch it from a CDN), plus helpers that
// open a document from bytes and always close what they opened.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';

/** The Emscripten heap members the package's types leave out. */
interface Heap {
  _malloc(n: number): number;
  _free(p: number): void;
  HEAPU8: Uint8Array;
}
export const heapOf = (m: WrappedPdfiumModule) => m.pdfium as unknown as Heap;

let loading: Promise<WrappedPdfiumModule> | undefined;

export function loadPdfium(): Promise<WrappedPdfiumModule> {
  loading ??= (async () => {
    const require = createRequire(import.meta.url);
    const file = readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'));
    const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
    const m = await init({ wasmBinary });
    m.PDFiumExt_Init();
    return m;
  })();
  return loading;
}

export interface OpenPage {
  page: number;
  width: number;
  height: number;
}

/**
 * Opens the bytes as a PDFium document, hands each asked page to `use` and closes pages,
 * document and the copied bytes afterwards, also when `use` throws.
 */
export async function withPdfiumPages<T>(
  bytes: Uint8Array,
  pages: readonly number[],
  use: (m: WrappedPdfiumModule, page: OpenPage, index: number) => T,
): Promise<T[]> {
  const m = await loadPdfium();
  const buf = heapOf(m)._malloc(bytes.length);
  heapOf(m).HEAPU8.set(bytes, buf);
  const doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
  try {
    if (!doc) throw new Error(`PDFium could not open the document (error ${m.FPDF_GetLastError()})`);
    const out: T[] = [];
    for (const index of pages) {
      const page = m.FPDF_LoadPage(doc, index);
      if (!page) throw new Error(`PDFium could not load page ${index}`);
      try {
        out.push(use(m, { page, width: m.FPDF_GetPageWidthF(page), height: m.FPDF_GetPageHeightF(page) }, index));
      } finally {
        m.FPDF_ClosePage(page);
      }
    }
    return out;
  } finally {
    if (doc) m.FPDF_CloseDocument(doc);
    heapOf(m)._free(buf);
  }
}

export async function pdfiumPageCount(bytes: Uint8Array): Promise<number> {
  const m = await loadPdfium();
  const buf = heapOf(m)._malloc(bytes.length);
  heapOf(m).HEAPU8.set(bytes, buf);
  const doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
  try {
    return doc ? m.FPDF_GetPageCount(doc) : -1;
  } finally {
    if (doc) m.FPDF_CloseDocument(doc);
    heapOf(m)._free(buf);
  }
}

/**
 * PDFium's own text of one page of an open document, as a peer to measure the program's text
 * reading against: the page loaded, its text page made and read whole with FPDFText_GetText,
 * both closed. Answers the milliseconds it took.
 */
export function timedPdfiumText(m: WrappedPdfiumModule, doc: number, index: number): number {
  const t = performance.now();
  const page = m.FPDF_LoadPage(doc, index);
  const text = m.FPDFText_LoadPage(page);
  const n = m.FPDFText_CountChars(text);
  const out = heapOf(m)._malloc((n + 1) * 2);
  m.FPDFText_GetText(text, 0, n, out);
  heapOf(m)._free(out);
  m.FPDFText_ClosePage(text);
  m.FPDF_ClosePage(page);
  return performance.now() - t;
}
