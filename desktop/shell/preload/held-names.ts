// In the page: which large arrays the desktop process holds (bridge-held.ts), so that a
// request names them by digest instead of sending them again. The page learns a digest when the
// desktop answers an array with it, and when it sent an array whole itself (the desktop keeps
// what it was sent); it takes each array's SHA-256 before the request goes, so an array changed
// since is never named by what it held before. A digest the desktop let go costs one resend.
//
// Runs in the page, type-checked with the desktop project: it declares what it uses of the
// web crypto itself.
import { largeArrays, type HeldBytes } from '../../../src/common/bridge-frames';

// Digests remembered as held at most (the desktop holds fewer; a stale one costs a resend).
export const KNOWN_DIGESTS = 32;

export interface Digester {
  digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer>;
}

const hex = (buffer: ArrayBuffer) => {
  const b = new Uint8Array(buffer);
  let s = '';
  for (let i = 0; i < b.length; i++) s += (b[i] < 16 ? '0' : '') + b[i].toString(16);
  return s;
};

export interface HeldNames {
  /** Takes the digests of the message's large arrays; answers them (none without web crypto). */
  prepare(message: unknown): Promise<string[]>;
  /** How the message is to name its arrays: by digest where held, else whole. */
  names(useHeld: boolean): HeldBytes;
  /** The arrays went whole: the desktop holds them now. */
  sent(digests: readonly string[]): void;
  /** An array the desktop answered, with the digest it told. */
  received(digest: string | undefined): void;
  /** The desktop no longer holds these. */
  forget(digests: readonly string[]): void;
}

export function createHeldNames(subtle: Digester | undefined): HeldNames {
  const known: string[] = [];
  // Digests taken for the arrays of the requests under way, by their buffer and place in it.
  const taken = new WeakMap<ArrayBufferLike, Map<string, string>>();
  const placeOf = (b: Uint8Array) => `${b.byteOffset}:${b.byteLength}`;
  const digestOf = (b: Uint8Array) => taken.get(b.buffer)?.get(placeOf(b));

  function remember(digest: string) {
    const at = known.indexOf(digest);
    if (at >= 0) known.splice(at, 1);
    known.push(digest);
    if (known.length > KNOWN_DIGESTS) known.shift();
  }

  return {
    async prepare(message) {
      const arrays = largeArrays(message, 0, [], true);
      if (!arrays.length || !subtle) return [];
      const out: string[] = [];
      for (const b of arrays) {
        try {
          const d = hex(await subtle.digest('SHA-256', b));
          let m = taken.get(b.buffer);
          if (!m) taken.set(b.buffer, (m = new Map()));
          m.set(placeOf(b), d);
          out.push(d);
        } catch {
          // not named: it goes whole
        }
      }
      return out;
    },
    names(useHeld) {
      return {
        held: (b) => {
          if (!useHeld) return undefined;
          const d = digestOf(b);
          return d && known.includes(d) ? d : undefined;
        },
      };
    },
    sent(digests) {
      for (const d of digests) remember(d);
    },
    received(digest) {
      if (digest) remember(digest);
    },
    forget(digests) {
      for (const d of digests) {
        const at = known.indexOf(d);
        if (at >= 0) known.splice(at, 1);
      }
    },
  };
}
