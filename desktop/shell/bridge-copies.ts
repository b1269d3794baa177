// The ranges a new version of a document shares with the version the page holds, found where a
// rewrite keeps them: the data of its streams. qpdf renumbers and rewrites every object's
// dictionary and the cross-reference table, so a rewritten file shares little with the one it
// was made from at either end, yet it copies most streams' data as it found it. Each stream of
// the new version is looked for among the old one's by its first bytes and its length, and a
// candidate counts only as far as its bytes are the same, compared natively; so nothing here
// has to read the files' syntax right for the copies to be right.

// Stream data shorter than this is not looked for: a range costs its numbers in the head.
export const MIN_COPY = 256;
// Bytes of a stream's start that name it, with its length.
const KEY_BYTES = 32;
// Candidates of one name compared at most (pages of one producer may start alike).
const MAX_CANDIDATES = 8;
// Streams indexed at most in one version.
const MAX_STREAMS = 200_000;

const STREAM = Buffer.from('stream');

/**
 * The data of each stream of a file in [from, to), as [start, end) pairs, its end before the line
 * break ahead of "endstream". One search for "stream" finds both ends: a hit after "end" closes
 * the stream the one before it opened.
 */
function streamsOf(b: Buffer, from: number, to: number, limit: number): number[] {
  const out: number[] = [];
  let open = -1;
  let at = from;
  while (out.length < 2 * limit) {
    const s = b.indexOf(STREAM, at);
    if (s < 0 || s + STREAM.length > to) break;
    at = s + STREAM.length;
    if (s >= 3 && b[s - 1] === 0x64 && b[s - 2] === 0x6e && b[s - 3] === 0x65) {
      if (open < 0) continue;
      let end = s - 3;
      if (end > open && b[end - 1] === 0x0a) end--;
      if (end > open && b[end - 1] === 0x0d) end--;
      if (end - open >= MIN_COPY) out.push(open, end);
      open = -1;
      continue;
    }
    // the keyword is followed by CRLF or LF; anything else is not a stream's start
    let start = at;
    if (b[start] === 0x0d) start++;
    if (b[start] !== 0x0a) continue;
    open = start + 1;
  }
  return out;
}

/** A stream's name: its length and some of its first bytes, mixed into 32 bits. */
function keyOf(b: Buffer, start: number, end: number): number {
  let h = Math.imul(end - start, 0x9e3779b1);
  for (let i = 0; i < KEY_BYTES; i += 4) h = Math.imul(h ^ b.readInt32LE(start + i), 0x85ebca6b) ^ (h >>> 15);
  return h >>> 0;
}

/** The streams of a version by name, each name's first few. */
type StreamIndex = Map<number, number[]>;
const indexes = new WeakMap<Uint8Array, StreamIndex>();

/**
 * The streams of a version the page holds, found once (a version never changes): worth asking
 * for while the request that names it is at work, so the answer does not wait for it.
 */
export function streamIndex(base: Uint8Array): StreamIndex {
  let index = indexes.get(base);
  if (index) return index;
  index = new Map();
  const a = Buffer.from(base.buffer, base.byteOffset, base.byteLength);
  const old = streamsOf(a, 0, a.length, MAX_STREAMS);
  for (let i = 0; i < old.length; i += 2) {
    const key = keyOf(a, old[i], old[i + 1]);
    const list = index.get(key);
    if (!list) index.set(key, [old[i]]);
    else if (list.length < MAX_CANDIDATES) list.push(old[i]);
  }
  indexes.set(base, index);
  return index;
}

/** How many bytes from a[i] and b[j] on are the same, at most `most`; `likely` the guess compared first. */
function sameRun(a: Buffer, i: number, b: Buffer, j: number, most: number, likely: number): number {
  let n = 0;
  let step = Math.max(likely, 16);
  // past the guess, what follows the stream's data ("endstream", maybe an object more) byte by
  // byte: a renumbered object parts from the base within a few bytes, sooner than a compare is set up
  let near = 0;
  while (n < most) {
    if (near > 0) {
      const stop = Math.min(most, n + near);
      while (n < stop && a[i + n] === b[j + n]) n++;
      if (n < stop) return n;
      near = 0;
      step = 64;
      continue;
    }
    const len = Math.min(step, most - n);
    if (a.compare(b, j + n, j + n + len, i + n, i + n + len) === 0) {
      n += len;
      if (n === len && len === likely) near = 64;
      else step = Math.min(step * 2, 1 << 20);
      continue;
    }
    if (len <= 16) {
      while (n < most && a[i + n] === b[j + n]) n++;
      return n;
    }
    step = len >> 2;
  }
  return n;
}

/**
 * The copies for the middle [from, to) of `now` from `base`, as a change lists them
 * ([gap, from, length] each, at most `maxCopies`), or undefined when they would save less than
 * `least` bytes.
 */
export function streamCopies(base: Uint8Array, now: Uint8Array, from: number, to: number, least: number, maxCopies: number): number[] | undefined {
  const index = streamIndex(base);
  if (index.size === 0) return undefined;
  const a = Buffer.from(base.buffer, base.byteOffset, base.byteLength);
  const b = Buffer.from(now.buffer, now.byteOffset, now.byteLength);
  const copies: number[] = [];
  let copied = 0;
  // where the last copy ended in `now`: the blob's bytes since then are the next copy's gap
  let done = from;
  const fresh = streamsOf(b, from, to, MAX_STREAMS);
  for (let i = 0; i < fresh.length && copies.length < 3 * maxCopies; i += 2) {
    const start = fresh[i];
    if (start < done) continue;
    const list = index.get(keyOf(b, start, fresh[i + 1]));
    if (!list) continue;
    let best = 0;
    let bestAt = -1;
    for (const at of list) {
      const run = sameRun(a, at, b, start, Math.min(a.length - at, to - start), fresh[i + 1] - start);
      if (run > best) {
        best = run;
        bestAt = at;
      }
    }
    if (best < MIN_COPY) continue;
    copies.push(start - done, bestAt, best);
    copied += best;
    done = start + best;
  }
  return copied >= least ? copies : undefined;
}
