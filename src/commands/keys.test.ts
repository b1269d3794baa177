// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installShortcuts, isTextEntry, shortcutBlocked, type ShortcutActions } from './keys';

/**
 * Holds the remover that installShortcuts returned for the running test. The listener sits on the
 * window all tests share, so one left behind would answer the next test's keys as well.
 */
let stop: (() => void) | null = null;
// The body is emptied too, because a leftover aria-modal or .menu-list element would change which
// commands run in the next test. Clearing stop keeps an old remover from being called again after
// a test that installs nothing.
afterEach(() => {
  stop?.();
  stop = null;
  document.body.replaceChildren();
});

/**
 * dispatchEvent runs the listeners before it returns, so defaultPrevented is already final when it
 * is read. The event must be cancelable: otherwise preventDefault would do nothing and the answer
 * would be false whatever the handler did.
 */
function press(target: Element, init: KeyboardEventInit) {
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e.defaultPrevented;
}

/** Every command's action records its id and takes the key unless `takes` says otherwise. */
function setUp(takes: (id: string) => boolean = () => true) {
  // The same array goes back to the test before a key is pressed and fills up with later presses.
  const ran: string[] = [];
  // The proxy answers any id with an action, so a test sees which id the key was matched to
  // without listing the commands. The push comes before takes is asked, so a key the action
  // refuses is recorded too.
  const actions = new Proxy({} as ShortcutActions, { get: (_t, id: string) => () => (ran.push(id), takes(id)) });
  // Call this once per test: a second call would overwrite stop and leave the first listener on
  // the window.
  stop = installShortcuts(window, () => actions);
  return ran;
}

/**
 * Without an element whose id is "at" the body is the target. The .menu-list rows rely on this:
 * the menu is merely present in the document while the key goes to the body.
 */
function place(html: string): Element {
  document.body.innerHTML = html;
  return document.getElementById('at') ?? document.body;
}

describe('which elements take typed text', () => {
  // An input is judged by its type attribute alone, lower-cased, with a missing one counting as
  // text, so SEARCH is a text entry and checkbox is not. A button or span depends on what
  // surrounds it: the button inside .inline-editor counts, the lone button does not.
  it.each([
    ['<textarea id="at"></textarea>', true],
    ['<input id="at">', true],
    ['<input id="at" type="SEARCH">', true],
    ['<input id="at" type="password">', true],
    ['<input id="at" type="checkbox">', false],
    ['<input id="at" type="range">', false],
    ['<div contenteditable="true"><span id="at">x</span></div>', true],
    ['<div class="inline-editor"><button id="at">b</button></div>', true],
    ['<div class="form-field"><span id="at"></span></div>', true],
    ['<select id="at"><option>a</option></select>', false],
    ['<button id="at">b</button>', false],
  ])('%s: %s', (html, entry) => {
    expect(isTextEntry(place(html))).toBe(entry);
  });

  // null is what the handler passes on when the event's target is not an Element, such as the
  // window itself.
  it('none is no text entry', () => expect(isTextEntry(null)).toBe(false));

  // The id is given by hand beside the key, so key matching plays no part here. The two Home rows
  // on a list differ only in Ctrl: a list keeps its keys only while neither Ctrl nor Meta is held,
  // so the same pageFirst is blocked once and let through once.
  it.each([
    ['a field keeps undo', '<input id="at">', { key: 'z', ctrlKey: true }, 'undo', true],
    ['a field lets save through', '<input id="at">', { key: 's', ctrlKey: true }, 'save', false],
    ['a field lets print through', '<textarea id="at"></textarea>', { key: 'p', ctrlKey: true }, 'print', false],
    ['the inline editor keeps Delete', '<div class="inline-editor"><textarea id="at"></textarea></div>', { key: 'Delete' }, 'delete', true],
    ['a list keeps Home', '<select id="at"></select>', { key: 'Home' }, 'pageFirst', true],
    ['a list keeps Page Down', '<select id="at"></select>', { key: 'PageDown' }, 'pageNext', true],
    ['Ctrl+Home on a list still goes to the first page', '<select id="at"></select>', { key: 'Home', ctrlKey: true }, 'pageFirst', false],
    ['Escape on a list still runs', '<select id="at"></select>', { key: 'Escape' }, 'escape', false],
    ['a button blocks nothing', '<button id="at"></button>', { key: 'Delete' }, 'delete', false],
  ])('%s', (_n, html, e, id, blocked) => {
    expect(shortcutBlocked(place(html), e, id)).toBe(blocked);
  });
});

describe('the window shortcut handler', () => {
  // The last two columns are the ids that ran and whether the default was prevented, and they can
  // differ. Ctrl+O in a field runs nothing yet is prevented, since open is in WEB_VIEW_KEYS;
  // Ctrl+Z there also runs nothing, but undo is not in that set, so the field still gets its key.
  it.each([
    ['Ctrl with the S key on the Arabic layout saves', '', { key: 'س', code: 'KeyS', ctrlKey: true }, ['save'], true],
    ['Ctrl+S saves from inside a text field too', '<input id="at">', { key: 's', code: 'KeyS', ctrlKey: true }, ['save'], true],
    ['Ctrl+O does not open from inside a text field, nor does the web view', '<input id="at">', { key: 'o', code: 'KeyO', ctrlKey: true }, [], true],
    ['Ctrl+Z in a text area is the field’s own undo', '<textarea id="at"></textarea>', { key: 'z', code: 'KeyZ', ctrlKey: true }, [], false],
    ['a plain letter is typing, not a command', '', { key: 's', code: 'KeyS' }, [], false],
    ['AltGr with a key runs nothing', '', { key: '@', code: 'KeyQ', ctrlKey: true, altKey: true }, [], false],
    ['a key while composing runs nothing', '', { key: 's', code: 'KeyS', ctrlKey: true, isComposing: true }, [], false],
    ['Escape in the comments panel stays there', '<div class="comments-panel"><button id="at"></button></div>', { key: 'Escape' }, [], false],
    ['Delete in the thumbnails stays there', '<div class="native-thumbs"><div id="at" tabindex="0"></div></div>', { key: 'Delete' }, [], false],
    ['Page Down on the divider stays there', '<div class="split-divider" id="at" tabindex="0"></div>', { key: 'PageDown' }, [], false],
    ['F8 in the word review stays there', '<div class="ocr-review"><button id="at"></button></div>', { key: 'F8' }, [], false],
    ['Ctrl+S in a panel still saves', '<div class="comments-panel"><button id="at"></button></div>', { key: 's', code: 'KeyS', ctrlKey: true }, ['save'], true],
    ['with a menu open Escape and Alt+arrows stay with it', '<div class="menu-list"></div>', { key: 'ArrowLeft', altKey: true }, [], false],
    ['with a menu open Ctrl+S still saves', '<div class="menu-list"></div>', { key: 's', code: 'KeyS', ctrlKey: true }, ['save'], true],
  ])('%s', (_n, html, init, ran, prevented) => {
    const got = setUp();
    // A row without html gets a bare div with no id, so its key goes to the body.
    expect(press(place(html || '<div></div>'), init)).toBe(prevented);
    expect(got).toEqual(ran);
  });

  // The handler looks for aria-modal anywhere in the document, so keys sent to the body, outside
  // the dialog, are held back as well.
  it('runs nothing while a dialog is up, and keeps the web view’s own boxes away', () => {
    const got = setUp();
    const dialog = document.body.appendChild(document.createElement('div'));
    dialog.setAttribute('aria-modal', 'true');
    // the web view would show its print and save-page boxes
    expect(press(document.body, { key: 'p', code: 'KeyP', ctrlKey: true })).toBe(true);
    expect(press(document.body, { key: 's', code: 'KeyS', ctrlKey: true })).toBe(true);
    // the dialog's own keys keep their meaning
    expect(press(document.body, { key: 'z', code: 'KeyZ', ctrlKey: true })).toBe(false);
    expect(press(document.body, { key: 'Escape', code: 'Escape' })).toBe(false);
    expect(got).toEqual([]);
  });

  it('a key of a command not shown runs nothing, nor the web view\'s own printing', () => {
    // setUp takes no filter for shown commands, so the recording proxy is built again here and
    // stop is set by hand for the clean-up.
    const ran: string[] = [];
    const actions = new Proxy({} as ShortcutActions, { get: (_t, id: string) => () => (ran.push(id), true) });
    stop = installShortcuts(window, () => actions, (id) => id !== 'print');
    expect(press(document.body, { key: 'p', code: 'KeyP', ctrlKey: true })).toBe(true);
    expect(ran).toEqual([]);
  });

  it('keeps the web view’s save-page box away when Save has nothing to save', () => {
    const got = setUp(() => false);
    expect(press(document.body, { key: 's', code: 'KeyS', ctrlKey: true })).toBe(true);
    expect(press(document.body, { key: 'Tab', ctrlKey: true })).toBe(false);
    // Both ids are listed because each action is asked before its answer is known. The refusal
    // leaves Ctrl+Tab its default, while save loses it through WEB_VIEW_KEYS.
    expect(got).toEqual(['save', 'nextTab']);
  });

  it('prevents the default only when the action took the key', () => {
    // Neither nextTab nor delete is in WEB_VIEW_KEYS, so here the action's answer alone decides
    // about the default.
    const got = setUp((id) => id !== 'nextTab');
    expect(press(document.body, { key: 'Tab', ctrlKey: true })).toBe(false);
    expect(press(document.body, { key: 'Delete' })).toBe(true);
    expect(got).toEqual(['nextTab', 'delete']);
  });

  it('reads the actions afresh at every key', () => {
    let took = false;
    // The getter builds a new object for each key and its action closes over took, so the answer
    // turns from false to true without installing the handler again.
    stop = installShortcuts(window, () => ({ escape: () => took }));
    expect(press(document.body, { key: 'Escape' })).toBe(false);
    took = true;
    expect(press(document.body, { key: 'Escape' })).toBe(true);
  });
});
