// The large byte arrays the bridge of one page context holds by id, so that the page can name an
// array it got from here (or sent here) instead of sending it again: the document the desktop
// process just answered is what the page sends with its next request. An array is held by the
// id its sender gave it, and known by identity: a version is never changed once made, so no
// digest of its bytes is ever taken. Bounded in count and bytes, least recently used out; a page
// whose array was let go sends it whole again.
import { HELD_MIN_BYTES } from '../../src/common/bridge-frames';

// Arrays held at most per page context: a document, its previous version, a second file.
export const MAX_HELD = 6;
// Bytes held at most per page context: one document of the largest size the page may send.
export const MAX_HELD_BYTES = 640 * 1024 * 1024;

export interface HeldStore {
  /** Holds the bytes under the id (when large enough to be named), dropping the oldest past the bounds. */
  keep(id: string, bytes: Uint8Array): boolean;
  lookup(id: string): Uint8Array | undefined;
  /** The id these very bytes (this array) are held under, when they are. */
  idOf(bytes: Uint8Array): string | undefined;
  readonly size: number;
  readonly bytes: number;
}

export function createHeldStore(maxCount = MAX_HELD, maxBytes = MAX_HELD_BYTES): HeldStore {
  const held = new Map<string, Uint8Array>();
  const ids = new WeakMap<Uint8Array, string>();
  let total = 0;
  return {
    keep(id, bytes) {
      if (bytes.byteLength <= HELD_MIN_BYTES || bytes.byteLength > maxBytes) return false;
      const was = held.get(id);
      if (was) {
        held.delete(id);
        total -= was.byteLength;
      }
      held.set(id, bytes);
      ids.set(bytes, id);
      total += bytes.byteLength;
      for (const [d, b] of held) {
        if (held.size <= maxCount && total <= maxBytes) break;
        held.delete(d);
        total -= b.byteLength;
      }
      return held.has(id);
    },
    lookup(id) {
      const bytes = held.get(id);
      if (!bytes) return undefined;
      held.delete(id);
      held.set(id, bytes);
      return bytes;
    },
    idOf(bytes) {
      const id = ids.get(bytes);
      return id !== undefined && held.get(id) === bytes ? id : undefined;
    },
    get size() {
      return held.size;
    },
    get bytes() {
      return total;
    },
  };
}
