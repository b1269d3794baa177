// The thumbnails strip's parts that carry no state of their own: the strip with its head (the
// close button) and the hidden key help its pictures point to, and a picture's drag and drop,
// whose drop halves decide the place before or after it.
import { t } from '../../../i18n';
import { icon } from '../../../ui/icons';

const randomId = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');

export function stripParts() {
  const strip = document.createElement('nav');
  strip.className = 'native-thumbs';
  strip.setAttribute('aria-label', t('thumbs.label'));
  strip.hidden = true;
  const head = document.createElement('div');
  head.className = 'native-thumbs-head';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'close-x';
  close.dataset.thumbs = 'close';
  close.innerHTML = icon('close');
  close.title = t('about.close');
  close.setAttribute('aria-label', t('about.close'));
  head.append(close);
  const keys = document.createElement('div');
  keys.id = `thumb-keys-${randomId()}`;
  keys.hidden = true;
  keys.textContent = t('thumbs.keys');
  strip.append(head, keys);
  return { strip, head, close, keys };
}

export interface ThumbDragNeeds {
  /** The page being dragged from this strip, 0 when none. */
  dragged(): number;
  setDragged(page: number): void;
  thumbs(): HTMLElement[];
  /** A drop that changes the order: the page dragged, to go before `before`. */
  drop(from: number, before: number): void;
}

export function wireThumbDrag(fig: HTMLElement, page: number, needs: ThumbDragNeeds): void {
  const clearBars = () => fig.classList.remove('over-before', 'over-after');
  fig.addEventListener('dragstart', (e) => {
    needs.setDragged(page);
    e.dataTransfer?.setData('text/plain', String(page));
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
  });
  fig.addEventListener('dragend', () => {
    needs.setDragged(0);
    for (const el of needs.thumbs()) el.classList.remove('over-before', 'over-after');
  });
  fig.addEventListener('dragover', (e) => {
    if (!needs.dragged()) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const r = fig.getBoundingClientRect();
    const after = e.clientY > r.top + r.height / 2;
    fig.classList.toggle('over-after', after);
    fig.classList.toggle('over-before', !after);
  });
  fig.addEventListener('dragleave', clearBars);
  fig.addEventListener('drop', (e) => {
    e.preventDefault();
    const from = needs.dragged() || Number(e.dataTransfer?.getData('text/plain'));
    const r = fig.getBoundingClientRect();
    const before = e.clientY > r.top + r.height / 2 ? page + 1 : page;
    clearBars();
    needs.setDragged(0);
    // a drop on the page's own place, just before or just after it, changes nothing
    if (!Number.isInteger(from) || from < 1 || before === from || before === from + 1) return;
    needs.drop(from, before);
  });
}
