// The context menu of a selected annotation: the buttons of its select bar that act on it at
// once (its colours, Edit or the note, Delete) as menu items, each pressing its button, so the
// menu and the bar can never do different things. Line widths and the text size stay on the bar.
import type { MenuItem } from './context-menu';

/** The bar's buttons the menu takes, with the icons of those that are not colours. */
const TAKEN: Readonly<Record<string, string>> = { edit: 'edit-comment', note: 'comment', delete: 'delete' };
const COLOUR = 'color-';

export interface AnnotationMenu {
  label: string;
  items: MenuItem[];
}

/** The menu of the annotation bar in `pop`; `refused` is said by an item whose button is unavailable. */
export function annotationMenu(pop: HTMLElement, refused: string): AnnotationMenu {
  const toolbar = pop.querySelector<HTMLElement>('[role="toolbar"]');
  const buttons = Array.from(toolbar?.querySelectorAll<HTMLButtonElement>('[data-select]') ?? []);
  let colours = 0;
  const items: MenuItem[] = [];
  for (const b of buttons) {
    const id = b.dataset.select ?? '';
    const colour = id.startsWith(COLOUR);
    if (!colour && !TAKEN[id]) continue;
    const chip = colour ? b.querySelector<HTMLElement>('.swatch-chip')?.style.background : undefined;
    items.push({
      id,
      label: b.getAttribute('aria-label') ?? '',
      ...(colour ? { chip: chip ?? '', checked: b.getAttribute('aria-pressed') === 'true' } : { icon: TAKEN[id] }),
      ...(b.getAttribute('aria-disabled') === 'true' ? { refused } : {}),
      separated: (colour && colours === 0) || id === 'delete',
      act: () => b.click(),
    });
    if (colour) colours++;
  }
  return { label: toolbar?.getAttribute('aria-label') ?? '', items };
}
