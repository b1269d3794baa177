// The order in which a person reads a form: widgets in rows down each page, each row from the
// right in a right-to-left form, and the tab order of one page (the /Annots order where the
// page asks for it).
import type { FormModel, ShownRect } from './form-types';

export interface Placed {
  page: number;
  shown: ShownRect;
}

/** The items in reading order: by page, rows by top, each row right to left when `rtl`. */
export function fieldReadingOrder<T extends Placed>(items: readonly T[], rtl: boolean): T[] {
  const sorted = items.map((item, i) => ({ item, i })).sort((a, b) => a.item.page - b.item.page || a.item.shown.top - b.item.shown.top || a.i - b.i);
  const rows: { item: T; i: number }[][] = [];
  for (const e of sorted) {
    const row = rows[rows.length - 1];
    const first = row?.[0]?.item;
    const height = (s: ShownRect) => s.bottom - s.top;
    if (first && first.page === e.item.page && e.item.shown.top - first.shown.top <= Math.min(height(first.shown), height(e.item.shown)) / 2) row.push(e);
    else rows.push([e]);
  }
  const out: T[] = [];
  for (const row of rows) {
    row.sort((a, b) => (rtl ? b.item.shown.right - a.item.shown.right : a.item.shown.left - b.item.shown.left) || a.i - b.i);
    for (const e of row) out.push(e.item);
  }
  return out;
}

export interface WidgetKey {
  id: string;
  widget: number;
}

/** The tab order of one page's visible widgets. */
export function widgetOrder(form: FormModel, page: number, rtl: boolean): WidgetKey[] {
  const items: (Placed & WidgetKey & { order: number })[] = [];
  for (const f of form.fields) {
    f.widgets.forEach((w, widget) => {
      if (w.page === page && !w.hidden) items.push({ id: f.id, widget, page, shown: w.shown, order: w.order });
    });
  }
  const tabs = form.tabs.get(page);
  const ordered = tabs === '/A' || tabs === '/W' ? items.map((x, i) => ({ x, i })).sort((a, b) => a.x.order - b.x.order || a.i - b.i).map((e) => e.x) : fieldReadingOrder(items, rtl);
  return ordered.map(({ id, widget }) => ({ id, widget }));
}
