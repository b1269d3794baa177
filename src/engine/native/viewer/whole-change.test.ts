/*
 * Drives `createWholeChanges` over an in-memory core that keeps the current bytes and a list of
 * steps. A test makes its own core, runs tasks through `wholeChange`, then checks both what the
 * caller is answered and what the core recorded. Between them the tests cover the unchanged
 * answer, errors, the option handed on, and the listeners around a change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WholeTask } from '../edit/editor';
import { createWholeChanges } from './whole-change';

// The core's change as the editing service runs it: the task over the current bytes, then a
// step of the bytes before and after; a task that throws makes none.
function core() {
  let bytes: Uint8Array = new Uint8Array([1]);
  const steps: [Uint8Array, Uint8Array][] = [];
  const changeDocument = vi.fn(async (task: WholeTask, _options?: { anyPages?: boolean }) => {
    const before = bytes;
    const made = await task(before);
    // A task may answer plain bytes or an object that carries them under `bytes`; the step holds
    // bytes either way.
    const after = made instanceof Uint8Array ? made : made.bytes;
    steps.push([before, after]);
    bytes = after;
  });
  return { changeDocument, steps, bytes: () => bytes };
}

describe('whole-document changes', () => {
  it('a change is one step; one that changes nothing answers its answer and makes none', async () => {
    const c = core();
    const { wholeChange } = createWholeChanges(c);
    expect(await wholeChange(async (b) => new Uint8Array([...b, 2]))).toEqual({ changed: true });
    expect(await wholeChange<{ applied: boolean }>(async (_b, unchanged) => unchanged({ applied: false }))).toEqual({ changed: false, answer: { applied: false } });
    // The first task turned [1] into [1, 2]; the second left by throwing its marker, so the push
    // was not reached.
    expect(c.steps.map(([, after]) => [...after])).toEqual([[1, 2]]);
    expect(c.changeDocument.mock.calls.map((call) => call[1])).toEqual([{ anyPages: false }, { anyPages: false }]);
  });

  it('other failures pass through; anyPages is given only when asked', async () => {
    const c = core();
    const { wholeChange } = createWholeChanges(c);
    const refused = Object.assign(new Error('The document changed. Try again.'), { refused: 'The document changed. Try again.' });
    await expect(wholeChange(async () => Promise.reject(refused), { anyPages: true })).rejects.toBe(refused);
    // A marker thrown by another change's task is not this one's: only `unchanged` makes it.
    await expect(wholeChange(async () => Promise.reject(Object.assign(new Error('whole change: nothing to change'), { answer: 1 })))).rejects.toThrow();
    expect(c.steps).toEqual([]);
    expect(c.changeDocument.mock.calls[0][1]).toEqual({ anyPages: true });
  });

  it('listeners hear before and after every change, a failing one alone, until they stop', async () => {
    const c = core();
    const { wholeChange, onWholeChange } = createWholeChanges(c);
    const heard: string[] = [];
    const stop = onWholeChange({ before: () => heard.push('before'), after: () => heard.push('after') });
    // A bare function is heard as a `before` listener. It throws in all three changes, since only
    // the other listener is stopped.
    onWholeChange(() => {
      throw new Error('listener fault');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await wholeChange(async (b) => b.slice());
    await wholeChange<number>(async (_b, unchanged) => unchanged(0)).catch(() => undefined);
    stop();
    await wholeChange(async (b) => b.slice());
    // Two pairs from three changes: the unchanged one still runs `after`, and the third comes
    // after `stop()`.
    expect(heard).toEqual(['before', 'after', 'before', 'after']);
  });
});
