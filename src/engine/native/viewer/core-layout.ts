// Laying the pages out: a wrap per page (alone or in its spread) holding the page's canvas, left
// blank until it comes near the view, and the overlay canvas other parts draw on. The layers
// other parts add are drawn again after every layout and repaint, in the order they were added.
// The fit is measured on the viewer as it stands with its pages, scroll bar and all, the way the
// resize check measures it: an emptied viewer has no scroll bar and measures some 15 pixels
// wider, and a scale taken from it would make the next resize of a pixel or two lay out again.
import type { Translate } from './engine-texts';
import type { PageSize } from '../pdfium/render';
import type { CoreState } from './core-state';
import { ratioNow } from './core-paint';
import { interfaceDirection, type View } from './viewer-view';
import { SPREAD_GAP, resizeNeedsLayout, spreadGroups, spreadOrder, type LayoutMode } from './zoom';

/**
 * How long one turn of laying pages out may take, at least a block. A document without blocks is
 * laid out whole in the first turn; a longer one goes on a slice per task, so the page keeps
 * answering.
 */
export const SLICE_MS = 40;

/**
 * A long document's pages are laid out in blocks of this many rows, each drawn and measured by
 * the browser only while it is near the view (its size kept when it is not), so a slice added
 * at the end does not lay out again the thousands of pages before it, and a new fit that sizes
 * every page again has the browser lay out only the few dozen pages of the block in view.
 */
export const BLOCK_ROWS = 50;
/** Documents with more rows than this are laid out in blocks. */
export const BLOCKS_FROM = 400;
/**
 * The browser places nothing past about 33.5 million pixels from the top of a scrolled area;
 * pages that would begin past this are not laid out.
 */
export const LAYOUT_PX_LIMIT = 32_000_000;

/**
 * The index of the first page wrap whose box reaches below the top of `box` (as many as there
 * are wraps when none does), found by halving over the wraps in their order. A wrap in a block
 * the browser has not drawn is told by its block's box, so the search lays out no page of a
 * block far from the view.
 */
export function firstShown(wraps: readonly HTMLElement[], box: DOMRect): number {
  const below = (wrap: HTMLElement) => {
    const block = wrap.parentElement?.closest<HTMLElement>('.native-page-block');
    const b = block?.getBoundingClientRect();
    if (b && (b.bottom <= box.top || b.top >= box.bottom)) return b.bottom > box.top;
    return wrap.getBoundingClientRect().bottom > box.top;
  };
  let lo = 0;
  let hi = wraps.length - 1;
  let first = wraps.length;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (below(wraps[mid])) {
      first = mid;
      hi = mid - 1;
    } else lo = mid + 1;
  }
  return first;
}

/**
 * The pages in view once the pages of `groups` (rows) take `sizes` at `scale`, the scroll where
 * it is: the rows' places follow from their heights, counted from one row in view now, the only
 * one measured.
 */
function pagesShownAfter(viewer: HTMLElement, state: Pick<CoreState, 'pageSizes' | 'wraps' | 'scale'>, groups: number[][], sizes: readonly PageSize[], scale: number): number[] {
  const box = viewer.getBoundingClientRect();
  const first = firstShown(state.wraps, box);
  if (first >= state.wraps.length) return [];
  const row = groups.findIndex((group) => group.includes(first + 1));
  const height = (group: number[], of: readonly PageSize[], at: number) => Math.max(...group.map((p) => of[p - 1].height)) * at;
  // the row measured moves by what the rows before it grow or shrink
  let top = state.wraps[groups[row][0] - 1].getBoundingClientRect().top;
  for (let r = 0; r < row; r++) top += height(groups[r], sizes, scale) - height(groups[r], state.pageSizes, state.scale);
  // back to the first row that will reach into the view, then on while rows begin above its end
  let r = row;
  while (r > 0 && top > box.top) top -= height(groups[--r], sizes, scale) + 8;
  const pages: number[] = [];
  for (; r < groups.length && top < box.bottom; top += height(groups[r++], sizes, scale) + 8) {
    for (const page of groups[r]) if (top + sizes[page - 1].height * scale > box.top) pages.push(page);
  }
  return pages;
}

// The box each page's overlay fills, in CSS pixels, as its page's size at the scale gave it
// (the wrap's style keeps fewer digits than the numbers it was written from).
const overlayBoxes = new WeakMap<HTMLCanvasElement, { width: number; height: number }>();

/**
 * Gives a page's overlay the pixels of its wrap's box at `ratio` (the screen's density now when
 * not given) and answers that density. A canvas given its own size again would still drop what
 * it holds; one given another size drops its drawing state too, so it is prepared again on its
 * next use.
 */
export function sizeOverlay(overlay: HTMLCanvasElement, ratio = ratioNow()): number {
  const box = overlayBoxes.get(overlay);
  const w = box ? Math.round(box.width * ratio) : overlay.width;
  const h = box ? Math.round(box.height * ratio) : overlay.height;
  if (overlay.width !== w || overlay.height !== h) {
    Object.assign(overlay, { width: w, height: h });
    if (overlay.hasAttribute('data-ready')) overlay.removeAttribute('data-ready');
  }
  const r = String(ratio);
  if (overlay.getAttribute('data-ratio') !== r) overlay.setAttribute('data-ratio', r);
  return ratio;
}

/** A page wrap's canvas and overlay: its first two children, as `pageWrap` made them. */
function partsOf(wrap: HTMLElement): { canvas?: HTMLCanvasElement; overlay?: HTMLCanvasElement } {
  const canvas = wrap.firstElementChild;
  const overlay = canvas?.nextElementSibling;
  const is = (el: Element | null | undefined, name: string): el is HTMLCanvasElement => el instanceof HTMLCanvasElement && el.classList.contains(name);
  return is(canvas, 'native-page') && is(overlay, 'native-overlay') ? { canvas, overlay } : {};
}

export interface LayoutHost {
  viewer: HTMLElement;
  state: Pick<CoreState, 'pageSizes' | 'wraps' | 'spreadHeads' | 'scale' | 'layoutGeneration'>;
  view: Pick<View, 'reportView' | 'wantedScale' | 'settings'>;
  observer: IntersectionObserver;
  t: Translate;
}

/** What taking pages out in place reads of the layout standing. */
interface Standing {
  host: LayoutHost;
  built: () => { layout: LayoutMode; direction: string; blocks: boolean } | undefined;
  /** Whether a long document's later pages are still being laid out. */
  resting: () => boolean;
  groupHeight: (group: number[], scale: number) => number;
  resizeInPlace: (resized?: ReadonlySet<number>) => boolean;
}

/**
 * The pages laid out as they stand once those not in `kept` are gone (`kept`: the pages that
 * stay, by their numbers until now, ascending; `state.pageSizes` already theirs): the boxes of
 * the others taken out, those that stay keep their canvases and what they show, numbered
 * anew, a long document's blocks filled again to their rows, the view where it stood. Answers
 * false, having changed nothing, where `resizeInPlace` would refuse the layout standing, in
 * spreads (whose pages would pair otherwise) and when `kept` is no such list; the caller then
 * lays the pages out anew, as it does when `resizeInPlace` refuses the pages so kept.
 */
function removeInPlace(at: Standing, kept: readonly number[]): boolean {
  const { viewer, state, view, observer, t } = at.host;
  const built = at.built();
  const rest = at.resting();
  const count = state.wraps.length;
  const layout = view.settings.layoutMode;
  if (layout !== 'single' || rest || !built || built.layout !== layout || built.direction !== (view.settings.spreadDir ?? interfaceDirection())) return false;
  if (!kept.length || kept.length >= count || kept.length !== state.pageSizes.length || built.blocks !== kept.length > BLOCKS_FROM) return false;
  if (!kept.every((p, i) => Number.isInteger(p) && p >= 1 && p <= count && (i === 0 || p > kept[i - 1]))) return false;
  if (state.wraps.some((w) => !w.isConnected || !partsOf(w).canvas)) return false;
  // pages that would now reach past what the browser places are left to a new layout, as `resizeInPlace` leaves them
  const wanted = view.wantedScale();
  if (spreadGroups(kept.length, layout).reduce((sum, group) => sum + at.groupHeight(group, wanted), 0) > LAYOUT_PX_LIMIT) return false;
  const top = viewer.scrollTop;
  const stay = new Set(kept);
  state.wraps.forEach((wrap, i) => {
    if (stay.has(i + 1)) return;
    observer.unobserve(partsOf(wrap).canvas!);
    wrap.remove();
  });
  const wraps = kept.map((p) => state.wraps[p - 1]);
  wraps.forEach((wrap, i) => {
    const page = i + 1;
    if (wrap.dataset.page === String(page)) return;
    wrap.dataset.page = String(page);
    const canvas = partsOf(wrap).canvas!;
    canvas.dataset.page = String(page);
    canvas.setAttribute('aria-label', t('viewer.page', { page }));
  });
  if (built.blocks) {
    // each block its rows again: those that came after the pages gone move up into it, at its end
    const blocks = [...viewer.querySelectorAll<HTMLElement>(':scope > .native-page-block')];
    wraps.forEach((wrap, i) => {
      const block = blocks[Math.floor(i / BLOCK_ROWS)];
      if (block && wrap.parentElement !== block) block.append(wrap);
    });
    for (const block of blocks.slice(Math.ceil(wraps.length / BLOCK_ROWS))) block.remove();
  }
  // the same arrays: what holds them sees the pages as they now stand
  state.wraps.length = 0;
  state.spreadHeads.length = 0;
  wraps.forEach((wrap, i) => (state.wraps.push(wrap), state.spreadHeads.push(i)));
  // the blocks' heights, and the pages' boxes when the fit takes another scale without them
  // (refused only as the checks above refuse: the pages are then laid out anew)
  if (!at.resizeInPlace(new Set())) return false;
  if (viewer.scrollTop !== top) viewer.scrollTop = top;
  return true;
}

/**
 * The pages (by their numbers until now) that will be in view once all but `kept` are gone as
 * `removeInPlace` takes them out, the scroll where it is, at the scale of now: the rows' places
 * follow from their heights, counted from the one row in view now that is measured. None when
 * the layout standing is not one `removeInPlace` keeps.
 */
function shownKept(at: Standing, kept: readonly number[]): number[] {
  const { viewer, state, view } = at.host;
  const built = at.built();
  const rest = at.resting();
  const groupHeight = at.groupHeight;
  const count = state.wraps.length;
  if (view.settings.layoutMode !== 'single' || rest || !built || count !== state.pageSizes.length || !kept.length || kept.length >= count) return [];
  const box = viewer.getBoundingClientRect();
  const first = firstShown(state.wraps, box);
  if (first >= count) return [];
  const row = (i: number) => groupHeight([i + 1], state.scale);
  // each page's top as the layout standing has it, from the one measured
  const tops = new Float64Array(count);
  tops[first] = state.wraps[first].getBoundingClientRect().top;
  for (let i = first + 1; i < count; i++) tops[i] = tops[i - 1] + row(i - 1);
  for (let i = first - 1; i >= 0; i--) tops[i] = tops[i + 1] - row(i);
  const stay = new Set(kept);
  const after = new Float64Array(kept.length);
  let gone = 0;
  for (let i = 0, k = 0; i < count; i++) {
    if (stay.has(i + 1)) after[k++] = tops[i] - gone;
    else gone += row(i);
  }
  // a view the shorter pages no longer reach down to comes back up until the last one ends it, as the scroll then stops
  const last = kept.length - 1;
  const short = box.bottom - (after[last] + row(kept[last] - 1));
  const down = short > 0 ? Math.max(0, Math.min(short, box.top - (after[0] - 8))) : 0;
  const pages: number[] = [];
  for (let k = 0; k < kept.length; k++) {
    const top = after[k] + down;
    if (top >= box.bottom) break;
    if (top + state.pageSizes[kept[k] - 1].height * state.scale > box.top) pages.push(kept[k]);
  }
  return pages;
}


export function createLayout({ viewer, state, view, observer, t }: LayoutHost) {
  const layers: (() => void)[] = [];

  function redrawLayers() {
    for (const layer of layers) {
      try {
        layer();
      } catch (e) {
        console.warn('viewer layer', e);
      }
    }
  }

  function spreadBox(group: number[], order: (number | null)[], scale: number, into: HTMLElement): HTMLElement {
    const container = document.createElement('div');
    container.className = 'native-spread';
    container.dataset.pages = group.join('-');
    Object.assign(container.style, { display: 'flex', justifyContent: 'center', gap: `${SPREAD_GAP}px`, margin: '8px 24px' });
    into.append(container);
    if (group.length === 1) {
      const blank = document.createElement('div');
      blank.className = 'native-spread-blank';
      blank.setAttribute('aria-hidden', 'true');
      blank.style.width = `${state.pageSizes[group[0] - 1].width * scale}px`;
      blank.style.flex = 'none';
      blank.style.order = String(order.indexOf(null));
      container.append(blank);
    }
    return container;
  }

  /**
   * A page's wrap given the page's size at `scale`. The page canvas and the overlay fill the wrap
   * (their own style says so), so a new scale sizes one box a page, not three: a long document's
   * every page is sized again when a turn changes the fit. An overlay drawn on is given the pixels
   * of its new box now, which drops its drawing; one never drawn on keeps its pixels until it is
   * first drawn on, and takes those of its box then (`sizeOverlay`): the pages far from the view
   * size no canvas.
   */
  function sizeParts(wrap: HTMLElement, overlay: HTMLCanvasElement, page: number, scale: number, ratio: number): void {
    const size = state.pageSizes[page - 1];
    const box = { width: size.width * scale, height: size.height * scale };
    wrap.style.width = `${box.width}px`;
    wrap.style.height = `${box.height}px`;
    overlayBoxes.set(overlay, box);
    if (overlay.hasAttribute('data-ready')) sizeOverlay(overlay, ratio);
  }

  function pageWrap(page: number, scale: number, ratio: number, layout: LayoutMode): { wrap: HTMLElement; canvas: HTMLCanvasElement } {
    const wrap = document.createElement('div');
    wrap.className = 'native-page-wrap';
    wrap.dataset.page = String(page);
    Object.assign(wrap.style, { position: 'relative', flex: 'none', margin: layout === 'spread' ? '0' : '8px auto' });
    const canvas = document.createElement('canvas');
    canvas.className = 'native-page';
    canvas.dataset.page = String(page);
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', t('viewer.page', { page }));
    canvas.width = 0;
    canvas.height = 0;
    Object.assign(canvas.style, { display: 'block', background: '#fff', width: '100%', height: '100%' });
    const overlay = document.createElement('canvas');
    overlay.className = 'native-overlay';
    overlay.setAttribute('aria-hidden', 'true');
    Object.assign(overlay.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', pointerEvents: 'none' });
    sizeParts(wrap, overlay, page, scale, ratio);
    wrap.append(canvas, overlay);
    sizeOverlay(overlay, ratio);
    return { wrap, canvas };
  }

  // The groups of the layout under way still to be added, and what stands in for them.
  let rest: { gen: number; groups: number[][]; next: number; spacer: HTMLElement; height: number; top: number } | undefined;

  function addGroup(group: number[], scale: number, ratio: number, into: HTMLElement): void {
    const layout = view.settings.layoutMode;
    const direction = view.settings.spreadDir ?? interfaceDirection();
    const order = spreadOrder(group, layout, direction);
    const container = layout === 'spread' ? spreadBox(group, order, scale, into) : into;
    for (const page of group) {
      const { wrap, canvas } = pageWrap(page, scale, ratio, layout);
      if (layout === 'spread') wrap.style.order = String(order.indexOf(page));
      container.append(wrap);
      state.wraps.push(wrap);
      state.spreadHeads.push(group[0] - 1);
      observer.observe(canvas);
    }
  }

  // The height a group takes in the layout: its tallest page and the (collapsed) margin between rows.
  const groupHeight = (group: number[], scale: number) => Math.max(...group.map((p) => state.pageSizes[p - 1].height)) * scale + 8;

  /**
   * Adds groups until the slice's time is up; the groups left are stood in for by one block of
   * their height, so the scroll bar is the document's from the first slice on. Answers whether
   * groups are left.
   */
  function addSlice(scale: number, ratio: number): boolean {
    if (!rest) return false;
    const start = performance.now();
    rest.spacer.remove();
    const blocks = rest.groups.length > BLOCKS_FROM;
    let block: HTMLElement = viewer;
    let blockHeight = 0;
    while (rest.next < rest.groups.length) {
      if (blocks && rest.next % BLOCK_ROWS === 0) {
        block = document.createElement('div');
        block.className = 'native-page-block';
        blockHeight = 0;
        viewer.append(block);
      }
      const group = rest.groups[rest.next++];
      addGroup(group, scale, ratio, block);
      const h = groupHeight(group, scale);
      rest.height -= h;
      rest.top += h;
      if (blocks) {
        blockHeight += h;
        // Drawn only near the view; elsewhere it keeps the height its pages take.
        Object.assign(block.style, { contentVisibility: 'auto', containIntrinsicSize: `auto ${Math.round(blockHeight)}px` });
      }
      if (rest.top > LAYOUT_PX_LIMIT) {
        rest.next = rest.groups.length;
        break;
      }
      // A document laid out without blocks is laid out whole in one turn.
      if (blocks && rest.next % BLOCK_ROWS === 0 && performance.now() - start > SLICE_MS) break;
    }
    if (rest.next >= rest.groups.length) {
      rest = undefined;
      return false;
    }
    viewer.append(rest.spacer);
    rest.spacer.style.height = `${Math.max(0, rest.height)}px`;
    return true;
  }

  // What the layout standing was built for: pages laid out again in place must be laid out alike.
  let built: { layout: LayoutMode; direction: string; blocks: boolean } | undefined;

  function build(scale: number): void {
    state.layoutGeneration++;
    built = { layout: view.settings.layoutMode, direction: view.settings.spreadDir ?? interfaceDirection(), blocks: spreadGroups(state.pageSizes.length, view.settings.layoutMode).length > BLOCKS_FROM };
    viewer.replaceChildren();
    state.wraps = [];
    state.spreadHeads = [];
    observer.disconnect();
    state.scale = scale;
    const ratio = ratioNow();
    const groups = spreadGroups(state.pageSizes.length, view.settings.layoutMode);
    const spacer = document.createElement('div');
    spacer.className = 'native-layout-rest';
    spacer.setAttribute('aria-hidden', 'true');
    let height = 0;
    for (const group of groups) height += groupHeight(group, scale);
    rest = { gen: state.layoutGeneration, groups, next: 0, spacer, height: Math.min(height, LAYOUT_PX_LIMIT), top: 0 };
    if (!addSlice(scale, ratio)) return;
    // A long document: the rest follows a slice per task, until a new layout replaces this one.
    const gen = state.layoutGeneration;
    const more = () => {
      if (state.layoutGeneration !== gen || !rest || rest.gen !== gen) return;
      if (addSlice(scale, ratio)) setTimeout(more, 0);
      else redrawLayers();
    };
    setTimeout(more, 0);
  }

  /**
   * The pages laid out as they stand given their sizes now, at the scale wanted now, without
   * making them again: only the boxes whose size moved change, and a long document's blocks
   * take the heights their pages now make. Answers false, having changed nothing, when the
   * layout standing is not one of these pages (another count, another arrangement, one still
   * being laid out or cut short); the caller then lays the pages out anew. `resized`, when
   * given, holds every page whose size moved: at an unchanged scale only their boxes are sized.
   */
  function resizeInPlace(resized?: ReadonlySet<number>): boolean {
    const groups = spreadGroups(state.pageSizes.length, view.settings.layoutMode);
    const direction = view.settings.spreadDir ?? interfaceDirection();
    if (rest || !built || built.layout !== view.settings.layoutMode || built.direction !== direction || built.blocks !== groups.length > BLOCKS_FROM) return false;
    if (state.wraps.length !== state.pageSizes.length || state.wraps.some((w) => !w.isConnected)) return false;
    // pages that would now reach past what the browser places are left to a new layout, which cuts them
    const tall = (scale: number) => groups.reduce((sum, group) => sum + groupHeight(group, scale), 0) > LAYOUT_PX_LIMIT;
    if (tall(view.wantedScale())) return false;
    const top = viewer.scrollTop;
    const apply = (scale: number) => {
      // the pages of other sizes alone, when the others keep theirs at this scale
      const only = resized && scale === state.scale ? resized : undefined;
      state.layoutGeneration++;
      state.scale = scale;
      const ratio = ratioNow();
      let blockHeight = 0;
      const blocks = built!.blocks ? [...viewer.querySelectorAll<HTMLElement>(':scope > .native-page-block')] : [];
      groups.forEach((group, row) => {
        for (const page of group) {
          if (only && !only.has(page)) continue;
          const { overlay } = partsOf(state.wraps[page - 1]);
          if (overlay) sizeParts(state.wraps[page - 1], overlay, page, scale, ratio);
        }
        if (group.length === 1 && built!.layout === 'spread' && (!only || only.has(group[0]))) {
          const blank = state.wraps[group[0] - 1].parentElement?.querySelector<HTMLElement>(':scope > .native-spread-blank');
          if (blank) blank.style.width = `${state.pageSizes[group[0] - 1].width * scale}px`;
        }
        blockHeight += groupHeight(group, scale);
        // A block's height where it is not drawn: what its pages take now, not what it last took.
        if (built!.blocks && ((row + 1) % BLOCK_ROWS === 0 || row === groups.length - 1)) {
          const block = blocks[Math.floor(row / BLOCK_ROWS)];
          if (block) block.style.containIntrinsicSize = `${Math.round(blockHeight)}px`;
          blockHeight = 0;
        }
      });
    };
    const scale = view.wantedScale();
    apply(scale);
    // the pages' new sizes may bring or take away the scroll bar the fit was measured with
    const settled = view.wantedScale();
    if (resizeNeedsLayout(settled, scale)) apply(settled);
    // where the browser kept what was in view as the boxes above it changed, the view stays where it stood
    if (viewer.scrollTop !== top) viewer.scrollTop = top;
    return true;
  }

  /**
   * The pages that will be in view once the pages take `sizes` where they stand, the scroll
   * where it is, and the scale they will then be shown at; no page when the layout standing is
   * not one `resizeInPlace` keeps.
   */
  function shownAfter(sizes: readonly PageSize[]): { pages: number[]; scale: number } {
    const scale = view.wantedScale(sizes);
    if (rest || !built || sizes.length !== state.pageSizes.length || state.wraps.length !== sizes.length || !sizes.length) return { pages: [], scale };
    return { pages: pagesShownAfter(viewer, state, spreadGroups(sizes.length, view.settings.layoutMode), sizes, scale), scale };
  }

  function layoutPages(): void {
    view.reportView();
    const scale = view.wantedScale();
    build(scale);
    // The first layout of a document, or one whose pages now overflow where they did not (or the
    // other way), measured a viewer whose scroll bar has since come or gone: once more at the
    // width it has now.
    const settled = view.wantedScale();
    if (resizeNeedsLayout(settled, scale)) build(settled);
    redrawLayers();
  }

  const standing: Standing = { host: { viewer, state, view, observer, t }, built: () => built, resting: () => rest !== undefined, groupHeight, resizeInPlace };
  const removing = (kept: readonly number[]) => removeInPlace(standing, kept);
  const kept = (pages: readonly number[]) => shownKept(standing, pages);
  return { layers, redrawLayers, layoutPages, resizeInPlace, removeInPlace: removing, shownAfter, shownKept: kept };
}
