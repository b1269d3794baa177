// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLayout } from './core-layout';
import { createCoreState } from './core-state';
import { createCoreView } from './core-view';
import { RESIZE_WAIT_MS } from './zoom';

// The page has no layout engine here: the viewer is given the one measure the fit reads, a
// client width that loses a classic scroll bar's 15 pixels once its pages overflow it.
const BAR = 15;

let resized: (() => void) | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('ResizeObserver', class {
    constructor(callback: () => void) {
      resized = callback;
    }
    observe() {}
    disconnect() {}
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

function viewerOf(pages: number) {
  let width = 1000;
  const viewer = document.createElement('div');
  Object.defineProperty(viewer, 'clientWidth', { get: () => (viewer.childElementCount > 0 ? width - BAR : width) });
  document.body.append(viewer);
  const state = createCoreState(false);
  state.pageSizes = Array.from({ length: pages }, () => ({ width: 612, height: 792 }));
  const observer = { observe() {}, disconnect() {} } as unknown as IntersectionObserver;
  const { view } = createCoreView({ viewer, state, layoutPages: () => layout.layoutPages() });
  const layout = createLayout({ viewer, state, view, observer, t: (key) => key });
  return {
    state,
    view,
    layout,
    /** The window dragged to a new width, and the quiet after it. */
    resize(to: number) {
      width = to;
      resized?.();
      vi.advanceTimersByTime(RESIZE_WAIT_MS + 1);
    },
  };
}

describe('the fit of a laid-out viewer', () => {
  it('is measured with the scroll bar its pages bring, so a resize of a few pixels keeps the pages', () => {
    const v = viewerOf(4);
    v.layout.layoutPages();
    const fit = (1000 - BAR - 48) / 612;
    expect(v.state.scale).toBeCloseTo(fit, 9);
    const wraps = v.state.wraps;
    for (const width of [1002, 998, 1003]) {
      v.resize(width);
      expect(v.state.wraps).toBe(wraps);
    }
    // a noticeable change lays out again, once, still measured with the bar
    const builds = v.state.layoutGeneration;
    v.resize(1200);
    expect(v.state.wraps).not.toBe(wraps);
    expect(v.state.layoutGeneration).toBe(builds + 1);
    expect(v.state.scale).toBeCloseTo((1200 - BAR - 48) / 612, 9);
    const after = v.state.wraps;
    v.resize(1202);
    expect(v.state.wraps).toBe(after);
  });

  it('back to the fit from a fixed zoom, the scale is the one the resize check wants', () => {
    const v = viewerOf(4);
    v.layout.layoutPages();
    v.view.setZoom(2);
    v.view.setZoom(undefined);
    expect(v.view.wantedScale()).toBe(v.state.scale);
  });
});
