/*
 * Exercises the reading of picked pictures at the points that need no real decoder: the refusals
 * of `loadImageFile` by file size and by declared sides, the reduced size, and the turning of
 * white into transparency on hand-made pixels.
 */
import { describe, expect, it } from 'vitest';
import { loadImageFile, pickedSize, PictureRefused, whiteToAlphaPixels } from './picked-picture';
import { MAX_IMAGE_BYTES } from '../pictures/imagefile';

const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Only the start of a PNG, with the sides in big-endian order and no pixel data behind them, so a
 * refusal that names the width must come from the header.
 */
const png = (w: number, h: number) => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, ...be32(w), ...be32(h), 8, 6, 0, 0, 0, 0, 0, 0, 0]);

describe('a picked picture refused before any decoding', () => {
  it('refuses a file over 50 MB without reading it', async () => {
    // Reading this fake would fail with a plain error, so the expected refusal proves the size was
    // checked first.
    const huge = { size: MAX_IMAGE_BYTES + 1, type: 'image/png', arrayBuffer: () => Promise.reject(new Error('read')) } as unknown as Blob;
    await expect(loadImageFile(huge)).rejects.toEqual(new PictureRefused('too-large'));
  });

  it('refuses the declared giant before decoding', async () => {
    const blob = new Blob([png(30000, 30000) as BlobPart], { type: 'image/png' });
    await expect(loadImageFile(blob, false)).rejects.toMatchObject({ reason: 'too-wide' });
  });
});

describe('the small size and the white of a picked picture', () => {
  // The factor never exceeds 1, so 300 × 200 stays. For 16384 × 1 the short side would round to 0
  // and is lifted to 1.
  it.each([
    [1600, 800, 400, 200],
    [800, 1600, 200, 400],
    [300, 200, 300, 200],
    [16384, 1, 400, 1],
  ])('%i × %i is read as %i × %i', (w, h, ww, hh) => expect(pickedSize(w, h)).toEqual({ width: ww, height: hh }));

  it('an opaque picture loses its white, keeps dark ink and half its light grey', () => {
    const px = new Uint8Array([255, 255, 255, 255, 0, 0, 0, 255, 200, 200, 200, 255]);
    whiteToAlphaPixels(px);
    // Grey 200 gives (255 − 200) × 1.4 = 77; black gives 357, capped at 255.
    expect([px[3], px[7], px[11]]).toEqual([0, 255, 77]);
    expect([...px.subarray(0, 3)]).toEqual([255, 255, 255]);
  });

  it('a picture with any transparency is left alone', () => {
    const px = new Uint8Array([255, 255, 255, 255, 0, 0, 0, 100]);
    whiteToAlphaPixels(px);
    expect([px[3], px[7]]).toEqual([255, 100]);
  });
});
