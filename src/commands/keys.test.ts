// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installShortcuts } from './keys';

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  document.body.replaceChildren();
});

function press(target: Element, init: KeyboardEventInit) {
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e.defaultPrevented;
}

function setUp(ready: (id: string) => boolean = () => true, shown: (id: string) => boolean = () => true) {
  const ran: string[] = [];
  stop = installShortcuts(window, { execute: async (id) => (ran.push(id), true), ready, shown });
  return ran;
}

describe('the window shortcut handler', () => {
  it.each([
    ['Ctrl with the S key on the Arabic layout saves', 'body', { key: 'س', code: 'KeyS', ctrlKey: true }, ['save'], true],
    ['Ctrl+S saves from inside a text field too', 'input', { key: 's', code: 'KeyS', ctrlKey: true }, ['save'], true],
    ['Ctrl+O does not open from inside a text field', 'input', { key: 'o', code: 'KeyO', ctrlKey: true }, [], false],
    ['Ctrl+Z in a text area is the field’s own undo', 'textarea', { key: 'z', code: 'KeyZ', ctrlKey: true }, [], false],
    ['a plain letter is typing, not a command', 'body', { key: 's', code: 'KeyS' }, [], false],
  ])('%s', (_n, where, init, ran, prevented) => {
    const got = setUp();
    const target = where === 'body' ? document.body : document.body.appendChild(document.createElement(where));
    expect(press(target, init)).toBe(prevented);
    expect(got).toEqual(ran);
  });

  it('runs nothing while a dialog is up', () => {
    const got = setUp();
    const dialog = document.body.appendChild(document.createElement('div'));
    dialog.setAttribute('aria-modal', 'true');
    expect(press(document.body, { key: 'p', code: 'KeyP', ctrlKey: true })).toBe(false);
    expect(got).toEqual([]);
  });

  it('a key of a command not shown runs nothing, nor the web view\'s own printing', () => {
    const got = setUp(() => true, (id) => id !== 'print');
    expect(press(document.body, { key: 'p', code: 'KeyP', ctrlKey: true })).toBe(true);
    expect(got).toEqual([]);
  });

  it('leaves Escape to menus and fields when the window has nothing to leave', () => {
    let reading = false;
    const got = setUp((id) => id !== 'escape' || reading);
    expect(press(document.body, { key: 'Escape', code: 'Escape' })).toBe(false);
    reading = true;
    expect(press(document.body, { key: 'Escape', code: 'Escape' })).toBe(true);
    expect(got).toEqual(['escape']);
  });
});
