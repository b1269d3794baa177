// Bytes as the text the page's binding carries to the desktop: UTF-16 code units, two bytes
// each, which the engine's binary framing hands on as the bytes themselves (never as letters of
// base64 or any other text). Runs in the page, as the rest of the preload does.
export interface UnitDecoder {
  decode(units: Uint16Array): string;
}

/**
 * Bytes as a text of UTF-16 code units, two bytes each (an odd last byte padded with a zero).
 * With the engine's own UTF-16 decoder the text is made in one native pass, several times faster
 * than building it from the units in script: the decoder keeps every unit as it is (a pair of
 * surrogates included) except an unpaired surrogate, which it gives as U+FFFD, one unit for one,
 * and those few are put back as they were.
 */
export function packer(decoder?: UnitDecoder): (bytes: Uint8Array) => string {
  return (bytes) => {
    let even = bytes;
    if (bytes.length % 2 || bytes.byteOffset % 2) {
      even = new Uint8Array(bytes.length + (bytes.length % 2));
      even.set(bytes);
    }
    const units = new Uint16Array(even.buffer, even.byteOffset, even.length / 2);
    const text = decoder?.decode(units);
    if (text !== undefined && text.length === units.length) {
      let i = text.indexOf('\ufffd');
      if (i < 0) return text;
      const parts: string[] = [];
      let from = 0;
      for (; i >= 0; i = text.indexOf('\ufffd', i + 1)) {
        if (units[i] === 0xfffd) continue;
        parts.push(text.slice(from, i), String.fromCharCode(units[i]));
        from = i + 1;
      }
      parts.push(text.slice(from));
      return parts.join('');
    }
    const parts: string[] = [];
    for (let i = 0; i < units.length; i += 8192) parts.push(String.fromCharCode.apply(null, units.subarray(i, i + 8192) as unknown as number[]));
    return parts.join('');
  };
}
