// In the page: which large arrays the desktop process holds (bridge-held.ts), so that a request
// names them by id instead of sending them again. An array is known by identity: the desktop
// answered it with an id, or the page sent it whole under an id of its own. A document version
// is never changed once made; so that an array changed in place all the same is never named by
// what it held, a few of its bytes (its ends and a spread of places between) are noted with its
// id and compared before it is named, which costs nothing beside the document. An id the
// desktop let go costs one resend. A new array that is one the desktop holds with bytes appended
// (a version and the revision written after it) crosses as the held one's id and the tail.
//
// Runs in the page, type-checked with the desktop project.
import { DELTA_SHARE, typedArrays, type Delta } from '../../../src/common/bridge-frames';

// Ids remembered as held at most (the desktop holds fewer; a stale one costs a resend).
export const KNOWN_IDS = 32;
// Bytes noted of each array named: both ends and places spread between.
const ENDS = 16;
const SPREAD = 64;

interface Known {
  id: string;
  sample: Uint8Array;
}

function sampleOf(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 * ENDS + SPREAD);
  const n = b.length;
  for (let i = 0; i < ENDS; i++) {
    out[i] = b[Math.min(i, n - 1)];
    out[ENDS + i] = b[Math.max(0, n - 1 - i)];
  }
  for (let i = 0; i < SPREAD; i++) out[2 * ENDS + i] = b[Math.floor(((i + 0.5) * n) / SPREAD)];
  return out;
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/** Whether `bytes` begins with all of `base`: four bytes at a time where both arrays allow it. */
export function beginsWith(bytes: Uint8Array, base: Uint8Array): boolean {
  const n = base.length;
  if (n > bytes.length) return false;
  // the last bytes of the base first: a version that is not this one's parent differs there
  for (let i = Math.max(0, n - ENDS); i < n; i++) if (bytes[i] !== base[i]) return false;
  let at = 0;
  if (base.byteOffset % 4 === 0 && bytes.byteOffset % 4 === 0) {
    const words = n >> 2;
    const wa = new Uint32Array(base.buffer, base.byteOffset, words);
    const wb = new Uint32Array(bytes.buffer, bytes.byteOffset, words);
    while (at < words && wa[at] === wb[at]) at++;
    if (at < words) return false;
    at <<= 2;
  }
  while (at < n && base[at] === bytes[at]) at++;
  return at === n;
}

export interface HeldNames {
  /** The id the desktop holds this very array under, when it does and the array is as it was. */
  held(bytes: Uint8Array): string | undefined;
  /** An id of the page's own for an array sent whole, under which the desktop will hold it. */
  keep(bytes: Uint8Array): string;
  /** The desktop holds the array under the id now (it answered it so, or it arrived whole). */
  learn(bytes: Uint8Array, id: string): void;
  /**
   * The longest held array these bytes are with bytes appended, as its id and its length, when
   * that length is worth leaving out of the crossing.
   */
  delta(bytes: Uint8Array): Delta | undefined;
  /** The array held under an id, while the page still has it. */
  lookup(id: string): Uint8Array | undefined;
  /** The desktop no longer holds the large arrays of this message. */
  forget(message: unknown): void;
}

export function createHeldNames(): HeldNames {
  const known = new WeakMap<Uint8Array, Known>();
  const byId = new Map<string, WeakRef<Uint8Array>>();
  let next = 1;

  function learn(bytes: Uint8Array, id: string) {
    known.set(bytes, { id, sample: sampleOf(bytes) });
    byId.delete(id);
    byId.set(id, new WeakRef(bytes));
    while (byId.size > KNOWN_IDS) byId.delete(byId.keys().next().value as string);
  }

  return {
    held(bytes) {
      const k = known.get(bytes);
      if (!k || byId.get(k.id)?.deref() !== bytes) return undefined;
      return same(k.sample, sampleOf(bytes)) ? k.id : undefined;
    },
    keep(bytes) {
      const id = `p${next++}`;
      learn(bytes, id);
      return id;
    },
    learn,
    delta(bytes) {
      let best: Delta | undefined;
      for (const [id, ref] of byId) {
        const base = ref.deref();
        if (!base || base === bytes || base.length >= bytes.length || base.length < DELTA_SHARE * bytes.length) continue;
        if (best && base.length <= best.prefix) continue;
        if (this.held(base) === id && beginsWith(bytes, base)) best = { base: id, prefix: base.length, suffix: 0 };
      }
      return best;
    },
    lookup(id) {
      return byId.get(id)?.deref();
    },
    forget(message) {
      for (const b of typedArrays(message)) {
        const k = known.get(b);
        if (k) byId.delete(k.id);
        known.delete(b);
      }
    },
  };
}
