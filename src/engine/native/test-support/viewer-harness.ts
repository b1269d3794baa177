// A test page for the viewer core: one viewer in a host element of a given size, driven from
// the end-to-end tests through `window.viewerHarness`. Bundled by the tests themselves; it is
// never part of the built app. Page operations go to the test process, which runs the desktop's
// own page operations over qpdf.
import { createNativeEditor, type EditorCore } from '../edit/editor';
import { createNativeEngine, viewerCoreOf, type NativeEngine } from '../viewer/engine';
import { fromBase64, harnessBridge as bridge, makeHost, onPagePut, openAnswer, pageReads, pagePixels, paintedPages, toBase64 } from './harness-page';
import { heapOf, loadPdfium } from '../pdfium/pdfium-loader';

declare global {
  interface Window {
    viewerHarness: typeof harness;
  }
}

// Every putImageData of a page canvas, with the rectangle it put back.
const puts: { page: number; x: number; y: number; width: number; height: number }[] = [];
onPagePut((canvas, data, dx, dy, dirty) => {
  const [x = 0, y = 0, width = data.width, height = data.height] = dirty;
  puts.push({ page: Number(canvas.dataset.page), x: dx + x, y: dy + y, width, height });
});

let engine: NativeEngine | undefined;
// Every page PDFium draws, by its number: pages loaded are known by their handles; and the rows
// of its picture each drawing covers.
const draws: number[] = [];
const drawnRows: { page: number; top: number; bottom: number }[] = [];
void loadPdfium().then((m) => {
  const loaded = new Map<number, number>();
  const load = m.FPDF_LoadPage.bind(m);
  const render = m.FPDF_RenderPageBitmap.bind(m);
  const own = m as unknown as Record<string, unknown>;
  own.FPDF_LoadPage = (doc: number, index: number) => {
    const handle = load(doc, index);
    loaded.set(handle, index + 1);
    return handle;
  };
  own.FPDF_RenderPageBitmap = (...args: Parameters<typeof render>) => {
    draws.push(loaded.get(args[1]) ?? 0);
    // the picture is placed moved up by the first row drawn
    drawnRows.push({ page: loaded.get(args[1]) ?? 0, top: -args[3], bottom: -args[3] + m.FPDFBitmap_GetHeight(args[0]) });
    return render(...args);
  };
});
const logs: string[] = [];

const harness = {
  async make(width: number, height: number, withPageOps = true) {
    const host = makeHost(width, height);
    engine = await createNativeEngine(host, { onLog: (text) => logs.push(text) }, {
      bridge: withPageOps ? bridge : null,
      // The change path of the editing service uses the bytes and the history only; the text
      // services (fonts, shaping, subsetting) are not loaded in this page.
      makeEditor: (core) => createNativeEditor({
        ...core,
        font: new Uint8Array(),
        fontName: 'IBMPlexSansArabic-Regular',
        fontLabel: 'IBM Plex Sans Arabic',
        subsetter: undefined as never,
        shape: undefined as never,
        policy: () => 'hybrid',
      }),
    });
  },
  open: (bytes: string, name: string, password?: string) => openAnswer(engine!, bytes, name, password),
  async change(bytes: string) {
    const next = fromBase64(bytes);
    await viewerCoreOf(engine!).changeDocument(() => next);
  },
  /** A graph patch written by qpdf through the editing service and committed, as an edit is. */
  async patch(json: string) {
    const core = ((await viewerCoreOf(engine!).editor()) as unknown as { core: EditorCore }).core;
    const before = engine!.documentBytes()!;
    // an edit reads the version's graph before it writes
    await core.versionGraph(before);
    const after = await core.editorPageOp('update', { json }, before);
    if (!(after instanceof Uint8Array)) throw new Error('update: no document answered');
    await core.commitStep(before, after, false);
  },
  /**
   * A whole change written from a graph patch by qpdf through the editing service, whose writer
   * says it drew only in `bands` (points from the top, by page) of the pages it reaches.
   */
  async drawnIn(json: string, bands: Record<number, { top: number; bottom: number }[]>) {
    const viewer = viewerCoreOf(engine!);
    const core = ((await viewer.editor()) as unknown as { core: EditorCore }).core;
    await viewer.changeDocument(async (before) => {
      await core.versionGraph(before);
      const after = await core.editorPageOp('update', { json }, before);
      if (!(after instanceof Uint8Array)) throw new Error('update: no document answered');
      return { bytes: after, span: (page: number) => bands[page] };
    });
  },
  /** The pages PDFium drew since the last call, in order. */
  takeDraws: () => draws.splice(0),
  /** The rows of each page picture PDFium drew since the last call, in order. */
  takeRows: () => drawnRows.splice(0),
  painted: paintedPages,
  /** Pages whose canvases hold pixels (painted and not given back). */
  holding: () => [...document.querySelectorAll<HTMLCanvasElement>('canvas.native-page')].filter((c) => c.width > 0).map((c) => Number(c.dataset.page)),
  canvases: () => document.querySelectorAll('canvas.native-page').length,
  scrollToPage(page: number) {
    engine!.goToPage(page);
  },
  /** How often a page canvas's pixels were read back since the last call. */
  takeReads() {
    const n = pageReads.count;
    pageReads.count = 0;
    return n;
  },
  takePuts() {
    return puts.splice(0);
  },
  /** The pixels of a page canvas, RGBA as base64, for comparison with a reference render. */
  pixels: pagePixels,
  view: () => engine!.view(),
  canvasInfo(page: number) {
    const c = document.querySelector<HTMLCanvasElement>(`canvas.native-page[data-page="${page}"]`)!;
    return { width: c.width, height: c.height, cssWidth: c.getBoundingClientRect().width, cssHeight: c.getBoundingClientRect().height };
  },
  /** Calls an engine member by name. */
  do(member: string, ...args: unknown[]) {
    return (engine as unknown as Record<string, (...a: unknown[]) => unknown>)[member](...args);
  },
  resize(width: number, height: number) {
    const host = document.getElementById('host')!;
    Object.assign(host.style, { width: `${width}px`, height: `${height}px` });
  },
  /** The boxes of the spreads' members (wraps and blanks) in the viewer, by role. */
  boxes() {
    return [...document.querySelectorAll<HTMLElement>('.native-page-wrap, .native-spread-blank')].map((el) => {
      const r = el.getBoundingClientRect();
      return { page: el.dataset.page ? Number(el.dataset.page) : 0, left: r.left, top: r.top, width: r.width, height: r.height };
    });
  },
  spreads: () => [...document.querySelectorAll<HTMLElement>('.native-spread')].map((s) => s.dataset.pages),
  viewer() {
    const v = document.querySelector<HTMLElement>('.native-viewer')!;
    return { scrollTop: v.scrollTop, scrollHeight: v.scrollHeight, clientHeight: v.clientHeight, clientWidth: v.clientWidth, classes: v.className };
  },
  scrollBy(dy: number) {
    document.querySelector<HTMLElement>('.native-viewer')!.scrollTop += dy;
  },
  scrollToEnd() {
    const v = document.querySelector<HTMLElement>('.native-viewer')!;
    v.scrollTop = v.scrollHeight;
  },
  focusViewer() {
    document.querySelector<HTMLElement>('.native-viewer')!.focus();
  },
  /** The page canvases as elements, to tell whether a relayout replaced them. */
  tagCanvases() {
    document.querySelectorAll<HTMLElement>('canvas.native-page').forEach((c) => (c.dataset.tag = 'kept'));
  },
  taggedCanvases: () => document.querySelectorAll('canvas.native-page[data-tag="kept"]').length,
  setDirection(dir: 'ltr' | 'rtl') {
    document.documentElement.dir = dir;
  },
  pageCount: () => engine!.pageCount(),
  bytesLength: () => engine!.documentBytes()?.length ?? 0,
  logs: () => logs.slice(),
  engine: () => engine!,
  /** Milliseconds to draw every page of the open document through the viewer's renderPage. */
  benchRender(scale: number) {
    const core = viewerCoreOf(engine!);
    const t0 = performance.now();
    for (let p = 1; p <= engine!.pageCount(); p++) core.renderPage(p, scale, true);
    return performance.now() - t0;
  },
  /** The same through the painting path, which puts the pixels from PDFium's heap without a copy. */
  benchDraw(scale: number) {
    const core = viewerCoreOf(engine!);
    const t0 = performance.now();
    for (let p = 1; p <= engine!.pageCount(); p++) core.drawPage(p, scale, () => 0);
    return performance.now() - t0;
  },
  /** The same pages drawn by PDFium's bare FPDF_RenderPageBitmap, in the same PDFium, at the same scale. */
  async benchBare(bytes: string, scale: number) {
    const m = await loadPdfium();
    const data = fromBase64(bytes);
    const buffer = m.pdfium.wasmExports.malloc(data.length);
    heapOf(m).HEAPU8.set(data, buffer);
    const doc = m.FPDF_LoadMemDocument(buffer, data.length, '');
    try {
      const t0 = performance.now();
      for (let i = 0; i < m.FPDF_GetPageCount(doc); i++) {
        const page = m.FPDF_LoadPage(doc, i);
        const w = Math.floor(Math.floor(m.FPDF_GetPageWidth(page)) * scale);
        const h = Math.floor(Math.floor(m.FPDF_GetPageHeight(page)) * scale);
        const bitmap = m.FPDFBitmap_Create(w, h, 0);
        m.FPDFBitmap_FillRect(bitmap, 0, 0, w, h, 0xffffffff);
        m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, w, h, 0, 0);
        m.FPDFBitmap_Destroy(bitmap);
        m.FPDF_ClosePage(page);
      }
      return performance.now() - t0;
    } finally {
      m.FPDF_CloseDocument(doc);
      m.pdfium.wasmExports.free(buffer);
    }
  },
};

window.viewerHarness = harness;
