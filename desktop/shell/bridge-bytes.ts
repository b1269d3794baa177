// The bulk road of the bridge: large arrays answered to the page are fetched by it from the app's
// own origin, at "<base>.qalmen-bytes/<token>/<part>", and answered as bytes by the engine's
// request interception. Each array is cut in parts (partBytes), each part answered once and only
// to the frame whose request the answer belongs to; what is never fetched is let go after a while.
//
// A page that expects its answer to carry bytes names a token of its own with the request and
// fetches the first parts under it at once, before the answer exists: such a fetch is held here
// until the answer's bytes are put under that token, and answered then, so no round trip waits
// on the answer's head. A held fetch always ends: with its part, or with nothing once the answer
// carries no bytes under the token, failed, or did not come within its time.
import { randomBytes } from 'node:crypto';
import { partBytes } from '../../src/common/bridge-frames';
import { partWhenIn } from './bridge-coming';

// How long an answer's bytes wait for the page to fetch them.
export const BYTES_KEPT_MS = 60_000;
// How long a fetch waits for the answer of the request that named its token. A page whose fetch
// ended so fetches the part again once the answer's head has come.
export const HELD_FETCH_MS = 60_000;
// How long a fetch waits for a token no request has named yet (the request's own frame is on its
// way), and fetches held at most, of every kind together.
export const UNCLAIMED_FETCH_MS = 5_000;
export const MAX_HELD_FETCHES = 256;
// Tokens named by requests whose answers are not there yet, at most.
export const MAX_CLAIMS = 256;
// Tokens whose parts were all fetched, remembered so that a late fetch for one ends at once.
const MAX_SPENT = 1024;

export const BYTES_PATH = '.qalmen-bytes/';
export const TOKEN = /^[A-Za-z0-9_-]{24}$/;
const ADDRESS = /^\.qalmen-bytes\/([A-Za-z0-9_-]{24})\/(\d{1,6})$/;

interface Held {
  part: number;
  frameId: string | undefined;
  answer: (part: Uint8Array | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Served {
  frameId: string | undefined;
  parts: Map<number, Uint8Array>;
  timer: ReturnType<typeof setTimeout>;
}

export interface BytesRoad {
  /** A request of `frameId` named `token` for its answer's bytes: fetches for it wait for them. */
  claim(token: string, frameId: string | undefined): void;
  /**
   * Puts an answer's bytes where the page fetches them: under the token its request named (when
   * that token is still claimed by the same frame) or under a new one. Answers the token.
   */
  serve(bytes: Uint8Array, frameId: string | undefined, token?: string): string;
  /** The answer of a claimed token carries no bytes under it: its fetches end with nothing. */
  release(token: string): void;
  /** A fetch of the road's address from `frameId`: `answer` is called once, with the part or null. */
  fetch(url: string, frameId: string | undefined, answer: (part: Uint8Array | null) => void): void;
  /** Fetches held now (a test's probe). */
  readonly holding: number;
  dispose(): void;
}

export function createBytesRoad(base: string): BytesRoad {
  const served = new Map<string, Served>();
  const claims = new Map<string, { frameId: string | undefined; timer: ReturnType<typeof setTimeout> }>();
  const heldBy = new Map<string, Held[]>();
  const spent = new Set<string>();
  let holding = 0;

  const unhold = (token: string): Held[] => {
    const list = heldBy.get(token) ?? [];
    heldBy.delete(token);
    for (const h of list) clearTimeout(h.timer);
    holding -= list.length;
    return list;
  };
  const endHeld = (token: string) => {
    for (const h of unhold(token)) h.answer(null);
  };
  const spend = (token: string) => {
    spent.add(token);
    if (spent.size > MAX_SPENT) spent.delete(spent.values().next().value as string);
  };

  function take(token: string, part: number, frameId: string | undefined): Uint8Array | null {
    const s = served.get(token);
    if (!s || s.frameId !== frameId) return null;
    const bytes = s.parts.get(part);
    if (!bytes) return null;
    s.parts.delete(part);
    if (!s.parts.size) {
      clearTimeout(s.timer);
      served.delete(token);
      spend(token);
    }
    return bytes;
  }

  function answerWith(part: Uint8Array | null, answer: (part: Uint8Array | null) => void): void {
    // a part of an answer still being read is answered once its bytes are in
    if (part) void partWhenIn(part).then(answer);
    else answer(null);
  }

  return {
    claim(token, frameId) {
      if (!TOKEN.test(token) || claims.has(token) || served.has(token) || spent.has(token) || claims.size >= MAX_CLAIMS) return;
      const timer = setTimeout(() => {
        claims.delete(token);
        endHeld(token);
      }, HELD_FETCH_MS);
      timer.unref?.();
      claims.set(token, { frameId, timer });
      // fetches that came before the request: held on for its answer now, if they are the same frame's
      for (const h of heldBy.get(token) ?? []) {
        clearTimeout(h.timer);
        h.timer = setTimeout(() => endHeld(token), HELD_FETCH_MS);
        h.timer.unref?.();
      }
    },
    serve(bytes, frameId, token) {
      const claim = token !== undefined ? claims.get(token) : undefined;
      const own = claim && claim.frameId === frameId ? token! : randomBytes(18).toString('base64url');
      if (claim) {
        clearTimeout(claim.timer);
        claims.delete(token!);
      }
      const parts = new Map<number, Uint8Array>();
      const size = partBytes(bytes.length);
      for (let at = 0, k = 0; at < bytes.length; at += size, k++) parts.set(k, bytes.subarray(at, at + size));
      const timer = setTimeout(() => {
        served.delete(own);
        spend(own);
      }, BYTES_KEPT_MS);
      timer.unref?.();
      served.set(own, { frameId, parts, timer });
      for (const h of unhold(own)) answerWith(take(own, h.part, h.frameId), h.answer);
      // a claim this answer could not use (another frame's) ends its fetches
      if (token !== undefined && own !== token) endHeld(token);
      return own;
    },
    release(token) {
      const claim = claims.get(token);
      if (!claim) return;
      clearTimeout(claim.timer);
      claims.delete(token);
      spend(token);
      endHeld(token);
    },
    fetch(url, frameId, answer) {
      const m = url.startsWith(base) ? ADDRESS.exec(url.slice(base.length)) : null;
      if (!m) return answer(null);
      const [, token, at] = m;
      const part = Number(at);
      if (served.has(token)) return answerWith(take(token, part, frameId), answer);
      const claim = claims.get(token);
      if (spent.has(token) || (claim && claim.frameId !== frameId) || holding >= MAX_HELD_FETCHES) return answer(null);
      const h: Held = { part, frameId, answer, timer: setTimeout(() => undefined, 0) };
      clearTimeout(h.timer);
      h.timer = setTimeout(
        () => {
          const list = heldBy.get(token);
          const i = list ? list.indexOf(h) : -1;
          if (i < 0) return;
          list!.splice(i, 1);
          if (!list!.length) heldBy.delete(token);
          holding--;
          answer(null);
        },
        claim ? HELD_FETCH_MS : UNCLAIMED_FETCH_MS,
      );
      h.timer.unref?.();
      let list = heldBy.get(token);
      if (!list) heldBy.set(token, (list = []));
      list.push(h);
      holding++;
    },
    get holding() {
      return holding;
    },
    dispose() {
      for (const token of [...heldBy.keys()]) endHeld(token);
      for (const c of claims.values()) clearTimeout(c.timer);
      for (const s of served.values()) clearTimeout(s.timer);
      claims.clear();
      served.clear();
    },
  };
}
