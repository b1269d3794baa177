// Menus of the dialog kit: the menu button with its list and live region, the submenu, the split
// button, the menu row and the two ready-made menus. Direction is read when a key arrives, never
// assumed: the same rows serve the Arabic and the English window.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { isolateText, t } from '../i18n';
import { desktopBridge } from '../boot/desktop';
import { Icon } from './Icon';
import { ButtonFace, MenuIcon } from './buttons';

export const MENU_EDGE = 4;
export const MENU_MIN_HEIGHT = 120;
export const MENU_LIVE_DELAY = 50;
export const SUBMENU_OPEN_DELAY = 250;
export const SUBMENU_CLOSE_DELAY = 300;

const ROW = '[role^="menuitem"]';

const rtlOf = (el: Element) => getComputedStyle(el).direction === 'rtl';


// The enabled rows of one list, not those of a submenu open inside it.
export function menuRows(list: Element): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(ROW)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true' && el.closest('[role="menu"]') === list,
  );
}

// ArrowDown, ArrowUp, Home and End among the rows, wrapping at both ends; answers whether it moved.
export function moveInMenu(list: Element, key: string): boolean {
  const rows = menuRows(list);
  if (!rows.length) return false;
  const at = rows.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % rows.length;
  else if (key === 'ArrowUp') next = at < 0 ? rows.length - 1 : (at - 1 + rows.length) % rows.length;
  else if (key === 'Home') next = 0;
  else if (key === 'End') next = rows.length - 1;
  else return false;
  rows[next].focus();
  return true;
}

// Keeps an open list inside the window: shifted sideways off an edge, its height limited to
// what is left below (or above) it, never less than MENU_MIN_HEIGHT. The shift moves its left
// edge rather than transforming it: a transformed list would hold its submenus (fixed to the
// window) inside its own box, and a scrolling one would cut them off.
export function placeMenu(list: HTMLElement, up: boolean, view = { width: window.innerWidth, height: window.innerHeight }): void {
  list.style.left = '';
  list.style.right = '';
  list.style.maxHeight = '';
  const r = list.getBoundingClientRect();
  const shift = r.right > view.width - MENU_EDGE ? view.width - MENU_EDGE - r.right : r.left < MENU_EDGE ? MENU_EDGE - r.left : 0;
  if (shift) {
    list.style.left = `${list.offsetLeft + shift}px`;
    list.style.right = 'auto';
  }
  const room = Math.floor(up ? r.bottom - 8 : view.height - r.top - 8);
  const height = Math.max(MENU_MIN_HEIGHT, room);
  list.style.maxHeight = `${height}px`;
  list.style.overflowY = r.height > height ? 'auto' : 'visible';
}

const nextTurn = (fn: () => void) => setTimeout(fn, 0);

export interface MenuButtonProps {
  label: string;
  icon?: string;
  disabled?: boolean;
  onOpen?: () => void;
  className?: string;
  face?: ReactNode;
  up?: boolean;
  children?: ReactNode;
}

export function MenuButton({ label, icon, disabled, onOpen, className, face, up, children }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const [live, setLive] = useState('');
  const wrap = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const liveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const close = useCallback((focusButton: boolean) => {
    clearTimeout(liveTimer.current);
    setLive('');
    setOpen(false);
    if (focusButton) button.current?.focus();
  }, []);

  const openMenu = (fromKeyboard: boolean) => {
    onOpen?.();
    setOpen(true);
    if (fromKeyboard) nextTurn(() => list.current && menuRows(list.current)[0]?.focus());
  };

  useLayoutEffect(() => {
    if (open && list.current) placeMenu(list.current, !!up);
  }, [open, up]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (!wrap.current?.contains(e.target as Node)) close(false);
    };
    const onKey = (e: KeyboardEvent) => {
      // an open submenu answers its own Escape first
      if (e.key === 'Escape' && !e.defaultPrevented) close(true);
    };
    const onFocus = (e: FocusEvent) => {
      if (e.target instanceof Node && !wrap.current?.contains(e.target)) close(false);
    };
    window.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    window.addEventListener('focusin', onFocus);
    return () => {
      window.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('focusin', onFocus);
    };
  }, [open, close]);

  useEffect(() => () => clearTimeout(liveTimer.current), []);

  const onListClick = (e: React.MouseEvent) => {
    const row = (e.target as Element).closest(ROW) as HTMLElement | null;
    if (row && row.getAttribute('aria-disabled') === 'true') {
      // Said a moment later so a screen reader hears it after the click itself.
      clearTimeout(liveTimer.current);
      setLive('');
      const why = row.title;
      liveTimer.current = setTimeout(() => setLive(why), MENU_LIVE_DELAY);
      return;
    }
    if (row?.hasAttribute('aria-haspopup')) return;
    close(!!row);
  };

  return (
    <div ref={wrap} className={['menu', className, up ? 'up' : ''].filter(Boolean).join(' ')} onMouseDown={(e) => e.stopPropagation()}>
      <button
        ref={button}
        type="button"
        className="icon-button"
        title={label}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={(e) => (open ? close(false) : openMenu(e.detail === 0))}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown' && !open) {
            e.preventDefault();
            openMenu(true);
          }
        }}
      >
        {face ?? <ButtonFace icon={icon} label={label} menu />}
      </button>
      {open ? (
        <div
          ref={list}
          className="menu-list"
          role="menu"
          aria-label={label}
          onClick={onListClick}
          onKeyDown={(e) => {
            if (e.target instanceof Element && e.target.closest('[role="menu"]') !== list.current) return;
            if (moveInMenu(list.current!, e.key)) e.preventDefault();
          }}
        >
          {children}
        </div>
      ) : null}
      <div className="visually-hidden" role="status" aria-live="polite" data-menu-live="">
        {live}
      </div>
    </div>
  );
}

export interface SubmenuProps {
  label: string;
  icon?: string;
  disabled?: boolean;
  onOpen?: () => void;
  data?: Record<`data-${string}`, string>;
  children?: ReactNode;
}

// Fixed to the window beside its row, toward the inline end; across to the other side (class
// flip) when that crosses a window edge; lifted when it runs off the bottom, never above
// MENU_EDGE from the top, and scrolling when taller than the window. Being fixed, it is never cut
// off by a parent list that scrolls.
export function placeSubmenu(list: HTMLElement, row: DOMRect, rtl: boolean, view = { width: window.innerWidth, height: window.innerHeight }): void {
  list.style.maxHeight = `${view.height - 2 * MENU_EDGE}px`;
  const width = list.offsetWidth;
  const height = Math.min(list.offsetHeight, view.height - 2 * MENU_EDGE);
  const forward = rtl ? row.left - width : row.right;
  const across = rtl ? row.right : row.left - width;
  const flip = forward < MENU_EDGE || forward + width > view.width - MENU_EDGE;
  list.classList.toggle('flip', flip);
  list.style.left = `${flip ? across : forward}px`;
  const top = row.top - MENU_EDGE;
  list.style.top = `${top + height > view.height - MENU_EDGE ? Math.max(MENU_EDGE, view.height - MENU_EDGE - height) : top}px`;
}

export function Submenu({ label, icon, disabled, onOpen, data, children }: SubmenuProps) {
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const show = (fromKeyboard: boolean) => {
    if (disabled) return;
    if (!open) onOpen?.();
    setOpen(true);
    if (fromKeyboard) nextTurn(() => list.current && menuRows(list.current)[0]?.focus());
  };
  const hide = (fromKeyboard: boolean) => {
    setOpen(false);
    if (fromKeyboard) row.current?.focus();
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  useLayoutEffect(() => {
    const sub = list.current;
    const at = wrap.current;
    if (!open || !sub || !at) return;
    const place = () => placeSubmenu(sub, at.getBoundingClientRect(), rtlOf(at));
    place();
    // it stays beside its row while the list it stands in scrolls
    const parent = at.parentElement?.closest('[role="menu"]');
    parent?.addEventListener('scroll', place);
    return () => parent?.removeEventListener('scroll', place);
  }, [open]);

  const forward = () => (row.current && rtlOf(row.current) ? 'ArrowLeft' : 'ArrowRight');
  const back = () => (row.current && rtlOf(row.current) ? 'ArrowRight' : 'ArrowLeft');

  return (
    <div
      ref={wrap}
      className="submenu-wrap"
      role="none"
      onPointerEnter={() => {
        clearTimeout(timer.current);
        timer.current = setTimeout(() => show(false), SUBMENU_OPEN_DELAY);
      }}
      onPointerLeave={() => {
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setOpen(false), SUBMENU_CLOSE_DELAY);
      }}
      onBlur={(e) => {
        if (open && !(e.relatedTarget instanceof Node && wrap.current?.contains(e.relatedTarget))) setOpen(false);
      }}
    >
      <button
        ref={row}
        type="button"
        role="menuitem"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        {...data}
        onClick={(e) => {
          // A mouse click opens it, even once the pointer's pause has opened it: a click must
          // never take away the rows the person is reaching for. Without a pointer it toggles.
          clearTimeout(timer.current);
          if (e.detail !== 0) show(false);
          else if (open) hide(true);
          else show(true);
        }}
        onKeyDown={(e) => {
          if (e.key === forward() || e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            e.stopPropagation();
            show(true);
          }
        }}
      >
        <MenuIcon icon={icon} />
        <span className="menu-text">{label}</span>
        <span className="chevron submenu-chevron" aria-hidden="true">
          <Icon name="chevron" />
        </span>
      </button>
      {open ? (
        <div
          ref={list}
          className="menu-list submenu"
          role="menu"
          aria-label={label}
          onKeyDown={(e) => {
            if (e.target instanceof Element && e.target.closest('[role="menu"]') !== list.current) return;
            if (e.key === back() || e.key === 'Escape') {
              e.preventDefault();
              e.stopPropagation();
              hide(true);
            } else if (moveInMenu(list.current!, e.key)) {
              e.preventDefault();
              e.stopPropagation();
            }
          }}
        >
          {children}
        </div>
      ) : null}
    </div>
  );
}

export interface MenuItemProps extends Omit<React.ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  label: string;
  icon?: string;
  keys?: string;
  keyNames?: string;
  check?: 'radio' | 'checkbox';
  checked?: boolean;
  [data: `data-${string}`]: string | undefined;
}

export function MenuItem({ label, icon, keys, keyNames, check, checked, ...rest }: MenuItemProps) {
  const role = check === 'radio' ? 'menuitemradio' : check === 'checkbox' ? 'menuitemcheckbox' : 'menuitem';
  return (
    <button type="button" role={role} aria-checked={check ? (checked ? 'true' : 'false') : undefined} aria-keyshortcuts={keyNames} {...rest}>
      {check ? <span className="menu-tick" aria-hidden="true">{checked ? <Icon name="check" /> : null}</span> : <MenuIcon icon={icon} />}
      <span className="menu-text">{label}</span>
      {keys ? (
        <kbd className="menu-keys" aria-hidden="true">
          {keys}
        </kbd>
      ) : null}
    </button>
  );
}

export interface SplitButtonProps {
  icon?: string;
  label: string;
  menuLabel: string;
  onClick: () => void;
  main?: React.ButtonHTMLAttributes<HTMLButtonElement> & Record<`data-${string}`, string>;
  className?: string;
  children?: ReactNode;
}

export function SplitButton({ icon, label, menuLabel, onClick, main, className, children }: SplitButtonProps) {
  const { className: mainClass, ...mainRest } = main ?? {};
  return (
    <div role="group" aria-label={menuLabel} className={className ? `split-button ${className}` : 'split-button'}>
      <button type="button" {...mainRest} className={['icon-button split-main', mainClass].filter(Boolean).join(' ')} onClick={onClick}>
        <ButtonFace icon={icon} label={label} />
      </button>
      <MenuButton
        label={menuLabel}
        className="split-arrow"
        face={
          <span className="chevron" aria-hidden="true">
            <Icon name="chevron" />
          </span>
        }
      >
        {children}
      </MenuButton>
    </div>
  );
}

export interface RecentFile {
  id: string;
  name: string;
}

export function RecentMenu({
  files,
  onClear,
  onOpen,
  onRefresh,
  disabled,
}: {
  files: readonly RecentFile[];
  onClear: () => void;
  onOpen: (id: string) => void;
  onRefresh: () => void;
  disabled?: boolean;
}) {
  const bridge = desktopBridge() as { recent?: unknown } | null;
  if (!bridge?.recent) return null;
  return (
    <Submenu label={t('toolbar.recent')} icon="recent" data={{ 'data-recent-menu': '' }} onOpen={onRefresh} disabled={disabled}>
      {files.length === 0 ? (
        <MenuItem label={t('recent.empty')} data-recent-empty="" aria-disabled="true" title={t('recent.empty')} />
      ) : (
        <>
          {files.map((f) => (
            <MenuItem key={f.id} label={isolateText(f.name)} data-recent={f.id} title={f.name} onClick={() => onOpen(f.id)} />
          ))}
          <div role="separator" className="menu-separator" />
          <MenuItem label={t('recent.clear')} onClick={onClear} />
        </>
      )}
    </Submenu>
  );
}

// The Help menu: a row for each handler given, in the fixed order; a row whose work this build
// does not offer has no handler and is left out, and without any row there is no menu.
export function HelpMenu({
  onAbout,
  onReport,
  onShortcuts,
  onUpdates,
  onContact,
  onOpenLogs,
}: {
  onAbout?: () => void;
  onReport?: () => void;
  onShortcuts?: () => void;
  onUpdates?: () => void;
  onContact?: (subject: 'contact' | 'suggestion') => void;
  onOpenLogs?: () => void;
}) {
  const row = (label: string, onClick: () => void, data?: Record<string, string>) => (
    <button key={label} type="button" role="menuitem" onClick={onClick} {...data}>
      <span className="menu-text">{label}</span>
    </button>
  );
  const rows = [
    onAbout && row(t('help.aboutMenu', { name: t('app.name') }), onAbout, { 'data-help-row': 'about' }),
    onShortcuts && row(t('help.shortcutsMenu'), onShortcuts, { 'data-help-row': 'shortcuts' }),
    onReport && row(t('help.reportMenu'), onReport, { 'data-help-row': 'report' }),
    onContact && row(t('help.contactMenu'), () => onContact('contact'), { 'data-help': 'contact' }),
    onContact && row(t('help.suggestMenu'), () => onContact('suggestion'), { 'data-help': 'suggestion' }),
    onOpenLogs && row(t('help.openLogs'), onOpenLogs, { 'data-help-row': 'logs' }),
    onUpdates && row(t('help.checkUpdates'), onUpdates, { 'data-help-row': 'updates', 'data-help-menu': 'updates' }),
  ].filter(Boolean);
  if (!rows.length) return null;
  return (
    <MenuButton label={t('toolbar.help')} icon="help" className="help-menu">
      {rows}
    </MenuButton>
  );
}
