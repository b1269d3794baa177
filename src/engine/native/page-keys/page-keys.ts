// The page-keys room: doing with the arrow keys and Enter what the mouse does on a page. With no
// tool a caret moves through the page's text and Shift selects for copying; with a markup tool
// Enter marks the selection; with the edit tool the keys step through the editable lines and
// Enter opens the inline editor; with the other tools a marker moves over the page and Enter
// clicks, starts or ends a drag or adds a point. A selected annotation or picture is nudged by
// the arrows and its move applied 1200 ms after the last key. It stands on the text room for
// the reading model and the caret helpers, and takes everything else from the host the viewer
// gives it.
//
// Keys are taken only while the page area itself has the focus, never with Alt; every key and
// every `show` runs in turn on one promise chain, each after the previous one's reads.
import { buildReadingModel, type ReadingModel } from '../text/reading-model';
import { drawBlock, blockKey, showBlock } from './block-keys';
import { createKeyMarks } from './key-marks';
import { KEY_STEP, NUDGE_COMMIT_MS, PAGE_KEY_MODE, blocksInReadingOrder, hasTool, type Block } from './key-modes';
import type { KeyPress, KeysContext, KeysState, PageKeysHost } from './keys-context';
import { drawMarker, markerKey, showMarker } from './marker-keys';
import { drawCaret, firstVisibleLine, textKey } from './text-keys';

export { KEY_STEP, NUDGE_COMMIT_MS, PAGE_KEY_MODE, PAGE_KEY_HINTS, blocksInReadingOrder } from './key-modes';
export type { PageKeysHost, KeyObject } from './keys-context';

/** A pointer press this recent keeps the page area's focus from showing the keys' marks. */
export const POINTER_QUIET_MS = 500;

const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

export function createPageKeys(host: PageKeysHost) {
  const { root } = host;
  const marks = createKeyMarks({ root, place: host.place ?? root.parentElement ?? root, wrap: host.wrap, scale: host.scale, t: host.t });
  const state: KeysState = { lastSelected: '' };
  const cache = new Map<number, { layer: unknown; reading: ReadingModel | undefined }>();
  const blockCache = new Map<number, { source: unknown; blocks: Block[] }>();
  let chain: Promise<void> = Promise.resolve();
  let keyboardUsed = false;
  let lastPress = -Infinity;
  let nudgeTimer: ReturnType<typeof setTimeout> | undefined;
  let nudgePending = false;

  const ctx: KeysContext = {
    host,
    marks,
    state,
    say: (message, docText) => marks.announce(message, docText),
    async reading(page) {
      const layer = await host.text(page);
      if (!layer) return undefined;
      const kept = cache.get(page);
      if (kept?.layer === layer) return kept.reading;
      const reading = buildReadingModel(layer);
      cache.set(page, { layer, reading });
      return reading;
    },
    async blocks(page) {
      const source = await host.blocks(page);
      if (!source) return [];
      const kept = blockCache.get(page);
      if (kept?.source === source) return kept.blocks;
      const blocks = blocksInReadingOrder(source);
      blockCache.set(page, { source, blocks });
      return blocks;
    },
    visibleTopOn(page) {
      const wrap = host.wrap(page);
      if (!wrap) return 0;
      const top = Math.max(root.getBoundingClientRect().top, host.visibleTop?.() ?? -Infinity);
      return (top - wrap.getBoundingClientRect().top) / host.scale();
    },
  };

  const queue = (work: () => Promise<void> | void) => {
    chain = chain.then(work).catch((e) => console.warn('[tarsel-doc] page keys', e));
    return chain;
  };
  const mode = () => PAGE_KEY_MODE(host.mode());

  function stopNudge(): void {
    clearTimeout(nudgeTimer);
    nudgeTimer = undefined;
    nudgePending = false;
  }

  async function flush(): Promise<void> {
    if (!nudgePending) return;
    stopNudge();
    try {
      await host.object.commit();
    } catch (e) {
      console.warn('[tarsel-doc] page keys', e);
    }
  }

  /** Algorithm of a selected object: answers whether the key was used here. */
  function nudgeKey(press: KeyPress): boolean {
    if (press.key === 'Enter') {
      if (!nudgePending) return false;
      void flush();
      return true;
    }
    marks.clear();
    const step = press.shift ? KEY_STEP.large : KEY_STEP.small;
    const [dx, dy] = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] }[press.key] ?? [0, 0];
    if (!host.object.nudge(dx, dy, press.ctrl)) return true;
    nudgePending = true;
    marks.describe('object');
    clearTimeout(nudgeTimer);
    nudgeTimer = setTimeout(() => void flush(), NUDGE_COMMIT_MS);
    return true;
  }

  async function handle(press: KeyPress): Promise<void> {
    if (host.object.selected() && !state.start && nudgeKey(press)) return;
    const m = mode();
    if (m === 'blocks') await blockKey(ctx, press);
    else if (m === 'text') await textKey(ctx, press);
    else await markerKey(ctx, m, press);
  }

  function takes(e: KeyboardEvent): boolean {
    if (e.altKey || (!ARROWS.has(e.key) && e.key !== 'Enter')) return false;
    if (host.object.selected() && !state.start) return ARROWS.has(e.key) || nudgePending;
    if (!hasTool(host.mode())) return !!state.caret || (e.shiftKey && ARROWS.has(e.key));
    return true;
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.target !== root || e.defaultPrevented || e.isComposing || !takes(e)) return;
    e.preventDefault();
    keyboardUsed = true;
    const press: KeyPress = { key: e.key, shift: e.shiftKey, ctrl: e.ctrlKey || e.metaKey };
    void queue(() => handle(press));
  };

  async function drawShown(): Promise<void> {
    const m = mode();
    if (state.caret) drawCaret(ctx, await ctx.reading(state.caret.page));
    else if (state.block) drawBlock(ctx, (await ctx.blocks(state.block.page))[state.block.index]);
    else if (state.marker) drawMarker(ctx, m);
  }

  function show(): Promise<void> {
    keyboardUsed = true;
    return queue(async () => {
      const m = mode();
      if (host.object.selected() || !hasTool(host.mode())) {
        if (state.caret) drawCaret(ctx, await ctx.reading(state.caret.page));
      } else if (m === 'blocks') await showBlock(ctx);
      else if (m === 'text') {
        state.caret ??= await firstVisibleLine(ctx);
        if (state.caret) drawCaret(ctx, await ctx.reading(state.caret.page));
        else ctx.say(host.t('pagekeys.noText'));
      } else showMarker(ctx, m);
    });
  }

  const shownSomething = () => !!(state.caret || state.block || state.marker);
  const onFocus = (e: FocusEvent) => {
    if (e.target !== root || !root.matches(':focus-visible') || performance.now() - lastPress < POINTER_QUIET_MS) return;
    const from = e.relatedTarget as Node | null;
    const inside = !!from && root.contains(from);
    if ((!inside && (from || keyboardUsed)) || (inside && keyboardUsed && shownSomething())) void show();
  };
  const onBlur = (e: FocusEvent) => {
    if (e.target === root && nudgePending) void flush();
  };
  const onPress = () => {
    lastPress = performance.now();
  };
  root.addEventListener('keydown', onKey);
  root.addEventListener('focus', onFocus);
  root.addEventListener('blur', onBlur);
  root.addEventListener('mousedown', onPress, true);

  function forget(): void {
    if (state.start) host.cancelGesture();
    state.caret = undefined;
    state.block = undefined;
    state.marker = undefined;
    state.start = undefined;
    state.lastSelected = '';
    keyboardUsed = false;
    cache.clear();
    blockCache.clear();
    marks.clear();
    marks.describe(undefined);
  }

  return {
    live: marks.live,
    pending: () => nudgePending,
    flush,
    drop: stopNudge,
    reset(): void {
      void flush();
      forget();
    },
    show,
    cancel(): boolean {
      if (nudgePending) {
        stopNudge();
        host.object.cancel();
        return true;
      }
      if (state.start) {
        host.cancelGesture();
        state.start = undefined;
        drawMarker(ctx, mode());
        ctx.say(host.t('pagekeys.cancelled'));
        return true;
      }
      const caret = state.caret;
      if (caret?.anchor) {
        caret.anchor = undefined;
        state.lastSelected = '';
        host.select(caret.page, '');
        void queue(async () => drawCaret(ctx, await ctx.reading(caret.page)));
        return true;
      }
      if (caret && !hasTool(host.mode())) {
        state.caret = undefined;
        marks.clear();
        marks.describe(undefined);
        return true;
      }
      return false;
    },
    redraw(): void {
      cache.clear();
      blockCache.clear();
      if (shownSomething() || marks.described()) void queue(drawShown);
    },
    dispose(): void {
      stopNudge();
      forget();
      root.removeEventListener('keydown', onKey);
      root.removeEventListener('focus', onFocus);
      root.removeEventListener('blur', onBlur);
      root.removeEventListener('mousedown', onPress, true);
      marks.dispose();
    },
  };
}

export type PageKeys = ReturnType<typeof createPageKeys>;
