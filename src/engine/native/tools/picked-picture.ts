// Pictures picked for a stamp or a handwritten signature, read into small RGBA pictures. The
// files come from anywhere, so nothing is decoded before the file's size and the dimensions its
// header declares have passed the picture-file limits; the decoder is then asked straight for
// the small size, so a small file that declares a huge picture never becomes one in memory.
import { MAX_PICKED_SIDE } from './tool-table';

/** Largest picture file read. */
export const MAX_IMAGE_BYTES = 50 * 1024 * 1024;
/** Largest width or height a header may declare. */
export const MAX_IMAGE_SIDE = 16384;
/** Largest width × height a header may declare. */
export const MAX_IMAGE_PIXELS = 40_000_000;
/** Most entries of the first EXIF directory examined for the orientation. */
export const MAX_EXIF_ENTRIES = 500;
/** Alpha at least this counts as opaque. */
const OPAQUE_ALPHA = 250;

export interface PickedPicture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export type ProbeRefusal = 'too-large' | 'too-wide' | 'unreadable' | 'not-image';
export type PictureHeader = { kind: 'png' | 'jpeg'; width: number; height: number; orientation: number } | { refused: ProbeRefusal };

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const u16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u32 = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];

function sized(kind: 'png' | 'jpeg', width: number, height: number, orientation = 1): PictureHeader {
  if (!(width > 0) || !(height > 0)) return { refused: 'unreadable' };
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) return { refused: 'too-wide' };
  if (width * height > MAX_IMAGE_PIXELS) return { refused: 'too-large' };
  return { kind, width, height, orientation };
}

/** The EXIF orientation of one APP1 payload, 1 when there is none. */
export function exifOrientation(p: Uint8Array): number {
  if (p.length < 14 || String.fromCharCode(...p.subarray(0, 4)) !== 'Exif' || p[4] !== 0 || p[5] !== 0) return 1;
  const t = p.subarray(6);
  const little = t[0] === 0x49 && t[1] === 0x49;
  if (!little && !(t[0] === 0x4d && t[1] === 0x4d)) return 1;
  const r16 = (i: number) => (i + 2 > t.length ? -1 : little ? t[i] | (t[i + 1] << 8) : (t[i] << 8) | t[i + 1]);
  const r32 = (i: number) => (i + 4 > t.length ? -1 : little ? (t[i] | (t[i + 1] << 8) | (t[i + 2] << 16)) + t[i + 3] * 0x1000000 : u32(t, i));
  const dir = r32(4);
  if (dir < 8) return 1;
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

/** Walks the entropy-coded data after a start of scan; answers the offset of the marker ending it, or -1 at the data's end. */
function scanEnd(b: Uint8Array, from: number): number {
  for (let i = from; i + 1 < b.length; i++) {
    if (b[i] !== 0xff) continue;
    const next = b[i + 1];
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
      i++;
      continue;
    }
    return i;
  }
  return -1;
}

function probeJpeg(b: Uint8Array): PictureHeader {
  let i = 2;
  let frame: { width: number; height: number } | undefined;
  let orientation = 1;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return { refused: 'unreadable' };
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    // The end of the image: a file that never reaches it was cut short.
    if (marker === 0xd9) return frame ? sized('jpeg', frame.width, frame.height, orientation) : { refused: 'unreadable' };
    if (i + 4 > b.length) break;
    const length = u16(b, i + 2);
    if (length < 2 || i + 2 + length > b.length) return { refused: 'unreadable' };
    const payload = b.subarray(i + 4, i + 2 + length);
    if (marker === 0xe1) orientation = Math.max(orientation, exifOrientation(payload));
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc && payload.length >= 6) {
      if (frame) return { refused: 'unreadable' };
      frame = { height: u16(payload, 1), width: u16(payload, 3) };
    }
    i += 2 + length;
    if (marker === 0xda) {
      if (!frame) return { refused: 'unreadable' };
      i = scanEnd(b, i);
      if (i < 0) break;
    }
  }
  return { refused: 'unreadable' };
}

/** The kind and size a picture file declares, from its header alone. */
export function probePictureHeader(b: Uint8Array): PictureHeader {
  if (b.length > MAX_IMAGE_BYTES) return { refused: 'too-large' };
  if (b.length >= 24 && PNG_SIGNATURE.every((v, i) => b[i] === v)) {
    if (String.fromCharCode(...b.subarray(12, 16)) !== 'IHDR') return { refused: 'unreadable' };
    return sized('png', u32(b, 16), u32(b, 20));
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return probeJpeg(b);
  return { refused: 'not-image' };
}

/** The picture's sides as shown: orientations 5 to 8 turn it a quarter. */
const shownSides = (h: { width: number; height: number; orientation: number }) => (h.orientation >= 5 ? { w: h.height, h: h.width } : { w: h.width, h: h.height });

/** The small size a picture is read at: the longer side at most `MAX_PICKED_SIDE`, each side at least 1. */
export function pickedSize(width: number, height: number): { width: number; height: number } {
  const f = Math.min(1, MAX_PICKED_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** White made transparent for an opaque picture: dark ink stays, light grey goes half way. */
export function whiteToAlphaPixels(rgba: Uint8Array): void {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] < OPAQUE_ALPHA) return;
  for (let i = 0; i < rgba.length; i += 4) rgba[i + 3] = Math.min(255, Math.round((255 - Math.min(rgba[i], rgba[i + 1], rgba[i + 2])) * 1.4));
}

export class PictureRefused extends Error {
  constructor(readonly reason: ProbeRefusal | 'undecodable') {
    super(`picture refused: ${reason}`);
  }
}

/**
 * Reads a picked file as an RGBA picture of at most `MAX_PICKED_SIDE` pixels a side, its
 * orientation applied; with `whiteToAlpha` an opaque picture loses its white. Fails with a
 * `PictureRefused` when the file is over the limits or cannot be decoded.
 */
export async function loadImageFile(file: Blob, whiteToAlpha = true): Promise<PickedPicture> {
  if (file.size > MAX_IMAGE_BYTES) throw new PictureRefused('too-large');
  const bytes = new Uint8Array(await file.arrayBuffer());
  const header = probePictureHeader(bytes);
  if ('refused' in header) throw new PictureRefused(header.refused);
  const sides = shownSides(header);
  const size = pickedSize(sides.w, sides.h);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes], { type: file.type || `image/${header.kind}` }), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } catch {
    throw new PictureRefused('undecodable');
  }
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new PictureRefused('undecodable');
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const rgba = new Uint8Array(ctx.getImageData(0, 0, size.width, size.height).data.buffer);
    canvas.width = 0;
    canvas.height = 0;
    if (whiteToAlpha) whiteToAlphaPixels(rgba);
    return { width: size.width, height: size.height, rgba };
  } finally {
    bitmap.close();
  }
}
