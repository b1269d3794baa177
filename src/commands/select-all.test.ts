// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installSelectAll } from './select-all';

/**
 * Holds the remover that installSelectAll returned for the running test. The listener sits on the
 * window, not in the body, so clearing the document would not take it away, and without this call
 * it would go on handling the key events of later tests.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  document.body.replaceChildren();
});

describe('Ctrl+A', () => {
  // Two outcomes are stated apart because they can differ: under a dialog the key is prevented,
  // yet no text is selected. The layout rows turn on which value wins. A printed ش is no Latin
  // letter, so the code KeyA decides and gives A; a printed q is one, so it is taken as Q and KeyA
  // is never looked at.
  it.each([
    { name: 'on the pages', html: '<div id="at" tabindex="0" class="native-viewer"></div>', key: { key: 'a', code: 'KeyA', ctrlKey: true }, prevented: true, selects: true },
    { name: 'on a label of the window', html: '<span id="at">Label</span>', key: { key: 'a', code: 'KeyA', ctrlKey: true }, prevented: true, selects: true },
    { name: 'on the Arabic layout (the key prints ش)', html: '<div id="at"></div>', key: { key: 'ش', code: 'KeyA', ctrlKey: true }, prevented: true, selects: true },
    { name: 'in a text field', html: '<input id="at" type="text">', key: { key: 'a', code: 'KeyA', ctrlKey: true }, prevented: false, selects: false },
    { name: 'in the inline editor', html: '<div class="inline-editor"><textarea id="at"></textarea></div>', key: { key: 'a', code: 'KeyA', ctrlKey: true }, prevented: false, selects: false },
    { name: 'under a dialog', html: '<div aria-modal="true"><button id="at">OK</button></div>', key: { key: 'a', code: 'KeyA', ctrlKey: true }, prevented: true, selects: false },
    { name: 'with Shift', html: '<div id="at"></div>', key: { key: 'A', code: 'KeyA', ctrlKey: true, shiftKey: true }, prevented: false, selects: false },
    { name: 'where the key at A prints q (AZERTY)', html: '<div id="at"></div>', key: { key: 'q', code: 'KeyA', ctrlKey: true }, prevented: false, selects: false },
    { name: 'A alone', html: '<div id="at"></div>', key: { key: 'a', code: 'KeyA' }, prevented: false, selects: false },
  ])('$name', ({ html, key, prevented, selects }) => {
    document.body.innerHTML = html;
    let asked = 0;
    // The counter goes up in the synchronous part of the async function, so it can be read right
    // after the dispatch without awaiting anything.
    stop = installSelectAll(window, () => ({ isOpen: () => true, selectPageText: async () => (asked++, true) }));
    // The event has to be cancelable, or preventDefault would do nothing and defaultPrevented
    // would stay false in every row.
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...key });
    document.getElementById('at')!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(prevented);
    expect(asked).toBe(selects ? 1 : 0);
  });

  it('with no document open keeps the window labels unselected and asks nothing', () => {
    document.body.innerHTML = '<span id="at">Label</span>';
    // A null engine is met only after preventDefault has run, so the key is still taken from the
    // web view although there is nothing to ask.
    stop = installSelectAll(window, () => null);
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'a', code: 'KeyA', ctrlKey: true });
    document.getElementById('at')!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });
});
