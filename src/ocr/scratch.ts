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
