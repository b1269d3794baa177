// The floating bar of buttons over a selection on a page (text, an annotation, a picture, a form
// field, chosen thumbnails), the page's one current popup that holds it, and its placement over
// a rectangle of the page. Plain DOM: the viewer builds these inside its own elements.
import { icon } from './icons';
import { t } from '../i18n';

export const POPUP_GAP = 8;

export interface SelectBarButton {
  id: string;
  label: string;
  icon?: string;
  element?: HTMLButtonElement;
  pressed?: boolean;
  gated?: string;
  act(keyboard: boolean): void;
}

// The document-rights gate of the actions (the rights module gives it); without one every
// action is allowed.
export interface ActionGate {
  allowed(action: string): boolean;
  refusal(action: string): string;
}

export interface SelectBarOptions {
  label: string;
  buttons: readonly SelectBarButton[];
  say(text: string): void;
  onEscape(): void;
  gate?: ActionGate;
}

const modified = (e: KeyboardEvent) => e.altKey || e.ctrlKey || e.metaKey;

export function createSelectBar({ label, buttons, say, onEscape, gate }: SelectBarOptions): HTMLElement {
  const doc = document;
  const bar = doc.createElement('div');
  bar.className = 'select-bar';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', label);
  bar.dir = doc.documentElement.dir || 'auto';
  const made: HTMLButtonElement[] = [];
  buttons.forEach((b, i) => {
    const el = b.element ?? doc.createElement('button');
    if (!b.element) {
      el.type = 'button';
      if (b.icon) el.innerHTML = icon(b.icon);
    }
    el.dataset.select = b.id;
    el.setAttribute('aria-label', b.label);
    if (b.pressed !== undefined) el.setAttribute('aria-pressed', String(b.pressed));
    const allowed = !b.gated || !gate || gate.allowed(b.gated);
    if (allowed) el.title = b.label;
    else {
      el.title = t('tool.unavailable', { tool: b.label, why: gate!.refusal(b.gated!) });
      el.setAttribute('aria-disabled', 'true');
      el.classList.add('unavailable');
    }
    el.tabIndex = i === 0 ? 0 : -1;
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      // The rights can change while the bar is up (a permissions password taken meanwhile).
      if (b.gated && gate && !gate.allowed(b.gated)) {
        say(gate.refusal(b.gated));
        return;
      }
      b.act(e.detail === 0);
    });
    el.addEventListener('focus', () => {
      for (const other of made) other.tabIndex = other === el ? 0 : -1;
    });
    made.push(el);
    bar.append(el);
  });
  bar.addEventListener('keydown', (e) => {
    if (modified(e)) return;
    if (e.key === 'Escape') {
      e.stopPropagation();
      onEscape();
      return;
    }
    if (e.key === 'Tab' && e.shiftKey) {
      const view = bar.closest('.native-viewer') as HTMLElement | null;
      if (view) {
        e.stopPropagation();
        e.preventDefault();
        view.focus({ preventScroll: true });
      }
      return;
    }
    const at = made.indexOf(e.target as HTMLButtonElement);
    if (at < 0) return;
    const rtl = getComputedStyle(bar).direction === 'rtl';
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    let to: number;
    if (e.key === forward) to = (at + 1) % made.length;
    else if (e.key === backward) to = (at - 1 + made.length) % made.length;
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = made.length - 1;
    else return;
    e.stopPropagation();
    e.preventDefault();
    for (const other of made) other.tabIndex = -1;
    made[to].tabIndex = 0;
    made[to].focus({ preventScroll: true });
  });
  return bar;
}

let currentPop: HTMLElement | null = null;

export function openSelectPop(element: HTMLElement): HTMLElement {
  const pop = document.createElement('div');
  pop.className = 'select-pop';
  pop.dir = document.documentElement.dir || 'auto';
  pop.addEventListener('mousedown', (e) => {
    // The selection under the popup must survive a press on its buttons.
    if ((e.target as Element).closest?.('textarea')) return;
    e.stopPropagation();
    e.preventDefault();
  });
  pop.append(element);
  currentPop = pop;
  return pop;
}

export function closeSelectPop(pop: HTMLElement): void {
  pop.remove();
  if (currentPop === pop) currentPop = null;
}

export function currentSelectPop(): HTMLElement | null {
  return currentPop;
}

export function tabIntoSelectPop(view: HTMLElement): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.shiftKey || modified(e) || document.activeElement !== view) return;
    const pop = currentPop;
    if (!pop || !pop.isConnected || pop.hidden || !view.contains(pop) || pop.dataset.kind === 'field') return;
    const target =
      (pop.querySelector('textarea') as HTMLElement | null) ??
      (Array.from(pop.querySelectorAll<HTMLElement>('[role="toolbar"] [tabindex="0"]')).find((el) => el.getClientRects().length > 0) ?? null);
    if (!target) return;
    e.preventDefault();
    target.focus({ preventScroll: true });
  };
  view.addEventListener('keydown', onKey);
  return () => view.removeEventListener('keydown', onKey);
}

export interface PageRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// Above the rectangle, or below it when that would leave the visible band of the page; in a
// right-to-left document its right edge lines up with the rectangle's.
export function placeOverRect(popup: HTMLElement, wrap: HTMLElement, rect: PageRect, scale: number): void {
  if (popup.parentElement !== wrap) wrap.append(popup);
  const container = (wrap.closest('.native-viewer') as HTMLElement | null) ?? wrap.parentElement ?? wrap;
  const w = wrap.getBoundingClientRect();
  const c = container.getBoundingClientRect();
  const band = {
    top: Math.max(0, c.top - w.top),
    bottom: Math.min(w.height, c.bottom - w.top),
    left: Math.max(0, c.left - w.left),
    right: Math.min(w.width, c.right - w.left),
  };
  const ph = popup.offsetHeight;
  const pw = popup.offsetWidth;
  let y = rect.top * scale - ph - POPUP_GAP;
  if (y < band.top) y = rect.bottom * scale + POPUP_GAP;
  y = Math.min(Math.max(y, band.top), band.bottom - ph);
  const rtl = getComputedStyle(document.documentElement).direction === 'rtl' || document.documentElement.dir === 'rtl';
  let x = rtl ? rect.right * scale - pw : rect.left * scale;
  x = Math.min(Math.max(x, band.left), band.right - pw);
  popup.style.top = `${Math.max(0, Math.round(y))}px`;
  popup.style.left = `${Math.max(0, Math.round(x))}px`;
}
