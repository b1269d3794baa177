// The comment pop-up: a small field laid over the page where a comment goes, saved with Enter or
// its Save button and dropped with Escape or Cancel. At most one is open in a bar; it stays
// until saved, cancelled, replaced, or a tool is chosen or a gesture starts; a new layout of the
// pages (a resize, a zoom) moves it, with what is typed in it, to its page as laid out now.
import type { BarState, CommentPopup, Translate } from './bar-context';

export interface CommentPopupOptions {
  wrap: HTMLElement;
  scale: number;
  /** The wrap and scale of the pop-up's page as laid out now; no wrap when the page is gone. */
  now(): { wrap: HTMLElement | undefined; scale: number };
  x: number;
  y: number;
  /** The document's direction: the field starts right to left in an Arabic interface. */
  rtl: boolean;
  t: Translate;
  /** Saved with its trimmed text (possibly empty). */
  save(text: string): void;
  cancel(): void;
}

export function openCommentPopup(state: BarState, o: CommentPopupOptions): HTMLElement {
  state.popup?.close();
  const { t } = o;
  const pop = document.createElement('div');
  pop.className = 'native-pop';
  pop.dir = o.rtl ? 'rtl' : 'ltr';
  Object.assign(pop.style, { position: 'absolute', left: `${o.x * o.scale}px`, top: `${o.y * o.scale}px`, zIndex: '6' });
  const area = document.createElement('textarea');
  area.rows = 3;
  area.dir = o.rtl ? 'rtl' : 'auto';
  area.dataset.commentField = 'new';
  area.setAttribute('aria-label', t('tool.commentLabel'));
  area.placeholder = t('tool.commentPlaceholder');
  area.title = t('comments.keys');
  const row = document.createElement('div');
  row.className = 'native-pop-actions';
  const save = document.createElement('button');
  save.type = 'button';
  save.className = 'primary';
  save.dataset.comment = 'save';
  save.textContent = t('comments.save');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.dataset.comment = 'cancel';
  cancel.textContent = t('comments.cancel');
  row.append(save, cancel);
  pop.append(area, row);
  for (const type of ['mousedown', 'pointerdown', 'click'] as const) pop.addEventListener(type, (e) => e.stopPropagation());

  const entry: CommentPopup = {
    el: pop,
    close() {
      pop.remove();
      if (state.popup === entry) state.popup = undefined;
    },
    follow() {
      const { wrap, scale } = o.now();
      if (wrap === pop.parentElement) return;
      if (!wrap) {
        done(false);
        return;
      }
      // the field lost the focus with the wrap it stood in
      const typing = document.activeElement === area || !document.activeElement || document.activeElement === document.body;
      wrap.append(pop);
      placeInView(pop, wrap, o.x * scale, o.y * scale, o.rtl);
      if (typing) area.focus({ preventScroll: true });
    },
  };
  const done = (saved: boolean) => {
    const text = area.value.trim();
    entry.close();
    if (saved) o.save(text);
    else o.cancel();
  };
  area.addEventListener('input', () => {
    if (!o.rtl) return;
    area.dir = area.value ? 'auto' : 'rtl';
  });
  area.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.isComposing || e.key === 'Process') return;
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      done(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      done(false);
    }
  });
  save.addEventListener('click', () => done(true));
  cancel.addEventListener('click', () => done(false));
  o.wrap.append(pop);
  placeInView(pop, o.wrap, o.x * o.scale, o.y * o.scale, o.rtl);
  state.popup = entry;
  area.focus({ preventScroll: true });
  return pop;
}

// Pixels kept between the pop-up and the edges of the pages' visible area.
const VIEW_MARGIN = 8;

/**
 * Places the pop-up at the point of the page wrapper (x, y in its pixels): growing from the
 * point in the writing direction (leftwards right to left), then moved inside the visible area
 * of the pages, and above the point when there is no room below, so its field and buttons are
 * never cut off by the window's edge nor widen the pages' scrolling.
 */
export function placeInView(pop: HTMLElement, wrap: HTMLElement, x: number, y: number, rtl: boolean): void {
  const view = (wrap.closest('.native-viewer') as HTMLElement | null) ?? wrap.parentElement;
  if (!view) return;
  const v = view.getBoundingClientRect();
  const w = wrap.getBoundingClientRect();
  // the view's inside, without its scroll bars, in the wrapper's pixels
  const band = {
    left: v.left + view.clientLeft - w.left + VIEW_MARGIN,
    right: v.left + view.clientLeft + view.clientWidth - w.left - VIEW_MARGIN,
    top: v.top + view.clientTop - w.top + VIEW_MARGIN,
    bottom: v.top + view.clientTop + view.clientHeight - w.top - VIEW_MARGIN,
  };
  const pw = pop.offsetWidth;
  const ph = pop.offsetHeight;
  let left = rtl ? x - pw : x;
  left = Math.max(band.left, Math.min(left, band.right - pw));
  let top = y;
  if (top + ph > band.bottom) top = y - ph;
  top = Math.max(band.top, Math.min(top, band.bottom - ph));
  pop.style.left = `${Math.round(left)}px`;
  pop.style.top = `${Math.round(top)}px`;
}
