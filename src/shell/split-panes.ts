// What the split view puts between and on its panes: the divider that sets the first pane's share
// by keyboard or pointer, and the watch on each pane that makes it active on a press or the focus
// (a tabs split keeps the activating press, and the click after it, from the document).
import { t } from '../i18n';
import { ratioPercent, splitRatioAtPointer, splitRatioForKey, SPLIT_RATIO, type SplitKind, type SplitPane } from './split-model';

/** The press that activates another tab's pane, and the click after it, are kept from its document for this long. */
export const SWALLOW_MS = 1000;

export interface DividerHost {
  ratio(): number | null;
  setRatio(ratio: number): void;
  arabic(): boolean;
  /** The row the panes stand in. */
  host: HTMLElement;
}

export function newSplitDivider(h: DividerHost): HTMLElement {
  const d = document.createElement('div');
  d.className = 'split-divider';
  d.dataset.split = 'divider';
  d.tabIndex = 0;
  d.setAttribute('role', 'separator');
  d.setAttribute('aria-orientation', 'vertical');
  d.setAttribute('aria-label', t('split.divider'));
  d.setAttribute('aria-valuemin', String(ratioPercent(SPLIT_RATIO.least)));
  d.setAttribute('aria-valuemax', String(ratioPercent(SPLIT_RATIO.most)));
  d.addEventListener('keydown', (e) => {
    const ratio = h.ratio();
    if (ratio === null || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
    const next = splitRatioForKey(e.key, h.arabic(), ratio);
    if (next === null) return;
    e.preventDefault();
    h.setRatio(next);
  });
  d.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    d.focus({ preventScroll: true });
    d.setPointerCapture?.(e.pointerId);
    d.classList.add('dragging');
    const move = (m: PointerEvent) => {
      const r = h.host.getBoundingClientRect();
      h.setRatio(splitRatioAtPointer(m.clientX, r.left, r.width, h.arabic()));
    };
    const done = () => {
      d.classList.remove('dragging');
      d.removeEventListener('pointermove', move);
      d.removeEventListener('pointerup', done);
      d.removeEventListener('pointercancel', done);
    };
    d.addEventListener('pointermove', move);
    d.addEventListener('pointerup', done);
    d.addEventListener('pointercancel', done);
  });
  return d;
}

export interface PaneWatchHost {
  /** The running split's kind and active pane, and the pane the element is; none without a split. */
  paneOf(el: HTMLElement): { kind: SplitKind; active: SplitPane; pane: SplitPane | null } | null;
  bring(pane: SplitPane): void;
}

/** Watches a pane's element for its whole life (once per element). */
export function watchSplitPane(el: HTMLElement, h: PaneWatchHost, watched: WeakSet<HTMLElement>): void {
  if (watched.has(el)) return;
  watched.add(el);
  let noted: number | null = null;
  el.addEventListener(
    'pointerdown',
    (e) => {
      const at = h.paneOf(el);
      if (!at?.pane || at.active === at.pane) return;
      if (at.kind === 'tabs') {
        e.stopPropagation();
        noted = Date.now();
      }
      h.bring(at.pane);
    },
    true,
  );
  for (const type of ['mousedown', 'mouseup', 'pointerup', 'click', 'dblclick'] as const) {
    el.addEventListener(
      type,
      (e) => {
        if (noted === null) return;
        if (Date.now() - noted > SWALLOW_MS) {
          noted = null;
          return;
        }
        e.stopPropagation();
        if (type === 'click') noted = null;
      },
      true,
    );
  }
  el.addEventListener('focusin', () => {
    const at = h.paneOf(el);
    if (at?.pane && at.active !== at.pane) h.bring(at.pane);
  });
}
