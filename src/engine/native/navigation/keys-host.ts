// The host the page keys of a viewer get: its pages, the active tool and the tools bar's gesture
// steps, the page's text and editable lines, the viewer's selection and the selected object.
// While no tools bar is hooked, a click of the edit or add tool opens the inline editor there,
// as the bar would.
import { t } from '../../../i18n';
import type { PageKeysHost } from '../page-keys/page-keys';
import type { Block } from '../page-keys/key-modes';
import type { TurnedText } from '../text/caret-movement';
import type { ViewerParts } from './viewer-parts';

export interface KeysHostNeeds {
  parts: ViewerParts;
  text(page: number): Promise<TurnedText | undefined>;
  select(page: number, text: string): void;
}

interface LinesService {
  lines?(page: number): Promise<readonly (Block & { id: string })[] | null | undefined>;
}

const INLINE_TOOLS = new Set(['edit', 'add']);

export function pageKeysHost({ parts, text, select }: KeysHostNeeds): PageKeysHost {
  const { core, viewer } = parts;
  const state = core.state;
  const picture = () => {
    const p = parts.tools()?.picture;
    return p?.selected?.() ? p : undefined;
  };
  const nothing = { selected: () => false, nudge: () => false, commit: async () => undefined, where: () => undefined, cancel: () => false };
  return {
    root: viewer,
    place: parts.host,
    wrap: (page) => state.wraps[page - 1],
    scale: () => state.scale,
    pageCount: () => state.pageSizes.length,
    currentPage: () => core.view.currentPage(),
    pageSize: (page) => state.pageSizes[page - 1],
    mode: () => parts.tool(),
    text: (page) => (state.doc ? text(page) : undefined),
    async blocks(page) {
      if (!core.hasPageOps() || !state.doc) return undefined;
      const service = (await parts.wiring.editor()) as LinesService;
      return (await service.lines?.(page)) ?? undefined;
    },
    down(page, x, y) {
      parts.annotations()?.clearAnnotationSelection();
      const bar = parts.tools();
      if (bar) return bar.down(page, x, y);
      return INLINE_TOOLS.has(parts.tool()) && !!parts.inline();
    },
    move: (page, x, y) => parts.tools()?.move(page, x, y, false),
    async up(page, x, y, moved) {
      const bar = parts.tools();
      if (bar) return bar.up(page, x, y, moved, false);
      const tool = parts.tool();
      if (!moved && INLINE_TOOLS.has(tool)) await parts.inline()?.open(page, x, y, tool as 'edit' | 'add');
    },
    cancelGesture: () => parts.tools()?.cancel(),
    hover: (page, x, y) => parts.tools()?.hover(page, x, y, false),
    endMeasure: () => parts.tools()?.endMeasure() ?? false,
    measuring: () => parts.tools()?.measuring() ?? false,
    apply: (page, range) => parts.tools()?.applyRange?.(page, range),
    select,
    // A picture the tools bar has selected moves through the bar, an annotation through the engine.
    object: {
      selected: () => !!picture() || !!parts.engine.object?.selected(),
      nudge: (dx, dy, resize) => {
        const p = picture();
        return p ? p.nudge?.(dx, dy, resize) !== false : (parts.engine.object ?? nothing).nudge(dx, dy, resize);
      },
      commit: () => picture()?.commit?.() ?? (parts.engine.object ?? nothing).commit(),
      where: () => {
        const p = picture();
        return p ? p.where?.() : (parts.engine.object ?? nothing).where();
      },
      cancel: () => {
        const p = picture();
        return p ? !!p.cancel?.() : (parts.engine.object ?? nothing).cancel();
      },
    },
    t: (key, params) => t(key, params),
    visibleTop() {
      const top = viewer.getBoundingClientRect().top;
      const bar = viewer.querySelector<HTMLElement>('.native-tools');
      return bar ? Math.max(top, bar.getBoundingClientRect().bottom) : top;
    },
  };
}
