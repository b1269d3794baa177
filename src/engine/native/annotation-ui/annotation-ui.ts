// The annotation-ui room: what a person does with the annotations already on a page, in one
// viewer: find the one under the pointer, select it and see its frame and select bar, drag it,
// nudge or resize it from the page keys, recolour, rewidth, resize or edit it, delete it, and
// read notes as tooltips. It stands on the viewer room (its pages, its editing service, its note
// markers) and changes annotations only through the editing service, so each change is one step.
//
// Hooking the interaction to an engine: presses, moves and releases on its pages while no tool
// is chosen, the markers' presses, the history's refresh, and the engine members
// `deleteSelected` and `object` (the page keys' handle on a selected shape).
import { t as translate } from '../../../i18n';
import { actionAllowed, actionRefusal } from '../../../rights/docrights';
import { engineWiringOf } from '../viewer/engine-life';
import type { ShownAnnotation } from '../annotations/annotations';
import { createAnnotationBar } from './annotation-bar';
import { annotationAt } from './hit';
import { createHover } from './hover';
import { createNoteEditors } from './note-editors';
import { createSelection, type SelectionControl } from './selection';
import type { AnnotationService, UiContext } from './ui-context';

export { annotationKindLabel, measurementLabel, ANNOT_KIND_LABELS } from './labels';
export { annotationHit, hitTolerance, markupHit, outlineDistance, MIN_RESIZED_SIDE } from './hit';

export interface AnnotationHookOptions {
  tool(): string;
  say(text: string): void;
}

const INLINE_TOOLS = new Set(['edit', 'add']);

export function hookAnnotations(engine: object, options: AnnotationHookOptions) {
  const wiring = engineWiringOf(engine);
  const { core, overlays } = wiring;
  const viewer = core.viewer as HTMLElement;
  const wraps = () => core.state.wraps as HTMLElement[];
  const ctx: UiContext = {
    state: { edgeSaid: false },
    host: {
      viewer,
      wrap: (page) => wraps()[page - 1],
      scale: () => core.state.scale,
      pageSize: (page) => core.state.pageSizes[page - 1],
      service: async () => (await wiring.editor()) as unknown as AnnotationService,
      version: () => core.state.bytes,
      hasPageOps: () => core.hasPageOps(),
      say: options.say,
      refusal: () => (actionAllowed('annotate') ? undefined : actionRefusal('annotate')),
      t: (key, params) => translate(key, params),
      tool: options.tool,
    },
  };
  let selection!: SelectionControl;
  const sel = () => selection;
  const editors = createNoteEditors(ctx, sel);
  const bar = createAnnotationBar(ctx, sel, editors);
  selection = createSelection(ctx, bar.rebuildBar, () => {
    editors.closeTextBox();
    bar.removeBar();
  });
  const hover = createHover(ctx);

  const noTool = () => !INLINE_TOOLS.has(options.tool()) && options.tool() === 'none';
  const pointOf = (e: MouseEvent) => {
    const target = e.target as Element | null;
    // a press on a form field fills it: the form layer is the field's own, never the annotation's bar
    if (!target || target.closest('.select-pop, .textbox-editor, .inline-editor, .inline-pop, .form-layer')) return null;
    const wrap = target.closest('.native-page-wrap');
    const page = wrap ? wraps().indexOf(wrap as HTMLElement) + 1 : 0;
    if (!wrap || page < 1) return null;
    const r = wrap.getBoundingClientRect();
    return { page, x: (e.clientX - r.left) / core.state.scale, y: (e.clientY - r.top) / core.state.scale };
  };

  let pressed: { page: number; x: number; y: number } | undefined;
  let dragged = false;
  const onDown = (e: MouseEvent) => {
    if (e.button !== 0 || !noTool()) return;
    const at = pointOf(e);
    if (!at) return;
    pressed = at;
    dragged = false;
    if (selection.onSelectedShape(at.page, at.x, at.y)) {
      e.preventDefault();
      selection.startDrag(at.page, at.x, at.y);
    }
  };
  const onMove = (e: MouseEvent) => {
    if (ctx.state.drag) {
      const r = wraps()[ctx.state.drag.page - 1]?.getBoundingClientRect();
      if (!r) return;
      dragged = true;
      selection.moveDrag((e.clientX - r.left) / core.state.scale, (e.clientY - r.top) / core.state.scale);
      return;
    }
    const at = pointOf(e);
    if (at && noTool()) void hover.hoverTitle(at.page, at.x, at.y);
  };
  const onUp = () => {
    if (ctx.state.drag) void selection.endDrag();
  };
  /** Selects the topmost annotation (of those `only` keeps) under the point, else clears the selection; answers whether one was hit. */
  const pick = async (page: number, x: number, y: number, only?: (a: ShownAnnotation) => boolean): Promise<boolean> => {
    let list: ShownAnnotation[] = [];
    try {
      list = core.hasPageOps() ? await (await ctx.host.service()).annotationsOn(page) : [];
    } catch {
      list = [];
    }
    // form fields are filled in the form layer and changed in form preparation, not selected here
    const selectable = list.filter((a) => a.subtype !== 'Widget' && a.subtype !== 'Popup' && (!only || only(a)));
    const hit = annotationAt(selectable, x, y, core.state.scale);
    if (hit) selection.selectAnnotation(page, hit);
    else if (!only) selection.clearAnnotationSelection();
    return !!hit;
  };
  const onClick = async (e: MouseEvent) => {
    if (!noTool() || e.button !== 0) return;
    const at = pointOf(e);
    const press = pressed;
    pressed = undefined;
    if (!at || dragged) return;
    if (press && selection.onSelectedShape(press.page, press.x, press.y) && ctx.state.selection) return;
    await pick(at.page, at.x, at.y);
  };
  const onHistory = () => void selection.refreshSelection();

  viewer.addEventListener('mousedown', onDown);
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
  viewer.addEventListener('click', onClick);
  viewer.parentElement?.addEventListener('tarsel-doc:history', onHistory);
  // The frame and bar live in the page's wrapper, which a layout or a repaint replaces.
  const layer = () => {
    if (ctx.state.selection) selection.drawSelectionFrame();
  };
  core.layers.push(layer);
  // A whole-document change may move or drop the page the selection is on.
  const stopWholeChange = wiring.onWholeChange(() => selection.clearAnnotationSelection());
  overlays.setNoteActions({ select: (page, note) => selection.selectAnnotation(page, note as unknown as ShownAnnotation), toolActive: () => !noTool() });

  return {
    ...selection,
    ...editors,
    hoverTitle: hover.hoverTitle,
    pick,
    selection: () => ctx.state.selection,
    /** Deletes the selected annotation; answers whether there was one. */
    async deleteSelected(): Promise<boolean> {
      if (!ctx.state.selection) return false;
      await bar.remove();
      return true;
    },
    dispose() {
      selection.clearAnnotationSelection();
      viewer.removeEventListener('mousedown', onDown);
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      viewer.removeEventListener('click', onClick);
      viewer.parentElement?.removeEventListener('tarsel-doc:history', onHistory);
      const i = core.layers.indexOf(layer);
      if (i >= 0) core.layers.splice(i, 1);
      overlays.setNoteActions(undefined);
      stopWholeChange();
    },
  };
}

export type AnnotationInteraction = ReturnType<typeof hookAnnotations>;

interface ToolEngine {
  useTool?(tool: string): boolean | Promise<boolean>;
  close?(): Promise<void>;
  suspend?(): void;
  open?(bytes: Uint8Array, name: string, password?: string): Promise<void>;
  deleteSelected?(): Promise<boolean>;
  object?: AnnotationInteraction['object'];
}

const hooked = new WeakMap<object, AnnotationInteraction>();

/** The annotation interaction hooked to an engine by `withAnnotations`, none before. */
export const annotationsOf = (engine: object): AnnotationInteraction | undefined => hooked.get(engine);

/**
 * Gives an engine the annotation interaction: the tool it follows is the one `useTool` was last
 * given ("none" at first), or the one `follow` answers (the tools bar's), a close, suspend or
 * open lets the selection go, and the engine gains `deleteSelected` and `object`.
 */
export function withAnnotations<E extends object>(engine: E, say: (text: string) => void, follow?: () => string): E {
  const e = engine as E & ToolEngine;
  let tool = 'none';
  const ui = hookAnnotations(engine, { tool: follow ?? (() => tool), say });
  hooked.set(engine, ui);
  const own = e.useTool?.bind(e);
  if (!follow) {
    e.useTool = (id: string) => {
      tool = id;
      ui.clearAnnotationSelection();
      return own ? own(id) : false;
    };
  }
  for (const name of ['close', 'suspend', 'open'] as const) {
    const before = e[name]?.bind(e) as ((...a: unknown[]) => unknown) | undefined;
    if (!before) continue;
    (e as Record<string, unknown>)[name] = (...args: unknown[]) => {
      ui.clearAnnotationSelection();
      return before(...args);
    };
  }
  const before = e.deleteSelected?.bind(e);
  e.deleteSelected = async () => (await ui.deleteSelected()) || (before ? await before() : false);
  e.object = ui.object;
  return engine;
}
