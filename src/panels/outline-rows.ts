// The bookmarks tree as the rows a tree view shows: depth first, each node with its index path
// as its id ("0", "0.1", "0.1.2"), its level, its parent and its place among its siblings; the
// children of a node are listed only while it has some and it is open.

import type { OutlineItem } from '../engine/native/pdf/navigation';

export interface OutlineRow {
  id: string;
  item: OutlineItem;
  level: number;
  parent: string | undefined;
  size: number;
  pos: number;
}

export function flattenOutline(items: readonly OutlineItem[], open: ReadonlySet<string>): OutlineRow[] {
  const out: OutlineRow[] = [];
  const walk = (list: readonly OutlineItem[], level: number, parent: string | undefined) => {
    list.forEach((item, i) => {
      const id = parent === undefined ? String(i) : `${parent}.${i}`;
      out.push({ id, item, level, parent, size: list.length, pos: i + 1 });
      if (item.children.length && open.has(id)) walk(item.children, level + 1, id);
    });
  };
  walk(items, 1, undefined);
  return out;
}

/** The ids of the nodes the file marks open that have children. */
export function openOutlineIds(items: readonly OutlineItem[]): Set<string> {
  const out = new Set<string>();
  const walk = (list: readonly OutlineItem[], parent: string | undefined) => {
    list.forEach((item, i) => {
      const id = parent === undefined ? String(i) : `${parent}.${i}`;
      if (item.children.length && item.open) out.add(id);
      walk(item.children, id);
    });
  };
  walk(items, undefined);
  return out;
}
