// The print room: the print view of the open document. The chosen pages, as they are shown now
// (unsaved changes included), become one PNG picture per page at a resolution that keeps to
// fixed memory budgets, laid out as a hidden view with one named page size per distinct page
// size; only that view shows in print. It uses the engine's `pageSize` and `renderPage` and the
// PDFium room's picture type, nothing else.
import { printDpi, printPageRules } from './print-budget';
import { printPasses, type PassOptions, type PrintEngine, type PrintSheet } from './print-passes';

export { MAX_PRINT_PIXELS, PRINT_BUDGETS, PrintStalled, PrintTooLarge, printDpi, printPageRules, printScale, overPrintBudget } from './print-budget';
export type { PrintEngine, PrintSheet } from './print-passes';

export interface PrintView {
  sheets: PrintSheet[];
  dpi: number;
  dispose(): void;
}

export interface PrintOptions extends PassOptions {
  maxDpi?: number | null;
}

interface Loaded {
  img: HTMLImageElement;
  url: string;
}

export async function buildPrintView(engine: PrintEngine, pages: readonly number[], options: PrintOptions = {}): Promise<PrintView> {
  const dpi = printDpi(pages.map((p) => engine.pageSize(p)), options.maxDpi);
  const view = document.createElement('div');
  view.className = 'print-view';
  view.setAttribute('aria-hidden', 'true');
  const sheet = new CSSStyleSheet();
  const canvas = document.createElement('canvas');
  const c2d = canvas.getContext('2d');
  if (!c2d) throw new Error('print: no drawing surface');
  const release = (p: Loaded) => URL.revokeObjectURL(p.url);
  const result = await printPasses<Loaded>(
    engine,
    pages,
    dpi,
    {
      paint(picture) {
        canvas.width = picture.width;
        canvas.height = picture.height;
        const pixels = new Uint8ClampedArray(picture.data.buffer as ArrayBuffer, picture.data.byteOffset, picture.width * picture.height * 4);
        c2d.putImageData(new ImageData(pixels, picture.width, picture.height), 0, 0);
      },
      encode: () => new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png')),
      async load(encoded, page) {
        const url = URL.createObjectURL(encoded as Blob);
        const img = new Image();
        img.alt = '';
        img.dataset.page = String(page);
        img.src = url;
        try {
          await img.decode();
        } catch (e) {
          URL.revokeObjectURL(url);
          throw e;
        }
        return { img, url };
      },
      release,
      clear() {
        canvas.width = 0;
        canvas.height = 0;
      },
    },
    options,
  );
  const rules = printPageRules(result.sheets);
  sheet.replaceSync(rules.css);
  result.sheets.forEach((s, i) => {
    const holder = document.createElement('div');
    holder.className = 'print-sheet';
    holder.style.setProperty('page', rules.names[i]);
    const img = result.pictures[i].img;
    img.style.width = `${s.width}pt`;
    img.style.height = `${s.height}pt`;
    holder.append(img);
    view.append(holder);
  });
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  document.body.append(view);
  let disposed = false;
  return {
    sheets: result.sheets,
    dpi: result.dpi,
    dispose() {
      if (disposed) return;
      disposed = true;
      view.remove();
      for (const p of result.pictures) release(p);
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
    },
  };
}
