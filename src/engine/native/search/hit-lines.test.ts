// The lines a page's hits are cut from, made ahead while a first search waits on its reading:
// the boxes drawn are those made without them, and a page whose text changes meanwhile is drawn
// from its new text, not from the lines made ahead.
import { describe, expect, it } from 'vitest';
import { FOLD_ALL } from '../../../arabic/search-fold';
import { ocrTextLayer } from '../ocr/ocr-text-layer';
import { createPageTextStore, type StoreLayer } from './page-text-store';

const WORD = 'المدرسة';
const at = (left: number, top: number): StoreLayer =>
  ocrTextLayer([{ text: `ذهب الولد إلى ${WORD} صباحا`, box: { left, top, right: left + 240, bottom: top + 24 }, flags: [false, false, false, false, false, false] }], { height: 842 });
const settle = () => new Promise((r) => setTimeout(r, 30));

function storeOf(layer: StoreLayer) {
  const store = createPageTextStore({ own: async () => undefined, rendered: () => ({ text: '', quads: [] }), pageCount: () => 1, pending: () => undefined });
  store.setOwn(1, layer);
  return store;
}

async function drawn(store: ReturnType<typeof storeOf>) {
  const [found] = await store.search(WORD, FOLD_ALL);
  return store.boxes(1, found.hits[0], found.matches);
}

describe('hit lines made ahead', () => {
  it('give the boxes made without them', async () => {
    const warmed = storeOf(at(300, 100));
    warmed.warmHits(1);
    await settle();
    const boxes = await drawn(warmed);
    expect(boxes.length).toBeGreaterThan(0);
    expect(boxes).toEqual(await drawn(storeOf(at(300, 100))));
  });

  it('are not used for a page whose text changed while they were made, nor after a stop', async () => {
    const warmed = storeOf(at(300, 100));
    warmed.warmHits(1);
    warmed.setOwn(1, at(100, 500));
    await settle();
    const moved = await drawn(warmed);
    expect(moved).toEqual(await drawn(storeOf(at(100, 500))));
    expect(moved).not.toEqual(await drawn(storeOf(at(300, 100))));
    const stopped = storeOf(at(300, 100));
    stopped.warmHits(1)();
    await settle();
    expect(await drawn(stopped)).toEqual(await drawn(storeOf(at(300, 100))));
  });
});
