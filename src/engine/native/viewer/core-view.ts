// The core's view and its hand and marquee, both reading the pages from the core's state.
import type { CoreState } from './core-state';
import { createPanZoom } from './viewer-panzoom';
import { createView, type ViewState } from './viewer-view';
import { nextZoomStep } from './zoom';

export interface CoreViewHost {
  viewer: HTMLElement;
  state: Pick<CoreState, 'pageSizes' | 'wraps' | 'spreadHeads' | 'scale' | 'suspended' | 'inBack' | 'loadGeneration'>;
  layoutPages(): void;
  onView?(state: ViewState): void;
}

export function createCoreView({ viewer, state, layoutPages, onView }: CoreViewHost) {
  const view = createView({
    viewer,
    // The state is handed over as functions, so each call reads what it holds at that moment; a
    // value copied here would go stale once the field is assigned anew.
    pageSizes: () => state.pageSizes,
    wraps: () => state.wraps,
    spreadHeads: () => state.spreadHeads,
    scale: () => state.scale,
    layoutPages,
    stripShown: () => viewer.classList.contains('with-thumbs'),
    suspended: () => state.suspended,
    editing: () => false,
    // `panZoom` is declared further down, so this works only when called after `createCoreView`
    // has got past that line; called while `createView` runs, it would throw.
    marquee: () => panZoom.isMarquee(),
    loadGeneration: () => state.loadGeneration,
    onView,
  });

  const panZoom = createPanZoom({
    viewer,
    wraps: () => state.wraps,
    scale: () => state.scale,
    // Counts no pages while the viewer is in back, though `pageSizes` keeps them.
    pageCount: () => (state.inBack ? 0 : state.pageSizes.length),
    pointOn(wrap, e) {
      const r = wrap.getBoundingClientRect();
      // Dividing by the scale undoes the zoom: at scale 2, a press 100 pixels from the wrap's left
      // edge gives x = 50.
      return { x: (e.clientX - r.left) / state.scale, y: (e.clientY - r.top) / state.scale };
    },
    zoomTo(page, rect, press) {
      if (rect) return view.zoomToRect(page, rect);
      const step = nextZoomStep(state.scale * 0.75, 'in');
      // With no further step in, the view is not scrolled to the press either.
      if (step === undefined) return;
      view.setZoom(step);
      view.scrollToPoint(page, press.x, press.y);
    },
    changed: () => view.reportView(),
  });

  /** Drops a marquee or drag under way: the pages it began on are about to go. */
  function endGestures() {
    panZoom.marquee(false);
    panZoom.drop();
  }

  return { view, panZoom, endGestures };
}
