// A raw Chrome DevTools Protocol client over the pipe Chromium opens with
// --remote-debugging-pipe: it reads from our fd 3 and writes to our fd 4. No port is ever opened;
// only this process holds the pipe. The program runs the pipe in its binary framing
// (--remote-debugging-pipe=cbor, cdp-cbor.ts): one CBOR envelope per message, binary values as
// the bytes they are. The text framing (one JSON message per frame, each ended by a NUL byte)
// stays for a pipe opened without it.
import type { Readable, Writable } from 'node:stream';
import { decodeEnvelope, encodeEnvelope, envelopeLength } from './cdp-cbor';

// One CDP message larger than this is refused before it is queued: Chromium's own limit on a
// pipe message is far above it, but a single huge message stalls every other call behind it,
// so callers cut large payloads into chunks (see bridge-wire) well below this.
export const MAX_MESSAGE = 64 * 1024 * 1024;
// What the reader keeps while a frame is incomplete; Chromium never sends more in one frame
// unless something is wrong, and then we cut the connection rather than grow without bound.
export const MAX_INCOMING = 256 * 1024 * 1024;

export interface CdpError extends Error {
  code?: number;
  method?: string;
}

export type CdpListener = (params: any, sessionId: string | undefined) => void;

/** What crossed the pipe: every byte each way, and how many of them were binary values (bytes as bytes). */
export interface PipeTraffic {
  sent: number;
  received: number;
  /** bytes of binary values and of texts sent as UTF-16 code units, each way */
  sentBytes: number;
  receivedBytes: number;
  /** the longest text value of base64 letters alone seen in a message, each way */
  longestBase64Sent: number;
  longestBase64Received: number;
}

export interface CdpConnection {
  send<T = any>(method: string, params?: object, sessionId?: string): Promise<T>;
  on(method: string, fn: CdpListener): () => void;
  onClose(fn: () => void): void;
  readonly closed: boolean;
  close(): void;
  /** Whether binary values cross as bytes (a Uint8Array sent, a Buffer received). */
  readonly binary: boolean;
  /** Counts from now on what crosses (a test's probe of the pipe); answers the counts so far. */
  traffic(reset?: boolean): PipeTraffic;
}

const NO_TRAFFIC = (): PipeTraffic => ({ sent: 0, received: 0, sentBytes: 0, receivedBytes: 0, longestBase64Sent: 0, longestBase64Received: 0 });
const BASE64_RUN = /[A-Za-z0-9+/]{256,}={0,2}/g;

// The bytes and the longest base64-looking text of a value, for the counts.
function weigh(v: unknown, depth = 0): { bytes: number; base64: number } {
  const out = { bytes: 0, base64: 0 };
  if (depth > 64 || v === null || typeof v !== 'object') {
    if (typeof v === 'string' && v.length >= 256) for (const m of v.match(BASE64_RUN) ?? []) out.base64 = Math.max(out.base64, m.length);
    return out;
  }
  if (v instanceof Uint8Array) return { bytes: v.length, base64: 0 };
  if ((v as { bytes?: unknown }).bytes instanceof Uint8Array && v.constructor?.name === 'Utf16') return { bytes: (v as { bytes: Uint8Array }).bytes.length, base64: 0 };
  for (const x of Array.isArray(v) ? v : Object.values(v)) {
    const w = weigh(x, depth + 1);
    out.bytes += w.bytes;
    out.base64 = Math.max(out.base64, w.base64);
  }
  return out;
}

export function createCdpPipe(input: Readable, output: Writable, opts: { cbor?: boolean } = {}): CdpConnection {
  const cbor = opts.cbor === true;
  let counting: PipeTraffic | null = null;
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve(v: any): void; reject(e: Error): void; method: string }>();
  const listeners = new Map<string, Set<CdpListener>>();
  const closers: Array<() => void> = [];
  let parts: Buffer[] = [];
  let partsSize = 0;

  function dispatchText(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (counting) {
      counting.received += Buffer.byteLength(text) + 1;
      counting.longestBase64Received = Math.max(counting.longestBase64Received, weigh(msg).base64);
    }
    dispatch(msg);
  }

  function dispatchEnvelope(bytes: Buffer): void {
    let msg: any;
    try {
      msg = decodeEnvelope(bytes, (method) => method === 'Runtime.bindingCalled');
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (counting) {
      const w = weigh(msg);
      counting.received += bytes.length;
      counting.receivedBytes += w.bytes;
      counting.longestBase64Received = Math.max(counting.longestBase64Received, w.base64);
    }
    dispatch(msg);
  }

  function dispatch(msg: any): void {
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) {
        const err = new Error(`${p.method}: ${msg.error.message ?? 'failed'}`) as CdpError;
        err.code = msg.error.code;
        err.method = p.method;
        p.reject(err);
      } else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    for (const key of [msg.method, '*']) {
      for (const fn of listeners.get(key) ?? []) {
        try {
          fn(key === '*' ? { method: msg.method, params: msg.params } : msg.params ?? {}, msg.sessionId);
        } catch (e) {
          // A listener's fault must not stop the reader: every later message would be lost.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    }
  }

  // Binary framing: the pieces of the envelope under way, joined once it is whole.
  let want = -1;
  function onEnvelopes(chunk: Buffer): void {
    parts.push(chunk);
    partsSize += chunk.length;
    while (partsSize > 0) {
      if (want < 0) {
        let head = parts.length === 1 ? parts[0] : Buffer.concat(parts);
        parts = [head];
        // the engine may end a message with a NUL byte as in the text framing; it is no part of one
        let skip = 0;
        while (skip < head.length && head[skip] === 0) skip++;
        if (skip) {
          head = head.subarray(skip);
          parts = head.length ? [head] : [];
          partsSize = head.length;
          if (!head.length) return;
        }
        try {
          want = envelopeLength(head);
        } catch {
          shut();
          return;
        }
        if (want < 0) return;
        if (want > MAX_INCOMING) {
          shut();
          return;
        }
      }
      if (partsSize < want) return;
      const all = parts.length === 1 ? parts[0] : Buffer.concat(parts, partsSize);
      const message = all.subarray(0, want);
      const rest = all.subarray(want);
      parts = rest.length ? [rest] : [];
      partsSize = rest.length;
      want = -1;
      dispatchEnvelope(message);
    }
  }

  input.on('data', (chunk: Buffer) => {
    if (cbor) return onEnvelopes(chunk);
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      parts.push(chunk.subarray(start, end));
      const text = Buffer.concat(parts).toString('utf8');
      parts = [];
      partsSize = 0;
      dispatchText(text);
      start = end + 1;
    }
    if (start < chunk.length) {
      parts.push(chunk.subarray(start));
      partsSize += chunk.length - start;
      if (partsSize > MAX_INCOMING) shut();
    }
  });

  function shut(): void {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new Error(`${p.method}: connection closed`));
    pending.clear();
    input.destroy();
    output.destroy();
    for (const fn of closers.splice(0)) fn();
  }
  input.on('close', shut);
  input.on('error', shut);
  output.on('error', shut);

  return {
    get closed() {
      return closed;
    },
    get binary() {
      return cbor;
    },
    traffic(reset = false) {
      const now = counting ?? NO_TRAFFIC();
      if (reset || !counting) counting = NO_TRAFFIC();
      return now;
    },
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: connection closed`));
      const id = nextId++;
      const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
      if (cbor) {
        let envelope: ReturnType<typeof encodeEnvelope>;
        try {
          envelope = encodeEnvelope(message);
        } catch (e) {
          return Promise.reject(new Error(`${method}: ${e instanceof Error ? e.message : String(e)}`));
        }
        if (envelope.size > MAX_MESSAGE) return Promise.reject(new Error(`${method}: message too large`));
        if (counting) {
          const w = weigh(params);
          counting.sent += envelope.size;
          counting.sentBytes += w.bytes;
          counting.longestBase64Sent = Math.max(counting.longestBase64Sent, w.base64);
        }
        return new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject, method });
          for (const piece of envelope.chunks) output.write(piece);
        });
      }
      const text = JSON.stringify(message);
      if (text.length > MAX_MESSAGE) return Promise.reject(new Error(`${method}: message too large`));
      if (counting) {
        counting.sent += Buffer.byteLength(text) + 1;
        counting.longestBase64Sent = Math.max(counting.longestBase64Sent, weigh(params).base64);
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        output.write(text + '\0');
      });
    },
    on(method, fn) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(fn);
      return () => set!.delete(fn);
    },
    onClose(fn) {
      if (closed) fn();
      else closers.push(fn);
    },
    close: shut,
  };
}
