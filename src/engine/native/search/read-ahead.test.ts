// Reading the pages ahead while a query is typed: each page's text is read once whether the
// reading ahead or a search overlapping it gets there first, a search finds every page's hits
// either way, and a clear (a new version) or the dock's stop ends the reading where it is.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FOLD_ALL } from '../../../arabic/search-fold';
import { ocrTextLayer } from '../ocr/ocr-text-layer';
import { createPageTextStore, SEARCH_SLICE_MS, type StoreLayer } from './page-text-store';
import { searchLines } from '../text/search-lines';

const PAGES = 12;
const WORD = 'المدرسة';
const layerOf = (page: number): StoreLayer =>
  ocrTextLayer([{ text: `ذهب الولد إلى ${WORD} صباحا ${page}`, box: { left: 300, top: 100, right: 540, bottom: 124 }, flags: [false, false, false, false, false, false] }], { height: 842 });
let clock = 0;
const later = (ms = 2) => new Promise((r) => setTimeout(r, ms));
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await later(1);
}

/**
 * A store whose pages' own text arrives a moment after it is asked for, counting the asks per
 * page and keeping what it was told to ask ahead for; `cost` (ms) moves the page's clock on by
 * that much for each page read.
 */
function slowStore(cost = 0) {
  const asked = new Map<number, number>();
  const total = () => [...asked.values()].reduce((a, b) => a + b, 0);
  // each telling with the pages read by then
  const announced: { pages: number[]; read: number }[] = [];
  const store = createPageTextStore({
    prefetch: (pages) => announced.push({ pages: [...pages], read: total() }),
    own: async (page) => layerOf(page),
    rendered: () => ({ text: '', quads: [] }),
    pageCount: () => PAGES,
    pending: (page) => {
      asked.set(page, (asked.get(page) ?? 0) + 1);
      clock += cost;
      const generation = store.generation();
      return later().then(() => {
        if (store.generation() === generation) store.setOwn(page, layerOf(page));
      });
    },
  });
  return { store, asked, total, announced };
}

describe('reading the pages ahead of a search', () => {
  it('a search that overtakes the reading ahead finds every page, and no page is read twice', async () => {
    const { store, asked, total } = slowStore();
    store.readAhead();
    await until(() => total() > 0);
    const read = total();
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThan(PAGES);
    const found = await store.search(WORD, FOLD_ALL);
    expect(found.map((r) => r.page)).toEqual(Array.from({ length: PAGES }, (_, i) => i + 1));
    expect([...asked.values()].every((n) => n === 1)).toBe(true);
    expect(asked.size).toBe(PAGES);
    // a search once every page is read reads none again
    await store.search('صباحا', FOLD_ALL);
    expect(total()).toBe(PAGES);
  });

  it('a read ahead left to finish reads every page once; a repeat of it reads nothing', async () => {
    const { store, total } = slowStore();
    store.readAhead();
    await until(() => store.held().plain === PAGES);
    expect(total()).toBe(PAGES);
    expect(store.held().plain).toBe(PAGES);
    store.readAhead();
    await later(20);
    expect(total()).toBe(PAGES);
  });

  it.each([
    ['a search', (s: Store) => s.search(WORD, FOLD_ALL)],
    ['a read ahead', (s: Store) => (s.readAhead(), until(() => s.held().plain === PAGES))],
  ])('%s through the document tells the host once of every page it has yet to read, before reading them; then of none', async (_name, through) => {
    const { store, announced, total } = slowStore();
    const all = Array.from({ length: PAGES }, (_, i) => i + 1);
    // with two pages held already, a first reading through tells of the others, before it reads any
    await store.get(2);
    await store.get(5);
    await through(store);
    expect(announced).toEqual([{ pages: all.filter((p) => p !== 2 && p !== 5), read: 0 }]);
    expect(total()).toBe(PAGES - 2);
    announced.length = 0;
    await through(store);
    expect(announced).toEqual([]);
    // a new version is read through again: every page is told of
    store.clear();
    await through(store);
    expect(announced).toEqual([{ pages: all, read: PAGES - 2 }]);
  });

  type Store = ReturnType<typeof slowStore>['store'];
  it.each([
    ['a clear (a new version)', (s: Store) => s.clear(), true],
    ['the stop it answers', (_s: Store, stop: () => void) => stop(), false],
  ])('%s ends the reading where it is', async (_name, end: (s: Store, stop: () => void) => void, cleared) => {
    const { store, total } = slowStore();
    const stop = store.readAhead();
    await until(() => total() > 1);
    end(store, stop);
    const at = total();
    expect(at).toBeLessThan(PAGES);
    await later(60);
    // the page in hand may finish; nothing after it is asked for
    expect(total()).toBeLessThanOrEqual(at + 1);
    // nothing of the document before a clear is held after it
    if (cleared) expect(store.held().plain).toBe(0);
    else expect(store.held().plain).toBeGreaterThan(0);
  });
});

describe('a first search says how far it has read', () => {
  // the clock moves by the pages read alone, so the slices fall the same on any machine
  afterEach(() => vi.restoreAllMocks());
  const onClock = () => {
    clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
  };
  const PAGE_MS = 20;
  const perSlice = Math.ceil(SEARCH_SLICE_MS / PAGE_MS);

  it('is told the page in hand at each slice of reading, rising, then finds every page; a search of read pages is told nothing', async () => {
    onClock();
    const { store } = slowStore(PAGE_MS);
    const told: [number, number][] = [];
    const found = await store.search(WORD, FOLD_ALL, (page, pages) => void told.push([page, pages]));
    expect(found.map((r) => r.page)).toEqual(Array.from({ length: PAGES }, (_, i) => i + 1));
    expect(told).toEqual(Array.from({ length: Math.ceil(PAGES / perSlice) }, (_, i) => [1 + i * perSlice, PAGES]));
    const again: number[] = [];
    expect(await store.search('صباحا', FOLD_ALL, (page) => void again.push(page))).toHaveLength(PAGES);
    expect(again).toEqual([]);
  });

  it('answering false stops the reading at the page in hand', async () => {
    onClock();
    const { store, total } = slowStore(PAGE_MS);
    const told: number[] = [];
    const found = await store.search(WORD, FOLD_ALL, (page) => {
      told.push(page);
      return told.length < 2;
    });
    expect(told).toEqual([1, 1 + perSlice]);
    // the pages of the first slice were read and searched; the page in hand was asked for, none after it
    expect(found.map((r) => r.page)).toEqual(Array.from({ length: perSlice }, (_, i) => i + 1));
    expect(total()).toBe(perSlice + 1);
  });
});

describe('pages read on helper threads', () => {
  /** A store whose host reads the even pages elsewhere (their lines answered a moment later) and leaves the odd ones to it. */
  function helpedStore() {
    const slow = slowStore();
    const sent: number[][] = [];
    const store = createPageTextStore({
      prefetch: () => undefined,
      own: async (page) => layerOf(page),
      rendered: () => ({ text: '', quads: [] }),
      pageCount: () => PAGES,
      pending: (page) => {
        slow.asked.set(page, (slow.asked.get(page) ?? 0) + 1);
        const generation = store.generation();
        return later().then(() => {
          if (store.generation() === generation) store.setOwn(page, layerOf(page));
        });
      },
      elsewhere: (pages) => {
        sent.push([...pages]);
        return new Map(pages.map((p) => [p, later(5).then(() => (p % 2 ? undefined : searchLines(layerOf(p))))]));
      },
    });
    return { store, asked: slow.asked, sent };
  }

  it('a search takes the lines they answer, reads here once each page they leave, and finds what a store without them finds', async () => {
    const { store, asked, sent } = helpedStore();
    const found = await store.search(WORD, FOLD_ALL);
    const plain = slowStore().store;
    expect(found).toEqual(await plain.search(WORD, FOLD_ALL));
    expect(found.map((r) => r.page)).toEqual(Array.from({ length: PAGES }, (_, i) => i + 1));
    expect(sent).toEqual([Array.from({ length: PAGES }, (_, i) => i + 1)]);
    expect([...asked.keys()].sort((a, b) => a - b)).toEqual([1, 3, 5, 7, 9, 11]);
    expect([...asked.values()].every((n) => n === 1)).toBe(true);
    for (let p = 1; p <= PAGES; p++) expect(store.lines(p)).toEqual(plain.lines(p));
    // their pages' geometry is read here when hits are drawn on them
    expect(await store.boxes(2, 0, [{ start: 0, end: 3 }])).toEqual(await plain.boxes(2, 0, [{ start: 0, end: 3 }]));
  });

  it('answers that come after a clear are not held', async () => {
    const { store, sent } = helpedStore();
    store.readAhead();
    await until(() => sent.length > 0);
    store.clear();
    await later(30);
    expect(store.held().plain).toBe(0);
  });
});
