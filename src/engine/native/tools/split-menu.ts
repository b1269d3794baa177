// The menus of the tools bar. A split menu is a main button that chooses the menu's first tool
// and an arrow that opens the list of all its tools (radio items); the sign menu is one button
// whose list holds the sign tools' own buttons. Lists exist only while open, close on Escape,
// a press outside or the focus leaving, and move the focus with the arrows, Home and End.
import { icon } from '../../../ui/icons';
import type { Translate } from './bar-context';
import { toolRow, type ToolId, type ToolMenu } from './tool-table';

/**
 * What the bar and the other menus need of a menu. `wrap` holds both the openers and the open
 * list, and so marks what counts as inside for presses and focus; `main` is set only for a split
 * menu.
 */
export interface BarMenu {
  name: string;
  wrap: HTMLElement;
  trigger: HTMLButtonElement;
  main?: HTMLButtonElement;
  tools: readonly ToolId[];
  isOpen(): boolean;
  /**
   * `keyboard` decides where the focus lands: on the checked or pressed item if there is one,
   * otherwise on the first.
   */
  open(keyboard: boolean): void;
  close(focusTrigger?: boolean): void;
  /** Shows the active tool: pressed states, checked items, the trigger's name. */
  show(active: ToolId | null): void;
}

/** A tool's tooltip: its label, and its Shift tip in parentheses. */
export function toolTip(tool: ToolId, t: Translate): string {
  const r = toolRow(tool);
  return r.tip ? `${t(r.label)} (${t(r.tip)})` : t(r.label);
}

/**
 * The label goes in as text and comes back as escaped markup through `outerHTML`, so characters
 * such as `<` in a translation stay literal. `extra` is inserted as it stands and must already be
 * valid markup.
 */
export function faceOf(iconName: string, label: string, extra = ''): string {
  const span = document.createElement('span');
  span.className = 'tool-label';
  span.textContent = label;
  return `${icon(iconName)}${extra}${span.outerHTML}`;
}

/**
 * The state that `listBehaviour`, `openers` and the menu share. `list` is set exactly while the
 * menu is open, and `isOpen` reads nothing else; `opener` carries `aria-expanded` and takes the
 * focus back.
 */
interface MenuList {
  list: HTMLElement | undefined;
  opener: HTMLElement;
}

/** Opens a list under its opener: one at a time, height kept to the room below. */
function listBehaviour(all: () => readonly BarMenu[], self: () => BarMenu, make: () => { list: HTMLElement; items: HTMLElement[] }, state: MenuList) {
  // Kept so that `close` can remove the very function that `open` registered on the document.
  let onOutside: ((e: Event) => void) | undefined;
  const close = (focusTrigger = false) => {
    // Several paths can ask for closing, such as a press outside, a lost focus or another menu
    // opening, so a second call must do nothing.
    if (!state.list) return;
    state.list.remove();
    state.list = undefined;
    state.opener.setAttribute('aria-expanded', 'false');
    if (onOutside) {
      document.removeEventListener('mousedown', onOutside, true);
      onOutside = undefined;
    }
    if (focusTrigger) state.opener.focus({ preventScroll: true });
  };
  const open = (keyboard: boolean) => {
    // The other menus close even when this one is already open; only then does the call return
    // early.
    for (const m of all()) if (m !== self()) m.close();
    if (state.list) return;
    const { list, items } = make();
    state.list = list;
    self().wrap.append(list);
    state.opener.setAttribute('aria-expanded', 'true');
    // Measured after the list is in the page, since a detached element has no position. With a
    // window 800 high and the list's top at 100, the limit is 692px; with the top at 750 it is the
    // minimum of 120px, not 42px.
    const top = list.getBoundingClientRect().top;
    list.style.maxHeight = `${Math.max(120, window.innerHeight - top - 8)}px`;
    list.addEventListener('keydown', (e) => {
      const at = items.indexOf(document.activeElement as HTMLElement);
      let to: number | undefined;
      if (e.key === 'ArrowDown') to = (at + 1) % items.length;
      else if (e.key === 'ArrowUp') to = (at - 1 + items.length) % items.length;
      else if (e.key === 'Home') to = 0;
      else if (e.key === 'End') to = items.length - 1;
      else if (e.key === 'Escape') {
        e.preventDefault();
        close(true);
        return;
      }
      // Other keys keep their default effect. Tab is one of them: when it takes the focus to an
      // element outside the wrap, the `focusout` listener closes the list.
      if (to === undefined) return;
      e.preventDefault();
      items[to]?.focus({ preventScroll: true });
    });
    list.addEventListener('focusout', (e) => {
      // `relatedTarget` is null when no element of the page receives the focus, for example when
      // the window loses it; the list then stays open. On a real move the list closes without
      // calling the focus back to the opener.
      const next = (e as FocusEvent).relatedTarget as Node | null;
      if (next && !self().wrap.contains(next)) close();
    });
    // The trigger lies inside the wrap, so pressing it does not count as outside. Otherwise the
    // press would close the list and the click that follows would open it again.
    onOutside = (e: Event) => {
      if (!self().wrap.contains(e.target as Node)) close();
    };
    // Listening in the capture phase catches the press even where an element below stops it from
    // bubbling.
    document.addEventListener('mousedown', onOutside, true);
    // Split menu items carry `aria-checked`, the sign tools' buttons `aria-pressed`; both are
    // looked at because this code serves both menus.
    const checked = items.find((i) => i.getAttribute('aria-checked') === 'true' || i.getAttribute('aria-pressed') === 'true');
    if (keyboard) (checked ?? items[0])?.focus({ preventScroll: true });
    else items[0]?.focus({ preventScroll: true });
  };
  return { open, close };
}

/** The trigger toggles the list; ArrowDown on any opener opens it, Escape closes it. */
function openers(buttons: HTMLElement[], trigger: HTMLElement, behaviour: ReturnType<typeof listBehaviour>, state: MenuList) {
  // A click raised by Enter or Space has a `detail` of 0, a mouse click at least 1. This is how
  // the keyboard flag is told here and in the click handlers of the split menu.
  trigger.addEventListener('click', (e) => (state.list ? behaviour.close() : behaviour.open((e as MouseEvent).detail === 0)));
  for (const b of buttons) {
    b.addEventListener('keydown', (e) => {
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        behaviour.open(true);
      } else if (e.key === 'Escape' && state.list) {
        e.preventDefault();
        behaviour.close(true);
      }
    });
  }
}

function menuListElement(label: string): HTMLElement {
  const list = document.createElement('div');
  list.className = 'menu-list tool-menu-list';
  list.setAttribute('role', 'menu');
  list.setAttribute('aria-label', label);
  return list;
}

/** A split menu of the review group; `choose` chooses a tool (with the keyboard flag). */
export function splitMenu(menu: ToolMenu, offered: readonly ToolId[], t: Translate, all: () => readonly BarMenu[], choose: (tool: ToolId, keyboard: boolean) => void): BarMenu {
  // The first offered tool gives the main button its icon, label and action, so `offered` must not
  // be empty.
  const first = offered[0];
  const label = t(menu.label);
  const wrap = document.createElement('div');
  wrap.className = 'tool-split';
  const main = document.createElement('button');
  main.type = 'button';
  main.className = `tool-button tool-main ${menu.width}`;
  main.dataset.toolMain = menu.name;
  main.innerHTML = faceOf(toolRow(first).icon, t(toolRow(first).label));
  main.title = toolTip(first, t);
  main.setAttribute('aria-label', t(toolRow(first).label));
  main.setAttribute('aria-pressed', 'false');
  const trigger = document.createElement('button');
  trigger.type = 'button';
  trigger.className = 'tool-button tool-trigger';
  trigger.dataset.toolMenu = menu.name;
  trigger.setAttribute('aria-haspopup', 'menu');
  trigger.setAttribute('aria-expanded', 'false');
  trigger.setAttribute('aria-pressed', 'false');
  trigger.setAttribute('aria-label', label);
  trigger.title = label;
  trigger.innerHTML = icon('chevron');
  wrap.append(main, trigger);
  // Held outside the list because each opening builds new items: `make` reads it to set their
  // `aria-checked`, and `show` keeps it current while the list is closed.
  let active: ToolId | null = null;
  const state: MenuList = { list: undefined, opener: trigger };
  const make = () => {
    const list = menuListElement(label);
    const items: HTMLElement[] = [];
    for (const tool of offered) {
      const item = document.createElement('button');
      item.type = 'button';
      item.setAttribute('role', 'menuitemradio');
      // Keeps the items out of the Tab order; the focus reaches them through `focus()` calls.
      item.tabIndex = -1;
      item.dataset.tool = tool;
      item.setAttribute('aria-checked', String(tool === active));
      item.title = toolTip(tool, t);
      item.innerHTML = `<span class="menu-icon">${icon(toolRow(tool).icon)}</span><span class="menu-text"></span>`;
      item.querySelector('.menu-text')!.textContent = t(toolRow(tool).label);
      item.addEventListener('click', (e) => {
        // Closing comes first and returns the focus to the trigger, so if `choose` moves the focus
        // elsewhere, that later move stands.
        behaviour.close(true);
        choose(tool, (e as MouseEvent).detail === 0);
      });
      list.append(item);
      items.push(item);
      // No separator is drawn when nothing offered follows it. It is not added to `items` either,
      // so the arrow keys pass over it.
      if (tool === menu.separatorAfter && offered.indexOf(tool) < offered.length - 1) {
        const sep = document.createElement('div');
        sep.setAttribute('role', 'separator');
        sep.className = 'menu-separator';
        list.append(sep);
      }
    }
    return { list, items };
  };
  const self: BarMenu = {
    name: menu.name,
    wrap,
    trigger,
    main,
    tools: offered,
    isOpen: () => !!state.list,
    open: (keyboard) => behaviour.open(keyboard),
    close: (focus) => behaviour.close(focus),
    show(tool) {
      // A tool that belongs to another menu counts as none here, so the same call can go to all
      // menus.
      active = tool && offered.includes(tool) ? tool : null;
      // At most one of the two is pressed: the main button for the first tool, the trigger for any
      // other tool of this menu.
      main.setAttribute('aria-pressed', String(active === first));
      trigger.setAttribute('aria-pressed', String(!!active && active !== first));
      if (active) trigger.dataset.active = active;
      else delete trigger.dataset.active;
      const name = active ? t('tool.menuWithTool', { menu: label, tool: t(toolRow(active).label) }) : label;
      // A disabled trigger keeps the tooltip it has, while its accessible name still follows the
      // active tool.
      if (trigger.getAttribute('aria-disabled') !== 'true') trigger.title = name;
      trigger.setAttribute('aria-label', name);
      // An open list is updated in place; a closed one gets its marks from `active` when it is
      // next built.
      state.list?.querySelectorAll<HTMLElement>('[role="menuitemradio"]').forEach((i) => i.setAttribute('aria-checked', String(i.dataset.tool === active)));
    },
  };
  // Declared after `self`, whose methods use it. That works because they run only once this
  // function has got past this line.
  const behaviour = listBehaviour(all, () => self, make, state);
  main.addEventListener('click', (e) => choose(first, (e as MouseEvent).detail === 0));
  openers([main, trigger], trigger, behaviour, state);
  return self;
}

/** The sign menu: one button whose list holds the sign tools' own buttons. */
export function signMenu(buttons: readonly { tool: ToolId; button: HTMLButtonElement }[], t: Translate, all: () => readonly BarMenu[]): BarMenu {
  const label = t('tool.signMenu');
  const wrap = document.createElement('div');
  wrap.className = 'tool-split tool-sign';
  const trigger = document.createElement('button');
  trigger.type = 'button';
  trigger.className = 'tool-button w3';
  trigger.dataset.toolMenu = 'sign';
  trigger.setAttribute('aria-haspopup', 'menu');
  trigger.setAttribute('aria-expanded', 'false');
  trigger.setAttribute('aria-pressed', 'false');
  trigger.setAttribute('aria-label', label);
  trigger.title = label;
  trigger.innerHTML = faceOf('sign-protect', label);
  wrap.append(trigger);
  const state: MenuList = { list: undefined, opener: trigger };
  const list = menuListElement(label);
  for (const { button } of buttons) {
    button.setAttribute('role', 'menuitem');
    button.tabIndex = -1;
    // the list closes first, without moving the focus, then the button acts as itself
    button.addEventListener('click', () => behaviour.close(), true);
    // Appending moves the caller's button out of any parent it had, with its own listeners intact,
    // so the tool's action stays where the caller defined it.
    list.append(button);
  }
  const make = () => ({ list, items: buttons.map((b) => b.button as HTMLElement) });
  const self: BarMenu = {
    name: 'sign',
    wrap,
    trigger,
    tools: buttons.map((b) => b.tool),
    isOpen: () => !!state.list,
    open: (keyboard) => behaviour.open(keyboard),
    close: (focus) => behaviour.close(focus),
    show(tool) {
      // Only the trigger is marked here, for any of the sign tools; the buttons' own pressed
      // states are not touched.
      trigger.setAttribute('aria-pressed', String(!!tool && self.tools.includes(tool)));
    },
  };
  const behaviour = listBehaviour(all, () => self, make, state);
  openers([trigger], trigger, behaviour, state);
  return self;
}
