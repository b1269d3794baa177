// Whole bridge messages as bounded pieces, their typed arrays crossing as bytes. A message is one
// JSON head in text frames ("<id>:<index>:<count>:" and a part of the text) in which each typed
// array stands as a tag saying how its bytes come:
//   b: k      in the message's own byte pieces, blob k (the sender's road for bytes);
//   h: id     not at all: the receiver holds these very bytes under `id` already;
//   x: {...}  as a change of bytes the receiver holds (`base`): its first `prefix` bytes, then
//             blob k, then its last `suffix` bytes (a new version after a small change); with
//             `c`, the middle between those ends is made of ranges of `base` and blob k's bytes:
//             `c` lists [gap, from, length] for each range in order, `gap` the blob's bytes that
//             come before it, and the blob's bytes left over come after the last (a rewrite that
//             kept most of the version's stream data as it was, in another place);
// with `n` the array's length in bytes, and `k` the id under which the receiver keeps the bytes
// from now on, so that either side may name them back instead of sending them again.
//
// The bytes themselves never become text, either way. From the page, blob k goes in byte frames
// of the binding ("<id>:b<k>:<offset>:<length>:" and the bytes packed two to a UTF-16 code unit),
// which the engine's binary framing of the pipe carries as a byte string: the bytes as they are.
// To the page, a small blob goes the same way as an argument of the receiver's call, and a large
// one is fetched by the page in parts from the bulk road (desktop/shell/bridge-bytes.ts), each
// part a response body the pipe carries as binary. No piece is ever base64 or other text (the
// pipe's counts in the end-to-end tests see no base64 text at all), and the receiver writes each
// piece straight into the typed array it made from the head, each byte of it once. Which arrays are held is by identity: a document version is an
// array nobody changes, so naming it costs nothing, where a digest of every crossing cost a pass
// over the whole document each time.
import { CHUNK, createAssembler, splitMessage, TAG, TYPED, type Assembler, type TypedName } from './bridge-wire';

// Arrays up to this size cross with the message's own calls; larger ones by the bulk road.
export const INLINE_BYTES = 64 * 1024;
// An answer's array from this size goes by the bulk road too when the page is fetching the
// answer's parts already: the engine hands a call's arguments to the page as script it compiles
// first, which for an array of a few tens of kilobytes (packed two bytes to a code unit, each
// unit written out as an escape) holds the answer back by milliseconds, where the part the page
// asked for is answered at once.
export const FETCHED_MIN_BYTES = 16 * 1024;
// Byte arrays past this size are held by id on the other side (a document of one page is
// larger), so the version the desktop answered is named by the next request, not sent again.
export const HELD_MIN_BYTES = 16 * 1024;
// A large array answered is fetched by the page in parts, several at once: a document of a few
// megabytes in about PARTS_AT_ONCE of them, so the engine takes in one while the next comes, and
// a larger one in parts of at most PART_BYTES (none smaller than MIN_PART_BYTES).
export const PART_BYTES = 2 * 1024 * 1024;
export const MIN_PART_BYTES = 256 * 1024;
export const PARTS_AT_ONCE = 4;
// Parts of an answer the page fetches at most before the answer's head has come (its request's
// channel answered that many last time); any further parts once the head says there are more.
export const PREFETCH_PARTS = 16;

/** The size of the parts an answered array of `n` bytes is fetched in; both sides cut it so. */
export function partBytes(n: number): number {
  const share = Math.ceil(n / PARTS_AT_ONCE / 65536) * 65536;
  return Math.min(PART_BYTES, Math.max(MIN_PART_BYTES, share));
}
// The byte arrays of one message may not pass this in all (a document and its second file).
export const MAX_BLOB_BYTES = 1100 * 1024 * 1024;
// Typed arrays in one message: most payloads have one or two, but a list of certificates (the
// system's trust anchors, each its DER bytes) has one an entry.
export const MAX_BLOBS = 100_000;
// A change crosses as such only when what it leaves out is at least this share of the array.
export const DELTA_SHARE = 1 / 8;
// Ranges of the base one change may copy at most.
export const MAX_COPIES = 65536;

type Typed = InstanceType<(typeof TYPED)[TypedName]>;

export function isTyped(v: unknown): v is Typed {
  return ArrayBuffer.isView(v) && !(v instanceof DataView) && (v.constructor.name as string) in TYPED;
}

/** A Node Buffer as the plain byte array the bridge sends as bytes (a Buffer would turn itself
 * into JSON numbers before any replacer saw it); any other array as it is. */
export function plainBytes(v: Uint8Array): Uint8Array {
  return v.constructor === Uint8Array ? v : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

const bytesOf = (v: Typed) => new Uint8Array(v.buffer, v.byteOffset, v.byteLength);

/** How a sender names the arrays of a message. */
export interface Naming {
  /** The id the receiver holds these bytes under, when it does. */
  held?(bytes: Uint8Array): string | undefined;
  /** The id under which the receiver is to keep bytes sent now, when they are worth keeping. */
  keep?(bytes: Uint8Array): string | undefined;
  /** A change of held bytes these bytes are, when that is cheaper to send. */
  delta?(bytes: Uint8Array): Delta | undefined;
}

export interface Delta {
  base: string;
  prefix: number;
  suffix: number;
  /** [gap, from, length] for each range of the base the middle copies, in order (see above). */
  c?: number[];
}

/** The bytes of `bytes` a change sends: the middle between its ends, less the ranges it copies. */
export function deltaBlob(bytes: Uint8Array, delta: Delta): Uint8Array {
  const end = bytes.length - delta.suffix;
  const c = delta.c;
  if (!c || c.length === 0) return bytes.subarray(delta.prefix, end);
  let size = end - delta.prefix;
  for (let i = 2; i < c.length; i += 3) size -= c[i];
  const blob = new Uint8Array(size);
  let at = delta.prefix;
  let put = 0;
  for (let i = 0; i < c.length; i += 3) {
    blob.set(bytes.subarray(at, at + c[i]), put);
    put += c[i];
    at += c[i] + c[i + 2];
  }
  blob.set(bytes.subarray(at, end), put);
  return blob;
}

/**
 * The copies of a change as the receiver takes them: each a whole number, every range within the
 * base (when it is known) and within the middle, no more than MAX_COPIES of them; the blob's
 * length (the middle less the copies), or -1 for a list that breaks any of that.
 */
function readCopies(c: unknown, middle: number, base: number | undefined): number {
  if (!Array.isArray(c) || c.length % 3 !== 0 || c.length / 3 > MAX_COPIES) return -1;
  let used = 0;
  let copied = 0;
  for (let i = 0; i < c.length; i += 3) {
    const gap = c[i];
    const from = c[i + 1];
    const length = c[i + 2];
    if (!Number.isSafeInteger(gap) || !Number.isSafeInteger(from) || !Number.isSafeInteger(length) || gap < 0 || from < 0 || length <= 0) return -1;
    if (base !== undefined && from + length > base) return -1;
    used += gap + length;
    copied += length;
    if (used > middle) return -1;
  }
  return middle - copied;
}

/** The typed arrays of a value, in the order a head lists them, as bytes. */
export function typedArrays(value: unknown, depth = 0, out: Uint8Array[] = []): Uint8Array[] {
  if (depth > 32 || !value || typeof value !== 'object') return out;
  if (isTyped(value)) {
    out.push(value instanceof Uint8Array ? value : bytesOf(value));
    return out;
  }
  for (const v of Array.isArray(value) ? value : Object.values(value)) typedArrays(v, depth + 1, out);
  return out;
}

/** The arrays held by id are documents and pictures: byte arrays above HELD_MIN_BYTES. */
export const keepable = (bytes: Uint8Array, typed: Typed) => typed instanceof Uint8Array && bytes.length > HELD_MIN_BYTES;

export interface Encoded {
  /** the head's text frames */
  frames: string[];
  /** the bytes of each blob (tag `b`), in order */
  blobs: Uint8Array[];
}

export function encodeMessage(id: number, value: unknown, naming: Naming = {}, chunk = CHUNK): Encoded {
  const blobs: Uint8Array[] = [];
  const head = JSON.stringify({ v: value }, (_key, v: unknown) => {
    if (!isTyped(v)) return v;
    const bytes = bytesOf(v);
    const name = v.constructor.name as TypedName;
    const kept = keepable(bytes, v);
    // Named by the array itself (its identity), never by a view made of it here.
    const own = v as Uint8Array;
    const held = kept ? naming.held?.(own) : undefined;
    if (held) return { [TAG]: name, h: held, n: bytes.length };
    const keep = kept ? naming.keep?.(own) : undefined;
    const delta = kept ? naming.delta?.(own) : undefined;
    if (delta) {
      blobs.push(deltaBlob(bytes, delta));
      return { [TAG]: name, b: blobs.length - 1, n: bytes.length, x: delta, ...(keep ? { k: keep } : {}) };
    }
    blobs.push(bytes);
    return { [TAG]: name, b: blobs.length - 1, n: bytes.length, ...(keep ? { k: keep } : {}) };
  });
  return { frames: splitMessage(id, head, chunk), blobs };
}

/**
 * A whole message; `missing` when it named arrays this side no longer holds (they stand as null
 * in the value, and the sender is to send the message again whole).
 */
export type MessageResult =
  | { done: true; id: number; value: unknown; missing?: true }
  | { done: false; error?: string; id?: number; value?: unknown; blobs?: { k: number; n: number }[] };

// An id as it crosses: a letter and up to 20 more letters, digits or dashes.
const ID = /^[a-z][a-z0-9-]{0,20}$/;

export interface Holding {
  /** The bytes held under an id, or none. */
  lookup?(id: string): Uint8Array | undefined;
  /** Called with each array received whole or rebuilt, with the id its sender asked it kept under. */
  received?(bytes: Uint8Array, id: string | undefined): void;
}

export interface MessageAssembler {
  /** One text frame of a head. */
  text(frame: unknown): MessageResult;
  /** A piece of blob `k` of message `id`, at `offset` in the blob. */
  bytes(id: number, k: number, offset: number, piece: Uint8Array): MessageResult;
  readonly open: number;
}

interface Target {
  typed: Typed;
  // where the blob's bytes go: the array itself, or the middle of a change
  into: Uint8Array;
  filled: number;
  // the stretches of `into` written so far, as [start, end) pairs in order, none touching
  spans: number[];
  delta?: { base: Uint8Array; prefix: number; suffix: number; c?: number[] };
  keep?: string;
}

interface Pending {
  value: unknown;
  // by blob number
  targets: Target[];
  // arrays named by id or rebuilt, handed to `received` at the end with the others
  missing: boolean;
  left: number;
}

export function createMessageAssembler(limits: { chunk?: number; maxOpen?: number; maxChars?: number; maxBlobBytes?: number } & Holding = {}): MessageAssembler {
  const text: Assembler = createAssembler({ chunk: limits.chunk, maxOpen: limits.maxOpen, maxChars: limits.maxChars });
  const maxBlobBytes = limits.maxBlobBytes ?? MAX_BLOB_BYTES;
  const pending = new Map<number, Pending>();
  const maxOpen = limits.maxOpen ?? 64;

  function fromHead(id: number, headText: string): MessageResult {
    const targets: Target[] = [];
    let total = 0;
    let bad = false;
    let missing = false;
    let head: { v?: unknown };
    try {
      head = JSON.parse(headText, (_key, v: unknown) => {
        if (!v || typeof v !== 'object' || !(TAG in v)) return v;
        const t = v as Record<string, unknown>;
        const name = t[TAG];
        if (typeof name !== 'string' || !(name in TYPED)) {
          bad = true;
          return null;
        }
        const Ctor = TYPED[name as TypedName];
        const n = t.n;
        if (!Number.isSafeInteger(n) || (n as number) < 0 || (n as number) % Ctor.BYTES_PER_ELEMENT !== 0) {
          bad = true;
          return null;
        }
        const keep = typeof t.k === 'string' && ID.test(t.k) ? t.k : undefined;
        if (t.b === undefined) {
          // Named by its id: the bytes this side holds, or missing.
          if (typeof t.h !== 'string' || !ID.test(t.h)) {
            bad = true;
            return null;
          }
          const kept = limits.lookup?.(t.h);
          if (!kept || kept.length !== n) {
            missing = true;
            return null;
          }
          // A held document is handed on as it is (nothing changes a version's bytes); other
          // types get a copy of their own, aligned for them.
          return Ctor === Uint8Array ? kept : new Ctor(kept.slice().buffer as ArrayBuffer);
        }
        if (t.b !== targets.length || targets.length >= MAX_BLOBS) {
          bad = true;
          return null;
        }
        total += n as number;
        if (total > maxBlobBytes) {
          bad = true;
          return null;
        }
        const typed = new Ctor((n as number) / Ctor.BYTES_PER_ELEMENT);
        const whole = new Uint8Array(typed.buffer);
        let into = whole;
        let delta: Target['delta'];
        if (t.x !== undefined) {
          const x = t.x as Record<string, unknown>;
          const base = x && typeof x.base === 'string' && ID.test(x.base) ? limits.lookup?.(x.base) : undefined;
          const prefix = x?.prefix;
          const suffix = x?.suffix;
          if (!Number.isSafeInteger(prefix) || !Number.isSafeInteger(suffix) || (prefix as number) < 0 || (suffix as number) < 0 || (prefix as number) + (suffix as number) > (n as number)) {
            bad = true;
            return null;
          }
          const middle = (n as number) - (prefix as number) - (suffix as number);
          const known = !!base && (prefix as number) + (suffix as number) <= base.length;
          // The copies are read before the base is looked at: a list that is bad in itself is
          // refused whether or not this side still holds the base.
          const blobLength = x.c === undefined ? middle : readCopies(x.c, middle, known ? base!.length : undefined);
          if (blobLength < 0) {
            bad = true;
            return null;
          }
          const c = x.c === undefined ? undefined : (x.c as number[]);
          if (!known) {
            missing = true;
            // the blob still comes; it is read and dropped
            delta = { base: new Uint8Array(0), prefix: prefix as number, suffix: suffix as number };
          } else delta = { base: base!, prefix: prefix as number, suffix: suffix as number, c };
          // With copies the blob comes apart from the array and is put in place once whole.
          into = c && c.length ? new Uint8Array(blobLength) : whole.subarray(prefix as number, (n as number) - (suffix as number));
        }
        targets.push({ typed, into, filled: 0, spans: [], delta, keep: Ctor === Uint8Array ? keep : undefined });
        return typed;
      });
    } catch {
      return { done: false, error: 'message is not JSON' };
    }
    if (bad || !head || typeof head !== 'object') return { done: false, error: 'bad byte arrays' };
    const p: Pending = { value: head.v, targets, missing, left: targets.filter((t) => t.into.length > 0).length };
    if (p.left === 0) return finish(id, p);
    if (pending.size >= maxOpen) return { done: false, error: 'too many open messages' };
    pending.set(id, p);
    return { done: false, id, value: head.v, blobs: targets.map((t, k) => ({ k, n: t.into.length })) };
  }

  function finish(id: number, p: Pending): MessageResult {
    for (const t of p.targets) {
      if (t.delta && t.delta.base.length) {
        const whole = new Uint8Array(t.typed.buffer);
        whole.set(t.delta.base.subarray(0, t.delta.prefix), 0);
        whole.set(t.delta.base.subarray(t.delta.base.length - t.delta.suffix), whole.length - t.delta.suffix);
        const c = t.delta.c;
        if (c && c.length) {
          let at = t.delta.prefix;
          let take = 0;
          for (let i = 0; i < c.length; i += 3) {
            whole.set(t.into.subarray(take, take + c[i]), at);
            take += c[i];
            at += c[i];
            whole.set(t.delta.base.subarray(c[i + 1], c[i + 1] + c[i + 2]), at);
            at += c[i + 2];
          }
          whole.set(t.into.subarray(take), at);
        }
      }
      if (!p.missing && t.typed instanceof Uint8Array && t.typed.length > HELD_MIN_BYTES) limits.received?.(t.typed, t.keep);
    }
    return p.missing ? { done: true, id, value: p.value, missing: true } : { done: true, id, value: p.value };
  }

  return {
    get open() {
      return text.open + pending.size;
    },
    text(frame) {
      const r = text.add(frame);
      if (!r.done) return r;
      return fromHead(r.id, r.text);
    },
    bytes(id, k, offset, piece) {
      const p = pending.get(id);
      if (!p) return { done: false, error: 'bytes of no message' };
      const t = p.targets[k];
      // Pieces of one blob may come in any order (the bulk road runs several at once), but each
      // byte once: a piece that passes its blob's end, or brings more than the blob holds, is a fault.
      if (!t || !Number.isSafeInteger(offset) || offset < 0 || piece.length === 0 || offset + piece.length > t.into.length || !cover(t.spans, offset, offset + piece.length)) {
        pending.delete(id);
        return { done: false, error: 'bad byte frame' };
      }
      t.into.set(piece, offset);
      t.filled += piece.length;
      if (t.filled === t.into.length) p.left--;
      if (p.left > 0) return { done: false };
      pending.delete(id);
      return finish(id, p);
    },
  };
}

/**
 * Marks [start, end) of a blob as written, unless some of it was already: a piece sent twice or
 * overlapping another would otherwise let the blob count as whole with another piece missing.
 */
function cover(spans: number[], start: number, end: number): boolean {
  // the first span that ends after `start`
  let lo = 0;
  let hi = spans.length / 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spans[2 * mid + 1] <= start) lo = mid + 1;
    else hi = mid;
  }
  const i = 2 * lo;
  if (i < spans.length && spans[i] < end) return false;
  const before = i > 0 && spans[i - 1] === start;
  const after = i < spans.length && spans[i] === end;
  if (before && after) spans.splice(i - 1, 2);
  else if (before) spans[i - 1] = end;
  else if (after) spans[i] = start;
  else spans.splice(i, 0, start, end);
  return true;
}

/** The refusal of a message that named arrays its receiver no longer holds: send it whole. */
export const BYTES_NOT_HELD = 'bridge: bytes no longer held';
