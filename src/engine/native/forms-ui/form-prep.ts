// The prepare-form controller of one document view: while the mode is on, a layer of buttons
// over the pages (one per widget), the selection and its bar, and every gesture turned into
// one form preparation operation of the editing service against the version of the form it
// last read; after each, the form read again, drawn again and its state published.
import { isolateText, t } from '../../../i18n';
import type { EditResult } from '../edit/editor-host';
import { fieldReadingOrder, widgetOrder, type FieldChange, type FormModel, type NewFieldKind, type NewFieldRequest, type ShownRect, type WidgetKey } from '../forms/forms';
import { createPrepDrawing, type DrawState } from './prep-draw';
import { createPrepGestures } from './prep-gestures';
import { fieldOf, fieldSummary, prepKind, type FormPrepState } from './prep-summary';
import { cleanDocText } from '../accessibility/doc-text';

/**
 * Each write carries the version that came with the last read of the form, and answers with a
 * refusal text or with the id the field now has.
 */
export interface FormPrepService {
  prepForm(): Promise<{ version: Uint8Array; form: FormModel | null }>;
  prepAdd(req: NewFieldRequest, version: Uint8Array): Promise<EditResult>;
  prepChange(id: string, change: FieldChange, version: Uint8Array): Promise<EditResult>;
  /**
   * deleteSelected leaves widget undefined when the whole field is to go, and gives an index for
   * one button of a larger radio group.
   */
  prepRemove(id: string, widget: number | undefined, version: Uint8Array): Promise<EditResult>;
  prepOrder(page: number, order: readonly WidgetKey[], version: Uint8Array): Promise<EditResult>;
}

export interface FormPrepHost {
  root: HTMLElement;
  wrap(page: number): HTMLElement | undefined;
  scale(): number;
  currentPage(): number;
  rtl(): boolean;
  say(text: string): void;
  editor(): Promise<FormPrepService>;
  emit(state: FormPrepState): void;
  modeChanged(on: boolean): void;
  /** The edit right's refusal, or empty when editing is allowed. */
  editRefusal(): string;
}

export interface FormPrep {
  on(): boolean;
  state(): FormPrepState;
  /**
   * True means the mode is on, not that the form has been read: that goes on afterwards, and until
   * it ends operations are refused.
   */
  start(): boolean;
  stop(): void;
  drop(): void;
  render(): Promise<void>;
  add(kind: NewFieldKind, page: number, rect: ShownRect): Promise<EditResult>;
  select(id: string | null, widget?: number): void;
  change(id: string, change: FieldChange): Promise<EditResult>;
  remove(id: string, widget?: number): Promise<EditResult>;
  order(page: number, list: readonly WidgetKey[]): Promise<EditResult>;
  readingOrder(page: number): Promise<EditResult>;
  escape(): boolean;
  deleteSelected(): boolean;
}

export function createFormPrep(host: FormPrepHost): FormPrep {
  let on = false;
  // Null until the first read succeeds; replaced together with s.form, so an operation is sent
  // against the form that was last drawn.
  let version: Uint8Array | null = null;
  // True while the service is carrying out an operation. deleteSelected checks it, so a repeated
  // Delete does not ask for a second removal.
  let busy = false;
  // Raised by each render and by the end of the mode. A read that returns under an older number is
  // thrown away, so a slow answer cannot overwrite a newer one.
  let generation = 0;
  // One object shared with the gestures and handed to the drawing: change its properties, never
  // replace it, or the gestures would go on working with the old one.
  const s: DrawState = { form: null, selection: null, nudge: null };
  const drawing = createPrepDrawing({
    wrap: host.wrap,
    scale: host.scale,
    rtl: host.rtl,
    say: host.say,
    onDelete: () => void deleteSelected(),
    onBarEscape: () => {
      // Kept before the selection is cleared, so that focus can return from the bar to the button,
      // looked up after the redraw.
      const k = s.selection;
      s.selection = null;
      redraw();
      if (k) drawing.buttonOf(k)?.focus({ preventScroll: true });
    },
  });

  function state(): FormPrepState {
    const form = s.form;
    const selectedWidget = s.selection ? fieldOf(form, s.selection.id)?.widgets[s.selection.widget] : undefined;
    // The page of the selected widget wins over the one in view, so the order listed is that of
    // the page being worked on.
    const page = selectedWidget?.page ?? host.currentPage();
    const order = form
      ? widgetOrder(form, page, host.rtl()).map((k) => {
          const f = fieldOf(form, k.id)!;
          return { ...k, name: cleanDocText(f.name), kind: prepKind(f) };
        })
      : [];
    // Fields whose widgets are all hidden are left out. ordered is true when the page's tab
    // setting is /A, PDF's name for following the annotation array.
    return {
      on,
      fields: form ? form.fields.filter((f) => f.widgets.some((w) => !w.hidden)).map(fieldSummary) : [],
      selected: s.selection ? { ...s.selection } : null,
      page,
      order,
      ordered: form?.tabs.get(page) === '/A',
    };
  }

  function redraw(): void {
    drawing.draw(s, on);
    host.emit(state());
  }

  async function render(): Promise<void> {
    if (!on) {
      drawing.clear();
      return;
    }
    const at = ++generation;
    let read: { version: Uint8Array; form: FormModel | null };
    try {
      read = await (await host.editor()).prepForm();
    } catch (e) {
      // A failed read leaves the last version, form and drawing as they were.
      console.warn('[tarsel-doc] formprep', e);
      return;
    }
    if (at !== generation || !on) return;
    version = read.version;
    s.form = read.form;
    // Has to follow the new form: a selection of widget 2 in a group that now has two buttons
    // points at nothing and is dropped.
    if (s.selection && !fieldOf(s.form, s.selection.id)?.widgets[s.selection.widget]) s.selection = null;
    redraw();
  }

  // The common path of all writes: rights, version, operation, success step, re-read. The success
  // step runs before the re-read, so a selection it sets is checked against the new form. The
  // re-read also follows a refusal, which brings a fresh version for the next try.
  async function run(op: (svc: FormPrepService, v: Uint8Array) => Promise<EditResult>, success: (answer: EditResult & { ok: true }) => void): Promise<EditResult> {
    const refused = host.editRefusal();
    if (refused) {
      host.say(refused);
      // The reason has just been said, so the answer carries an empty text and the caller has
      // nothing to repeat.
      return { ok: false, refused: '' };
    }
    if (!version) return { ok: false, refused: t('error.changedMeanwhile') };
    busy = true;
    let answer: EditResult;
    try {
      answer = await op(await host.editor(), version);
    } catch (e) {
      console.warn('[tarsel-doc] formprep', e);
      answer = { ok: false, refused: t('prep.failed') };
    }
    busy = false;
    if (answer.ok) success(answer);
    else host.say(answer.refused);
    await render();
    return answer;
  }

  const idOf = (answer: EditResult) => String(answer.id ?? '');

  async function add(kind: NewFieldKind, page: number, rect: ShownRect): Promise<EditResult> {
    if (!on) return { ok: false, refused: '' };
    const selected = s.selection ? fieldOf(s.form, s.selection.id) : undefined;
    // A new radio button joins a group only if a radio field is selected; in other cases a
    // separate field is made.
    const group = kind === 'radio' && selected?.kind === 'radio' ? selected.id : undefined;
    // The old count is the index the new button will get: a group of 2 (indexes 0 and 1) gives 2.
    const before = group ? selected!.widgets.length : 0;
    const answer = await run(
      (svc, v) => svc.prepAdd({ kind, page, rect, rtl: host.rtl(), ...(group ? { group } : {}) }, v),
      (a) => {
        s.selection = { id: idOf(a), widget: group ? before : 0 };
        host.say(t('prep.added', { name: isolateText(cleanDocText(idOf(a))) }));
      },
    );
    if (group) {
      // Once the form is read again the index is taken from the group's actual count, 3 buttons
      // giving 2, and drawn once more.
      const joined = fieldOf(s.form, group);
      if (joined?.widgets.length) s.selection = { id: group, widget: joined.widgets.length - 1 };
      redraw();
    }
    return answer;
  }

  const change = (id: string, fieldChange: FieldChange) =>
    run(
      (svc, v) => svc.prepChange(id, fieldChange, v),
      (a) => {
        // The answer's id is used because a change may rename the field. A new rectangle selects
        // the widget it belongs to; other changes leave the selection alone unless it is on this
        // same field.
        if (fieldChange.rect) s.selection = { id: idOf(a), widget: fieldChange.widget ?? 0 };
        else if (s.selection?.id === id) s.selection = { id: idOf(a), widget: s.selection.widget };
      },
    );

  function remove(id: string, widget?: number): Promise<EditResult> {
    // Read before the operation, while the form still holds the field; a field with an empty name
    // is announced by its id.
    const name = cleanDocText(fieldOf(s.form, id)?.name || id);
    return run(
      (svc, v) => svc.prepRemove(id, widget, v),
      () => {
        s.selection = null;
        host.say(t('prep.deleted', { name: isolateText(name) }));
      },
    );
  }

  const order = (page: number, list: readonly WidgetKey[]) => run((svc, v) => svc.prepOrder(page, list, v), () => host.say(t('prep.ordered')));

  function readingOrder(page: number): Promise<EditResult> {
    const form = s.form;
    if (!form) return Promise.resolve({ ok: false, refused: t('error.changedMeanwhile') });
    // Hidden widgets are skipped, but the index stays the one in the field's full list: with a
    // hidden first widget, the second is still sent as 1.
    const items = form.fields.flatMap((f) => f.widgets.flatMap((w, widget) => (w.page === page && !w.hidden ? [{ id: f.id, widget, page, shown: w.shown }] : [])));
    return order(page, fieldReadingOrder(items, host.rtl()).map(({ id, widget }) => ({ id, widget })));
  }

  function deleteSelected(): boolean {
    if (!on || !s.selection || busy) return false;
    const field = fieldOf(s.form, s.selection.id);
    // One button of a group goes alone while others remain; the last button, or any other kind of
    // field, takes the whole field with it.
    void remove(s.selection.id, field?.kind === 'radio' && field.widgets.length > 1 ? s.selection.widget : undefined);
    return true;
  }

  // The widget is not checked here; the next render drops a selection the form does not have.
  // Focus comes after the redraw, when the button to be focused is drawn.
  function select(id: string | null, widget = 0): void {
    s.selection = id === null ? null : { id, widget };
    redraw();
    if (s.selection) drawing.buttonOf(s.selection)?.focus({ preventScroll: true });
  }

  const gestures = createPrepGestures({
    root: host.root,
    state: s,
    drawing,
    wrap: host.wrap,
    scale: host.scale,
    say: host.say,
    editRefusal: host.editRefusal,
    on: () => on,
    select,
    commit: (k, rect) => change(k.id, { widget: k.widget, rect }),
    deleteSelected,
    redraw,
  });

  // The nudge is dealt with first, while the mode and the selection still stand. on is false
  // before the host is told, so what it asks in modeChanged already gets the new answer, and
  // raising generation discards a read still under way.
  function end(commit: boolean): void {
    if (!on) return;
    if (commit) gestures.commitNudge();
    else gestures.forgetNudge();
    on = false;
    s.selection = null;
    generation++;
    drawing.clear();
    host.modeChanged(false);
    host.emit(state());
  }

  return {
    on: () => on,
    state,
    start() {
      if (on) return true;
      const refused = host.editRefusal();
      if (refused) {
        host.say(refused);
        return false;
      }
      // Must come before render, which merely clears the layer while the mode is off.
      on = true;
      s.selection = null;
      host.modeChanged(true);
      void render();
      host.say(t('prep.started'));
      return true;
    },
    stop: () => end(true),
    drop: () => end(false),
    render,
    add,
    select,
    change,
    remove,
    order,
    readingOrder,
    // One step back per call: a pending nudge, then the selection, then the mode. False means the
    // mode was off and the key was not used.
    escape() {
      if (!on) return false;
      if (gestures.cancelNudge()) return true;
      if (s.selection) select(null);
      else end(true);
      return true;
    },
    deleteSelected,
  };
}
