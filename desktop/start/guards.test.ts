import { describe, expect, it } from 'vitest';
import { ACK_MS, closeAnswerOf, guardClose, type BoxAnswer, type GuardedWindow } from '../recovery/close-guard';
import { createCopyGate, GESTURE_MS, MAX_COPY, type InputEvent } from '../window/clipboard';
import { createPrintLock, type PrintTarget } from '../printing/print';
import { isQuitKey } from './guards-install';

// A fake clock: timers fire only when the test advances time.
function clock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    // The due time counts from the clock's present value, so a timer set at 15000 for 15000 ms
    // fires once the clock reaches 30000. Ids start at 1, which keeps a handle from being a falsy
    // 0.
    setTimer: (fn: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer: (h: unknown) => void timers.delete(h as number),
    async advance(ms: number) {
      now += ms;
      // The loop walks a copy of the map, so a timer set by a callback waits for a later advance,
      // even if it is already due. The test is `<=`: a timer fires when the clock lands exactly on
      // its time.
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
      // Pending promise callbacks run before setImmediate's, so a box answer that is already
      // resolved has reached the guard when advance returns. That is why `advance(0)` is useful:
      // it settles promises without moving time.
      await new Promise((r) => setImmediate(r));
    },
    get now() {
      return now;
    },
  };
}

/**
 * The options choose the page's circumstances: nothing unsaved by default, no box unless one is
 * given, and a send that fails on request. `state` is handed out by reference, so a test can set
 * `pageGone` before a click and read the counters afterwards.
 */
function harness(opts: { unsaved?: boolean; box?: () => Promise<BoxAnswer>; sendThrows?: boolean } = {}) {
  const c = clock();
  const listeners: { close: ((prevent: () => void) => void)[]; gone: (() => void)[]; hung: (() => void)[] } = { close: [], gone: [], hung: [] };
  const state = { closed: 0, destroyed: false, pageGone: false, forced: 0, sent: [] as number[], logs: [] as string[], boxes: 0, aborted: 0 };
  const win: GuardedWindow = {
    onClose: (l) => listeners.close.push(l),
    close: () => {
      // the ordinary close runs the close listeners again; the guard lets it through
      let held = false;
      for (const l of listeners.close) l(() => (held = true));
      if (!held) state.closed++;
    },
    isDestroyed: () => state.destroyed,
    pageGone: () => state.pageGone,
    onPageGone: (l) => listeners.gone.push(l),
    onUnresponsive: (l) => listeners.hung.push(l),
  };
  const guard = guardClose(win, {
    send: (id) => {
      if (opts.sendThrows) throw new Error('pipe closed');
      state.sent.push(id);
    },
    log: (m) => state.logs.push(m),
    onForced: () => state.forced++,
    unsaved: () => opts.unsaved ?? false,
    ask: opts.box
      ? (signal) => {
          // Counts boxes shown and, through the signal, boxes withdrawn. A box that was answered
          // before any abort adds nothing to `aborted`.
          state.boxes++;
          signal.addEventListener('abort', () => state.aborted++);
          return opts.box!();
        }
      : undefined,
    setTimer: c.setTimer,
    clearTimer: c.clearTimer,
  });
  // A click runs the same listeners as `win.close` above, so the guard meets the person's close
  // and its own by one route. `closed` rises only when no listener called its prevent function.
  const clickClose = () => {
    let held = false;
    for (const l of listeners.close) l(() => (held = true));
    if (!held) state.closed++;
  };
  return { guard, state, clock: c, clickClose, crash: () => listeners.gone.forEach((l) => l()), hang: () => listeners.hung.forEach((l) => l()) };
}

describe('close guard', () => {
  it('asks the page; "asking" then "close" closes without counting as forced', async () => {
    const h = harness({ unsaved: true });
    h.clickClose();
    expect(h.state.sent).toEqual([1]);
    expect(h.state.closed).toBe(0);
    expect(h.guard.answer(1, 'asking')).toBe(true);
    // Three full waiting periods pass with no close: "asking" ends the wait for a sign of life,
    // and the person may take as long as they like over the page's question.
    await h.clock.advance(ACK_MS * 3);
    expect(h.state.closed).toBe(0);
    expect(h.guard.answer(1, 'close')).toBe(true);
    expect(h.state).toMatchObject({ closed: 1, forced: 0 });
  });

  // The quit step relies on this: it calls `settled()` after closing the window and abandons the
  // quit on "cancelled". The promise is taken while the request is out; before the first click
  // there is none, hence null. A crash also ends the wait as "closed", though it counts as forced.
  it('a quit waiting on the request hears how it ended: "cancelled" for the page\'s cancel, "closed" for its close or a crash', async () => {
    const h = harness({ unsaved: true });
    expect(h.guard.settled()).toBeNull();
    h.clickClose();
    const first = h.guard.settled()!;
    h.guard.answer(1, 'asking');
    h.guard.answer(1, 'cancel');
    expect(await first).toBe('cancelled');
    h.clickClose();
    const second = h.guard.settled()!;
    h.guard.answer(2, 'close');
    expect(await second).toBe('closed');
    const c = harness({ unsaved: true });
    c.clickClose();
    const third = c.guard.settled()!;
    c.crash();
    expect(await third).toBe('closed');
    expect(c.state.forced).toBe(1);
  });

  // The Arabic row passes on `code` alone, since its `key` is not q. Shift or Alt turns the chord
  // down even with Ctrl held, and the release of the key does not count.
  it.each([
    [{ type: 'keyDown', key: 'q', code: 'KeyQ', control: true }, true],
    [{ type: 'keyDown', key: 'ض', code: 'KeyQ', control: true }, true],
    [{ type: 'keyDown', key: 'Q', code: 'KeyQ', meta: true }, true],
    [{ type: 'keyUp', key: 'q', code: 'KeyQ', control: true }, false],
    [{ type: 'keyDown', key: 'q', code: 'KeyQ' }, false],
    [{ type: 'keyDown', key: 'q', code: 'KeyQ', control: true, shift: true }, false],
    [{ type: 'keyDown', key: 'q', code: 'KeyQ', control: true, alt: true }, false],
    [{ type: 'keyDown', key: 'w', code: 'KeyW', control: true }, false],
  ])('Ctrl+Q as the window\'s close: %j is %s', (input, is) => {
    expect(isQuitKey(input)).toBe(is);
  });

  it('a second close while a request is out sends nothing more; after cancel the next id is used', () => {
    const h = harness();
    h.clickClose();
    h.clickClose();
    expect(h.state.sent).toEqual([1]);
    expect(h.guard.answer(1, 'cancel')).toBe(true);
    expect(h.state.closed).toBe(0);
    h.clickClose();
    expect(h.state.sent).toEqual([1, 2]);
    // Request 1 ended with the cancel, so its late "close" must not close the window now that
    // request 2 is out. An unknown word is turned down too and leaves request 2 pending.
    expect(h.guard.answer(1, 'close')).toBe(false);
    expect(h.guard.answer(2, 'maybe')).toBe(false);
    expect(h.guard.pending()).toBe(2);
  });

  // The box here would answer "wait" and keep the window open, so `boxes: 0` together with
  // `closed: 1` shows it was never consulted. The two advances pin the limit: still open at ACK_MS
  // - 1, closed at ACK_MS.
  it('no answer and nothing unsaved: closes after 15 s without a box, as forced', async () => {
    const h = harness({ unsaved: false, box: async () => 'wait' });
    h.clickClose();
    await h.clock.advance(ACK_MS - 1);
    expect(h.state.closed).toBe(0);
    await h.clock.advance(1);
    expect(h.state).toMatchObject({ closed: 1, forced: 1, boxes: 0 });
    expect(h.state.logs).toEqual([`close: the page did not answer within ${ACK_MS} ms; nothing unsaved; closed without asking`]);
  });

  it('no answer with unsaved changes: the box; Wait gives another 15 s; "asking" takes the box away', async () => {
    let answerBox: (a: BoxAnswer) => void = () => {};
    // Each box rebinds `answerBox`, so a call answers the newest box. The first gets "wait", which
    // starts another ACK_MS; the second is still open when "asking" arrives, so `aborted` is 1 and
    // not 2.
    const h = harness({ unsaved: true, box: () => new Promise((r) => (answerBox = r)) });
    h.clickClose();
    await h.clock.advance(ACK_MS);
    expect(h.state.boxes).toBe(1);
    answerBox('wait');
    await h.clock.advance(0);
    expect(h.state.logs.at(-1)).toBe('close: the person chose to wait');
    await h.clock.advance(ACK_MS);
    expect(h.state.boxes).toBe(2);
    expect(h.guard.answer(1, 'asking')).toBe(true);
    expect(h.state.aborted).toBe(1);
    answerBox('close'); // the box was taken away: its late answer changes nothing
    await h.clock.advance(ACK_MS * 2);
    expect(h.state).toMatchObject({ closed: 0, forced: 0 });
  });

  it('"Close without saving" closes as forced', async () => {
    const h = harness({ unsaved: true, box: async () => 'close' });
    h.clickClose();
    await h.clock.advance(ACK_MS);
    expect(h.state).toMatchObject({ closed: 1, forced: 1 });
    expect(h.state.logs.at(-1)).toBe('close: the person chose to close and lose the unsaved changes');
  });

  // No time passes here: the hang brings up the box without waiting for ACK_MS. A rejected box
  // must read as "wait", because taking it as "close" would lose unsaved changes nobody agreed to
  // lose.
  it('a failing box counts as Wait; an unresponsive page shows the box at once', async () => {
    const h = harness({ unsaved: true, box: async () => Promise.reject(new Error('no zenity')) });
    h.clickClose();
    h.hang();
    await h.clock.advance(0);
    expect(h.state.logs[0]).toBe('close: the page stopped responding; unsaved changes; asking the person');
    expect(h.state.logs[1]).toBe('close: the person chose to wait');
    expect(h.state.closed).toBe(0);
  });

  it('a crashed page closes without a request, as forced', () => {
    const h = harness();
    // The flag is set before the click, so there is no page to ask and `sent` stays empty. The
    // next test covers the other order, where the page ends after request 1 went out.
    h.state.pageGone = true;
    h.clickClose();
    expect(h.state).toMatchObject({ sent: [], closed: 1, forced: 1 });
  });

  it('a page that ends while a request is out closes the window, as forced', () => {
    const h = harness();
    h.clickClose();
    h.crash();
    expect(h.state).toMatchObject({ closed: 1, forced: 1 });
  });

  it('a request that cannot be sent is logged and closes as forced', () => {
    const h = harness({ sendThrows: true });
    h.clickClose();
    expect(h.state.logs).toEqual(['close: could not ask the page (pipe closed); closed without asking']);
    expect(h.state).toMatchObject({ closed: 1, forced: 1 });
  });

  // A payload passes only as an object with a whole-number id and a known answer; the string '1'
  // is not converted. Everything else gives null and does not throw, including null itself.
  it.each([
    [{ id: 1, answer: 'close' }, { id: 1, answer: 'close' }],
    [{ id: 1.5, answer: 'close' }, null],
    [{ id: '1', answer: 'close' }, null],
    [{ id: 1, answer: 'later' }, null],
    [null, null],
    ['close', null],
  ])('close-answer payload %j', (payload, expected) => {
    expect(closeAnswerOf(payload)).toEqual(expected);
  });
});

describe('copy gate', () => {
  const ctrlC: InputEvent = { type: 'keyDown', key: 'c', code: 'KeyC', control: true };
  const written: string[] = [];
  const clip = { writeText: (t: string) => void written.push(t) };

  // One key press pays for one write. The second copy fails although the time is not up, because
  // the first used the press; the third fails because its press is GESTURE_MS + 1 old. That makes
  // two refusals but one `refused` call.
  it('takes one write within a second of a copy key, and logs a refusal once', async () => {
    let now = 0;
    let refused = 0;
    const gate = createCopyGate({ now: () => now, refused: () => refused++ });
    gate.key(1, ctrlC);
    now = GESTURE_MS - 1;
    expect(await gate.copy(1, clip, 'نصّ مشكول')).toBe(true);
    expect(written.at(-1)).toBe('نصّ مشكول');
    expect(await gate.copy(1, clip, 'again')).toBe(false);
    gate.key(1, ctrlC);
    now += GESTURE_MS + 1;
    expect(await gate.copy(1, clip, 'late')).toBe(false);
    expect(refused).toBe(1);
  });

  it('a gesture belongs to its window', async () => {
    const gate = createCopyGate({ now: () => 0 });
    gate.key(1, ctrlC);
    // Window 2 is tried first on purpose: its refusal must leave window 1's key press unspent, as
    // the next line checks.
    expect(await gate.copy(2, clip, 'other window')).toBe(false);
    expect(await gate.copy(1, clip, 'this window')).toBe(true);
  });

  it.each<[string, InputEvent, boolean]>([
    ['Ctrl+C', ctrlC, true],
    ['Cmd+C', { type: 'keyDown', key: 'C', meta: true }, true],
    ['Ctrl with the physical C key on an Arabic layout', { type: 'keyDown', key: 'ؤ', code: 'KeyC', control: true }, true],
    ['Ctrl+Alt+C', { ...ctrlC, alt: true }, false],
    ['C without Ctrl', { type: 'keyDown', key: 'c', code: 'KeyC' }, false],
    ['Ctrl+C released', { ...ctrlC, type: 'keyUp' }, false],
    ['a left click let go', { type: 'mouseUp', button: 'left' }, true],
    ['a right click let go', { type: 'mouseUp', button: 'right' }, false],
    ['Enter', { type: 'keyDown', key: 'Enter', code: 'Enter' }, true],
    ['Space', { type: 'keyDown', key: ' ', code: 'Space' }, true],
    ['Ctrl+Enter', { type: 'keyDown', key: 'Enter', code: 'Enter', control: true }, false],
  ])('%s is a gesture: %s', async (_what, input, gesture) => {
    // The clock stands still at 0, so no gesture can grow too old and the input alone decides the
    // result.
    const gate = createCopyGate({ now: () => 0 });
    gate.key(7, input);
    expect(await gate.copy(7, clip, 'x')).toBe(gesture);
  });

  it('an empty text uses the gesture up; the length limit counts UTF-16 units', async () => {
    const gate = createCopyGate({ now: () => 0 });
    gate.key(1, ctrlC);
    // The empty text is refused and still spends the key press, so the 'x' after it fails without
    // a new one. Each later length check therefore presses the key again first.
    expect(await gate.copy(1, clip, '')).toBe(false);
    expect(await gate.copy(1, clip, 'x')).toBe(false);
    gate.key(1, ctrlC);
    expect(await gate.copy(1, clip, 'a'.repeat(MAX_COPY))).toBe(true);
    gate.key(1, ctrlC);
    expect(await gate.copy(1, clip, 'a'.repeat(MAX_COPY + 1))).toBe(false);
  });
});

describe('print lock', () => {
  // `settle` is returned as a function because `print` replaces the pair when called; a value read
  // earlier would still hold the empty defaults. The undo functions replace the arrays in
  // `watchers`, so tests must read them through that object to see what is still registered.
  function target() {
    let settle: { ok: () => void; fail: (reason: string) => void } = { ok: () => {}, fail: () => {} };
    const watchers = { nav: [] as (() => void)[], gone: [] as (() => void)[] };
    const t: PrintTarget = {
      print: () => new Promise<void>((ok, fail) => (settle = { ok, fail: (r) => fail(new Error(r)) })),
      onceNavigating: (l) => (watchers.nav.push(l), () => (watchers.nav = watchers.nav.filter((x) => x !== l))),
      onceGone: (l) => (watchers.gone.push(l), () => (watchers.gone = watchers.gone.filter((x) => x !== l))),
    };
    return { t, settle: () => settle, watchers };
  }

  it('a second print answers busy; a reload fails the first and frees the lock', async () => {
    const logs: string[] = [];
    const lock = createPrintLock({ log: (m) => logs.push(m) });
    const a = target();
    const first = lock.printDocument(a.t);
    expect(await lock.printDocument(target().t)).toBe('busy');
    // The first print's own promise never settles; the navigation alone ends it. Both watcher
    // lists must then be empty, the unused `gone` one too, and a new target can print at once.
    a.watchers.nav.forEach((l) => l());
    expect(await first).toBe('failed');
    expect(a.watchers.nav).toEqual([]);
    expect(a.watchers.gone).toEqual([]);
    const b = target();
    const second = lock.printDocument(b.t);
    b.settle().ok();
    expect(await second).toBe('printed');
  });

  // A cancelled job is the person's choice, so it has its own answer and leaves the log empty.
  // Another reason answers "failed" and is logged with its text.
  it.each([
    ['Print job canceled', 'cancelled', []],
    ['printer on fire', 'failed', ['print failed: printer on fire']],
  ])('a platform failure "%s" answers %s', async (reason, result, logged) => {
    const logs: string[] = [];
    const lock = createPrintLock({ log: (m) => logs.push(m) });
    const a = target();
    const p = lock.printDocument(a.t);
    a.settle().fail(reason);
    expect(await p).toBe(result);
    expect(logs).toEqual(logged);
  });

  it('no answer for 30 minutes fails and logs', async () => {
    const c = clock();
    const logs: string[] = [];
    const lock = createPrintLock({ log: (m) => logs.push(m), setTimer: c.setTimer, clearTimer: c.clearTimer });
    const p = lock.printDocument(target().t);
    // 30 * 60 * 1000 is 1,800,000 ms, passed in one step on the fake clock. The target never
    // answers, so the timer alone must settle the print and release the lock, or later prints
    // would stay "busy".
    await c.advance(30 * 60 * 1000);
    expect(await p).toBe('failed');
    expect(logs).toEqual(['print: no answer after 30 minutes']);
    expect(lock.busy).toBe(false);
  });
});
