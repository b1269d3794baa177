/*
 * Drives the journal keeper through a fake host and checks when copies are sent, under which id,
 * and when they are dropped or a notice is shown. The harness records the host calls in arrays,
 * while its clock moves only through advance, so times can be compared to the exact millisecond. A
 * test calls opened first where the id matters, sets state.unsaved or the snapshot, calls changed,
 * then advances. With hold set, a copy stays in flight until release lets its answer through.
 */
import { describe, expect, it } from 'vitest';
import { createJournalKeeper, type JournalKeeperHost } from './journal-keeper';

// A clock and timers the test moves by hand, and a copy store whose answers it holds back.
function harness(opts: { snapshot?: unknown; answer?: { ok: boolean; code?: string } | 'throw'; hold?: boolean } = {}) {
  let t = 0;
  let seq = 0;
  let timers: { at: number; fn: () => void; h: number }[] = [];
  const sends: { at: number; id: string; size: number }[] = [];
  const drops: string[] = [];
  const notices: string[] = [];
  const held: (() => void)[] = [];
  let ids = 0;
  // The host reads this object at each call, so a test can flip unsaved midway to stand for a save
  // or an undo back to the saved state.
  const state = { unsaved: true, snapshot: opts.snapshot ?? { bytes: new Uint8Array([37, 80, 68, 70, 1, 2, 3, 4, 5]) } };
  const host: JournalKeeperHost = {
    snapshot: () => state.snapshot,
    unsaved: () => state.unsaved,
    keep(id, bytes) {
      sends.push({ at: t, id, size: bytes.length });
      const a = opts.answer ?? { ok: true };
      if (a === 'throw') return Promise.reject(new Error('gone'));
      if (!opts.hold) return Promise.resolve(a);
      // The answer waits in held until release, which lets the oldest one go first; meanwhile the
      // keeper stays busy.
      return new Promise((r) => held.push(() => r(a)));
    },
    drop: async (id) => void drops.push(id),
    notice: (k) => void notices.push(k),
    newId: () => `id${++ids}`.padEnd(32, '0'),
    setTimer: (fn, ms) => (timers.push({ at: t + ms, fn, h: ++seq }), seq),
    clearTimer: (h) => void (timers = timers.filter((x) => x.h !== h)),
    now: () => t,
  };
  const flush = async () => {
    // Answers and drops pass through several chained promises, so a single microtask turn would
    // not be enough before checking the arrays.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  async function advance(to: number) {
    for (;;) {
      // The list is searched afresh each round, because a callback may add a timer that is also
      // due before the target time.
      const next = timers.filter((x) => x.at <= to).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      timers = timers.filter((x) => x !== next);
      // The clock stands at the timer's own due time while it runs, so the keeper's now() and the
      // recorded send time are exact rather than the target of the advance.
      t = next.at;
      next.fn();
      await flush();
    }
    t = to;
    await flush();
  }
  async function release() {
    held.shift()?.();
    await flush();
  }
  return { host, state, sends, drops, notices, advance, release, flush };
}

describe('journal keeper timing', () => {
  it.each([
    { name: 'a single change', changes: [0], sends: [0] },
    { name: 'a burst ending at 900', changes: [0, 300, 900], sends: [0, 2900] },
    { name: 'changes every 1500 ms from 0 to 10500', changes: [0, 1500, 3000, 4500, 6000, 7500, 9000, 10500], sends: [0, 11500] },
  ])('$name: the first copy goes with the first change, later ones 2 s after the last (10 s at most)', async ({ changes, sends }) => {
    const h = harness();
    const k = createJournalKeeper(h.host);
    k.opened(null);
    for (const at of changes) {
      await h.advance(at);
      k.changed();
    }
    // One millisecond before the last expected send it must still be missing. In the steady row
    // the change at 0 is sent at once, waiting starts again at 1500, and the limit 1500 + 10000 =
    // 11500 beats 10500 + 2000 = 12500.
    await h.advance(sends[sends.length - 1] - 1);
    expect(h.sends.map((s) => s.at)).toEqual(sends.slice(0, -1));
    await h.advance(sends[sends.length - 1]);
    expect(h.sends.map((s) => s.at)).toEqual(sends);
  });

  it('after a save drops the copy, the next change is copied at once again', async () => {
    const h = harness();
    const k = createJournalKeeper(h.host);
    const id = k.opened(null);
    k.changed();
    await h.advance(100);
    h.state.unsaved = false;
    // A save reaches the keeper as a change with nothing unsaved, which drops the copy and clears
    // its kept mark; that mark decides whether the next change waits.
    k.changed();
    await h.flush();
    expect(h.drops).toEqual([id]);
    h.state.unsaved = true;
    await h.advance(5000);
    k.changed();
    await h.advance(5000);
    expect(h.sends.map((s) => s.at)).toEqual([0, 5000]);
  });

  it('waits at least the least gap after the previous copy began', async () => {
    const h = harness();
    // With no first given, the opening change waits the ordinary delay and goes at 500. The change
    // at 600 would be due at 1100, but the least gap moves it to 500 + 1000 = 1500.
    const k = createJournalKeeper(h.host, { delay: 500, leastGap: 1000, mostWait: 10000 });
    k.opened(null);
    k.changed();
    await h.advance(600);
    k.changed();
    await h.advance(1499);
    expect(h.sends.map((s) => s.at)).toEqual([500]);
    await h.advance(1500);
    expect(h.sends.map((s) => s.at)).toEqual([500, 1500]);
  });

  it('changes while a copy is in flight send the next copy 2000 ms after its answer', async () => {
    const h = harness({ hold: true });
    const k = createJournalKeeper(h.host);
    k.opened(null);
    k.changed();
    await h.advance(2000);
    expect(h.sends).toHaveLength(1);
    await h.advance(2500);
    // A copy in flight already counts against the immediate first send, so this change is due at
    // 2500 + 2000 = 4500. Firing while busy only marks that another copy is needed, and the answer
    // at 6000 starts a new delay.
    k.changed();
    await h.advance(6000); // its timer fired at 4500 while the first copy was still out
    expect(h.sends).toHaveLength(1);
    await h.release(); // answer at 6000
    await h.advance(7999);
    expect(h.sends).toHaveLength(1);
    await h.advance(8000);
    expect(h.sends.map((s) => s.at)).toEqual([0, 8000]);
  });
});

describe('journal keeper copies', () => {
  it('drops the copy when the document is saved or undone back to the saved state', async () => {
    const h = harness();
    const k = createJournalKeeper(h.host);
    const id = k.opened(null);
    k.changed();
    await h.advance(2000);
    expect(h.sends.map((s) => s.id)).toEqual([id]);
    h.state.unsaved = false;
    k.changed();
    await h.flush();
    expect(h.drops).toEqual([id]);
    expect(k.waiting).toBe(false);
  });

  it('never sends a password-opened document and says so once', async () => {
    const h = harness({ snapshot: { protected: true } });
    const k = createJournalKeeper(h.host);
    k.opened(null);
    for (const at of [0, 3000, 6000]) {
      await h.advance(at);
      k.changed();
    }
    // The first timer finds the protected snapshot and gives the notice; later changes see that it
    // was shown for this id and set no timer at all.
    await h.advance(20000);
    expect(h.sends).toEqual([]);
    expect(h.notices).toEqual(['protected']);
  });

  it.each([
    { code: 'full', notices: ['full'] },
    { code: 'too-large', notices: ['too-large'] },
    { code: 'failed', notices: ['failed'] },
    { code: 'bad-request', notices: [] },
  ])('a refused copy ($code) is told once per copy id', async ({ code, notices }) => {
    const h = harness({ answer: { ok: false, code } });
    const k = createJournalKeeper(h.host);
    k.opened(null);
    k.changed();
    await h.advance(2000);
    k.changed();
    await h.advance(5000);
    // A refusal leaves nothing kept, so the second change is also sent without delay. Notices are
    // remembered by id and kind, hence two sends but at most one notice, and there is no copy to
    // drop.
    expect(h.sends).toHaveLength(2);
    expect(h.notices).toEqual(notices);
    expect(h.drops).toEqual([]);
  });

  it('a store that throws is ignored and tried again at the next change', async () => {
    const h = harness({ answer: 'throw' });
    const k = createJournalKeeper(h.host);
    k.opened(null);
    k.changed();
    await h.advance(2000);
    k.changed();
    await h.advance(4000);
    // The rejection is caught and the busy mark cleared, otherwise the second change could not be
    // sent.
    expect(h.sends).toHaveLength(2);
    expect(h.notices).toEqual([]);
  });

  it("Don't save drops the kept copy, and a copy in flight under the old id is dropped on its answer", async () => {
    const h = harness({ hold: true });
    const k = createJournalKeeper(h.host);
    const first = k.opened(null);
    k.changed();
    await h.advance(2000);
    await h.release();
    expect(h.drops).toEqual([]);
    k.changed();
    await h.advance(4000);
    expect(h.sends.map((s) => s.id)).toEqual([first, first]);
    // left takes a new id before dropping the old copy, which is how the answer still on its way
    // is recognised as belonging to the old one.
    const leaving = k.left();
    await leaving;
    expect(h.drops).toEqual([first]); // the copy kept before
    expect(k.id).not.toBe(first);
    await h.release(); // the second copy answers ok under the old id
    expect(h.drops).toEqual([first, first]);
    await h.advance(30000);
    expect(h.sends).toHaveLength(2);
  });

  it('a restored copy keeps writing its own id and a tab closing drops it', async () => {
    const h = harness();
    const k = createJournalKeeper(h.host);
    const restored = 'ab'.repeat(16);
    // A recovered id counts as already kept, so its first change waits the full 2000 ms and
    // opening another document drops it even if nothing was sent.
    expect(k.opened(restored)).toBe(restored);
    k.changed();
    await h.advance(2000);
    expect(h.sends.map((s) => s.id)).toEqual([restored]);
    const next = k.opened(null);
    await h.flush();
    expect(h.drops).toEqual([restored]);
    expect(next).not.toBe(restored);
  });
});

describe('a close about to happen', () => {
  it('sends a waiting change at once; with nothing waiting it sends nothing', async () => {
    const h = harness();
    const k = createJournalKeeper(h.host);
    k.flush();
    expect(h.sends).toEqual([]);
    // the first change's copy went at once; the next one waits for its delay, or the flush
    k.changed();
    await h.advance(100);
    k.changed();
    await h.advance(300);
    // The waiting change was due at 100 + 2000 = 2100. flush runs the send directly, so neither
    // that delay nor the least gap since the copy at 0 holds it back.
    k.flush();
    await h.flush();
    expect(h.sends.map((s) => s.at)).toEqual([0, 300]);
    expect(k.waiting).toBe(false);
    // the timer it replaced never sends a second copy
    await h.advance(20_000);
    expect(h.sends).toHaveLength(2);
  });
});
