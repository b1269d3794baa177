// A fake clock: timers fire only when the test advances time.
export function fakeClock() {
  // Time starts at 0 and moves in advance alone.
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimer: (fn: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer: (h: unknown) => void timers.delete(h as number),
    async advance(ms: number) {
      now += ms;
      // The loop walks a copy, so a timer set by a callback waits for a later advance, even with a
      // delay of 0.
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
      // Promise callbacks the timers set off get a turn before advance resolves.
      await new Promise((r) => setImmediate(r));
    },
    get now() {
      return now;
    },
  };
}
