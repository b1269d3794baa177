/*
 * Checks tile inversion and quarter turns on small synthetic pictures, with no real recogniser
 * behind them. Fake read callbacks log the pictures or sizes they are handed, so a test can assert
 * how many readings were made and on what, besides the result. The rectangles in the inversion
 * tests are aligned to the 16-pixel tiles that a 320 x 320 page gets.
 */
import { describe, expect, it } from 'vitest';
import { invertDarkTiles, mostlyTall, orientationScore, readWithInversion, readWithOrientation, turnPicture } from './orientation';
import type { RecognisedSegment } from './protocol';
import { blankPage, fillRect } from './test-support/scripted-models';

const seg = (w: number, h: number, text = 'ab', confidence = 1) => ({ text, confidence, box: [0, 0, w, h] }) as unknown as RecognisedSegment;

describe('dark tiles', () => {
  it('leaves a white page and a page with one dark tile alone', () => {
    const white = blankPage(320, 320);
    expect(invertDarkTiles(white.rgba, 320, 320)).toEqual({ rgba: white.rgba, dark: 0 });
    // Exactly tile (10, 10) goes dark. No 3 x 3 neighbourhood then holds more than 1 dark tile of
    // 9, short of the 5 needed.
    fillRect(white, 160, 160, 176, 176);
    expect(invertDarkTiles(white.rgba, 320, 320).dark).toBe(0);
  });

  it('inverts a dark area with the light tile inside it, alpha kept', () => {
    const p = blankPage(320, 320);
    fillRect(p, 0, 0, 96, 96);
    // Tile (2, 2) is light, but 8 of the 9 tiles in its neighbourhood are dark, so it is inverted
    // with them and its white becomes 0.
    fillRect(p, 32, 32, 48, 48, 255);
    const { rgba, dark } = invertDarkTiles(p.rgba, 320, 320);
    expect(dark).toBeGreaterThan(0);
    const at = (x: number, y: number) => rgba[(y * 320 + x) * 4];
    expect(at(40, 40)).toBe(0);
    expect(at(10, 10)).toBe(255);
    expect(at(300, 300)).toBe(255);
    expect(rgba[3]).toBe(255);
  });
});

describe('reading with inversion', () => {
  it.each([
    ['text on white beside a dark photograph: read once, not inverted', 'text', 1, false],
    ['nothing read on a page with a dark area: read again inverted', '', 2, true],
  ])('%s', async (_name, firstText, reads, inverted) => {
    const p = blankPage(320, 320);
    fillRect(p, 0, 0, 160, 160);
    const seen: Uint8Array[] = [];
    const read = async (rgba: Uint8Array) => {
      seen.push(rgba);
      return { lines: [{ text: seen.length === 1 ? firstText : 'again' }] as never, segs: [] };
    };
    const out = await readWithInversion(read, p.rgba, 320, 320);
    expect(seen).toHaveLength(reads);
    expect(out.inverted).toBe(inverted);
    // Compares identity: the first reading must get the caller's own array, not a copy.
    expect(seen[0]).toBe(p.rgba);
    if (inverted) expect(seen[1][0]).toBe(255);
  });
});

describe('turning', () => {
  it.each([
    [true, [2, 0]],
    [false, [0, 1]],
  ])('turns a quarter (clockwise %s), all four bytes with each pixel', (clockwise, [x, y]) => {
    // 2 x 3 picture; pixel (0, 0) is marked.
    const rgba = new Uint8Array(2 * 3 * 4);
    rgba.set([10, 20, 30, 40], 0);
    const out = turnPicture(rgba, 2, 3, clockwise);
    // The turned picture is 3 wide, so 3 is its row stride.
    expect(Array.from(out.slice((y * 3 + x) * 4, (y * 3 + x) * 4 + 4))).toEqual([10, 20, 30, 40]);
  });

  it.each([
    ['five tall boxes', [...Array(5)].map(() => seg(20, 100)), true],
    ['four tall boxes', [...Array(4)].map(() => seg(20, 100)), false],
    ['six tall and eight wide', [...[...Array(6)].map(() => seg(20, 100)), ...[...Array(8)].map(() => seg(100, 20))], false],
    ['tall boxes too small to count', [...Array(6)].map(() => seg(20, 50)), false],
  ])('mostlyTall: %s', (_name, segs, tall) => {
    expect(mostlyTall(segs)).toBe(tall);
  });

  it('scores by confidence times characters, and equal scores turn clockwise', async () => {
    // 0.5 x 3 + 1 x 2 = 3.5.
    expect(orientationScore([seg(1, 1, 'abc', 0.5), seg(1, 1, 'de', 1)])).toBe(3.5);
    const sizes: [number, number][] = [];
    const tall = [...Array(6)].map(() => seg(20, 100));
    const read = async (_rgba: Uint8Array, w: number, h: number) => {
      sizes.push([w, h]);
      // Only the first reading reports tall boxes. Both turned readings return the same box and
      // score 2 each, which forces the tie.
      return { lines: [{ text: `${w}x${h}` }] as never, segs: sizes.length === 1 ? tall : [seg(100, 20)] };
    };
    const out = await readWithOrientation(read, new Uint8Array(30 * 40 * 4), 30, 40);
    expect(out.turn).toBe(90);
    expect(sizes).toEqual([[30, 40], [40, 30], [40, 30]]);
  });
});
