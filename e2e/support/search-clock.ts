import type { Qalmen } from './qalmen';

/**
 * Starts the clock of the next search in the page: it starts at Ctrl+F (and marks the Enter)
 * and stops at the first frame after the dock shows its count. While a first search reads pages
 * the status says which one, marked busy: that is not its count.
 */
export const watchSearchClock = (q: Qalmen) =>
  q.eval(`(() => {
    const t = (window.__searchTimes = {});
    document.addEventListener('keydown', (e) => {
      if (e.key === 'f' && e.ctrlKey) t.start ??= performance.now();
      if (e.key === 'Enter') t.enter ??= performance.now();
    }, { capture: true });
    const status = document.querySelector('.native-search-status');
    new MutationObserver(() => {
      if (t.count === undefined && status.getAttribute('aria-busy') !== 'true' && /\\d/.test(status.textContent)) {
        t.count = performance.now();
        requestAnimationFrame(() => setTimeout(() => (t.frame = performance.now()), 0));
      }
    }).observe(status, { childList: true, characterData: true, subtree: true });
    return true;
  })()`);
