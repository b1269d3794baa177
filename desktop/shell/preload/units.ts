// Bytes as the text the page's binding carries to the desktop: UTF-16 code units, two bytes
// each, which the engine's binary framing hands on as the bytes themselves (never as letters of
// base64 or any other text). Runs in the page, as the rest of the preload does.

/**
 * Bytes as a text of UTF-16 code units, two bytes each (an odd last byte padded with a zero).
 * Made from the units in slices; the engine's UTF-16 decoder is no faster on a page's grey levels
 * or paper, and far slower where many units are unpaired surrogates, which it turns into U+FFFD.
 */
export function pack(bytes: Uint8Array): string {
  let even = bytes;
  if (bytes.length % 2 || bytes.byteOffset % 2) {
    even = new Uint8Array(bytes.length + (bytes.length % 2));
    even.set(bytes);
  }
  const units = new Uint16Array(even.buffer, even.byteOffset, even.length / 2);
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += 8192) parts.push(String.fromCharCode.apply(null, units.subarray(i, i + 8192) as unknown as number[]));
  return parts.join('');
}
