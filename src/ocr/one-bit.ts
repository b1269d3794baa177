// Whether a drawn page is black and white only: such a page is read as one-bit (no contrast
// stretch). Shared by the page, which asks it of pictures it reads itself, and the recognition
// worker, which tells it of a page handed over undecided.

// whether a Uint32Array's words hold their bytes lowest first, as every platform of the program does
const LOW_FIRST = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Every pixel has red, green and blue equal and either 0 or 255. */
export function isOneBit(rgba: Uint8Array): boolean {
  // a pixel at a time, as one word, where the pixels lie in whole aligned words
  if (rgba.byteOffset % 4 === 0 && rgba.length % 4 === 0) {
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
    const rgb = LOW_FIRST ? 0x00ffffff : 0xffffff00;
    for (let i = 0; i < words.length; i++) {
      const c = words[i] & rgb;
      if (c !== 0 && c !== rgb) return false;
    }
    return true;
  }
  for (let i = 0; i < rgba.length; i += 4) {
    const r = rgba[i];
    if ((r !== 0 && r !== 255) || rgba[i + 1] !== r || rgba[i + 2] !== r) return false;
  }
  return true;
}
