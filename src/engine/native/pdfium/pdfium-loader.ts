// The page's one PDFium library. Its wasm is a file of the app itself (the bundler places it
// beside the page); the package's own default address is a CDN and is never used, so the page
// keeps working offline and under its content policy (connect-src 'self').
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import pdfiumWasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';

export type Pdfium = WrappedPdfiumModule;

/** The address of pdfium.wasm among the app's files. */
export const PDFIUM_WASM_URL: string = pdfiumWasmUrl;

/** The Emscripten heap members the package's types leave out. */
export interface PdfiumHeap {
  HEAPU8: Uint8Array;
}
export const heapOf = (m: Pdfium): PdfiumHeap => m.pdfium as unknown as PdfiumHeap;

export type FetchWasm = (url: string) => Promise<ArrayBuffer>;

const fetchWasm: FetchWasm = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`could not load ${url} (${response.status})`);
  return response.arrayBuffer();
};

// FPDF_LIBRARY_CONFIG of version 2: version, user font paths, isolate, embedder slot and platform,
// five 32-bit fields on wasm32; everything but the version stays empty.
const LIBRARY_CONFIG_BYTES = 20;
const LIBRARY_CONFIG_VERSION = 2;

/** Instantiates the module from its bytes and initialises the library. */
export async function startPdfium(wasmBinary: ArrayBuffer): Promise<Pdfium> {
  const m = await init({ wasmBinary });
  const config = m.pdfium.wasmExports.malloc(LIBRARY_CONFIG_BYTES);
  try {
    heapOf(m).HEAPU8.fill(0, config, config + LIBRARY_CONFIG_BYTES);
    m.pdfium.setValue(config, LIBRARY_CONFIG_VERSION, 'i32');
    m.FPDF_InitLibraryWithConfig(config);
  } finally {
    m.pdfium.wasmExports.free(config);
  }
  return m;
}

let loading: Promise<Pdfium> | undefined;

/**
 * The page's PDFium, loaded on the first call and shared by every viewer; later calls wait for
 * the same load. A failed load is forgotten so that the next call tries again.
 */
export function loadPdfium(fetchBinary: FetchWasm = fetchWasm): Promise<Pdfium> {
  if (!loading) {
    const attempt = (async () => startPdfium(await fetchBinary(PDFIUM_WASM_URL)))();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}
