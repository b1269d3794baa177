// Whole bridge messages as bounded frames, large byte arrays included. A message is one JSON
// head, in text frames ("<id>:<index>:<count>:" and a part of the text), followed by the bytes
// of its large typed arrays in byte frames ("<id>:b<k>:<offset>:" and the base64 of a slice).
// The bytes never become one string on either side: a document of 500 MB would be 700 MB of
// base64, past what a V8 string can hold, and the receiver writes each slice straight into
// the typed array it allocated from the head.
//
// Crossing is the dear part (base64 through the engine's protocol pipe runs at tens of MB/s,
// far below a copy), and most large arrays cross again soon: the page sends back the document
// the desktop process just answered. So the receiver may hold what it was sent, by the SHA-256
// of the bytes, and a sender that knows the other side holds an array names its digest in the
// head instead of sending it (`h`, no byte frames). A digest the other side no longer holds
// makes the message come back as `missing`, and its sender sends it whole.
import { bytesToBase64, base64ToBytes, CHUNK, createAssembler, splitMessage, TAG, TYPED, type Assembler, type TypedName } from './bridge-wire';

// Typed arrays up to this size travel inside the head as base64; larger ones as byte frames.
export const INLINE_BYTES = 64 * 1024;
// Bytes per byte frame: a multiple of 3, so each slice is whole base64 of its own (4 MiB of text).
export const SLICE_BYTES = 3 * 1024 * 1024;
// The byte arrays of one message may not pass this in all (a document and its second file).
export const MAX_BLOB_BYTES = 1100 * 1024 * 1024;
// Large arrays in one message: the bridge's payloads have one or two.
export const MAX_BLOBS = 16;

type Typed = InstanceType<(typeof TYPED)[TypedName]>;

function isTyped(v: unknown): v is Typed {
  return ArrayBuffer.isView(v) && !(v instanceof DataView) && (v.constructor.name as string) in TYPED;
}

// The slice whose base64 fills one frame of `chunk` characters (whole groups of 3 bytes).
export function sliceFor(chunk: number): number {
  return Math.max(3, Math.floor(chunk / 4) * 3);
}

/** How the sender names large arrays: by a digest the other side holds, or whole with their digest. */
export interface HeldBytes {
  /** The digest to send instead of the bytes, when the other side holds them. */
  held?(bytes: Uint8Array): string | undefined;
  /** The digest of bytes sent whole, told so that the other side may name them back. */
  digest?(bytes: Uint8Array): string | undefined;
}

/**
 * Only byte arrays (documents, pictures) are held and named by digest: they come back with the
 * next request. Other typed arrays (the recognition's float tensors) cross once each way, so
 * digesting and holding them would only cost time and push the documents out of the store.
 */
const heldKind = (v: Typed) => v instanceof Uint8Array;

/** The large typed arrays of a value (those that would cross as byte frames), as bytes; `held`: only those that are held by digest. */
export function largeArrays(value: unknown, depth = 0, out: Uint8Array[] = [], held = false): Uint8Array[] {
  if (depth > 32 || !value || typeof value !== 'object') return out;
  if (isTyped(value)) {
    if (value.byteLength > INLINE_BYTES && (!held || heldKind(value))) out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return out;
  }
  for (const v of Array.isArray(value) ? value : Object.values(value)) largeArrays(v, depth + 1, out, held);
  return out;
}

export function encodeFrames(id: number, value: unknown, chunk = CHUNK, slice = sliceFor(chunk), names: HeldBytes = {}): string[] {
  const blobs: Uint8Array[] = [];
  const head = JSON.stringify(
    {
      v: value,
    },
    (_key, v: unknown) => {
      if (!isTyped(v)) return v;
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      const name = v.constructor.name as TypedName;
      if (bytes.length <= INLINE_BYTES) return { [TAG]: name, d: bytesToBase64(bytes) };
      const kept = heldKind(v);
      const held = kept ? names.held?.(bytes) : undefined;
      if (held) return { [TAG]: name, h: held, n: bytes.length };
      blobs.push(bytes);
      const digest = kept ? names.digest?.(bytes) : undefined;
      return { [TAG]: name, b: blobs.length - 1, n: bytes.length, ...(digest ? { h: digest } : {}) };
    },
  );
  const frames = splitMessage(id, head, chunk);
  blobs.forEach((bytes, k) => {
    for (let off = 0; off < bytes.length; off += slice) frames.push(`${id}:b${k}:${off}:${bytesToBase64(bytes.subarray(off, off + slice))}`);
  });
  return frames;
}

/**
 * A whole message; `missing` when it named arrays by digests this side no longer holds (they
 * stand as null in the value, and the sender is to send the message again whole).
 */
export type MessageResult = { done: true; id: number; value: unknown; missing?: true } | { done: false; error?: string };

// A digest as it crosses: 64 lower-case hex digits.
const DIGEST = /^[0-9a-f]{64}$/;

export interface HeldLookup {
  /** The bytes held under a digest, or none. */
  lookup?(digest: string): Uint8Array | undefined;
  /** Called with each array received whole, and the digest its sender told for it. */
  received?(bytes: Uint8Array, told: string | undefined): void;
}

export interface MessageAssembler {
  add(frame: unknown): MessageResult;
  readonly open: number;
}

interface Pending {
  value: unknown;
  targets: Uint8Array[];
  told: (string | undefined)[];
  // the byte frames come in order: this array, at this offset, is the next one awaited
  k: number;
  offset: number;
  missing: boolean;
  kinds: Set<number>;
}

const BLOB_FRAME = /^(\d{1,15}):b(\d{1,3}):(\d{1,12}):/;

export function createMessageAssembler(
  limits: { chunk?: number; maxOpen?: number; maxChars?: number; maxBlobBytes?: number; decode?: (b64: string) => Uint8Array | null } & HeldLookup = {},
): MessageAssembler {
  const text: Assembler = createAssembler({ chunk: limits.chunk, maxOpen: limits.maxOpen, maxChars: limits.maxChars });
  const maxBlobBytes = limits.maxBlobBytes ?? MAX_BLOB_BYTES;
  const decode = limits.decode ?? base64ToBytes;
  const pending = new Map<number, Pending>();
  const maxOpen = limits.maxOpen ?? 64;

  function fromHead(id: number, headText: string): MessageResult {
    const targets: Uint8Array[] = [];
    const told: (string | undefined)[] = [];
    // which targets are byte arrays, the only ones handed to `received`
    const kinds = new Set<number>();
    let total = 0;
    let bad = false;
    let missing = false;
    let head: { v?: unknown };
    try {
      head = JSON.parse(headText, (_key, v: unknown) => {
        if (!v || typeof v !== 'object' || !(TAG in v)) return v;
        const t = v as Record<string, unknown>;
        const name = t[TAG];
        if (typeof name !== 'string' || !(name in TYPED)) return null;
        const Ctor = TYPED[name as TypedName];
        if (typeof t.d === 'string') {
          const bytes = decode(t.d);
          if (!bytes || bytes.length % Ctor.BYTES_PER_ELEMENT !== 0) return null;
          return new Ctor(bytes.slice().buffer as ArrayBuffer);
        }
        const n = t.n;
        const digest = typeof t.h === 'string' && DIGEST.test(t.h) ? t.h : undefined;
        if (t.b === undefined) {
          // Named by its digest: the bytes this side holds, or missing.
          if (!digest || !Number.isSafeInteger(n) || (n as number) % Ctor.BYTES_PER_ELEMENT !== 0) {
            bad = true;
            return null;
          }
          const kept = limits.lookup?.(digest);
          if (!kept || kept.length !== n) {
            missing = true;
            return null;
          }
          // A held document is handed on as it is (nothing changes a document's bytes); other
          // types get a copy of their own, aligned for them.
          return Ctor === Uint8Array ? kept : new Ctor(kept.slice().buffer as ArrayBuffer);
        }
        const k = t.b;
        if (!Number.isSafeInteger(k) || k !== targets.length || !Number.isSafeInteger(n) || (n as number) < 0 || (n as number) % Ctor.BYTES_PER_ELEMENT !== 0) {
          bad = true;
          return null;
        }
        total += n as number;
        if (total > maxBlobBytes || targets.length >= MAX_BLOBS) {
          bad = true;
          return null;
        }
        const typed = new Ctor((n as number) / Ctor.BYTES_PER_ELEMENT);
        targets.push(new Uint8Array(typed.buffer));
        told.push(digest);
        if (Ctor === Uint8Array) kinds.add(targets.length - 1);
        return typed;
      });
    } catch {
      return { done: false, error: 'message is not JSON' };
    }
    if (bad || !head || typeof head !== 'object') return { done: false, error: 'bad byte arrays' };
    const first = targets.findIndex((t) => t.length > 0);
    if (first < 0) return finished(id, head.v, targets, told, missing, kinds);
    if (pending.size >= maxOpen) return { done: false, error: 'too many open messages' };
    pending.set(id, { value: head.v, targets, told, k: first, offset: 0, missing, kinds });
    return { done: false };
  }

  function finished(id: number, value: unknown, targets: Uint8Array[], told: (string | undefined)[], missing: boolean, kinds: Set<number>): MessageResult {
    targets.forEach((t, i) => kinds.has(i) && limits.received?.(t, told[i]));
    return missing ? { done: true, id, value, missing: true } : { done: true, id, value };
  }

  return {
    get open() {
      return text.open + pending.size;
    },
    add(frame) {
      if (typeof frame === 'string') {
        const m = BLOB_FRAME.exec(frame);
        if (m) {
          const id = Number(m[1]);
          const p = pending.get(id);
          if (!p) return { done: false, error: 'bytes of no message' };
          const target = p.targets[p.k];
          const bytes = Number(m[2]) === p.k && Number(m[3]) === p.offset ? decode(frame.slice(m[0].length)) : null;
          if (!bytes || bytes.length === 0 || p.offset + bytes.length > target.length) {
            pending.delete(id);
            return { done: false, error: 'bad byte frame' };
          }
          target.set(bytes, p.offset);
          p.offset += bytes.length;
          if (p.offset === target.length) {
            p.offset = 0;
            p.k++;
            while (p.k < p.targets.length && p.targets[p.k].length === 0) p.k++;
          }
          if (p.k < p.targets.length) return { done: false };
          pending.delete(id);
          return finished(id, p.value, p.targets, p.told, p.missing, p.kinds);
        }
      }
      const r = text.add(frame);
      if (!r.done) return r;
      return fromHead(r.id, r.text);
    },
  };
}

/** The refusal of a message that named arrays its receiver no longer holds: send it whole. */
export const BYTES_NOT_HELD = 'bridge: bytes no longer held';
