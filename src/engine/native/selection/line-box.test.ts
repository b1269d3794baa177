import { describe, expect, it } from 'vitest';
import { lineBoxPlace } from './line-box';

// The box stays inside its page: under the line, above it near the page's foot, never wider
// than the page nor narrower than its words need.
describe('where the selected line\'s box goes', () => {
  const wrap = { width: 600, height: 800 };
  it.each([
    ['under a line near the top', { x: 40, y: 40, width: 300, height: 16 }, 1, { left: 38, top: 62, width: 304 }],
    ['at twice the size, under it still', { x: 40, y: 40, width: 150, height: 16 }, 2, { left: 78, top: 118, width: 304 }],
    ['a short line gets the narrowest box', { x: 40, y: 40, width: 50, height: 16 }, 1, { left: 38, top: 62, width: 260 }],
    ['a line at the right edge: the box is pulled inside', { x: 500, y: 40, width: 90, height: 16 }, 1, { left: 340, top: 62, width: 260 }],
    ['a line near the foot: above it', { x: 40, y: 740, width: 300, height: 16 }, 1, { left: 38, top: 654, width: 304 }],
    ['a line wider than the page: as wide as the page', { x: 0, y: 40, width: 700, height: 16 }, 1, { left: 0, top: 62, width: 600 }],
  ])('%s', (_w, line, scale, want) => {
    expect(lineBoxPlace(line, scale, wrap, { height: 80 })).toEqual(want);
  });
});
