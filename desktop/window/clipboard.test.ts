/*
 * Drives the copy gate with a clock the cases set by hand and a fake clipboard, so each case fixes
 * how old a gesture is when the copy comes. key() notes a gesture for a window id, then copy()
 * spends it and answers whether the text was written. The clipboard and its list are shared, but
 * each case builds its own gate, so no gesture carries over.
 */
import { describe, expect, it } from 'vitest';
import { createCopyGate, GESTURE_MS, MAX_COPY, type InputEvent } from './clipboard';

describe('copy gate', () => {
  const ctrlC: InputEvent = { type: 'keyDown', key: 'c', code: 'KeyC', control: true };
  const written: string[] = [];
  // Answers undefined, which copyText takes as written: only false or a throw counts as failure.
  const clip = { writeText: (t: string) => void written.push(t) };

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
    // The second gesture was noted at 999 and the clock is now 2000: an age of 1001, just over the
    // limit.
    now += GESTURE_MS + 1;
    expect(await gate.copy(1, clip, 'late')).toBe(false);
    expect(refused).toBe(1);
  });

  it('a gesture belongs to its window', async () => {
    const gate = createCopyGate({ now: () => 0 });
    gate.key(1, ctrlC);
    // Refusing window 2 deletes only its own entry, so window 1's gesture is still there.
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
    const gate = createCopyGate({ now: () => 0 });
    gate.key(7, input);
    expect(await gate.copy(7, clip, 'x')).toBe(gesture);
  });

  it('an empty text uses the gesture up; the length limit counts UTF-16 units', async () => {
    const gate = createCopyGate({ now: () => 0 });
    gate.key(1, ctrlC);
    // The gate deletes the gesture before copyText turns the empty text down, so the next copy
    // finds none.
    expect(await gate.copy(1, clip, '')).toBe(false);
    expect(await gate.copy(1, clip, 'x')).toBe(false);
    gate.key(1, ctrlC);
    expect(await gate.copy(1, clip, 'a'.repeat(MAX_COPY))).toBe(true);
    gate.key(1, ctrlC);
    expect(await gate.copy(1, clip, 'a'.repeat(MAX_COPY + 1))).toBe(false);
  });
});
