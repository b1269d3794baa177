/*
 * Checks the split view's value functions with plain numbers and tab lists, so no DOM is needed.
 * The first group covers the ratio, whether it comes from a key, a pointer or an unchecked value;
 * the second starts a split from a tab list and passes the result through the functions that
 * focus, activate or drop a pane.
 */
import { describe, expect, it } from 'vitest';
import { clampRatio, ratioPercent, splitActivate, splitFocusTab, splitRatioAtPointer, splitRatioForKey, splitShows, splitStart, splitWithout } from './split-model';
import type { TabsState } from './tabs';

/**
 * The active id is not checked against the ids, so a case can name an active tab that is not
 * listed.
 */
const tabs = (ids: number[], active: number | null): TabsState => ({ list: ids.map((id) => ({ id, name: `${id}.pdf`, unsaved: false })), active });

describe('the split ratio', () => {
  it.each([
    // key, Arabic, from, to
    ['ArrowRight', false, 0.5, 0.52],
    ['ArrowRight', true, 0.5, 0.48],
    ['ArrowLeft', false, 0.5, 0.48],
    ['ArrowLeft', true, 0.5, 0.52],
    ['ArrowLeft', false, 0.2, 0.2],
    ['ArrowRight', true, 0.2, 0.2],
    ['PageUp', true, 0.5, 0.6],
    ['PageDown', false, 0.5, 0.4],
    ['PageDown', false, 0.25, 0.2],
    ['Home', false, 0.7, 0.2],
    ['End', true, 0.3, 0.8],
    ['Enter', false, 0.5, null],
  ] as const)('%s in %s from %d gives %s', (key, arabic, from, to) => {
    // Exact equality holds because clampRatio rounds to three decimals after the step; PageDown
    // from 0.25 gives 0.15, then held to 0.2.
    expect(splitRatioForKey(key, arabic, from)).toBe(to);
  });

  it.each([
    // pointer x, host left, width, Arabic, ratio
    [0, 0, 1000, false, 0.2],
    [0, 0, 1000, true, 0.8],
    [1000, 0, 1000, true, 0.2],
    [400, 100, 1000, false, 0.3],
    [400, 100, 1000, true, 0.7],
    [123, 0, 0, false, 0.5],
    [123, 0, -5, true, 0.5],
  ])('a pointer at %i over %i+%i (Arabic %s) gives %d', (x, left, width, arabic, ratio) => {
    // In Arabic the share runs from the right edge: (100 + 1000 - 400) / 1000 = 0.7.
    expect(splitRatioAtPointer(x, left, width, arabic)).toBe(ratio);
  });

  // Infinity falls back to the 0.5 start, not the 0.8 limit, since non-finite values are replaced
  // before clamping.
  it.each([
    [Number.NaN, 0.5],
    ['0.3', 0.5],
    [0.12345, 0.2],
    [0.33333, 0.333],
    [Infinity, 0.5],
  ])('%s is held to %d', (v, held) => expect(clampRatio(v)).toBe(held));

  it('is announced in whole per cent', () => {
    expect([ratioPercent(0.5), ratioPercent(0.2), ratioPercent(0.8), ratioPercent(0.487)]).toEqual([50, 20, 80, 49]);
  });
});

describe('the split as a value', () => {
  it('a same split needs an active listed tab', () => {
    expect(splitStart(tabs([1], 1), 'same')).toEqual({ kind: 'same', primary: 1, secondary: null, active: 'primary', ratio: 0.5 });
    expect(splitStart(tabs([1], null), 'same')).toBeNull();
    expect(splitStart(tabs([1], 9), 'same')).toBeNull();
  });

  it.each([
    ['the tab after the active one', [1, 2, 3], 2, null, 3],
    ['from the last tab the first', [1, 2, 3], 3, null, 1],
    ['the chosen tab', [1, 2, 3], 1, 3, 3],
    ['no other tab', [1], 1, null, undefined],
    ['the chosen tab is the active one', [1, 2], 1, 1, undefined],
    ['the chosen tab is not listed', [1, 2], 1, 7, undefined],
  ])('a tabs split takes %s', (_n, ids, active, chosen, second) => {
    const split = splitStart(tabs(ids, active), 'tabs', chosen);
    // Undefined means no split at all; a same split would give null here.
    expect(split?.secondary).toBe(second);
  });

  it('follows the tabs it shows', () => {
    const split = splitStart(tabs([1, 2, 3], 1), 'tabs', 2)!;
    expect(splitShows(split, 2)).toBe(true);
    expect(splitFocusTab(split, 2)?.active).toBe('secondary');
    expect(splitFocusTab(split, 3)).toBeNull();
    // Identity matters here: an unaffected split comes back as the same object, not a copy.
    expect(splitWithout(split, 3)).toBe(split);
    expect(splitWithout(split, 2)).toBeNull();
    // Still primary, because focusing tab 2 above answered a new value and left this one
    // unchanged.
    expect(splitActivate(split, 'primary')).toBe(split);
    const same = splitStart(tabs([1, 2], 1), 'same')!;
    expect(splitShows(same, 2)).toBe(false);
    expect(splitFocusTab(same, 1)).toBe(same);
    expect(splitFocusTab(same, 2)).toBeNull();
  });
});
