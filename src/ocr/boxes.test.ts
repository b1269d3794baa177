/*
 * Checks box refinement on small synthetic pages: white greyscale images with dark rectangles
 * painted where letters, marks or rules would be. Splitting and sideways growth both run through
 * splitAndExtendBoxes, while joinMarkBands is tested on its own. The sizes are chosen to fall just
 * inside or outside the limits in the default settings and constants, so changing a limit can turn
 * a case round. A box left alone is expected to be the same object, and a changed one is compared
 * by its bounds.
 */
import { describe, expect, it } from 'vitest';
import { joinMarkBands, splitAndExtendBoxes } from './boxes';
import type { DetectedBox } from './detect';
import type { GreyImage, Quad } from './numerics';

const page = (w = 400, h = 300): GreyImage => ({ width: w, height: h, data: new Uint8Array(w * h).fill(255) });
/**
 * The right and bottom ends are exclusive: rows 12 to 37 paint 25 rows, the last of them 36.
 */
const ink = (img: GreyImage, x0: number, y0: number, x1: number, y1: number, v = 0) => {
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) img.data[y * img.width + x] = v;
};
/**
 * Corners run from the top left clockwise, the order in which the refined boxes are also built.
 */
const box = (x0: number, y0: number, x1: number, y1: number): DetectedBox => ({ q: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]], score: 0.9 });
const bounds = (q: Quad) => [Math.min(...q.map((p) => p[0])), Math.min(...q.map((p) => p[1])), Math.max(...q.map((p) => p[0])), Math.max(...q.map((p) => p[1]))];

/** Two ordinary lines 30 high fix the median height at 30. */
function withLines(img: GreyImage): DetectedBox[] {
  ink(img, 250, 210, 350, 230);
  ink(img, 250, 250, 350, 270);
  return [box(245, 205, 355, 235), box(245, 245, 355, 275)];
}

describe('splitting tall boxes', () => {
  // With a median of 30 the limit is 1.6 times that, 48, so 75 is tall enough. The ink runs end at
  // 37 and start again at 55, and the cut falls at their middle, 46.
  it('cuts a 75 pixel box of two rows at the middle of the gap', () => {
    const img = page();
    const lines = withLines(img);
    ink(img, 20, 12, 120, 37);
    ink(img, 20, 55, 120, 80);
    const tall = box(15, 8, 125, 83);
    const out = splitAndExtendBoxes(img, [tall, ...lines]);
    expect(out.slice(0, 2).map((b) => bounds(b.q))).toEqual([
      [15, 8, 125, 46],
      [15, 46, 125, 83],
    ]);
    // Each piece points back to the detected box itself, and boxes that need no change are passed
    // on as they are.
    expect(out[0].boxOrigin).toBe(tall);
    expect(out[2]).toBe(lines[0]);
  });

  // The first case has two clear rows, but 45 is under the limit of 48. In the second, a run needs
  // 0.3 of the median, 9 rows, so the 5-row run does not count and one run is left.
  it.each([
    ['a 45 pixel box', [[20, 12, 120, 27], [20, 35, 120, 50]], 45],
    ['a run of 5 rows', [[20, 12, 120, 37], [20, 60, 120, 65]], 75],
  ])('leaves %s whole', (_name, runs, height) => {
    const img = page();
    const lines = withLines(img);
    for (const r of runs) ink(img, r[0], r[1], r[2], r[3]);
    const tall = box(15, 8, 125, 8 + height);
    expect(splitAndExtendBoxes(img, [tall, ...lines])[0]).toBe(tall);
  });
});

describe('growing boxes over marks', () => {
  // An amount's box 30 high at x 100..200; marks are drawn on its core rows.
  const amount = () => {
    // The box is 30 high, so marks are looked for up to 15 columns out, on rows 105 to 125.
    const img = page();
    ink(img, 105, 108, 195, 122);
    return { img, b: box(100, 100, 200, 130) };
  };

  // The sign covers columns 88 to 95, and the new left edge is 88 less 2, which is 86. Its 8 by 2
  // pixels are within the limits of 18 wide and 13.5 high.
  it('grows over a minus sign 8 wide and 2 high 4 columns to the left, to 2 columns beyond it', () => {
    const { img, b } = amount();
    ink(img, 88, 114, 96, 116);
    const [out] = splitAndExtendBoxes(img, [b]);
    expect(bounds(out.q)).toEqual([86, 100, 200, 130]);
    expect(out.boxOrigin).toBe(b);
  });

  // Each mark breaks one limit only: 20 columns against 18, or 15 rows against 13.5.
  it.each([
    ['a mark 20 wide', [76, 114, 96, 116]],
    ['a mark 15 high', [90, 108, 96, 123]],
  ])('does not take %s', (_name, m) => {
    const { img, b } = amount();
    ink(img, m[0], m[1], m[2], m[3]);
    expect(splitAndExtendBoxes(img, [b])[0]).toBe(b);
  });

  it('stops at a vertical rule beside the box', () => {
    const { img, b } = amount();
    // The stroke also has ink 3 and 6 rows above and below the box, which tells a rule from a
    // mark.
    ink(img, 204, 80, 206, 150);
    expect(splitAndExtendBoxes(img, [b])[0]).toBe(b);
  });

  it('does not take ink that lies inside a neighbouring box', () => {
    const { img, b } = amount();
    // At 6 by 4 pixels this would be taken if the neighbour did not cover it.
    ink(img, 204, 112, 210, 116);
    const neighbour = box(202, 100, 260, 130);
    const out = splitAndExtendBoxes(img, [b, neighbour]);
    expect(out[0]).toBe(b);
  });

  it('passes a slanted box through unchanged', () => {
    const { img } = amount();
    ink(img, 88, 114, 96, 116);
    // The second corner is 10 rows off the top bound, more than the slack of 3, so the sign beside
    // the box is not even looked for.
    const slanted: DetectedBox = { q: [[100, 100], [200, 110], [200, 140], [100, 130]], score: 0.9 };
    expect(splitAndExtendBoxes(img, [slanted])[0]).toBe(slanted);
  });
});

describe('joining a band of marks to the line below', () => {
  // A line 40 high at y 100-140 across x 50-350, and a box just over it.
  const line = () => {
    const img = page();
    ink(img, 60, 110, 340, 135);
    return img;
  };
  it.each([
    ['small marks', [[80, 88, 92, 93], [150, 86, 160, 92], [260, 87, 272, 93]], true],
    ['a letter-sized piece among marks', [[80, 88, 92, 93], [150, 70, 160, 96]], false],
    // a short line of small type: its joined letters are wider than a mark
    ['a word of small type', [[80, 88, 92, 93], [150, 86, 172, 94]], false],
  ])('%s: joined %s', (_name, pieces, joined) => {
    const img = line();
    for (const [x0, y0, x1, y1] of pieces) ink(img, x0, y0, x1, y1);
    const top = Math.min(...pieces.map((p) => p[1])) - 2;
    const band = box(70, top, 300, 97);
    const below = box(50, 100, 350, 140);
    const other = box(50, 200, 350, 240);
    const out = joinMarkBands(img, [band, below, other]);
    if (joined) {
      expect(out).toHaveLength(2);
      // The joined box keeps the line's sides and bottom and takes the band's top, in the line's
      // place in the order.
      expect(bounds(out[0].q)).toEqual([50, top, 350, 140]);
      expect(out[1]).toBe(other);
    } else expect(out).toEqual([band, below, other]);
  });

  it('leaves a band far above its line, and a band over a line that slants', () => {
    const img = line();
    ink(img, 80, 88, 92, 93);
    const below = box(50, 100, 350, 140);
    const band = box(70, 86, 300, 97);
    // Its lower edge is 51 rows above the line, while half the line's height, 20, is the most
    // allowed. It has a small mark in it, so the distance alone decides.
    const far = box(70, 36, 300, 49);
    ink(img, 80, 40, 92, 45);
    // 20 pixels of rise over 300 across: steeper than a vocalised line comes out
    const slanted: DetectedBox = { q: [[50, 110], [350, 90], [350, 130], [50, 150]], score: 0.9 };
    expect(joinMarkBands(img, [far, below])).toEqual([far, below]);
    expect(joinMarkBands(img, [band, slanted])).toEqual([band, slanted]);
    // a band within the line's rows (the detector boxed some of its marks twice) joins it too
    const inside = box(80, 100, 120, 108);
    // The band adds nothing to the line's bounds, so joining shows only in its box disappearing.
    ink(img, 90, 101, 96, 105);
    expect(joinMarkBands(img, [inside, below]).map((x) => bounds(x.q))).toEqual([[50, 100, 350, 140]]);
  });
});
