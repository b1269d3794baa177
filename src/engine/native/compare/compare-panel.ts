// The compare panel beside the pages: the two files by name and date, the earlier first, the
// count of changes, the key to the marks, what is not counted as a change, and one row per
// change (from the earlier file to the later) that leads to its marks.
import { count, shownLanguage, t } from '../../../i18n';
import { shownDate, type CompareOrder } from './compare-order';
import { icon } from '../../../ui/icons';
import type { CompareResult } from '../search/compare-diff';

/**
 * `ok` tells the two shapes apart: rows and counts exist only on a finished compare, a reason only
 * on one that gave none. Without an order the panel treats the open document as the later file.
 */
export type CompareReport =
  // order: whether the open document is the later file (its changes are the rows' "after") or the earlier
  | { ok: true; rows: CompareRow[]; counts: CompareResult['counts']; ms: number; order?: CompareOrder }
  | { ok: false; reason: 'unreadable' | 'protected' | 'changed' | 'cancelled' };

/**
 * `old` is the earlier file's side and `new` the later one's, whichever of them is open. The row's
 * own `page` is shown as the place in the open document, and `last` on a side is the page where
 * the change ends.
 */
export interface CompareRow {
  kind: string;
  old: { text: string; page?: number; last?: number; unread: boolean };
  new: { text: string; page?: number; last?: number; unread: boolean };
  page?: number;
}


/** The two files compared: the open document and the one picked, each with its date when it has one. */
export interface CompareFiles {
  open: { name: string; date?: number };
  other: { name: string; date?: number };
}

/** Rows listed at most; the marks show every change. */
export const COMPARE_ROWS_SHOWN = 1000;
/**
 * The legend lists the kinds in this order; each name also serves as a CSS class and as the end of
 * a translation key.
 */
const KINDS = ['added', 'changed', 'removed', 'uncompared'] as const;

/**
 * Text goes in through textContent, so file names and document words are shown as written and are
 * not parsed as markup. An empty class sets no class attribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * One side of a row, or none when it has neither text nor an unread flag, as on the earlier side
 * of a plain addition. Text wins over the flag: the unread note appears only when there is no
 * text. The bdi with automatic direction keeps a right-to-left passage from reordering the label
 * beside it.
 */
function side(which: 'old' | 'new', s: CompareRow['old']): HTMLElement | undefined {
  if (!s.text && !s.unread) return undefined;
  const span = el('span', `compare-side ${which}`, t(which === 'old' ? 'compare.before' : 'compare.after'));
  if (s.text) {
    const text = el('bdi', 'compare-text', s.text);
    text.dir = 'auto';
    span.append(' ', text);
  } else span.append(' ', el('span', 'compare-unread', t('compare.unread')));
  return span;
}

/** Where a change is: its pages in the open document, and its page in the other file when that differs. */
function where(row: CompareRow, openIsOlder: boolean): string {
  const mine = openIsOlder ? row.old : row.new;
  const theirs = openIsOlder ? row.new : row.old;
  const parts: string[] = [];
  if (row.page !== undefined) {
    // With page 3 and last 5 the row reads as pages 3 to 5; with last 3, or none, it names page 3
    // alone.
    const last = mine.last ?? row.page;
    parts.push(last !== row.page ? t('compare.pages', { from: row.page, to: last }) : t('comments.page', { page: row.page }));
  }
  // The other file's page is added only when it says something new: 3 against 3 stays silent, 3
  // against 4 is named. When the row has no page of its own, the other page stands alone.
  if (theirs.page !== undefined && theirs.page !== row.page) parts.push(t(openIsOlder ? 'compare.otherPageLater' : 'compare.otherPage', { page: theirs.page }));
  return parts.join(t('list.separator'));
}

/** One file of the two, by name (isolated for the text's direction) and date. */
function fileLine(key: string, file: { name: string; date?: number }, which: 'older' | 'newer'): HTMLElement {
  const p = el('p', 'compare-file-line');
  p.dataset.compareFile = which;
  p.append(`${t(key)} `);
  const name = el('bdi', 'compare-file', file.name);
  name.dir = 'auto';
  p.append(name);
  if (file.date !== undefined) {
    const date = el('span', 'compare-date', t('compare.fileDate', { date: shownDate(file.date, shownLanguage()) }));
    // The data attribute keeps the raw number, since the visible date changes with the language
    // shown.
    date.dataset.compareDate = String(file.date);
    p.append(t('list.separator'), date);
  }
  return p;
}

/**
 * Builds the whole panel and returns it unattached; the caller puts it on the page and removes it
 * in `onClose`. The report is read once, so another compare needs another panel.
 */
export function createComparePanel(o: { report: Extract<CompareReport, { ok: true }>; files: CompareFiles; reveal(index: number): void; onClose(): void }): HTMLElement {
  // Taken while building, before focus can move into the panel, so that closing can give it back.
  const back = document.activeElement as HTMLElement | null;
  const { rows, counts } = o.report;
  const aside = el('aside', 'compare-panel');
  aside.setAttribute('role', 'complementary');
  aside.setAttribute('aria-labelledby', 'compare-title');
  aside.dataset.compareRows = String(rows.length);
  const head = el('div', 'compare-head');
  const title = el('h2', '', t('compare.title'));
  title.id = 'compare-title';
  const close = el('button', 'close-x');
  close.innerHTML = icon('close');
  close.type = 'button';
  close.dataset.compare = 'close';
  close.title = `${t('about.close')} (Esc)`;
  close.setAttribute('aria-label', t('about.close'));
  head.append(title, close);
  const openIsOlder = o.report.order === 'open-older';
  const [older, newer] = openIsOlder ? [o.files.open, o.files.other] : [o.files.other, o.files.open];
  const against = el('div', 'compare-files');
  against.append(fileLine('compare.olderFile', older, 'older'), fileLine('compare.newerFile', newer, 'newer'));
  // Places not compared stay out of the total and get a line of their own. Counts of 3 added, 1
  // removed, 2 changed and 4 uncompared show 6 changes and, below, the 4.
  const changed = counts.added + counts.removed + counts.changed;
  const total = el('p', 'compare-count', changed ? count('count.compareChange', changed) : t('compare.none'));
  total.setAttribute('role', 'status');
  total.dataset.compareCount = String(changed);
  aside.append(head, against, total);
  if (counts.uncompared) {
    const un = el('p', 'compare-uncount', count('count.compareUncompared', counts.uncompared));
    un.dataset.compareUncompared = String(counts.uncompared);
    aside.append(un);
  }
  const legend = el('ul', 'compare-legend');
  legend.setAttribute('aria-label', t('compare.legend'));
  for (const k of KINDS) {
    const li = el('li', '');
    li.dataset.legend = k;
    li.append(el('span', `compare-swatch ${k}`), ' ', t(`compare.kind.${k}`));
    legend.append(li);
  }
  aside.append(legend, el('p', 'compare-fold-note', t('compare.foldNote')));
  if (!rows.length) {
    const empty = el('div', 'empty-state');
    // The icon must go in before the paragraph is appended, because setting innerHTML replaces
    // whatever the element holds.
    empty.innerHTML = icon('compare');
    empty.append(el('p', '', t('compare.same')));
    empty.dataset.compare = 'empty';
    aside.append(empty);
  } else {
    const list = el('ol', 'compare-list');
    // The slice starts at 0, so `i` is also the index in the full `rows`, which is what `reveal`
    // receives. Sorting or filtering here would break that link.
    rows.slice(0, COMPARE_ROWS_SHOWN).forEach((row, i) => {
      const b = el('button', 'compare-go');
      b.type = 'button';
      b.dataset.compareRow = String(i);
      b.dataset.kind = row.kind;
      const kind = el('span', `compare-kind ${row.kind}`);
      kind.append(el('span', `compare-swatch ${row.kind}`), ' ', t(`compare.kind.${row.kind}`));
      b.append(kind, ' ', el('span', 'compare-where', where(row, openIsOlder)));
      for (const s of [side('old', row.old), side('new', row.new)]) if (s) b.append(' ', s);
      b.addEventListener('click', () => {
        // The old mark is cleared first, so at most one row is current at a time.
        list.querySelectorAll('[aria-current]').forEach((x) => x.removeAttribute('aria-current'));
        b.setAttribute('aria-current', 'true');
        o.reveal(i);
      });
      const li = el('li', '');
      li.append(b);
      list.append(li);
    });
    aside.append(list);
    // With 1200 rows, 1000 are listed and this note says so; with exactly 1000 there is no note.
    if (rows.length > COMPARE_ROWS_SHOWN) {
      const more = el('p', '', t('compare.firstRows', { n: COMPARE_ROWS_SHOWN }));
      more.dataset.compareMore = '';
      aside.append(more);
    }
  }
  // The close button and Escape both end here. Focus returns after `onClose` has run, and only if
  // the earlier element is still in the document; preventScroll keeps the pages where the last
  // revealed change left them.
  const finish = () => {
    o.onClose();
    if (back?.isConnected) back.focus({ preventScroll: true });
  };
  close.addEventListener('click', finish);
  // Key events reach this listener only while focus is inside the panel. Stopping the event keeps
  // handlers further up from acting on the same Escape.
  aside.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    finish();
  });
  return aside;
}
