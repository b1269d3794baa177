// The live control laid over one widget: a check box or radio button (invisible, the page
// shows its state), a drop-down or list box, or a text box holding the value in its own
// direction; each sized to the widget, disabled with its reason as tooltip, and covering the
// page's picture of the field only when that picture is not the program's own drawing.
import { firstStrongDirection } from '../../../arabic/bidi';
import { dateFormatName, t } from '../../../i18n';
import type { FormField, FormWidget } from '../forms/forms';
import { cleanDocText } from '../accessibility/doc-text';
import { cssColour } from '../annotations/colour-text';

export interface ControlContext {
  scale: number;
  rtl: boolean;
  /** Why filling is impossible now, or empty. */
  locked: string;
  /** The radio group's name for this render. */
  group(field: FormField): string;
  /** The value a fill still running or waiting will give the field, if any. */
  pending(field: FormField): string | undefined;
  /** Fills the field; `back` puts the control back when the fill is refused. */
  fill(field: FormField, value: string, key: string, back: () => void): void;
}

export const controlKey = (field: FormField, index: number): string => `${index}:${field.id}`;

const dirOf = (text: string, rtl: boolean) => firstStrongDirection(text) ?? (rtl ? 'rtl' : 'ltr');
const ALIGN = ['left', 'center', 'right'] as const;

function boxOf(field: FormField, widget: FormWidget, key: string, ctx: ControlContext): { box: HTMLElement; disabled: boolean } {
  const s = widget.shown;
  const box = document.createElement('div');
  box.className = 'form-box';
  box.dataset.formKey = key;
  Object.assign(box.style, {
    left: `${s.left * ctx.scale}px`,
    top: `${s.top * ctx.scale}px`,
    width: `${(s.right - s.left) * ctx.scale}px`,
    height: `${(s.bottom - s.top) * ctx.scale}px`,
  });
  const disabled = field.readOnly || widget.turned || !!ctx.locked;
  const why = ctx.locked || (field.readOnly ? t('form.readOnly') : widget.turned ? t('form.turned') : '');
  if (why) box.title = why;
  if (field.readOnly) box.classList.add('read-only');
  // The viewer's own gestures (selection, tools) must not start from a field.
  for (const type of ['mousedown', 'pointerdown', 'click', 'dblclick']) box.addEventListener(type, (e) => e.stopPropagation());
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') e.stopPropagation();
  });
  return { box, disabled };
}

function describe(el: HTMLElement, field: FormField, disabled: boolean, key: string, title: string): void {
  el.dataset.formKey = key;
  el.setAttribute('aria-label', cleanDocText(field.label));
  if (field.required) el.setAttribute('aria-required', 'true');
  if (disabled) el.setAttribute('aria-readonly', 'true');
  if (title) el.title = title;
}

function buttonControl(field: FormField, widget: FormWidget, key: string, disabled: boolean, ctx: ControlContext): HTMLInputElement {
  const input = document.createElement('input');
  input.type = field.kind === 'radio' ? 'radio' : 'checkbox';
  input.className = 'form-button';
  if (field.kind === 'radio') input.name = ctx.group(field);
  input.checked = widget.onState !== null && field.value === widget.onState;
  input.disabled = disabled || widget.onState === null;
  input.addEventListener('change', () => {
    const on = input.checked;
    ctx.fill(field, on ? widget.onState! : '/Off', key, () => (input.checked = !on));
  });
  return input;
}

function choiceControl(field: FormField, key: string, disabled: boolean, ctx: ControlContext): HTMLSelectElement {
  const select = document.createElement('select');
  select.className = 'form-choice';
  const entries = field.options.map((o) => ({ value: o.value, text: cleanDocText(o.label || o.value) }));
  if (!field.options.some((o) => o.value === field.value)) entries.unshift({ value: field.value, text: cleanDocText(field.value) });
  for (const e of entries) {
    const option = document.createElement('option');
    option.value = e.value;
    option.textContent = e.text;
    option.dir = dirOf(e.text, ctx.rtl);
    select.append(option);
  }
  if (field.kind === 'list') select.size = Math.max(2, field.options.length);
  select.value = field.value;
  select.disabled = disabled;
  select.addEventListener('change', () => {
    const old = field.value;
    ctx.fill(field, select.value, key, () => (select.value = old));
  });
  return select;
}

/** A text control and the commit it runs when left after a change. */
export interface TextControl {
  el: HTMLInputElement | HTMLTextAreaElement;
  commit(): void;
}

const texts = new WeakMap<HTMLElement, TextControl>();
export const textControlOf = (el: Element | null): TextControl | undefined => (el ? texts.get(el as HTMLElement) : undefined);

function textControl(field: FormField, widget: FormWidget, key: string, disabled: boolean, ctx: ControlContext): HTMLInputElement | HTMLTextAreaElement {
  const el = field.multiline ? document.createElement('textarea') : document.createElement('input');
  el.className = 'form-text';
  el.value = field.value;
  el.dir = dirOf(field.value, ctx.rtl);
  el.readOnly = disabled;
  if (field.maxLen !== null) el.maxLength = field.maxLen;
  if (field.date) el.placeholder = dateFormatName(field.date);
  const shownHeight = widget.shown.bottom - widget.shown.top;
  Object.assign(el.style, {
    fontSize: `${(field.size || Math.min(12, 0.6 * shownHeight)) * ctx.scale}px`,
    color: cssColour(field.color),
    textAlign: field.align === null ? 'start' : ALIGN[field.align],
  });
  let changed = false;
  const control: TextControl = {
    el,
    commit() {
      if (!changed) return;
      changed = false;
      const value = el.value;
      if (value === field.value) return;
      ctx.fill(field, value, key, () => (el.value = field.value));
    },
  };
  texts.set(el, control);
  el.addEventListener('input', () => {
    changed = true;
    el.dir = dirOf(el.value, ctx.rtl);
  });
  el.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter' && !field.multiline) {
      e.preventDefault();
      control.commit();
    }
  });
  // Left for another place: committed. Taken away by a redraw (a zoom): kept for the next one.
  el.addEventListener('blur', () => queueMicrotask(() => el.isConnected && control.commit()));
  return el;
}

/** The box and control of one widget, or none for a field kind without one. */
export function buildControl(read: FormField, widget: FormWidget, index: number, ctx: ControlContext): HTMLElement | null {
  const key = controlKey(read, index);
  // A version read before a fill still on its way shows the value that fill brings.
  const pending = ctx.pending(read);
  const field = pending === undefined ? read : { ...read, value: pending };
  let control: HTMLElement;
  const { box, disabled } = boxOf(field, widget, key, ctx);
  if (field.kind === 'checkbox' || field.kind === 'radio') control = buttonControl(field, widget, key, disabled, ctx);
  else if (field.kind === 'combo' || field.kind === 'list') control = choiceControl(field, key, disabled, ctx);
  else if (field.kind === 'text' && !field.password) control = textControl(field, widget, key, disabled, ctx);
  else return null;
  describe(control, field, disabled, key, box.title);
  const button = field.kind === 'checkbox' || field.kind === 'radio';
  box.classList.add(!button && field.value && !widget.ours ? 'form-cover' : 'form-see-through');
  if (disabled) box.classList.add('disabled');
  box.append(control);
  return box;
}
