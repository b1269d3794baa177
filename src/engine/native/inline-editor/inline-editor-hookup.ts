// The inline editor hooked to one viewer engine: its pages, scale and editing service, and the
// clicks and pointer moves on its pages while the edit or add tool is chosen. The tools bar
// says which tool is chosen; the engine's finishEdit settles the field through `settle`.
import { createInlineEditor, type InlineEditor, type InlineService } from './inline-editor';
import { fontById } from './inline-editor-fonts';
import { drawnWords } from './inline-editor-fit';
import type { PageText, ReadingHints } from '../text/page-text';
import { engineWiringOf } from '../viewer/engine-life';
import type { ShippedFont } from '../viewer/life-editing';

export interface InlineHookupOptions {
  tool(): string;
  say(text: string): void;
  icon?(name: string): string;
  /** False when the tools bar opens the field at the release of its own gesture. */
  clicks?: boolean;
}

interface HookedEngine {
  arabic: { addParagraphAt(page: number, text: string, x: number, y: number, sizeText?: string, font?: ShippedFont): Promise<number> | number };
}

/** The shipped font program of a font choice of new text. */
export function newTextFont(fontId: string): ShippedFont {
  const f = fontById(fontId);
  return { file: f.file, name: f.pdfName };
}

export function hookInlineEditor(engine: object, options: InlineHookupOptions): InlineEditor & { dispose(): void } {
  const wiring = engineWiringOf(engine);
  const core = wiring.core;
  const root = core.viewer as HTMLElement;
  const wraps = () => core.state.wraps as HTMLElement[];
  const scale = () => core.state.scale as number;
  const inline = createInlineEditor({
    root,
    wrap: (page) => wraps()[page - 1],
    scale,
    editor: async () => (await wiring.editor()) as unknown as InlineService,
    say: options.say,
    add: async (page, x, y, text, size, fontId) =>
      Number(await (engine as HookedEngine).arabic.addParagraphAt(page, text, x, y, String(size), newTextFont(fontId))) || 0,
    // lines recognised in the background and held go into the file before a line of their page is edited
    beforeEdit: async (page) => (engine as { beforeOcrEdit?(page: number): Promise<void> }).beforeOcrEdit?.(page),
    // a confirmed edit of a line whose reading was doubted: the window notes it for the problem report
    overridden: (page, record) => wiring.dispatch('tarsel-doc:override', { page, reasons: [...record.reasons], reading: record.reading }),
    tool: options.tool,
    document: () => core.counters().fileGeneration,
    icon: options.icon,
    // the page's text as the search and the selection read it: its characters' boxes
    drawnWords: async (page, box) => {
      const store = engine as { pageText?(page: number): Promise<PageText & ReadingHints & { rotation?: unknown }> };
      const layer = await store.pageText?.(page);
      return layer && !layer.rotation ? drawnWords(layer, box) : undefined;
    },
  });

  // The point under the pointer in page points, with its page; none off the pages or over the
  // inline editor's own elements.
  const pointOf = (e: MouseEvent) => {
    const target = e.target as Element | null;
    if (!target || target.closest('.inline-editor, .inline-pop')) return null;
    const wrap = target.closest('.native-page-wrap');
    const page = wrap ? wraps().indexOf(wrap as HTMLElement) + 1 : 0;
    if (!wrap || page < 1) return null;
    const r = wrap.getBoundingClientRect();
    return { page, x: (e.clientX - r.left) / scale(), y: (e.clientY - r.top) / scale() };
  };
  const onClick = (e: MouseEvent) => {
    const tool = options.tool();
    if (tool !== 'edit' && tool !== 'add') return;
    const at = pointOf(e);
    if (at) void inline.open(at.page, at.x, at.y, tool);
  };
  const onMove = (e: MouseEvent) => {
    if (options.tool() !== 'edit' || inline.isOpen()) return;
    const at = pointOf(e);
    if (at) void inline.hover(at.page, at.x, at.y);
  };
  const clicks = options.clicks !== false;
  if (clicks) root.addEventListener('click', onClick);
  root.addEventListener('mousemove', onMove);
  return {
    ...inline,
    dispose() {
      if (clicks) root.removeEventListener('click', onClick);
      root.removeEventListener('mousemove', onMove);
      inline.close();
    },
  };
}

interface ToolEngine {
  useTool?(tool: string): boolean | Promise<boolean>;
  tool?(): string;
  finishEdit?(): Promise<boolean> | boolean;
  close?(): Promise<void>;
  suspend?(): void;
  open?(bytes: Uint8Array, name: string, password?: string): Promise<void>;
}

const hooked = new WeakMap<object, InlineEditor>();

/** The inline editor hooked to an engine by `withInlineEditor`, none before. */
export const inlineEditorOf = (engine: object): InlineEditor | undefined => hooked.get(engine);

/**
 * Gives an engine that has no tool of its own yet the inline editor: `useTool` chooses the edit
 * or add tool (any other id puts it away), `finishEdit` settles an open field first, and a
 * close, suspend or open closes the field without writing. An engine with its own `useTool`
 * is left as it is. Given `follow`, the field follows that tool (the tools bar's) and opens
 * only where the bar asks it to.
 */
export function withInlineEditor<E extends object>(engine: E, say: (text: string) => void, follow?: () => string): E {
  const e = engine as E & ToolEngine;
  if (typeof e.useTool === 'function') return engine;
  let tool = 'none';
  const inline = hookInlineEditor(engine, { tool: follow ?? (() => tool), say, clicks: !follow });
  hooked.set(engine, inline);
  if (!follow) {
    const wiring = engineWiringOf(engine);
    const viewer = wiring.core.viewer as HTMLElement;
    e.useTool = (id: string) => {
      const known = id === 'edit' || id === 'add';
      const next = known ? id : 'none';
      if (!known) inline.close();
      if (next !== 'edit') inline.clearHover();
      // the pages carry the tool, so the style shows it (the cursor over the lines it edits)
      if (next === 'none') delete viewer.dataset.tool;
      else viewer.dataset.tool = next;
      if (next !== tool) {
        tool = next;
        wiring.dispatch('tarsel-doc:tool', { tool });
      }
      return known;
    };
    e.tool = () => tool;
  }
  const finish = e.finishEdit?.bind(e);
  e.finishEdit = async () => (await inline.settle()) && (finish ? (await finish()) !== false : true);
  for (const name of ['close', 'suspend', 'open'] as const) {
    const own = e[name]?.bind(e) as ((...a: unknown[]) => unknown) | undefined;
    if (!own) continue;
    (e as Record<string, unknown>)[name] = (...args: unknown[]) => {
      inline.close();
      return own(...args);
    };
  }
  return engine;
}
