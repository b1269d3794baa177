// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { wrapTops } from './viewer-view';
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
