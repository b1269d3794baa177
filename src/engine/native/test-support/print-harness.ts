// The print view on the viewer's test page: `window.printHarness.build(pages)` makes the print
// view of the open document's pages and answers its time and resolution, then gives it back.
// Bundled by the benchmark only; never part of the built app.
import './viewer-harness';
import { buildPrintView } from '../print/print-view';

declare global {
  interface Window {
    printHarness: typeof printHarness;
  }
}

const printHarness = {
  async build(pages: number[]) {
    const engine = window.viewerHarness.engine();
    const t0 = performance.now();
    const view = await buildPrintView(engine, pages);
    const ms = performance.now() - t0;
    const sheets = view.sheets.length;
    const pictures = document.querySelectorAll('.print-view img').length;
    const dpi = view.dpi;
    view.dispose();
    return { ms, dpi, sheets, pictures };
  },
};
window.printHarness = printHarness;
