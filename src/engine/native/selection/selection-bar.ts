// The floating bar over a text selection: its actions as buttons in a select pop of kind "text",
// above the selection's box (below it when there is no room above), inside the viewer's visible
// part. At most one; a new press, Escape on it, a change of the document or an action that
// writes removes it.
import { createSelectBar, openSelectPop, closeSelectPop, placeOverRect } from '../../../ui/select-bar';
import type { Box } from '../text/reading-model';
import type { SelectionAction } from './selection-actions';

export interface SelectionBarHost {
  t(key: string): string;
  say(text: string): void;
  wrap(page: number): HTMLElement | undefined;
  scale(): number;
  /** None when the right is allowed, else its refusal text. */
  refusal(right: string): string | undefined;
  /** Where the focus goes back when Escape removes the bar. */
  back(): HTMLElement | undefined;
}

export interface ShownSelection {
  page: number;
  text: string;
  box?: Box;
}

export function createSelectionBar(host: SelectionBarHost) {
  let shown: { pop: HTMLElement; page: number; box: Box } | undefined;

  function hideSelectionBar(): void {
    if (!shown) return;
    closeSelectPop(shown.pop);
    shown = undefined;
  }

  /** Shows the bar over the selection; answers whether it shows (it needs text, a box and the page's wrap). */
  function showSelectionBar(s: ShownSelection, actions: readonly SelectionAction[]): boolean {
    hideSelectionBar();
    const wrap = host.wrap(s.page);
    if (!s.text.trim() || !s.box || !wrap) return false;
    const bar = createSelectBar({
      label: host.t('select.textLabel'),
      buttons: actions.map((a) => ({ id: a.id, label: a.label, icon: a.icon, gated: a.right, act: () => a.act() })),
      say: host.say,
      onEscape: () => {
        hideSelectionBar();
        host.back()?.focus({ preventScroll: true });
      },
      gate: { allowed: (right) => !host.refusal(right), refusal: (right) => host.refusal(right) ?? '' },
    });
    const pop = openSelectPop(bar);
    pop.dataset.kind = 'text';
    shown = { pop, page: s.page, box: s.box };
    placeOverRect(pop, wrap, s.box, host.scale());
    return true;
  }

  /** Places the bar again after the pages were laid out anew (a zoom, a resize). */
  function placeAgain(): void {
    if (!shown) return;
    const wrap = host.wrap(shown.page);
    if (!wrap) return hideSelectionBar();
    placeOverRect(shown.pop, wrap, shown.box, host.scale());
  }

  return { showSelectionBar, hideSelectionBar, placeAgain, isShown: () => !!shown };
}

export type SelectionBar = ReturnType<typeof createSelectionBar>;
