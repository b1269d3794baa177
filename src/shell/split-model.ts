// The split view as a value: which tab each pane shows, which pane is active and the first
// pane's share of the width. Every change answers a new value; the live split of the window is
// in split-view.ts.
import type { TabsState } from './tabs';

export type SplitKind = 'same' | 'tabs';
export type SplitPane = 'primary' | 'secondary';

export interface SplitView {
  readonly kind: SplitKind;
  readonly primary: number;
  readonly secondary: number | null;
  readonly active: SplitPane;
  readonly ratio: number;
}

export const SPLIT_RATIO = Object.freeze({ least: 0.2, most: 0.8, start: 0.5, arrow: 0.02, page: 0.1, decimals: 3 });

export function clampRatio(value: unknown): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : SPLIT_RATIO.start;
  const held = Math.min(SPLIT_RATIO.most, Math.max(SPLIT_RATIO.least, v));
  const k = 10 ** SPLIT_RATIO.decimals;
  return Math.round(held * k) / k;
}

/** The divider's announced value: the first pane's share in whole per cent. */
export const ratioPercent = (value: unknown): number => Math.round(clampRatio(value) * 100);

/** The tab after the active one, wrapping; none with fewer than two tabs or no active tab. */
export function nextTabId(tabs: TabsState): number | null {
  if (tabs.list.length < 2 || tabs.active === null) return null;
  const i = tabs.list.findIndex((e) => e.id === tabs.active);
  if (i < 0) return null;
  return tabs.list[(i + 1) % tabs.list.length].id;
}

export function splitStart(tabs: TabsState, kind: SplitKind, chosen: number | null = null): SplitView | null {
  const active = tabs.active;
  const listed = (id: number | null) => id !== null && tabs.list.some((e) => e.id === id);
  if (active === null || !listed(active)) return null;
  if (kind === 'same') return { kind, primary: active, secondary: null, active: 'primary', ratio: SPLIT_RATIO.start };
  const second = chosen ?? nextTabId(tabs);
  if (second === null || second === active || !listed(second)) return null;
  return { kind, primary: active, secondary: second, active: 'primary', ratio: SPLIT_RATIO.start };
}

export const splitShows = (split: SplitView, id: number): boolean => split.primary === id || (split.kind === 'tabs' && split.secondary === id);

export const splitActivate = (split: SplitView, pane: SplitPane): SplitView => (split.active === pane ? split : { ...split, active: pane });

/** The split with the pane showing the tab active; none when the split cannot show it. */
export function splitFocusTab(split: SplitView, id: number): SplitView | null {
  if (split.kind === 'same') return split.primary === id ? split : null;
  if (split.primary === id) return splitActivate(split, 'primary');
  if (split.secondary === id) return splitActivate(split, 'secondary');
  return null;
}

/** None when the split shows the tab (it has to end), else the split as it is. */
export const splitWithout = (split: SplitView, id: number): SplitView | null => (splitShows(split, id) ? null : split);

/** The ratio a key on the divider gives; the arrows are turned round in Arabic. */
export function splitRatioForKey(key: string, arabic: boolean, ratio: number): number | null {
  const step = SPLIT_RATIO.arrow * (arabic ? -1 : 1);
  switch (key) {
    case 'ArrowLeft':
      return clampRatio(ratio - step);
    case 'ArrowRight':
      return clampRatio(ratio + step);
    case 'PageUp':
      return clampRatio(ratio + SPLIT_RATIO.page);
    case 'PageDown':
      return clampRatio(ratio - SPLIT_RATIO.page);
    case 'Home':
      return SPLIT_RATIO.least;
    case 'End':
      return SPLIT_RATIO.most;
    default:
      return null;
  }
}

/** The ratio of a pointer at x over a host from `left` of `width`; measured from the right in Arabic. */
export function splitRatioAtPointer(x: number, left: number, width: number, arabic: boolean): number {
  if (!(width > 0)) return SPLIT_RATIO.start;
  return clampRatio(arabic ? (left + width - x) / width : (x - left) / width);
}
