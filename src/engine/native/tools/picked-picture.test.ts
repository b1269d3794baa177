import { describe, expect, it } from 'vitest';
import { exifOrientation, loadImageFile, MAX_IMAGE_BYTES, pickedSize, PictureRefused, probePictureHeader, whiteToAlphaPixels } from './picked-picture';

const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const png = (w: number, h: number) => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, ...be32(w), ...be32(h), 8, 6, 0, 0, 0, 0, 0, 0, 0]);
const seg = (marker: number, payload: number[]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload];
const exif = (orientation: number) => {
  // "Exif\0\0", a big-endian TIFF header, one directory of one entry: tag 274, type 3, count 1, value
  const tiff = [0x4d, 0x4d, 0, 42, ...be32(8), 0, 1, 1, 18, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, ...be32(0)];
  return seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
};
/** A JPEG's marker structure: SOI, JFIF, optional EXIF, a baseline frame, one scan with data, EOI. */
const jpeg = (w: number, h: number, o: { orientation?: number; end?: boolean; frames?: number } = {}) =>
  new Uint8Array([
    0xff, 0xd8,
    ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...(o.orientation ? exif(o.orientation) : []),
    ...Array.from({ length: o.frames ?? 1 }, () => seg(0xc0, [8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0])).flat(),
    ...seg(0xda, [1, 1, 0, 0, 63, 0]),
    0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56,
    ...(o.end === false ? [] : [0xff, 0xd9]),
  ]);

describe('a picked picture’s header, before any decoding', () => {
  it.each([
    ['a PNG of 1600 × 800', png(1600, 800), { kind: 'png', width: 1600, height: 800, orientation: 1 }],
    ['a small PNG declaring 30000 × 30000 pixels', png(30000, 30000), { refused: 'too-wide' }],
    ['a PNG one pixel wider than 16384', png(16385, 10), { refused: 'too-wide' }],
    ['a PNG of 16384 × 2442, just over 40 million pixels', png(16384, 2442), { refused: 'too-large' }],
    ['a PNG of 16384 × 2441', png(16384, 2441), { kind: 'png', width: 16384, height: 2441, orientation: 1 }],
    ['a PNG of 0 × 10', png(0, 10), { refused: 'unreadable' }],
    ['a JPEG with its scan and end', jpeg(640, 480), { kind: 'jpeg', width: 640, height: 480, orientation: 1 }],
    ['a JPEG cut short in its scan', jpeg(640, 480, { end: false }), { refused: 'unreadable' }],
    ['a JPEG cut short in a segment', jpeg(640, 480).subarray(0, 30), { refused: 'unreadable' }],
    ['a JPEG with two frames', jpeg(640, 480, { frames: 2 }), { refused: 'unreadable' }],
    ['a JPEG declaring 30000 × 20', jpeg(30000, 20), { refused: 'too-wide' }],
    ['a JPEG turned by its EXIF orientation', jpeg(640, 480, { orientation: 6 }), { kind: 'jpeg', width: 640, height: 480, orientation: 6 }],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00'), { refused: 'not-image' }],
  ])('%s', (_n, bytes, want) => {
    expect(probePictureHeader(bytes)).toEqual(want);
  });

  it('reads an EXIF orientation out of range as 1', () => {
    expect(exifOrientation(new Uint8Array(exif(9).slice(4)))).toBe(1);
    expect(exifOrientation(new Uint8Array(exif(8).slice(4)))).toBe(8);
    expect(exifOrientation(new Uint8Array([1, 2, 3]))).toBe(1);
  });

  it('refuses a file over 50 MB without reading it', async () => {
    const huge = { size: MAX_IMAGE_BYTES + 1, type: 'image/png', arrayBuffer: () => Promise.reject(new Error('read')) } as unknown as Blob;
    await expect(loadImageFile(huge)).rejects.toEqual(new PictureRefused('too-large'));
  });

  it('refuses the declared giant before decoding', async () => {
    const blob = new Blob([png(30000, 30000) as BlobPart], { type: 'image/png' });
    await expect(loadImageFile(blob, false)).rejects.toMatchObject({ reason: 'too-wide' });
  });
});

describe('the small size and the white of a picked picture', () => {
  it.each([
    [1600, 800, 400, 200],
    [800, 1600, 200, 400],
    [300, 200, 300, 200],
    [16384, 1, 400, 1],
  ])('%i × %i is read as %i × %i', (w, h, ww, hh) => expect(pickedSize(w, h)).toEqual({ width: ww, height: hh }));

  it('an opaque picture loses its white, keeps dark ink and half its light grey', () => {
    const px = new Uint8Array([255, 255, 255, 255, 0, 0, 0, 255, 200, 200, 200, 255]);
    whiteToAlphaPixels(px);
    expect([px[3], px[7], px[11]]).toEqual([0, 255, 77]);
    expect([...px.subarray(0, 3)]).toEqual([255, 255, 255]);
  });

  it('a picture with any transparency is left alone', () => {
    const px = new Uint8Array([255, 255, 255, 255, 0, 0, 0, 100]);
    whiteToAlphaPixels(px);
    expect([px[3], px[7]]).toEqual([255, 100]);
  });
});
