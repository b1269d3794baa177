// The tab list as a value: every change answers a new value, never the old one changed, so the
// handlers that read it between drawings and the drawing itself always agree.

export interface TabEntry {
  readonly id: number;
  readonly name: string;
  readonly unsaved: boolean;
}

export interface TabsState {
  /**
   * Order here is the order of the strip; next, previous and cycling all go by it.
   */
  readonly list: readonly TabEntry[];
  readonly active: number | null;
}

/**
 * Frozen because this one object is shared by everyone who starts from an empty list.
 */
export const EMPTY_TABS: TabsState = Object.freeze({ list: Object.freeze([]) as readonly TabEntry[], active: null });

const indexOf = (state: TabsState, id: number) => state.list.findIndex((e) => e.id === id);

/**
 * An id already listed keeps its entry, and the given name and flag are not taken over. A new
 * entry goes to the end and becomes active.
 */
export function tabsOpen(state: TabsState, entry: TabEntry): TabsState {
  if (indexOf(state, entry.id) >= 0) return state.active === entry.id ? state : { list: state.list, active: entry.id };
  return { list: [...state.list, { id: entry.id, name: entry.name, unsaved: entry.unsaved }], active: entry.id };
}

/**
 * Closing an inactive or unlisted tab leaves the active one. Otherwise the right neighbour wins,
 * then the left: with 1, 2, 3 and 2 active, closing 2 gives 3; with 1, 2 it gives 1.
 */
export function tabsNextActive(state: TabsState, id: number): number | null {
  const i = indexOf(state, id);
  if (i < 0 || state.active !== id) return state.active;
  return state.list[i + 1]?.id ?? state.list[i - 1]?.id ?? null;
}

export function tabsClose(state: TabsState, id: number): TabsState {
  if (indexOf(state, id) < 0) return state;
  // The next active tab is looked up in the old state, where the closed tab still has its
  // position.
  return { list: state.list.filter((e) => e.id !== id), active: tabsNextActive(state, id) };
}

export function tabsActivate(state: TabsState, id: number): TabsState {
  if (indexOf(state, id) < 0 || state.active === id) return state;
  return { list: state.list, active: id };
}

export function tabsCycle(state: TabsState, n: number): number | null {
  const len = state.list.length;
  if (!len) return null;
  const i = state.active === null ? -1 : indexOf(state, state.active);
  if (i < 0) return state.list[0].id;
  // `%` keeps the sign in JavaScript, hence the second round. One step back from index 0 of 3: -1
  // % 3 is -1, plus 3 is 2, the last tab.
  return state.list[(((i + n) % len) + len) % len].id;
}

/**
 * Answers the same object when the id is unknown or the patch holds the values already there, so
 * callers can detect a change by identity.
 */
function change(state: TabsState, id: number, patch: Partial<TabEntry>): TabsState {
  const i = indexOf(state, id);
  if (i < 0) return state;
  const old = state.list[i];
  if (Object.entries(patch).every(([k, v]) => old[k as keyof TabEntry] === v)) return state;
  const list = state.list.slice();
  list[i] = { ...old, ...patch };
  return { list, active: state.active };
}

export const tabsSetUnsaved = (state: TabsState, id: number, unsaved: boolean): TabsState => change(state, id, { unsaved });
export const tabsRename = (state: TabsState, id: number, name: string): TabsState => change(state, id, { name });

export function tabsUnsavedOrder(state: TabsState): number[] {
  const ids = state.list.filter((e) => e.unsaved).map((e) => e.id);
  const a = state.active === null ? -1 : ids.indexOf(state.active);
  // -1 (not unsaved) and 0 (already first) need no move. With ids 1, 3, 4 and 3 active, 3 is cut
  // out at index 1 and put in front: 3, 1, 4. `ids` is a fresh array, so the state is untouched.
  if (a > 0) ids.unshift(...ids.splice(a, 1));
  return ids;
}

export type TabMove = 'first' | 'last' | 'previous' | 'next';

// The strip runs with the reading direction: in Arabic the tab after this one is on its left.
export function tabsKeyMove(key: string, arabic: boolean): TabMove | null {
  switch (key) {
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    case 'ArrowLeft':
      return arabic ? 'next' : 'previous';
    case 'ArrowRight':
      return arabic ? 'previous' : 'next';
    default:
      return null;
  }
}

export function tabsAfterKey(state: TabsState, from: number, move: TabMove): number | null {
  const len = state.list.length;
  if (!len) return null;
  if (move === 'first') return state.list[0].id;
  if (move === 'last') return state.list[len - 1].id;
  const i = indexOf(state, from);
  if (i < 0) return null;
  // Held within the strip instead of wrapping: next from index 2 of 3 gives min(2, 3) = 2, the
  // same tab.
  const j = Math.min(len - 1, Math.max(0, i + (move === 'next' ? 1 : -1)));
  return state.list[j].id;
}
