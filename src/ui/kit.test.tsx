// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENU_LIVE_DELAY, SUBMENU_OPEN_DELAY, MenuButton, MenuItem, Submenu, placeMenu, placeSubmenu } from './menu';
import { Dialog } from './Dialog';
import { PasswordDialog } from './PasswordDialog';
import { PasswordField } from './PasswordField';
import { CompareProgress, ProgressDialog, packPercent, progressBar } from './progress';
import { t } from '../i18n';
import { createSelectBar, placeOverRect } from './select-bar';

// React looks for this flag when `act` is used and warns about an unsupported environment without
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
// Replacing the body's children also clears what earlier tests appended outside the React root,
// such as the select bar and the popup.
beforeEach(() => {
  host = document.createElement('div');
  document.body.replaceChildren(host);
  root = createRoot(host);
});
// Unmounting inside `act` runs the effects' cleanup before the next test draws. Direction and
// timers are global and would leak into later tests.
afterEach(() => {
  act(() => root.unmount());
  document.documentElement.removeAttribute('dir');
  document.documentElement.style.direction = '';
  vi.useRealTimers();
});

/**
 * Both the attribute and the CSS property are set, so code that reads either one finds the same
 * direction.
 */
const setDirection = (rtl: boolean) => {
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  document.documentElement.style.direction = rtl ? 'rtl' : 'ltr';
};
/**
 * React listens at its root container, so the event must bubble to get there. `void` drops the
 * boolean from `dispatchEvent`, as `act` expects nothing or a promise.
 */
const key = (el: Element, k: string, init: KeyboardEventInit = {}) =>
  act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })));
/**
 * `detail` is the click count: browsers give 1 for a single mouse click and 0 for a click made by
 * Enter or Space. Tests pass 0 to act as the keyboard.
 */
const click = (el: Element, detail = 1) => act(() => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail })));
/**
 * Lets timers that are already due and pending promises finish inside `act`. It would hang under
 * fake timers, since its own timeout would not fire, so those tests advance the clock instead.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const focused = () => (document.activeElement as HTMLElement | null)?.textContent;

function menu() {
  act(() =>
    root.render(
      <MenuButton label="File">
        <MenuItem label="One" />
        <MenuItem label="Locked" aria-disabled="true" title="Not allowed here" />
        <Submenu label="More">
          <MenuItem label="Inner A" />
          <MenuItem label="Inner B" />
        </Submenu>
        <MenuItem label="Last" />
      </MenuButton>,
    ),
  );
  // The menu is still closed here, so this finds the trigger. Submenu rows carry the same
  // aria-haspopup, which is why the tests look for those by role as well.
  return host.querySelector('button[aria-haspopup="menu"]') as HTMLButtonElement;
}

describe('menu button', () => {
  it('opened by the keyboard focuses the first row; arrows wrap and skip unavailable rows', async () => {
    const button = menu();
    click(button, 0);
    await flush();
    expect(focused()).toBe('One');
    const list = host.querySelector('[role="menu"]')!;
    // Up from the first row wraps to `Last`, and Down from there wraps back to `One`. The next
    // Down passes over `Locked` and lands on `More`.
    key(list, 'ArrowUp');
    expect(focused()).toBe('Last');
    key(list, 'ArrowDown');
    expect(focused()).toBe('One');
    key(list, 'ArrowDown');
    expect(focused()).toBe('More');
    key(list, 'End');
    key(list, 'Home');
    expect(focused()).toBe('One');
  });

  it('an unavailable row says why once, a moment later, and the menu stays open', () => {
    // The fake clock has to be in place before the click that starts the delay.
    vi.useFakeTimers();
    const button = menu();
    click(button);
    const locked = [...host.querySelectorAll('[role="menuitem"]')].find((r) => r.textContent === 'Locked')!;
    click(locked);
    // The second click falls within the delay and must not double the message: afterwards the text
    // is the row's title exactly once.
    click(locked);
    const live = host.querySelector('[data-menu-live]')!;
    expect(live.textContent).toBe('');
    act(() => void vi.advanceTimersByTime(MENU_LIVE_DELAY));
    expect(live.textContent).toBe('Not allowed here');
    expect(host.querySelector('[role="menu"]')).not.toBeNull();
    const one = [...host.querySelectorAll('[role="menuitem"]')].find((r) => r.textContent === 'One')!;
    // An available row does the opposite of the locked one: the menu closes, the message is
    // emptied and the focus returns to the trigger.
    click(one);
    expect([host.querySelector('[role="menu"]'), live.textContent, document.activeElement]).toEqual([null, '', button]);
  });

  // Forward follows the reading direction, so the two arrow keys swap roles between the languages
  // while the expected steps stay the same.
  it.each([
    ['Arabic', true, 'ArrowLeft', 'ArrowRight'],
    ['English', false, 'ArrowRight', 'ArrowLeft'],
  ])('in %s the forward arrow opens a submenu and the back arrow closes only it; Escape then closes the menu', async (_l, rtl, forward, back) => {
    setDirection(rtl);
    const button = menu();
    click(button, 0);
    await flush();
    const row = host.querySelector('[aria-haspopup="menu"][role="menuitem"]') as HTMLElement;
    row.focus();
    // On a row whose submenu is closed, the back arrow must neither open it nor close the menu.
    key(row, back);
    expect(row.getAttribute('aria-expanded')).toBe('false');
    key(row, forward);
    await flush();
    expect(focused()).toBe('Inner A');
    const sub = host.querySelector('.submenu')!;
    key(sub, 'ArrowDown');
    expect(focused()).toBe('Inner B');
    // Sent from the focused inner row, the key bubbles through the submenu and the menu around it.
    // Only the inner level may act on it, so the outer menu must still be there.
    key(document.activeElement!, back);
    expect([host.querySelector('.submenu'), document.activeElement]).toEqual([null, row]);
    expect(host.querySelector('[role="menu"]')).not.toBeNull();
    key(document.activeElement!, 'Escape');
    expect([host.querySelector('[role="menu"]'), document.activeElement]).toEqual([null, button]);
  });
});

describe('submenu by mouse', () => {
  it('opened by the pointer resting on its row, a click on that row keeps it open; clicks then toggle only without a pointer', () => {
    vi.useFakeTimers();
    const button = menu();
    click(button);
    const row = host.querySelector('[aria-haspopup="menu"][role="menuitem"]') as HTMLElement;
    // React derives its enter events from over and out events. A `relatedTarget` outside the React
    // root makes this count as the pointer coming in from elsewhere.
    act(() => void row.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, relatedTarget: document.body })));
    act(() => void vi.advanceTimersByTime(SUBMENU_OPEN_DELAY));
    expect(host.querySelector('.submenu')).not.toBeNull();
    // The clock runs on after each of the two clicks, so a toggle and a delayed close would both
    // show up in `aria-expanded`.
    for (const _ of [1, 2]) {
      click(row);
      act(() => void vi.advanceTimersByTime(SUBMENU_OPEN_DELAY));
      expect(row.getAttribute('aria-expanded')).toBe('true');
    }
    // The same row clicked with a count of 0, as from the keyboard, does toggle and closes the
    // submenu.
    click(row, 0);
    expect(host.querySelector('.submenu')).toBeNull();
  });
});

// Elements with a made-up box, for the placement rules (happy-dom lays nothing out).
function boxed<T extends HTMLElement>(el: T, box: () => { left: number; top: number; width: number; height: number }): T {
  // An own property hides the prototype's method for this element alone. The box is asked for at
  // each call, and right and bottom are worked out from it.
  el.getBoundingClientRect = () => {
    const b = box();
    return { ...b, x: b.left, y: b.top, right: b.left + b.width, bottom: b.top + b.height, toJSON: () => b } as DOMRect;
  };
  // The offset sizes are read-only accessors on the prototype, so a plain assignment would not
  // replace them.
  Object.defineProperty(el, 'offsetWidth', { get: () => box().width });
  Object.defineProperty(el, 'offsetHeight', { get: () => box().height });
  return el;
}

describe('placement', () => {
  const view = { width: 800, height: 600 };
  it('a menu near the right edge is shifted to stay 4 px inside; near the bottom it keeps 120 px and scrolls', () => {
    // The right edge would be at 700 + 220 = 920, while the limit is 800 - 4 = 796, hence an
    // offset of -124. Only 50 px remain below the top at 550, so the 120 px minimum applies, and a
    // list of 300 has to scroll.
    const list = boxed(document.createElement('div'), () => ({ left: 700, top: 550, width: 220, height: 300 }));
    placeMenu(list, false, view);
    expect([list.style.left, list.style.right, list.style.maxHeight, list.style.overflowY]).toEqual(['-124px', 'auto', '120px', 'auto']);
    // moved by its edge, never transformed: a transform would hold fixed submenus inside it
    expect(list.style.translate).toBe('');
    // The list starts at 2, which is 2 px short of the margin, so it moves by 2. `left` is an
    // offset from where the list stands, not a place in the window.
    const up = boxed(document.createElement('div'), () => ({ left: 2, top: 100, width: 200, height: 300 }));
    placeMenu(up, true, view);
    // it fits: no scrolling, so its submenus are not clipped
    expect([up.style.left, up.style.maxHeight, up.style.overflowY]).toEqual(['2px', '392px', 'visible']);
  });

  const row = (left: number, top: number) => ({ left, top, right: left + 200, bottom: top + 32, width: 200, height: 32, x: left, y: top }) as DOMRect;
  // The list is 200 wide and starts 4 px above its row, so 50 gives 46. In English it begins at
  // the row's right edge, 100 + 200 = 300. From 650 it would end at 850, past the 800 of the
  // window, so it flips to 450 - 200 = 250. In Arabic the row at 100 would put it at -100, so it
  // flips to 300.
  it.each([
    ['in English it opens to the right of its row', false, row(100, 50), { left: '300px', top: '46px', flip: false }],
    ['in Arabic to the left', true, row(400, 50), { left: '200px', top: '46px', flip: false }],
    ['in English near the right edge it flips to the left', false, row(450, 50), { left: '250px', top: '46px', flip: true }],
    ['in Arabic near the left edge it flips to the right', true, row(100, 50), { left: '300px', top: '46px', flip: true }],
    // from 500 it would run 104 px off the bottom: lifted to end 4 px above it
    ['too low it is lifted', false, row(100, 500), { left: '300px', top: `${600 - 4 - 200}px`, flip: false }],
  ])('a submenu: %s', (_w, rtl, at, want) => {
    const list = boxed(document.createElement('div'), () => ({ left: 0, top: 0, width: 200, height: 200 }));
    placeSubmenu(list, at, rtl, view);
    expect({ left: list.style.left, top: list.style.top, flip: list.classList.contains('flip') }).toEqual(want);
  });

  it('a submenu taller than the window starts 4 px from the top and scrolls', () => {
    const list = boxed(document.createElement('div'), () => ({ left: 0, top: 0, width: 200, height: 900 }));
    placeSubmenu(list, row(100, 300), false, view);
    // The limit is the window's 600 less 4 px at the top and 4 px at the bottom.
    expect([list.style.top, list.style.maxHeight]).toEqual(['4px', '592px']);
  });

  // The popup is 80 by 40 and keeps 8 px away: above a top of 100 it sits at 100 - 40 - 8 = 52.
  // Above a top of 10 it would start at -38, so it goes below, at 20 + 8 = 28. In Arabic 190 - 80
  // gives 110, and 30 - 80 = -50 is held at 0.
  it.each([
    ['above the rectangle when there is room', 'ltr', { left: 50, top: 100, right: 90, bottom: 120 }, { top: '52px', left: '50px' }],
    ['below it at the top of the visible band', 'ltr', { left: 50, top: 10, right: 90, bottom: 20 }, { top: '28px', left: '50px' }],
    ['in Arabic its right edge on the rectangle\'s', 'rtl', { left: 50, top: 100, right: 190, bottom: 120 }, { top: '52px', left: '110px' }],
    ['clamped inside the band', 'rtl', { left: 0, top: 100, right: 30, bottom: 120 }, { top: '52px', left: '0px' }],
  ])('a popup goes %s', (_w, dir, rect, want) => {
    setDirection(dir === 'rtl');
    const view = boxed(document.createElement('div'), () => ({ left: 0, top: 0, width: 400, height: 300 }));
    view.className = 'native-viewer';
    const wrap = boxed(document.createElement('div'), () => ({ left: 0, top: 0, width: 400, height: 600 }));
    view.append(wrap);
    document.body.append(view);
    const pop = boxed(document.createElement('div'), () => ({ left: 0, top: 0, width: 80, height: 40 }));
    placeOverRect(pop, wrap, rect, 1);
    expect({ top: pop.style.top, left: pop.style.left }).toEqual(want);
  });
});

describe('select bar', () => {
  // Left is the forward arrow in Arabic, so pressing it on the last button must come round to the
  // first.
  it('in Arabic End then ArrowLeft wraps to the first button; a refused action only says why', () => {
    setDirection(true);
    const acted: string[] = [];
    const said: string[] = [];
    // The gate refuses only `annotate`, so the middle button is the refused one; the other two
    // name no gated action.
    const bar = createSelectBar({
      label: 'Selection',
      buttons: [
        { id: 'copy', label: 'Copy', icon: 'copy', act: () => acted.push('copy') },
        { id: 'mark', label: 'Highlight', icon: 'highlight', gated: 'annotate', act: () => acted.push('mark') },
        { id: 'note', label: 'Comment', icon: 'comment', act: () => acted.push('note') },
      ],
      say: (t) => said.push(t),
      onEscape: () => acted.push('escape'),
      gate: { allowed: (a) => a !== 'annotate', refusal: () => 'This file does not allow comments.' },
    });
    bar.style.direction = 'rtl';
    document.body.append(bar);
    const buttons = [...bar.querySelectorAll('button')];
    // One button has tabindex 0 and the rest -1, so the bar is a single Tab stop and the arrows
    // move within it. After the wrap the 0 must be back on the first button.
    expect(buttons.map((b) => b.tabIndex)).toEqual([0, -1, -1]);
    buttons[0].focus();
    key(buttons[0], 'End');
    expect(document.activeElement).toBe(buttons[2]);
    key(buttons[2], 'ArrowLeft');
    expect(document.activeElement).toBe(buttons[0]);
    expect(buttons.map((b) => b.tabIndex)).toEqual([0, -1, -1]);
    // The button is marked with `aria-disabled`; a truly disabled one would get no click and could
    // not say why it refuses.
    expect([buttons[1].getAttribute('aria-disabled'), buttons[1].title]).toEqual(['true', 'Highlight: This file does not allow comments.']);
    click(buttons[1]);
    click(buttons[0], 0);
    key(buttons[0], 'Escape');
    // The refused click leaves a sentence in `said` and nothing in `acted`, so `mark` is missing
    // from the first list.
    expect([acted, said]).toEqual([['copy', 'escape'], ['This file does not allow comments.']]);
  });
});

describe('progress box', () => {
  // An undefined value stands for a bar without a known position. A total of 0 gives a max of 1,
  // because a progress element needs a max above zero.
  it.each([
    [0, 10, { max: 10, value: undefined }],
    [3, 10, { max: 10, value: 3 }],
    [0, 0, { max: 1, value: undefined }],
  ])('done %i of %i', (done, total, want) => expect(progressBar(done, total)).toEqual(want));
  // 199 of 200 is 99.5 and is cut to 99, so 100 does not show before the end. More bytes than
  // expected stop at 100, and an unknown size of 0 gives 0 instead of a division by zero.
  it.each([
    [50, 200, 25],
    [199, 200, 99],
    [300, 200, 100],
    [5, 0, 0],
  ])('download %i of %i is %i per cent', (r, s, want) => expect(packPercent(r, s)).toBe(want));
  it('is modal, its bar has no value until something is done, and Cancel takes the focus', () => {
    act(() => root.render(<ProgressDialog title="Print" line="Opening…" done={0} total={4} onCancel={() => undefined} cancel={{ 'data-print': 'cancel' }} />));
    const box = host.querySelector('[role="dialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    // A progress element without the attribute is shown as indeterminate; value="0" would be an
    // empty bar instead.
    expect(host.querySelector('progress')!.hasAttribute('value')).toBe(false);
    expect((document.activeElement as HTMLElement).dataset.print).toBe('cancel');
  });
  // The line names the page being worked on, one ahead of the finished count: 0 done of 7 reads as
  // 1. At 7 done it stays at 7 rather than going on to 8.
  it.each([
    ['before the page count is known', { done: 0, total: 0 }, t('compare.reading')],
    ['at the first page', { done: 0, total: 7 }, t('compare.progress', { done: 1, total: 7 })],
    ['never past the last', { done: 7, total: 7 }, t('compare.progress', { done: 7, total: 7 })],
  ])('the compare box %s', (_w, job, line) => {
    const cancel = vi.fn();
    act(() => root.render(<CompareProgress job={job} onCancel={cancel} />));
    expect(host.querySelector('.compare-progress .progress-line')!.textContent).toBe(line);
    click(host.querySelector('[data-compare="cancel"]')!);
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe('password pieces', () => {
  it('the field reveals and hides the password and ties its hint to the input', () => {
    act(() => root.render(<PasswordField label="Password" hint="At least 6 letters" aria-describedby="extra" />));
    const input = host.querySelector('input')!;
    const reveal = host.querySelector('[data-reveal]') as HTMLButtonElement;
    expect([input.type, input.getAttribute('autocomplete'), input.getAttribute('spellcheck'), reveal.title]).toEqual(['password', 'off', 'false', t('password.show')]);
    const hint = host.querySelector('.password-hint')!;
    // The description passed by the caller comes first and is kept, with the hint's generated id
    // added after it.
    expect(input.getAttribute('aria-describedby')).toBe(`extra ${hint.id}`);
    click(reveal);
    expect([input.type, reveal.getAttribute('aria-pressed'), reveal.title]).toEqual(['text', 'true', t('password.hide')]);
  });

  it('the question sends the typed password once, empties the field, and cannot be left while a try runs', () => {
    const sent: string[] = [];
    let cancelled = 0;
    // Drawing again into the same root keeps the component's state, so the calls below act like a
    // parent that changes the props of one open dialog.
    const draw = (busy: boolean, wrong: boolean, attempt: number) =>
      act(() => root.render(<PasswordDialog fileName="عقد.pdf" wrong={wrong} busy={busy} attempt={attempt} onSubmit={(p) => sent.push(p)} onCancel={() => cancelled++} />));
    draw(false, false, 1);
    const open = host.querySelector('[data-password-open]') as HTMLButtonElement;
    expect(open.disabled).toBe(true);
    const input = host.querySelector('input')!;
    act(() => {
      // React tracks the value through a property on the input itself, and after a plain
      // assignment it would see no change and skip the handler. The prototype's setter goes round
      // that tracking, so the input event counts as typing.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, 'sesame');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(open.disabled).toBe(false);
    act(() => void host.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    // The field is already empty after the submit, before the parent has reported a try in
    // progress.
    expect([sent, input.value]).toEqual([['sesame'], '']);
    draw(true, false, 1);
    // The body lies outside the React root, so this key reaches only a listener on the body or
    // above it. While `busy` is set, it must not cancel.
    key(document.body, 'Escape');
    expect(cancelled).toBe(0);
    expect(host.querySelector('[data-password-wrong]')).toBeNull();
    // The try has ended and failed: the message appears, and with `busy` off the next Escape
    // cancels once.
    draw(false, true, 2);
    expect(host.querySelector('[data-password-wrong]')?.textContent).toBe(t('password.wrong'));
    key(document.body, 'Escape');
    expect(cancelled).toBe(1);
  });
});

describe('dialog frame', () => {
  // The count includes the `Go` button passed as an action: it stands alone when the heading has
  // the close button, and is joined by a Close button when not.
  it.each([
    ['with a close button in its heading: no Close in the actions', true, 1],
    ['without one: a Close button after the actions', false, 2],
  ])('%s', (_w, closeX, buttons) => {
    let closed = 0;
    act(() => root.render(<Dialog title="About" closeX={closeX} onClose={() => closed++} actions={<button type="button">Go</button>}>body</Dialog>));
    const overlay = host.querySelector('[role="dialog"]')!;
    expect(overlay.getAttribute('aria-modal')).toBe('true');
    expect(host.querySelectorAll('.dialog-actions button')).toHaveLength(buttons);
    expect(!!host.querySelector('[data-dialog="close-x"]')).toBe(closeX);
    // Escape must close the dialog in both forms, whichever close button is drawn.
    key(document.body, 'Escape');
    expect(closed).toBe(1);
  });
});
