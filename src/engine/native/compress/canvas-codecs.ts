// The codecs compress uses in the page: the web view's own picture decoder and an off-screen
// canvas. A picture is decoded as its samples say, with no orientation applied (a PDF viewer
// ignores a JPEG's EXIF turn, so applying it would turn the picture), no colour conversion and no
// premultiplied alpha; it is resized with high-quality smoothing and encoded as a JPEG.
import { deflateBytes } from '../pdf/flate';
import type { CodecInput, PictureCodecs } from './compress';

const BITMAP: ImageBitmapOptions = { imageOrientation: 'none' as ImageOrientation, colorSpaceConversion: 'none', premultiplyAlpha: 'none' };

/** Raw gray or RGB samples as opaque RGBA. */
function rgbaOf(input: Extract<CodecInput, { kind: 'raw' }>): ImageData {
  const { width, height, components, data } = input;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += components) {
    const k = i * 4;
    if (components === 1) out[k] = out[k + 1] = out[k + 2] = data[j];
    else {
      out[k] = data[j];
      out[k + 1] = data[j + 1];
      out[k + 2] = data[j + 2];
    }
    out[k + 3] = 255;
  }
  return new ImageData(out, width, height);
}

async function bitmapOf(input: CodecInput): Promise<ImageBitmap> {
  if (input.kind === 'jpeg') return createImageBitmap(new Blob([input.data as BlobPart], { type: 'image/jpeg' }), BITMAP);
  return createImageBitmap(rgbaOf(input), BITMAP);
}

/** The picture drawn at width × height; the bitmap is always let go. */
async function drawn(input: CodecInput, width: number, height: number): Promise<OffscreenCanvas> {
  const bitmap = await bitmapOf(input);
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    return canvas;
  } finally {
    bitmap.close();
  }
}

export function canvasCodecs(): PictureCodecs {
  return {
    async jpeg(input, width, height, quality) {
      const canvas = await drawn(input, width, height);
      try {
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        if (blob.type !== 'image/jpeg') throw new Error('no JPEG encoder');
        return new Uint8Array(await blob.arrayBuffer());
      } finally {
        canvas.width = canvas.height = 0;
      }
    },
    async gray(input, width, height) {
      const canvas = await drawn(input, width, height);
      try {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, width, height);
        const out = new Uint8Array(width * height);
        for (let i = 0; i < out.length; i++) out[i] = data[i * 4];
        return out;
      } finally {
        canvas.width = canvas.height = 0;
      }
    },
    deflate: deflateBytes,
  };
}
