/*
 * Runs the drag and drop handlers on plain objects shaped like browser events, so no DOM is
 * needed. Each case hands an event and a recording target to a handler, then checks what was
 * prevented, which cursor was set and what reached the target. The listeners that installDrop adds
 * are not exercised here.
 */
import { describe, expect, it, vi } from 'vitest';
import { onDragLeave, onDragOver, onDrop, type DropTarget } from './drop';

const file = (name: string) => ({ name }) as File;
/**
 * dropEffect starts as 'move', which neither expected result uses, so a handler that leaves it
 * alone is noticed.
 */
const drag = (types: string[], files: File[] = [], relatedTarget: object | null = null) => ({
  dataTransfer: { types, files, dropEffect: 'move' },
  relatedTarget: relatedTarget as EventTarget | null,
  preventDefault: vi.fn(),
});
/**
 * Keeps the calls in order, so a test sees repeated or extra ones and not just the last state.
 */
const target = (dialog: boolean) => {
  const dragging: boolean[] = [];
  const opened: string[][] = [];
  const t: DropTarget = { dialogOpen: () => dialog, setDragging: (on) => dragging.push(on), openFiles: (f) => opened.push(f.map((x) => x.name)) };
  return { t, dragging, opened };
};

describe('files dragged over the window', () => {
  it.each([
    ['no dialog: copy, dragging', false, 'copy', [true]],
    ['a dialog is open: the no-drop cursor, not dragging', true, 'none', [false]],
  ])('%s', (_n, dialog, effect, dragging) => {
    const w = target(dialog);
    const e = drag(['Files']);
    onDragOver(e, w.t);
    expect(e.preventDefault).toHaveBeenCalled();
    expect([e.dataTransfer.dropEffect, w.dragging]).toEqual([effect, dragging]);
  });

  it('a drag of text, not files, is left to the page', () => {
    const w = target(false);
    const e = drag(['text/plain']);
    onDragOver(e, w.t);
    onDrop(e, w.t);
    expect(e.preventDefault).not.toHaveBeenCalled();
    expect([w.dragging, w.opened]).toEqual([[], []]);
  });

  it('leaving for another element inside is no leave; leaving the window is', () => {
    const w = target(false);
    // An object as relatedTarget means the pointer went to another element and must record
    // nothing; the null in the next call means it left the window.
    onDragLeave(drag(['Files'], [], {}), w.t);
    onDragLeave(drag(['Files']), w.t);
    expect(w.dragging).toEqual([false]);
  });

  it.each([
    ['opens the dropped files', false, [['notes.txt', 'Letter.PDF']]],
    ['opens nothing while a dialog is open', true, []],
  ])('a drop %s', (_n, dialog, opened) => {
    const w = target(dialog);
    const e = drag(['Files'], [file('notes.txt'), file('Letter.PDF')]);
    onDrop(e, w.t);
    expect(e.preventDefault).toHaveBeenCalled();
    // Dragging ends even when a dialog blocks the drop, because onDrop clears it before asking
    // about the dialog.
    expect(w.dragging).toEqual([false]);
    expect(w.opened).toEqual(opened);
  });
});
