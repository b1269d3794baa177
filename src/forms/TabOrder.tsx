// The tab order of one page in the prepare-form panel: a numbered list of its fields, the
// current one followed on the page; Alt+Up and Alt+Down, a drag onto another entry, or the
// move buttons put an entry elsewhere; "By reading order" orders the page in rows.
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { isolateText, t } from '../i18n';
import { IconButton } from '../ui/buttons';
import { KIND_LABELS, type FormPrepApi, type FormPrepState, type WidgetKey } from './prep-api';

/**
 * The id alone is not unique in the list, because the buttons of a radio group share it: '0:g' and
 * '1:g' are two entries of one field.
 */
const keyOf = (k: WidgetKey) => `${k.widget}:${k.id}`;

/**
 * The order belongs to the state passed in. A move only asks for a new one through `prep.order`,
 * and the list changes when that state arrives.
 */
export function TabOrder({ prep, state }: { prep: FormPrepApi; state: FormPrepState }) {
  const [picked, setPicked] = useState<string | null>(null);
  const [dragged, setDragged] = useState<number | null>(null);
  // Key of the entry waiting for focus after a move. As a ref it lasts until the new order is
  // rendered and causes no render itself.
  const moved = useRef<string | null>(null);
  const list = useRef<HTMLOListElement>(null);
  const entries = state.order;
  const page = state.page;
  const selectedKey = state.selected ? keyOf(state.selected) : null;
  // The selection on the page wins if it is in this list; otherwise the entry last clicked,
  // focused or moved here counts.
  const current = selectedKey && entries.some((e) => keyOf(e) === selectedKey) ? selectedKey : picked;
  // -1 when there is no current entry, which disables both move buttons.
  const at = entries.findIndex((e) => keyOf(e) === current);

  // Another page: the entry last picked is forgotten.
  useEffect(() => setPicked(null), [page]);
  // The moved entry takes the focus at its new place once the new order arrives.
  useEffect(() => {
    const key = moved.current;
    if (!key) return;
    const i = entries.findIndex((e) => keyOf(e) === key);
    // The entry is not in this order, so the key is kept for a later one.
    if (i < 0) return;
    moved.current = null;
    // The buttons are rendered in the order of `entries`, so the same index finds the right one.
    list.current?.querySelectorAll<HTMLButtonElement>('button[data-order-key]')[i]?.focus();
  }, [entries]);

  // `to` is the index the entry has afterwards, because it is taken out before it is put in: from
  // 0 to 2 turns a, b, c into b, c, a.
  async function move(from: number, to: number) {
    // The buttons and keys pass neighbouring indexes without checking them; a step past either end
    // stops here.
    if (from < 0 || to < 0 || to >= entries.length || from === to) return;
    // A new array of bare keys, so the splices leave the state's own list alone.
    const next = entries.map(({ id, widget }) => ({ id, widget }));
    const [e] = next.splice(from, 1);
    next.splice(to, 0, e);
    // Set before the call, since the new order can be rendered before the answer is back.
    moved.current = keyOf(e);
    setPicked(keyOf(e));
    const answer = await prep.order(page, next);
    // A refused move brings no new order; a key left behind would pull the focus at some later
    // one.
    if (!answer.ok) moved.current = null;
  }

  // Arrows without Alt pass through untouched. With Alt the event ends here, even at the ends of
  // the list where nothing moves.
  const onKey = (e: KeyboardEvent, i: number) => {
    if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
    e.preventDefault();
    e.stopPropagation();
    void move(i, e.key === 'ArrowUp' ? i - 1 : i + 1);
  };
  const onDrop = (e: DragEvent, i: number) => {
    e.preventDefault();
    // The dragged entry takes the index of the one it is dropped on, so it lands after it when
    // dragged down and before it when dragged up.
    if (dragged !== null) void move(dragged, i);
    setDragged(null);
  };

  // Browsers accept a drop only where dragover is cancelled, hence the handler on each entry. A
  // click also selects the field on the page, while focus alone just marks the entry as picked.
  return (
    <section className="prep-section" data-prep-section="order">
      <h3>{t('prep.tabOrder')}</h3>
      <p className="prep-caption">{t('prep.orderPage', { page })}</p>
      {entries.length === 0 ? (
        <p className="prep-empty">{t('prep.orderEmpty')}</p>
      ) : (
        <>
          <ol ref={list} className="prep-order" aria-label={t('prep.orderList', { page })} data-prep-order="">
            {entries.map((e, i) => (
              <li key={keyOf(e)} onDragOver={(ev) => ev.preventDefault()} onDrop={(ev) => onDrop(ev, i)}>
                <button
                  type="button"
                  draggable
                  data-order-key={keyOf(e)}
                  aria-current={keyOf(e) === current ? 'true' : undefined}
                  onClick={() => (setPicked(keyOf(e)), prep.select(e.id, e.widget))}
                  onFocus={() => setPicked(keyOf(e))}
                  onKeyDown={(ev) => onKey(ev, i)}
                  onDragStart={() => setDragged(i)}
                >
                  <span className="prep-order-n">{i + 1}</span>
                  <span className="prep-order-name" title={e.name}>
                    {isolateText(e.name)}
                  </span>
                  <span className="prep-order-kind">{t(KIND_LABELS[e.kind ?? 'other'])}</span>
                </button>
              </li>
            ))}
          </ol>
          <div className="prep-order-actions">
            <IconButton icon="move-up" label={t('prep.moveUp')} data-prep="move-up" disabled={at < 0} onClick={() => void move(at, at - 1)} />
            <IconButton icon="move-down" label={t('prep.moveDown')} data-prep="move-down" disabled={at < 0} onClick={() => void move(at, at + 1)} />
            <button type="button" className="btn" data-prep="by-reading" onClick={() => void prep.readingOrder(page)}>
              {t('prep.byReading')}
            </button>
          </div>
        </>
      )}
    </section>
  );
}
