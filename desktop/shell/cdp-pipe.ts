// A raw Chrome DevTools Protocol client over the pipe Chromium opens with
// --remote-debugging-pipe: it reads from our fd 3 and writes to our fd 4, one JSON message per
// frame, each frame ended by a NUL byte. No port is ever opened; only this process holds the pipe.
import type { Readable, Writable } from 'node:stream';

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

export interface CdpConnection {
  send<T = any>(method: string, params?: object, sessionId?: string): Promise<T>;
  on(method: string, fn: CdpListener): () => void;
  onClose(fn: () => void): void;
  readonly closed: boolean;
  close(): void;
}

export function createCdpPipe(input: Readable, output: Writable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve(v: any): void; reject(e: Error): void; method: string }>();
  const listeners = new Map<string, Set<CdpListener>>();
  const closers: Array<() => void> = [];
  let parts: Buffer[] = [];
  let partsSize = 0;

  function dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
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

  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      parts.push(chunk.subarray(start, end));
      const text = Buffer.concat(parts).toString('utf8');
      parts = [];
      partsSize = 0;
      dispatch(text);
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
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: connection closed`));
      const id = nextId++;
      const text = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
      if (text.length > MAX_MESSAGE) return Promise.reject(new Error(`${method}: message too large`));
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
