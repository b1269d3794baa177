// The passes of the print view: each chosen page drawn at its scale, encoded as PNG and loaded,
// one after another, each step raced against its own timer; the PNG budget checked after every
// page, with at most two passes again at a lower resolution. The drawing surface is given, so
// the passes run the same over the web view's canvas and over a test's stand-in.
import type { Picture } from '../pdfium/render';
import { PRINT_BUDGETS, PrintStalled, PrintTooLarge, overPrintBudget, printScale, retryDpi, type PageSize } from './print-budget';

export interface PrintEngine {
  pageSize(page: number): PageSize;
  renderPage(page: number, scale: number): Picture | Promise<Picture>;
}

export interface PrintSheet {
  page: number;
  width: number;
  height: number;
}

/** What one page goes through besides the engine's drawing. */
export interface PageStages<P> {
  /** Puts the page's pixels on the one canvas (the bitmap may be dropped after). */
  paint(picture: Picture): void;
  /** The canvas as PNG; none when it cannot be encoded. */
  encode(): Promise<{ size: number } | null>;
  load(encoded: { size: number }, page: number): Promise<P>;
  release(loaded: P): void;
  /** Shrinks the canvas to nothing. */
  clear(): void;
}

export interface PassOptions {
  signal?: AbortSignal;
  progress?: (done: number, total: number) => void;
  stepMs?: number;
}

export function abortError(): Error {
  const e = new Error('print cancelled');
  e.name = 'AbortError';
  return e;
}

function step<T>(work: () => T | Promise<T>, ms: number, page: number, stage: PrintStalled['stage']): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PrintStalled(page, stage)), ms);
    Promise.resolve()
      .then(work)
      .then(
        (v) => (clearTimeout(timer), resolve(v)),
        (e) => (clearTimeout(timer), reject(e)),
      );
  });
}

export async function printPasses<P>(engine: PrintEngine, pages: readonly number[], startDpi: number, stages: PageStages<P>, options: PassOptions = {}) {
  const stepMs = options.stepMs ?? PRINT_BUDGETS.stepMs;
  const sizes = pages.map((p) => engine.pageSize(p));
  let dpi = startDpi;
  let retries = 0;
  let kept: P[] = [];
  const releaseAll = () => {
    for (const p of kept) stages.release(p);
    kept = [];
  };
  try {
    for (;;) {
      releaseAll();
      const scales = sizes.map((s) => printScale(s.width, s.height, dpi));
      const predicted = sizes.reduce((sum, s, i) => sum + Math.max(1, s.width) * scales[i] * Math.max(1, s.height) * scales[i], 0);
      const sheets: PrintSheet[] = [];
      let bytes = 0;
      let pixelsDone = 0;
      let again = false;
      for (let i = 0; i < pages.length; i++) {
        if (options.signal?.aborted) throw abortError();
        const page = pages[i];
        const picture = await step(() => engine.renderPage(page, scales[i]), stepMs, page, 'paint');
        stages.paint(picture);
        // The sheet is the page's own size: a page the engine drew under its pixel cap has a
        // smaller bitmap, which would print small if the size came from the bitmap.
        sheets.push({ page, width: sizes[i].width, height: sizes[i].height });
        pixelsDone += picture.width * picture.height;
        const encoded = await step(() => stages.encode(), stepMs, page, 'encode');
        if (!encoded) throw new Error(`page ${page} could not be encoded`);
        bytes += encoded.size;
        kept.push(await step(() => stages.load(encoded, page), stepMs, page, 'load'));
        options.progress?.(i + 1, pages.length);
        const budget = overPrintBudget({ bytes, pagesDone: i + 1, pages: pages.length, pixelsDone, predicted });
        if (!budget.over) continue;
        if (dpi > PRINT_BUDGETS.minDpi && retries < PRINT_BUDGETS.retries) {
          retries++;
          dpi = retryDpi(dpi, budget.estimate);
          again = true;
          break;
        }
        throw new PrintTooLarge((PRINT_BUDGETS.maxPngBytes / budget.estimate) * pages.length);
      }
      if (!again) return { sheets, pictures: kept, dpi };
    }
  } catch (e) {
    releaseAll();
    throw e;
  } finally {
    stages.clear();
  }
}
