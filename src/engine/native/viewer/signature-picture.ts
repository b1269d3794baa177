// The picture of a handwritten signature as the image tool takes it: decoded as the platform
// decodes pictures, at most 400 pixels on its longer side (never enlarged), and, when it has no
// transparency of its own, its white made transparent so that the page shows through around the
// ink.
import type { RgbaPicture } from '../annotations/appearance-icons';

/** The longer side of a signature picture, in pixels. */
export const SIGNATURE_MAX_SIDE = 400;
/** Every alpha value at least this: the picture counts as fully opaque. */
export const OPAQUE_ALPHA = 250;
/** How fast ink gains opacity as it darkens. */
export const INK_GAIN = 1.4;

/** The size of a picture scaled to fit `max` on its longer side, never enlarged; at least one pixel each. */
export function fitWithin(width: number, height: number, max = SIGNATURE_MAX_SIDE): { width: number; height: number } {
  const k = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** In place, when every pixel is opaque: each alpha becomes min(255, round((255 − its smallest channel) × 1.4)). */
export function whiteToAlpha(rgba: Uint8Array | Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] < OPAQUE_ALPHA) return false;
  for (let i = 0; i < rgba.length; i += 4) {
    const least = Math.min(rgba[i], rgba[i + 1], rgba[i + 2]);
    rgba[i + 3] = Math.min(255, Math.round((255 - least) * INK_GAIN));
  }
  return true;
}

/** The PNG (or JPEG) bytes as the image tool's picture; rejects when they cannot be decoded. */
export async function signaturePicture(bytes: Uint8Array): Promise<RgbaPicture> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const data = g.getImageData(0, 0, size.width, size.height).data;
    const rgba = new Uint8Array(data.buffer.slice(0));
    whiteToAlpha(rgba);
    return { width: size.width, height: size.height, rgba };
  } finally {
    bitmap.close();
  }
}
