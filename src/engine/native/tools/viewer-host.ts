// The viewer's side of its tools bar: the host members the bar asks for, made from the viewer
// core, its overlays, its editing service, the inline editor and the annotation interaction;
// the viewer's `annotate` (a highlight's fill shown at once, the author, the comment event);
// what the viewer does when the tool changes; and a new text box from the text box tool.
import { actionAllowed, actionRefusal } from '../../../rights/docrights';
import type { AnnotationRequest } from '../annotations/annotations';
import type { ShownAnnotation } from '../annotations/annotations';
import type { EditResult } from '../edit/editor-host';
import { FONT_SIZES } from '../annotation-ui/choices';
import type { AnnotationInteraction } from '../annotation-ui/annotation-ui';
import type { InlineEditor } from '../inline-editor/inline-editor';
import { FREETEXT_SIZE } from '../annotations/appearance-constants';
import type { EngineWiring } from '../viewer/engine-life';
import { dispatchViewerEvent } from '../viewer/viewer-events';
import type { OwnText, ToolsBarHost, Translate } from './bar-context';
import { firstEdit } from './first-edit';
import type { EditTipSettings } from './first-edit';
import { textBoxPlace } from './geometry';
import { openTextBoxEditor, type TextBoxEditor } from './text-box';
import type { ToolsBar } from './tools-bar';
import type { ToolId } from './tool-table';
import { cssColour } from '../annotations/colour-text';

/** The default fill of a highlight on the overlay until the editor answers. */
const PENDING_FILL: readonly number[] = [1, 0.93, 0.4];
const PENDING_ALPHA = 0.6;

export interface ToolsSettingsBridge {
  settings?: EditTipSettings;
}

export interface ViewerHostDeps {
  wiring: EngineWiring;
  /** The host element the viewer dispatches its events on. */
  host: HTMLElement;
  bar(): ToolsBar;
  inline(): InlineEditor | undefined;
  annotations(): AnnotationInteraction | undefined;
  say(text: string): void;
  t: Translate;
  rtl: boolean;
  bridge: ToolsSettingsBridge | null;
  /** A coach mark is shown: the first-use tip of Edit text waits. */
  coached(): boolean;
}

interface AnnotatingService {
  annotate(request: AnnotationRequest): Promise<EditResult>;
  annotationsOn(page: number): Promise<ShownAnnotation[]>;
}

export function createViewerHost(d: ViewerHostDeps) {
  const { wiring, t } = d;
  const { core, overlays } = wiring;
  const state = core.state;
  const viewer = core.viewer as HTMLElement;
  const wraps = () => state.wraps as HTMLElement[];
  const refusal = (action: string) => (actionAllowed(action) ? undefined : actionRefusal(action));
  // the own text layers read for the current version, at hand for previews
  const known = new Map<number, OwnText>();
  let knownFor: Uint8Array | undefined;
  let textBox: TextBoxEditor | undefined;
  let textBoxPage = 0;

  async function ownText(page: number): Promise<OwnText | undefined> {
    const bytes = state.bytes;
    const layer = (await overlays.readOwnText(page)) as OwnText | undefined;
    if (layer && bytes === state.bytes) {
      if (knownFor !== bytes) known.clear();
      knownFor = bytes;
      known.set(page, layer);
    }
    return layer;
  }

  function pageText(page: number): OwnText {
    if (knownFor === state.bytes && known.has(page)) return known.get(page)!;
    void ownText(page).catch(() => undefined);
    return { text: '', quads: [] };
  }

  async function author(): Promise<string | undefined> {
    try {
      const s = await d.bridge?.settings?.get?.();
      return s?.authorName?.trim() || s?.authorDefault || undefined;
    } catch {
      return undefined;
    }
  }

  /** The viewer's annotate: refused without the annotate right; a highlight shows at once. */
  async function annotate(request: AnnotationRequest): Promise<EditResult> {
    const why = refusal('annotate');
    if (why) return { ok: false, refused: why };
    const wrap = wraps()[request.page - 1];
    const pending = request.kind === 'highlight' && !!wrap;
    if (pending && request.kind === 'highlight') {
      const ctx = overlays.overlay(request.page);
      if (ctx) {
        const s = state.scale;
        ctx.fillStyle = cssColour(request.color ?? PENDING_FILL, PENDING_ALPHA);
        for (const r of request.rects) ctx.fillRect(r.left * s, r.top * s, (r.right - r.left) * s, (r.bottom - r.top) * s);
      }
      wrap.dataset.pendingMark = '1';
    }
    try {
      const by = await author();
      const service = (await wiring.editor()) as unknown as AnnotatingService;
      const answer = await service.annotate(by ? { ...request, author: by } : request);
      if (answer.ok && request.kind === 'comment') dispatchViewerEvent(d.host, 'tarsel-doc:comment-added', { page: request.page });
      return answer;
    } finally {
      if (pending) {
        delete wrap.dataset.pendingMark;
        overlays.clear();
      }
    }
  }

  /** A new text box at a click or a drawn box; a click on an existing text box selects it. */
  async function openNewTextBox(page: number, at: { x: number; y: number; width: number }): Promise<void> {
    const why = refusal('annotate');
    if (why) return d.say(why);
    const wrap = wraps()[page - 1];
    const size = state.pageSizes[page - 1];
    if (!wrap || !size) return;
    const ui = d.annotations();
    if (at.width === 0 && ui && (await ui.pick(page, at.x, at.y, (a) => a.subtype === 'FreeText'))) return;
    ui?.clearAnnotationSelection();
    textBox?.close();
    const place = textBoxPlace(at, size, d.rtl);
    const color = d.bar().textBoxColor;
    const editor = openTextBoxEditor({
      wrap, scale: state.scale, at: place, size: FREETEXT_SIZE.initial, color, sizes: FONT_SIZES, rtl: d.rtl, t,
      async save(text, fontSize) {
        d.say(t('tool.adding'));
        try {
          const answer = await annotate({ kind: 'freetext', page, rect: { left: place.left, top: place.top, right: place.left + place.width, bottom: place.top }, text, size: fontSize, color });
          if (!answer.ok) {
            d.say(answer.refused);
            return answer.refused;
          }
          d.say(t('tool.doneTextBox'));
          textBox = undefined;
          viewer.focus({ preventScroll: true });
          return undefined;
        } catch (e) {
          console.warn('[tarsel-doc] text box', e);
          d.say(t('tool.addFailed'));
          return t('tool.addFailed');
        }
      },
      cancel() {
        textBox = undefined;
        viewer.focus({ preventScroll: true });
      },
    });
    textBox = editor;
    textBoxPage = page;
  }

  function chosen(tool: ToolId | null, keyboard: boolean): void {
    if (tool) {
      core.panZoom.marquee(false);
      core.panZoom.drop();
    }
    d.annotations()?.clearAnnotationSelection();
    if (tool !== 'edit' && tool !== 'add') d.inline()?.close();
    if (keyboard && tool && state.doc) viewer.focus({ preventScroll: true });
    // the pages carry the tool, so the style shows it (the edit tool's cursor over its lines)
    if (tool) viewer.dataset.tool = tool;
    else delete viewer.dataset.tool;
    dispatchViewerEvent(d.host, 'tarsel-doc:tool', { tool });
  }

  const host: ToolsBarHost = {
    root: viewer,
    say: d.say,
    scale: () => state.scale,
    wrap: (page) => wraps()[page - 1],
    overlay: (page) => overlays.overlay(page),
    clear: () => overlays.clear(),
    pageText,
    ownText,
    annotate,
    pick: (page, x, y) => void d.annotations()?.pick(page, x, y),
    textBox: (page, at) => void openNewTextBox(page, at),
    edit(page, x, y, tool) {
      const why = refusal('edit');
      if (why) return d.say(why);
      if (!core.hasPageOps()) return;
      d.bar().untip();
      void d.inline()?.open(page, x, y, tool);
    },
    pageSize: (page) => state.pageSizes[page - 1],
    firstEdit: () => firstEdit(d.bridge?.settings, d.coached),
    chosen,
    rtl: () => d.rtl,
    t,
    refusal,
  };
  return {
    host,
    /** Closes an open text box editor; answers whether one was open. */
    closeTextBox(): boolean {
      if (!textBox) return false;
      textBox.close();
      textBox = undefined;
      return true;
    },
    /** After a layout of the pages: an open text box editor stays over its page. */
    afterLayout(): void {
      textBox?.follow(wraps()[textBoxPage - 1], state.scale);
    },
  };
}
