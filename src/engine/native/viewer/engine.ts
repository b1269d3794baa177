// The viewer room: the viewer core and its life cycle, the engine's hook-ups of the editing
// service and fonts, font substitution at open, document rights, the view with pan and zoom,
// overlays, the viewer's events and options. It stands on the edit, sign, annotations and forms rooms
// and those under them.
//
// The viewer core of one document: the document in PDFium, its pages as canvases painted only
// near the view, and after every edit a load of the new version that puts back only the rows of
// pixels that changed, so an edited page neither flickers nor moves. Counters keep work begun for
// an older version, layout or open from touching the current one.
import { englishViewerTexts } from './engine-texts';
import { loadPdfium as loadPagePdfium, onPdfiumRenewed, pdfiumLife } from '../pdfium/pdfium-loader';
import { dirtyBands, type PageSize, type Picture, type Turn } from '../pdfium/render';
import type { PageOpAnswer } from '../edit/editor-host';
import { pdfiumPageText, type PageText } from '../text/page-text';
import { withPatchFiles } from '../../../common/patch-files';
import { createEditorCore } from './core-editor';
import { createViewerFrame } from './core-frame';
import { createLayout } from './core-layout';
import { createLoader } from './core-load';
import { createEarlyGraphs, createOpenClose } from './core-open';
import { createPainter } from './core-paint';
import { createPdfiumPages } from './core-pdfium';
import { createRepaint } from './core-repaint';
import { countersOf, createCoreState } from './core-state';
import { createSuspension } from './core-suspend';
import type { PageOpBridge, ViewerOptions, ViewerWiring } from './core-types';
import { createCoreView } from './core-view';
import type { FitKind, LayoutMode, Rect } from './zoom';

export { PAINT_MARGIN } from './core-paint';
export type { DocumentProtection, EditorHostCore, PageOpBridge, SubstitutionResult, ViewerOptions, ViewerWiring } from './core-types';

const defaultBridge = (): PageOpBridge | null => {
  const d = (globalThis as { desktop?: unknown }).desktop;
  return d && typeof d === 'object' ? (d as PageOpBridge) : null;
};

import { timelineMark as mark } from './timeline';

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

  const frame = createViewerFrame(host, t);
  const { viewer } = frame;
  const state = createCoreState(options.viewOnly === true);
  const pages = createPdfiumPages(m, state, hasPageOps);
  const painter = createPainter({ viewer, state, drawPage: pages.drawPage, log, t });
  const { observer } = painter;
  const stopRetrying = onPdfiumRenewed(m, () => {
    // How many times PDFium was made afresh under this viewer, for diagnostics.
    viewer.dataset.pdfiumRenewed = String(pdfiumLife(m).generation);
    painter.retryStopped();
  });
  // The view lays the pages out again on a zoom or resize, long after this factory returned.
  const { view, panZoom, endGestures } = createCoreView({ viewer, state, layoutPages: () => layout.layoutPages(), onView: options.onView });
  const layout = createLayout({ viewer, state, view, observer, t });
  const { layoutPages } = layout;
  const repaint = createRepaint({ viewer, state, drawPage: pages.drawPage, drawRows: pages.drawRows, painter, reportView: () => view.reportView(), redrawLayers: layout.redrawLayers });

  function bridgeOp(op: string, args: Record<string, unknown>, bytes: Uint8Array): Promise<PageOpAnswer> {
    if (!bridge?.pageOp) return Promise.reject(new Error('page operations need the desktop app'));
    // an update's stream data crosses as bytes beside the patch, never inside its text
    return bridge.pageOp({ op, args: op === 'update' ? withPatchFiles(args) : args, bytes });
  }
  const graphs = createEarlyGraphs(bridgeOp);
  const { pageOp } = graphs;

  function currentBytes(): Uint8Array {
    if (!state.bytes) throw new Error('no document open');
    return state.bytes;
  }

  const ahead = { shown: painter.aheadShown, drop: painter.dropAhead };
  const turns = createTurnAhead({ viewer, state, painter, pages, layout, paintInView: repaint.paintInView });
  const { loadBytes } = createLoader({ m, state, wiring, pageSizeAt: pages.pageSizeAt, view, layoutPages, resizeInPlace: layout.resizeInPlace, removeInPlace: layout.removeInPlace, repaintInPlace: repaint.repaintInPlace, options, ahead, turning: turns });
  const edits = createEditorCore({ viewer, state, wiring, pageOp, currentBytes, loadBytes, paintInView: repaint.paintInView });
  const permissionBits = () => {
    if (!state.doc) return undefined;
    const p = m.FPDF_GetDocPermissions(state.doc.handle);
    return typeof p === 'number' ? p | 0 : undefined;
  };
  const { open, close } = createOpenClose({ state, view, options, hasPageOps, pageOp, runExclusive: edits.runExclusive, endGestures, loadBytes, layoutPages, permissionBits, beginGraph: graphs.begin });
  const { suspend, resume, front } = createSuspension({ viewer, state, observer, view, endGestures, layoutPages });

  return {
    /** The page's PDFium, for the readers that work on the open document's handles. */
    pdfium: m,
    state,
    view,
    panZoom,
    viewer,
    layers: layout.layers,
    counters: () => countersOf(state),
    hasPageOps,
    pageOp,
    currentBytes,
    renderPage: pages.renderPage,
    drawPage: pages.drawPage,
    withPdfiumPage: pages.withPdfiumPage,
    /** PDFium's text of a page with its character boxes, read now. */
    pdfiumText: (page: number): PageText => pages.withPdfiumPage(page, (handle, height) => pdfiumPageText(m, handle, height)),
    /** Whether the document shown has an interactive form (PDFium's reading of the catalog). */
    hasForm: () => !!state.doc && m.FPDF_GetFormType(state.doc.handle) > 0,
    pageSizeAt: pages.pageSizeAt,
    loadBytes,
    layoutPages,
    paintPage: painter.paintPage,
    /**
     * While a change runs that gives the pages `sizes` and leaves every page but those it
     * `touches` drawn as in `from` (the version shown): the untouched pages the new sizes will
     * bring into view are drawn now, for the new version's paint to take. Answers the release.
     */
    paintAhead(from: Uint8Array, sizes: readonly PageSize[], touches: (page: number) => boolean): () => void {
      if (from !== state.bytes || state.suspended) return () => {};
      const { pages, scale } = layout.shownAfter(sizes);
      // at the scale of now a page painted already keeps its picture
      const painted = (page: number) => scale === state.scale && !!state.wraps[page - 1]?.querySelector(':scope > canvas.native-page[data-painted="1"]');
      painter.drawAhead(from, pages.filter((page) => !touches(page) && !painted(page)), scale);
      return painter.dropAhead;
    },
    /**
     * While a change runs whose new version holds the pages `kept` of `from` (the version shown)
     * as they were and no other: those that will come into view once the others are gone are
     * drawn now, each for the page it becomes, for the new version's paint to take. Answers the release.
     */
    paintAheadKept(from: Uint8Array, kept: readonly number[]): () => void {
      if (from !== state.bytes || state.suspended) return () => {};
      const becomes = new Map(kept.map((page, i) => [page, i + 1]));
      // a page painted already stays painted in its own box
      const blank = (page: number) => !state.wraps[page - 1]?.querySelector(':scope > canvas.native-page[data-painted="1"]');
      painter.drawAhead(from, layout.shownKept(kept).filter(blank), state.scale, (page) => becomes.get(page) ?? page);
      return painter.dropAhead;
    },
    turnAhead: turns.turnAhead,
    onPainted: painter.onPainted,
    repaintInPlace: repaint.repaintInPlace,
    repaintPage: repaint.repaintPage,
    dirtyBands,
    editor: edits.editor,
    settleEdits: edits.settleEdits,
    changeDocument: edits.changeDocument,
    documentAccess: {
      snapshot: () => ({ bytes: currentBytes(), protection: state.protection }),
      pageOp,
    },
    open,
    close,
    suspend,
    resume,
    front,
    /** Frees what the viewer holds in PDFium and its listeners; safe to call twice. */
    dispose() {
      stopRetrying();
      observer.disconnect();
      view.dispose();
      panZoom.dispose();
      state.doc?.destroy();
      state.doc = undefined;
      pages.dispose();
      frame.dispose();
    },
  };
}

interface TurnAheadHost {
  viewer: HTMLElement;
  state: ReturnType<typeof createCoreState>;
  painter: ReturnType<typeof createPainter>;
  pages: ReturnType<typeof createPdfiumPages>;
  layout: ReturnType<typeof createLayout>;
  paintInView(): void;
}

/**
 * Pages turned on screen while the change that turns them is written: the version shown holds
 * every page the new one draws, and a page turned by quarters is drawn by PDFium as its new
 * version draws it when asked to add the turn. So the pages take their new sizes (and the fit
 * its new scale) at once, and those in view are drawn from the version shown with their turns;
 * the new version, once shown, finds them drawn. A change that fails brings the view back.
 */
function createTurnAhead({ viewer, state, painter, pages, layout, paintInView }: TurnAheadHost) {
  let turning: { from: Uint8Array; doc: NonNullable<typeof state.doc>; turns: ReadonlyMap<number, Turn>; held: PageSize[]; sizes: PageSize[] } | undefined;

  /** The sizes of `sizes` that differ from those laid out now, by page. */
  const differing = (sizes: readonly PageSize[]) => {
    const moved = new Set<number>();
    sizes.forEach((s, i) => (s.width !== state.pageSizes[i]?.width || s.height !== state.pageSizes[i]?.height) && moved.add(i + 1));
    return moved;
  };

  /**
   * After the pages took other sizes where they stand: the pictures that no longer hold (the
   * pages `redrawn`, and every page at another scale) are drawn again now in view and let go
   * elsewhere, to be painted when they come near; the pages in view still blank are painted.
   * Every box is measured before any picture is put, so the browser lays the pages out once.
   */
  function redrawShown(redrawn: ReadonlySet<number>, scaled: boolean): void {
    const box = viewer.getBoundingClientRect();
    const now: [HTMLCanvasElement, number][] = [];
    const away: HTMLCanvasElement[] = [];
    for (const canvas of viewer.querySelectorAll<HTMLCanvasElement>('canvas.native-page[data-painted="1"]')) {
      const page = Number(canvas.dataset.page);
      const wrap = state.wraps[page - 1];
      if (!wrap || !wrap.contains(canvas) || !(scaled || redrawn.has(page))) continue;
      const r = wrap.getBoundingClientRect();
      if (r.bottom > box.top && r.top < box.bottom) now.push([canvas, page]);
      else away.push(canvas);
    }
    paintInView();
    for (const [canvas, page] of now) painter.paintPage(canvas, page);
    for (const canvas of away) {
      painter.giveBack(canvas);
      delete canvas.dataset.painted;
      // watched afresh, it is painted once it is near the view
      painter.observer.unobserve(canvas);
      painter.observer.observe(canvas);
    }
    // what other parts drew on the pages was drawn for the pages as they were: it is drawn again
    // for the version that is shown next (the one written, or this one should the change fail)
    for (const child of viewer.querySelectorAll('.native-page-wrap > :not(canvas.native-page):not(canvas.native-overlay)')) {
      const page = Number((child.parentElement as HTMLElement).dataset.page);
      if ((scaled || redrawn.has(page)) && !child.contains(document.activeElement)) child.remove();
    }
  }

  /**
   * While a change runs that turns pages of `from` (the version shown) by quarters, `turns`
   * clockwise each, and leaves every other page as it was, giving the pages `sizes`: lays them
   * out so and draws those in view turned now. Answers the way back, for a change that fails
   * (nothing once the new version is shown); none, changing nothing, where the layout standing
   * cannot take the new sizes in place.
   */
  function turnAhead(from: Uint8Array, sizes: readonly PageSize[], turns: ReadonlyMap<number, Turn>): (() => void) | undefined {
    const doc = state.doc;
    if (from !== state.bytes || !doc || state.suspended || turning || sizes.length !== state.pageSizes.length || state.unreadablePages.length) return undefined;
    const held = state.pageSizes;
    const moved = differing(sizes);
    const scale = state.scale;
    state.pageSizes = [...sizes];
    pages.turnPages(turns);
    if (!layout.resizeInPlace(moved)) {
      state.pageSizes = held;
      pages.turnPages(undefined);
      return undefined;
    }
    const mine = { from, doc, turns, held, sizes: state.pageSizes };
    turning = mine;
    painter.dropAhead();
    redrawShown(new Set(turns.keys()), state.scale !== scale);
    return () => {
      if (turning !== mine) return;
      turning = undefined;
      pages.turnPages(undefined);
      // the version shown is still the one turned from: its pages as they were
      if (state.doc !== doc || state.bytes !== from || state.pageSizes !== mine.sizes) return;
      const back = differing(held);
      const at = state.scale;
      state.pageSizes = held;
      if (!layout.resizeInPlace(back)) {
        layout.layoutPages();
        return;
      }
      redrawShown(new Set(turns.keys()), state.scale !== at);
      layout.redrawLayers();
    };
  }

  return {
    turnAhead,
    /** The turn the view shows, drawn from the version shown, if any. */
    shown: () => (turning && turning.doc === state.doc && turning.from === state.bytes ? { from: turning.from, turns: turning.turns } : undefined),
    /** A version is shown: pages are drawn as it is from now on. */
    end(): void {
      turning = undefined;
      pages.turnPages(undefined);
    },
  };
}
