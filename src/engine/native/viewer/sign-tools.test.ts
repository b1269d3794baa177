// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { placeBox } from './sign-tools';

/**
 * In points; placeBox keeps each box within these edges.
 */
const PAGE = { width: 595, height: 842 };

describe('the box the digital-signature tool places', () => {
  // The click at (10, 830) first gives left -90 and top 798, which are moved to 0 and 842 - 64 =
  // 778. The drag from -50 to 700 is 750 wide, so it is capped at 595. The least size is tested
  // after this and is itself allowed: 24 by 12 passes, 23 wide or 11 high does not.
  it.each<[string, { x: number; y: number }, { x: number; y: number }, ReturnType<typeof placeBox>]>([
    ['a click: 200 by 64 centred on the point', { x: 300, y: 400 }, { x: 301, y: 401 }, { left: 200, top: 368, width: 200, height: 64 }],
    ['a click near the corner: moved inside the page', { x: 10, y: 830 }, { x: 10, y: 830 }, { left: 0, top: 778, width: 200, height: 64 }],
    ['a drag, either way round', { x: 400, y: 300 }, { x: 100, y: 200 }, { left: 100, top: 200, width: 300, height: 100 }],
    ['a drag wider than the page: capped and moved in', { x: -50, y: 10 }, { x: 700, y: 110 }, { left: 0, top: 10, width: 595, height: 100 }],
    ['a box 23 points wide', { x: 10, y: 10 }, { x: 33, y: 60 }, 'small'],
    ['a box 11 points high', { x: 10, y: 10 }, { x: 110, y: 21 }, 'small'],
    ['a box of 24 by 12 points', { x: 10, y: 10 }, { x: 34, y: 22 }, { left: 10, top: 10, width: 24, height: 12 }],
  ])('%s', (_, from, to, want) => expect(placeBox(from, to, PAGE)).toEqual(want));
});
