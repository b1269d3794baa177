// Laying the pages out: a wrap per page (alone or in its spread) holding the page's canvas, left
// blank until it comes near the view, and the overlay canvas other parts draw on. The layers
// other parts add are drawn again after every layout and repaint, in the order they were added.
// The fit is measured on the viewer as it stands with its pages, scroll bar and all, the way the
// resize check measures it: an emptied viewer has no scroll bar and measures some 15 pixels
// wider, and a scale taken from it would make the next resize of a pixel or two lay out again.
import type { Translate } from './engine-texts';
import type { CoreState } from './core-state';
import { ratioNow } from './core-paint';
import { interfaceDirection, type View } from './viewer-view';
import { SPREAD_GAP, resizeNeedsLayout, spreadGroups, spreadOrder, type LayoutMode } from './zoom';

export interface LayoutHost {
  viewer: HTMLElement;
  state: Pick<CoreState, 'pageSizes' | 'wraps' | 'spreadHeads' | 'scale' | 'layoutGeneration'>;
  view: Pick<View, 'reportView' | 'wantedScale' | 'settings'>;
  observer: IntersectionObserver;
  t: Translate;
}

export function createLayout({ viewer, state, view, observer, t }: LayoutHost) {
  const layers: (() => void)[] = [];

  function redrawLayers() {
    for (const layer of layers) {
      try {
        layer();
      } catch (e) {
        console.warn('viewer layer', e);
      }
    }
  }

  function spreadBox(group: number[], order: (number | null)[], scale: number): HTMLElement {
    const container = document.createElement('div');
    container.className = 'native-spread';
    container.dataset.pages = group.join('-');
    Object.assign(container.style, { display: 'flex', justifyContent: 'center', gap: `${SPREAD_GAP}px`, margin: '8px 24px' });
    viewer.append(container);
    if (group.length === 1) {
      const blank = document.createElement('div');
      blank.className = 'native-spread-blank';
      blank.setAttribute('aria-hidden', 'true');
      blank.style.width = `${state.pageSizes[group[0] - 1].width * scale}px`;
      blank.style.flex = 'none';
      blank.style.order = String(order.indexOf(null));
      container.append(blank);
    }
    return container;
  }

  function pageWrap(page: number, scale: number, ratio: number, layout: LayoutMode): { wrap: HTMLElement; canvas: HTMLCanvasElement } {
    const size = state.pageSizes[page - 1];
    const width = `${size.width * scale}px`;
    const height = `${size.height * scale}px`;
    const wrap = document.createElement('div');
    wrap.className = 'native-page-wrap';
    wrap.dataset.page = String(page);
    Object.assign(wrap.style, { position: 'relative', width, height, flex: 'none', margin: layout === 'spread' ? '0' : '8px auto' });
    const canvas = document.createElement('canvas');
    canvas.className = 'native-page';
    canvas.dataset.page = String(page);
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', t('viewer.page', { page }));
    canvas.width = 0;
    canvas.height = 0;
    Object.assign(canvas.style, { display: 'block', width, height, background: '#fff' });
    const overlay = document.createElement('canvas');
    overlay.className = 'native-overlay';
    overlay.setAttribute('aria-hidden', 'true');
    overlay.width = Math.round(size.width * scale * ratio);
    overlay.height = Math.round(size.height * scale * ratio);
    overlay.dataset.ratio = String(ratio);
    Object.assign(overlay.style, { position: 'absolute', left: '0', top: '0', width, height, pointerEvents: 'none' });
    wrap.append(canvas, overlay);
    return { wrap, canvas };
  }

  function build(scale: number): void {
    state.layoutGeneration++;
    viewer.replaceChildren();
    state.wraps = [];
    state.spreadHeads = [];
    observer.disconnect();
    state.scale = scale;
    const layout = view.settings.layoutMode;
    const direction = view.settings.spreadDir ?? interfaceDirection();
    const ratio = ratioNow();
    for (const group of spreadGroups(state.pageSizes.length, layout)) {
      const order = spreadOrder(group, layout, direction);
      const container = layout === 'spread' ? spreadBox(group, order, scale) : viewer;
      for (const page of group) {
        const { wrap, canvas } = pageWrap(page, scale, ratio, layout);
        if (layout === 'spread') wrap.style.order = String(order.indexOf(page));
        container.append(wrap);
        state.wraps.push(wrap);
        state.spreadHeads.push(group[0] - 1);
        observer.observe(canvas);
      }
    }
  }

  function layoutPages(): void {
    view.reportView();
    const scale = view.wantedScale();
    build(scale);
    // The first layout of a document, or one whose pages now overflow where they did not (or the
    // other way), measured a viewer whose scroll bar has since come or gone: once more at the
    // width it has now.
    const settled = view.wantedScale();
    if (resizeNeedsLayout(settled, scale)) build(settled);
    redrawLayers();
  }

  return { layers, redrawLayers, layoutPages };
}
