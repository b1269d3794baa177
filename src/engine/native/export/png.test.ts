// Page and slide pictures through the web view's encoders: the surface is released whether the
// encoding worked or not, and a failure says which.
import { describe, expect, it } from 'vitest';
import { encodePicture, pixelsToPng, type Surface, type SurfaceMaker } from './png';
import { checkPageImage, pageImageSizer } from './page-image';

/** Surfaces that record what was put on them; `blob` decides what the encoder answers. */
function surfaces(opts: { context?: boolean; blob?: Blob | null; throws?: boolean } = {}) {
  const made: (Surface & { put?: ImageData; type?: string; quality?: number })[] = [];
  const maker: SurfaceMaker = {
    make(width, height) {
      const s: Surface & { put?: ImageData } = {
        width,
        height,
        getContext: () => (opts.context === false ? null : { putImageData: (d: ImageData) => void (s.put = d) }),
      };
      made.push(s);
      return s;
    },
    async encode(surface, type, quality) {
      Object.assign(surface, { type, quality });
      if (opts.throws) throw new Error('encoder crashed');
      // Compared with undefined because null is an answer of its own: `blob: null` makes the
      // encoder give nothing, while leaving `blob` out gives four bytes.
      return opts.blob === undefined ? new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)]) : opts.blob;
    },
    imageData: (data, width, height) => ({ data, width, height, colorSpace: 'srgb' }) as ImageData,
  };
  return { maker, made };
}

/**
 * 24 bytes valued 0 to 23, all different, so a shifted or reordered copy would not compare equal.
 */
const pixels = { data: new Uint8Array(2 * 3 * 4).map((_, i) => i), width: 2, height: 3 };

describe('pixelsToPng', () => {
  it('puts the pixels unchanged at the origin of a surface of their size, encodes PNG and releases the surface', async () => {
    const { maker, made } = surfaces();
    expect([...(await pixelsToPng(pixels, maker))]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(made.length).toBe(1);
    expect([made[0].put!.width, made[0].put!.height, [...made[0].put!.data]]).toEqual([2, 3, [...pixels.data]]);
    // The surface was made 2 by 3, so the zeros come from the release; the recorded image data
    // keeps its own size.
    expect([made[0].type, made[0].width, made[0].height]).toEqual(['image/png', 0, 0]);
  });

  // The failures strike at different steps: a missing context stops before the pixels are put, the
  // others come from the encoding, and a thrown error keeps its own message.
  it.each([
    { name: 'no 2D context', opts: { context: false }, error: 'no canvas' },
    { name: 'no blob', opts: { blob: null }, error: 'page could not be encoded' },
    { name: 'an empty blob', opts: { blob: new Blob([]) }, error: 'page could not be encoded' },
    { name: 'the encoder throws', opts: { throws: true }, error: 'encoder crashed' },
  ])('$name: fails with "$error" and still releases the surface', async ({ opts, error }) => {
    const { maker, made } = surfaces(opts);
    await expect(pixelsToPng(pixels, maker)).rejects.toThrow(error);
    expect([made[0].width, made[0].height]).toEqual([0, 0]);
  });

  it('fails with "no canvas" where no surface can be had', async () => {
    // With no surface there is nothing to release, so the cleanup must skip null, or a TypeError
    // would replace "no canvas".
    await expect(pixelsToPng(pixels, { ...surfaces().maker, make: () => null })).rejects.toThrow('no canvas');
  });
});

describe('encodePicture', () => {
  it('JPEG at quality 0.9 when asked, else PNG; nothing (not an error) when encoding fails', async () => {
    const jpeg = surfaces();
    await encodePicture(pixels.data, 2, 3, true, jpeg.maker);
    expect([jpeg.made[0].type, jpeg.made[0].quality]).toEqual(['image/jpeg', 0.9]);
    const png = surfaces();
    await encodePicture(pixels.data, 2, 3, false, png.maker);
    expect([png.made[0].type, png.made[0].quality]).toEqual(['image/png', undefined]);
    // The null blob makes encodePixels throw; encodePicture catches that, logs a warning and
    // answers null.
    expect(await encodePicture(pixels.data, 2, 3, false, surfaces({ blob: null }).maker)).toBeNull();
  });
});

describe('a page as a picture', () => {
  // Pages count from 1, so 0 and 4 lie just outside three pages. NaN has its own row because it is
  // neither below nor above a limit, so a check for values out of range can miss it.
  it.each([
    { page: 0, dpi: 150, error: 'no such page' },
    { page: 4, dpi: 150, error: 'no such page' },
    { page: 1.5, dpi: 150, error: 'no such page' },
    { page: 1, dpi: 0, error: 'bad resolution' },
    { page: 1, dpi: 601, error: 'bad resolution' },
    { page: 1, dpi: Number.NaN, error: 'bad resolution' },
  ])('page $page at $dpi dpi of a 3-page document: "$error"', ({ page, dpi, error }) => {
    expect(() => checkPageImage(page, 3, dpi)).toThrow(error);
  });

  // Points become pixels by dpi / 72: at 150 dpi, 595.304 gives 1240.2 and 841.89 gives 1753.9,
  // rounded to 1240 and 1754.
  it.each([
    { dpi: 150, size: [1240, 1754] },
    { dpi: 96, size: [794, 1123] },
    { dpi: 300, size: [2480, 3508] },
    { dpi: 600, size: [4961, 7016] },
  ])('an A4 page at $dpi dpi is the page at that resolution, rounded', ({ dpi, size }) => {
    expect(pageImageSizer(dpi)(595.304, 841.89)).toEqual({ width: size[0], height: size[1] });
  });

  it('a page that would pass 48 million pixels is drawn smaller, within the cap', () => {
    // Uncapped, each side would be 2000 * 600 / 72, about 16667 pixels, some 278 million in all.
    // Sides of 6928 give 47,997,184, between the two bounds.
    const { width, height } = pageImageSizer(600)(2000, 2000);
    expect(width * height).toBeLessThanOrEqual(48_000_000);
    expect(width * height).toBeGreaterThan(47_900_000);
  });
});
