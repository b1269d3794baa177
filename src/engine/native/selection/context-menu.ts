// The one context menu of the window: a list of actions at the pointer, kept 8 px inside the
// window, keyboard-driven like any menu, closed by a press outside it, a scroll, a resize or
// the window losing focus. An action whose right is not allowed stays in the list, marked as
// unavailable, and says why when pressed.
import { t } from '../../../i18n';
import { icon } from '../../../ui/icons';

/** How far inside the window's edges the menu is kept. */
export const MENU_MARGIN = 8;

export interface MenuItem {
  id: string;
  label: string;
  /** The icon's name in the shared icon set. */
  icon?: string;
  /** A colour shown as a round chip in place of an icon. */
  chip?: string;
  /** A choice among several (a colour): whether it is the one in force. */
  checked?: boolean;
  /** The refusal text when the item's right is not allowed. */
  refused?: string;
  separated?: boolean;
  act(): void;
}

export interface MenuRequest {
  label: string;
  items: readonly MenuItem[];
  x: number;
  y: number;
  back?: HTMLElement;
  say(text: string): void;
}

let open: { menu: HTMLElement; close(): void } | undefined;

export function closeContextMenu(): void {
  open?.close();
}

/** The place of a box of the given size at (x, y), moved to stay the margin inside the window. */
export function placeInside(x: number, y: number, width: number, height: number, view: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(MENU_MARGIN, Math.min(x, view.width - MENU_MARGIN - width));
  const top = Math.max(MENU_MARGIN, Math.min(y, view.height - MENU_MARGIN - height));
  return { left, top };
}

export function openContextMenu(req: MenuRequest): HTMLElement | undefined {
  closeContextMenu();
  if (!req.items.length) return undefined;
  const menu = document.createElement('div');
  menu.className = 'menu-list context-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', req.label);
  menu.dir = document.documentElement.dir || 'auto';
  const buttons: HTMLButtonElement[] = [];
  req.items.forEach((item, i) => {
    if (item.separated && i > 0) {
      const sep = document.createElement('div');
      sep.setAttribute('role', 'separator');
      sep.className = 'menu-separator';
      menu.append(sep);
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.tabIndex = -1;
    b.dataset.menu = item.id;
    if (item.checked === undefined) b.setAttribute('role', 'menuitem');
    else {
      b.setAttribute('role', 'menuitemradio');
      b.setAttribute('aria-checked', String(item.checked));
    }
    const cell = document.createElement('span');
    cell.className = 'menu-icon';
    cell.setAttribute('aria-hidden', 'true');
    if (item.chip !== undefined) {
      const chip = document.createElement('span');
      chip.className = 'menu-chip';
      chip.style.background = item.chip;
      cell.append(chip);
    } else if (item.icon) cell.innerHTML = icon(item.icon);
    const text = document.createElement('span');
    text.className = 'menu-text';
    text.textContent = item.label;
    b.append(cell, text);
    if (item.refused) {
      b.setAttribute('aria-disabled', 'true');
      b.title = t('tool.unavailable', { tool: item.label, why: item.refused });
    }
    b.addEventListener('click', () => {
      close();
      if (item.refused) req.say(item.refused);
      else item.act();
    });
    buttons.push(b);
    menu.append(b);
  });

  const onKey = (e: KeyboardEvent) => {
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const move = (to: number) => buttons[(to + buttons.length) % buttons.length].focus();
    if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      close();
      req.back?.focus({ preventScroll: true });
    } else if (e.key === 'ArrowDown') move(at + 1);
    else if (e.key === 'ArrowUp') move(at - 1);
    else if (e.key === 'Home') move(0);
    else if (e.key === 'End') move(-1);
    else return;
    e.preventDefault();
    e.stopPropagation();
  };
  const onOutside = (e: Event) => {
    if (!menu.contains(e.target as Node)) close();
  };
  const stop = (e: Event) => e.stopPropagation();
  const noMenu = (e: Event) => e.preventDefault();
  menu.addEventListener('keydown', onKey);
  menu.addEventListener('mousedown', stop);
  menu.addEventListener('contextmenu', noMenu);
  window.addEventListener('mousedown', onOutside, true);
  window.addEventListener('blur', close);
  window.addEventListener('resize', close);
  window.addEventListener('scroll', close, true);

  function close(): void {
    if (open?.menu !== menu) return;
    open = undefined;
    menu.remove();
    window.removeEventListener('mousedown', onOutside, true);
    window.removeEventListener('blur', close);
    window.removeEventListener('resize', close);
    window.removeEventListener('scroll', close, true);
  }

  Object.assign(menu.style, { position: 'fixed', inset: 'auto', left: '0px', top: '0px', zIndex: '1000' });
  document.body.append(menu);
  const r = menu.getBoundingClientRect();
  const at = placeInside(req.x, req.y, r.width, r.height, { width: window.innerWidth, height: window.innerHeight });
  Object.assign(menu.style, { left: `${at.left}px`, top: `${at.top}px` });
  open = { menu, close };
  buttons[0]?.focus();
  return menu;
}
