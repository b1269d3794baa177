// The forms-ui room: what a person does with a document's form in one viewer: the form-fill
// layer of live controls over the widgets, the prepare-form mode with its field buttons,
// handles and select bar, the placing of new fields, and the engine members `formPrep` and
// `flattenForm`. It stands on the viewer room (its pages, its editing service, its events and
// rights) and changes the form only through the editing service, so each change is one step.
//
// Hooking the forms to an engine: the layer redrawn after every layout and repaint (the
// preparation layer instead while preparing), filling flushed before an edit is finished,
// preparation stopped or dropped when the view goes to the back or another document opens.
import { engineMessages, shownLanguage, t } from '../../../i18n';
import { actionAllowed, actionRefusal, onRightsChange } from '../../../rights/docrights';
import { setEngineMessages, type EditResult } from '../edit/editor-host';
import type { FieldChange, NewFieldKind, ShownRect, WidgetKey } from '../forms/forms';
import { engineWiringOf } from '../viewer/engine-life';
import { createFieldTool, fieldRectAt } from './field-tool';
import { createFormLayer, type FormLayerService } from './form-layer';
import { createFormPrep, type FormPrepService } from './form-prep';
import type { FormPrepState } from './prep-summary';

export { fieldRectAt } from './field-tool';
export { fieldSummary, prepKind, kindLabelKey, PREP_KIND_LABELS, shortFieldName, type FieldSummary, type FormPrepState, type OrderEntry, type PrepKind } from './prep-summary';
export { PREP_STEP, PREP_STEP_LARGE, PREP_COMMIT_MS, MIN_PREP_SIZE, DRAG_START_PX } from './prep-gestures';

export interface FormPrepMembers {
  start(): Promise<boolean>;
  stop(): void;
  on(): boolean;
  state(): FormPrepState;
  select(id: string | null, widget?: number): void;
  change(id: string, change: FieldChange): Promise<EditResult>;
  remove(id: string, widget?: number): Promise<EditResult>;
  order(page: number, list: readonly WidgetKey[]): Promise<EditResult>;
  readingOrder(page: number): Promise<EditResult>;
  /** The tools bar's field tools: a new field of `kind` at a rectangle of page `page`. */
  add(kind: NewFieldKind, page: number, rect: ShownRect): Promise<EditResult>;
  /** Arms a field kind for placing with the next press on a page (the same kind again puts it away). */
  tool(kind: NewFieldKind | null): NewFieldKind | null;
}

interface FormsEngine {
  // the tools bar, when the engine has one
  tools?: { prep?(on: boolean): void };
  useTool?(tool: string): boolean | Promise<boolean>;
  finishEdit?(): Promise<boolean> | boolean;
  open?(bytes: Uint8Array, name: string, password?: string): Promise<void>;
  close?(): Promise<void>;
  suspend?(): void;
  front?(on: boolean): void;
  deleteSelected?(): Promise<boolean>;
  formPrep?: FormPrepMembers;
  flattenForm?(): Promise<EditResult>;
}

type FormService = FormLayerService & FormPrepService & { flattenForm(): Promise<EditResult>; language?(): Promise<{ language: string }> };

/** The editor's form messages in the language shown. */
export function formMessages(): void {
  try {
    const m = engineMessages(shownLanguage());
    setEngineMessages({
      changedMeanwhile: m.changedMeanwhile,
      rotated: m.rotated,
      formNone: m.formNone,
      formReadOnly: m.formReadOnly,
      formTurned: m.formTurned,
      formTooLong: m.formTooLong,
      formNotDrawable: m.formNotDrawable,
      formNotOption: m.formNotOption,
      formUnsupported: m.formUnsupported,
      formNotDate: m.formNotDate,
      formFlattened: m.formFlattened,
      prepNameEmpty: m.prepNameEmpty,
      prepNameDot: m.prepNameDot,
      prepNameTaken: m.prepNameTaken,
      prepTooSmall: m.prepTooSmall,
      prepValues: m.prepValues,
    });
  } catch {
    // A translator without these keys (a test page's) leaves the English texts.
  }
}

export function withForms<E extends object>(engine: E, say: (text: string) => void): E {
  formMessages();
  const e = engine as E & FormsEngine;
  const wiring = engineWiringOf(engine);
  const { core } = wiring;
  const viewer = core.viewer as HTMLElement;
  const wrap = (page: number) => (core.state.wraps as HTMLElement[])[page - 1];
  const scale = () => core.state.scale;
  const service = async () => (await wiring.editor()) as unknown as FormService;
  const viewOnly = () => core.state.viewOnly || !core.hasPageOps();
  const refusalOf = (right: string) => (viewOnly() ? t('panel.viewOnly') : actionAllowed(right) ? '' : actionRefusal(right));
  let rtl = document.documentElement.dir === 'rtl';

  const layer = createFormLayer({ root: viewer, wrap, scale, editor: service, say, locked: () => refusalOf('fill') });
  const prep = createFormPrep({
    root: viewer,
    wrap,
    scale,
    currentPage: () => core.view.currentPage(),
    rtl: () => rtl,
    say,
    editor: service,
    emit: (state) => wiring.dispatch('tarsel-doc:formprep', { ...state, tool: tool.current() }),
    modeChanged(on) {
      // the tools bar, where there is one, shows its field tools instead of the others
      if (e.tools?.prep) e.tools.prep(on);
      else void e.useTool?.(on ? 'prep' : 'none');
      if (on) viewer.dataset.preparing = 'true';
      else delete viewer.dataset.preparing;
      if (on) layer.clear();
      else {
        tool.choose(null);
        renderLayer();
      }
    },
    editRefusal: () => refusalOf('edit'),
  });
  const tool = createFieldTool({
    root: viewer,
    wraps: () => core.state.wraps as HTMLElement[],
    scale,
    on: () => prep.on(),
    place: (kind, page, rect) => void prep.add(kind, page, rect),
    changed: () => prep.on() && wiring.dispatch('tarsel-doc:formprep', { ...prep.state(), tool: tool.current() }),
  });

  // A document without a form costs no reading: the editing service is not even made for it.
  const fillable = () => core.hasPageOps() && !!core.state.doc && core.hasForm();
  const renderLayer = () => {
    if (fillable()) void layer.render();
    else layer.clear();
  };
  core.layers.push(() => {
    if (prep.on()) void prep.render();
    else renderLayer();
  });
  onRightsChange(() => {
    if (!prep.on()) renderLayer();
  });
  viewer.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || !prep.on()) return;
    // An armed field type is put away first, as a tool is.
    if (tool.current()) tool.choose(null);
    else if (!prep.escape()) return;
    ev.preventDefault();
  });

  e.formPrep = {
    async start() {
      if (!core.state.doc || viewOnly()) return false;
      try {
        const found = (await (await service()).language?.())?.language;
        rtl = found === 'arabic' || found === 'persian' ? true : document.documentElement.dir === 'rtl';
      } catch {
        rtl = document.documentElement.dir === 'rtl';
      }
      return prep.start();
    },
    stop: () => prep.stop(),
    on: () => prep.on(),
    state: () => ({ ...prep.state(), tool: tool.current() }),
    select: (id, widget) => prep.select(id, widget),
    change: (id, change) => prep.change(id, change),
    remove: (id, widget) => prep.remove(id, widget),
    order: (page, list) => prep.order(page, list),
    readingOrder: (page) => prep.readingOrder(page),
    add: (kind, page, rect) => prep.add(kind, page, rect),
    tool: (kind) => tool.choose(kind),
  };

  e.flattenForm = async () => {
    if (!core.hasPageOps() || core.state.viewOnly) return { ok: false, refused: t('panel.viewOnly') };
    const refused = refusalOf('edit');
    if (refused) return { ok: false, refused };
    await layer.flush();
    return (await service()).flattenForm();
  };

  const finish = e.finishEdit?.bind(e);
  e.finishEdit = async () => {
    await layer.flush();
    return finish ? finish() : true;
  };
  for (const name of ['open', 'close'] as const) {
    const before = e[name]?.bind(e) as ((...a: unknown[]) => unknown) | undefined;
    if (before) (e as Record<string, unknown>)[name] = (...args: unknown[]) => (prep.drop(), before(...args));
  }
  const suspend = e.suspend?.bind(e);
  if (suspend) e.suspend = () => (prep.stop(), suspend());
  const front = e.front?.bind(e);
  if (front) e.front = (on: boolean) => (on || prep.stop(), front(on));
  const del = e.deleteSelected?.bind(e);
  e.deleteSelected = async () => prep.deleteSelected() || (del ? await del() : false);
  return engine;
}

