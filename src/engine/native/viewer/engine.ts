// The viewer room: the viewer core and its life cycle, the engine's hook-ups of the editing
// service and fonts, font substitution at open, document rights, the view with pan and zoom,
// overlays, the viewer's events and options. It stands on the edit and sign rooms and those
// under them.
//
// The viewer core of one document: the document in PDFium, its pages as canvases painted only
// near the view, and after every edit a load of the new version that puts back only the rows of
// pixels that changed, so an edited page neither flickers nor moves. Counters keep work begun for
// an older version, layout or open from touching the current one.
import type { NativeEditor } from '../edit/editor';
import type { HostPageOp, PageOpAnswer } from '../edit/editor-host';
import type { HistoryEvent } from '../edit/edit-history';
import {
  NO_RIGHTS, hasEncryptName, openRightsOf, passwordCandidates, protectedFileError,
  type AccessibilityPermission, type DocumentRights,
} from './engine-rights';
import { englishViewerTexts, type Translate } from './engine-texts';
import { loadPdfium as loadPagePdfium, type Pdfium } from '../pdfium/pdfium-loader';
import {
  FPDF_ERR_PASSWORD, FPDF_ERR_SECURITY, PdfiumLoadError, dirtyBands, drawPdfiumPage, loadPdfiumDocument, pageSizeAt as readPageSize,
  renderPdfiumPage, type PageSize, type PdfiumDocument, type Picture,
} from '../pdfium/render';
import { createPanZoom } from './viewer-panzoom';
import { createView, interfaceDirection, type ViewState } from './viewer-view';
import { SPREAD_GAP, nextZoomStep, spreadGroups, spreadOrder, type FitKind, type LayoutMode, type Rect } from './zoom';

/** Pages within this many CSS pixels of the view are painted; farther ones give their pixels back. */
export const PAINT_MARGIN = 600;
const WRONG_PASSWORD = 'qpdf: invalid password';

export interface ViewerOptions {
  onLog?(text: string, late?: boolean): void;
  onSelection?(text: string): void;
  onView?(state: ViewState): void;
  onFonts?(list: readonly unknown[], state: boolean): void;
  onBox?(texts: string[] | undefined): void;
  onDocumentLoaded?(): void;
  viewOnly?: boolean;
}

/** The desktop bridge as far as the viewer core uses it. */
export interface PageOpBridge {
  pageOp?(request: { op: string; args: Record<string, unknown>; bytes: Uint8Array }): Promise<PageOpAnswer>;
}

export interface DocumentProtection {
  original: Uint8Array;
  password: string;
}

export interface SubstitutionResult {
  bytes: Uint8Array;
  substituted: readonly string[];
  repaired?: boolean;
  skipped?: string;
}

/** What the viewer hands the making of its editing service (the fonts are added by the maker). */
export interface EditorHostCore {
  viewOnly?: boolean;
  pageOp: HostPageOp;
  bytes(): Uint8Array;
  load(bytes: Uint8Array): Promise<void>;
  hold(bytes: Uint8Array): void;
  pageCount(): number;
  onHistory(kind: HistoryEvent): void;
}

/** The services other parts of the page give the core; each is optional. */
export interface ViewerWiring {
  t?: Translate;
  bridge?: PageOpBridge | null;
  loadPdfium?: () => Promise<Pdfium>;
  /** Makes the document's editing service, once per viewer. */
  makeEditor?: (host: EditorHostCore) => Promise<NativeEditor> | NativeEditor;
  /** The display copy of a version (unembedded Arabic fonts replaced); the bytes themselves without it. */
  substitute?: (bytes: Uint8Array, name: string) => Promise<SubstitutionResult>;
  onHistory?: (kind: HistoryEvent) => void;
}

const defaultBridge = (): PageOpBridge | null => {
  const d = (globalThis as { desktop?: unknown }).desktop;
  return d && typeof d === 'object' ? (d as PageOpBridge) : null;
};

const mark = (name: string) => {
  try {
    performance.mark(name);
  } catch {
    // marks are for the timeline only
  }
};

const cores = new WeakMap<object, ViewerCore>();

/** The core operations behind an engine, for the other parts of the viewer. */
export function viewerCoreOf(engine: object): ViewerCore {
  const core = cores.get(engine);
  if (!core) throw new Error('not a viewer engine');
  return core;
}

export type ViewerCore = Awaited<ReturnType<typeof createViewerCore>>;
export type NativeEngine = Awaited<ReturnType<typeof createNativeEngine>>;

export async function createNativeEngine(host: HTMLElement, options: ViewerOptions = {}, wiring: ViewerWiring = {}) {
  const core = await createViewerCore(host, options, wiring);
  const engine = {
    kind: 'native' as const,
    open: core.open,
    close: core.close,
    suspend: core.suspend,
    resume: core.resume,
    front: core.front,
    documentBytes: (): Uint8Array | undefined => core.state.bytes,
    isOpen: () => !!core.state.doc,
    pageCount: () => core.state.pageSizes.length,
    currentPage: () => core.view.currentPage(),
    view: () => core.view.view(),
    goToPage: (n: number) => core.view.goToPage(n),
    zoom(how: 'in' | 'out' | 'reset') {
      if (how === 'reset') core.view.setZoom(undefined, 'width');
      else core.view.zoomStep(how);
    },
    zoomTo(factor: number | 'fit') {
      core.view.setZoom(factor === 'fit' ? undefined : factor, 'width');
    },
    fitTo: (kind: FitKind) => core.view.setZoom(undefined, kind),
    pageLayout: (layout: LayoutMode) => core.view.setLayout(layout),
    zoomToRect: (page: number, rect: Rect) => core.view.zoomToRect(page, rect),
    marqueeZoom(on?: boolean): boolean {
      if (!core.state.pageSizes.length) return core.panZoom.marquee(false);
      return core.panZoom.marquee(on);
    },
    pageSize(page: number): PageSize {
      const size = core.state.pageSizes[page - 1];
      if (!Number.isInteger(page) || !size) throw new Error('no such page');
      return { ...size };
    },
    renderPage: (page: number, scale = 1): Picture => core.renderPage(page, scale, false),
  };
  cores.set(engine, core);
  return engine;
}

export async function createViewerCore(host: HTMLElement, options: ViewerOptions, wiring: ViewerWiring) {
  mark('qalmen:engine-start');
  const t = wiring.t ?? englishViewerTexts;
  const log = (text: string, late = false) => options.onLog?.(text, late);
  // PDFium first: when it cannot be loaded nothing is added to the host.
  const m = await (wiring.loadPdfium ?? loadPagePdfium)();
  mark('qalmen:pdfium');
  const bridge = wiring.bridge === undefined ? defaultBridge() : wiring.bridge;
  const hasPageOps = () => typeof bridge?.pageOp === 'function';

  if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
  const viewer = document.createElement('div');
  viewer.className = 'native-viewer fit-width';
  viewer.dir = 'ltr';
  viewer.tabIndex = 0;
  viewer.setAttribute('role', 'region');
  viewer.setAttribute('aria-label', t('viewer.label'));
  Object.assign(viewer.style, { position: 'relative', overflow: 'auto', height: '100%', boxSizing: 'border-box' });
  host.append(viewer);

  // Tabbing into the bars above the pages must not scroll the pages.
  let tabScroll: number | undefined;
  const onTab = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    tabScroll = viewer.scrollTop;
    setTimeout(() => (tabScroll = undefined), 0);
  };
  const onFocusIn = (e: FocusEvent) => {
    const target = e.target as Element | null;
    if (tabScroll !== undefined && target?.closest?.('.native-tools, .native-search') && viewer.scrollTop !== tabScroll) viewer.scrollTop = tabScroll;
  };
  window.addEventListener('keydown', onTab, true);
  viewer.addEventListener('focusin', onFocusIn);

  const state = {
    doc: undefined as PdfiumDocument | undefined,
    bytes: undefined as Uint8Array | undefined,
    protection: undefined as DocumentProtection | undefined,
    ownerPassword: undefined as string | undefined,
    pageSizes: [] as PageSize[],
    wraps: [] as HTMLElement[],
    spreadHeads: [] as number[],
    scale: 1,
    suspended: false,
    inBack: false,
    viewOnly: options.viewOnly === true,
    keptScroll: undefined as { down: number; across: number } | undefined,
    openRights: undefined as DocumentRights | undefined,
    accessibilityPermission: 'ok' as AccessibilityPermission,
    openName: undefined as string | undefined,
    documentGeneration: 0,
    openGeneration: 0,
    loadGeneration: 0,
    fileGeneration: 0,
    layoutGeneration: 0,
    openTiming: undefined as { gen: number; at: number } | undefined,
    editor: undefined as NativeEditor | undefined,
    editorMaking: undefined as Promise<NativeEditor> | undefined,
  };
  // Eight bytes of PDFium's memory for every page size read of this viewer.
  const sizeScratch = m.pdfium.wasmExports.malloc(8);
  let scratchLive = true;
  // Layers other parts draw after every layout and repaint, in the order they were added.
  const layers: (() => void)[] = [];
  const ratioNow = () => (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1);

  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const canvas = entry.target as HTMLCanvasElement;
        if (entry.isIntersecting && canvas.dataset.painted !== '1' && canvas.isConnected) paintPage(canvas, Number(canvas.dataset.page));
      }
    },
    { root: viewer, rootMargin: `${PAINT_MARGIN}px` },
  );

  const view = createView({
    viewer,
    pageSizes: () => state.pageSizes,
    wraps: () => state.wraps,
    spreadHeads: () => state.spreadHeads,
    scale: () => state.scale,
    layoutPages: () => layoutPages(),
    stripShown: () => false,
    suspended: () => state.suspended,
    editing: () => false,
    marquee: () => panZoom.isMarquee(),
    loadGeneration: () => state.loadGeneration,
    onView: options.onView,
  });

  const panZoom = createPanZoom({
    viewer,
    wraps: () => state.wraps,
    scale: () => state.scale,
    pageCount: () => (state.inBack ? 0 : state.pageSizes.length),
    pointOn(wrap, e) {
      const r = wrap.getBoundingClientRect();
      return { x: (e.clientX - r.left) / state.scale, y: (e.clientY - r.top) / state.scale };
    },
    zoomTo(page, rect, press) {
      if (rect) return view.zoomToRect(page, rect);
      const step = nextZoomStep(state.scale * 0.75, 'in');
      if (step === undefined) return;
      view.setZoom(step);
      view.scrollToPoint(page, press.x, press.y);
    },
    changed: () => view.reportView(),
  });

  function pageOp(op: string, args: Record<string, unknown>, bytes: Uint8Array): Promise<PageOpAnswer> {
    if (!bridge?.pageOp) return Promise.reject(new Error('page operations need the desktop app'));
    return bridge.pageOp({ op, args, bytes });
  }

  function currentBytes(): Uint8Array {
    if (!state.bytes) throw new Error('no document open');
    return state.bytes;
  }

  function renderPage(page: number, scale: number, hideNotes = false): Picture {
    if (!state.doc) throw new Error('no document open');
    return renderPdfiumPage(m, state.doc, page - 1, scale, hideNotes && hasPageOps());
  }

  function withPdfiumPage<T>(page: number, fn: (handle: number, height: number) => T): T {
    if (!state.doc) throw new Error('no document open');
    const handle = m.FPDF_LoadPage(state.doc.handle, page - 1);
    if (!handle) throw new Error(`page ${page} could not be loaded`);
    try {
      return fn(handle, m.FPDF_GetPageHeightF(handle));
    } finally {
      m.FPDF_ClosePage(handle);
    }
  }

  const pageSizeAt = (doc: number, index: number) => readPageSize(m, doc, index, sizeScratch);

  function redrawLayers() {
    for (const layer of layers) {
      try {
        layer();
      } catch (e) {
        console.warn('viewer layer', e);
      }
    }
  }

  function layoutPages(): void {
    state.layoutGeneration++;
    view.reportView();
    viewer.replaceChildren();
    state.wraps = [];
    state.spreadHeads = [];
    observer.disconnect();
    state.scale = view.wantedScale();
    const { scale } = state;
    const layout = view.settings.layoutMode;
    const direction = view.settings.spreadDir ?? interfaceDirection();
    const ratio = ratioNow();
    for (const group of spreadGroups(state.pageSizes.length, layout)) {
      let container: HTMLElement = viewer;
      const order = spreadOrder(group, layout, direction);
      if (layout === 'spread') {
        container = document.createElement('div');
        container.className = 'native-spread';
        container.dataset.pages = group.join('-');
        Object.assign(container.style, { display: 'flex', justifyContent: 'center', gap: `${SPREAD_GAP}px`, margin: '8px 24px' });
        viewer.append(container);
        if (group.length === 1) {
          const blank = document.createElement('div');
          blank.className = 'native-spread-blank';
          blank.setAttribute('aria-hidden', 'true');
          blank.style.width = `${state.pageSizes[group[0] - 1].width * scale}px`;
          blank.style.flex = 'none';
          blank.style.order = String(order.indexOf(null));
          container.append(blank);
        }
      }
      for (const page of group) {
        const size = state.pageSizes[page - 1];
        const width = `${size.width * scale}px`;
        const height = `${size.height * scale}px`;
        const wrap = document.createElement('div');
        wrap.className = 'native-page-wrap';
        wrap.dataset.page = String(page);
        Object.assign(wrap.style, { position: 'relative', width, height, flex: 'none', margin: layout === 'spread' ? '0' : '8px auto' });
        const canvas = document.createElement('canvas');
        canvas.className = 'native-page';
        canvas.dataset.page = String(page);
        canvas.setAttribute('role', 'img');
        canvas.setAttribute('aria-label', t('viewer.page', { page }));
        canvas.width = 0;
        canvas.height = 0;
        Object.assign(canvas.style, { display: 'block', width, height, background: '#fff' });
        const overlay = document.createElement('canvas');
        overlay.className = 'native-overlay';
        overlay.setAttribute('aria-hidden', 'true');
        overlay.width = Math.round(size.width * scale * ratio);
        overlay.height = Math.round(size.height * scale * ratio);
        overlay.dataset.ratio = String(ratio);
        Object.assign(overlay.style, { position: 'absolute', left: '0', top: '0', width, height, pointerEvents: 'none' });
        wrap.append(canvas, overlay);
        if (layout === 'spread') wrap.style.order = String(order.indexOf(page));
        container.append(wrap);
        state.wraps.push(wrap);
        state.spreadHeads.push(group[0] - 1);
        observer.observe(canvas);
      }
    }
    redrawLayers();
  }

  // Pixels seen as image data without a copy; for a view into PDFium's heap, good only until the
  // drawing call returns.
  const imageOf = (pixels: Uint8Array, width: number, height: number) =>
    new ImageData(new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.length), width, height);

  /** Draws a page and hands its pixels, still in PDFium's heap, to `use`. */
  function drawPage<T>(page: number, scale: number, use: (pixels: Uint8Array, width: number, height: number) => T): T {
    if (!state.doc) throw new Error('no document open');
    return drawPdfiumPage(m, state.doc, page - 1, scale, hasPageOps(), use);
  }

  function putWhole(canvas: HTMLCanvasElement, pixels: Uint8Array, width: number, height: number, ratio: number, page: number) {
    canvas.width = width;
    canvas.height = height;
    // A picture the pixel cap drew smaller keeps the laid-out size and is shown stretched.
    const laidOut = state.pageSizes[page - 1].width * state.scale;
    const natural = width / ratio;
    canvas.style.width = `${Math.abs(natural - laidOut) <= 1 ? natural : laidOut}px`;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    ctx.putImageData(imageOf(pixels, width, height), 0, 0);
  }

  function afterPaint(canvas: HTMLCanvasElement, page: number) {
    canvas.dataset.painted = '1';
    if (page === 1 && state.openTiming && state.openTiming.gen === state.documentGeneration) {
      console.info(`[tarsel-doc] first page painted ${Math.round(performance.now() - state.openTiming.at)} ms after open`);
      state.openTiming = undefined;
    }
  }

  function paintPage(canvas: HTMLCanvasElement, page: number): void {
    // A suspended viewer keeps no pictures; the canvas stays unmarked for the next layout.
    if (state.suspended) return;
    const ratio = ratioNow();
    try {
      drawPage(page, state.scale * ratio, (pixels, width, height) => putWhole(canvas, pixels, width, height, ratio, page));
    } catch (e) {
      console.warn('page paint failed', page, e);
      canvas.dataset.painted = '1';
      log(t('status.pageFailed', { page }));
      return;
    }
    afterPaint(canvas, page);
  }

  function repaintPage(canvas: HTMLCanvasElement, page: number): void {
    if (state.suspended) return;
    const ratio = ratioNow();
    let outcome: 'done' | 'whole' | Error;
    try {
      outcome = drawPage(page, state.scale * ratio, (pixels, width, height) => {
        const ctx = canvas.getContext('2d');
        if (!ctx || width !== canvas.width || height !== canvas.height) return 'whole';
        try {
          const current = ctx.getImageData(0, 0, width, height).data;
          const bands = dirtyBands(new Uint8Array(current.buffer, current.byteOffset, current.length), pixels, width, height);
          if (bands.length) {
            const next = imageOf(pixels, width, height);
            for (const b of bands) ctx.putImageData(next, 0, 0, b.left, b.top, b.right - b.left, b.bottom - b.top);
          }
          return 'done';
        } catch (e) {
          return e instanceof Error ? e : new Error(String(e));
        }
      });
    } catch {
      // The drawing failed: a whole paint reports it.
      outcome = 'whole';
    }
    if (outcome instanceof Error) console.warn('page repaint in place', page, outcome);
    if (outcome !== 'done') {
      paintPage(canvas, page);
      return;
    }
    afterPaint(canvas, page);
  }

  async function repaintInPlace(): Promise<void> {
    const docGen = state.documentGeneration;
    const layoutGen = state.layoutGeneration;
    const stale = () => state.documentGeneration !== docGen || state.layoutGeneration !== layoutGen;
    const box = viewer.getBoundingClientRect();
    const kept: [HTMLCanvasElement, number][] = [];
    state.wraps.forEach((wrap, i) => {
      const canvas = wrap.querySelector('canvas.native-page') as HTMLCanvasElement | null;
      if (!canvas || canvas.dataset.painted !== '1') return;
      const r = wrap.getBoundingClientRect();
      if (r.bottom > box.top - PAINT_MARGIN && r.top < box.bottom + PAINT_MARGIN) kept.push([canvas, i + 1]);
      else {
        delete canvas.dataset.painted;
        canvas.width = 0;
        canvas.height = 0;
        observer.unobserve(canvas);
        observer.observe(canvas);
      }
    });
    for (const [canvas, page] of kept) {
      if (stale()) return;
      repaintPage(canvas, page);
    }
    if (stale()) return;
    for (const wrap of state.wraps) {
      for (const child of [...wrap.children]) if (!child.matches('canvas.native-page, canvas.native-overlay')) child.remove();
      const overlay = wrap.querySelector('canvas.native-overlay') as HTMLCanvasElement | null;
      overlay?.getContext('2d')?.clearRect(0, 0, overlay.width, overlay.height);
    }
    view.reportView();
    redrawLayers();
  }

  async function loadBytes(bytes: Uint8Array, name: string, skipSubstitution = false, protection?: DocumentProtection | null, inPlace = false): Promise<SubstitutionResult> {
    let result: SubstitutionResult;
    if (skipSubstitution) result = { bytes, substituted: [], skipped: 'later' };
    else if (wiring.substitute) {
      try {
        result = await wiring.substitute(bytes, name);
      } catch {
        result = { bytes, substituted: [] };
      }
    } else result = { bytes, substituted: [] };
    let doc: PdfiumDocument;
    try {
      doc = loadPdfiumDocument(m, result.bytes);
    } catch (e) {
      if (e instanceof PdfiumLoadError && e.code === FPDF_ERR_PASSWORD) throw protectedFileError('password');
      if (e instanceof PdfiumLoadError && e.code === FPDF_ERR_SECURITY) throw protectedFileError('unsupported-encryption');
      throw e;
    }
    const sizes: PageSize[] = [];
    try {
      const count = m.FPDF_GetPageCount(doc.handle);
      for (let i = 0; i < count; i++) sizes.push(pageSizeAt(doc.handle, i));
    } catch (e) {
      doc.destroy();
      throw e;
    }
    const same = inPlace && state.wraps.length === sizes.length
      && sizes.every((s, i) => s.width === state.pageSizes[i]?.width && s.height === state.pageSizes[i]?.height);
    state.doc?.destroy();
    state.doc = doc;
    state.bytes = bytes;
    if (protection !== undefined) {
      state.protection = protection ?? undefined;
      state.fileGeneration++;
    }
    state.pageSizes = sizes;
    state.documentGeneration++;
    if (!same || view.wantedScale() !== state.scale) layoutPages();
    else await repaintInPlace();
    options.onBox?.(undefined);
    options.onSelection?.('');
    return result;
  }

  const runExclusive = <T>(task: () => T | Promise<T>): Promise<T> =>
    state.editor ? state.editor.exclusive(task) : Promise.resolve().then(task);

  async function editor(): Promise<NativeEditor> {
    if (state.editor) return state.editor;
    if (!wiring.makeEditor) throw new Error('editing is not available in this viewer');
    state.editorMaking ??= Promise.resolve(
      wiring.makeEditor({
        viewOnly: state.viewOnly || undefined,
        pageOp,
        bytes: currentBytes,
        async load(bytes) {
          const top = viewer.scrollTop;
          await loadBytes(bytes, 'edited', false, undefined, true);
          viewer.scrollTop = top;
        },
        hold(bytes) {
          state.bytes = bytes;
        },
        pageCount: () => state.pageSizes.length,
        onHistory: (kind) => wiring.onHistory?.(kind),
      }),
    ).then(
      (made) => (state.editor = made),
      (e) => {
        state.editorMaking = undefined;
        throw e;
      },
    );
    return state.editorMaking;
  }

  function endGestures() {
    panZoom.marquee(false);
    panZoom.drop();
  }

  async function open(bytes: Uint8Array, name: string, password?: string): Promise<void> {
    const at = performance.now();
    const openGen = ++state.openGeneration;
    let working = bytes;
    let usedPassword: string | undefined;
    if (password !== undefined) {
      if (!hasPageOps()) throw new Error('a protected file needs the desktop app');
      const candidates = passwordCandidates(password);
      for (let i = 0; i < candidates.length && usedPassword === undefined; i++) {
        try {
          const answer = await pageOp('decrypt', { password: candidates[i] }, bytes);
          if (!(answer instanceof Uint8Array)) throw new Error('decrypt: no document answered');
          working = answer;
          usedPassword = candidates[i];
        } catch (e) {
          if (!(e instanceof Error && e.message.includes(WRONG_PASSWORD))) throw e;
        }
      }
      if (usedPassword === undefined) throw protectedFileError('wrong-password');
    }
    let rights: DocumentRights | undefined;
    let accessibility: AccessibilityPermission = 'ok';
    if (hasPageOps() && (usedPassword !== undefined || hasEncryptName(bytes))) {
      try {
        ({ rights, accessibility } = openRightsOf(await pageOp('encryption', usedPassword !== undefined ? { password: usedPassword } : {}, bytes)));
      } catch (e) {
        console.warn('reading the permissions', e);
        rights = NO_RIGHTS;
        accessibility = 'unknown';
      }
    }
    await runExclusive(async () => {
      endGestures();
      const kept = view.keep();
      if (name !== state.openName) view.resetView();
      else view.settings.spreadDir = undefined;
      try {
        await loadBytes(working, name, true, usedPassword !== undefined ? { original: bytes, password: usedPassword } : null, false);
      } catch (e) {
        view.restore(kept);
        throw e;
      }
      state.openName = name;
      state.ownerPassword = undefined;
      state.openRights = rights;
      state.accessibilityPermission = accessibility;
      state.editor?.reset();
    });
    const docGen = state.documentGeneration;
    state.loadGeneration++;
    if (view.settings.layoutMode === 'spread' && view.settings.spreadDir === undefined) void view.decideSpreadDirection();
    options.onFonts?.([], false);
    options.onDocumentLoaded?.();
    // The pages are painted by the visibility observer after this turn, so the timing is in place.
    if (openGen === state.openGeneration) state.openTiming = { gen: docGen, at };
  }

  async function close(): Promise<void> {
    await runExclusive(() => {
      endGestures();
      state.doc?.destroy();
      state.doc = undefined;
      state.bytes = undefined;
      state.protection = undefined;
      state.ownerPassword = undefined;
      state.fileGeneration++;
      state.loadGeneration++;
      state.pageSizes = [];
      state.documentGeneration++;
      view.resetView();
      state.openName = undefined;
      state.openRights = undefined;
      state.accessibilityPermission = 'ok';
      layoutPages();
      state.editor?.reset();
      options.onSelection?.('');
    });
  }

  function suspend(): void {
    if (state.suspended) return;
    endGestures();
    state.keptScroll = {
      down: viewer.scrollHeight ? viewer.scrollTop / viewer.scrollHeight : 0,
      across: viewer.scrollWidth > viewer.clientWidth ? (viewer.scrollLeft + viewer.clientWidth / 2) / viewer.scrollWidth : 0.5,
    };
    for (const wrap of state.wraps) {
      for (const canvas of wrap.querySelectorAll('canvas')) {
        observer.unobserve(canvas);
        delete canvas.dataset.painted;
        canvas.width = 0;
        canvas.height = 0;
      }
    }
    state.suspended = true;
  }

  function resume(): void {
    if (!state.suspended) return;
    state.suspended = false;
    view.takeRatio();
    layoutPages();
    const kept = state.keptScroll;
    state.keptScroll = undefined;
    if (kept) {
      viewer.scrollTop = kept.down * viewer.scrollHeight;
      viewer.scrollLeft = Math.max(0, kept.across * viewer.scrollWidth - viewer.clientWidth / 2);
    }
  }

  function front(on: boolean): void {
    state.inBack = !on;
  }

  async function changeDocument(change: (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>, changeOptions?: { anyPages?: boolean }): Promise<void> {
    const service = await editor();
    await service.change(change, changeOptions);
  }

  async function settleEdits(): Promise<void> {
    await state.editor?.settled();
  }

  const documentAccess = {
    snapshot: () => ({ bytes: currentBytes(), protection: state.protection }),
    pageOp,
  };

  return {
    state,
    view,
    panZoom,
    viewer,
    layers,
    counters: () => ({
      documentGeneration: state.documentGeneration,
      openGeneration: state.openGeneration,
      loadGeneration: state.loadGeneration,
      fileGeneration: state.fileGeneration,
      layoutGeneration: state.layoutGeneration,
    }),
    hasPageOps,
    pageOp,
    currentBytes,
    renderPage,
    drawPage,
    withPdfiumPage,
    pageSizeAt,
    loadBytes,
    layoutPages,
    paintPage,
    repaintInPlace,
    repaintPage,
    dirtyBands,
    editor,
    settleEdits,
    changeDocument,
    documentAccess,
    open,
    close,
    suspend,
    resume,
    front,
    /** Frees what the viewer holds in PDFium and its listeners; safe to call twice. */
    dispose() {
      observer.disconnect();
      view.dispose();
      panZoom.dispose();
      window.removeEventListener('keydown', onTab, true);
      state.doc?.destroy();
      state.doc = undefined;
      if (scratchLive) {
        scratchLive = false;
        m.pdfium.wasmExports.free(sizeScratch);
      }
      viewer.remove();
    },
  };
}
