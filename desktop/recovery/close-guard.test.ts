/*
 * Drives the close guard through a fake window and a fake clock. The harness hands the guard its
 * callbacks and keeps the listeners it registers, so a test can play a click on close, a crash or
 * a hang, and the effects are counted in one state object. Tests usually click first, because the
 * click sends the request whose id later answers must carry, then answer or advance the clock and
 * read the counts. Two tables check the quit key and the answer payload.
 */
import { describe, expect, it } from 'vitest';
import { ACK_MS, closeAnswerOf, guardClose, type BoxAnswer, type GuardedWindow } from './close-guard';
import { isQuitKey } from '../start/guards-install';
import { fakeClock as clock } from '../test-support/fake-clock';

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
      // `prevent` is called synchronously inside the listeners, so `held` is final here. A close
      // counts only if no listener held it back.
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
    // Without a `box` the guard gets no `ask` at all, and its choice then stays "close".
    unsaved: () => opts.unsaved ?? false,
    ask: opts.box
      ? (signal) => {
          state.boxes++;
          signal.addEventListener('abort', () => state.aborted++);
          return opts.box!();
        }
      : undefined,
    setTimer: c.setTimer,
    clearTimer: c.clearTimer,
  });
  // The person's click, as opposed to the guard's own `win.close()`. Both run the same listeners,
  // and `closed` rises here only when the guard lets the click itself through, as it does for a
  // crashed page.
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
    // "asking" cleared the timer, so even three full waits bring neither a box nor a forced close:
    // the page may take as long as it needs.
    await h.clock.advance(ACK_MS * 3);
    expect(h.state.closed).toBe(0);
    expect(h.guard.answer(1, 'close')).toBe(true);
    expect(h.state).toMatchObject({ closed: 1, forced: 0 });
  });

  it('a quit waiting on the request hears how it ended: "cancelled" for the page\'s cancel, "closed" for its close or a crash', async () => {
    const h = harness({ unsaved: true });
    expect(h.guard.settled()).toBeNull();
    h.clickClose();
    // The promise must be taken before the answer: settling clears the request, and `settled()`
    // then gives null while the window is not destroyed.
    const first = h.guard.settled()!;
    h.guard.answer(1, 'asking');
    h.guard.answer(1, 'cancel');
    expect(await first).toBe('cancelled');
    h.clickClose();
    const second = h.guard.settled()!;
    h.guard.answer(2, 'close');
    expect(await second).toBe('closed');
    // A fresh harness is needed because the "close" above left the first guard letting further
    // closes through without a request.
    const c = harness({ unsaved: true });
    c.clickClose();
    const third = c.guard.settled()!;
    c.crash();
    expect(await third).toBe('closed');
    expect(c.state.forced).toBe(1);
  });

  // The second row has an Arabic letter on the KeyQ position and is still expected to match. Shift
  // or Alt beside Ctrl rules the key out.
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
    // Id 1 was settled by the cancel, so its late "close" must not close the window while request
    // 2 is out. The unknown word on the next line is refused too and leaves request 2 pending.
    expect(h.guard.answer(1, 'close')).toBe(false);
    expect(h.guard.answer(2, 'maybe')).toBe(false);
    expect(h.guard.pending()).toBe(2);
  });

  it('no answer and nothing unsaved: closes after 15 s without a box, as forced', async () => {
    const h = harness({ unsaved: false, box: async () => 'wait' });
    h.clickClose();
    // Stops at 14999 ms, one short of the limit, so the next single millisecond proves the exact
    // moment the timer fires.
    await h.clock.advance(ACK_MS - 1);
    expect(h.state.closed).toBe(0);
    await h.clock.advance(1);
    expect(h.state).toMatchObject({ closed: 1, forced: 1, boxes: 0 });
    expect(h.state.logs).toEqual([`close: the page did not answer within ${ACK_MS} ms; nothing unsaved; closed without asking`]);
  });

  it('no answer with unsaved changes: the box; Wait gives another 15 s; "asking" takes the box away', async () => {
    let answerBox: (a: BoxAnswer) => void = () => {};
    // Each box replaces `answerBox` with its own resolver, so a call answers the box shown last.
    const h = harness({ unsaved: true, box: () => new Promise((r) => (answerBox = r)) });
    h.clickClose();
    await h.clock.advance(ACK_MS);
    expect(h.state.boxes).toBe(1);
    answerBox('wait');
    // The guard goes on after the box in a promise continuation, so the test must yield once
    // before reading the log. That continuation also starts the new 15 s wait.
    await h.clock.advance(0);
    expect(h.state.logs.at(-1)).toBe('close: the person chose to wait');
    await h.clock.advance(ACK_MS);
    expect(h.state.boxes).toBe(2);
    expect(h.guard.answer(1, 'asking')).toBe(true);
    expect(h.state.aborted).toBe(1);
    // Request 1 is still pending here, so it is the aborted signal, not a changed request, that
    // makes the guard drop this answer.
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

  it('a failing box counts as Wait; an unresponsive page shows the box at once', async () => {
    // A rejected box is read as "wait", because closing on a failure would lose the changes
    // without anyone having agreed to it.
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
    h.state.pageGone = true;
    // The guard reports the forced close and returns without calling `prevent`, so the click
    // itself closes the window and no id is sent.
    h.clickClose();
    expect(h.state).toMatchObject({ sent: [], closed: 1, forced: 1 });
  });

  it('a page that ends while a request is out closes the window, as forced', () => {
    const h = harness();
    h.clickClose();
    h.crash();
    // The crash listener reports the forced close once and then calls `win.close()` with closing
    // already allowed, so the listeners run again without adding a second count.
    expect(h.state).toMatchObject({ closed: 1, forced: 1 });
  });

  it('a request that cannot be sent is logged and closes as forced', () => {
    const h = harness({ sendThrows: true });
    // The failure happens inside the close listener, after the click was held back. The guard's
    // nested `win.close()` does the closing, and the held click adds nothing, hence one close and
    // not two.
    h.clickClose();
    expect(h.state.logs).toEqual(['close: could not ask the page (pipe closed); closed without asking']);
    expect(h.state).toMatchObject({ closed: 1, forced: 1 });
  });

  // `Number.isInteger` does not convert, so the string '1' fails just as 1.5 does. A bare word or
  // null is refused before its fields are read.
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
