/*
 * Drives createQuitting with plain emitters in place of the app and the process, so a quit signal
 * or an engine event is one emit and the exit codes land in an array. Each test builds its own
 * program with a function that plays the page's answer, emits, and then lets the promise chain of
 * the quit settle before it reads the codes. The exit comes after several awaits, so a check
 * straight after an emit would be too early.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQuitting, SIGNAL_ANSWER_MS } from './quitting';
import { QUIT_CANCELLED, createStartup, type StartContext } from '../order/startup';

// One test stops the clock; without this the tests after it would inherit timers that do not run
// by themselves.
afterEach(() => vi.useRealTimers());

// The real quit steps' table, with one step standing for the page: it waits for the person's
// answer, or for the cut a signal gives it.
function program(answer: (cut: Promise<void> | null) => Promise<'quit' | 'keep'>) {
  const app = Object.assign(new EventEmitter(), { quit: vi.fn(async () => undefined) });
  const signals = new EventEmitter();
  const startup = createStartup();
  const restarted = vi.fn();
  const logs: string[] = [];
  const ctx = { window: null, unclean: false, services: { usage: { start: restarted } }, logMain: (m: string) => logs.push(m) } as unknown as StartContext;
  // quit() sets ctx.quitting before it runs the steps, so the step can rely on it. A 'keep' turns
  // into QUIT_CANCELLED, which makes quit() answer false.
  startup.quit('close-window', async (c) => ((await answer(c.quitting!.cut)) === 'keep' ? QUIT_CANCELLED : undefined));
  const exits: number[] = [];
  const release = vi.fn();
  // Without this exit the default, process.exit, would end the test process itself.
  const q = createQuitting({ ctx, startup, app: app as never, release, exit: (code) => void exits.push(code), signals: signals as never });
  q.watchSignals();
  return { app, signals, ctx, exits, release, restarted, logs, quit: q.quit };
}
/**
 * Promise callbacks already queued run before setImmediate fires, so a check for "no exit yet"
 * after this has given the quit its chance.
 */
const turns = () => new Promise((r) => setImmediate(r));

describe('quitting', () => {
  it('a second quit signal ends at once, by the signal\'s code, without the page\'s answer', async () => {
    const p = program(async (cut) => {
      await cut;
      return 'quit';
    });
    p.signals.emit('SIGINT');
    await turns();
    expect(p.exits).toEqual([]);
    p.signals.emit('SIGINT');
    // SIGINT is signal 2, so the code is 128 + 2 = 130.
    await vi.waitFor(() => expect(p.exits).toEqual([130]));
    expect(p.release).toHaveBeenCalledOnce();
  });

  it('a signal nobody answers ends after its wait, by the signal\'s code', async () => {
    vi.useFakeTimers();
    const p = program(async (cut) => {
      await cut;
      return 'quit';
    });
    p.signals.emit('SIGTERM');
    await vi.advanceTimersByTimeAsync(SIGNAL_ANSWER_MS - 1);
    expect(p.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // SIGTERM is signal 15: 128 + 15 = 143, set by the timer just before it cuts the wait.
    expect(p.exits).toEqual([143]);
  });

  it('the page kept its window: the program goes on counting, and a later signal asks again', async () => {
    let asked = 0;
    const p = program(async () => (++asked === 1 ? 'keep' : 'quit'));
    p.signals.emit('SIGHUP');
    await vi.waitFor(() => expect(p.restarted).toHaveBeenCalledOnce());
    expect(p.exits).toEqual([]);
    expect(p.ctx.quitting).toBeUndefined();
    p.signals.emit('SIGHUP');
    // An answered signal leaves the exit code at 0; only a cut puts the signal's own code there.
    await vi.waitFor(() => expect(p.exits).toEqual([0]));
    expect(asked).toBe(2);
  });

  it('the web engine ending by itself is an unclean end: the last window\'s close then exits with 1', async () => {
    const p = program(async () => 'quit');
    p.app.emit('engine-gone', { code: null, signal: 'SIGKILL', expected: true });
    expect(p.ctx.unclean).toBe(false);
    p.app.emit('engine-gone', { code: null, signal: 'SIGKILL', expected: false });
    expect(p.ctx.unclean).toBe(true);
    p.app.emit('window-all-closed');
    await vi.waitFor(() => expect(p.exits).toEqual([1]));
  });
});
