// Whole bridge messages as bounded frames, large byte arrays included. A message is one JSON
// head, in text frames ("<id>:<index>:<count>:" and a part of the text), followed by the bytes
// of its large typed arrays in byte frames ("<id>:b<k>:<offset>:" and the base64 of a slice).
// The bytes never become one string on either side: a document of 500 MB would be 700 MB of
// base64, past what a V8 string can hold, and the receiver writes each slice straight into
// the typed array it allocated from the head.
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

export function encodeFrames(id: number, value: unknown, chunk = CHUNK, slice = sliceFor(chunk)): string[] {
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
      blobs.push(bytes);
      return { [TAG]: name, b: blobs.length - 1, n: bytes.length };
    },
  );
  const frames = splitMessage(id, head, chunk);
  blobs.forEach((bytes, k) => {
    for (let off = 0; off < bytes.length; off += slice) frames.push(`${id}:b${k}:${off}:${bytesToBase64(bytes.subarray(off, off + slice))}`);
  });
  return frames;
}

export type MessageResult = { done: true; id: number; value: unknown } | { done: false; error?: string };

export interface MessageAssembler {
  add(frame: unknown): MessageResult;
  readonly open: number;
}

interface Pending {
  value: unknown;
  targets: Uint8Array[];
  // the byte frames come in order: this array, at this offset, is the next one awaited
  k: number;
  offset: number;
}

const BLOB_FRAME = /^(\d{1,15}):b(\d{1,3}):(\d{1,12}):/;

export function createMessageAssembler(
  limits: { chunk?: number; maxOpen?: number; maxChars?: number; maxBlobBytes?: number; decode?: (b64: string) => Uint8Array | null } = {},
): MessageAssembler {
  const text: Assembler = createAssembler({ chunk: limits.chunk, maxOpen: limits.maxOpen, maxChars: limits.maxChars });
  const maxBlobBytes = limits.maxBlobBytes ?? MAX_BLOB_BYTES;
  const decode = limits.decode ?? base64ToBytes;
  const pending = new Map<number, Pending>();
  const maxOpen = limits.maxOpen ?? 64;

  function fromHead(id: number, headText: string): MessageResult {
    const targets: Uint8Array[] = [];
    let total = 0;
    let bad = false;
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
        const k = t.b;
        const n = t.n;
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
        return typed;
      });
    } catch {
      return { done: false, error: 'message is not JSON' };
    }
    if (bad || !head || typeof head !== 'object') return { done: false, error: 'bad byte arrays' };
    const first = targets.findIndex((t) => t.length > 0);
    if (first < 0) return { done: true, id, value: head.v };
    if (pending.size >= maxOpen) return { done: false, error: 'too many open messages' };
    pending.set(id, { value: head.v, targets, k: first, offset: 0 });
    return { done: false };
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
          return { done: true, id, value: p.value };
        }
      }
      const r = text.add(frame);
      if (!r.done) return r;
      return fromHead(r.id, r.text);
    },
  };
}
