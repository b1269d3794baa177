// Reading a picked picture file into a picture ready for a PDF. The file's size and header are
// checked before anything is decoded; the web view's own decoder then reads it (the EXIF turn
// applied, alpha not premultiplied, no colour conversion), which also proves that a JPEG placed
// unchanged can be read. No other decoder is used, here or in the desktop process.
import { t } from '../../../i18n';
import { MAX_IMAGE_BYTES, pixelsToPictureData, probePicture, stripJpegMetadata, type PictureData, type ProbeRefusal } from './imagefile';

/** A picked file: its size is known before its bytes are read. */
export interface PickedFile {
  readonly size: number;
  readonly type?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type PictureRead = PictureData | { refused: string };

const REFUSAL_KEYS: Readonly<Record<ProbeRefusal, string>> = {
  'too-large': 'picture.tooLarge',
  'too-wide': 'picture.tooWide',
  'not-image': 'picture.notImage',
  unreadable: 'tool.imageUnreadable',
};

const unreadable = (): PictureRead => ({ refused: t('tool.imageUnreadable') });

/** The web view's decoding of the file, or null when it cannot read it. */
async function decode(bytes: Uint8Array, kind: 'png' | 'jpeg'): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart], { type: `image/${kind}` }), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
  } catch {
    return null;
  }
}

/** The decoded picture's RGBA at its decoded size (the turn applied), through an off-screen canvas. */
function pixelsOf(bitmap: ImageBitmap): { width: number; height: number; rgba: Uint8Array } | null {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    return { width, height, rgba: new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer) };
  } catch {
    return null;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * The picture of a picked PNG or JPEG file, or the message it is refused with. A JPEG that may
 * pass through keeps its compressed data (without its metadata); any other picture is decoded,
 * turned as its EXIF says, and stored as deflated pixels.
 */
export async function readPictureFile(file: PickedFile): Promise<PictureRead> {
  if (file.size > MAX_IMAGE_BYTES) return { refused: t('picture.tooLarge') };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return unreadable();
  }
  const probe = probePicture(bytes);
  if ('refused' in probe) return { refused: t(REFUSAL_KEYS[probe.refused]) };
  const bitmap = await decode(bytes, probe.kind);
  if (!bitmap) return unreadable();
  let pixels: ReturnType<typeof pixelsOf>;
  try {
    if (probe.kind === 'jpeg' && probe.passThrough && probe.components) {
      const data = stripJpegMetadata(bytes);
      if (data) return { kind: 'jpeg', width: probe.width, height: probe.height, components: probe.components, data };
    }
    pixels = pixelsOf(bitmap);
  } finally {
    bitmap.close();
  }
  if (!pixels) return unreadable();
  try {
    return await pixelsToPictureData(pixels.width, pixels.height, pixels.rgba);
  } catch {
    return unreadable();
  }
}
