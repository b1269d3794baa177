// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { SELECTION_ACTIONS, type SelectionAction } from './selection-actions';
import { createSelectionBar } from './selection-bar';

/**
 * In page points, 160 wide and 16 high. The host below reports a scale of 1, so points and pixels
 * are the same here.
 */
const BOX = { left: 40, top: 300, right: 200, bottom: 316 };

/**
 * Builds a one-page viewer and a bar whose host writes to arrays, so a test reads back what was
 * said and which actions ran. Each right named in `refused` gets the refusal text "no" plus its
 * name; the bar's gate treats a right without such a text as allowed.
 */
function world(refused: string[] = []) {
  // The tabindex lets the viewer div take the focus, which the Escape test reads back through
  // document.activeElement.
  document.body.innerHTML = '<div class="native-viewer" tabindex="0"><div class="native-page-wrap"></div></div>';
  const viewer = document.querySelector<HTMLElement>('.native-viewer')!;
  const wrap = document.querySelector<HTMLElement>('.native-page-wrap')!;
  const said: string[] = [];
  const acted: string[] = [];
  const bar = createSelectionBar({
    t: (k) => k,
    say: (t) => said.push(t),
    wrap: (page) => (page === 1 ? wrap : undefined),
    scale: () => 1,
    refusal: (right) => (refused.includes(right) ? `no ${right}` : undefined),
    back: () => viewer,
  });
  // Spread copies leave the shared table as it is; only `act` is replaced, by one that records the
  // id.
  const actions: SelectionAction[] = SELECTION_ACTIONS.map((a) => ({ ...a, act: () => acted.push(a.id) }));
  const press = (id: string) => document.querySelector<HTMLButtonElement>(`.select-pop [data-select="${id}"]`)!.click();
  return { bar, actions, said, acted, viewer, wrap, press };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the selection bar', () => {
  it('floats on the selection page in a pop of kind "text" with the eight actions, one at a time', () => {
    const w = world();
    expect(w.bar.showSelectionBar({ page: 1, text: 'قال', box: BOX }, w.actions)).toBe(true);
    // The second call hides the first bar before it builds its own, which is why one pop is found
    // below.
    expect(w.bar.showSelectionBar({ page: 1, text: 'قال', box: BOX }, w.actions)).toBe(true);
    const pops = document.querySelectorAll<HTMLElement>('.select-pop');
    expect(pops).toHaveLength(1);
    expect(pops[0].parentElement).toBe(w.wrap);
    expect(pops[0].dataset.kind).toBe('text');
    expect(pops[0].querySelector('[role="toolbar"]')?.getAttribute('aria-label')).toBe('select.textLabel');
    expect([...pops[0].querySelectorAll<HTMLElement>('[data-select]')].map((b) => b.dataset.select)).toEqual(SELECTION_ACTIONS.map((a) => a.id));
  });

  // Each row fails one of the three conditions: the blank text trims to nothing, the box is
  // absent, or the host knows no wrap for page 2. The bar then answers false before it builds a
  // pop.
  it.each([
    ['a blank text', { page: 1, text: ' \n', box: BOX }],
    ['no box', { page: 1, text: 'قال' }],
    ['a page without its wrap', { page: 2, text: 'قال', box: BOX }],
  ])('does not show for %s', (_name, s) => {
    const w = world();
    expect(w.bar.showSelectionBar(s, w.actions)).toBe(false);
    expect(document.querySelector('.select-pop')).toBeNull();
  });

  it('shows Copy unavailable without the copy right and says the refusal when it is pressed', () => {
    const w = world(['copy']);
    w.bar.showSelectionBar({ page: 1, text: 'قال', box: BOX }, w.actions);
    const copy = document.querySelector<HTMLElement>('[data-select="text-copy"]')!;
    expect(copy.getAttribute('aria-disabled')).toBe('true');
    expect(document.querySelector('[data-select="text-highlight"]')!.hasAttribute('aria-disabled')).toBe(false);
    // The refused button still receives the click, but its press ends in `say` and not in its
    // action, so only the highlight id lands in `acted`.
    w.press('text-copy');
    w.press('text-highlight');
    expect(w.said).toEqual(['no copy']);
    expect(w.acted).toEqual(['text-highlight']);
  });

  it('Escape on it removes it and gives the focus back to the pages', () => {
    const w = world();
    w.bar.showSelectionBar({ page: 1, text: 'قال', box: BOX }, w.actions);
    const first = document.querySelector<HTMLElement>('[data-select="text-highlight"]')!;
    first.focus();
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.select-pop')).toBeNull();
    // The bar's own state is checked apart from the DOM, since isShown reads a variable that
    // hiding must clear as well.
    expect(w.bar.isShown()).toBe(false);
    expect(document.activeElement).toBe(w.viewer);
  });
});
