// Painting near the view: a page's canvas is painted when it comes within the margin of the
// view and gives its pixels back when it leaves it, so the pictures held are those of the pages
// near the view whatever the document's length; a failed page says so once instead of being
// tried again on every scroll.
import type { Translate } from './engine-texts';
import type { CoreState } from './core-state';
import type { PdfiumPages } from './core-pdfium';
import { timelineMark } from './timeline';

/** Pages within this many CSS pixels of the view are painted; farther ones give their pixels back. */
export const PAINT_MARGIN = 600;

export const ratioNow = () => (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1);

// Pixels seen as image data without a copy; for a view into PDFium's heap, good only until the
// drawing call returns.
export const imageOf = (pixels: Uint8Array, width: number, height: number) =>
  new ImageData(new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.length), width, height);

/** Clears a canvas whole, whatever transform its drawings were made under. */
export function clearCanvas(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.restore();
}

/**
 * A page canvas's drawing context. A repaint in place compares the new picture with the one the
 * canvas was last given (kept beside it), never with pixels read back from the canvas, so the
 * canvas may live on the graphics card.
 */
export const pageContext = (canvas: HTMLCanvasElement) => canvas.getContext('2d');

// What a page canvas does not hand to the one that stands in for it as attributes: its picture's
// size, its style (handed as declarations) and the mark of a paint that failed.
const NOT_HANDED = new Set(['width', 'height', 'style', 'data-stopped']);

/**
 * A page's picture drawn ahead, its own copy, and a canvas holding it already (where the page
 * can make one): put in the page's place when the new version is shown, the picture needs no
 * putting then.
 */
interface AheadPicture {
  pixels: Uint8Array;
  width: number;
  height: number;
  canvas?: HTMLCanvasElement;
}

/**
 * Pictures of pages drawn from the version shown while a change of other pages is under way:
 * the pages that change will bring into view and draw as they were. They are taken only once
 * the new version is shown, for its pages that the change leaves drawn alike (`keep`), at the
 * scale they were drawn at; any other version shown lets them go.
 */
interface Ahead {
  from: Uint8Array;
  scale: number;
  pictures: Map<number, AheadPicture>;
  /** The document generation and pages of the new version the pictures stand for, once it is shown. */
  shown?: { generation: number; alike: (page: number) => boolean };
}

export interface PainterHost {
  viewer: HTMLElement;
  state: Pick<CoreState, 'suspended' | 'scale' | 'pageSizes' | 'openTiming' | 'documentGeneration' | 'bytes'>;
  drawPage: PdfiumPages['drawPage'];
  log(text: string): void;
  t: Translate;
}

export function createPainter({ viewer, state, drawPage, log, t }: PainterHost) {
  // The picture each painted page canvas was last given, its own copy: what a repaint in place
  // compares the new picture with. Only the canvases near the view hold one.
  const shown = new WeakMap<HTMLCanvasElement, Uint8Array>();
  /** Keeps a copy of the picture just put on the canvas (in the kept array when it is the same size); `own` keeps the array itself, a copy nobody else holds. */
  function remember(canvas: HTMLCanvasElement, pixels: Uint8Array, own = false): void {
    const kept = shown.get(canvas);
    if (own) shown.set(canvas, pixels);
    else if (kept && kept.length === pixels.length) kept.set(pixels);
    else shown.set(canvas, pixels.slice());
  }

  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const canvas = entry.target as HTMLCanvasElement;
        if (!canvas.isConnected) continue;
        if (!entry.isIntersecting) giveBack(canvas);
        else if (canvas.dataset.painted !== '1') paintPage(canvas, Number(canvas.dataset.page));
      }
    },
    { root: viewer, rootMargin: `${PAINT_MARGIN}px` },
  );

  /**
   * A painted page that went beyond the margin gives its pixels back (0 x 0) and is painted
   * afresh when it comes near again. A page whose paint failed keeps its mark, so it is not
   * tried again before the next layout.
   */
  function giveBack(canvas: HTMLCanvasElement): void {
    shown.delete(canvas);
    if (canvas.dataset.painted !== '1' || canvas.width === 0) return;
    delete canvas.dataset.painted;
    canvas.width = 0;
    canvas.height = 0;
    // without a picture it fills its wrap again, whatever size the wrap is given meanwhile
    canvas.style.width = '100%';
  }

  /** The shown width of a page canvas holding a picture `width` pixels wide. */
  function showWidth(canvas: HTMLCanvasElement, width: number, ratio: number, page: number): void {
    // A picture the pixel cap drew smaller keeps the laid-out size (its wrap's) and is shown stretched.
    const laidOut = state.pageSizes[page - 1].width * state.scale;
    const natural = width / ratio;
    canvas.style.width = Math.abs(natural - laidOut) <= 1 ? `${natural}px` : '100%';
  }

  function putWhole(canvas: HTMLCanvasElement, pixels: Uint8Array, width: number, height: number, ratio: number, page: number, own = false) {
    canvas.width = width;
    canvas.height = height;
    showWidth(canvas, width, ratio, page);
    const ctx = pageContext(canvas);
    if (!ctx) throw new Error('no 2D context');
    ctx.putImageData(imageOf(pixels, width, height), 0, 0);
    remember(canvas, pixels, own);
  }

  // Who is told of each page painted (what is drawn over a page only once it is near the view).
  const painted = new Set<(page: number) => void>();

  function afterPaint(canvas: HTMLCanvasElement, page: number) {
    canvas.dataset.painted = '1';
    for (const f of painted) {
      try {
        f(page);
      } catch (e) {
        console.warn('after a page was painted', e);
      }
    }
    if (page === 1 && state.openTiming && state.openTiming.gen === state.documentGeneration) {
      timelineMark('qalmen:first-page');
      console.info(`[tarsel-doc] first page painted ${Math.round(performance.now() - state.openTiming.at)} ms after open`);
      state.openTiming = undefined;
    }
  }

  let ahead: Ahead | undefined;

  /**
   * Draws `pages` of the version shown (`from`) ahead at `scale`, one a task, while a change runs whose new
   * version draws them alike (each as the page `as` gives it there, the same page when not given);
   * stops when another version is shown or a newer call came.
   */
  function drawAhead(from: Uint8Array, pages: readonly number[], scale: number, as: (page: number) => number = (page) => page): void {
    if (state.suspended || state.bytes !== from || !pages.length) {
      ahead = undefined;
      return;
    }
    const mine: Ahead = { from, scale: scale * ratioNow(), pictures: new Map() };
    ahead = mine;
    const left = [...pages];
    const next = () => {
      const page = left.shift();
      if (page === undefined || ahead !== mine || mine.shown || state.bytes !== from || state.suspended) return;
      try {
        drawPage(page, mine.scale, (pixels, width, height) => mine.pictures.set(as(page), { pixels: pixels.slice(), width, height, canvas: holding(pixels, width, height) }));
      } catch {
        // the page is painted as usual once the new version is shown
      }
      setTimeout(next, 0);
    };
    setTimeout(next, 0);
  }

  /** A canvas of its own holding the picture, none where the page cannot make one. */
  function holding(pixels: Uint8Array, width: number, height: number): HTMLCanvasElement | undefined {
    if (typeof document === 'undefined') return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = pageContext(canvas);
    if (!ctx) return undefined;
    ctx.putImageData(imageOf(pixels, width, height), 0, 0);
    return canvas;
  }

  /**
   * Puts `held`, holding a picture drawn ahead, in the place of the page's canvas, as that
   * canvas: its attributes and style, watched for the view in its stead. False, changing
   * nothing, when the canvas stands nowhere.
   */
  function standIn(canvas: HTMLCanvasElement, held: HTMLCanvasElement, ratio: number, page: number): boolean {
    if (!canvas.isConnected || typeof canvas.replaceWith !== 'function') return false;
    for (const a of [...canvas.attributes]) if (!NOT_HANDED.has(a.name)) held.setAttribute(a.name, a.value);
    // the page's own policy refuses a style given as an attribute: its declarations are handed instead
    held.style.cssText = canvas.style.cssText;
    showWidth(held, held.width, ratio, page);
    canvas.replaceWith(held);
    observer.unobserve(canvas);
    observer.observe(held);
    shown.delete(canvas);
    canvas.width = 0;
    canvas.height = 0;
    return true;
  }

  /** The version just shown (document generation `generation`) came from `from`, with the pages `alike` drawn as there. */
  function aheadShown(from: Uint8Array | undefined, generation: number, alike: ((page: number) => boolean) | undefined): void {
    if (ahead && !ahead.shown && from === ahead.from && alike) ahead.shown = { generation, alike };
    else ahead = undefined;
  }

  /** The picture drawn ahead for the page at this scale, taken once. */
  function takeAhead(page: number, scale: number): AheadPicture | undefined {
    if (!ahead) return undefined;
    if (!ahead.shown || ahead.shown.generation !== state.documentGeneration) {
      if (ahead.shown) ahead = undefined;
      return undefined;
    }
    const picture = ahead.pictures.get(page);
    if (!picture || !ahead.shown.alike(page) || ahead.scale !== scale) return undefined;
    ahead.pictures.delete(page);
    return picture;
  }

  function paintPage(canvas: HTMLCanvasElement, page: number): void {
    // A suspended viewer keeps no pictures; the canvas stays unmarked for the next layout.
    if (state.suspended) return;
    const ratio = ratioNow();
    const drawn = takeAhead(page, state.scale * ratio);
    if (drawn) {
      if (drawn.canvas && standIn(canvas, drawn.canvas, ratio, page)) {
        remember(drawn.canvas, drawn.pixels, true);
        afterPaint(drawn.canvas, page);
        return;
      }
      putWhole(canvas, drawn.pixels, drawn.width, drawn.height, ratio, page, true);
      afterPaint(canvas, page);
      return;
    }
    try {
      drawPage(page, state.scale * ratio, (pixels, width, height) => putWhole(canvas, pixels, width, height, ratio, page));
    } catch (e) {
      console.warn('page paint failed', page, e);
      canvas.dataset.painted = '1';
      // A page that failed only because PDFium had stopped (another page took it down) is
      // painted again once PDFium is made afresh.
      if (e instanceof WebAssembly.RuntimeError) canvas.dataset.stopped = '1';
      log(t('status.pageFailed', { page }));
      return;
    }
    afterPaint(canvas, page);
  }

  /** PDFium was made afresh: the pages it failed while stopped are painted again when near the view. */
  function retryStopped(): void {
    for (const canvas of viewer.querySelectorAll<HTMLCanvasElement>('canvas.native-page[data-stopped="1"]')) {
      delete canvas.dataset.stopped;
      delete canvas.dataset.painted;
      observer.unobserve(canvas);
      observer.observe(canvas);
    }
  }

  /** Calls `f` with each page painted from now on; answers the release. */
  function onPainted(f: (page: number) => void): () => void {
    painted.add(f);
    return () => void painted.delete(f);
  }

  return {
    observer, paintPage, afterPaint, giveBack, retryStopped, onPainted, shown: (canvas: HTMLCanvasElement) => shown.get(canvas), remember,
    drawAhead, aheadShown, putWhole,
    /** Whether a picture drawn ahead waits for the page at this scale. */
    hasAhead: (page: number, scale: number) => !!ahead?.shown && ahead.shown.generation === state.documentGeneration && ahead.scale === scale && ahead.shown.alike(page) && ahead.pictures.has(page),
    /** Lets go of the pictures drawn ahead that no page took. */
    dropAhead: () => void (ahead = undefined),
  };
}

export type Painter = ReturnType<typeof createPainter>;
