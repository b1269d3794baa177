// The large byte arrays the bridge of one page context holds by their SHA-256, so that the
// page can name an array it got from here (or sent here) instead of sending it again: the
// document the desktop process just answered is what the page sends with its next request.
// Bounded in count and bytes, least recently used out; a page whose array was let go sends it
// whole again.
import { createHash } from 'node:crypto';
import { INLINE_BYTES } from '../../src/common/bridge-frames';

// Arrays held at most per page context: a document, its previous version, a second file.
export const MAX_HELD = 6;
// Bytes held at most per page context: one document of the largest size the page may send.
export const MAX_HELD_BYTES = 640 * 1024 * 1024;

export interface HeldStore {
  /** Keeps the bytes (when large enough to cross as byte frames) and answers their digest. */
  keep(bytes: Uint8Array): string | undefined;
  lookup(digest: string): Uint8Array | undefined;
  readonly size: number;
  readonly bytes: number;
}

export function createHeldStore(maxCount = MAX_HELD, maxBytes = MAX_HELD_BYTES): HeldStore {
  const held = new Map<string, Uint8Array>();
  let total = 0;
  return {
    keep(bytes) {
      if (bytes.byteLength <= INLINE_BYTES || bytes.byteLength > maxBytes) return undefined;
      const digest = createHash('sha256').update(bytes).digest('hex');
      const was = held.get(digest);
      if (was) {
        held.delete(digest);
        total -= was.byteLength;
      }
      held.set(digest, bytes);
      total += bytes.byteLength;
      for (const [d, b] of held) {
        if (held.size <= maxCount && total <= maxBytes) break;
        held.delete(d);
        total -= b.byteLength;
      }
      return digest;
    },
    lookup(digest) {
      const bytes = held.get(digest);
      if (!bytes) return undefined;
      held.delete(digest);
      held.set(digest, bytes);
      return bytes;
    },
    get size() {
      return held.size;
    },
    get bytes() {
      return total;
    },
  };
}
