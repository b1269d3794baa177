/*
 * Drives an edit history through its own calls, with small byte buffers standing as document
 * versions, so no document or editing service is needed. Chained steps are pushed, undone, redone,
 * grouped or carried over, and each case then reads the sizes, the saved state or the events sent.
 * The saved state depends on which step object is on top of the undo steps, so the order of
 * pushes, save points and undos is what most cases turn on. The last group hands one history's
 * steps to a second and checks what it accepts.
 */
import { describe, expect, it } from 'vitest';
import { createEditHistory, type CarriedHistory, type HistoryEvent, type HistoryStep } from './edit-history';

/** A chain of versions v0 -> v1 -> ... sharing buffers, as the editing service makes them. */
function chain(n: number, size = 10) {
  // n steps need n + 1 buffers. All are zero-filled and equal in content, so the byte counts below
  // depend on buffer identity: chain(2, 7) counts 21 bytes, not 7.
  const versions = Array.from({ length: n + 1 }, () => new Uint8Array(size));
  const steps: HistoryStep[] = versions.slice(1).map((after, i) => ({ before: versions[i], after }));
  return { versions, steps };
}

/**
 * The callback pushes into the same array that is returned, so a test can set its length to 0 and
 * go on to see later events alone.
 */
function recorded(limits?: { steps: number; bytes: number }) {
  const events: HistoryEvent[] = [];
  const h = createEditHistory(limits, (e) => events.push(e));
  return { h, events };
}

describe('edit history bounds', () => {
  it('keeps 100 of 101 steps; a document saved before them stays unsaved after undoing all', () => {
    const { h } = recorded();
    const saved = h.savePoint();
    h.markSaved(saved);
    // The 101st push drops the first step, and with it the way back to the saved bottom version.
    // The marker becomes lost, which no undo position matches.
    for (const s of chain(101).steps) h.push(s);
    expect(h.size().undo).toBe(100);
    while (h.canUndo()) h.undone();
    expect(h.size().redo).toBe(100);
    expect(h.unsaved()).toBe(true);
  });

  it('drops the oldest steps until the bytes fit, never the last undo step', () => {
    const { h } = recorded({ steps: 100, bytes: 35 });
    const { steps } = chain(3, 10); // four distinct buffers of 10 bytes
    for (const s of steps) h.push(s);
    // three steps hold 40 bytes; dropping the first leaves three buffers, 30 bytes
    expect(h.size()).toEqual({ undo: 2, redo: 0, bytes: 30 });
    // One step of two 10-byte buffers is over the 5-byte bound, yet trimming needs more than one
    // undo step to drop any, so the latest change can still be undone.
    const big = createEditHistory({ steps: 100, bytes: 5 });
    big.push(steps[0]);
    expect(big.size().undo).toBe(1);
  });

  it('counts a buffer shared by two steps once', () => {
    const { h } = recorded();
    for (const s of chain(2, 7).steps) h.push(s);
    expect(h.size().bytes).toBe(21);
  });
});

describe('save points', () => {
  it('save, undo: unsaved; redo: saved again', () => {
    const { h } = recorded();
    h.push(chain(1).steps[0]);
    h.markSaved(h.savePoint());
    expect(h.unsaved()).toBe(false);
    h.undone();
    expect(h.unsaved()).toBe(true);
    h.redone();
    expect(h.unsaved()).toBe(false);
  });

  it('save, undo, a new change: unsaved for good', () => {
    const { h } = recorded();
    const { steps } = chain(3);
    h.push(steps[0]);
    h.markSaved(h.savePoint());
    h.undone();
    // The saved step sits among the redo steps here, and a push discards those. The marker must be
    // lost with them, or a later undo or redo could pass for the saved version.
    h.push(steps[2]);
    h.undone();
    expect(h.unsaved()).toBe(true);
    expect(h.canRedo()).toBe(true);
    h.redone();
    expect(h.unsaved()).toBe(true);
  });

  it('a change made while the save runs leaves the document unsaved', () => {
    const { h } = recorded();
    const point = h.savePoint();
    h.push(chain(1).steps[0]);
    // The point was taken with no steps and nothing has been trimmed since, so it still names the
    // bottom version. That version is one undo away.
    h.markSaved(point);
    expect(h.unsaved()).toBe(true);
    h.undone();
    expect(h.unsaved()).toBe(false);
  });

  it('a point taken before clear changes nothing and sends nothing', () => {
    const { h, events } = recorded();
    h.push(chain(1).steps[0]);
    const point = h.savePoint();
    // Clearing moves the history to a new epoch. The older point no longer matches it, so
    // markSaved returns before it changes the marker or sends an event.
    h.clear();
    events.length = 0;
    h.markSaved(point);
    expect(events).toEqual([]);
    expect(h.unsaved()).toBe(false);
  });

  it('a save point whose bottom step was trimmed no longer matches', () => {
    const { h } = recorded({ steps: 2, bytes: 1e9 });
    const point = h.savePoint();
    h.markSaved(point);
    for (const s of chain(3).steps) h.push(s);
    // A point without a step is matched by its base count. The third push trimmed one step and
    // raised the base from 0 to 1, so this point now names a version that is gone.
    h.markSaved(point);
    while (h.canUndo()) h.undone();
    expect(h.unsaved()).toBe(true);
  });

  it('a saved step dropped by trimming leaves its version saved as the new bottom', () => {
    const { h } = recorded({ steps: 2, bytes: 1e9 });
    const { steps } = chain(3);
    h.push(steps[0]);
    h.markSaved(h.savePoint());
    h.push(steps[1]);
    h.push(steps[2]); // the saved step goes; its `after` is now the bottom version
    expect(h.size().undo).toBe(2);
    h.undone();
    h.undone();
    expect(h.unsaved()).toBe(false);
  });

  it('markUnsaved leaves the document unsaved until the next save', () => {
    const { h, events } = recorded();
    h.markUnsaved();
    expect(h.unsaved()).toBe(true);
    h.markSaved(h.savePoint());
    expect(h.unsaved()).toBe(false);
    expect(events).toEqual(['unsaved', 'saved']);
  });
});

describe('groups', () => {
  it('three steps in one group become one, marked pages when any was', () => {
    const { h, events } = recorded();
    const { versions, steps } = chain(3);
    h.begin();
    h.push(steps[0]);
    h.push({ ...steps[1], pages: true });
    h.begin();
    h.push(steps[2]);
    h.end(); // inner: nothing merges yet
    expect(h.size().undo).toBe(3);
    // The marker is on the last step of the group, whose `after` is also the merged step's
    // `after`, so closing the group moves the marker to the merged step.
    h.markSaved(h.savePoint()); // on the third
    h.end();
    expect(h.size().undo).toBe(1);
    expect(h.nextUndo()).toEqual({ before: versions[0], after: versions[3], pages: true });
    expect(h.unsaved()).toBe(false);
    expect(events.filter((e) => e === 'step')).toHaveLength(4);
  });

  it('a save marker on the first step of a group is lost', () => {
    const { h } = recorded();
    const { steps } = chain(3);
    h.begin();
    h.push(steps[0]);
    // This version lies inside the group. Once merged, undo and redo jump from the group's start
    // to its end and cannot stop here.
    h.markSaved(h.savePoint());
    h.push(steps[1]);
    h.end();
    h.undone();
    expect(h.unsaved()).toBe(true);
  });

  it('an outermost group that pushed nothing still sends step; a stray end is ignored', () => {
    const { h, events } = recorded();
    h.end();
    h.begin();
    h.end();
    expect(events).toEqual(['step']);
  });

  it('steps pushed in a group are not trimmed until it closes', () => {
    const { h } = recorded({ steps: 2, bytes: 1e9 });
    h.begin();
    for (const s of chain(4).steps) h.push(s);
    expect(h.size().undo).toBe(4);
    // Merging comes before trimming: four steps become one, which is within the bound of two, so
    // the version before the group can still be reached.
    h.end();
    expect(h.size().undo).toBe(1);
  });
});

describe('a history handed over to another page', () => {
  /** Three steps pushed, then `undos` undone, with the saved marker where `save` puts it. */
  function worked(undos: number, save: 'bottom' | 'second' | 'lost') {
    const { h } = recorded();
    // Each version gets its own fill value because takeOver compares bytes. With equal contents, a
    // wrong top version would be accepted unnoticed.
    const versions = Array.from({ length: 4 }, (_, i) => new Uint8Array(10).fill(i));
    const steps: HistoryStep[] = versions.slice(1).map((after, i) => ({ before: versions[i], after }));
    if (save === 'bottom') h.markSaved(h.savePoint());
    if (save === 'lost') h.markUnsaved();
    steps.forEach((s, i) => {
      h.push(s);
      if (save === 'second' && i === 1) h.markSaved(h.savePoint());
    });
    for (let i = 0; i < undos; i++) h.undone();
    // With three steps, undoing 2 shows versions[1].
    return { h, versions, shown: versions[3 - undos] };
  }

  it.each([
    { name: 'saved as opened, nothing undone', undos: 0, save: 'bottom' as const, after: { undo: 3, redo: 0, unsaved: true } },
    { name: 'saved after the second step, one undone', undos: 1, save: 'second' as const, after: { undo: 2, redo: 1, unsaved: false } },
    { name: 'restored from a recovery copy, two undone', undos: 2, save: 'lost' as const, after: { undo: 1, redo: 2, unsaved: true } },
  ])('$name: the same steps, the same saved state, on a copy of the shown bytes', ({ undos, save, after }) => {
    const { h, versions, shown } = worked(undos, save);
    const carried = h.carry()!;
    // each version once: four distinct buffers for three chained steps
    expect(carried.versions).toHaveLength(4);
    const { h: other, events } = recorded();
    const copy = shown.slice();
    // The clone and the copy share no buffers with the first history, so the match has to come
    // from the bytes and the indices.
    expect(other.takeOver(structuredClone(carried), copy)).toBe(true);
    expect(events).toEqual(['step']);
    expect({ undo: other.size().undo, redo: other.size().redo, unsaved: other.unsaved() }).toEqual(after);
    // the version shown is the page's own buffer; undo and redo walk the same versions
    expect(other.nextUndo()!.after).toBe(copy);
    while (other.canUndo()) other.undone();
    expect(Array.from(other.nextRedo()!.before)).toEqual(Array.from(versions[0]));
    // With everything undone the bottom version is on top, which is the saved one just in the
    // 'bottom' case.
    expect(other.unsaved()).toBe(save !== 'bottom');
  });

  it('within a bound of bytes the oldest undo steps stay behind, and a save before them is out of reach', () => {
    const { h } = worked(0, 'bottom');
    // 10-byte versions: 25 bytes keep two of them, that is the newest step alone
    const carried = h.carry(25)!;
    expect(carried.undo).toHaveLength(1);
    expect(carried.versions).toHaveLength(2);
    // The marker stood for the bottom version, but two steps were left behind, so the carried
    // bottom is versions[2] and the saved one is out of reach.
    expect(carried.saved).toBe(-2);
    const { h: none } = recorded();
    expect(none.carry()).toBeUndefined();
  });

  it.each([
    ['steps that end at another version', (c: CarriedHistory) => c, (shown: Uint8Array) => Uint8Array.of(...shown, 1)],
    ['a step naming a version not carried', (c: CarriedHistory) => ({ ...c, undo: [...c.undo, { before: 3, after: 9 }] }), (shown: Uint8Array) => shown],
    ['a saved marker past the steps', (c: CarriedHistory) => ({ ...c, saved: 7 }), (shown: Uint8Array) => shown],
    ['no steps at all', (c: CarriedHistory) => ({ ...c, undo: [], redo: [] }), (shown: Uint8Array) => shown],
  ])('refuses %s and keeps its own steps', (_n, spoil, current) => {
    // A lost marker travels as -2, which is valid by itself, so each refusal comes from what the
    // row spoils.
    const { h, shown } = worked(0, 'lost');
    const { h: other, events } = recorded();
    other.push({ before: new Uint8Array(3), after: new Uint8Array(3) });
    expect(other.takeOver(spoil(h.carry()!), current(shown))).toBe(false);
    expect(other.size().undo).toBe(1);
    // The single event is from the push above: a refusal sends nothing.
    expect(events).toEqual(['step']);
  });
});
