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

/** One step as it travels: the indices of its two buffers in the carried list of versions. */
export interface CarriedStep {
  before: number;
  after: number;
  pages?: boolean;
}

/**
 * The steps of a history as they travel to another page: each distinct buffer once, the steps
 * by its index, the undo steps oldest first and the redo steps with the next to redo last.
 * `saved` is -1 for the bottom version, -2 when the saved version cannot be reached, else the
 * index of the saved step among the undo steps followed by the redo steps.
 */
export interface CarriedHistory {
  versions: Uint8Array[];
  undo: CarriedStep[];
  redo: CarriedStep[];
  saved: number;
}

export const SAVED_BOTTOM = -1;
export const SAVED_LOST = -2;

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
  /**
   * The steps to hand over, within `maxBytes` of distinct buffers (the oldest undo steps go
   * first, then the redo steps farthest away); none while a group is open or without steps.
   */
  carry(maxBytes?: number): CarriedHistory | undefined;
  /**
   * Takes carried steps as its own in place of its steps, when their top version is `current`
   * (byte for byte); answers whether it took them. A carried history that does not hold
   * together (an index out of range, more steps than the bounds) is refused whole.
   */
  takeOver(carried: CarriedHistory, current: Uint8Array): boolean;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function distinctBytes(steps: readonly HistoryStep[]): number {
  const seen = new Set<Uint8Array>();
  let total = 0;
  for (const s of steps) {
    for (const b of [s.before, s.after]) {
      if (seen.has(b)) continue;
      seen.add(b);
      total += b.byteLength;
    }
  }
  return total;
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

  const bytesHeld = () => distinctBytes([...undo, ...redo]);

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
    carry(limit = maxBytes) {
      if (depth > 0 || (!undo.length && !redo.length)) return undefined;
      let from = 0;
      let far = 0;
      const kept = () => [...undo.slice(from), ...redo.slice(far)];
      while (from < undo.length && distinctBytes(kept()) > limit) from++;
      while (far < redo.length && distinctBytes(kept()) > limit) far++;
      const u = undo.slice(from);
      const r = redo.slice(far);
      if (!u.length && !r.length) return undefined;
      const versions: Uint8Array[] = [];
      const index = new Map<Uint8Array, number>();
      const at = (b: Uint8Array) => {
        let i = index.get(b);
        if (i === undefined) {
          i = versions.push(b) - 1;
          index.set(b, i);
        }
        return i;
      };
      const step = (s: HistoryStep): CarriedStep => ({ before: at(s.before), after: at(s.after), ...(s.pages ? { pages: true } : {}) });
      let mark: number;
      if (saved === LOST) mark = SAVED_LOST;
      else if (saved === undefined) mark = from === 0 ? SAVED_BOTTOM : SAVED_LOST;
      else if (from > 0 && saved === undo[from - 1]) mark = SAVED_BOTTOM;
      else {
        const i = [...u, ...r].indexOf(saved);
        mark = i < 0 ? SAVED_LOST : i;
      }
      return { versions, undo: u.map(step), redo: r.map(step), saved: mark };
    },
    takeOver(carried, current) {
      const { versions, undo: u, redo: r } = carried;
      const n = versions.length;
      const fits = (s: CarriedStep) => Number.isInteger(s.before) && Number.isInteger(s.after) && s.before >= 0 && s.after >= 0 && s.before < n && s.after < n;
      if (depth > 0 || !u.length && !r.length || u.length + r.length > maxSteps || ![...u, ...r].every(fits)) return false;
      if (!versions.every((v) => v instanceof Uint8Array)) return false;
      const mark = carried.saved;
      if (!Number.isInteger(mark) || mark < SAVED_LOST || mark >= u.length + r.length) return false;
      const top = u.length ? u[u.length - 1].after : r[r.length - 1].before;
      if (!sameBytes(versions[top], current)) return false;
      // the version shown is the document's own buffer, not a second copy of it
      const buffers = versions.map((v, i) => (i === top ? current : v));
      const step = (s: CarriedStep): HistoryStep => ({ before: buffers[s.before], after: buffers[s.after], ...(s.pages ? { pages: true as const } : {}) });
      undo = u.map(step);
      redo = r.map(step);
      const all = [...undo, ...redo];
      saved = mark === SAVED_LOST ? LOST : mark === SAVED_BOTTOM ? undefined : all[mark];
      base++;
      trim();
      emit('step');
      return true;
    },
  };
}
