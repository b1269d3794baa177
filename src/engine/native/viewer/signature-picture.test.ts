/*
 * Checks the size limit and the white-to-clear step on plain numbers and bytes, so no picture is
 * decoded.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, whiteToAlpha } from './signature-picture';

describe('the picture of a handwritten signature', () => {
  // 5000 by 1 scales by 0.08; the height would round to 0 and is held at 1.
  it.each([
    [[1200, 300], { width: 400, height: 100 }],
    [[300, 1200], { width: 100, height: 400 }],
    [[200, 50], { width: 200, height: 50 }],
    [[5000, 1], { width: 400, height: 1 }],
  ])('%j fits within 400 pixels as %j, never enlarged', ([w, h], want) => expect(fitWithin(w, h)).toEqual(want));

  // The grey pixel's smallest channel is 200, so its alpha is 55 × 1.4 = 77. One alpha of 249 is
  // enough to refuse the whole picture.
  it.each<[string, number[], number[] | null]>([
    ['white becomes clear, black stays, grey gains 1.4 times its darkness', [255, 255, 255, 255, 0, 0, 0, 255, 200, 230, 250, 255], [255, 255, 255, 0, 0, 0, 0, 255, 200, 230, 250, 77]],
    ['a picture of its own transparency is left alone', [255, 255, 255, 249, 0, 0, 0, 255], null],
  ])('%s', (_, pixels, want) => {
    const rgba = Uint8Array.from(pixels);
    expect(whiteToAlpha(rgba)).toBe(want !== null);
    expect([...rgba]).toEqual(want ?? pixels);
  });
});
