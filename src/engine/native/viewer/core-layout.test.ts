// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCKS_FROM, BLOCK_ROWS, LAYOUT_PX_LIMIT, createLayout, sizeOverlay } from './core-layout';
import { createCoreState } from './core-state';
import { createCoreView } from './core-view';
import { RESIZE_WAIT_MS } from './zoom';

// The page has no layout engine here: the viewer is given the one measure the fit reads, a
// client width that loses a classic scroll bar's 15 pixels once its pages overflow it.
const BAR = 15;

/**
 * The callback of the observer made last. A test that builds several viewers therefore resizes
 * only the newest one through it.
 */
let resized: (() => void) | undefined;
beforeEach(() => {
  // Later slices of a layout and the wait after a resize both run on timers, so each test decides
  // when they happen.
  vi.useFakeTimers();
  vi.stubGlobal('ResizeObserver', class {
    constructor(callback: () => void) {
      resized = callback;
    }
    observe() {}
    disconnect() {}
  });
});
afterEach(() => {
  // Emptying the body matters as much as restoring the globals: many tests take
  // `document.body.firstElementChild` as their viewer, and one left behind would be found first.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

function viewerOf(pages: number) {
  let width = 1000;
  const viewer = document.createElement('div');
  // The width depends on whether the viewer has children: 1000 when empty, 985 once pages stand in
  // it. A fit taken from the emptied viewer would thus differ from one taken with its pages.
  Object.defineProperty(viewer, 'clientWidth', { get: () => (viewer.childElementCount > 0 ? width - BAR : width), configurable: true });
  document.body.append(viewer);
  const state = createCoreState(false);
  state.pageSizes = Array.from({ length: pages }, () => ({ width: 612, height: 792 }));
  // The layout calls just these three methods. As they do nothing, no page is ever reported near
  // the view.
  const observer = { observe() {}, unobserve() {}, disconnect() {} } as unknown as IntersectionObserver;
  // `layout` is declared on the next line, so the arrow only works because it is called later; a
  // call while the view is being created would throw.
  const { view } = createCoreView({ viewer, state, layoutPages: () => layout.layoutPages() });
  const layout = createLayout({ viewer, state, view, observer, t: (key) => key });
  return {
    state,
    view,
    layout,
    /** The window dragged to a new width, and the quiet after it. */
    resize(to: number) {
      // The width has to change before the callback runs, and the clock then has to pass the quiet
      // time, or no check of the new width would have happened yet.
      width = to;
      resized?.();
      vi.advanceTimersByTime(RESIZE_WAIT_MS + 1);
    },
  };
}

describe('the fit of a laid-out viewer', () => {
  it('is measured with the scroll bar its pages bring, so a resize of a few pixels keeps the pages', () => {
    const v = viewerOf(4);
    v.layout.layoutPages();
    // 1000 less 15 and 48 leaves 937 pixels, and 937 / 612 is a scale of about 1.531.
    const fit = (1000 - BAR - 48) / 612;
    expect(v.state.scale).toBeCloseTo(fit, 9);
    // The array itself tells the two kinds of layout apart: a full build assigns a new
    // `state.wraps`, while work in place keeps the same array. The `toBe` checks below rest on
    // that.
    const wraps = v.state.wraps;
    for (const width of [1002, 998, 1003]) {
      v.resize(width);
      expect(v.state.wraps).toBe(wraps);
    }
    // a noticeable change lays out again, once, still measured with the bar
    const builds = v.state.layoutGeneration;
    // The viewer already holds pages, so the first measure includes the bar and the build need not
    // be repeated. The very first layout measured an empty viewer and had to build a second time.
    v.resize(1200);
    expect(v.state.wraps).not.toBe(wraps);
    expect(v.state.layoutGeneration).toBe(builds + 1);
    expect(v.state.scale).toBeCloseTo((1200 - BAR - 48) / 612, 9);
    const after = v.state.wraps;
    v.resize(1202);
    expect(v.state.wraps).toBe(after);
  });

  it('back to the fit from a fixed zoom, the scale is the one the resize check wants', () => {
    const v = viewerOf(4);
    v.layout.layoutPages();
    v.view.setZoom(2);
    v.view.setZoom(undefined);
    // Compared exactly, without tolerance. A scale measured without the bar would be off by 15 /
    // 612, about 0.025.
    expect(v.view.wantedScale()).toBe(v.state.scale);
  });
});

describe('a long document laid out a slice per task', () => {
  // Every reading of the clock moves it 25 ms, so a turn's time runs out as work is done.
  beforeEach(() => {
    let now = 0;
    // A slice reads the clock once at its start and once after each block of 50 rows. After one
    // block 25 ms have passed, within the 40 allowed; after two it is 50, so a slice ends at 100
    // rows.
    vi.stubGlobal('performance', { now: () => (now += 25) });
  });

  const pagesShown = (viewer: Element) => [...viewer.querySelectorAll<HTMLElement>('.native-page-wrap')].map((w) => Number(w.dataset.page));

  it('lays out a block in the first turn with the rest stood in for at its height, then all pages in order; a new layout ends the old one', () => {
    const v = viewerOf(2000);
    const viewer = document.body.firstElementChild!;
    v.layout.layoutPages();
    // Read before any timer runs, so this is the first slice alone, 100 pages with the clock
    // above.
    const first = v.state.wraps.length;
    expect(first).toBeGreaterThanOrEqual(BLOCK_ROWS);
    expect(first).toBeLessThan(2000);
    // One row is the page's scaled height and the 8 pixel margin, about 1221 pixels here. The 2000
    // rows stay far below the layout limit, so the height standing in for the rest is not capped.
    const row = 792 * v.state.scale + 8;
    const rest = viewer.querySelector<HTMLElement>('.native-layout-rest')!;
    expect(parseFloat(rest.style.height)).toBeCloseTo((2000 - first) * row, 0);
    expect(viewer.lastElementChild).toBe(rest);
    // Laid out again before the first is done: only the new layout goes on.
    v.layout.layoutPages();
    // This also fires the timer of the layout that was replaced. It finds a newer
    // `layoutGeneration` and returns, otherwise pages would be added twice.
    vi.runAllTimers();
    expect(pagesShown(viewer)).toEqual(Array.from({ length: 2000 }, (_, i) => i + 1));
    expect(v.state.wraps.map((w) => Number(w.dataset.page))).toEqual(pagesShown(viewer));
    expect(viewer.querySelector('.native-layout-rest')).toBeNull();
    // 2000 rows at 50 a block make 40 blocks, which also shows that a slice always ends on a
    // block's edge and never leaves one half filled.
    expect(viewer.querySelectorAll('.native-page-block')).toHaveLength(2000 / BLOCK_ROWS);
  });

  it('a short document is laid out whole at once, without blocks', () => {
    // Exactly 400 rows is the largest document without blocks, since the layout compares with `>`.
    // Without blocks the clock is not consulted between rows, so no timers need to run.
    const v = viewerOf(BLOCKS_FROM);
    v.layout.layoutPages();
    expect(v.state.wraps).toHaveLength(BLOCKS_FROM);
    expect(document.querySelector('.native-page-block, .native-layout-rest')).toBeNull();
  });

  it('stops where the browser could place no more pages', () => {
    const v = viewerOf(1000);
    // At the fit of about 1.531 a row takes some 153,113 pixels. 208 rows end near 31.85 million
    // and the 209th passes 32 million, so 209 pages are laid out.
    v.state.pageSizes = Array.from({ length: 1000 }, () => ({ width: 612, height: 100_000 }));
    v.layout.layoutPages();
    vi.runAllTimers();
    const row = 100_000 * v.state.scale + 8;
    expect(v.state.wraps.length).toBeLessThan(1000);
    // The limit is tested after a page is added, so the page that crosses it stays: all rows but
    // the last fit under the limit, and with the last they exceed it.
    expect((v.state.wraps.length - 1) * row).toBeLessThanOrEqual(LAYOUT_PX_LIMIT);
    expect(v.state.wraps.length * row).toBeGreaterThan(LAYOUT_PX_LIMIT);
  });
});

// What a page's boxes say of its size: the wrap, the page canvas and the overlay's pixels, as
// it has them drawn on (one not drawn on yet takes them when first drawn on).
const boxes = (viewer: Element) =>
  [...viewer.querySelectorAll<HTMLElement>('.native-page-wrap')].map((w) => {
    const overlay = w.querySelector<HTMLCanvasElement>('canvas.native-overlay')!;
    const page = w.querySelector<HTMLCanvasElement>('canvas.native-page')!;
    // Reading the boxes changes the overlays: one not yet drawn on is sized here, as its first use
    // would do. Without this, an overlay resized in place would still show its old pixels and
    // differ from a new one.
    if (!overlay.hasAttribute('data-ready')) sizeOverlay(overlay);
    // The order of the fields matters, as a later test splits the string and takes the page number
    // first, then the wrap's width and height.
    return [w.dataset.page, w.style.width, w.style.height, page.style.width, page.style.height, overlay.width, overlay.height, overlay.dataset.ratio, overlay.style.width].join(' ');
  });

describe('pages resized where they stand', () => {
  const blanks = (viewer: Element) => [...viewer.querySelectorAll<HTMLElement>('.native-spread-blank')].map((b) => b.style.width);
  // A new layout writes the size with a leading `auto`, a resize in place without it. Stripping
  // the word makes the two comparable as numbers.
  const blocks = (viewer: Element) => [...viewer.querySelectorAll<HTMLElement>('.native-page-block')].map((b) => parseFloat(b.style.containIntrinsicSize.replace('auto', '')));
  // Swaps width and height of the pages named, counted from 1, in a new array; the other pages
  // keep their size objects.
  const turn = (sizes: { width: number; height: number }[], pages: number[]) => sizes.map((s, i) => (pages.includes(i + 1) ? { width: s.height, height: s.width } : s));

  it.each([
    { what: 'a few pages, one turned', pages: 6, turned: [2], layout: 'single' as const },
    { what: 'a few pages, the lone last of a spread turned', pages: 5, turned: [5], layout: 'spread' as const },
    { what: 'a long document in blocks, pages turned in two blocks', pages: BLOCKS_FROM + 50, turned: [3, BLOCK_ROWS + 7], layout: 'single' as const },
  ])('$what: the same boxes as a layout made anew, the pages kept', ({ pages, turned, layout }) => {
    const v = viewerOf(pages);
    const viewer = document.body.firstElementChild!;
    // The arrangement has to be set before the layout, which records what it was built for; a
    // resize in place refuses when the settings no longer match that record.
    Object.assign(v.view.settings, { layoutMode: layout, spreadDir: 'ltr' });
    v.layout.layoutPages();
    vi.runAllTimers();
    const wraps = v.state.wraps;
    const before = v.state.scale;
    v.state.pageSizes = turn(v.state.pageSizes, turned);
    expect(v.layout.resizeInPlace()).toBe(true);
    // the turned page is wider: the fit now takes it, so every page's boxes are new
    expect(v.state.scale).toBeLessThan(before);
    // Taken before the second layout, because these readings come from the live elements and the
    // new layout replaces them all.
    const inPlace = { boxes: boxes(viewer), blanks: blanks(viewer), blocks: blocks(viewer), scale: v.state.scale };
    expect(v.state.wraps).toBe(wraps);
    expect(wraps.every((w) => w.isConnected)).toBe(true);
    v.layout.layoutPages();
    vi.runAllTimers();
    expect(v.state.wraps).not.toBe(wraps);
    const anew = { boxes: boxes(viewer), blanks: blanks(viewer), blocks: blocks(viewer), scale: v.state.scale };
    expect(inPlace.scale).toBeCloseTo(anew.scale, 9);
    expect(inPlace.boxes).toEqual(anew.boxes);
    expect(inPlace.blanks).toEqual(anew.blanks);
    // Precision 0 allows less than half a pixel of difference, as block heights are written
    // rounded to whole pixels.
    inPlace.blocks.forEach((h, i) => expect(h).toBeCloseTo(anew.blocks[i], 0));
    // Keeps the loop above from passing on an empty list: 450 pages must give 9 blocks, and the
    // short documents none.
    expect(inPlace.blocks.length).toBe(layout === 'single' && pages > BLOCKS_FROM ? Math.ceil(pages / BLOCK_ROWS) : 0);
  });

  it('an overlay drawn on takes its new pixels with the new box, its drawing dropped; one never drawn on takes them when first drawn on', () => {
    const v = viewerOf(3);
    // Set before the layout, because overlays are given their pixels at the screen density of that
    // moment.
    vi.stubGlobal('devicePixelRatio', 1.5);
    const viewer = document.body.firstElementChild!;
    v.layout.layoutPages();
    const overlays = [...viewer.querySelectorAll<HTMLCanvasElement>('canvas.native-overlay')];
    // page 1's overlay drawn on
    overlays[0].dataset.ready = '1';
    const before = v.state.scale;
    v.state.pageSizes = turn(v.state.pageSizes, [1]);
    expect(v.layout.resizeInPlace()).toBe(true);
    const scale = v.state.scale;
    expect(scale).toBeLessThan(before);
    // The fit falls from 937 / 612 to 937 / 792, about 1.183. A 612 point side then takes 612 ×
    // 1.183 × 1.5, that is 1086 overlay pixels.
    const want = (w: number, h: number) => [Math.round(w * scale * 1.5), Math.round(h * scale * 1.5)];
    expect([overlays[0].width, overlays[0].height, overlays[0].hasAttribute('data-ready')]).toEqual([...want(792, 612), false]);
    // the others keep the pixels they were made with until drawn on, then take those of their box now
    expect([overlays[2].width, overlays[2].height]).toEqual([Math.round(612 * before * 1.5), Math.round(792 * before * 1.5)]);
    // The new box was remembered when the wrap was resized, so this call needs only the density,
    // which it also answers.
    expect(sizeOverlay(overlays[2])).toBe(1.5);
    expect([overlays[2].width, overlays[2].height, overlays[2].dataset.ratio]).toEqual([...want(612, 792), '1.5']);
  });

  it('at a fixed zoom only the turned page changes size; the scale stays', () => {
    const v = viewerOf(4);
    // Setting the zoom lays the pages out through the callback given to the view, so no call to
    // `layoutPages` is needed.
    v.view.setZoom(1);
    const viewer = document.body.firstElementChild!;
    const scale = v.state.scale;
    const was = boxes(viewer);
    v.state.pageSizes = turn(v.state.pageSizes, [3]);
    // Called without the set of resized pages, so all pages are sized again; the unturned ones
    // come out with the same boxes.
    expect(v.layout.resizeInPlace()).toBe(true);
    expect(v.state.scale).toBe(scale);
    const now = boxes(viewer);
    expect(now.filter((b, i) => b !== was[i]).map((b) => b.split(' ')[0])).toEqual(['3']);
    expect(now[2].split(' ').slice(1, 3)).toEqual([`${792 * scale}px`, `${612 * scale}px`]);
  });

  it.each([
    { what: 'at a fixed zoom, the turned pages alone sized', zoom: 1 as number | undefined, pages: 6, turned: [2, 5], layout: 'single' as const },
    { what: 'at a fixed zoom in blocks, the lone last page of a spread', zoom: 1 as number | undefined, pages: 2 * BLOCKS_FROM + 1, turned: [2 * BLOCKS_FROM + 1], layout: 'spread' as const },
    { what: 'at a fit the turn changes, every page sized', zoom: undefined, pages: BLOCKS_FROM + 50, turned: [BLOCK_ROWS + 7], layout: 'single' as const },
  ])('told the pages resized, $what: the same boxes as a layout made anew', ({ zoom, pages, turned, layout }) => {
    const v = viewerOf(pages);
    const viewer = document.body.firstElementChild!;
    Object.assign(v.view.settings, { layoutMode: layout, spreadDir: 'ltr' });
    if (zoom !== undefined) v.view.setZoom(zoom);
    v.layout.layoutPages();
    vi.runAllTimers();
    v.state.pageSizes = turn(v.state.pageSizes, turned);
    // The set only narrows the work while the scale stays. In the case where the fit changes it is
    // ignored and every page is sized, so both paths have to agree with a new layout. The 801
    // pages in spreads make 401 rows, just enough for blocks.
    expect(v.layout.resizeInPlace(new Set(turned))).toBe(true);
    const inPlace = { boxes: boxes(viewer), blanks: blanks(viewer), blocks: blocks(viewer), scale: v.state.scale };
    v.layout.layoutPages();
    vi.runAllTimers();
    const anew = { boxes: boxes(viewer), blanks: blanks(viewer), blocks: blocks(viewer), scale: v.state.scale };
    expect(inPlace.scale).toBeCloseTo(anew.scale, 9);
    expect(inPlace.boxes).toEqual(anew.boxes);
    expect(inPlace.blanks).toEqual(anew.blanks);
    inPlace.blocks.forEach((h, i) => expect(h).toBeCloseTo(anew.blocks[i], 0));
  });

  // A viewer whose scroll bar comes with its pages' heights, as the browser's does: it overflows
  // once the rows (each page and the 8 pixels between them) pass its client height.
  function barredBy(viewer: HTMLElement, room: number) {
    // Summed from the wraps' own heights at each reading, so the bar comes and goes at once as
    // pages are resized, even in the middle of a resize in place.
    const content = () => [...viewer.querySelectorAll<HTMLElement>('.native-page-wrap')].reduce((sum, w) => sum + parseFloat(w.style.height) + 8, 8);
    Object.defineProperty(viewer, 'scrollHeight', { get: content, configurable: true });
    Object.defineProperty(viewer, 'clientHeight', { get: () => room, configurable: true });
    // Replaces the width `viewerOf` defined, which is possible because that property is
    // configurable.
    Object.defineProperty(viewer, 'clientWidth', { get: () => (content() > room ? 1000 - BAR : 1000), configurable: true });
  }

  it.each([
    { what: 'a long document whose pages still overflow: the bar stays', pages: BLOCKS_FROM + 50, room: 900, turned: [1, 2, 3], bar: true },
    { what: 'pages that no longer reach past the viewer: the bar goes and the fit takes its width', pages: 2, room: 1800, turned: [1, 2], bar: false },
    { what: 'pages that overflow only just now: the bar stays', pages: 3, room: 2000, turned: [1], bar: true },
  ])('a turn that makes the widest page, $what', ({ pages, room, turned, bar }) => {
    const v = viewerOf(pages);
    const viewer = document.body.firstElementChild as HTMLElement;
    barredBy(viewer, room);
    v.layout.layoutPages();
    vi.runAllTimers();
    // The turn has to start from a viewer with its bar, or the case where the bar goes would test
    // nothing.
    expect(viewer.scrollHeight).toBeGreaterThan(room);
    v.state.pageSizes = turn(v.state.pageSizes, turned);
    // With two pages in 1800 pixels, the first pass uses 937 / 792 and the pages total about 1472
    // pixels. The bar goes, the width grows to 1000, and a second pass settles on 952 / 792, about
    // 1.202.
    expect(v.layout.resizeInPlace(new Set(turned))).toBe(true);
    const inPlace = { boxes: boxes(viewer), blocks: blocks(viewer), scale: v.state.scale };
    // the turned page, now 792 points wide, fills the room the viewer has with its bar or without
    expect(inPlace.scale).toBeCloseTo((1000 - (bar ? BAR : 0) - 48) / 792, 9);
    expect(viewer.scrollHeight > room).toBe(bar);
    v.layout.layoutPages();
    vi.runAllTimers();
    expect(inPlace.scale).toBeCloseTo(v.state.scale, 9);
    expect(inPlace.boxes).toEqual(boxes(viewer));
    inPlace.blocks.forEach((h, i) => expect(h).toBeCloseTo(blocks(viewer)[i], 0));
  });

  it('leaves the view where it stood, though the browser moved it as the boxes above it changed size', () => {
    const v = viewerOf(BLOCKS_FROM + 50);
    const viewer = document.body.firstElementChild as HTMLElement;
    v.layout.layoutPages();
    vi.runAllTimers();
    let top = 5000;
    let measured = 0;
    // A plain variable stands behind the scroll position, so the test can move it as a browser
    // would and see what is written back.
    Object.defineProperty(viewer, 'scrollTop', { get: () => top, set: (to: number) => void (top = to), configurable: true });
    // the browser's scroll anchoring: the layout that sees the new sizes keeps what was in view in its place
    const rect = viewer.getBoundingClientRect.bind(viewer);
    viewer.getBoundingClientRect = () => {
      // Takes 1234 pixels off at the second measure. The resize has to have noted the scroll
      // position before that, and write it back at its end.
      if (++measured === 2) top -= 1234;
      return rect();
    };
    v.state.pageSizes = turn(v.state.pageSizes, [2, 3]);
    expect(v.layout.resizeInPlace(new Set([2, 3]))).toBe(true);
    // With fewer than two measures the scroll would never have moved, and the check below would
    // pass without proving anything.
    expect(measured).toBeGreaterThanOrEqual(2);
    expect(top).toBe(5000);
  });

  it('refuses, changing nothing, a layout of another page count, one still under way or another arrangement', () => {
    const v = viewerOf(4);
    v.layout.layoutPages();
    // Three sizes for four wraps: the counts disagree, so the standing layout cannot be that of
    // these pages.
    v.state.pageSizes = v.state.pageSizes.slice(0, 3);
    expect(v.layout.resizeInPlace()).toBe(false);
    const long = viewerOf(2000);
    let now = 0;
    vi.stubGlobal('performance', { now: () => (now += 25) });
    long.layout.layoutPages();
    // the first slice only: the rest is still to come
    expect(long.layout.resizeInPlace()).toBe(false);
    const spread = viewerOf(4);
    spread.layout.layoutPages();
    const generation = spread.state.layoutGeneration;
    // Changed after the layout, so the settings say spreads while the standing layout was built
    // for single pages.
    spread.view.settings.layoutMode = 'spread';
    expect(spread.layout.resizeInPlace()).toBe(false);
    // The generation rises with every size applied, so an equal number shows that the refusal came
    // before any change.
    expect(spread.state.layoutGeneration).toBe(generation);
  });
});

describe('pages taken out where they stand', () => {
  // Collects the places where a page's number is written, on the wrap and on its canvas, as pages
  // kept must be numbered anew in both.
  const labels = (viewer: Element) =>
    [...viewer.querySelectorAll<HTMLElement>('.native-page-wrap')].map((w) => {
      const canvas = w.querySelector<HTMLCanvasElement>('canvas.native-page')!;
      return [w.dataset.page, canvas.dataset.page, canvas.getAttribute('aria-label')].join(' ');
    });
  const rows = (viewer: Element) => [...viewer.querySelectorAll<HTMLElement>(':scope > .native-page-block')].map((b) => b.querySelectorAll('.native-page-wrap').length);
  const blockHeights = (viewer: Element) => [...viewer.querySelectorAll<HTMLElement>('.native-page-block')].map((b) => parseFloat(b.style.containIntrinsicSize.replace('auto', '')));
  // Ascending page numbers from 1 without those gone, the form of list that `removeInPlace`
  // accepts.
  const keptOf = (pages: number, gone: number[]) => Array.from({ length: pages }, (_, i) => i + 1).filter((p) => !gone.includes(p));

  // In the long case pages 3 and 51 go, so the first block has 49 pages left and takes page 52
  // from the second to have its 50 rows again. 456 pages remain, still enough for blocks.
  it.each([
    { what: 'a few pages, two deleted', pages: 6, gone: [2, 5], wide: 0 },
    { what: 'a long document in blocks, pages deleted in three blocks and the last', pages: BLOCKS_FROM + 60, gone: [3, BLOCK_ROWS + 1, 2 * BLOCK_ROWS + 10, BLOCKS_FROM + 60], wide: 0 },
    { what: 'the widest page deleted: the fit takes a larger scale', pages: 8, gone: [4], wide: 4 },
  ])('$what: the same boxes, numbers and blocks as a layout made anew, each page kept in its own box', ({ pages, gone, wide }) => {
    const v = viewerOf(pages);
    const viewer = document.body.firstElementChild!;
    // At 900 points this page sets the fit, 937 / 900 or about 1.041. Once it is gone the scale
    // rises to about 1.531, so the pages kept are resized as well.
    if (wide) v.state.pageSizes[wide - 1] = { width: 900, height: 600 };
    v.layout.layoutPages();
    vi.runAllTimers();
    // The wraps are copied because `removeInPlace` empties and refills the same array; a plain
    // reference would show only the pages kept.
    const before = { wraps: [...v.state.wraps], scale: v.state.scale, generation: v.state.layoutGeneration };
    const kept = keptOf(pages, gone);
    // The sizes have to be those of the kept pages before the call, which refuses when the two
    // lists differ in length.
    v.state.pageSizes = kept.map((p) => v.state.pageSizes[p - 1]);
    expect(v.layout.removeInPlace(kept)).toBe(true);
    // the very boxes of the pages kept, in their order, and the others gone from the page
    expect(v.state.wraps).toEqual(kept.map((p) => before.wraps[p - 1]));
    expect(v.state.wraps.every((w) => w.isConnected)).toBe(true);
    expect(gone.every((p) => !before.wraps[p - 1].isConnected)).toBe(true);
    // Each entry is the index, from 0, of the first page in that page's row. With single pages it
    // is the page's own index, closed up over the gaps.
    expect(v.state.spreadHeads).toEqual(kept.map((_, i) => i));
    // Not a fixed step: the sizes are applied once, and a second time if the scroll bar's coming
    // or going changes the fit.
    expect(v.state.layoutGeneration).toBeGreaterThan(before.generation);
    if (wide) expect(v.state.scale).toBeGreaterThan(before.scale);
    const inPlace = { boxes: boxes(viewer), labels: labels(viewer), rows: rows(viewer), heights: blockHeights(viewer), scale: v.state.scale };
    v.layout.layoutPages();
    vi.runAllTimers();
    const anew = { boxes: boxes(viewer), labels: labels(viewer), rows: rows(viewer), heights: blockHeights(viewer), scale: v.state.scale };
    expect(inPlace.scale).toBeCloseTo(anew.scale, 9);
    expect(inPlace.boxes).toEqual(anew.boxes);
    expect(inPlace.labels).toEqual(anew.labels);
    expect(inPlace.rows).toEqual(anew.rows);
    inPlace.heights.forEach((h, i) => expect(h).toBeCloseTo(anew.heights[i], 0));
  });

  it.each([
    { what: 'pages not ascending', pages: 6, kept: [1, 3, 2, 4], layout: 'single' as const },
    { what: 'a page twice', pages: 6, kept: [1, 2, 2, 4], layout: 'single' as const },
    { what: 'a page the layout does not hold', pages: 6, kept: [1, 2, 7], layout: 'single' as const },
    { what: 'as many pages as before', pages: 4, kept: [1, 2, 3, 4], layout: 'single' as const },
    { what: 'spreads, whose pages would pair otherwise', pages: 6, kept: [1, 3, 4, 5, 6], layout: 'spread' as const },
    { what: 'a long document no longer long enough for blocks', pages: BLOCKS_FROM + 1, kept: Array.from({ length: BLOCKS_FROM - 1 }, (_, i) => i + 1), layout: 'single' as const },
  ])('refuses, changing nothing: $what', ({ pages, kept, layout }) => {
    const v = viewerOf(pages);
    const viewer = document.body.firstElementChild!;
    Object.assign(v.view.settings, { layoutMode: layout, spreadDir: 'ltr' });
    v.layout.layoutPages();
    vi.runAllTimers();
    const wraps = [...v.state.wraps];
    const was = { boxes: boxes(viewer), labels: labels(viewer), generation: v.state.layoutGeneration };
    // Cut to the length of `kept` so that a mismatch of lengths is not what causes the refusal,
    // and the case named decides it.
    v.state.pageSizes = v.state.pageSizes.slice(0, kept.length);
    expect(v.layout.removeInPlace(kept)).toBe(false);
    expect(v.state.wraps).toEqual(wraps);
    expect(wraps.every((w) => w.isConnected)).toBe(true);
    expect({ boxes: boxes(viewer), labels: labels(viewer), generation: v.state.layoutGeneration }).toEqual(was);
  });

  it('refuses a layout still under way', () => {
    const long = viewerOf(2000);
    let now = 0;
    vi.stubGlobal('performance', { now: () => (now += 25) });
    long.layout.layoutPages();
    const wraps = [...long.state.wraps];
    long.state.pageSizes = long.state.pageSizes.slice(1);
    // Only the first slice stands, so most of the pages to keep have no wrap yet.
    expect(long.layout.removeInPlace(Array.from({ length: 1999 }, (_, i) => i + 2))).toBe(false);
    expect(long.state.wraps).toEqual(wraps);
  });

  // The page has no layout engine here: each box is placed as the pages' heights place it, in a
  // view 1500 pixels high, `rows` rows down.
  function placed(pages: number, rows: number) {
    const v = viewerOf(pages);
    const viewer = document.body.firstElementChild as HTMLElement;
    v.view.setZoom(1);
    // At this zoom a row is about 1064 pixels, 1056 of page and 8 of margin.
    const row = 792 * v.state.scale + 8;
    const view = { top: 0, bottom: 1500, left: 0, right: 1000, width: 1000, height: 1500, x: 0, y: 0 };
    viewer.getBoundingClientRect = () => ({ ...view, toJSON: () => view }) as DOMRect;
    v.state.wraps.forEach((w, i) => {
      // With 9 rows down, page 10 has its top at 8 and page 9 ends exactly at 0, so page 9 is out
      // of view. With 10.5 rows, page 11 begins at -524 and page 12 at 540.
      const top = 8 + (i - rows) * row;
      const box = { top, bottom: top + row - 8, left: 0, right: 612, width: 612, height: row - 8, x: 0, y: top };
      w.getBoundingClientRect = () => ({ ...box, toJSON: () => box }) as DOMRect;
    });
    return v;
  }

  // In the last case three rows above go, and page 12 would end some 3088 pixels above the view's
  // bottom. The scroll comes back by that much: page 12 stands at 436, page 11 still reaches to
  // 428, and both are shown.
  it.each([
    // a page is some 1064 pixels high with its margin: page 10 begins at the view's top, page 11 below it
    { what: 'pages in and above the view taken out', pages: 30, rows: 9, gone: [9, 10, 3], shown: [13, 14] },
    { what: 'pages below the view only', pages: 30, rows: 9, gone: [12, 13], shown: [10, 11] },
    { what: 'near the end, the view comes back up to the last page', pages: 12, rows: 10.5, gone: [2, 3, 4], shown: [11, 12] },
  ])('tells the pages that will be in view: $what', ({ pages, rows, gone, shown }) => {
    const v = placed(pages, rows);
    // Asked before anything is removed, with `state.pageSizes` still holding all pages, unlike
    // `removeInPlace`. The answer uses the old page numbers.
    expect(v.layout.shownKept(keptOf(pages, gone))).toEqual(shown);
  });
});
