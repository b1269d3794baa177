// The undo and redo steps of one open document. Each step holds two whole versions (the
// bytes before and after one change), so undo and redo swap buffers and never replay an
// operation. Buffers are held by shared reference: the `after` of one step is usually the
// `before` of the next, and is held and counted once.

export interface HistoryStep {
  before: Uint8Array;
  after: Uint8Array;
  /** Present and true only when the change altered the set of pages. */
  pages?: true;
}

export interface HistoryLimits {
  /** The most steps, undo and redo together. */
  steps: number;
  /** The most bytes of distinct buffers held. */
  bytes: number;
}

export const HISTORY_STEPS = 100;
// Each step can hold a whole document twice; the bound keeps a long session of edits on a
// large file from holding gigabytes of old versions.
export const HISTORY_BYTES = 268_435_456;

export type HistoryEvent = 'step' | 'undo' | 'redo' | 'clear' | 'saved' | 'unsaved';

export interface SavePoint {
  at: HistoryStep | undefined;
  base: number;
  epoch: number;
}

export interface EditHistory {
  push(step: HistoryStep): void;
  nextUndo(): HistoryStep | undefined;
  nextRedo(): HistoryStep | undefined;
  undone(): void;
  redone(): void;
  begin(): void;
  end(): void;
  clear(): void;
  savePoint(): SavePoint;
  markSaved(point: SavePoint): void;
  markUnsaved(): void;
  unsaved(): boolean;
  canUndo(): boolean;
  canRedo(): boolean;
  size(): { undo: number; redo: number; bytes: number };
}

const LOST = Symbol('lost');
/** Nothing: the bottom version is the saved one; a step: its `after`; LOST: unreachable. */
type Saved = HistoryStep | undefined | typeof LOST;

export function createEditHistory(limits?: HistoryLimits, onEvent?: (kind: HistoryEvent) => void): EditHistory {
  const maxSteps = limits?.steps ?? HISTORY_STEPS;
  const maxBytes = limits?.bytes ?? HISTORY_BYTES;
  let undo: HistoryStep[] = [];
  let redo: HistoryStep[] = [];
  let depth = 0;
  let groupStart = 0;
  let saved: Saved = undefined;
  let base = 0;
  let epoch = 0;
  const emit = (kind: HistoryEvent) => onEvent?.(kind);

  function bytesHeld(): number {
    const seen = new Set<Uint8Array>();
    let total = 0;
    for (const s of [...undo, ...redo]) {
      for (const b of [s.before, s.after]) {
        if (seen.has(b)) continue;
        seen.add(b);
        total += b.byteLength;
      }
    }
    return total;
  }

  function trim(): void {
    while (undo.length > 1 && (undo.length + redo.length > maxSteps || bytesHeld() > maxBytes)) {
      const dropped = undo.shift()!;
      base++;
      if (saved === undefined) saved = LOST;
      else if (saved === dropped) saved = undefined;
    }
  }

  return {
    push(step) {
      undo.push(step);
      if (saved !== undefined && saved !== LOST && redo.includes(saved)) saved = LOST;
      redo = [];
      if (depth === 0) trim();
      emit('step');
    },
    nextUndo: () => undo[undo.length - 1],
    nextRedo: () => redo[redo.length - 1],
    undone() {
      const s = undo.pop();
      if (!s) return;
      redo.push(s);
      emit('undo');
    },
    redone() {
      const s = redo.pop();
      if (!s) return;
      undo.push(s);
      emit('redo');
    },
    begin() {
      if (depth++ === 0) groupStart = undo.length;
    },
    end() {
      if (depth === 0) return;
      if (--depth > 0) return;
      const group = undo.splice(groupStart);
      if (group.length) {
        const merged: HistoryStep = { before: group[0].before, after: group[group.length - 1].after };
        if (group.some((s) => s.pages)) merged.pages = true;
        undo.push(merged);
        if (saved === group[group.length - 1]) saved = merged;
        else if (saved !== undefined && saved !== LOST && group.includes(saved)) saved = LOST;
      }
      trim();
      emit('step');
    },
    clear() {
      undo = [];
      redo = [];
      depth = 0;
      saved = undefined;
      base++;
      epoch++;
      emit('clear');
    },
    savePoint: () => ({ at: undo[undo.length - 1], base, epoch }),
    markSaved(point) {
      if (point.epoch !== epoch) return;
      const reachable = point.at === undefined ? point.base === base : undo.includes(point.at) || redo.includes(point.at);
      saved = reachable ? point.at : LOST;
      emit('saved');
    },
    markUnsaved() {
      saved = LOST;
      emit('unsaved');
    },
    unsaved: () => undo[undo.length - 1] !== saved,
    canUndo: () => undo.length > 0,
    canRedo: () => redo.length > 0,
    size: () => ({ undo: undo.length, redo: redo.length, bytes: bytesHeld() }),
  };
}
