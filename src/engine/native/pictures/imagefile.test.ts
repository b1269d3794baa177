/*
 * Checks how picture files are recognised, measured and turned into PDF image objects, from raw
 * header bytes up to a picked file. The small builders at the top assemble PNG and JPEG structures
 * byte by byte, so limits and malformed headers can be tested without real pictures. A second
 * group runs on fixture files created once before its tests and disposed of after them; there the
 * metadata strip is judged by running exiftool and by comparing decoded pixels. The last groups
 * cover the conversion of raw pixels, the numbering of PDF objects and the messages a person gets
 * for a refused file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  exifOrientation, imageXObject, MAX_EXIF_ENTRIES, MAX_IMAGE_BYTES, pictureDpi, pixelsToPictureData, probePicture, stripJpegMetadata, type PictureData,
} from './imagefile';
import { readPictureFile } from './picture-read';
import { t } from '../../../i18n';
import { djpeg, makePictureFixtures, type PictureFixtures } from '../test-support/picture-fixtures';

/**
 * Big-endian, as PNG and JPEG store their numbers: 1600 becomes 0, 0, 6, 64, since 6 × 256 + 64 =
 * 1600.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number) => [(n >> 8) & 255, n & 255];
/**
 * The signature and an IHDR chunk of 13 data bytes: width, height, depth 8, colour type 6 and
 * three zeros. Four zero bytes stand where the checksum goes, so these tests rely on the header
 * being read without checking it. Extra chunks follow directly.
 */
const png = (w: number, h: number, chunks: number[] = []) =>
  new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, ...be32(w), ...be32(h), 8, 6, 0, 0, 0, 0, 0, 0, 0, ...chunks]);
/**
 * The length counts the data alone, not the type or the four zero checksum bytes.
 */
const chunk = (type: string, data: number[]) => [...be32(data.length), ...[...type].map((c) => c.charCodeAt(0)), ...data, 0, 0, 0, 0];
/**
 * A JPEG segment's length includes its own two bytes, hence the + 2: the 14-byte JFIF payload
 * below is declared as 16.
 */
const seg = (marker: number, payload: number[]) => [0xff, marker, ...be16(payload.length + 2), ...payload];
const JFIF = (units = 1, density = 72) => seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, units, ...be16(density), ...be16(density), 0, 0]);
/**
 * Its presence is what stops the pass-through: the row that adds it to a JFIF colour JPEG expects
 * the picture to be decoded, though the same structure without it passes.
 */
const ADOBE = seg(0xee, [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 1]);
/**
 * Builds a TIFF block in either byte order: an 8-byte header pointing to a directory at offset 8,
 * the entry count, 12 bytes per entry and a zero for "no next directory". `declared` can differ
 * from the real number of entries, to imitate a directory that lies about its size.
 */
const exifTiff = (little: boolean, entries: number[][], declared = entries.length) => {
  const w16 = (n: number) => (little ? [n & 255, n >> 8] : be16(n));
  const w32 = (n: number) => (little ? [...be32(n)].reverse() : be32(n));
  // Each entry is tag, type 3 (a 16-bit number), count 1, then the value padded to four bytes.
  // Big-endian [274, 6] gives 1, 18, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0.
  return [...(little ? [0x49, 0x49, 42, 0] : [0x4d, 0x4d, 0, 42]), ...w32(8), ...w16(declared), ...entries.flatMap(([tag, value]) => [...w16(tag), ...w16(3), ...w32(1), ...w16(value), 0, 0]), ...w32(0)];
};
/**
 * The six bytes in front shift the TIFF block, so its offsets count from payload byte 6, not from
 * 0.
 */
const exif = (tiff: number[]) => [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
/**
 * A frame header stores the height before the width, while the parameters here take the width
 * first. Three bytes follow for each component: its id, the sampling 0x11 and table 0.
 */
const frame = (marker: number, w: number, h: number, ids: number[], precision = 8) => seg(marker, [precision, ...be16(h), ...be16(w), ids.length, ...ids.flatMap((id) => [id, 0x11, 0])]);
/** A JPEG's marker structure: SOI, the given segments, one scan with a little data, EOI. */
const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat(), ...seg(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56, 0xff, 0xd9]);
const text = (s: string) => new TextEncoder().encode(s);

describe('what a picture file declares, before any decoding', () => {
  const passes = (width: number, height: number, components: 1 | 3) => ({ kind: 'jpeg', width, height, passThrough: true, components, orientation: 1 });
  // Leaves out `components`, which is expected only when the JPEG's data can go into the PDF as it
  // is.
  const decoded = (width: number, height: number, orientation = 1) => ({ kind: 'jpeg', width, height, passThrough: false, orientation });
  // The size rows sit on both sides of the limits: 16384 × 2441 is 39,993,344 pixels and is
  // accepted, 16384 × 2442 is 40,009,728 and is not. The 30000 × 20 JPEG has just 600,000 pixels,
  // so its width alone refuses it.
  it.each([
    ['a file one byte over 50 MiB', new Uint8Array(MAX_IMAGE_BYTES + 1), { refused: 'too-large' }],
    ['a PNG of 1600 × 800', png(1600, 800), { kind: 'png', width: 1600, height: 800 }],
    ['a PNG one pixel wider than 16384', png(16385, 10), { refused: 'too-wide' }],
    ['a PNG of 16384 × 2442, just over 40 million pixels', png(16384, 2442), { refused: 'too-large' }],
    ['a PNG of 16384 × 2441', png(16384, 2441), { kind: 'png', width: 16384, height: 2441 }],
    ['a PNG of 0 × 10', png(0, 10), { refused: 'unreadable' }],
    ['a PNG whose first chunk is not IHDR', new Uint8Array([...png(10, 10).subarray(0, 12), 0x49, 0x44, 0x41, 0x54, ...png(10, 10).subarray(16)]), { refused: 'unreadable' }],
    ['a baseline JFIF JPEG of 3 components', jpeg(JFIF(), frame(0xc0, 640, 480, [1, 2, 3])), passes(640, 480, 3)],
    ['a progressive JFIF JPEG', jpeg(JFIF(), frame(0xc2, 64, 48, [1, 2, 3])), passes(64, 48, 3)],
    ['an extended sequential grey JPEG without JFIF', jpeg(frame(0xc1, 64, 48, [7])), passes(64, 48, 1)],
    ['a colour JPEG without JFIF, components 1, 2, 3', jpeg(frame(0xc0, 64, 48, [1, 2, 3])), passes(64, 48, 3)],
    ['a colour JPEG without JFIF, components R, G, B', jpeg(frame(0xc0, 64, 48, [82, 71, 66])), decoded(64, 48)],
    ['a JPEG with an Adobe segment', jpeg(JFIF(), ADOBE, frame(0xc0, 64, 48, [1, 2, 3])), decoded(64, 48)],
    ['a CMYK JPEG', jpeg(ADOBE, frame(0xc0, 64, 48, [1, 2, 3, 4])), decoded(64, 48)],
    ['a 12-bit JPEG', jpeg(JFIF(), frame(0xc1, 64, 48, [1, 2, 3], 12)), decoded(64, 48)],
    ['a lossless JPEG', jpeg(JFIF(), frame(0xc3, 64, 48, [1, 2, 3])), decoded(64, 48)],
    ['an arithmetic-coded JPEG', jpeg(JFIF(), frame(0xc9, 64, 48, [1, 2, 3])), decoded(64, 48)],
    ['a JPEG turned by EXIF orientation 6', jpeg(JFIF(), seg(0xe1, exif(exifTiff(false, [[274, 6]]))), frame(0xc0, 640, 480, [1, 2, 3])), decoded(640, 480, 6)],
    ['a JPEG whose EXIF directory declares 65535 entries', jpeg(JFIF(), seg(0xe1, exif(exifTiff(true, [[256, 1]], 65535))), frame(0xc0, 64, 48, [1, 2, 3])), passes(64, 48, 3)],
    ['a JPEG with two frame headers', jpeg(JFIF(), frame(0xc0, 64, 48, [1, 2, 3]), frame(0xc0, 64, 48, [1, 2, 3])), { refused: 'unreadable' }],
    ['a JPEG whose segment runs past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 0x4a, 0x46]), { refused: 'unreadable' }],
    ['a JPEG with a segment length below 2', new Uint8Array([0xff, 0xd8, ...JFIF(), 0xff, 0xdb, 0x00, 0x01, 0, 0]), { refused: 'unreadable' }],
    ['a JPEG with a byte where a marker belongs', new Uint8Array([0xff, 0xd8, ...JFIF(), 0x00, 0xdb, 0x00, 0x04, 0, 0]), { refused: 'unreadable' }],
    ['a JPEG with no frame before its scan', jpeg(JFIF()), { refused: 'unreadable' }],
    ['a JPEG declaring 30000 × 20', jpeg(JFIF(), frame(0xc0, 30000, 20, [1, 2, 3])), { refused: 'too-wide' }],
    ['a GIF named .png', text('GIF89a\x01\x00\x01\x00\x00\x00\x00'), { refused: 'not-image' }],
    ['a TIFF named .png', new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0]), { refused: 'not-image' }],
    ['a HEIC named .png', new Uint8Array([0, 0, 0, 24, ...text('ftypheic'), 0, 0, 0, 0, ...text('mif1heic')]), { refused: 'not-image' }],
    ['a BMP', text('BM\x3a\x00\x00\x00\x00\x00\x00\x00\x36\x00\x00\x00'), { refused: 'not-image' }],
    ['a WebP', text('RIFF\x1a\x00\x00\x00WEBPVP8 '), { refused: 'not-image' }],
  ])('%s', (_name, bytes, want) => {
    // Compares the whole answer, so an unexpected extra field with a value fails as well as a
    // wrong one.
    expect(probePicture(bytes)).toEqual(want);
  });
});

describe('the EXIF orientation of an APP1 payload', () => {
  // Whatever cannot be read as an orientation from 1 to 8 gives 1, upright. In the offset row,
  // byte 13 is the last byte of the big-endian directory offset: six bytes of prefix, four of byte
  // order and magic, then the offset in bytes 10 to 13. Setting it to 4 points the directory into
  // the header itself.
  it.each([
    ['big-endian, 6', exif(exifTiff(false, [[274, 6]])), 6],
    ['little-endian, 8, after another entry', exif(exifTiff(true, [[256, 64], [274, 8]])), 8],
    ['a value out of range', exif(exifTiff(false, [[274, 9]])), 1],
    ['no orientation entry', exif(exifTiff(false, [[256, 64]])), 1],
    ['a count of 65535 with the entry first', exif(exifTiff(true, [[274, 3]], 65535)), 3],
    ['a directory offset below 8', [...exif(exifTiff(false, [[274, 6]]))].map((v, i) => (i === 13 ? 4 : v)), 1],
    ['no TIFF byte order', [0x45, 0x78, 0x69, 0x66, 0, 0, 0x41, 0x41, 0, 42, 0, 0, 0, 8, 0, 0], 1],
    ['XMP, not EXIF', [...text('http://ns.adobe.com/xap/1.0/\0<x/>')], 1],
    ['too short', [0x45, 0x78, 0x69, 0x66, 0, 0], 1],
  ])('%s', (_name, payload, want) => expect(exifOrientation(new Uint8Array(payload))).toBe(want));

  it(`looks at no more than ${MAX_EXIF_ENTRIES} entries`, () => {
    // Fills the permitted number of entries with another tag and puts the orientation one place
    // beyond them.
    const entries = Array.from({ length: MAX_EXIF_ENTRIES }, () => [256, 1]).concat([[274, 6]]);
    expect(exifOrientation(new Uint8Array(exif(exifTiff(true, entries))))).toBe(1);
    // Dropping one filler moves the orientation to the last permitted place, where it must be
    // found. Together the two checks pin the limit exactly.
    expect(exifOrientation(new Uint8Array(exif(exifTiff(true, entries.slice(1)))))).toBe(6);
  });
});

describe('the resolution a file declares', () => {
  // Stops right after the next marker, so the resolution has to come from the first segment
  // without a complete JPEG behind it.
  const jfifHead = (units: number, density: number) => new Uint8Array([0xff, 0xd8, ...JFIF(units, density), 0xff, 0xdb]);
  const phys = (ppu: number, unit: number) => chunk('pHYs', [...be32(ppu), ...be32(ppu), unit]);
  // Units 2 counts per centimetre: 118 × 2.54 = 299.72, rounded to 300. The PNG value counts per
  // metre: 2835 × 0.0254 = 72.009, rounded to 72. Densities of 20 and 2401 dpi give null rather
  // than a clamped number, and so does a pHYs chunk placed after the picture data.
  it.each([
    ['JFIF units 1, density 300', jfifHead(1, 300), 300],
    ['JFIF units 2, density 118 (299.72)', jfifHead(2, 118), 300],
    ['JFIF units 0', jfifHead(0, 300), null],
    ['JFIF at 20 dpi', jfifHead(1, 20), null],
    ['JFIF at 2401 dpi', jfifHead(1, 2401), null],
    ['a PNG with pHYs 2835 per metre', png(8, 8, phys(2835, 1)), 72],
    ['a PNG with pHYs of unknown unit', png(8, 8, phys(2835, 0)), null],
    ['a PNG whose pHYs comes after IDAT', png(8, 8, [...chunk('IDAT', [1, 2, 3]), ...phys(2835, 1)]), null],
    ['a PNG whose chunk runs past the data', png(8, 8, [...be32(1000), ...text('tEXt'), 1, 2, 3, 4, 5]), null],
    ['a JPEG whose first segment is EXIF', new Uint8Array([0xff, 0xd8, ...seg(0xe1, exif(exifTiff(false, [[274, 1]]))), ...JFIF(1, 300)]), null],
  ])('%s', (_name, bytes, want) => expect(pictureDpi(bytes)).toBe(want));
});

describe('pictures from other producers', () => {
  let fx: PictureFixtures;
  beforeAll(() => {
    fx = makePictureFixtures();
  });
  // The optional call matters when making the fixtures threw: `fx` is then unset, and the clean-up
  // must not add a second error.
  afterAll(() => fx?.dispose());

  it.each([
    ['jfif-icc', true, 3],
    ['progressive', true, 3],
    ['grey', true, 1],
    ['arithmetic', false, undefined],
    ['adobe-rgb', false, undefined],
    ['cmyk', false, undefined],
    ['turned-6', false, undefined],
  ] as const)('%s: passes through %s', (name, through, components) => {
    const p = probePicture(fx.bytes(name));
    // The size is the one stored in the file: the turned picture also reports 96 × 64 and is not
    // swapped to 64 × 96.
    expect(p).toMatchObject({ kind: 'jpeg', width: 96, height: 64, passThrough: through });
    // Checked apart from the match above because a decoded JPEG must have no component count at
    // all.
    expect((p as { components?: number }).components).toBe(components);
  });

  it('the PNGs and their resolution', () => {
    expect(probePicture(fx.bytes('png-alpha'))).toEqual({ kind: 'png', width: 96, height: 64 });
    expect(pictureDpi(fx.bytes('png-phys'))).toBe(72);
    expect(pictureDpi(fx.bytes('jfif-icc'))).toBeNull();
    for (const name of ['gif', 'tiff', 'bmp', 'webp-named-png'] as const) expect(probePicture(fx.bytes(name))).toEqual({ refused: 'not-image' });
  });

  it('the metadata strip drops EXIF, XMP and the comment, keeps the ICC profile and every pixel', () => {
    const turned = fx.bytes('turned-6');
    const stripped = stripJpegMetadata(turned)!;
    expect(stripped.length).toBeLessThan(turned.length);
    // exiftool is given a path, so the stripped bytes go into a temporary directory of their own,
    // which the finally block removes even when an expectation fails.
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-strip-'));
    try {
      writeFileSync(join(dir, 's.jpg'), stripped);
      // With -j the output is a JSON array holding one record per file, hence the [0]. With -G the
      // keys carry their group, such as "EXIF:", and the filter below depends on that.
      const tags = JSON.parse(execFileSync('exiftool', ['-j', '-G', join(dir, 's.jpg')], { encoding: 'utf8' }))[0] as Record<string, unknown>;
      expect(Object.keys(tags).filter((k) => /^(EXIF|XMP|IFD0):/.test(k) || k === 'File:Comment')).toEqual([]);
      expect(tags['ICC_Profile:ProfileDescription']).toBe('Artifex Software sRGB ICC Profile');
      expect(tags['JFIF:JFIFVersion']).toBeDefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Equal decoded pixels show that the strip removes segments and leaves the picture data as it
    // was.
    expect(djpeg(stripped).rgb).toEqual(djpeg(turned).rgb);
    expect(stripJpegMetadata(fx.bytes('jfif-icc'))).toEqual(fx.bytes('jfif-icc'));
  });

  // Each cut breaks a different part: the last two bytes are the end marker, index 2 is where the
  // first marker after the start must begin, and ten bytes end inside the first segment.
  it.each([
    ['no end marker', (b: Uint8Array) => b.subarray(0, b.length - 2)],
    ['cut inside its scan', (b: Uint8Array) => b.subarray(0, b.length - 40)],
    ['a byte where a marker belongs', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i === 2 ? 0x00 : v))],
    ['a segment running past the end', (b: Uint8Array) => b.subarray(0, 10)],
  ])('the strip refuses a JPEG with %s', (_name, cut) => {
    // Damage is answered with null, not an exception, so a caller can tell it from a stripped
    // file.
    expect(stripJpegMetadata(cut(fx.bytes('progressive')))).toBeNull();
  });
});

describe('pixels ready for a PDF and their image objects', () => {
  it('an opaque picture has no alpha; one pixel below 255 gives one', async () => {
    const opaque = await pixelsToPictureData(2, 1, new Uint8Array([10, 20, 30, 255, 40, 50, 60, 255]));
    expect(opaque).toMatchObject({ kind: 'pixels', width: 2, height: 1, alpha: null });
    // Colour is stored deflated with the fourth byte of each pixel taken out: eight input bytes
    // leave six.
    expect([...inflateSync((opaque as { rgb: Uint8Array }).rgb)]).toEqual([10, 20, 30, 40, 50, 60]);
    const seeThrough = (await pixelsToPictureData(2, 1, new Uint8Array([10, 20, 30, 255, 40, 50, 60, 254]))) as Extract<PictureData, { kind: 'pixels' }>;
    // One value of 254 is enough for a separate alpha plane, and that plane holds a byte for each
    // pixel, the opaque one included.
    expect([...inflateSync(seeThrough.alpha!)]).toEqual([255, 254]);
  });

  it('throws on a wrong call only', async () => {
    // Four pixels of four bytes need 16 bytes; 12 would fit three bytes per pixel and is rejected.
    await expect(pixelsToPictureData(2, 2, new Uint8Array(12))).rejects.toThrow('pixel count');
  });

  // The last column is the next free object number. With alpha, the mask takes object 10 and the
  // picture 11, so 12 comes next; without it the picture takes 10 and 11 is next.
  it.each([
    ['a grey JPEG', { kind: 'jpeg', width: 4, height: 3, components: 1, data: new Uint8Array([1]) }, ['/DeviceGray /DCTDecode'], 11],
    ['a colour JPEG', { kind: 'jpeg', width: 4, height: 3, components: 3, data: new Uint8Array([1]) }, ['/DeviceRGB /DCTDecode'], 11],
    ['pixels with alpha', { kind: 'pixels', width: 4, height: 3, rgb: new Uint8Array([1]), alpha: new Uint8Array([2]) }, ['/DeviceGray /FlateDecode', '/DeviceRGB /FlateDecode /SMask 10 0 R'], 12],
    ['pixels without alpha', { kind: 'pixels', width: 4, height: 3, rgb: new Uint8Array([1]), alpha: null }, ['/DeviceRGB /FlateDecode'], 11],
  ] as const)('%s from object 10', (_name, picture, dicts, next) => {
    const made = imageXObject(picture as PictureData, 10);
    expect(made.next).toBe(next);
    // The picture is the last object made, after its mask if it has one, so the reference to draw
    // is one below the next free number.
    expect(made.ref).toBe(`${next - 1} 0 R`);
    const shown = Object.entries(made.objects).map(([key, o]) => {
      const d = o.stream!.dict;
      expect(d).toMatchObject({ '/Type': '/XObject', '/Subtype': '/Image', '/Width': 4, '/Height': 3, '/BitsPerComponent': 8 });
      return `${key}|${[d['/ColorSpace'], d['/Filter'], ...(d['/SMask'] ? ['/SMask', d['/SMask']] : [])].join(' ')}`;
    });
    // Also fixes the order and numbering of the objects, counted up from 10.
    expect(shown).toEqual(dicts.map((d, i) => `obj:${10 + i} 0 R|${d}`));
  });
});

describe('reading a picked file', () => {
  it('refuses a file one byte over 50 MiB without reading it', async () => {
    let read = false;
    // Claims a size without holding the bytes, and its reader raises a flag, so the test can prove
    // that the size alone led to the refusal.
    const huge = { size: MAX_IMAGE_BYTES + 1, arrayBuffer: async () => ((read = true), new ArrayBuffer(0)) };
    expect(await readPictureFile(huge)).toEqual({ refused: t('picture.tooLarge') });
    expect(read).toBe(false);
  });

  it.each([
    ['a PNG 16385 wide', png(16385, 4), 'picture.tooWide'],
    ['a PNG of 16384 × 2442', png(16384, 2442), 'picture.tooLarge'],
    ['a JPEG with two frames', jpeg(JFIF(), frame(0xc0, 4, 4, [1, 2, 3]), frame(0xc0, 4, 4, [1, 2, 3])), 'tool.imageUnreadable'],
    ['a GIF named .png', text('GIF89a\x01\x00\x01\x00\x00\x00\x00'), 'picture.notImage'],
  ])('refuses %s by its header, before any decoding', async (_name, bytes, key) => {
    // `slice` copies the bytes into a buffer of exactly their length; the buffer behind a view can
    // be larger than the view.
    const file = { size: bytes.length, arrayBuffer: async () => bytes.slice().buffer };
    expect(await readPictureFile(file)).toEqual({ refused: t(key) });
  });
});
