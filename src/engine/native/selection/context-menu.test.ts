// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createSelectBar, openSelectPop, type SelectBarButton } from '../../../ui/select-bar';
import { annotationMenu } from './annotation-menu';
import { MENU_MARGIN, closeContextMenu, openContextMenu, placeInside } from './context-menu';

// Closes the menu through its own function before the body is emptied, so no test starts with a
// menu left open by the one before.
afterEach(() => {
  closeContextMenu();
  document.body.innerHTML = '';
});

describe('the place of a context menu', () => {
  // The menu placed in this view is 200 by 150. At (790, 590) it would overflow, so with the
  // margin of 8 it moves to left 592 and top 442. At (-20, 2) both values rise to 8, the 2 as
  // well, since it lies inside the margin.
  const view = { width: 800, height: 600 };
  it.each([
    ['room enough: at the point', 100, 100, { left: 100, top: 100 }],
    ['near the bottom right corner: 8 px inside', 790, 590, { left: 800 - MENU_MARGIN - 200, top: 600 - MENU_MARGIN - 150 }],
    ['past the top left: 8 px inside', -20, 2, { left: MENU_MARGIN, top: MENU_MARGIN }],
  ])('%s', (_name, x, y, want) => {
    expect(placeInside(x, y, 200, 150, view)).toEqual(want);
  });
});

/** A highlight's bar as the annotation bar makes it: the note, six colours (yellow in force), a width and Delete. */
function highlightBar(disabled = false): HTMLElement {
  // Collects what the bar's buttons did; it is hung on the returned element so that a test can
  // read it.
  const pressed: string[] = [];
  // The colour sits in the inline style of the .swatch-chip span, which is where annotationMenu
  // reads it. The act pushes the bare name, so pressing color-green shows up as 'green'.
  const swatch = (id: string, rgb: string): SelectBarButton => {
    const el = document.createElement('button');
    el.className = 'swatch';
    const chip = document.createElement('span');
    chip.className = 'swatch-chip';
    chip.style.background = rgb;
    el.append(chip);
    return { id: `color-${id}`, label: id, element: el, pressed: id === 'yellow', gated: 'annotate', act: () => pressed.push(id) };
  };
  // The index becomes the red part, so each colour is distinct: green is second and gives rgb(1,
  // 0, 0).
  const colours = ['yellow', 'green', 'blue', 'pink', 'orange', 'purple'].map((c, i) => swatch(c, `rgb(${i}, 0, 0)`));
  const bar = createSelectBar({
    label: 'Highlight',
    buttons: [
      { id: 'note', label: 'Add note', icon: 'comment', gated: 'annotate', act: () => pressed.push('note') },
      ...colours,
      { id: 'width-0', label: 'Thin', icon: 'width-1', gated: 'annotate', act: () => pressed.push('width') },
      { id: 'delete', label: 'Delete', icon: 'delete', gated: 'annotate', act: () => pressed.push('delete') },
    ],
    say: () => undefined,
    onEscape: () => undefined,
    gate: { allowed: () => !disabled, refusal: () => 'no annotate' },
  });
  const pop = openSelectPop(bar);
  document.body.append(pop);
  Object.assign(pop, { pressed });
  return pop;
}

describe("an annotation's context menu", () => {
  it("takes its bar's note, colours and Delete, the colours as chips with the one in force checked", () => {
    const pop = highlightBar();
    const { label, items } = annotationMenu(pop, 'no annotate');
    expect(label).toBe('Highlight');
    // The bar's order is kept and width-0 is missing, as it is neither a colour nor one of the
    // taken ids.
    expect(items.map((i) => i.id)).toEqual(['note', 'color-yellow', 'color-green', 'color-blue', 'color-pink', 'color-orange', 'color-purple', 'delete']);
    // A separator stands before the first colour and before Delete, which makes the two counted in
    // the open menu.
    expect(items.filter((i) => i.separated).map((i) => i.id)).toEqual(['color-yellow', 'delete']);

    const menu = openContextMenu({ label, items, x: 10, y: 10, say: () => undefined })!;
    const radios = [...menu.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
    expect(radios).toHaveLength(6);
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
    expect(radios[1].querySelector<HTMLElement>('.menu-chip')?.style.background).toBe('rgb(1, 0, 0)');
    expect(menu.querySelectorAll('[role="separator"]')).toHaveLength(2);
    // Opening moves the focus to the first item, here the note.
    expect(document.activeElement).toBe(menu.querySelector('[data-menu="note"]'));

    // pressing an item presses the bar's button and closes the menu
    menu.querySelector<HTMLElement>('[data-menu="color-green"]')!.click();
    expect((pop as unknown as { pressed: string[] }).pressed).toEqual(['green']);
    expect(document.querySelector('.context-menu')).toBeNull();
  });

  it('says the refusal for the buttons its bar shows unavailable, and does not press them', () => {
    const pop = highlightBar(true);
    const said: string[] = [];
    const { label, items } = annotationMenu(pop, 'no annotate');
    const menu = openContextMenu({ label, items, x: 10, y: 10, say: (t) => said.push(t) })!;
    expect(menu.querySelector('[data-menu="delete"]')!.getAttribute('aria-disabled')).toBe('true');
    // The click still reaches the item, which says its refusal in place of pressing the bar's
    // button.
    menu.querySelector<HTMLElement>('[data-menu="delete"]')!.click();
    expect(said).toEqual(['no annotate']);
    expect((pop as unknown as { pressed: string[] }).pressed).toEqual([]);
  });

  it('one menu at a time; Escape closes it and gives the focus back', () => {
    const back = document.createElement('div');
    back.tabIndex = 0;
    document.body.append(back);
    const item = { id: 'a', label: 'A', act: () => undefined };
    // Left open on purpose: opening the second menu has to remove it.
    openContextMenu({ label: 'first', items: [item], x: 0, y: 0, say: () => undefined });
    const second = openContextMenu({ label: 'second', items: [item, { ...item, id: 'b' }], x: 0, y: 0, back, say: () => undefined })!;
    expect(document.querySelectorAll('.context-menu')).toHaveLength(1);
    // The focus starts on the first of two items, so ArrowUp wraps round to the last, b.
    second.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(document.activeElement).toBe(second.querySelector('[data-menu="b"]'));
    second.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.context-menu')).toBeNull();
    // The focus goes to the element passed as `back`, which could take it because of its tabIndex.
    expect(document.activeElement).toBe(back);
    // An empty list opens nothing and answers undefined, which is why the other calls assert a
    // menu with `!`.
    expect(openContextMenu({ label: 'empty', items: [], x: 0, y: 0, say: () => undefined })).toBeUndefined();
  });
});
