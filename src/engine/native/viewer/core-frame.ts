// The scrolling element the pages stand in, added to the host.
import type { Translate } from './engine-texts';

export interface ViewerFrame {
  viewer: HTMLDivElement;
  /** Takes the element out of the host and stops listening. */
  dispose(): void;
}

export function createViewerFrame(host: HTMLElement, t: Translate): ViewerFrame {
  if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
  const viewer = document.createElement('div');
  viewer.className = 'native-viewer fit-width';
  viewer.dir = 'ltr';
  viewer.tabIndex = 0;
  viewer.setAttribute('role', 'region');
  viewer.setAttribute('aria-label', t('viewer.label'));
  Object.assign(viewer.style, { position: 'relative', overflow: 'auto', height: '100%', boxSizing: 'border-box' });
  host.append(viewer);

  // Tabbing into the bars above the pages must not scroll the pages.
  let tabScroll: number | undefined;
  const onTab = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    tabScroll = viewer.scrollTop;
    setTimeout(() => (tabScroll = undefined), 0);
  };
  const onFocusIn = (e: FocusEvent) => {
    const target = e.target as Element | null;
    if (tabScroll !== undefined && target?.closest?.('.native-tools, .native-search') && viewer.scrollTop !== tabScroll) viewer.scrollTop = tabScroll;
  };
  window.addEventListener('keydown', onTab, true);
  viewer.addEventListener('focusin', onFocusIn);

  return {
    viewer,
    dispose() {
      window.removeEventListener('keydown', onTab, true);
      viewer.remove();
    },
  };
}
