// The text frames of bridge messages between the page and the desktop process, and the base64
// helpers a few file formats need. Both sides use this file. A message's JSON head longer than
// CHUNK characters crosses as several frames reassembled on the other side: one huge CDP message
// would stall the pipe for every other call, and a V8 string cannot pass about 512 MiB, so
// nothing is ever sent in one piece above CHUNK. The typed arrays of a message never cross in
// these frames: bridge-frames.ts sends them as bytes beside the head. The tagged base64 form
// below (encodeMessage, decodeMessage) is not the road of any channel.

// Characters per frame. Frames of a quarter MiB keep each CDP message small beside the other
// traffic, and a large message's frames are sent one after another without waiting, so the
// pipe, the engine and the receiver each work on one while the next comes: a third faster on
// a document of a few MB than frames of 4 MiB, which crossed one at a time.
export const CHUNK = 256 * 1024;
// A whole message may not pass this many characters: the largest payload of a channel is
// 700 MiB of base64 text, and a tagged byte array grows by a third; anything above is refused.
export const MAX_MESSAGE_CHARS = 960 * 1024 * 1024;
// Messages being reassembled at once; a page that opens more without finishing them is faulty.
export const MAX_OPEN_MESSAGES = 64;

// The key that marks a tagged typed array, and the typed arrays that may cross.
export const TAG = '\u0000qb';
export const TYPED = {
  Uint8Array,
  Float32Array,
  Int32Array,
  Uint16Array,
  Uint32Array,
  Float64Array,
  Int8Array,
  Int16Array,
  Uint8ClampedArray,
} as const;
export type TypedName = keyof typeof TYPED;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

// The platform's own base64 is far faster than the loops below on a document's bytes: the
// typed array's own (Chromium's Uint8Array.prototype.toBase64 and Uint8Array.fromBase64, one
// pass in native code), else Node's Buffer (the desktop process), else btoa and atob. The
// loops stay for any place that lacks all three.
const platform = globalThis as {
  btoa?: (s: string) => string;
  atob?: (s: string) => string;
  Buffer?: { from(data: ArrayBufferLike | string, offset?: number | string, length?: number): Uint8Array & { toString(encoding: string): string } };
};
const nativeTo = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
const nativeFrom = (Uint8Array as unknown as { fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array }).fromBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  if (typeof nativeTo === 'function') return nativeTo.call(bytes);
  if (platform.Buffer) return platform.Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  if (typeof platform.btoa === 'function') {
    const parts: string[] = [];
    // A multiple of 3 bytes per piece, so padding only ever ends the last piece.
    for (let at = 0; at < bytes.length; at += 24576) {
      const piece = bytes.subarray(at, at + 24576);
      let binary = '';
      for (let i = 0; i < piece.length; i += 8192) binary += String.fromCharCode.apply(null, piece.subarray(i, i + 8192) as unknown as number[]);
      parts.push(platform.btoa(binary));
    }
    return parts.join('');
  }
  return bytesToBase64Js(bytes);
}

/** The byte count a strict base64 text of this length holds, or -1 when no strict text has it. */
function strictLength(text: string): number {
  if (text.length % 4 !== 0) return -1;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

export function bytesToBase64Js(bytes: Uint8Array): string {
  const out: string[] = [];
  // Slices of 32766 bytes (a multiple of 3, so padding only ever ends the last slice) keep each
  // piece a small string; the pieces are joined once.
  const SLICE = 32766;
  for (let at = 0; at < bytes.length; at += SLICE) {
    const end = Math.min(at + SLICE, bytes.length);
    let s = '';
    let i = at;
    for (; i + 3 <= end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      s += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
    }
    if (i < end) {
      const two = end - i === 2;
      const n = (bytes[i] << 16) | ((two ? bytes[i + 1] : 0) << 8);
      s += B64[n >> 18] + B64[(n >> 12) & 63] + (two ? B64[(n >> 6) & 63] : '=') + '=';
    }
    out.push(s);
  }
  return out.join('');
}

export function base64ToBytes(text: string): Uint8Array | null {
  const expected = strictLength(text);
  if (expected < 0) return null;
  if (typeof nativeFrom === 'function') {
    // It skips blanks and takes padding only at the end; a text with blanks decodes short.
    try {
      const out = nativeFrom(text, { lastChunkHandling: 'strict' });
      return out.length === expected ? out : null;
    } catch {
      return null;
    }
  }
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  if (platform.Buffer) {
    // Node's reader skips what is not base64; the check above lets none through.
    const b = platform.Buffer.from(text, 'base64');
    return b.length === expected ? new Uint8Array(b.buffer, b.byteOffset, b.length) : null;
  }
  if (typeof platform.atob === 'function') {
    let binary: string;
    try {
      binary = platform.atob(text);
    } catch {
      return null;
    }
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  }
  return base64ToBytesJs(text);
}

export function base64ToBytesJs(text: string): Uint8Array | null {
  const clean = text.endsWith('==') ? text.length - 2 : text.endsWith('=') ? text.length - 1 : text.length;
  if (text.length % 4 !== 0) return null;
  const out = new Uint8Array(Math.floor((clean * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean; i += 4) {
    let n = 0;
    let k = 0;
    for (; k < 4 && i + k < clean; k++) {
      const c = text.charCodeAt(i + k);
      const v = c < 128 ? B64_INDEX[c] : -1;
      if (v < 0) return null;
      n |= v << (18 - 6 * k);
    }
    out[o++] = (n >> 16) & 255;
    if (k > 2) out[o++] = (n >> 8) & 255;
    if (k > 3) out[o++] = n & 255;
  }
  return out;
}

function replacer(_key: string, value: unknown): unknown {
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const name = value.constructor.name as TypedName;
    if (name in TYPED) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return { [TAG]: name, d: bytesToBase64(bytes) };
    }
  }
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && TAG in value) {
    const tagged = value as Record<string, unknown>;
    const name = tagged[TAG];
    if (typeof name !== 'string' || !(name in TYPED) || typeof tagged.d !== 'string') return null;
    const bytes = base64ToBytes(tagged.d);
    const Ctor = TYPED[name as TypedName];
    if (!bytes || bytes.length % Ctor.BYTES_PER_ELEMENT !== 0) return null;
    // A view into a shared pool, or not aligned for the type, is copied out first.
    const own = bytes.byteOffset % Ctor.BYTES_PER_ELEMENT === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return new Ctor(own.buffer as ArrayBuffer, 0, own.length / Ctor.BYTES_PER_ELEMENT);
  }
  return value;
}

export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, replacer) ?? 'null';
}

// Throws on text that is not JSON; callers treat that as a malformed message.
export function decodeMessage(text: string): unknown {
  return JSON.parse(text, reviver);
}

// A frame is "<id>:<index>:<count>:" followed by its part of the text.
export function splitMessage(id: number, text: string, chunk = CHUNK): string[] {
  const count = Math.max(1, Math.ceil(text.length / chunk));
  const frames: string[] = [];
  for (let i = 0; i < count; i++) frames.push(`${id}:${i}:${count}:${text.slice(i * chunk, (i + 1) * chunk)}`);
  return frames;
}

export type FrameResult = { done: true; id: number; text: string } | { done: false; error?: string };

export interface Assembler {
  add(frame: unknown): FrameResult;
  readonly open: number;
}

const FRAME = /^(\d{1,15}):(\d{1,9}):(\d{1,9}):/;

export function createAssembler(limits: { maxChars?: number; maxOpen?: number; chunk?: number } = {}): Assembler {
  const maxChars = limits.maxChars ?? MAX_MESSAGE_CHARS;
  const maxOpen = limits.maxOpen ?? MAX_OPEN_MESSAGES;
  const chunk = limits.chunk ?? CHUNK;
  const open = new Map<number, { parts: string[]; count: number; size: number }>();
  return {
    get open() {
      return open.size;
    },
    add(frame) {
      if (typeof frame !== 'string') return { done: false, error: 'frame is not text' };
      const m = FRAME.exec(frame);
      if (!m) return { done: false, error: 'bad frame header' };
      const id = Number(m[1]);
      const index = Number(m[2]);
      const count = Number(m[3]);
      const data = frame.slice(m[0].length);
      if (count < 1 || index >= count || count * chunk > maxChars + chunk || data.length > chunk) {
        open.delete(id);
        return { done: false, error: 'bad frame numbers' };
      }
      if (count === 1) return { done: true, id, text: data };
      let entry = open.get(id);
      if (!entry) {
        if (index !== 0) return { done: false, error: 'frame out of order' };
        if (open.size >= maxOpen) return { done: false, error: 'too many open messages' };
        entry = { parts: [], count, size: 0 };
        open.set(id, entry);
      }
      // Frames of one message arrive in order on one pipe; anything else is a fault.
      if (index !== entry.parts.length || count !== entry.count) {
        open.delete(id);
        return { done: false, error: 'frame out of order' };
      }
      entry.parts.push(data);
      entry.size += data.length;
      if (entry.size > maxChars) {
        open.delete(id);
        return { done: false, error: 'message too large' };
      }
      if (entry.parts.length < count) return { done: false };
      open.delete(id);
      return { done: true, id, text: entry.parts.join('') };
    },
  };
}
