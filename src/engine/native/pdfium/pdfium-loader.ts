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

/** How far an instance's heap may grow now: a page being loaded is held to a bound of its own. */
export interface HeapCeiling {
  bytes: number;
}

type Instantiate = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => object;

/**
 * Instantiates the module from its bytes and initialises the library. With a ceiling, the heap
 * never grows past it: the allocation that would is refused (and PDFium stops, see livePdfium).
 */
export async function startPdfium(wasmBinary: ArrayBuffer, ceiling?: HeapCeiling): Promise<Pdfium> {
  const globals = new Set(Object.getOwnPropertyNames(globalThis));
  const bytes = wasmBinary.slice(0);
  const instantiateWasm: Instantiate = (imports, done) => {
    const env = imports.env as Record<string, unknown>;
    const grow = env.emscripten_resize_heap as (size: number) => number;
    env.emscripten_resize_heap = (size: number) => (ceiling && size >>> 0 > ceiling.bytes ? 0 : grow(size));
    void WebAssembly.instantiate(bytes, imports).then((r) => done(r.instance, r.module));
    return {};
  };
  const m = await init({ wasmBinary: bytes, ...(ceiling ? { instantiateWasm } : {}) } as Parameters<typeof init>[0]);
  // The library's runtime leaves warning accessors for names it does not define on the global
  // object, each closing over the whole instance, heap and all: with them no instance could
  // ever be given back. They go.
  for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (globals.has(name)) continue;
    const d = Object.getOwnPropertyDescriptor(globalThis, name);
    if (d?.configurable && d.get) Reflect.deleteProperty(globalThis, name);
  }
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

/**
 * A page whose loading grew PDFium's heap by this much and still failed, was refused for its
 * size: its bytes inflated past what any page holds (a compression bomb).
 */
export const REFUSED_GROWTH = 64 * 1024 * 1024;
/**
 * Loading one page may grow the heap by at most this much: far more than any page's own objects
 * and pictures take (its bitmap is drawn later, under its own cap), so only a page whose content
 * inflates without end reaches it, and it is stopped there rather than at the heap's 2 GiB.
 */
export const PAGE_GROWTH_LIMIT = 768 * 1024 * 1024;

/** One open document as the live PDFium keeps it: opened again in a fresh instance. */
export interface KeptDocument {
  readonly handle: number;
  // opens the document in the instance now live; throws when it cannot
  reopen(): void;
  // the document could not be opened again: it is gone
  lost(): void;
}

interface Live {
  module: Pdfium;
  ceiling: HeapCeiling;
  binary: ArrayBuffer;
  generation: number;
  documents: Set<KeptDocument>;
  // pages of each document (by the document) refused for their size, never loaded again
  refused: WeakMap<KeptDocument, Set<number>>;
  renewing: Promise<void> | undefined;
  renewed: Set<() => void>;
  wrapped: Map<PropertyKey, unknown>;
}

const lives = new WeakMap<object, Live>();

// Emscripten's abort: the instance is dead after it, every later call throws the same.
const isAbort = (e: unknown) => e instanceof WebAssembly.RuntimeError && /Aborted/.test(e.message);

const heapSize = (live: Live) => heapOf(live.module).HEAPU8.length;

function keptByHandle(live: Live, handle: number): KeptDocument | undefined {
  for (const d of live.documents) if (d.handle === handle) return d;
  return undefined;
}

/**
 * The old instance is garbage now, but a page at rest may not collect for a long time, and till
 * then its whole heap stays resident. A buffer larger than the engine ever gives is asked for:
 * the engine collects all it can before it gives up on such a request, and the request fails,
 * holding nothing. The first size is the largest a buffer may be in the page's engine; the
 * second is for an engine without that bound.
 */
export const UNAVAILABLE_BYTES = [2 ** 35 - 1, 2 ** 40];
function collectSoon(): void {
  setTimeout(() => {
    for (const size of UNAVAILABLE_BYTES) {
      try {
        // Never written: were it given after all, it would hold no memory and go at once.
        void new ArrayBuffer(size).byteLength;
        return;
      } catch (e) {
        // "allocation failed" came after the collection; a length refused outright did not
        if (!(e instanceof RangeError) || !/length/i.test(e.message)) return;
      }
    }
  }, 0);
}

/**
 * Makes a fresh instance and moves every open document into it; the old instance, with all the
 * memory its heap grew to, is left to be collected. Its pointers mean nothing in the new one:
 * only documents (opened again from their bytes) cross over.
 */
function renew(live: Live): Promise<void> {
  live.renewing ??= (async () => {
    try {
      const ceiling: HeapCeiling = { bytes: Infinity };
      const fresh = await startPdfium(live.binary, ceiling);
      live.ceiling = ceiling;
      live.module = fresh;
      live.generation++;
      live.wrapped.clear();
      for (const d of [...live.documents]) {
        try {
          d.reopen();
        } catch (e) {
          console.warn('a document could not be opened again in PDFium', e);
          live.documents.delete(d);
          d.lost();
        }
      }
      collectSoon();
      for (const f of [...live.renewed]) {
        try {
          f();
        } catch (e) {
          console.warn('after PDFium was made again', e);
        }
      }
    } finally {
      live.renewing = undefined;
    }
  })();
  return live.renewing;
}

/**
 * Loading a page is where PDFium inflates its content. A page that aborts the instance, or grows
 * its heap by REFUSED_GROWTH and still fails, is refused from then on (it answers "not loaded"
 * at once), and the instance is made again: a wasm heap never shrinks, and an aborted one takes
 * every later call down.
 */
function guardedLoadPage(live: Live) {
  return (doc: number, index: number): number => {
    const kept = keptByHandle(live, doc);
    if (kept && live.refused.get(kept)?.has(index)) return 0;
    const before = heapSize(live);
    const refuse = () => {
      if (kept) {
        const set = live.refused.get(kept) ?? new Set<number>();
        set.add(index);
        live.refused.set(kept, set);
      }
      void renew(live);
      return 0;
    };
    let page: number;
    live.ceiling.bytes = before + PAGE_GROWTH_LIMIT;
    try {
      page = live.module.FPDF_LoadPage(doc, index);
    } catch (e) {
      if (isAbort(e)) return refuse();
      throw e;
    } finally {
      live.ceiling.bytes = Infinity;
    }
    if (!page && heapSize(live) - before >= REFUSED_GROWTH) return refuse();
    return page;
  };
}

/** Every other call: an abort anywhere makes the instance again for the calls after it. */
function guarded(live: Live, f: (...args: unknown[]) => unknown) {
  return (...args: unknown[]) => {
    try {
      return f(...args);
    } catch (e) {
      if (isAbort(e)) void renew(live);
      throw e;
    }
  };
}

/**
 * The PDFium everyone holds: it stands for the instance now live and follows it when the
 * instance is made again. Documents opened through `keepDocument` follow too.
 */
export function livePdfium(first: Pdfium, binary: ArrayBuffer, ceiling: HeapCeiling = { bytes: Infinity }): Pdfium {
  const live: Live = {
    module: first, ceiling, binary, generation: 0, documents: new Set(), refused: new WeakMap(), renewing: undefined, renewed: new Set(), wrapped: new Map(),
  };
  // Members set on the live PDFium itself (a spy of a test, say): they stand over the instance's.
  const own = new Map<PropertyKey, unknown>();
  const proxy = new Proxy({} as Pdfium, {
    get(_, key) {
      if (own.has(key)) return own.get(key);
      const value = Reflect.get(live.module, key) as unknown;
      if (typeof value !== 'function') return value;
      let w = live.wrapped.get(key);
      if (!w) {
        w = key === 'FPDF_LoadPage' ? guardedLoadPage(live) : guarded(live, value as (...args: unknown[]) => unknown);
        live.wrapped.set(key, w);
      }
      return w;
    },
    set(_, key, value) {
      own.set(key, value);
      return true;
    },
    has: (_, key) => own.has(key) || Reflect.has(live.module, key),
  });
  lives.set(proxy, live);
  return proxy;
}

/** Keeps a document open across a renewal of `m` (nothing for a PDFium that is not live); answers its release. */
export function keepDocument(m: Pdfium, doc: KeptDocument): () => void {
  const live = lives.get(m);
  if (!live) return () => {};
  live.documents.add(doc);
  return () => void live.documents.delete(doc);
}

/** Calls `f` each time `m` was made again (its documents already moved); answers the release. */
export function onPdfiumRenewed(m: Pdfium, f: () => void): () => void {
  const live = lives.get(m);
  if (!live) return () => {};
  live.renewed.add(f);
  return () => void live.renewed.delete(f);
}

/** How many times `m` was made again, and its heap's size now: for diagnostics and tests. */
export function pdfiumLife(m: Pdfium): { generation: number; heapBytes: number; renewing: boolean } {
  const live = lives.get(m);
  return live ? { generation: live.generation, heapBytes: heapSize(live), renewing: !!live.renewing } : { generation: 0, heapBytes: heapOf(m).HEAPU8.length, renewing: false };
}

/** Waits for a renewal under way, if any. */
export const pdfiumSettled = (m: Pdfium): Promise<void> => lives.get(m)?.renewing ?? Promise.resolve();

let loading: Promise<Pdfium> | undefined;

/**
 * The page's PDFium, loaded on the first call and shared by every viewer; later calls wait for
 * the same load. A failed load is forgotten so that the next call tries again.
 */
export function loadPdfium(fetchBinary: FetchWasm = fetchWasm): Promise<Pdfium> {
  if (!loading) {
    const attempt = (async () => {
      const binary = await fetchBinary(PDFIUM_WASM_URL);
      // The bytes are kept for a fresh instance; each instance is made from its own copy.
      const ceiling: HeapCeiling = { bytes: Infinity };
      return livePdfium(await startPdfium(binary, ceiling), binary, ceiling);
    })();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}
