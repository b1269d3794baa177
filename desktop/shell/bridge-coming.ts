// Arrays a handler answers before all their bytes are in. A model's answer is read from its
// runner as it comes; the bridge may start sending it (its first parts fetched by the page while
// the last ones are still being read) as long as no part leaves before its bytes are in. The
// bytes of a marked array come in order from its start; an array nobody marked is whole.

interface Waiter {
  end: number;
  resolve(): void;
  reject(e: Error): void;
}

interface Coming {
  filled: number;
  total: number;
  failed: Error | null;
  waiters: Waiter[];
}

const coming = new WeakMap<ArrayBufferLike, Coming>();
// Arrays marked whose bytes are not all in: those still filling, and those that failed, which
// stay marked (their bytes never come) until they are let go.
let open = 0;
const letGo = new FinalizationRegistry<void>(() => void open--);

export interface Filling {
  /** The bytes from the array's start that are in now. */
  advance(filled: number): void;
  /** The rest will not come: every wait for it fails with `e`. */
  fail(e: Error): void;
}

/** Marks a whole array (its own buffer from end to end) as coming, none of its bytes in yet. */
export function markComing(array: ArrayBufferView): Filling {
  if (array.byteOffset !== 0 || array.byteLength !== array.buffer.byteLength) throw new Error('bridge: only a whole buffer can be coming');
  const c: Coming = { filled: 0, total: array.byteLength, failed: null, waiters: [] };
  if (c.total > 0) {
    coming.set(array.buffer, c);
    open++;
  }
  const settle = () => {
    const left: Waiter[] = [];
    for (const w of c.waiters) {
      if (c.failed) w.reject(c.failed);
      else if (w.end <= c.filled) w.resolve();
      else left.push(w);
    }
    c.waiters = left;
    // a failed array stays marked: its bytes never come
    if (!c.failed && c.filled >= c.total) coming.delete(array.buffer);
  };
  return {
    advance(filled) {
      if (c.failed || filled <= c.filled) return;
      c.filled = Math.min(filled, c.total);
      if (c.filled >= c.total) open--;
      settle();
    },
    fail(e) {
      if (c.failed || c.filled >= c.total) return;
      c.failed = e;
      letGo.register(array.buffer);
      settle();
    },
  };
}

/** Whether any array is marked: while none is, a message need not be searched for one. */
export const anyComing = (): boolean => open > 0;

/** Whether some bytes of the view's array are still to come. */
export function isComing(view: ArrayBufferView): boolean {
  return coming.has(view.buffer);
}

/** Settles once the view's bytes are all in (at once for an array nobody marked); fails when they will not come. */
export function bytesIn(view: ArrayBufferView): Promise<void> {
  const c = coming.get(view.buffer);
  const end = view.byteOffset + view.byteLength;
  if (!c || end <= c.filled) return Promise.resolve();
  if (c.failed) return Promise.reject(c.failed);
  return new Promise((resolve, reject) => c.waiters.push({ end, resolve, reject }));
}

/** A part of an answered array as the bulk road serves it: once its bytes are in, or null when they will not come. */
export function partWhenIn(part: Uint8Array | null): Promise<Uint8Array | null> {
  return part ? bytesIn(part).then(() => part, () => null) : Promise.resolve(null);
}
