// The bookmarks as a tree: a row goes to its destination, a twisty opens or closes a node, and
// the keys walk the visible rows, the inward arrow (by the tree's own direction) opening a node
// or stepping into it and the outward arrow closing it or stepping out to its parent.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { t } from '../i18n';
import { Icon } from '../ui/Icon';
import { EmptyState } from '../ui/notes';
import { PanelFrame } from './PanelFrame';
import type { OutlineItem } from '../engine/native/pdf/navigation';
import { flattenOutline, openOutlineIds, type OutlineRow } from './outline-rows';

/**
 * An engine without bookmarks is treated as having an empty list, and one without goToDestination
 * leaves rows that can be walked but lead nowhere.
 */
export interface BookmarksEngine {
  bookmarks?(): Promise<OutlineItem[]>;
  goToDestination?(dest: { page: number; top: number | null; left: number | null }): boolean;
}

/**
 * A change of seq makes the panel read the bookmarks again from the same engine.
 */
export function BookmarksPanel({ engine, seq, onClose }: { engine: BookmarksEngine | null; seq: number; onClose(): void }) {
  // Null means the list is still being read and an empty array means there are none; only the
  // latter shows the empty note.
  const [items, setItems] = useState<OutlineItem[] | null>(null);
  const [open, setOpen] = useState<Set<string>>(() => new Set());
  const [focused, setFocused] = useState<string | undefined>();
  // True until the first list arrives. Later reads then keep the nodes as the person left them.
  const first = useRef(true);
  const tree = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for an earlier
    // engine or seq cannot overwrite a newer one.
    let live = true;
    Promise.resolve(engine?.bookmarks?.() ?? [])
      .catch((e) => {
        // A failed read is logged and carries on as an empty list, so the panel does not stay in
        // its reading state.
        console.warn('[tarsel-doc] bookmarks', e);
        return [];
      })
      .then((list) => {
        if (!live) return;
        setItems(list);
        // the file's open nodes at the first answer; the person's own choice afterwards
        if (first.current) setOpen(openOutlineIds(list));
        first.current = false;
      });
    return () => {
      live = false;
    };
  }, [engine, seq]);

  // Only the visible rows: the keys move through this array, so the children of a closed node are
  // skipped.
  const rows = items ? flattenOutline(items, open) : [];
  // Falls back to the first row when nothing was focused yet or the focused row is no longer
  // visible. This keeps one row reachable with Tab; with no rows it is undefined.
  const current = rows.find((r) => r.id === focused) ?? rows[0];
  const focusRow = (id: string) => {
    setFocused(id);
    // Waits for the next frame so that React can draw the new state before the row is looked up
    // and focused.
    requestAnimationFrame(() => tree.current?.querySelector<HTMLElement>(`[data-bookmark="${id}"]`)?.focus({ preventScroll: false }));
  };
  const go = (row: OutlineRow) => {
    if (row.item.dest) engine?.goToDestination?.(row.item.dest);
  };
  // Without the second argument the node flips; with it the node is set to that state.
  const toggle = (id: string, on?: boolean) =>
    setOpen((was) => {
      // Works on a copy, because React skips the redraw when it is given the same Set again.
      const next = new Set(was);
      if (on ?? !next.has(id)) next.add(id);
      else next.delete(id);
      return next;
    });

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey || !current) return;
    const i = rows.indexOf(current);
    // Read from the computed style at each key press, so the arrows follow the direction the tree
    // is really drawn in.
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const inward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const outward = rtl ? 'ArrowRight' : 'ArrowLeft';
    const hasKids = current.item.children.length > 0;
    const isOpen = open.has(current.id);
    if (e.key === 'ArrowDown') {
      if (i + 1 < rows.length) focusRow(rows[i + 1].id);
    } else if (e.key === 'ArrowUp') {
      if (i > 0) focusRow(rows[i - 1].id);
    } else if (e.key === 'Home') focusRow(rows[0].id);
    else if (e.key === 'End') focusRow(rows[rows.length - 1].id);
    else if (e.key === inward) {
      // A closed node opens first, and a second press steps in. The first child's id is the
      // parent's with ".0" added, so from "2" the focus goes to "2.0"; this must agree with the
      // ids flattenOutline gives.
      if (hasKids && !isOpen) toggle(current.id, true);
      else if (hasKids) focusRow(`${current.id}.0`);
    } else if (e.key === outward) {
      // An open node closes and keeps the focus; a closed one or a leaf moves to its parent, and
      // at the top level nothing happens.
      if (hasKids && isOpen) toggle(current.id, false);
      else if (current.parent !== undefined) focusRow(current.parent);
    } else if (e.key === 'Enter') go(current);
    else return;
    // Reached for each key handled above, even when there was nowhere to move, so an arrow at the
    // end of the list does not scroll the panel. Other keys returned earlier and travel on.
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <PanelFrame className="bookmarks-panel" title={t('bookmarks.title')} onClose={onClose} data={{ 'data-bookmarks': items ? String(items.length) : 'reading' }}>
      {items && !items.length ? <EmptyState icon="bookmarks" text={t('bookmarks.empty')} textRole="status" /> : null}
      {rows.length ? (
        <div role="tree" aria-label={t('bookmarks.title')} ref={tree} onKeyDown={onKey}>
          {rows.map((row) => {
            const kids = row.item.children.length > 0;
            return (
              <div
                key={row.id}
                role="treeitem"
                data-bookmark={row.id}
                data-dest={row.item.dest ? String(row.item.dest.page) : 'none'}
                aria-level={row.level}
                aria-setsize={row.size}
                aria-posinset={row.pos}
                aria-expanded={kids ? open.has(row.id) : undefined}
                tabIndex={row === current ? 0 : -1}
                onFocus={() => setFocused(row.id)}
                className="bookmark-item"
              >
                <div
                  className="bookmark-row"
                  style={{ paddingInlineStart: `${(row.level - 1) * 16}px` }}
                  onClick={(e) => {
                    setFocused(row.id);
                    // The twisty's box is drawn for leaves too, but there a click on it goes to
                    // the destination like the rest of the row.
                    if (kids && (e.target as Element).closest('.twisty')) toggle(row.id);
                    else go(row);
                  }}
                >
                  <span className="twisty" aria-hidden="true">{kids ? <Icon name="chevron" /> : null}</span>
                  <bdi dir="auto">{row.item.title}</bdi>
                </div>
              </div>
            );
          })}
        </div>
      ) : null}
    </PanelFrame>
  );
}
