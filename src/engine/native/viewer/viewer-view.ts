// The view of one viewer: how large its pages are drawn (a fixed zoom or a fit), single pages or
// spreads and their reading direction, where the view stands, Ctrl+wheel zoom, relayout after a
// size or screen-density change, and the report of the view at most once per animation frame.
import {
  PX_PER_PT, RESIZE_WAIT_MS, chooseSpreadDirection, clampZoom, createWheelZoom, currentPageIndex, fitBox, fitRect, fitScale,
  nextZoomStep, resizeNeedsLayout, zoomPercent, type Direction, type FitKind, type LayoutMode, type Rect, type Size,
} from './zoom';

export interface ViewState {
  page: number;
  pages: number;
  zoom: number;
  fit: boolean;
  fitMode: FitKind | undefined;
  layout: LayoutMode;
  marquee: boolean;
  strip: boolean;
}

export interface ViewSettings {
  fixed: number | undefined;
  fitKind: FitKind;
  layoutMode: LayoutMode;
  spreadDir: Direction | undefined;
}

/** What the view works on; the viewer core answers it. */
export interface ViewHost {
  viewer: HTMLElement;
  pageSizes(): readonly Size[];
  wraps(): readonly HTMLElement[];
  /** For each wrap, the index of the first page of its spread. */
  spreadHeads(): readonly number[];
  scale(): number;
  layoutPages(): void;
  stripShown(): boolean;
  suspended(): boolean;
  /** The inline editor is open: a relayout would throw its field away. */
  editing(): boolean;
  marquee(): boolean;
  loadGeneration(): number;
  /** The document's reading direction and whether page 1 has text; absent without page operations. */
  documentDirection?(): Promise<Direction | undefined>;
  pageOneHasText?(): Promise<boolean>;
  /** After a screen-density change laid the pages out again (the thumbnails follow). */
  densityChanged?(): void;
  onView?(state: ViewState): void;
}

/** Whether two views show the same. */
const sameView = (a: ViewState, b: ViewState): boolean =>
  (Object.keys(b) as (keyof ViewState)[]).every((k) => a[k] === b[k]) && Object.keys(a).length === Object.keys(b).length;

/** The wrap's top within the scrolled content. */
function offsetIn(viewer: HTMLElement, el: HTMLElement): { left: number; top: number } {
  const v = viewer.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  return { left: r.left - v.left + viewer.scrollLeft - viewer.clientLeft, top: r.top - v.top + viewer.scrollTop - viewer.clientTop };
}

/**
 * The wraps' tops as the current page's search reads them, against the line halfway down the
 * view. A wrap of a long document's block that lies wholly above or below the line answers its
 * block's top: it stands on the same side of the line as every page of that block, and measuring
 * a page inside a block the browser does not draw would have it lay that block out for the
 * measure alone. `boxOf` gives an element's top and bottom in the scrolled content.
 */
export function wrapTops(wraps: readonly HTMLElement[], line: number, boxOf: (el: HTMLElement) => { top: number; bottom: number }): (index: number) => number {
  const blocks = new Map<Element, { top: number; bottom: number }>();
  return (index) => {
    const wrap = wraps[index];
    const block = wrap.closest<HTMLElement>('.native-page-block');
    if (block) {
      let box = blocks.get(block);
      if (!box) blocks.set(block, (box = boxOf(block)));
      if (box.bottom <= line || box.top > line) return box.top;
    }
    return boxOf(wrap).top;
  };
}

export const interfaceDirection = (): Direction =>
  (typeof document !== 'undefined' && document.documentElement.dir === 'rtl') ? 'rtl' : 'ltr';

export function createView(host: ViewHost) {
  const { viewer } = host;
  const settings: ViewSettings = { fixed: undefined, fitKind: 'width', layoutMode: 'single', spreadDir: undefined };
  let reportWaiting = false;
  // the view last told and the load it was of
  let told: { view: ViewState; load: number } | undefined;
  let ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const disposers: (() => void)[] = [];

  const fitClass = () => viewer.classList.toggle('fit-width', settings.fixed === undefined && settings.fitKind !== 'height');

  /** The scale the pages call for, at their sizes now or at `sizes`, in the viewer as it stands. */
  function wantedScale(sizes: readonly { width: number; height: number }[] = host.pageSizes()): number {
    if (settings.fixed !== undefined) return settings.fixed * PX_PER_PT;
    const outer = viewer.getBoundingClientRect().height || viewer.offsetHeight;
    return fitScale(settings.fitKind, sizes, settings.layoutMode, fitBox(viewer.clientWidth, outer, host.stripShown()));
  }

  function currentPage(): number {
    const wraps = host.wraps();
    if (wraps.length === 0) return Math.max(1, host.pageSizes().length);
    const atBottom = viewer.scrollTop > 0 && viewer.scrollTop + viewer.clientHeight >= viewer.scrollHeight - 2;
    if (atBottom) return wraps.length;
    const line = viewer.scrollTop + viewer.clientHeight / 2;
    const boxOf = (el: HTMLElement) => {
      const { top } = offsetIn(viewer, el);
      return { top, bottom: top + el.getBoundingClientRect().height };
    };
    const index = currentPageIndex(wraps.length, wrapTops(wraps, line, boxOf), viewer.scrollTop, viewer.clientHeight, viewer.scrollHeight);
    return (host.spreadHeads()[index] ?? index) + 1;
  }

  function view(): ViewState {
    const pages = host.pageSizes().length;
    const fitting = settings.fixed === undefined;
    return {
      page: pages ? currentPage() : 0,
      pages,
      zoom: zoomPercent(host.scale()),
      fit: fitting && settings.fitKind === 'width',
      fitMode: fitting ? settings.fitKind : undefined,
      layout: settings.layoutMode,
      marquee: host.marquee(),
      strip: host.stripShown(),
    };
  }

  function reportView(): void {
    if (!host.onView || reportWaiting) return;
    reportWaiting = true;
    requestAnimationFrame(() => {
      reportWaiting = false;
      const now = view();
      const load = host.loadGeneration();
      // The view as it was last told, of the same document, changes nothing the window shows:
      // it is not told again (each telling draws the window again, in the frame being made).
      if (!(told && told.load === load && sameView(told.view, now))) {
        told = { view: now, load };
        host.onView?.(now);
      }
    });
  }

  function relayout(): void {
    const down = viewer.scrollHeight ? viewer.scrollTop / viewer.scrollHeight : 0;
    const across = viewer.scrollWidth > viewer.clientWidth ? (viewer.scrollLeft + viewer.clientWidth / 2) / viewer.scrollWidth : 0.5;
    host.layoutPages();
    viewer.scrollTop = down * viewer.scrollHeight;
    viewer.scrollLeft = Math.max(0, across * viewer.scrollWidth - viewer.clientWidth / 2);
  }

  function setZoom(factor: number | undefined, kind: FitKind = 'width'): void {
    settings.fixed = factor === undefined ? undefined : clampZoom(factor);
    if (factor === undefined) settings.fitKind = kind;
    fitClass();
    relayout();
  }

  function zoomStep(direction: 'in' | 'out'): void {
    const step = nextZoomStep(host.scale() / PX_PER_PT, direction);
    if (step !== undefined) setZoom(step);
  }

  function goToPage(n: number): void {
    const wraps = host.wraps();
    if (wraps.length === 0) return;
    const page = Math.min(wraps.length, Math.max(1, Math.round(n) || 1));
    viewer.scrollTop = Math.max(0, offsetIn(viewer, wraps[page - 1]).top - 12);
    reportView();
  }

  async function decideSpreadDirection(): Promise<void> {
    const gen = host.loadGeneration();
    let dir: Direction;
    try {
      const ui = interfaceDirection();
      if (host.documentDirection && host.pageOneHasText) {
        const [doc, text] = await Promise.all([host.documentDirection(), host.pageOneHasText()]);
        dir = chooseSpreadDirection(doc, text, ui);
      } else dir = chooseSpreadDirection(ui, true, ui);
    } catch {
      dir = interfaceDirection();
    }
    if (host.loadGeneration() !== gen || settings.spreadDir !== undefined) return;
    settings.spreadDir = dir;
    if (settings.layoutMode === 'spread' && dir !== interfaceDirection()) {
      const page = currentPage();
      host.layoutPages();
      goToPage(page);
    }
  }

  function setLayout(layout: LayoutMode): void {
    if (layout === settings.layoutMode) return;
    const pages = host.pageSizes().length;
    const page = pages ? currentPage() : 0;
    settings.layoutMode = layout;
    host.layoutPages();
    if (pages) goToPage(page);
    if (layout === 'spread' && settings.spreadDir === undefined && pages) void decideSpreadDirection();
  }

  function scrollToPoint(page: number, x: number, y: number): void {
    const wrap = host.wraps()[page - 1];
    if (!wrap) return;
    const at = offsetIn(viewer, wrap);
    const scale = host.scale();
    viewer.scrollLeft = Math.max(0, at.left + x * scale - viewer.clientWidth / 2);
    viewer.scrollTop = Math.max(0, at.top + y * scale - viewer.clientHeight / 2);
  }

  function zoomToRect(page: number, rect: Rect): void {
    if (page < 1 || page > host.wraps().length) return;
    const pad = parseFloat(getComputedStyle(viewer).paddingLeft);
    const padding = Number.isFinite(pad) ? pad : 0;
    setZoom(fitRect(rect, viewer.clientWidth - 2 * padding, viewer.clientHeight - 2 * padding, 0.25, 4));
    scrollToPoint(page, rect.x + rect.width / 2, rect.y + rect.height / 2);
  }

  function resetView(): void {
    settings.fixed = undefined;
    settings.fitKind = 'width';
    settings.layoutMode = 'single';
    settings.spreadDir = undefined;
    fitClass();
  }

  const keep = (): ViewSettings => ({ ...settings });
  function restore(kept: ViewSettings): void {
    Object.assign(settings, kept);
    fitClass();
  }

  // Ctrl+wheel: one zoom step for every WHEEL_STEP of summed delta.
  const wheelSum = createWheelZoom();
  const onWheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    const step = wheelSum(e.deltaY, e.deltaMode === WheelEvent.DOM_DELTA_LINE, performance.now());
    if (step) zoomStep(step);
  };
  viewer.addEventListener('wheel', onWheel, { passive: false });
  disposers.push(() => viewer.removeEventListener('wheel', onWheel));

  const onScroll = () => reportView();
  viewer.addEventListener('scroll', onScroll, { passive: true });
  disposers.push(() => viewer.removeEventListener('scroll', onScroll));

  // A resize relayouts after RESIZE_WAIT_MS of quiet, only when the fit moved noticeably, so that
  // a window dragged a few pixels keeps its painted pages.
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(() => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => {
        if (!host.pageSizes().length || host.editing() || host.suspended() || !viewer.isConnected) return;
        if (resizeNeedsLayout(wantedScale(), host.scale())) relayout();
      }, RESIZE_WAIT_MS);
    });
    observer.observe(viewer);
    disposers.push(() => {
      observer.disconnect();
      clearTimeout(resizeTimer);
    });
  }

  // The screen density: a media query on the current ratio fires when it changes.
  let query: MediaQueryList | undefined;
  const checkRatio = () => {
    const now = devicePixelRatio || 1;
    watchRatio(now);
    if (now === ratio || host.suspended() || host.editing()) return;
    ratio = now;
    if (host.pageSizes().length) {
      relayout();
      host.densityChanged?.();
    }
  };
  function watchRatio(value: number) {
    query?.removeEventListener('change', checkRatio);
    query = typeof matchMedia === 'function' ? matchMedia(`(resolution: ${value}dppx)`) : undefined;
    query?.addEventListener('change', checkRatio);
  }
  watchRatio(ratio);
  window.addEventListener('resize', checkRatio);
  disposers.push(() => {
    window.removeEventListener('resize', checkRatio);
    query?.removeEventListener('change', checkRatio);
  });

  return {
    settings,
    wantedScale,
    setZoom,
    zoomStep,
    relayout,
    setLayout,
    decideSpreadDirection,
    reportView,
    view,
    currentPage,
    goToPage,
    scrollToPoint,
    zoomToRect,
    resetView,
    keep,
    restore,
    fitClass,
    /** The device pixel ratio last taken; `resume` takes it anew. */
    ratio: () => ratio,
    takeRatio() {
      ratio = devicePixelRatio || 1;
      watchRatio(ratio);
    },
    dispose() {
      for (const d of disposers.splice(0)) d();
    },
  };
}

export type View = ReturnType<typeof createView>;
