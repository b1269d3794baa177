// Repaint in place after an edit: the pages near the view keep their canvases and only the rows
// of pixels that changed are put back, so an edited page neither flickers nor moves; pages far
// from the view give their pixels back and are painted afresh when they come near. Nothing here
// walks what far pages hold: the work is that of the pages near the view. A change that says
// where on its page it draws has only those rows drawn and put back, and the whole page is
// compared once more when the page is idle, so nothing it drew elsewhere stays unseen.
import type { DrawnSpan, PageSpan as Span } from '../edit/editor-host';
import { dirtyBands } from '../pdfium/render';
import type { CoreState } from './core-state';
import type { PdfiumPages } from './core-pdfium';
import { firstShown } from './core-layout';
import { PAINT_MARGIN, clearCanvas, imageOf, pageContext, ratioNow, type Painter } from './core-paint';

export interface RepaintHost {
  viewer: HTMLElement;
  state: Pick<CoreState, 'suspended' | 'scale' | 'wraps' | 'documentGeneration' | 'layoutGeneration'>;
  drawPage: PdfiumPages['drawPage'];
  drawRows: PdfiumPages['drawRows'];
  painter: Painter;
  reportView(): void;
  redrawLayers(): void;
}

const whenIdle = (task: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(task, { timeout: 1000 }) : setTimeout(task, 50));

export function createRepaint({ viewer, state, drawPage, drawRows, painter, reportView, redrawLayers }: RepaintHost) {
  const { observer, paintPage, afterPaint, giveBack, shown, remember, putWhole, hasAhead } = painter;
  // The element a press went down on, until it comes up: a layer holding it that redraws itself
  // in place stays on its page through a repaint, or the press would end without its click.
  let pressed: Element | null = null;
  viewer.addEventListener('pointerdown', (e) => (pressed = e.target as Element), true);
  for (const type of ['pointerup', 'pointercancel'] as const) viewer.addEventListener(type, () => void setTimeout(() => (pressed = null), 0), true);
  // So does one holding the keyboard focus: taking it off the page would take the focus from the
  // field being typed into, and the keys typed until it is back would be lost.
  const underPress = (child: Element) => child.hasAttribute('data-redraws-in-place') && ((!!pressed && child.contains(pressed)) || child.contains(document.activeElement));

  function repaintPage(canvas: HTMLCanvasElement, page: number): void {
    if (state.suspended) return;
    const ratio = ratioNow();
    // a picture drawn ahead for this page is the one to show: nothing to draw or compare
    if (hasAhead?.(page, state.scale * ratio)) {
      paintPage(canvas, page);
      return;
    }
    let outcome: 'done' | 'whole' | Error;
    try {
      outcome = drawPage(page, state.scale * ratio, (pixels, width, height) => {
        const ctx = pageContext(canvas);
        // The picture the canvas holds is the one it was last given; without it, or at another
        // size, the picture just drawn is put whole.
        const before = shown(canvas);
        if (ctx && putWhole && (!before || width !== canvas.width || height !== canvas.height || before.length !== pixels.length)) {
          try {
            putWhole(canvas, pixels, width, height, ratio, page);
            return 'done';
          } catch (e) {
            return e instanceof Error ? e : new Error(String(e));
          }
        }
        if (!ctx || !before || width !== canvas.width || height !== canvas.height || before.length !== pixels.length) return 'whole';
        try {
          const bands = dirtyBands(before, pixels, width, height);
          if (bands.length) {
            const next = imageOf(pixels, width, height);
            for (const b of bands) ctx.putImageData(next, 0, 0, b.left, b.top, b.right - b.left, b.bottom - b.top);
            remember(canvas, pixels);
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

  /**
   * Only the rows of the page that show `span`: drawn alone and put back in place of the same
   * rows of the picture the canvas holds. Answers false when the canvas holds no picture of this
   * size, for a whole repaint.
   */
  function repaintRows(canvas: HTMLCanvasElement, page: number, span: Span): boolean {
    if (!rowsInPlace(canvas, page, span)) return false;
    if (!state.suspended) afterPaint(canvas, page);
    return true;
  }

  /** Several bands of the page repainted as `repaintRows` does one; false at the first that wants a whole repaint. */
  function repaintBands(canvas: HTMLCanvasElement, page: number, spans: readonly Span[]): boolean {
    for (const span of spans) if (!rowsInPlace(canvas, page, span)) return false;
    if (!state.suspended) afterPaint(canvas, page);
    return true;
  }

  function rowsInPlace(canvas: HTMLCanvasElement, page: number, span: Span): boolean {
    if (state.suspended) return true;
    const before = shown(canvas);
    const ctx = pageContext(canvas);
    if (!before || !ctx) return false;
    let outcome: boolean | Error;
    try {
      outcome = drawRows(page, state.scale * ratioNow(), span, (pixels, width, height, drawn) => {
        if (width !== canvas.width || height !== canvas.height || before.length !== width * height * 4) return false;
        const rows = drawn.bottom - drawn.top;
        if (!rows) return true;
        try {
          // The band's rows are put whole: the few rows of a band cost less to put than to compare
          // first, and rows that did not change are put as they were.
          ctx.putImageData(imageOf(pixels, width, rows), 0, drawn.top, 0, 0, width, rows);
          before.set(pixels, drawn.top * width * 4);
          return true;
        } catch (e) {
          return e instanceof Error ? e : new Error(String(e));
        }
      });
    } catch {
      outcome = false;
    }
    if (outcome instanceof Error) console.warn('page repaint in place', page, outcome);
    return outcome === true;
  }

  /** The whole page compared again once the page is idle, unless another version or layout came meanwhile. */
  function checkWholeLater(canvas: HTMLCanvasElement, page: number): void {
    const docGen = state.documentGeneration;
    const layoutGen = state.layoutGeneration;
    whenIdle(() => {
      if (state.documentGeneration !== docGen || state.layoutGeneration !== layoutGen || !canvas.isConnected || canvas.dataset.painted !== '1') return;
      repaintPage(canvas, page);
    });
  }

  /**
   * Pages in view left blank (pages that came into view as others changed size) are painted now,
   * not a frame later when the visibility observer would tell of them. The first is found by
   * halving over the pages in their order, so only the few in view are measured.
   */
  function paintShown(box: DOMRect): void {
    const wraps = state.wraps;
    // all found before any is painted: a canvas given its picture has the browser lay the pages out again
    const blank: [HTMLCanvasElement, number][] = [];
    for (let i = firstShown(wraps, box); i < wraps.length; i++) {
      const r = wraps[i].getBoundingClientRect();
      if (r.top >= box.bottom) break;
      if (r.bottom <= box.top) continue;
      const canvas = wraps[i].querySelector<HTMLCanvasElement>(':scope > canvas.native-page');
      if (canvas && canvas.dataset.painted !== '1') blank.push([canvas, i + 1]);
    }
    for (const [canvas, page] of blank) paintPage(canvas, page);
  }

  /**
   * `touched` tells the pages a change may draw otherwise; the others near the view keep their
   * pictures. `span` tells, for a touched page, where on it the change draws (one band or several), when its writer knows.
   */
  async function repaintInPlace(touched?: (page: number) => boolean, span?: (page: number) => DrawnSpan | undefined): Promise<void> {
    const docGen = state.documentGeneration;
    const layoutGen = state.layoutGeneration;
    const stale = () => state.documentGeneration !== docGen || state.layoutGeneration !== layoutGen;
    const box = viewer.getBoundingClientRect();
    const kept: [HTMLCanvasElement, number][] = [];
    const far: HTMLCanvasElement[] = [];
    for (const canvas of viewer.querySelectorAll<HTMLCanvasElement>('canvas.native-page[data-painted="1"]')) {
      const page = Number(canvas.dataset.page);
      const wrap = state.wraps[page - 1];
      if (!wrap || !wrap.contains(canvas)) continue;
      const r = wrap.getBoundingClientRect();
      if (r.bottom > box.top - PAINT_MARGIN && r.top < box.bottom + PAINT_MARGIN) kept.push([canvas, page]);
      else far.push(canvas);
    }
    // Pages gone far from the view give their pictures back once those in view are painted: a
    // canvas emptied now would have the browser lay the pages out again before they are found.
    const letFarGo = () => {
      for (const canvas of far.splice(0)) {
        giveBack(canvas);
        // A page whose paint had failed is tried again when it comes near.
        delete canvas.dataset.painted;
        observer.unobserve(canvas);
        observer.observe(canvas);
      }
    };
    for (const [canvas, page] of kept) {
      if (stale()) return letFarGo();
      if (touched && shown(canvas) && !touched(page)) afterPaint(canvas, page);
      else {
        const where = touched && span?.(page);
        if (where && ('top' in where ? repaintRows(canvas, page, where) : where.length > 0 && repaintBands(canvas, page, where))) checkWholeLater(canvas, page);
        else repaintPage(canvas, page);
      }
    }
    if (stale()) return letFarGo();
    paintShown(box);
    // The pictures far from the view are let go in a task of their own, so the pages in view are
    // shown without waiting for their memory to be handed back; a version or layout come
    // meanwhile has sorted them again itself.
    if (far.length) setTimeout(() => void (stale() || letFarGo()), 0);
    if (stale()) return;
    // Only what other parts put on the pages is taken off: the layers they added and the
    // overlays they drew on. An overlay never drawn on has no pixels, and clearing it would
    // make it take them.
    for (const child of viewer.querySelectorAll('.native-page-wrap > :not(canvas.native-page):not(canvas.native-overlay)')) if (!underPress(child)) child.remove();
    for (const overlay of viewer.querySelectorAll<HTMLCanvasElement>('canvas.native-overlay[data-ready="1"]')) clearCanvas(overlay);
    reportView();
    redrawLayers();
  }

  return {
    repaintPage,
    repaintInPlace,
    /** Paints now the pages in view still blank, as after a new layout scrolled back to where it was. */
    paintInView: () => {
      if (!state.suspended) paintShown(viewer.getBoundingClientRect());
    },
  };
}
