import { describe, expect, it } from 'vitest';
import { afterTurns, noteTurnInFlight } from './core-state';

/** A promise settled from outside. */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('text readers wait for the turns of pages under way', () => {
  it('waits for every turn asked meanwhile, failed ones too, and then for none', async () => {
    const state = { turnInFlight: undefined as Promise<void> | undefined };
    const first = deferred();
    const second = deferred();
    const asked = noteTurnInFlight(state, first.promise);
    asked.catch(() => undefined);
    let read = false;
    void afterTurns(state).then(() => (read = true));
    // a second turn asked while the first is written: the read waits for it as well
    void noteTurnInFlight(state, second.promise);
    first.reject(new Error('qpdf could not write the file'));
    await flush();
    expect(read).toBe(false);
    second.resolve();
    await flush();
    expect(read).toBe(true);
    expect(state.turnInFlight).toBeUndefined();
    // with no turn under way a read goes on at once
    let now = false;
    void afterTurns(state).then(() => (now = true));
    await Promise.resolve();
    expect(now).toBe(true);
  });
});
