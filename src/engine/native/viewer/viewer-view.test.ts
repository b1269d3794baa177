// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createView, wrapTops, type ViewHost, type ViewState } from './viewer-view';
import { currentPageIndex } from './zoom';

// Three blocks of four pages, each page 100 high with 10 between them: the boxes the layout
// would give, read from a table instead of a layout engine.
function blocksOfPages() {
  const boxes = new Map<Element, { top: number; bottom: number }>();
  const wraps: HTMLElement[] = [];
  for (let b = 0; b < 3; b++) {
    const block = document.createElement('div');
    block.className = 'native-page-block';
    boxes.set(block, { top: b * 440, bottom: (b + 1) * 440 });
    for (let p = 0; p < 4; p++) {
      const wrap = document.createElement('div');
      wrap.className = 'native-page-wrap';
      block.append(wrap);
      const top = b * 440 + 5 + p * 110;
      boxes.set(wrap, { top, bottom: top + 100 });
      wraps.push(wrap);
    }
  }
  return { wraps, boxes };
}

describe('the current page of a long document', () => {
  it.each([0, 4, 5, 114, 115, 439, 440, 441, 700, 879, 880, 1319, 1400])(
    'the line at %d finds the page the tops of every page find, measuring pages of its own block alone',
    (line) => {
      const { wraps, boxes } = blocksOfPages();
      const measured: HTMLElement[] = [];
      const boxOf = (el: HTMLElement) => {
        if (el.classList.contains('native-page-wrap')) measured.push(el);
        return boxes.get(el)!;
      };
      const found = currentPageIndex(wraps.length, wrapTops(wraps, line, boxOf), line - 200, 400, 5000);
      expect(found).toBe(currentPageIndex(wraps.length, (i) => boxes.get(wraps[i])!.top, line - 200, 400, 5000));
      // only pages of the block the line crosses are measured
      for (const wrap of measured) {
        const block = boxes.get(wrap.parentElement!)!;
        expect(block.top <= line && line < block.bottom).toBe(true);
      }
    },
  );

  it('a document without blocks has every page it looks at measured', () => {
    const wraps: HTMLElement[] = Array.from({ length: 5 }, () => document.createElement('div'));
    const seen: HTMLElement[] = [];
    const tops = wrapTops(wraps, 250, (el) => (seen.push(el), { top: wraps.indexOf(el) * 100, bottom: wraps.indexOf(el) * 100 + 90 }));
    expect(currentPageIndex(wraps.length, tops, 50, 400, 1000)).toBe(2);
    expect(seen.length).toBeGreaterThan(0);
  });
});

describe('the view told to the window', () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

  // A viewer of `pages` pages of one size; what changes between reports is set on `now`.
  function viewOf() {
    const viewer = document.createElement('div');
    document.body.append(viewer);
    const now = { pages: 3, scale: 1, strip: false, load: 1 };
    const told: ViewState[] = [];
    const host: ViewHost = {
      viewer,
      pageSizes: () => Array.from({ length: now.pages }, () => ({ width: 600, height: 800 })),
      wraps: () => [],
      spreadHeads: () => [],
      scale: () => now.scale,
      layoutPages: () => undefined,
      stripShown: () => now.strip,
      suspended: () => false,
      editing: () => false,
      marquee: () => false,
      loadGeneration: () => now.load,
      onView: (v) => void told.push(v),
    };
    return { view: createView(host), now, told };
  }

  it('is told once for a view that did not change, again for each that did and for a new document showing the same', async () => {
    const { view, now, told } = viewOf();
    const steps: [string, () => void, number][] = [
      ['the first report', () => undefined, 1],
      // a repaint in place after an edit: pages, page and zoom as they were
      ['the same view again', () => undefined, 1],
      ['pages taken out', () => (now.pages = 2), 2],
      ['another zoom', () => (now.scale = 2), 3],
      ['the strip shown', () => (now.strip = true), 4],
      ['the same again', () => undefined, 4],
      // another document opened in the same viewer, its view alike: what the window holds was of the one before
      ['a new document alike', () => now.load++, 5],
    ];
    for (const [what, change, count] of steps) {
      change();
      view.reportView();
      await frame();
      expect(told.length, what).toBe(count);
    }
    expect(told.at(-1)).toMatchObject({ pages: 2, strip: true });
    expect(told[2]).toMatchObject({ pages: 2 });
  });
});
