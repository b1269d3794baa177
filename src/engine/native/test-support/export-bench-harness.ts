// Test-only: the exports bench's page. One engine (as the App makes it, page operations going to
// the test process) and its export members timed in the page: the Word export (the reading of
// the document and the writer, loaded as the App loads it) and every page as a PNG.
import { exportDocx } from '../export/writers';
import { createNativeEngine, type NativeEngine } from '../viewer/engine-life';
import { harnessBridge as bridge, makeHost, openAnswer } from './harness-page';

declare global {
  interface Window {
    exportBench: typeof bench;
  }
}

let engine: NativeEngine | undefined;
const TEXTS = { marker: '[unreadable text]', doubtful: 'Uncertain reading', author: 'Qalmeno' };

const bench = {
  async make() {
    engine = await createNativeEngine(makeHost(1000, 800), {}, { bridge });
  },
  open: (bytes: string, name: string) => openAnswer(engine!, bytes, name),
  /** The Word export as the App runs it, in ms, and the file's size. */
  async docx() {
    const t0 = performance.now();
    const doc = await engine!.exportDocument();
    const bytes = await exportDocx(doc, TEXTS);
    return { ms: performance.now() - t0, size: bytes.length, blocks: doc.pages.reduce((n, p) => n + p.blocks.length, 0) };
  },
  /** Every page as a PNG at the resolution, in ms. */
  async png(dpi: number) {
    const t0 = performance.now();
    let size = 0;
    for (let p = 1; p <= engine!.pageCount(); p++) size += (await engine!.exportPageImage(p, dpi)).length;
    return { ms: performance.now() - t0, size };
  },
};

window.exportBench = bench;
