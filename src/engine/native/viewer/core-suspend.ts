// A viewer whose tab is put in back gives its pictures back and keeps only where its view stood;
// on resume it is laid out again at the screen density of now.
import type { CoreState } from './core-state';
import type { View } from './viewer-view';

export interface SuspendHost {
  viewer: HTMLElement;
  state: Pick<CoreState, 'suspended' | 'keptScroll' | 'wraps' | 'inBack'>;
  observer: IntersectionObserver;
  view: Pick<View, 'takeRatio'>;
  endGestures(): void;
  layoutPages(): void;
}

export function createSuspension({ viewer, state, observer, view, endGestures, layoutPages }: SuspendHost) {
  function suspend(): void {
    if (state.suspended) return;
    endGestures();
    state.keptScroll = {
      down: viewer.scrollHeight ? viewer.scrollTop / viewer.scrollHeight : 0,
      across: viewer.scrollWidth > viewer.clientWidth ? (viewer.scrollLeft + viewer.clientWidth / 2) / viewer.scrollWidth : 0.5,
    };
    for (const wrap of state.wraps) {
      for (const canvas of wrap.querySelectorAll('canvas')) {
        observer.unobserve(canvas);
        delete canvas.dataset.painted;
        canvas.width = 0;
        canvas.height = 0;
      }
    }
    state.suspended = true;
  }

  function resume(): void {
    if (!state.suspended) return;
    state.suspended = false;
    view.takeRatio();
    layoutPages();
    const kept = state.keptScroll;
    state.keptScroll = undefined;
    if (kept) {
      viewer.scrollTop = kept.down * viewer.scrollHeight;
      viewer.scrollLeft = Math.max(0, kept.across * viewer.scrollWidth - viewer.clientWidth / 2);
    }
  }

  /** A viewer in back takes no Space for its hand. */
  function front(on: boolean): void {
    state.inBack = !on;
  }

  return { suspend, resume, front };
}
