// Drawings made in their own box from (0, 0): the comment's speech bubble, the text stamp (its
// label shaped and embedded as a font subset) and the picture stamp (RGB and its soft mask).
// An annotation's /Matrix turns them upright on a turned page.
import { baseDirection } from '../../../arabic/bidi';
import { fillColor, n3, strokeColor, formXObject, STAMP_PADDING, STAMP_SIZE, COMMENT_ICON, type Rgb } from './appearance-constants';
import { writeGlyphRun } from '../fonts/glyph-run';
import { blankGlyph, cidEncoding, embedSubsetFont, streamObject, FIXED_TAGS, ANNOTATION_FONT, type FontContext } from '../fonts/written-font';
import { objKey, refOf, type PatchEntries } from '../pdf/graph';

const BUBBLE = [
  '21 15 m',
  '21 16.105 20.105 17 19 17 c',
  '7 17 l',
  '3 21 l',
  '3 5 l',
  '3 3.895 3.895 3 5 3 c',
  '19 3 l',
  '20.105 3 21 3.895 21 5 c',
  'h',
  'B',
];

/** The speech bubble in `color`, for a box [0 0 20 20]. */
export function commentIcon(color: Rgb): string {
  const dark = color.map((c) => c * 0.6) as unknown as Rgb;
  return [
    'q 1.069 0 0 -1.069 -2.833 22.833 cm',
    `${fillColor(color)} ${strokeColor(dark)} 0.701 w 1 j 1 J`,
    ...BUBBLE,
    '1 1 1 RG 1.5 w',
    '6.5 7.5 m 17.5 7.5 l',
    '6.5 10.5 m 17.5 10.5 l',
    '6.5 13.5 m 13.5 13.5 l',
    'S',
    'Q',
  ].join('\n');
}

export const COMMENT_BBOX = [0, 0, COMMENT_ICON, COMMENT_ICON];

/** The box a text stamp's label needs, for placing it before its objects are made. */
export function textStampSize(label: string, fc: Pick<FontContext, 'font' | 'shape'>): { width: number; height: number } {
  const run = fc.shape(fc.font, label, { base: baseDirection(label) });
  return { width: (run.width / run.upem) * STAMP_SIZE + 2 * STAMP_PADDING, height: STAMP_SIZE * 1.7 };
}

/**
 * The text stamp's objects from object number `first`: the six font objects, then its Form.
 * Answers the objects, the Form's number, its size and the next free number.
 */
export function textStamp(label: string, color: Rgb, fc: FontContext, first: number, matrix?: readonly number[]) {
  const run = fc.shape(fc.font, label, { base: baseDirection(label) });
  const width = (run.width / run.upem) * STAMP_SIZE + 2 * STAMP_PADDING;
  const height = STAMP_SIZE * 1.7;
  const enc = cidEncoding(blankGlyph(fc.font, fc.shape));
  const glyphs = writeGlyphRun(run, { fontName: ANNOTATION_FONT, size: STAMP_SIZE, matrix: [1, 0, 0, 1, STAMP_PADDING, 0.28 * height], encoding: enc, font: fc.font, mode: 0 });
  const font = embedSubsetFont(fc, enc, FIXED_TAGS.stamp, first);
  const content = [`${strokeColor(color)} 2 w`, `1 1 ${n3(width - 2)} ${n3(height - 2)} re S`, fillColor(color), 'BT', glyphs, 'ET'].join('\n');
  const form = font.next;
  const objects: PatchEntries = {
    ...font.objects,
    [objKey(form)]: formXObject([0, 0, width, height], content, { '/Font': { [`/${ANNOTATION_FONT}`]: font.fontRef } }, matrix),
  };
  return { objects, form, width, height, next: form + 1 };
}

export interface RgbaPicture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * A picture stamp `width` points wide: soft mask, picture and Form from object number `first`.
 */
export function pictureStamp(image: RgbaPicture, width: number, first: number, matrix?: readonly number[]) {
  const count = image.width * image.height;
  const rgb = new Uint8Array(count * 3);
  const alpha = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    rgb[i * 3] = image.rgba[i * 4];
    rgb[i * 3 + 1] = image.rgba[i * 4 + 1];
    rgb[i * 3 + 2] = image.rgba[i * 4 + 2];
    alpha[i] = image.rgba[i * 4 + 3];
  }
  const height = (width * image.height) / image.width;
  const mask = first;
  const picture = first + 1;
  const form = first + 2;
  const objects: PatchEntries = {
    [objKey(mask)]: streamObject({ '/Type': '/XObject', '/Subtype': '/Image', '/Width': image.width, '/Height': image.height, '/ColorSpace': '/DeviceGray', '/BitsPerComponent': 8 }, alpha),
    [objKey(picture)]: streamObject(
      { '/Type': '/XObject', '/Subtype': '/Image', '/Width': image.width, '/Height': image.height, '/ColorSpace': '/DeviceRGB', '/BitsPerComponent': 8, '/SMask': refOf(mask) },
      rgb,
    ),
    [objKey(form)]: formXObject([0, 0, width, height], `q\n${n3(width)} 0 0 ${n3(height)} 0 0 cm\n/Im0 Do Q`, { '/XObject': { '/Im0': refOf(picture) } }, matrix),
  };
  return { objects, form, width, height, next: form + 1 };
}
