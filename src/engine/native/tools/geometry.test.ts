/*
 * Checks the pure geometry functions with plain numbers, without a page or a pointer. Shapes and
 * lines go through constrainShape directly, while measurements are replayed click by click,
 * feeding the points of one step into the next. The last group covers how clicked and drawn boxes
 * are cut, shifted or refused on a page of 595 by 842.
 */
import { describe, expect, it } from 'vitest';
import { constrainShape, measureStep, signBox, textBoxPlace, type Point } from './geometry';

/**
 * Compares to nine decimals, since the cosines and sines of the snapped angles carry rounding
 * errors.
 */
const close = (p: Point, q: Point) => {
  expect(p[0]).toBeCloseTo(q[0], 9);
  expect(p[1]).toBeCloseTo(q[1], 9);
};

describe('the Shift constraint', () => {
  // For length 100 this is about (86.6, 50). 30 / 45 is 0.67, which rounds to one step, hence the
  // expected 45 degrees.
  const at30 = (len: number): Point => [len * Math.cos(Math.PI / 6), len * Math.sin(Math.PI / 6)];
  it.each([
    ['a rectangle without Shift keeps its end', 'square', [10, 10], [50, 30], false, [50, 30]],
    ['a square takes the larger side in the drag’s direction', 'square', [10, 10], [50, 30], true, [50, 50]],
    ['a square dragged up and left', 'square', [100, 100], [70, 90], true, [70, 70]],
    ['a circle dragged down and left', 'circle', [100, 100], [90, 140], true, [60, 140]],
    ['a line at 30 degrees snaps to 45 at the same length', 'line', [0, 0], at30(100), true, [100 * Math.SQRT1_2, 100 * Math.SQRT1_2]],
    ['an arrow at 10 degrees snaps flat, no stray offset', 'arrow', [5, 5], [5 + 80 * Math.cos(0.17), 5 + 80 * Math.sin(0.17)], true, [85, 5]],
    ['a line nearly straight up turns straight up at the same length', 'line', [0, 0], [0.2, -40], true, [0, -Math.hypot(0.2, 40)]],
  ] as const)('%s', (_n, kind, start, end, shift, want) => {
    close(constrainShape(kind, start as Point, end as Point, shift), want as Point);
  });

  it('a snapped offset below 1e-9 is 0, not -0 or a crumb', () => {
    const got = constrainShape('line', [0, 0], [50, 1], true);
    // toBe tells 0 from -0, so this also pins the sign that toEqual or a closeness check might
    // blur.
    expect(got[1]).toBe(0);
  });
});

describe('measuring click by click', () => {
  const snap = 2;
  const run = (tool: 'distance' | 'perimeter' | 'area', clicks: Point[]) => {
    let points: Point[] = [];
    const kinds: string[] = [];
    for (const c of clicks) {
      const step = measureStep(tool, points, c, false, snap);
      // Only a finish can carry `closed`, so a perimeter ended on its last point reads 'finish'
      // and an area closed on its first reads 'finish closed'.
      kinds.push(step.kind + ('closed' in step && step.closed ? ' closed' : ''));
      points = step.points;
      // Clicks after a finish belong to a new measurement and must not be added to these points.
      if (step.kind === 'finish') break;
    }
    return { kinds, points };
  };
  it.each([
    ['a distance finishes at its second point', 'distance', [[0, 0], [30, 40]], ['wait', 'finish'], 2],
    ['a distance ignores a second click on its first point', 'distance', [[0, 0], [1, 1], [30, 0]], ['wait', 'ignored', 'finish'], 2],
    ['a perimeter A, B, C, C finishes with three points', 'perimeter', [[0, 0], [50, 0], [50, 50], [50.5, 50]], ['wait', 'wait', 'wait', 'finish'], 3],
    ['an area closes on its first point once it has three', 'area', [[0, 0], [50, 0], [50, 50], [1, 1]], ['wait', 'wait', 'wait', 'finish closed'], 3],
    ['an area of two points does not close on its first', 'area', [[0, 0], [50, 0], [1, 0.5]], ['wait', 'wait', 'wait'], 3],
  ] as const)('%s', (_n, tool, clicks, kinds, count) => {
    const got = run(tool, clicks as unknown as Point[]);
    expect(got.kinds).toEqual(kinds);
    expect(got.points).toHaveLength(count);
  });

  it('a point placed with Shift snaps to 45 degrees from the last one', () => {
    // (100, 10) lies about 6 degrees off the horizontal, so it turns flat but keeps its length of
    // about 100.5.
    const step = measureStep('perimeter', [[0, 0]], [100, 10], true, snap);
    close(step.points[1], [Math.hypot(100, 10), 0]);
  });
});

describe('boxes placed by a click', () => {
  const page = { width: 595, height: 842 };
  // The first box is shifted, not shrunk: left becomes 595 - 200 = 395 and top 842 - 64 = 778.
  it.each([
    ['a click near the bottom right corner keeps the 200 × 64 box on the page', { left: 500, top: 810, width: 200, height: 64 }, { left: 395, top: 778, width: 200, height: 64 }],
    ['a drawn 20 × 40 box is refused', { left: 10, top: 10, width: 20, height: 40 }, undefined],
    ['a drawn 40 × 11 box is refused', { left: 10, top: 10, width: 40, height: 11 }, undefined],
    ['a box wider than the page is cut to it', { left: -20, top: 0, width: 900, height: 50 }, { left: 0, top: 0, width: 595, height: 50 }],
  ])('%s', (_n, box, want) => {
    expect(signBox(box, page)).toEqual(want);
  });

  // Width 0 stands for a click. Only then does the direction matter: the last row is
  // right-to-left, yet the drawn box keeps its left of 50.
  it.each([
    ['in Arabic a clicked box extends 200 pt to the left', { x: 400, y: 100, width: 0 }, true, { left: 200, top: 100, width: 200 }],
    ['in English it extends to the right', { x: 400, y: 100, width: 0 }, false, { left: 395, top: 100, width: 200 }],
    ['10 pt above the bottom edge its top stays 24 pt above it', { x: 100, y: 832, width: 0 }, false, { left: 100, top: 818, width: 200 }],
    ['a narrow drawn box is widened to 64 pt', { x: 50, y: 50, width: 20 }, true, { left: 50, top: 50, width: 64 }],
  ])('%s', (_n, at, rtl, want) => {
    expect(textBoxPlace(at, page, rtl)).toEqual(want);
  });
});
