// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trapFocus } from './focus-trap';

/**
 * The trap works from a MutationObserver, whose callback runs as a microtask. A zero timeout ends
 * after it, so the page has already been updated when a test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
let stop: () => void;

/**
 * The attributes and the content are set before the append, so the observer gets one added node
 * that is already a modal. It lands directly in the trap's root, beside the header, main, aside
 * and any earlier dialog.
 */
function dialog(html: string): HTMLElement {
  const d = document.createElement('div');
  d.setAttribute('role', 'dialog');
  d.setAttribute('aria-modal', 'true');
  d.innerHTML = html;
  document.body.append(d);
  return d;
}

// The page is written before the trap starts, so building it is not reported as a change. `held`
// is inert from the start and stands for a mark that the trap did not make.
beforeEach(() => {
  document.body.innerHTML = '<header id="bar"><input id="search"></header><main id="main"><button id="b">b</button></main><aside id="held" inert></aside>';
  stop = trapFocus(document.body);
});
// Each test uses the same body as root, so the old observer has to be disconnected before the next
// test rewrites the page.
afterEach(() => stop());

describe('focus trap', () => {
  it('a dialog makes the rest inert and gives the focus back to the search field when it closes', async () => {
    const search = document.getElementById('search') as HTMLInputElement;
    // The trap reads the focused element when the first modal appears, before it makes anything
    // inert, so the field must have the focus before the dialog is added.
    search.focus();
    const d = dialog('<h2>t</h2><button id="ok">ok</button>');
    await settle();
    expect(document.activeElement?.id).toBe('ok');
    expect(['bar', 'main'].map((id) => document.getElementById(id)!.hasAttribute('inert'))).toEqual([true, true]);
    // Removing the dialog takes its focused button along and leaves the focus nowhere, which is
    // the condition for giving it back.
    d.remove();
    await settle();
    expect(document.activeElement).toBe(search);
    expect(document.getElementById('bar')!.hasAttribute('inert')).toBe(false);
    // inert before the dialog: still inert after it
    expect(document.getElementById('held')!.hasAttribute('inert')).toBe(true);
  });

  it('a field removed while the dialog was open is not focused again', async () => {
    const search = document.getElementById('search') as HTMLInputElement;
    search.focus();
    const d = dialog('<button>x</button>');
    await settle();
    // The trap still holds this field as the place to return to, but drops it without a focus call
    // because it is no longer connected.
    search.remove();
    d.remove();
    await settle();
    expect(document.activeElement === document.body || document.activeElement === null).toBe(true);
  });

  // The later dialog in document order is the top one. The place to return to is stored only when
  // no modal was open before, so opening the second dialog does not overwrite `b`.
  it('a second dialog shuts out the first; closing it focuses the first one\'s first control, then the original', async () => {
    const b = document.getElementById('b') as HTMLButtonElement;
    b.focus();
    const first = dialog('<button id="one">1</button><button id="two">2</button>');
    await settle();
    // The focus moves off the first control so that the end of the test can show that the position
    // inside the first dialog is not remembered: it comes back to `one`, not `two`.
    (document.getElementById('two') as HTMLElement).focus();
    const second = dialog('<button id="inner">i</button>');
    await settle();
    expect(first.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.id).toBe('inner');
    second.remove();
    await settle();
    expect(first.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('one');
    first.remove();
    await settle();
    expect(document.activeElement).toBe(b);
  });

  // An element with autofocus wins, then the first focusable one in document order. If that is a
  // text field without autofocus, the dialog takes the focus instead.
  it.each([
    ['a text field first: the dialog itself', '<input id="f"><button id="k">k</button>', 'DLG'],
    ['a text field with autofocus: the field', '<input id="f" autofocus><button id="k">k</button>', 'f'],
    ['a close button in the heading: the button', '<h2>t<button id="x">x</button></h2><input id="f">', 'x'],
    ['a hidden input is skipped', '<input type="hidden"><button id="k">k</button>', 'k'],
  ])('%s', async (_what, html, want) => {
    const d = dialog(html);
    d.id = 'DLG';
    await settle();
    expect(document.activeElement?.id).toBe(want);
    // A div takes no focus without a tabindex; -1 allows it by script and keeps it out of the Tab
    // order.
    if (want === 'DLG') expect(d.tabIndex).toBe(-1);
  });

  it.each([
    ['inside a subtree added whole', () => {
      // The panel is built outside the page, so the observer sees one added section that is not
      // itself a modal and has to be searched.
      const panel = document.createElement('section');
      panel.innerHTML = '<div><div role="dialog" aria-modal="true"><button id="in">in</button></div></div>';
      document.getElementById('main')!.append(panel);
    }],
    ['made modal where it stands', () => {
      document.getElementById('main')!.insertAdjacentHTML('beforeend', '<div id="later" role="dialog"><button id="in">in</button></div>');
      document.getElementById('later')!.setAttribute('aria-modal', 'true');
    }],
    ['added in the same turn as other elements leave', () => {
      // The removal and the addition reach the observer in one batch, with the removal first, so
      // the whole batch must be read.
      document.getElementById('b')!.remove();
      document.getElementById('bar')!.insertAdjacentHTML('beforeend', '<span><div role="dialog" aria-modal="true"><button id="in">in</button></div></span>');
    }],
  ])('a dialog %s takes the focus and shuts out the rest', async (_how, open) => {
    // changes that bring no dialog first
    document.getElementById('main')!.append(document.createElement('canvas'));
    // The canvas gets an observer run of its own, which must leave the trap without a top modal.
    await settle();
    open();
    await settle();
    expect(document.activeElement?.id).toBe('in');
    expect(document.getElementById('held')!.hasAttribute('inert')).toBe(true);
    // In the first two cases the field is shut out through its inert header; in the third the
    // dialog sits inside the header and the field itself is marked. `closest` covers both.
    const outside = document.getElementById('search')!;
    expect(outside.closest('[inert]')).not.toBeNull();
  });

  it('a sibling added while a dialog is open becomes inert too; removing the trap lifts its marks', async () => {
    dialog('<button>x</button>');
    await settle();
    // This node holds no modal, so the top one stays the same and only the marking of siblings
    // runs again.
    const late = document.createElement('div');
    document.body.append(late);
    await settle();
    expect(late.hasAttribute('inert')).toBe(true);
    // Stopping lifts the marks at once, so no `settle` is needed before the checks.
    stop();
    expect(late.hasAttribute('inert')).toBe(false);
    expect(document.getElementById('held')!.hasAttribute('inert')).toBe(true);
    stop = () => undefined;
  });

  // However the modal comes (inside a larger piece, or an element made modal in place) and
  // goes (its piece removed, or made plain again), the page around it follows, also when the
  // same change moves many other nodes.
  it.each([
    ['nested in a piece added with other nodes, the piece removed', 'nested', 'remove-piece'],
    ['an element made modal in place, made plain again', 'attribute', 'unmark'],
    ['nested in a piece, the modal alone removed', 'nested', 'remove-modal'],
  ])('a modal %s', async (_what, comes, goes) => {
    const b = document.getElementById('b') as HTMLButtonElement;
    b.focus();
    const piece = document.createElement('section');
    piece.innerHTML = '<div><p>x</p><div id="m" role="dialog"><button id="in">in</button></div></div>';
    const modal = piece.querySelector('#m')!;
    // Set while the piece is still detached, this gives no attribute record; the modal arrives
    // only as part of an added node.
    if (comes === 'nested') modal.setAttribute('aria-modal', 'true');
    const others = Array.from({ length: 20 }, () => document.createElement('span'));
    document.body.append(piece);
    document.getElementById('main')!.append(...others);
    await settle();
    if (comes === 'attribute') {
      modal.setAttribute('aria-modal', 'true');
      await settle();
    }
    expect(document.activeElement?.id).toBe('in');
    expect(['bar', 'main'].map((id) => document.getElementById(id)!.hasAttribute('inert'))).toEqual([true, true]);
    // Removed nodes are not searched for modals. The trap notices that its top one is no longer
    // connected, whether it went alone or with its piece.
    if (goes === 'remove-piece') piece.remove();
    else if (goes === 'unmark') modal.setAttribute('aria-modal', 'false');
    else modal.remove();
    for (const o of others) o.remove();
    await settle();
    expect(['bar', 'main'].map((id) => document.getElementById(id)!.hasAttribute('inert'))).toEqual([false, false]);
    // A modal made plain again stays in the page with its button focused, so the focus is not
    // taken away from it.
    if (goes !== 'unmark') expect(document.activeElement).toBe(b);
  });

  it('nodes added and removed away from any modal make nothing inert and move no focus', async () => {
    const b = document.getElementById('b') as HTMLButtonElement;
    b.focus();
    const main = document.getElementById('main')!;
    const added = Array.from({ length: 5 }, () => document.createElement('div'));
    for (const el of added) {
      main.append(el);
      await settle();
    }
    for (const el of added) el.remove();
    await settle();
    // The one mark left is that of `held`, which was there before the trap.
    expect(document.querySelectorAll('[inert]').length).toBe(1);
    expect(document.activeElement).toBe(b);
  });
});
