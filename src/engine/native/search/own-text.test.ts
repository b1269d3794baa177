// @vitest-environment happy-dom
// The page text store over a scanned page: the page's own layer is blank, and the lines that
// background reading recognises (held, not written) become the page's text. A search made while
// the page is being read waits for it; a page searched before its lines came is read again.
import { describe, expect, it } from 'vitest';
import type { NativeEditor } from '../edit/editor';
import type { OcrPageLine } from '../ocr/ocr-layer';
import { ocrTextLayer } from '../ocr/ocr-text-layer';
import { createAutoOcr } from '../ocr-ui/auto-ocr';
import { createOverlays } from '../viewer/overlays';
import { FOLD_ALL } from '../../../arabic/search-fold';
import { createOwnTextStore } from './own-text';

const HEIGHT = 842;
const WORD = 'المدرسة';
/**
 * Each line carries one flag per space-separated word, five and then three. The second line puts a
 * number and a Latin word after an Arabic one, so both are searched inside a right-to-left line.
 */
const LINES: OcrPageLine[] = [
  { text: `ذهب الولد إلى ${WORD} صباحا`, box: { left: 300, top: 100, right: 540, bottom: 124 }, flags: [false, false, false, false, false] },
  { text: 'رقم 2024 Amiri', box: { left: 300, top: 140, right: 540, bottom: 164 }, flags: [false, false, false] },
];
/**
 * A timer task runs after the promise callbacks already queued, so one tick lets chained reads
 * settle.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Overlays and reader depend on each other: the reader's `onHeld` makes the overlays forget a
 * page, and the overlays take their held lines from the reader. The overlays are therefore built
 * first and given the reader through `setHeldText` afterwards.
 */
function scannedViewer() {
  const bytes = new Uint8Array(8);
  // the scan's own text layer: nothing drawn as text
  const service = { layer: async () => ({ text: '', quads: [] }) } as unknown as NativeEditor;
  const overlays = createOverlays({
    wraps: () => [],
    scale: () => 1,
    hasPageOps: () => true,
    bytes: () => bytes,
    documentGeneration: () => 1,
    service: () => service,
    editor: async () => service,
    focusViewer: () => undefined,
  });
  // Does nothing until `read` is called and puts its promise's resolver here, so a test must focus
  // the page and let a tick pass before finishing.
  let finish: (lines: OcrPageLine[]) => void = () => undefined;
  const reader = createAutoOcr({
    enabled: () => true,
    pageCount: () => 1,
    scanned: () => true,
    stored: () => null,
    read: () => new Promise((done) => (finish = done)),
    store: () => undefined,
    onHeld: (page) => overlays.forgetOwnText(page),
    onStatus: () => undefined,
  });
  overlays.setHeldText(
    async (page) => {
      const lines = reader.held(page);
      return lines ? ocrTextLayer(lines, { height: HEIGHT }) : undefined;
    },
    (page) => reader.pending(page),
  );
  const store = createOwnTextStore({ source: overlays, hasPageOps: () => true, rendered: () => ({ text: '', quads: [] }), pageCount: () => 1 });
  // The wrapper looks `finish` up when called; returning the variable itself would hand out the
  // initial empty function.
  return { store, reader, finish: (lines: OcrPageLine[]) => finish(lines) };
}

/**
 * Match offsets count from the start of their line: '2024' in 'رقم 2024 Amiri' is 4 to 8, and
 * slicing the line's logical text there gives the word back.
 */
const found = async (store: ReturnType<typeof scannedViewer>['store'], query: string) =>
  (await store.search(query, FOLD_ALL)).flatMap((r) => r.matches.map((m) => ({ page: r.page, line: m.line, word: store.lines(r.page)![m.line].logical.slice(m.start, m.end) })));

describe('held lines as the page text search reads', () => {
  it('a search made while the page is being read waits for its lines and finds the Arabic word, a number and a Latin word in their lines', async () => {
    const v = scannedViewer();
    v.reader.focus(1);
    await tick();
    // The three searches start together and share the page's single read through the store's
    // `reading` map.
    const searching = Promise.all([found(v.store, WORD), found(v.store, '2024'), found(v.store, 'Amiri')]);
    await tick();
    v.finish(LINES);
    expect(await searching).toEqual([[{ page: 1, line: 0, word: WORD }], [{ page: 1, line: 1, word: '2024' }], [{ page: 1, line: 1, word: 'Amiri' }]]);
    // the hit's boxes lie inside the recognised line's box
    const [box] = await v.store.boxes(1, 0, [{ start: LINES[0].text.indexOf(WORD), end: LINES[0].text.indexOf(WORD) + WORD.length }]);
    expect(box.left).toBeGreaterThanOrEqual(LINES[0].box.left - 0.01);
    expect(box.right).toBeLessThanOrEqual(LINES[0].box.right + 0.01);
    // Height gets 8 points of slack, so 92 to 132 passes for a line at 100 to 124, while the sides
    // allow only 0.01.
    expect(box.top).toBeGreaterThanOrEqual(LINES[0].box.top - 8);
    expect(box.bottom).toBeLessThanOrEqual(LINES[0].box.bottom + 8);
  });

  it('a page searched before its lines were read finds nothing then, and the word once they are held', async () => {
    const v = scannedViewer();
    expect(await found(v.store, WORD)).toEqual([]);
    v.reader.focus(1);
    await tick();
    v.finish(LINES);
    await tick();
    // The blank lines from the first search would be reused here had holding the new ones not made
    // the store forget the page.
    expect(await found(v.store, WORD)).toEqual([{ page: 1, line: 0, word: WORD }]);
  });

  it('a read that ends without lines lets the waiting search go on with the blank page', async () => {
    const v = scannedViewer();
    v.reader.focus(1);
    await tick();
    const searching = found(v.store, WORD);
    await tick();
    // An empty result must still settle the pending wait, or the search would never resolve.
    v.finish([]);
    expect(await searching).toEqual([]);
  });
});
