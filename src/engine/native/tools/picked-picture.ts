// Pictures picked for a stamp or a handwritten signature, read into small RGBA pictures. The
// files come from anywhere, so nothing is decoded before the file's size and the dimensions its
// header declares have passed the picture-file checks (the pictures room's, the one reader of
// picture headers); the decoder is then asked straight for the small size, so a small file that declares a huge picture never becomes one in memory.
import { MAX_PICKED_SIDE } from './tool-table';
import { MAX_IMAGE_BYTES, probePicture, type PictureProbe, type ProbeRefusal } from '../pictures/imagefile';

/** Alpha at least this counts as opaque. */
const OPAQUE_ALPHA = 250;

export interface PickedPicture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** The picture's sides as shown: orientations 5 to 8 turn it a quarter. */
const shownSides = (h: Exclude<PictureProbe, { refused: string }>) => ('orientation' in h && h.orientation >= 5 ? { w: h.height, h: h.width } : { w: h.width, h: h.height });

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
  const header = probePicture(bytes);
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
