// The form-fill layer of one document view: over every visible widget of the form a live
// control of its size, in the form's reading order (the order Tab follows), each commit a fill
// of the editing service, one at a time, so every value is drawn into the file with shaped
// Arabic and is one undo step. The focus, the typed text and the selection survive every
// redraw (a zoom, a new version) through one focus record.
import { t } from '../../../i18n';
import { readFailureKey } from '../../../common/sandbox-failure';
import type { EditResult } from '../edit/editor-host';
import { fieldReadingOrder, type FormField, type FormModel, type FormWidget } from '../forms/forms';
import { buildControl, controlKey, textControlOf, type ControlContext } from './form-controls';

export interface FormLayerService {
  form(): Promise<FormModel | null>;
  fill(id: string, value: string): Promise<EditResult>;
}

export interface FormLayerHost {
  /** The element that holds a page's picture, or none when the page is not laid out. */
  wrap(page: number): HTMLElement | undefined;
  scale(): number;
  editor(): Promise<FormLayerService>;
  say(text: string): void;
  /** Why filling is impossible now (a view-only view, the rights), or empty. */
  locked(): string;
  /** The viewer's element: a focus inside it may be taken back by a control. */
  root: HTMLElement;
}

export interface FormLayer {
  render(): Promise<void>;
  capture(): void;
  flush(): Promise<void>;
  present(): boolean;
  /** Removes every control (while the form is prepared). */
  clear(): void;
}

interface FocusRecord {
  key: string;
  value?: string;
  start?: number;
  end?: number;
}

const isText = (el: Element): el is HTMLInputElement | HTMLTextAreaElement => el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.classList.contains('form-text'));

function recordOf(el: Element): FocusRecord | null {
  const key = (el as HTMLElement).dataset?.formKey;
  if (!key || !el.closest('.form-layer') || el.classList.contains('form-box')) return null;
  if (!isText(el)) return { key };
  return { key, value: el.value, start: el.selectionStart ?? undefined, end: el.selectionEnd ?? undefined };
}

/** One key's change of a text control: when the key went down, and what it did to which control. */
interface TypedKey {
  at: number;
  key: string;
  before: { value: string; start: number; end: number };
  type: string;
  data: string | null;
}

/** How many of the last keys are kept to be moved (a few seconds of fast typing). */
const TYPED_KEPT = 200;

let layerCount = 0;

/** A typed key done again in another text control, at its caret. */
function replay(el: HTMLInputElement | HTMLTextAreaElement, k: TypedKey): void {
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  if (k.type === 'insertText' || k.type === 'insertReplacementText' || k.type === 'insertFromComposition' || k.type === 'insertCompositionText') el.setRangeText(k.data ?? '', start, end, 'end');
  else if (k.type === 'insertLineBreak' || k.type === 'insertParagraph') el.setRangeText(el instanceof HTMLTextAreaElement ? '\n' : '', start, end, 'end');
  else if (k.type === 'deleteContentBackward') el.setRangeText('', start === end ? Math.max(0, start - 1) : start, end, 'end');
  else if (k.type === 'deleteContentForward') el.setRangeText('', start, start === end ? Math.min(el.value.length, end + 1) : end, 'end');
  if (el.maxLength >= 0 && el.value.length > el.maxLength) el.value = el.value.slice(0, el.maxLength);
}

/**
 * The keys typed into text controls, each stamped with the moment its key went down. The
 * window may hand a press over after keys typed later than it (while the page is being
 * repainted, a press waits for the new frame and keys do not): those keys belong to the
 * control pressed, so they are taken out of the one that got them and typed into it.
 */
function createKeyMover(controlByKey: (key: string) => HTMLElement | undefined) {
  let typed: TypedKey[] = [];
  let keyAt = 0;
  let moving: { key: string; keys: TypedKey[] } | null = null;

  const noteKey = (e: Event) => {
    if (e.type === 'keydown') {
      keyAt = e.timeStamp;
      return;
    }
    const el = e.target as Element;
    const key = (el as HTMLElement).dataset?.formKey;
    if (!key || !isText(el)) return;
    const ie = e as InputEvent;
    typed.push({ at: keyAt || e.timeStamp, key, before: { value: el.value, start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0 }, type: ie.inputType, data: ie.data });
    if (typed.length > TYPED_KEPT) typed = typed.slice(-TYPED_KEPT);
  };

  const notePress = (e: Event) => {
    const box = (e.target as Element).closest?.('.form-box') as HTMLElement | null;
    const key = box?.dataset.formKey;
    if (!key) return;
    const late = typed.filter((k) => k.at > e.timeStamp && k.key !== key);
    typed = typed.filter((k) => k.at <= e.timeStamp);
    if (!late.length || !textControlOf(box.querySelector('.form-text'))) return;
    // The control that got them goes back to what it held before the first of them.
    const from = textControlOf(controlByKey(late[0].key) ?? null);
    if (from) {
      const { value, start, end } = late[0].before;
      from.el.value = value;
      from.el.setSelectionRange(start, end);
      from.el.dispatchEvent(new Event('input'));
    }
    moving = { key, keys: late.filter((k) => k.key === late[0].key) };
  };

  const takeMoved = (target: Element) => {
    if (!moving || (target as HTMLElement).dataset?.formKey !== moving.key) return;
    const text = textControlOf(target);
    const keys = moving.keys;
    moving = null;
    if (!text) return;
    for (const k of keys) replay(text.el, k);
    text.el.dispatchEvent(new Event('input'));
  };

  return { noteKey, notePress, takeMoved };
}

/** The widgets shown, page by page in reading order, or in the page's own tab order when it names one. */
function ordered(model: FormModel): { field: FormField; widget: FormWidget; index: number; page: number; shown: FormWidget['shown']; order: number }[] {
  const items = model.fields.flatMap((field) =>
    field.widgets.flatMap((widget, index) => (widget.hidden ? [] : [{ field, widget, index, page: widget.page, shown: widget.shown, order: widget.order }])),
  );
  const reading = fieldReadingOrder(items, model.rtl);
  const pages = [...new Set(reading.map((x) => x.page))].sort((a, b) => a - b);
  return pages.flatMap((p) => {
    const own = reading.filter((x) => x.page === p);
    const tabs = model.tabs.get(p);
    return tabs === '/A' || tabs === '/W' ? own.map((x, i) => ({ x, i })).sort((a, b) => a.x.order - b.x.order || a.i - b.i).map((e) => e.x) : own;
  });
}

export function createFormLayer(host: FormLayerHost): FormLayer {
  let generation = 0;
  let layers: HTMLElement[] = [];
  let drawnAt = 0;
  let form: FormModel | null = null;
  let focus: FocusRecord | null = null;
  // What the focused control held when last seen: a redraw may take the control away first.
  let live: { el: Element; record: FocusRecord } | null = null;
  let queue: Promise<void> = Promise.resolve();
  const layerId = ++layerCount;
  const signatures = new WeakMap<HTMLElement, string>();
  // The values of fills waiting or running, by field, each with its count of fills.
  const pending = new Map<string, { value: string; count: number }>();

  const controls = () => layers.flatMap((l) => [...l.querySelectorAll<HTMLElement>('[data-form-key]:not(.form-box)')]);
  const controlByKey = (key: string) => controls().find((c) => c.dataset.formKey === key);

  const { noteKey, notePress, takeMoved } = createKeyMover(controlByKey);

  const watch = (e: Event) => {
    const target = e.target as Element;
    if (e.type === 'focusin') takeMoved(target);
    const record = recordOf(target);
    if (!record) return;
    if (e.type === 'focusout') {
      // The person left the control for something else than another control: a redraw must
      // not hand the focus back to it. A control taken off the page loses the focus too (with
      // the same event), and then it is no longer in the page once the event is over.
      queueMicrotask(() => {
        const active = document.activeElement;
        if (live?.el === target && target.isConnected && !(active && recordOf(active))) live = null;
      });
      return;
    }
    live = { el: target, record };
    // A fill waits on a record: the focus moved to another control before the redraw.
    if (e.type === 'focusin' && focus && focus.key !== record.key) focus = { key: record.key };
  };

  function capture(): void {
    const active = document.activeElement;
    const own = active ? recordOf(active) : null;
    if (own) focus = own;
    else if (live && !live.el.isConnected && (!active || active === document.body || host.root.contains(active))) focus = live.record;
  }

  function remove(): void {
    for (const l of layers) l.remove();
    layers = [];
  }

  /**
   * A repaint takes every layer off its page before the form is read again: the controls go
   * back at once, where they were, so that they stay usable (and focused) until the new ones
   * replace them. After a new layout (another zoom) they would stand in the wrong place.
   */
  function keep(): void {
    if (host.scale() !== drawnAt) return;
    for (const l of layers) {
      const page = Number(l.dataset.page);
      const wrap = host.wrap(page);
      if (!l.isConnected && wrap) wrap.append(l);
    }
    const active = document.activeElement;
    if (live && live.el.isConnected && (!active || active === document.body)) {
      (live.el as HTMLElement).focus({ preventScroll: true });
      if (isText(live.el) && live.record.start !== undefined) live.el.setSelectionRange(live.record.start, live.record.end ?? live.record.start);
    }
  }

  function fill(field: FormField, value: string, key: string, back: () => void): void {
    const held = pending.get(field.id);
    pending.set(field.id, { value, count: (held?.count ?? 0) + 1 });
    const done = () => {
      const now = pending.get(field.id);
      if (now && --now.count === 0) pending.delete(field.id);
    };
    queue = queue.then(async () => {
      try {
        await fillNow(field, value, key, back);
      } finally {
        done();
      }
    });
  }

  async function fillNow(field: FormField, value: string, key: string, back: () => void): Promise<void> {
    const locked = host.locked();
    if (locked) {
      host.say(locked);
      back();
      return;
    }
    // The render that follows the change gives the focus back to the control that has it now:
    // this one after Enter, the next one when the person has already moved on and types there.
    if (!focus) capture();
    try {
      const answer = await (await host.editor()).fill(field.id, value);
      if (!answer.ok) {
        host.say(answer.refused);
        back();
        focus = null;
        controlByKey(key)?.focus({ preventScroll: true });
      }
    } catch (e) {
      console.warn('[tarsel-doc] form fill', e);
      host.say(t(readFailureKey(e)));
      back();
    }
  }

  function layerOf(page: number, made: Map<number, HTMLElement>, previous: Map<number, HTMLElement>): HTMLElement | undefined {
    const known = made.get(page);
    if (known) return known;
    const wrap = host.wrap(page);
    if (!wrap) return undefined;
    let layer = previous.get(page);
    if (!layer || layer.parentElement !== wrap) {
      layer = document.createElement('div');
      layer.className = 'form-layer';
      // its boxes are kept or replaced one by one at each redraw
      layer.setAttribute('data-redraws-in-place', '');
      layer.dataset.page = String(page);
      layer.setAttribute('role', 'group');
      layer.setAttribute('aria-label', t('form.layer', { page }));
      for (const type of ['focusin', 'focusout', 'input', 'keyup', 'mouseup', 'select']) layer.addEventListener(type, watch);
      layer.addEventListener('keydown', noteKey, true);
      layer.addEventListener('beforeinput', noteKey, true);
      layer.addEventListener('pointerdown', notePress, true);
      wrap.append(layer);
    }
    layer.dir = form!.rtl ? 'rtl' : 'ltr';
    made.set(page, layer);
    return layer;
  }

  /** A layer's boxes made the ones wanted, in order, moving only those out of place. */
  function arrange(layer: HTMLElement, wanted: readonly HTMLElement[]): void {
    wanted.forEach((box, i) => {
      if (layer.children[i] !== box) layer.insertBefore(box, layer.children[i] ?? null);
    });
    while (layer.children.length > wanted.length) layer.lastElementChild!.remove();
  }

  async function render(): Promise<void> {
    const at = ++generation;
    keep();
    if (!focus) capture();
    let read: FormModel | null;
    try {
      read = await (await host.editor()).form();
    } catch (e) {
      console.warn('[tarsel-doc] form fields', e);
      read = null;
    }
    if (at !== generation) return;
    // A control may have taken the focus while the form was read.
    if (!focus) capture();
    form = read;
    if (!form || !form.fields.length) {
      remove();
      focus = null;
      return;
    }
    drawnAt = host.scale();
    const ctx: ControlContext = { scale: drawnAt, rtl: form.rtl, locked: host.locked(), group: (f) => `qf-${layerId}-${f.id}`, pending: (f) => pending.get(f.id)?.value, fill };
    // A box drawn from the same field, widget and state stays as it is: a press on it, its
    // focus and its typed text are not disturbed by a redraw that changes nothing of it.
    const previous = new Map(layers.map((l) => [Number(l.dataset.page), l] as const));
    const kept = new Map<string, HTMLElement>();
    for (const l of layers) for (const b of l.children) kept.set((b as HTMLElement).dataset.formKey ?? '', b as HTMLElement);
    const made = new Map<number, HTMLElement>();
    const wanted = new Map<HTMLElement, HTMLElement[]>();
    let remembered: HTMLElement | undefined;
    for (const { field, widget, index } of ordered(form)) {
      const layer = layerOf(widget.page, made, previous);
      if (!layer) continue;
      const key = controlKey(field, index);
      // Object numbers are left out: qpdf may number the objects afresh in every version.
      const sign = JSON.stringify([{ ...field, ref: 0, widgets: field.widgets.map((x) => ({ ...x, ref: 0 })) }, { ...widget, ref: 0 }, ctx.scale, ctx.rtl, ctx.locked, ctx.pending(field)]);
      const old = kept.get(key);
      const box = old && signatures.get(old) === sign ? old : buildControl(field, widget, index, ctx);
      if (!box) continue;
      signatures.set(box, sign);
      wanted.set(layer, [...(wanted.get(layer) ?? []), box]);
      if (focus && key === focus.key) remembered = box.querySelector<HTMLElement>('[data-form-key]:not(.form-box)') ?? undefined;
    }
    // Keys typed while the form was read went into the control that had the focus: its text
    // and selection as they stand now are what the new control takes over.
    const now = document.activeElement ? recordOf(document.activeElement) : null;
    if (now) {
      focus = now;
      remembered = undefined;
      for (const boxes of wanted.values()) for (const box of boxes) if (box.dataset.formKey === now.key) remembered = box.querySelector<HTMLElement>('[data-form-key]:not(.form-box)') ?? undefined;
    }
    for (const l of layers) if (![...made.values()].includes(l)) l.remove();
    layers = [...made.values()];
    for (const l of layers) arrange(l, wanted.get(l) ?? []);
    const active = document.activeElement;
    if (remembered && focus && (!active || active === document.body || host.root.contains(active))) {
      const text = textControlOf(remembered);
      if (text && focus.value !== undefined && focus.value !== text.el.value) {
        text.el.value = focus.value;
        text.el.dispatchEvent(new Event('input'));
      }
      remembered.focus({ preventScroll: true });
      if (text && focus.start !== undefined) text.el.setSelectionRange(focus.start, focus.end ?? focus.start);
    }
    focus = null;
  }

  return {
    render,
    capture,
    async flush() {
      textControlOf(document.activeElement)?.commit();
      let last: Promise<void>;
      do {
        last = queue;
        await last;
      } while (last !== queue);
    },
    present: () => !!form?.fields.length,
    clear() {
      generation++;
      remove();
    },
  };
}
