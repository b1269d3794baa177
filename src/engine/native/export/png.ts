// Pixels to a picture file through the web view's own encoders: a drawing surface of the
// picture's size gets the pixels unchanged and is encoded as PNG (or JPEG for a large opaque
// picture of a slide). The surface is released (its size set to 0) whether encoding worked or not.

/** Four bytes a pixel (RGBA), rows top first. */
export interface Pixels {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): { putImageData(data: ImageData, x: number, y: number): void } | null;
}

/** A surface of the size with its encoder, or nothing when none can be had. */
export interface SurfaceMaker {
  make(width: number, height: number): Surface | null;
  encode(surface: Surface, type: string, quality?: number): Promise<Blob | null>;
  imageData(data: Uint8ClampedArray, width: number, height: number): ImageData;
}

export const webSurfaces: SurfaceMaker = {
  make(width, height) {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height) as unknown as Surface;
    if (typeof document === 'undefined') return null;
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c as unknown as Surface;
  },
  encode(surface, type, quality) {
    if (typeof OffscreenCanvas !== 'undefined' && surface instanceof OffscreenCanvas) return surface.convertToBlob({ type, quality });
    return new Promise((resolve) => (surface as unknown as HTMLCanvasElement).toBlob((b) => resolve(b), type, quality));
  },
  imageData: (data, width, height) => new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height),
};

async function encodePixels(pixels: Pixels, type: string, quality: number | undefined, surfaces: SurfaceMaker): Promise<Uint8Array> {
  const surface = surfaces.make(pixels.width, pixels.height);
  try {
    const ctx = surface?.getContext('2d');
    if (!surface || !ctx) throw new Error('no canvas');
    const data = new Uint8ClampedArray(pixels.data.buffer as ArrayBuffer, pixels.data.byteOffset, pixels.width * pixels.height * 4);
    ctx.putImageData(surfaces.imageData(data, pixels.width, pixels.height), 0, 0);
    const blob = await surfaces.encode(surface, type, quality);
    if (!blob || !blob.size) throw new Error('page could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    if (surface) {
      surface.width = 0;
      surface.height = 0;
    }
  }
}

/** PNG bytes of the pixels; fails with "no canvas" or "page could not be encoded". */
export function pixelsToPng(pixels: Pixels, surfaces: SurfaceMaker = webSurfaces): Promise<Uint8Array> {
  return encodePixels(pixels, 'image/png', undefined, surfaces);
}

/** A slide's picture as PNG, or as JPEG at quality 0.9; nothing when it cannot be encoded. */
export async function encodePicture(rgba: Uint8Array, width: number, height: number, jpeg: boolean, surfaces: SurfaceMaker = webSurfaces): Promise<Uint8Array | null> {
  try {
    return await encodePixels({ data: rgba, width, height }, jpeg ? 'image/jpeg' : 'image/png', jpeg ? 0.9 : undefined, surfaces);
  } catch (e) {
    console.warn('[tarsel-doc] export: a picture could not be encoded', e);
    return null;
  }
}
