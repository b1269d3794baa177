/*
 * Drives the print lock with a made-up window whose print promise and watchers the cases fire by
 * hand, so nothing is printed and no real half hour passes. A case starts a print, sets off one
 * ending, then reads the answer from the promise and, where it matters, the log and whether the
 * lock is free again.
 */
import { describe, expect, it } from 'vitest';
import { createPrintLock, type PrintTarget } from './print';
import { fakeClock as clock } from '../test-support/fake-clock';

describe('print lock', () => {
  function target() {
    // Holds no-ops until the lock calls print, which it does before printDocument returns; from
    // then on it settles that print. It is handed out through a function because the variable is
    // replaced.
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
    // The first listener ends the print and unwatches, which puts a new array in place of nav
    // while this loop still walks the old one.
    a.watchers.nav.forEach((l) => l());
    expect(await first).toBe('failed');
    expect(a.watchers.nav).toEqual([]);
    expect(a.watchers.gone).toEqual([]);
    const b = target();
    const second = lock.printDocument(b.t);
    b.settle().ok();
    expect(await second).toBe('printed');
  });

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
    await c.advance(30 * 60 * 1000);
    expect(await p).toBe('failed');
    expect(logs).toEqual(['print: no answer after 30 minutes']);
    expect(lock.busy).toBe(false);
  });
});
