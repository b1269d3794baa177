// A document's information entries as PDFium reads them (PDF strings decoded from PDFDocEncoding
// or UTF-16), and the version its header states.
import { heapOf, type Pdfium } from './pdfium-loader';

// An information entry longer than this is not a name anyone reads; it is refused, not copied.
export const MAX_META_BYTES = 64 * 1024;

/** The entry's text ("Producer", "Creator", ...), or the empty text when there is none. */
export function metaText(m: Pdfium, doc: number, key: string): string {
  const need = m.FPDF_GetMetaText(doc, key, 0, 0);
  if (need <= 2 || need > MAX_META_BYTES) return '';
  const buffer = m.pdfium.wasmExports.malloc(need);
  try {
    m.FPDF_GetMetaText(doc, key, buffer, need);
    const bytes = heapOf(m).HEAPU8.slice(buffer, buffer + need - 2);
    return new TextDecoder('utf-16le').decode(bytes);
  } finally {
    m.pdfium.wasmExports.free(buffer);
  }
}

/** The header's version "d.d" from the file's first kilobyte, or the empty text. */
export function headerVersion(bytes: Uint8Array | undefined): string {
  if (!bytes) return '';
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  return /%PDF-(\d\.\d)/.exec(head)?.[1] ?? '';
}
