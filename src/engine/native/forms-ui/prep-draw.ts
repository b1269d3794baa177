// The prepare-form layer drawn over the pages: one button per visible widget in each page's tab
// order, named for its field and kind, the selected one with four corner handles and the
// selection bar over it.
import { t } from '../../../i18n';
import { actionAllowed, actionRefusal } from '../../../rights/docrights';
import { closeSelectPop, createSelectBar, openSelectPop, placeOverRect } from '../../../ui/select-bar';
import { widgetOrder, type FormModel, type ShownRect, type WidgetKey } from '../forms/forms';
import { fieldOf, kindLabelKey, prepKind, shortFieldName } from './prep-summary';
import { cleanDocText } from '../accessibility/doc-text';

/**
 * resizeFrom in the gestures tests these names for the letters n, s, e and w to pick the edges
 * that move, so 'nw' moves top and left together. The spelling is therefore part of the behaviour,
 * not just a class suffix.
 */
export const HANDLES = ['nw', 'ne', 'sw', 'se'] as const;
export type Handle = (typeof HANDLES)[number];

/**
 * The gestures hold this same object and change nudge in place, so drawing has to read it afresh
 * at each call and keep no copy.
 */
export interface DrawState {
  form: FormModel | null;
  selection: WidgetKey | null;
  /** A keyboard move or resize not yet committed. */
  nudge: { id: string; widget: number; rect: ShownRect } | null;
}

/**
 * wrap may answer undefined for a page, and the drawing then leaves that page out. scale turns
 * page points into CSS pixels.
 */
export interface DrawHost {
  wrap(page: number): HTMLElement | undefined;
  scale(): number;
  rtl(): boolean;
  say(text: string): void;
  onDelete(): void;
  onBarEscape(): void;
}

/**
 * The widget index comes first because the gestures split the key at its first colon: "0:a:b"
 * reads back as widget 0 of the id "a:b", so an id may itself hold colons.
 */
export const fieldKey = (k: WidgetKey): string => `${k.widget}:${k.id}`;
const sameKey = (a: WidgetKey | null, b: WidgetKey) => !!a && a.id === b.id && a.widget === b.widget;

export function createPrepDrawing(host: DrawHost) {
  let layers: HTMLElement[] = [];
  let bar: HTMLElement | null = null;

  // Each draw starts here, so a button obtained earlier is detached after a redraw and has to be
  // asked for again through buttonOf.
  function clear(): void {
    for (const l of layers) l.remove();
    layers = [];
    if (bar) closeSelectPop(bar);
    bar = null;
  }

  // Expects top above bottom, measured downwards. At scale 1.5, a left of 10 and a right of 110
  // become 15px and a width of 150px.
  const place = (el: HTMLElement, r: ShownRect) => {
    const z = host.scale();
    Object.assign(el.style, { left: `${r.left * z}px`, top: `${r.top * z}px`, width: `${(r.right - r.left) * z}px`, height: `${(r.bottom - r.top) * z}px` });
  };

  // A pending nudge wins over the stored rectangle, so a redraw before the commit keeps the field
  // where the keys have put it.
  function rectOf(s: DrawState, k: WidgetKey): ShownRect | undefined {
    if (s.nudge && s.nudge.id === k.id && s.nudge.widget === k.widget) return s.nudge.rect;
    return fieldOf(s.form, k.id)?.widgets[k.widget]?.shown;
  }

  function button(s: DrawState, k: WidgetKey): HTMLButtonElement {
    const field = fieldOf(s.form, k.id)!;
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'prep-field';
    el.dataset.prepKey = fieldKey(k);
    // The widgets of a radio group share one field name, so each gets its position counted from 1:
    // index 1 of three shows " (2)".
    const name = cleanDocText(shortFieldName(field.name)) + (field.kind === 'radio' && field.widgets.length > 1 ? ` (${k.widget + 1})` : '');
    const label = document.createElement('span');
    label.textContent = name;
    el.append(label);
    el.title = name;
    el.setAttribute('aria-label', t('prep.fieldLabel', { name, kind: t(kindLabelKey(prepKind(field))) }));
    const selected = sameKey(s.selection, k);
    el.setAttribute('aria-pressed', String(selected));
    place(el, rectOf(s, k)!);
    if (selected) {
      // The handles sit inside the button so that a press on one still finds its field through
      // closest('.prep-field'). They are hidden from assistive technology, which already has the
      // button's label.
      for (const h of HANDLES) {
        const handle = document.createElement('span');
        handle.className = `prep-handle prep-handle-${h}`;
        handle.dataset.handle = h;
        handle.setAttribute('aria-hidden', 'true');
        el.append(handle);
      }
    }
    return el;
  }

  function drawBar(s: DrawState): void {
    const sel = s.selection;
    const widget = sel ? fieldOf(s.form, sel.id)?.widgets[sel.widget] : undefined;
    const wrap = widget ? host.wrap(widget.page) : undefined;
    // No bar is drawn when nothing is selected, when the selected widget is no longer in the form,
    // or when its page has no element. clear has already dropped the former bar by then.
    if (!sel || !widget || !wrap) return;
    const toolbar = createSelectBar({
      label: t('prep.barLabel'),
      buttons: [{ id: 'delete', label: t('annot.delete'), icon: 'delete', gated: 'edit', act: () => host.onDelete() }],
      say: host.say,
      onEscape: () => host.onBarEscape(),
      gate: { allowed: actionAllowed, refusal: actionRefusal },
    });
    bar = openSelectPop(toolbar);
    bar.dataset.kind = 'field';
    Object.assign(bar.style, { position: 'absolute', zIndex: '6' });
    placeOverRect(bar, wrap, rectOf(s, sel)!, host.scale());
  }

  /** Everything drawn again from the state. */
  function draw(s: DrawState, on: boolean): void {
    clear();
    if (!on || !s.form) return;
    // One entry per page that holds a widget. The numeric comparison matters, as the default sort
    // compares text and would put page 10 before page 2.
    const pages = [...new Set(s.form.fields.flatMap((f) => f.widgets.map((w) => w.page)))].sort((a, b) => a - b);
    for (const page of pages) {
      const wrap = host.wrap(page);
      if (!wrap) continue;
      const layer = document.createElement('div');
      layer.className = 'prep-layer';
      layer.setAttribute('role', 'group');
      layer.setAttribute('aria-label', t('prep.layer', { page }));
      // Tab order follows the order in which the buttons are appended, so widgetOrder decides it
      // here.
      for (const k of widgetOrder(s.form, page, host.rtl())) layer.append(button(s, k));
      wrap.append(layer);
      layers.push(layer);
    }
    drawBar(s);
  }

  /** Moves the drawn button and the bar to a rectangle, without drawing again. */
  function follow(s: DrawState, k: WidgetKey, r: ShownRect): void {
    // The elements stay in place, so focus and a running drag survive, which a full draw would
    // break. The state is not written; the caller records the rectangle itself.
    const el = buttonOf(k);
    if (el) place(el, r);
    const widget = fieldOf(s.form, k.id)?.widgets[k.widget];
    const wrap = widget ? host.wrap(widget.page) : undefined;
    if (bar && wrap && sameKey(s.selection, k)) placeOverRect(bar, wrap, r, host.scale());
  }

  function buttonOf(k: WidgetKey): HTMLButtonElement | undefined {
    for (const l of layers) {
      // The id goes into a quoted selector, so it is escaped; a quote or backslash in it would
      // otherwise break the query.
      const el = l.querySelector<HTMLButtonElement>(`[data-prep-key="${CSS.escape(fieldKey(k))}"]`);
      if (el) return el;
    }
    return undefined;
  }

  return { draw, clear, follow, buttonOf };
}

export type PrepDrawing = ReturnType<typeof createPrepDrawing>;
