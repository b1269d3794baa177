// Zeroed work masks of a page's size, kept from one page to the next by name: a fresh mask of a
// page's size costs its memory's first touch and the collector's work after, on every page.

/** Each name's mask serves one use at a time and never leaves the function that asked for it. */
const scratchMasks = new Map<string, Uint8Array>();

/** A zeroed mask of `n` bytes, the one kept under `name` where it is of about that size. */
export function scratch(name: string, n: number): Uint8Array {
  const had = scratchMasks.get(name);
  if (had && had.length >= n && had.length <= 2 * n) return had.subarray(0, n).fill(0);
  // a buffer of its own (byte offset 0), a whole number of 16-bit units long
  const made = new Uint8Array(n + (n & 1));
  scratchMasks.set(name, made);
  return made.subarray(0, n);
}

/**
 * The mask kept under `name` with a 1 for each pixel darker than `below` (at most 255, so paper
 * white is never dark); paper is passed over four pixels at a time where they lie in one word.
 */
export function darkMask(name: string, data: Uint8Array, below: number): Uint8Array {
  const n = data.length;
  const mask = scratch(name, n);
  let i = 0;
  if (data.byteOffset % 4 === 0) {
    const words = new Int32Array(data.buffer, data.byteOffset, n >> 2);
    for (let k = 0; k < words.length; k++) {
      if (words[k] === -1) {
        // and the paper after it, sixteen pixels at a time
        while (k + 5 <= words.length && (words[k + 1] & words[k + 2] & words[k + 3] & words[k + 4]) === -1) k += 4;
        continue;
      }
      const at = k << 2;
      if (data[at] < below) mask[at] = 1;
      if (data[at + 1] < below) mask[at + 1] = 1;
      if (data[at + 2] < below) mask[at + 2] = 1;
      if (data[at + 3] < below) mask[at + 3] = 1;
    }
    i = words.length << 2;
  }
  for (; i < n; i++) if (data[i] < below) mask[i] = 1;
  return mask;
}

/**
 * Past the clear words of a mask from `at` (a multiple of 4) towards `end`: the first index
 * from which fewer than four pixels remain before `end` or the word is not clear. Sixteen
 * pixels a step where four words in a row are clear, then four.
 */
export function pastClear(words: Int32Array, at: number, end: number): number {
  let k = at >> 2;
  while (at + 16 <= end && (words[k] | words[k + 1] | words[k + 2] | words[k + 3]) === 0) {
    at += 16;
    k += 4;
  }
  while (at + 4 <= end && words[k] === 0) {
    at += 4;
    k++;
  }
  return at;
}

/** As `pastClear`, over words of four paper-white (255) bytes. */
export function pastPaper(words: Int32Array, at: number, end: number): number {
  let k = at >> 2;
  while (at + 16 <= end && (words[k] & words[k + 1] & words[k + 2] & words[k + 3]) === -1) {
    at += 16;
    k += 4;
  }
  while (at + 4 <= end && words[k] === -1) {
    at += 4;
    k++;
  }
  return at;
}
