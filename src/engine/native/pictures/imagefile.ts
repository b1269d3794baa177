// The pictures room: picture files and the pictures pages draw. It stands on the text room (the
// page content writer) and those under it, and the edit room stands on it. Picture files and page
// content are untrusted: every read is bounded, a broken structure is an answer, never an
// exception, and nothing is decoded before a file has passed the size and header checks.
//
// The picture-file module: the limits every reader of a picture keeps, what a PNG or JPEG
// declares in its header (kind, size, whether a JPEG may go into a PDF unchanged, its EXIF turn,
// its resolution), the JPEG without its metadata segments, pixels made ready for a PDF (deflated
// by the file model's zlib writer), and the image objects of a graph patch.
import { deflateBytes } from '../pdf/flate';
import type { GraphDict, GraphObject, PatchEntries } from '../pdf/graph';
import { MAX_PICTURE_PIXELS } from '../pdf/imagefile';
import { joinBytes } from '../pdf/pdf-syntax';

/** The largest picture file read (the scanner's answer has the same bound). */
export const MAX_IMAGE_BYTES = 50 * 1024 * 1024;
/** The largest width or height of a picture. */
export const MAX_IMAGE_SIDE = 16384;
/** The largest width × height of a picture: the one pixel cap of the program. */
export const MAX_IMAGE_PIXELS = MAX_PICTURE_PIXELS;
/** Entries of a JPEG's first EXIF directory looked at. */
export const MAX_EXIF_ENTRIES = 500;
/** The same pixel cap for a picture object rendered from a page. */
export { MAX_PICTURE_PIXELS } from '../pdf/imagefile';
/** Bytes turned into characters in one call, so no call takes a whole picture as its arguments. */
export const BASE64_SLICE = 32768;
/** Resolutions a file may declare; others count as none. */
export const DPI_RANGE: readonly [number, number] = [36, 2400];

export const PNG_SIGNATURE: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10];

export const readU16 = (b: Uint8Array, i: number): number => (b[i] << 8) | b[i + 1];
export const readU32 = (b: Uint8Array, i: number): number => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];

export type ProbeRefusal = 'too-large' | 'too-wide' | 'unreadable' | 'not-image';

export type PictureProbe =
  | { kind: 'png'; width: number; height: number }
  | { kind: 'jpeg'; width: number; height: number; passThrough: boolean; components?: 1 | 3; orientation: number }
  | { refused: ProbeRefusal };

/** A picture ready for a PDF: a JPEG placed unchanged, or deflated pixels with an optional alpha. */
export type PictureData =
  | { kind: 'jpeg'; width: number; height: number; components: 1 | 3; data: Uint8Array }
  | { kind: 'pixels'; width: number; height: number; rgb: Uint8Array; alpha: Uint8Array | null };

const ascii = (b: Uint8Array, from: number, to: number): string => String.fromCharCode(...b.subarray(from, to));
const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => bytes.length >= prefix.length && prefix.every((v, i) => bytes[i] === v);
const letters = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The size check of both kinds: the side test before the pixel test. */
function sizeRefusal(width: number, height: number): ProbeRefusal | undefined {
  if (!(width > 0) || !(height > 0)) return 'unreadable';
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) return 'too-wide';
  if (width * height > MAX_IMAGE_PIXELS) return 'too-large';
  return undefined;
}

/** The EXIF orientation (1 to 8) of one APP1 segment's payload, 1 when it has none. */
export function exifOrientation(p: Uint8Array): number {
  if (p.length < 14 || ascii(p, 0, 4) !== 'Exif' || p[4] !== 0 || p[5] !== 0) return 1;
  const t = p.subarray(6);
  const little = t[0] === 0x49 && t[1] === 0x49;
  if (!little && !(t[0] === 0x4d && t[1] === 0x4d)) return 1;
  const r16 = (i: number) => (i + 2 > t.length ? -1 : little ? t[i] | (t[i + 1] << 8) : readU16(t, i));
  const r32 = (i: number) => (i + 4 > t.length ? -1 : little ? (t[i] | (t[i + 1] << 8) | (t[i + 2] << 16)) + t[i + 3] * 0x1000000 : readU32(t, i));
  const dir = r32(4);
  if (dir < 8) return 1;
  // A hostile count (65535) costs no more than the bound, and the walk ends at the data's end.
  const count = Math.min(r16(dir), MAX_EXIF_ENTRIES);
  for (let k = 0; k < count; k++) {
    const at = dir + 2 + k * 12;
    if (at + 12 > t.length) break;
    if (r16(at) === 274) {
      const v = r16(at + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

const JFIF = letters('JFIF\0');
const ADOBE = letters('Adobe');
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

interface JpegFrame {
  marker: number;
  precision: number;
  height: number;
  width: number;
  ids: number[];
}

function probeJpeg(b: Uint8Array): PictureProbe {
  let i = 2;
  let frame: JpegFrame | undefined;
  let orientation = 1;
  let jfif = false;
  let adobe = false;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return { refused: 'unreadable' };
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const length = readU16(b, i + 2);
    if (length < 2 || i + 2 + length > b.length) return { refused: 'unreadable' };
    const payload = b.subarray(i + 4, i + 2 + length);
    if (marker === 0xe1) orientation = Math.max(orientation, exifOrientation(payload));
    else if (marker === 0xe0 && startsWith(payload, JFIF)) jfif = true;
    else if (marker === 0xee && startsWith(payload, ADOBE)) adobe = true;
    else if (isFrame(marker) && payload.length >= 6) {
      if (frame) return { refused: 'unreadable' };
      const count = payload[5];
      const ids: number[] = [];
      for (let c = 0; c < count; c++) ids.push(6 + 3 * c < payload.length ? payload[6 + 3 * c] : -1);
      frame = { marker, precision: payload[0], height: readU16(payload, 1), width: readU16(payload, 3), ids };
    }
    i += 2 + length;
  }
  if (!frame) return { refused: 'unreadable' };
  const components = frame.ids.length;
  const plainIds = components === 3 && frame.ids[0] === 1 && frame.ids[1] === 2 && frame.ids[2] === 3;
  // Only what every PDF reader's DCT decoder takes as it is: baseline, extended or progressive
  // Huffman coding at 8 bits, grey or a colour whose components are plainly YCbCr, no turn.
  const passThrough =
    (frame.marker === 0xc0 || frame.marker === 0xc1 || frame.marker === 0xc2) &&
    frame.precision === 8 &&
    (components === 1 || components === 3) &&
    !adobe &&
    orientation === 1 &&
    (components === 1 || jfif || plainIds);
  const refused = sizeRefusal(frame.width, frame.height);
  if (refused) return { refused };
  return { kind: 'jpeg', width: frame.width, height: frame.height, passThrough, orientation, ...(passThrough ? { components: components as 1 | 3 } : {}) };
}

/** What a picture file declares in its header: kind and size, or why it is refused. Reads no pixels. */
export function probePicture(b: Uint8Array): PictureProbe {
  if (b.length > MAX_IMAGE_BYTES) return { refused: 'too-large' };
  if (b.length >= 24 && startsWith(b, PNG_SIGNATURE)) {
    if (ascii(b, 12, 16) !== 'IHDR') return { refused: 'unreadable' };
    const width = readU32(b, 16);
    const height = readU32(b, 20);
    const refused = sizeRefusal(width, height);
    return refused ? { refused } : { kind: 'png', width, height };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return probeJpeg(b);
  return { refused: 'not-image' };
}

const ICC_PROFILE = letters('ICC_PROFILE\0');

/** Whether a marker segment is metadata a picture in a PDF does without (the colour profile stays). */
function dropped(marker: number, payload: Uint8Array): boolean {
  if (marker === 0xe1) return true; // EXIF and XMP
  if (marker === 0xe2) return !startsWith(payload, ICC_PROFILE);
  return (marker >= 0xe3 && marker <= 0xed) || marker === 0xef || marker === 0xfe;
}

/**
 * The JPEG without its metadata segments (APP1, APP2 but for an ICC profile, APP3 to APP13,
 * APP15, COM) and fill bytes, or null when its marker structure is broken or it has no end.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const pieces: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 2 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9) {
      pieces.push(bytes.subarray(at, at + 2));
      return joinBytes(pieces);
    }
    if (marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      pieces.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return null;
    const length = readU16(bytes, at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (marker === 0xda) {
      // The entropy-coded data runs to the first marker that is neither a stuffed byte nor a restart.
      let scan = end;
      for (;;) {
        if (scan + 1 >= bytes.length) return null;
        if (bytes[scan] !== 0xff) {
          scan++;
          continue;
        }
        const next = bytes[scan + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) scan += 2;
        else if (next === 0xff) scan += 1;
        else break;
      }
      pieces.push(bytes.subarray(at, scan));
      at = scan;
      continue;
    }
    if (!dropped(marker, bytes.subarray(at + 4, end))) pieces.push(bytes.subarray(at, end));
    at = end;
  }
  return null;
}

/** Base64 of the bytes: their characters made a slice at a time, so no call takes them all as arguments. */
export function base64Chunks(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) s += String.fromCharCode(...bytes.subarray(i, i + BASE64_SLICE));
  return btoa(s);
}

/** A stream object of a graph patch holding the bytes as they are (the dictionary names any filter). */
export function bytesStreamObject(dict: GraphDict, bytes: Uint8Array): GraphObject {
  return { stream: { dict, data: base64Chunks(bytes) } };
}

/** Pixels ready for a PDF: deflated RGB, and deflated alpha only when some pixel is not opaque. */
export async function pixelsToPictureData(width: number, height: number, rgba: Uint8Array): Promise<PictureData> {
  const count = width * height;
  if (!Number.isInteger(count) || count < 0 || rgba.length !== count * 4) throw new Error('pixel count');
  const rgb = new Uint8Array(count * 3);
  const alpha = new Uint8Array(count);
  let opaque = true;
  for (let i = 0, j = 0; i < count; i++, j += 4) {
    rgb[i * 3] = rgba[j];
    rgb[i * 3 + 1] = rgba[j + 1];
    rgb[i * 3 + 2] = rgba[j + 2];
    alpha[i] = rgba[j + 3];
    if (rgba[j + 3] !== 255) opaque = false;
  }
  const [r, a] = await Promise.all([deflateBytes(rgb), opaque ? Promise.resolve(null) : deflateBytes(alpha)]);
  return { kind: 'pixels', width, height, rgb: r, alpha: a };
}

const imageDict = (width: number, height: number, colour: string, filter: string): GraphDict => ({
  '/Type': '/XObject',
  '/Subtype': '/Image',
  '/Width': width,
  '/Height': height,
  '/BitsPerComponent': 8,
  '/ColorSpace': colour,
  '/Filter': filter,
});

/**
 * The image objects of a picture numbered from `first`: a JPEG as one DCT image; pixels as an
 * RGB image, after its grey alpha mask when it has one. `ref` is the image to draw.
 */
export function imageXObject(picture: PictureData, first: number): { objects: PatchEntries; ref: string; next: number } {
  const key = (n: number) => `obj:${n} 0 R`;
  if (picture.kind === 'jpeg') {
    const dict = imageDict(picture.width, picture.height, picture.components === 1 ? '/DeviceGray' : '/DeviceRGB', '/DCTDecode');
    return { objects: { [key(first)]: bytesStreamObject(dict, picture.data) }, ref: `${first} 0 R`, next: first + 1 };
  }
  const objects: PatchEntries = {};
  let n = first;
  let mask: string | undefined;
  if (picture.alpha) {
    objects[key(n)] = bytesStreamObject(imageDict(picture.width, picture.height, '/DeviceGray', '/FlateDecode'), picture.alpha);
    mask = `${n} 0 R`;
    n++;
  }
  const dict = imageDict(picture.width, picture.height, '/DeviceRGB', '/FlateDecode');
  if (mask) dict['/SMask'] = mask;
  objects[key(n)] = bytesStreamObject(dict, picture.rgb);
  return { objects, ref: `${n} 0 R`, next: n + 1 };
}

const dpiValue = (v: number): number | null => {
  const r = Math.round(v);
  return v >= DPI_RANGE[0] && v <= DPI_RANGE[1] ? r : null;
};

/** The horizontal resolution the first bytes of a file declare, in whole dots per inch, or null. */
export function pictureDpi(b: Uint8Array): number | null {
  if (b.length > 20 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff && b[3] === 0xe0 && ascii(b, 6, 10) === 'JFIF' && b[10] === 0) {
    const units = b[13];
    const density = readU16(b, 14);
    if (units === 1) return dpiValue(density);
    if (units === 2) return dpiValue(density * 2.54);
    return null;
  }
  if (b.length > 33 && b[0] === 137 && b[1] === 80) {
    let at = 8;
    while (at + 12 <= b.length) {
      const length = readU32(b, at);
      const type = ascii(b, at + 4, at + 8);
      if (type === 'IDAT' || at + 12 + length > b.length) return null;
      if (type === 'pHYs' && length === 9) {
        const perUnit = readU32(b, at + 8);
        return b[at + 16] === 1 ? dpiValue(perUnit * 0.0254) : null;
      }
      at += 12 + length;
    }
  }
  return null;
}
