/*
 * Records the order of three pushes around two kinds of wait.
 */
import { describe, expect, it } from 'vitest';
import { nextTask } from './next-task';

describe('nextTask', () => {
  it('lets what the event loop has queued run first, as an awaited resolved promise does not', async () => {
    const seen: string[] = [];
    setImmediate(() => seen.push('queued'));
    await Promise.resolve();
    seen.push('after a microtask');
    // In Node this wait is itself a `setImmediate`, and immediates run in the order queued, so
    // 'queued' comes first.
    await nextTask();
    seen.push('after the next task');
    expect(seen).toEqual(['after a microtask', 'queued', 'after the next task']);
  });
});
