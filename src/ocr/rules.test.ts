import { describe, expect, it } from 'vitest';
import { withoutRules } from './engine';
import type { GreyImage } from './numerics';

const W = 1200;
const H = 800;
const page = (): GreyImage => ({ width: W, height: H, data: new Uint8Array(W * H).fill(255) });
const dot = (img: GreyImage, x: number, y: number) => {
  if (x >= 0 && y >= 0 && x < W && y < H) img.data[Math.round(y) * W + Math.round(x)] = 0;
};

describe('the rules of a table laid askew', () => {
  it.each([1, -1.5, 3])('are taken off a page turned %s°, and the letters that cross them kept', (degrees) => {
    const img = page();
    const t = Math.tan((degrees * Math.PI) / 180);
    // a row rule two pixels thick, and a column rule, both slanted with the page
    for (let x = 100; x < 1100; x++) for (const k of [0, 1]) dot(img, x, 300 + (x - 100) * t + k);
    for (let y = 100; y < 700; y++) for (const k of [0, 1]) dot(img, 600 - (y - 100) * t + k, y);
    // a letter's stroke, five pixels wide and forty high, across the row rule
    for (let y = 280; y < 320 + 30; y++) for (let x = 300; x < 305; x++) dot(img, x, y + (x - 100) * t);
    const out = withoutRules(img).data;
    const at = (x: number, y: number) => out[Math.round(y) * W + Math.round(x)];
    const rowRule = [150, 450, 900, 1050].map((x) => at(x, 300 + (x - 100) * t));
    const colRule = [150, 400, 650].map((y) => at(600 - (y - 100) * t, y));
    expect([...rowRule, ...colRule]).toEqual([255, 255, 255, 255, 255, 255, 255]);
    expect(at(302, 285 + 200 * t)).toBe(0);
    expect(at(302, 300 + 202 * t)).toBe(0);
  });

  it('leave a long stroke that wanders, and a dashed line, as they are', () => {
    const img = page();
    // a wavy stroke (a hand's underline) and a dashed line, each 600 pixels long
    for (let x = 200; x < 800; x++) for (const k of [0, 1]) dot(img, x, 200 + 14 * Math.sin(x / 30) + k);
    for (let x = 200; x < 800; x++) if (x % 20 < 10) for (const k of [0, 1]) dot(img, x, 500 + k);
    expect(withoutRules(img)).toBe(img);
  });
});
