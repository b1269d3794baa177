import { describe, expect, it } from 'vitest';
import type { DetectedBox } from './detect';
import type { GreyImage, Quad } from './numerics';
import { wholeWords } from './words';

const W = 900;
const H = 300;
const page = (): GreyImage => ({ width: W, height: H, data: new Uint8Array(W * H).fill(255) });
const ink = (p: GreyImage, x0: number, y0: number, x1: number, y1: number) => {
  for (let y = y0; y < y1; y++) p.data.fill(0, y * W + x0, y * W + x1);
};
const box = (x0: number, y0: number, x1: number, y1: number, score = 0.9): DetectedBox => ({ q: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]] as Quad, score });
const bounds = (b: DetectedBox) => [Math.min(...b.q.map((p) => p[0])), Math.min(...b.q.map((p) => p[1])), Math.max(...b.q.map((p) => p[0])), Math.max(...b.q.map((p) => p[1]))];

/**
 * A line of three words 20 pixels high (rows 100 to 120), each in its own box with the margin
 * the detector leaves: the page the cases change one box of.
 */
function line(): { pic: GreyImage; boxes: DetectedBox[] } {
  const pic = page();
  ink(pic, 100, 100, 200, 120);
  ink(pic, 300, 100, 420, 120);
  ink(pic, 520, 100, 600, 120);
  return { pic, boxes: [box(90, 90, 210, 130), box(290, 90, 430, 130), box(510, 90, 610, 130)] };
}

describe('whole words for the detected boxes', () => {
  it('leaves boxes that hold their words as they are, the same records', () => {
    const { pic, boxes } = line();
    const out = wholeWords(pic, boxes);
    expect(out).toHaveLength(3);
    out.forEach((b, i) => expect(b).toBe(boxes[i]));
    // a speck of wear across the edge of a line's box is no letter of it
    ink(pic, 425, 108, 434, 114);
    expect(wholeWords(pic, boxes)[1]).toBe(boxes[1]);
  });

  it.each([
    // a box over the middle of a word, too low as well: grown to the word, its dot and a margin
    { name: 'middle of a word', second: box(340, 104, 380, 116), dot: [360, 125, 364, 129], want: [300, 100, 420, 129] },
    // a box that cuts one piece of a word, whose other piece stands 3 pixels beyond it
    { name: 'piece of a word beside another', second: box(350, 95, 425, 125), split: 340, want: [300, 100, 420, 120] },
  ])('grows a box that cuts its word: $name', ({ second, dot, split, want }) => {
    const { pic, boxes } = line();
    if (dot) ink(pic, dot[0], dot[1], dot[2], dot[3]);
    if (split) for (let y = 100; y < 120; y++) pic.data.fill(255, y * W + split - 3, y * W + split);
    const out = wholeWords(pic, [boxes[0], second, boxes[2]]);
    expect(out).toHaveLength(3);
    const [x0, y0, x1, y1] = bounds(out[1]);
    // the word's ink inside, with a margin round it, and nothing of the words beside it
    expect(x0).toBeLessThan(want[0]);
    expect(y0).toBeLessThan(want[1]);
    expect(x1).toBeGreaterThan(want[2]);
    expect(y1).toBeGreaterThan(want[3]);
    expect(x0).toBeGreaterThan(210);
    expect(x1).toBeLessThan(510);
    expect(out[0]).toBe(boxes[0]);
    expect(out[2]).toBe(boxes[2]);
  });

  it('keeps a grown box off the boxes of the words beside it, however close they stand', () => {
    // three words 10 pixels apart, the middle one boxed over its middle alone
    const pic = page();
    ink(pic, 100, 100, 200, 120);
    ink(pic, 210, 100, 290, 120);
    ink(pic, 300, 100, 400, 120);
    const sides = [box(95, 90, 205, 130), box(295, 90, 405, 130)];
    const out = wholeWords(pic, [sides[0], box(230, 104, 270, 116), sides[1]]);
    expect(out).toHaveLength(3);
    const [x0, y0, x1, y1] = bounds(out[1]);
    expect([x0 <= 210, y0 < 100, x1 >= 290, y1 > 120]).toEqual([true, true, true, true]);
    expect(x0).toBeGreaterThanOrEqual(205);
    expect(x1).toBeLessThanOrEqual(295);
    expect(out[0]).toBe(sides[0]);
    expect(out[2]).toBe(sides[1]);
  });

  it('reads upright a short box the detector drew turned round a small blot, and keeps a long line box turned as the page', () => {
    const { pic, boxes } = line();
    ink(pic, 700, 100, 716, 120);
    const c = [708, 110];
    const turned = (deg: number, r: number): Quad =>
      [45, 135, 225, 315].map((a) => [c[0] + r * Math.cos(((a + deg) * Math.PI) / 180), c[1] + r * Math.sin(((a + deg) * Math.PI) / 180)]) as Quad;
    const out = wholeWords(pic, [...boxes, { q: turned(30, 18), score: 0.9 }]);
    const [x0, y0, x1, y1] = bounds(out[3]);
    expect(out[3].q).toEqual([[x0, y0], [x1, y0], [x1, y1], [x0, y1]]);
    expect([x0 < 700, y0 < 100, x1 > 716, y1 > 120]).toEqual([true, true, true, true]);
    // a line box turned by 2° keeps its corners
    const level: DetectedBox = { q: [[90, 90], [210, 94], [209, 134], [89, 130]], score: 0.9 };
    expect(wholeWords(pic, [level, boxes[1], boxes[2]])[0]).toBe(level);
  });

  it('joins two boxes of pieces of one word into one, and keeps a slanted line box as it is', () => {
    const { pic, boxes } = line();
    const slanted: DetectedBox = { q: [[80, 200], [800, 180], [800, 220], [80, 240]], score: 0.9 };
    for (let x = 100; x < 780; x++) ink(pic, x, Math.round(225 - ((x - 80) * 20) / 720) - 8, x + 1, Math.round(225 - ((x - 80) * 20) / 720) + 8);
    const out = wholeWords(pic, [boxes[0], box(300, 104, 350, 116), box(360, 104, 410, 116), boxes[2], slanted]);
    expect(out).toHaveLength(4);
    const [x0, , x1] = bounds(out[1]);
    expect(x0).toBeLessThan(300);
    expect(x1).toBeGreaterThan(420);
    expect(out[3]).toBe(slanted);
  });
});
