import { describe, expect, it } from 'vitest';
import {
  chooseSpreadDirection, createWheelZoom, currentPageIndex, fitBox, fitRect, fitScale, nextZoomStep, resizeNeedsLayout,
  spreadGroups, spreadOrder, zoomPercent, type Size,
} from './zoom';

const LETTER: Size = { width: 612, height: 792 };
const A4: Size = { width: 595, height: 842 };

describe('fitting', () => {
  it.each([
    // A letter page fitted by width in a viewer 1000 px wide: box 952, 952 / 612, 117 %.
    ['letter by width, 1000 px', 'width', [LETTER], 'single', fitBox(1000, 800, false), 952 / 612, 117],
    // The thumbnails strip takes 8 px more.
    ['letter by width, strip', 'width', [LETTER], 'single', fitBox(1000, 800, true), 944 / 612, 116],
    // A small page in a wide window stops at 150 %.
    ['small page capped', 'width', [{ width: 100, height: 100 }], 'single', fitBox(1600, 900, false), 2, 150],
    ['letter by height', 'height', [LETTER], 'single', fitBox(1000, 864, false), 800 / 792, 76],
    ['letter whole page', 'page', [LETTER], 'single', fitBox(2000, 864, false), 800 / 792, 76],
    // Two A4 pages side by side leave the gap between them.
    ['A4 spread', 'width', [A4, A4], 'spread', fitBox(1500, 900, false), (1452 - 16) / 1190, 91],
    // A lone last page is fitted as if its partner were as wide as itself.
    ['lone wide last page', 'width', [A4, A4, { width: 842, height: 595 }], 'spread', fitBox(1500, 900, false), (1452 - 16) / 1684, 64],
    // The box never goes under 320 x 160.
    ['tiny viewer', 'width', [LETTER], 'single', fitBox(100, 50, false), 320 / 612, 39],
  ] as const)('%s', (_name, kind, sizes, layout, box, scale, percent) => {
    const s = fitScale(kind, sizes, layout, box);
    expect(s).toBeCloseTo(scale, 6);
    expect(zoomPercent(s)).toBe(percent);
  });

  it('fits the widest group and the tallest page of mixed sizes', () => {
    const sizes = [LETTER, { width: 1224, height: 792 }, { width: 300, height: 1600 }];
    expect(fitScale('width', sizes, 'single', { width: 952, height: 800 })).toBeCloseTo(952 / 1224, 6);
    expect(fitScale('height', sizes, 'single', { width: 952, height: 800 })).toBeCloseTo(800 / 1600, 6);
  });
});

describe('zoom steps', () => {
  it.each([
    [1.17, 'in', 1.25],
    [1.17, 'out', 1],
    // Within the step tolerance a factor counts as standing on its step.
    [1.248, 'in', 1.5],
    [1.003, 'out', 0.75],
    [4, 'in', undefined],
    [0.25, 'out', undefined],
    [0.1, 'in', 0.25],
    [9, 'out', 4],
  ] as const)('from %s %s gives %s', (factor, dir, step) => {
    expect(nextZoomStep(factor, dir)).toBe(step);
  });
});

describe('Ctrl+wheel', () => {
  it.each([
    ['one 100 px notch away', [[-100, false, 0]], ['in']],
    ['one notch towards', [[100, false, 0]], ['out']],
    ['20 px deltas: a step on the third', [[-20, false, 0], [-20, false, 100], [-20, false, 200]], [undefined, undefined, 'in']],
    ['a pause restarts the sum', [[-20, false, 0], [-20, false, 100], [-20, false, 501]], [undefined, undefined, undefined]],
    ['two lines are 66 px', [[2, true, 0]], ['out']],
    ['opposite deltas cancel', [[-40, false, 0], [40, false, 10], [-40, false, 20]], [undefined, undefined, undefined]],
  ] as const)('%s', (_name, events, steps) => {
    const wheel = createWheelZoom();
    expect(events.map(([d, lines, t]) => wheel(d, lines, t))).toEqual(steps);
  });
});

describe('zoom to a rectangle', () => {
  it.each([
    // 400 x 240 pt in 900 x 700: limited by width; 400 x 600 by height.
    [{ width: 400, height: 240 }, 900, 700, 900 / (400 * 96 / 72)],
    [{ width: 400, height: 600 }, 900, 700, 700 / (600 * 96 / 72)],
    // A huge rectangle and a point-sized one are held to the zoom limits.
    [{ width: 10000, height: 10000 }, 900, 700, 0.25],
    [{ width: 0, height: 0 }, 900, 700, 4],
  ])('%o in %i x %i', (rect, w, h, factor) => {
    expect(fitRect(rect, w, h, 0.25, 4)).toBeCloseTo(factor, 6);
  });
});

describe('spreads', () => {
  it('pairs pages and leaves an odd last page alone, page 1 never alone at the start', () => {
    expect(spreadGroups(5, 'spread')).toEqual([[1, 2], [3, 4], [5]]);
    expect(spreadGroups(2, 'single')).toEqual([[1], [2]]);
    expect(spreadGroups(0, 'spread')).toEqual([]);
  });

  it.each([
    [[1, 2], 'ltr', [1, 2]],
    [[1, 2], 'rtl', [2, 1]],
    [[5], 'ltr', [5, null]],
    [[5], 'rtl', [null, 5]],
  ] as const)('%o read %s stands as %o', (group, dir, order) => {
    expect(spreadOrder(group, 'spread', dir)).toEqual(order);
  });

  it.each([
    ['rtl', true, 'ltr', 'rtl'],
    [undefined, true, 'rtl', 'ltr'],
    [undefined, false, 'rtl', 'rtl'],
    ['ltr', false, 'ltr', 'ltr'],
  ] as const)('document %s, text %s, interface %s: %s', (doc, text, ui, dir) => {
    expect(chooseSpreadDirection(doc, text, ui)).toBe(dir);
  });
});

describe('current page and resize', () => {
  const tops = [0, 1000, 2000, 3000];
  it.each([
    [0, 800, 4000, 0],
    [700, 800, 4000, 1],
    // At the very bottom the last page counts, though page 3 fills most of the view.
    [3200, 800, 4000, 3],
    [3199, 800, 4001, 3],
    [2500, 800, 4000, 2],
  ])('scroll %i of %i in %i: page index %i', (top, client, height, index) => {
    const read: number[] = [];
    expect(currentPageIndex(tops.length, (i) => (read.push(i), tops[i]), top, client, height)).toBe(index);
    expect(read.length).toBeLessThanOrEqual(3);
  });

  it('keeps the layout for a change under half a per cent', () => {
    expect(resizeNeedsLayout(1.5556 * 1.004, 1.5556)).toBe(false);
    expect(resizeNeedsLayout(1.5556 * 1.006, 1.5556)).toBe(true);
  });
});
