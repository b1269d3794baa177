import { describe, expect, it } from 'vitest';
import type { GreyImage, Quad } from './numerics';
import { outsideStamps, stampRings, withoutSeals } from './stamps';

const W = 1400;
const H = 1000;
const box = (x0: number, y0: number, x1: number, y1: number) => ({ q: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]] as Quad });

/**
 * A page with a grey ring of radius 150 round (400, 400) with a word inside, a line of text
 * running through the ring, a table's square frame of the same size with a word inside, and a
 * dark filled disc (a logo).
 */
function page(lineAt = 300): GreyImage {
  const data = new Uint8Array(W * H).fill(255);
  const put = (x: number, y: number, v: number) => {
    if (x >= 0 && y >= 0 && x < W && y < H) data[y * W + x] = v;
  };
  for (let y = 240; y < 560; y++) for (let x = 240; x < 560; x++) if (Math.abs(Math.hypot(x - 400, y - 400) - 150) < 4) put(x, y, 90);
  for (let y = 390; y < 410; y++) for (let x = 330; x < 470; x++) if (x % 9 < 5) put(x, y, 90);
  // a line of text across the ring: words of dark ink with gaps
  for (let y = lineAt; y < lineAt + 20; y++) for (let x = 100; x < 1300; x++) if (x % 40 < 30 && x % 7 < 5) put(x, y, 20);
  // a square frame 300 wide with a word inside
  for (let y = 600; y < 900; y++) for (let x = 900; x < 1200; x++) if (x < 904 || x >= 1196 || y < 604 || y >= 896) put(x, y, 60);
  for (let y = 740; y < 760; y++) for (let x = 980; x < 1120; x++) if (x % 9 < 5) put(x, y, 20);
  // a filled disc
  for (let y = 650; y < 850; y++) for (let x = 300; x < 500; x++) if (Math.hypot(x - 400, y - 750) < 100) put(x, y, 30);
  return { width: W, height: H, data };
}

describe('stamps in black or grey ink, told by their shape', () => {
  it('finds a ring, not a table frame, a filled disc or a line of text', () => {
    const rings = stampRings(page());
    expect(rings).toHaveLength(1);
    const [g] = rings;
    expect([Math.abs(g.cx - 400) < 6, Math.abs(g.cy - 400) < 6, Math.abs(g.rx - 152) < 8, Math.abs(g.ry - 152) < 8]).toEqual([true, true, true, true]);
  });

  it('keeps out the boxes within a ring, and every box of a page without one', () => {
    const pic = page();
    const inside = box(320, 380, 480, 420);
    const arc = box(380, 242, 420, 262);
    const line = box(90, 290, 1310, 330);
    const framed = box(970, 730, 1130, 770);
    const logo = box(310, 660, 490, 840);
    expect(outsideStamps([inside, arc, line, framed, logo], stampRings(pic))).toEqual([line, framed, logo]);
    const blank: GreyImage = { width: W, height: H, data: new Uint8Array(W * H).fill(255) };
    expect(outsideStamps([inside, line], stampRings(blank))).toEqual([inside, line]);
  });

  it('takes off the picture a seal that stands apart from the text, and leaves one that text crosses', () => {
    const crossed = page();
    expect(withoutSeals(crossed, stampRings(crossed))).toBe(crossed);
    // the same page with the line of text below the ring, clear of it
    const apart = page(940);
    const rings = stampRings(apart);
    expect(rings.map((g) => g.apart)).toEqual([true]);
    const out = withoutSeals(apart, rings).data;
    const at = (x: number, y: number) => out[y * W + x];
    // the ring and its word are paper; the text under it, the frame and the disc stay
    expect([at(550, 400), at(400, 251), at(331, 400)]).toEqual([255, 255, 255]);
    expect([at(101, 950), at(901, 700), at(400, 750)].every((v) => v < 100)).toBe(true);
  });
});
