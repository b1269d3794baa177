// The tools room: the tools bar of a viewer (its 26 tools, their choice, options and rights),
// what each tool does with the pointer on a page and the previews it draws, markup and comments
// over text, measuring, the comment pop-up, the text box editor and the pictures picked for
// stamps and signatures. It stands on the inline-editor and annotation-ui rooms (the field it
// opens for Edit text and Add text, the selection a click of a shape tool makes) and the viewer
// under them; annotations reach the document only through the editing service.
//
// Hooking the bar to an engine: the inline editor and the annotation interaction follow the
// bar's tool, the presses, drags and releases on the pages go to the bar while a tool is
// active, and the engine gains `toolbar`, `useTool`, `escape`, `useSignature`,
// `setMeasureScale` and the bar itself as `tools`.
import { t as translate, shownLanguage } from '../../../i18n';
import { annotationsOf, withAnnotations } from '../annotation-ui/annotation-ui';
import { inlineEditorOf, withInlineEditor } from '../inline-editor/inline-editor-hookup';
import { engineWiringOf } from '../viewer/engine-life';
import type { MeasureScale } from '../annotations/measure';
import type { ToolsBarHost } from './bar-context';
import { loadImageFile } from './picked-picture';
import { isToolId, DRAG_THRESHOLD } from './tool-table';
import { createToolsBar, type ToolsBar } from './tools-bar';
import { createViewerHost, type ToolsSettingsBridge } from './viewer-host';
import { toolOffered } from './bar-context';

export { TOOLS, TOOL_DONE, TOOL_RIGHTS, FIELD_KINDS, COLOR_TOOLS, STAMP_TYPES, STAMP_WIDTH, type ToolId } from './tool-table';
export { toolChoice, ANNOT_COLORS, HIGHLIGHT_COLORS, LINE_WIDTHS } from './tool-choice';
export { constrainShape } from './geometry';
export { loadImageFile } from './picked-picture';
export type { ToolsBar } from './tools-bar';

export interface ToolsOptions {
  say(text: string): void;
  bridge?: ToolsSettingsBridge | null;
  /** Hosts of tools other features build: each one given makes its tool's button appear. */
  extraHost?: Partial<Pick<ToolsBarHost, 'askScale' | 'askSignature' | 'signAt' | 'markRedaction' | 'unmarkRedaction' | 'placeField' | 'endPrep' | 'pictureTool'>>;
  /** Makes the picture tool over the bar's own host (its page area, overlays and page sizes). */
  makePictureTool?(host: ToolsBarHost): NonNullable<ToolsBarHost['pictureTool']>;
}

/** What the pointer skips: the pop-ups and editors laid over the pages have their own presses. */
const OWN_PRESSES = '.native-pop, .textbox-editor, .inline-editor, .inline-pop, .select-pop, .note-marker, .measure-live';

interface LifeEngine {
  open?(...a: unknown[]): unknown;
  close?(...a: unknown[]): unknown;
  suspend?(...a: unknown[]): unknown;
  deleteSelected?(): Promise<boolean>;
  coach?: unknown;
}

export interface ToolsMembers {
  tools: ToolsBar;
  toolbar(): { bar: HTMLElement; end: HTMLElement };
  useTool(id: string): boolean;
  escape(): boolean;
  useSignature(png: Uint8Array, keyboard?: boolean): Promise<void>;
  setMeasureScale(scale: MeasureScale): void;
  /** Whether an annotation or a picture is selected (what Delete would delete). */
  selectedItem(): boolean;
  /** Resolves once every change queued so far has ended. */
  settled(): Promise<void>;
}

export function withTools<E extends object>(engine: E, options: ToolsOptions): E & ToolsMembers {
  const wiring = engineWiringOf(engine);
  const { core } = wiring;
  const viewer = core.viewer as HTMLElement;
  const hostEl = viewer.parentElement as HTMLElement;
  const say = options.say;
  let bar!: ToolsBar;
  const follow = () => bar?.mode ?? 'none';
  withInlineEditor(engine, say, follow);
  withAnnotations(engine, say, follow);
  const inline = () => inlineEditorOf(engine);
  const annotations = () => annotationsOf(engine);
  let coached = false;
  const viewerHost = createViewerHost({
    wiring, host: hostEl, bar: () => bar, inline, annotations, say, t: (k, p) => translate(k, p), rtl: shownLanguage() === 'ar',
    bridge: options.bridge ?? null,
    // a coach mark hooked after the bar (the navigation's) is known by its element on the pages
    coached: () => coached || !!viewer.querySelector('.coach-mark'),
  });
  const pictureTool = options.makePictureTool?.(viewerHost.host);
  bar = createToolsBar({ ...viewerHost.host, ...options.extraHost, ...(pictureTool ? { pictureTool } : {}) });
  // the pop-ups over the pages stand on the pages as laid out now
  core.layers.push(() => {
    bar.afterLayout();
    viewerHost.afterLayout();
  });

  // The pointer on the pages while a tool is active.
  const wraps = () => core.state.wraps as HTMLElement[];
  const pointIn = (wrap: HTMLElement, e: MouseEvent): [number, number] => {
    const r = wrap.getBoundingClientRect();
    return [(e.clientX - r.left) / core.state.scale, (e.clientY - r.top) / core.state.scale];
  };
  const pageAt = (e: MouseEvent) => {
    const target = e.target as Element | null;
    if (!target || target.closest(OWN_PRESSES)) return undefined;
    const wrap = target.closest<HTMLElement>('.native-page-wrap');
    const page = wrap ? wraps().indexOf(wrap) + 1 : 0;
    return wrap && page > 0 ? { wrap, page } : undefined;
  };
  // The press keeps its page, not its wrapper: an edit that lands meanwhile lays the page out anew.
  let press: { page: number; x: number; y: number; moved: boolean } | undefined;
  const pressPoint = (e: MouseEvent): [number, number] | undefined => {
    const wrap = press && wraps()[press.page - 1];
    return wrap ? pointIn(wrap, e) : undefined;
  };
  const onDown = (e: MouseEvent) => {
    if (e.button !== 0 || !bar.active) return;
    const at = pageAt(e);
    if (!at) return;
    const [x, y] = pointIn(at.wrap, e);
    if (!bar.down(at.page, x, y)) return;
    e.preventDefault();
    viewer.focus({ preventScroll: true });
    press = { page: at.page, x: e.clientX, y: e.clientY, moved: false };
  };
  const onMove = (e: MouseEvent) => {
    if (press) {
      if (!press.moved && Math.hypot(e.clientX - press.x, e.clientY - press.y) > DRAG_THRESHOLD) press.moved = true;
      const p = press.moved ? pressPoint(e) : undefined;
      if (p) bar.move(press.page, ...p, e.shiftKey);
      return;
    }
    if (!bar.measuring()) return;
    const at = pageAt(e);
    if (at) bar.hover(at.page, ...pointIn(at.wrap, e), e.shiftKey);
  };
  const onUp = (e: MouseEvent) => {
    if (!press || e.button !== 0) return;
    const p = press;
    const at = pressPoint(e);
    press = undefined;
    if (at) bar.up(p.page, ...at, p.moved, e.shiftKey);
    else bar.cancel();
  };
  // Enter ends a perimeter or an area in progress.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.isComposing && bar.measuring() && bar.endMeasure()) e.preventDefault();
  };
  viewer.addEventListener('mousedown', onDown);
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
  viewer.addEventListener('keydown', onKey);

  const e = engine as E & ToolsMembers & LifeEngine;
  // A document opened, closed or put aside starts again with no tool and the default scale.
  for (const name of ['open', 'close', 'suspend'] as const) {
    const own = e[name]?.bind(e);
    if (!own) continue;
    (e as Record<string, unknown>)[name] = (...args: unknown[]) => {
      press = undefined;
      viewerHost.closeTextBox();
      bar.clear();
      return own(...args);
    };
  }
  const deleteOwn = e.deleteSelected?.bind(e);
  e.deleteSelected = async () => bar.deleteSelected() || (deleteOwn ? await deleteOwn() : false);
  const coach = (e as { coach?: (...a: unknown[]) => unknown }).coach;
  if (typeof coach === 'function') {
    (e as { coach?: unknown }).coach = (text: unknown, closeLabel: unknown, onClose?: () => void) => {
      coached = true;
      bar.quiet(true);
      return coach.call(e, text, closeLabel, () => {
        coached = false;
        bar.quiet(false);
        onClose?.();
      });
    };
  }
  const host = { ...viewerHost.host, ...options.extraHost, ...(pictureTool ? { pictureTool } : {}) } as ToolsBarHost;
  Object.assign(e, {
    tools: bar,
    toolbar: () => ({ bar: bar.element, end: bar.end }),
    useTool(id: string): boolean {
      // "none" puts the active tool away (Escape, a second press of a tool's command)
      if (id === 'none') {
        bar.reset();
        return bar.mode === null;
      }
      if (!isToolId(id) || !toolOffered(host, id)) return false;
      bar.use(id);
      return bar.mode === id;
    },
    escape(): boolean {
      if (bar.closePopup()) return true;
      if (viewerHost.closeTextBox()) return true;
      if (inline()?.isOpen()) {
        inline()!.close();
        viewer.focus({ preventScroll: true });
        return true;
      }
      if (bar.cancelMeasure()) return true;
      if (bar.picture.cancel()) return true;
      if (bar.picture.selected()) {
        bar.forget();
        return true;
      }
      if (press) {
        press = undefined;
        bar.cancel();
        return true;
      }
      const ui = annotations();
      if (ui?.selection()) {
        ui.clearAnnotationSelection();
        return true;
      }
      return core.panZoom.escape();
    },
    async useSignature(png: Uint8Array, keyboard = false): Promise<void> {
      const picture = await loadImageFile(new Blob([png as BlobPart], { type: 'image/png' }), true);
      bar.useSignature(picture, keyboard);
    },
    setMeasureScale: (scale: MeasureScale) => bar.setScale(scale),
    selectedItem: () => !!annotations()?.selection() || bar.picture.selected(),
    settled: () => core.settleEdits(),
  });
  return e;
}
