/*
 * Drives the road of answered byte arrays through early, late, refused and unfinished fetches. A
 * small helper records what each fetch was answered with, while claim, serve and release play the
 * request's side. Timeouts run on a fake clock, but parts that exist are answered through a
 * promise, so the tests let one real event loop turn pass before they look at them. Answers of
 * null come synchronously when a fetch is refused, released or timed out, which is why several
 * checks wait for nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { partBytes } from '../../src/common/bridge-frames';
import { createBytesRoad, HELD_FETCH_MS, MAX_HELD_FETCHES, UNCLAIMED_FETCH_MS } from './bridge-bytes';
import { markComing } from './bridge-coming';

const BASE = 'https://tarsel-doc.invalid/';
/**
 * Tokens must be 24 characters of the base64url alphabet, here 23 + 1, or the road refuses the
 * address before it looks at any claim.
 */
const T1 = 'A'.repeat(23) + '1';
const T2 = 'B'.repeat(23) + '2';
const url = (token: string, part: number) => `${BASE}.qalmen-bytes/${token}/${part}`;

function fetcher(road: ReturnType<typeof createBytesRoad>) {
  const answers: Array<Uint8Array | null | 'waiting'> = [];
  const fetch = (address: string, frameId = 'F') => {
    // The slot is pushed before the road is called, because a refusal calls back inside
    // `road.fetch` and must find its slot already waiting.
    const i = answers.push('waiting') - 1;
    road.fetch(address, frameId, (part) => {
      if (answers[i] !== 'waiting') throw new Error('a fetch answered twice');
      answers[i] = part;
    });
    return i;
  };
  return { answers, fetch };
}
/**
 * Promise callbacks run before a `setImmediate` one, so parts whose bytes are in have been handed
 * over when this resolves.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('the bulk road of answered arrays', () => {
  // Only the timeout functions are faked; with `setImmediate` faked as well, `turn` would hang.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it('holds fetches made before the answer, answers each part once with its own bytes, and ends the ones past its end', async () => {
    const road = createBytesRoad(BASE);
    const { answers, fetch } = fetcher(road);
    road.claim(T1, 'F');
    const n = 5 * 1024 * 1024 + 7;
    // `i * 31` alone repeats every 256 bytes, so the shifted term adds one per 4096-byte block
    // (byte 0 is 0, byte 4096 is 1) and neighbouring blocks differ.
    const bytes = new Uint8Array(n).map((_, i) => (i * 31 + (i >> 12)) & 255);
    const size = partBytes(n);
    const count = Math.ceil(n / size);
    for (let k = 0; k < count + 2; k++) fetch(url(T1, k));
    await turn();
    expect(answers.every((a) => a === 'waiting')).toBe(true);
    expect(road.holding).toBe(count + 2);
    expect(road.serve(bytes, 'F', T1)).toBe(T1);
    await turn();
    expect(road.holding).toBe(0);
    const got = answers.slice(0, count) as Uint8Array[];
    expect(Buffer.concat(got).equals(Buffer.from(bytes))).toBe(true);
    expect(answers.slice(count)).toEqual([null, null]);
    // a part fetched again, or any after all are taken, ends at once with nothing
    fetch(url(T1, 0));
    await turn();
    expect(answers.at(-1)).toBeNull();
    road.dispose();
  });

  it('serves an answer only to the frame whose request named the token, and a new token to no frame but the asker', async () => {
    const road = createBytesRoad(BASE);
    const { answers, fetch } = fetcher(road);
    road.claim(T1, 'F');
    // Refused at once, since the claim belongs to frame F; the refusal leaves the claim and F's
    // own fetch untouched.
    const other = fetch(url(T1, 0), 'OTHER');
    const own = fetch(url(T1, 0), 'F');
    await turn();
    expect(answers[other]).toBeNull();
    road.serve(new Uint8Array(300_000).fill(3), 'F', T1);
    await turn();
    expect((answers[own] as Uint8Array).length).toBe(partBytes(300_000));
    const fresh = road.serve(new Uint8Array(1000).fill(4), 'F');
    expect(fresh).not.toBe(T1);
    fetch(url(fresh, 0), 'OTHER');
    // The other frame's attempt just before did not use the part up: the frame is compared before
    // the part is removed.
    const mine = fetch(url(fresh, 0), 'F');
    await turn();
    expect(answers.at(-2)).toBeNull();
    expect(Array.from(answers[mine] as Uint8Array).slice(0, 3)).toEqual([4, 4, 4]);
    road.dispose();
  });

  it('ends held fetches with nothing when the answer carries no bytes under their token, or does not come in time', async () => {
    const road = createBytesRoad(BASE);
    const { answers, fetch } = fetcher(road);
    // the answer failed or brought no large array
    road.claim(T1, 'F');
    fetch(url(T1, 0));
    fetch(url(T1, 1));
    road.release(T1);
    expect(answers).toEqual([null, null]);
    // and a later fetch for that token ends at once
    fetch(url(T1, 2));
    expect(answers[2]).toBeNull();
    // an answer that never comes: its fetch ends after the named limit, and the part is still
    // there for a fetch once the answer did come
    road.claim(T2, 'F');
    const late = fetch(url(T2, 0));
    // One millisecond short of the limit. The claim and the fetch were both timed from the same
    // moment, and whichever timer fires first must clear the other, or the helper would throw on a
    // second answer.
    vi.advanceTimersByTime(HELD_FETCH_MS - 1);
    expect(answers[late]).toBe('waiting');
    vi.advanceTimersByTime(1);
    expect(answers[late]).toBeNull();
    expect(road.holding).toBe(0);
    road.dispose();
  });

  it('holds a fetch for a token no request named yet only a short while, and at most so many fetches at once', async () => {
    const road = createBytesRoad(BASE);
    const { answers, fetch } = fetcher(road);
    const early = fetch(url(T1, 0));
    // the request comes just after its fetch: the fetch gets its part
    road.claim(T1, 'F');
    // Past the short limit for unclaimed tokens: the claim has replaced the fetch's timer with the
    // longer one.
    vi.advanceTimersByTime(UNCLAIMED_FETCH_MS + 1);
    expect(answers[early]).toBe('waiting');
    road.serve(new Uint8Array(70_000).fill(9), 'F', T1);
    await turn();
    expect((answers[early] as Uint8Array).length).toBe(70_000);
    // nobody names this one: it ends
    const stray = fetch(url(T2, 0));
    vi.advanceTimersByTime(UNCLAIMED_FETCH_MS);
    expect(answers[stray]).toBeNull();
    // bounded: past the most, a fetch ends at once; malformed addresses too
    for (let i = 0; i < MAX_HELD_FETCHES; i++) fetch(url(`${String(i).padStart(24, 'x')}`, 0));
    // Changing the first B keeps the token well formed and unused, so the count of held fetches is
    // what refuses it.
    const over = fetch(url(T2.replace('B', 'C'), 0));
    expect(answers[over]).toBeNull();
    for (const bad of [`${BASE}.qalmen-bytes/short/0`, `${BASE}.qalmen-bytes/${T1}/x`, `https://elsewhere.invalid/.qalmen-bytes/${T1}/0`]) {
      expect(answers[fetch(bad)]).toBeNull();
    }
    // Disposal answers the held fetches with null before it returns, so no turn is needed.
    road.dispose();
    expect(road.holding).toBe(0);
    expect(answers.filter((a) => a === 'waiting')).toEqual([]);
  });

  it('answers a held fetch for an array still coming once its part is in, and with nothing when the rest will not come', async () => {
    const road = createBytesRoad(BASE);
    const { answers, fetch } = fetcher(road);
    road.claim(T1, 'F');
    const data = new Float32Array(300_000);
    const fill = markComing(data);
    // A byte view of the same buffer; the mark is kept per buffer, so it holds for this view and
    // for the parts cut from it.
    const bytes = new Uint8Array(data.buffer);
    const size = partBytes(bytes.length);
    fetch(url(T1, 0));
    fetch(url(T1, 1));
    road.serve(bytes, 'F', T1);
    await turn();
    expect(answers).toEqual(['waiting', 'waiting']);
    // Part 0 ends exactly at `size` and is released; part 1 ends later and keeps waiting.
    fill.advance(size);
    await turn();
    expect((answers[0] as Uint8Array).length).toBe(size);
    expect(answers[1]).toBe('waiting');
    fill.fail(new Error('the runner ended'));
    await turn();
    expect(answers[1]).toBeNull();
    road.dispose();
  });
});
