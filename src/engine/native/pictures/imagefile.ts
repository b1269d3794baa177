// The pictures room: picture files and the picture streams of a PDF. It stands on the pdf room
// alone. Picture bytes are untrusted: every read is bounded, a broken structure is an answer
// (null), never an exception.
//
// The picture-file module: the limits every reader of a picture keeps, the JPEG without its
// metadata segments (what a JPEG placed or kept in a PDF carries), zlib deflate through the
// platform's compression stream, and the base64 stream objects of a graph patch.
import type { GraphDict, GraphObject } from '../pdf/graph';

/** The largest picture file read (the scanner's answer has the same bound). */
export const MAX_IMAGE_BYTES = 50 * 1024 * 1024;
/** The largest width or height of a picture. */
export const MAX_IMAGE_SIDE = 16384;
/** The largest width × height of a picture. */
export const MAX_IMAGE_PIXELS = 40_000_000;
/** Entries of a JPEG's first EXIF directory looked at. */
export const MAX_EXIF_ENTRIES = 500;
/** The same pixel cap for a picture object rendered from a page. */
export const MAX_PICTURE_PIXELS = 40_000_000;
/** Bytes turned into characters in one call, so no call takes a whole picture as its arguments. */
export const BASE64_SLICE = 32768;

const APP_DROPPED = (marker: number, payload: Uint8Array): boolean => {
  if (marker === 0xe1) return true; // EXIF and XMP
  if (marker === 0xe2) return !startsWith(payload, ICC_PROFILE); // the colour profile stays
  return (marker >= 0xe3 && marker <= 0xed) || marker === 0xef || marker === 0xfe;
};
const ICC_PROFILE = [...'ICC_PROFILE'].map((c) => c.charCodeAt(0)).concat(0);
const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => prefix.every((b, i) => bytes[i] === b);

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
      return join(pieces);
    }
    if (marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      pieces.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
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
    if (!APP_DROPPED(marker, bytes.subarray(at + 4, end))) pieces.push(bytes.subarray(at, end));
    at = end;
  }
  return null;
}

function join(pieces: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** zlib deflate (what /FlateDecode reads), through the platform's streaming compressor. */
export async function deflateBytes(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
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
