/*
 * Checks the tab list functions on small hand-made states, with no page or engine involved. The
 * first group covers changes to the list and the order of unsaved tabs, the second covers how a
 * key becomes a move and a move becomes a tab id. Where a function should change nothing, `toBe`
 * demands the very same object back, not just an equal one.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_TABS, tabsActivate, tabsAfterKey, tabsClose, tabsCycle, tabsKeyMove, tabsOpen, tabsRename, tabsSetUnsaved, tabsUnsavedOrder,
  type TabsState,
} from './tabs';

/**
 * `tabs([1, 2], 2, [1])` gives f1.pdf unsaved and f2.pdf active. The active id is not checked
 * against the list, which some cases use on purpose.
 */
const tabs = (ids: number[], active: number | null, unsaved: number[] = []): TabsState => ({
  list: ids.map((id) => ({ id, name: `f${id}.pdf`, unsaved: unsaved.includes(id) })),
  active,
});
const ids = (s: TabsState) => s.list.map((e) => e.id);

describe('tab reducers', () => {
  it('opening a listed tab only activates it; a new one is appended and active', () => {
    const s = tabs([1, 2], 2, [1]);
    const again = tabsOpen(s, { id: 1, name: 'renamed.pdf', unsaved: false });
    expect(again.active).toBe(1);
    // The same array comes back, so the name and flag passed for a listed tab are ignored.
    expect(again.list).toBe(s.list);
    expect(again.list[0]).toEqual({ id: 1, name: 'f1.pdf', unsaved: true });
    const added = tabsOpen(s, { id: 3, name: 'c.pdf', unsaved: false });
    expect([ids(added), added.active]).toEqual([[1, 2, 3], 3]);
    expect(ids(s)).toEqual([1, 2]);
  });

  // The columns are the listed ids, the active id, the id to close, the ids left and the new
  // active id.
  it.each([
    ['middle active tab: the one after it', [1, 2, 3], 2, 2, [1, 3], 3],
    ['last active tab: the one before it', [1, 2], 2, 2, [1], 1],
    ['only tab: none', [1], 1, 1, [], null],
    ['an inactive tab: active unchanged', [1, 2, 3], 1, 3, [1, 2], 1],
    ['a tab not listed: unchanged', [1, 2], 1, 9, [1, 2], 1],
  ])('closing, %s', (_what, list, active, closed, left, next) => {
    const s = tabsClose(tabs(list, active), closed);
    expect([ids(s), s.active]).toEqual([left, next]);
  });

  // The long step starts at index 0: 0 + 5 = 5, and 5 % 3 = 2, which is tab 3.
  it.each([
    ['forward wraps to the first', [1, 2, 3], 3, 1, 1],
    ['backward wraps to the last', [1, 2, 3], 1, -1, 3],
    ['active not listed: the first', [4, 5], 9, 1, 4],
    ['empty: none', [], null, 1, null],
    ['a long step wraps', [1, 2, 3], 1, 5, 3],
  ])('cycling, %s', (_what, list, active, n, want) => {
    expect(tabsCycle(tabs(list, active), n)).toBe(want);
  });

  it('unsaved flag and rename keep the value when nothing changes', () => {
    const s = tabs([1, 2], 1, [2]);
    expect(tabsSetUnsaved(s, 2, true)).toBe(s);
    // Id 7 is not listed, so there is nothing to change.
    expect(tabsSetUnsaved(s, 7, true)).toBe(s);
    expect(tabsRename(s, 1, 'f1.pdf')).toBe(s);
    const r = tabsRename(tabsSetUnsaved(s, 1, true), 1, 'new.pdf');
    expect(r.list[0]).toEqual({ id: 1, name: 'new.pdf', unsaved: true });
    expect(s.list[0]).toEqual({ id: 1, name: 'f1.pdf', unsaved: false });
    expect(tabsActivate(s, 9)).toBe(s);
    expect(tabsActivate(s, 2).active).toBe(2);
  });

  it('unsaved order puts the active unsaved tab first', () => {
    expect(tabsUnsavedOrder(tabs([1, 2, 3, 4], 3, [1, 3, 4]))).toEqual([3, 1, 4]);
    // Tab 2 is active but saved, so the unsaved tabs keep their list order.
    expect(tabsUnsavedOrder(tabs([1, 2, 3], 2, [1, 3]))).toEqual([1, 3]);
    expect(tabsUnsavedOrder(EMPTY_TABS)).toEqual([]);
  });
});

describe('keys on the tab strip', () => {
  // Arabic swaps the two arrows, while Home and End keep their meaning.
  it.each([
    ['ArrowRight', false, 'next'],
    ['ArrowRight', true, 'previous'],
    ['ArrowLeft', false, 'previous'],
    ['ArrowLeft', true, 'next'],
    ['Home', true, 'first'],
    ['End', false, 'last'],
    ['Enter', false, null],
  ] as const)('%s (Arabic %s) is %s', (key, arabic, move) => {
    expect(tabsKeyMove(key, arabic)).toBe(move);
  });

  // Unlike cycling, these moves stop at the ends. The start is the `from` id, not the active tab,
  // which is 1 in all of these.
  it.each([
    ['next from the middle', 2, 'next', 3],
    ['next on the last stays', 3, 'next', 3],
    ['previous on the first stays', 1, 'previous', 1],
    ['last', 1, 'last', 3],
    ['first', 3, 'first', 1],
    ['from a tab not listed', 9, 'next', null],
  ] as const)('%s', (_what, from, move, want) => {
    expect(tabsAfterKey(tabs([1, 2, 3], 1), from, move)).toBe(want);
  });
  it('an empty strip has no target', () => expect(tabsAfterKey(EMPTY_TABS, 1, 'first')).toBeNull());
});
