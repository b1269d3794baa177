// The thumbnails room: the side strip of small page pictures beside a viewer's pages. Every page
// has a picture painted only when it comes near the strip's visible part; pages are chosen
// (one, a run with Shift, several with Ctrl), gone to, moved by dragging or with Ctrl+Shift and
// an arrow, and turned, extracted, cropped or deleted from the bar at the strip's foot. It
// stands on no other room: the page operations, the paint and the status line are the host's.
import { t } from '../../../i18n';
import { readFailureKey } from '../../../common/sandbox-failure';
import { actionAllowed, actionRefusal, onRightsChange } from '../../../rights/docrights';
import { createSelectBar, type ActionGate, type SelectBarButton } from '../../../ui/select-bar';
import { stripParts, wireThumbDrag } from './thumb-parts';

/** Pictures are painted this far outside the strip's visible part. */
export const PAINT_MARGIN_PX = 200;
/** Device pixels per point of a picture, times the device pixel ratio. */
export const THUMB_SCALE = 0.22;
/** A canvas's size before its picture is painted. */
export const BLANK_THUMB = { width: 120, height: 160 } as const;
/** How long one turn of making thumbnails may take; a longer strip goes on in the next task. */
export const THUMB_SLICE_MS = 40;
/** A strip of more thumbnails than this is made in blocks of THUMB_BLOCK. */
export const THUMB_BLOCKS_FROM = 400;
export const THUMB_BLOCK = 200;
/** The height a thumbnail's row is reckoned to take before its block is first laid out. */
export const THUMB_ROW_PX = BLANK_THUMB.height + 40;
/** The browser places nothing past about 33.5 million pixels: thumbnails that would are not made. */
export const THUMB_PX_LIMIT = 32_000_000;

export interface ThumbnailsHost {
  pageCount(): number;
  paint(page: number, scale: number): { data: Uint8Array | Uint8ClampedArray; width: number; height: number };
  currentPage(): number;
  move(page: number, before: number): Promise<unknown>;
  rotate(pages: readonly number[], angle: 90 | 270): Promise<unknown>;
  remove(pages: readonly number[]): Promise<unknown>;
  extract(pages: readonly number[]): void;
  crop?(pages: readonly number[]): void;
  go(page: number): void;
  say(text: string): void;
  leave(): void;
}

const rightsGate: ActionGate = { allowed: actionAllowed, refusal: actionRefusal };
const refusalOf = (e: unknown): string | undefined => {
  const r = (e as { refused?: unknown } | null)?.refused;
  if (typeof r === 'string' && r) return r;
  // nothing was done when the sandbox cannot start: say that, not that the change failed
  const key = readFailureKey(e, '');
  return key ? t(key) : undefined;
};

/** A thumbnail's picture, drawn once when it first comes near the view. */
function paintThumb(host: ThumbnailsHost, canvas: HTMLCanvasElement): void {
  if (canvas.dataset.painted === '1') return;
  canvas.dataset.painted = '1';
  try {
    const picture = host.paint(Number(canvas.dataset.page), THUMB_SCALE * (globalThis.devicePixelRatio || 1));
    canvas.width = picture.width;
    canvas.height = picture.height;
    const image = new ImageData(new Uint8ClampedArray(picture.data.buffer as ArrayBuffer, picture.data.byteOffset, picture.data.byteLength), picture.width, picture.height);
    // A small picture drawn once: a canvas kept in memory is quicker to make and fill than one on the GPU.
    canvas.getContext('2d', { willReadFrequently: true })?.putImageData(image, 0, 0);
  } catch (e) {
    console.warn('[tarsel-doc] thumbnail', e);
  }
}

/**
 * Puts the thumbnails of pages 1 to `n` into the list. A long document's come a slice per task,
 * in blocks the browser lays out only near the view, so the page keeps answering while the strip
 * fills; a build no longer `current` stops at its next slice.
 */
function fillStrip(list: HTMLElement, n: number, make: (page: number) => HTMLElement, current: () => boolean): void {
  let next = 1;
  let block: HTMLElement = list;
  let rows = 0;
  const slice = (): boolean => {
    const start = performance.now();
    while (next <= n) {
      if (n > THUMB_BLOCKS_FROM && (next - 1) % THUMB_BLOCK === 0) {
        block = document.createElement('div');
        block.className = 'native-thumbs-block';
        block.style.contentVisibility = 'auto';
        block.style.containIntrinsicSize = `auto ${THUMB_BLOCK * THUMB_ROW_PX}px`;
        list.append(block);
        rows = 0;
      }
      block.append(make(next));
      next++;
      rows++;
      if (n > THUMB_BLOCKS_FROM && next * THUMB_ROW_PX > THUMB_PX_LIMIT) return false;
      if (n > THUMB_BLOCKS_FROM && rows === THUMB_BLOCK && performance.now() - start > THUMB_SLICE_MS) return next <= n;
    }
    return false;
  };
  const more = () => {
    if (current() && slice()) setTimeout(more, 0);
  };
  if (slice()) setTimeout(more, 0);
}

/** Focus moves to `to`, the one thumbnail reached by Tab. */
function focusThumb(all: readonly HTMLElement[], to: HTMLElement | null): void {
  if (!to) return;
  for (const el of all) el.tabIndex = -1;
  to.tabIndex = 0;
  to.focus();
}

/** The strip's bar of what may be done with the chosen pages (or the current one). */
function stripBar(
  host: ThumbnailsHost,
  gate: ActionGate,
  acts: { rotate(angle: 90 | 270): void; remove(pages: number[]): void; acted(): number[]; unchoose(): void },
): HTMLElement {
  const buttons: SelectBarButton[] = [
    { id: 'rotate-cw', label: t('pages.rotateCw'), icon: 'rotate', gated: 'rotate', act: () => acts.rotate(90) },
    { id: 'rotate-ccw', label: t('pages.rotateCcw'), icon: 'rotate-left', gated: 'rotate', act: () => acts.rotate(270) },
    { id: 'extract', label: t('pages.extract'), icon: 'extract', gated: 'extract', act: () => host.extract(acts.acted()) },
  ];
  if (host.crop) buttons.push({ id: 'crop', label: t('crop.title'), icon: 'crop', gated: 'assemble', act: () => host.crop!(acts.acted()) });
  buttons.push({ id: 'delete', label: t('annot.delete'), icon: 'delete', gated: 'assemble', act: () => acts.remove(acts.acted()) });
  return createSelectBar({ label: t('thumbs.label'), buttons, say: host.say, gate, onEscape: acts.unchoose });
}

export function createThumbnails(host: ThumbnailsHost, shownChanged: (shown: boolean) => void = () => undefined, gate: ActionGate = rightsGate) {
  const { strip, head, close, keys } = stripParts();

  let chosen = new Set<number>();
  let anchor = 0;
  let dragged = 0;
  let observer: IntersectionObserver | undefined;

  const count = () => host.pageCount();
  const thumbs = () => [...strip.querySelectorAll<HTMLElement>('figure.native-thumb')];
  const thumbOf = (page: number) => strip.querySelector<HTMLElement>(`figure.native-thumb[data-page="${page}"]`);
  const acted = () => (chosen.size ? selected() : [Math.min(Math.max(1, host.currentPage()), count())]);

  function selected(): number[] {
    return [...chosen].filter((p) => p >= 1 && p <= count()).sort((a, b) => a - b);
  }

  function mark(): void {
    const focus = anchor >= 1 && anchor <= count() ? anchor : Math.min(Math.max(1, host.currentPage()), Math.max(1, count()));
    for (const el of thumbs()) {
      const page = Number(el.dataset.page);
      el.classList.toggle('selected', chosen.has(page));
      el.tabIndex = page === focus ? 0 : -1;
    }
  }

  const paint = (canvas: HTMLCanvasElement) => paintThumb(host, canvas);

  const allowedAssemble = () => gate.allowed('assemble');

  async function movePage(page: number, before: number): Promise<boolean> {
    try {
      await host.move(page, before);
      return true;
    } catch (e) {
      console.warn('[tarsel-doc] move page', e);
      host.say(refusalOf(e) ?? t('thumbs.moveFailed'));
      return false;
    }
  }

  async function keyMove(page: number, up: boolean): Promise<void> {
    const target = up ? page - 1 : page + 1;
    if (target < 1 || target > count()) return;
    if (!allowedAssemble()) {
      host.say(gate.refusal('assemble'));
      return;
    }
    if (!(await movePage(page, up ? page - 1 : page + 2))) return;
    chosen = new Set([target]);
    anchor = target;
    mark();
    thumbOf(target)?.focus({ preventScroll: true });
    host.say(t('thumbs.moved', { page: target }));
  }

  async function remove(pages: readonly number[]): Promise<void> {
    if (!allowedAssemble()) {
      host.say(gate.refusal('assemble'));
      return;
    }
    if (!pages.length) return;
    try {
      await host.remove(pages);
      chosen = new Set();
      anchor = 0;
      mark();
    } catch (e) {
      console.warn('[tarsel-doc] delete pages', e);
      host.say(refusalOf(e) ?? t('status.deleteFailed'));
    }
  }

  async function rotate(angle: 90 | 270): Promise<void> {
    try {
      await host.rotate(acted(), angle);
    } catch (e) {
      console.warn('[tarsel-doc] rotate pages', e);
      host.say(refusalOf(e) ?? t('status.rotateFailed'));
    }
  }

  function choose(page: number, e: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }): void {
    if (e.shiftKey && anchor) {
      const [a, b] = anchor < page ? [anchor, page] : [page, anchor];
      for (let p = a; p <= b; p++) chosen.add(p);
    } else if (e.ctrlKey || e.metaKey) {
      if (chosen.has(page)) chosen.delete(page);
      else chosen.add(page);
      anchor = page;
    } else {
      chosen = new Set([page]);
      anchor = page;
    }
    mark();
    thumbOf(page)?.focus({ preventScroll: true });
    host.go(page);
  }

  function thumbnail(page: number, draggable: boolean): HTMLElement {
    const fig = document.createElement('figure');
    fig.className = 'native-thumb';
    fig.dataset.page = String(page);
    fig.setAttribute('aria-label', t('thumbs.page', { page }));
    fig.setAttribute('aria-describedby', keys.id);
    fig.draggable = draggable;
    const canvas = document.createElement('canvas');
    canvas.dataset.page = String(page);
    canvas.width = BLANK_THUMB.width;
    canvas.height = BLANK_THUMB.height;
    canvas.setAttribute('aria-hidden', 'true');
    const caption = document.createElement('figcaption');
    caption.textContent = String(page);
    fig.append(canvas, caption);
    fig.addEventListener('click', (e) => choose(page, e));
    fig.addEventListener('keydown', (e) => {
      if (e.target !== fig) return;
      const ctrl = e.ctrlKey || e.metaKey;
      let used = true;
      if (e.key === 'Delete') void remove(chosen.has(page) ? selected() : [page]);
      else if (ctrl && e.shiftKey && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) void keyMove(page, e.key === 'ArrowUp');
      else if (!ctrl && !e.shiftKey && !e.altKey && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
        focusThumb(thumbs(), thumbOf(page + (e.key === 'ArrowUp' ? -1 : 1)));
      } else if (e.key === 'Enter' || e.key === ' ') choose(page, { shiftKey: false, ctrlKey: false, metaKey: false });
      else used = false;
      if (used) e.preventDefault();
    });
    if (draggable) {
      wireThumbDrag(fig, page, {
        dragged: () => dragged,
        setDragged: (n) => (dragged = n),
        thumbs,
        drop(from, before) {
          if (!allowedAssemble()) return host.say(gate.refusal('assemble'));
          void movePage(from, before);
        },
      });
    }
    return fig;
  }

  const bar = () =>
    stripBar(host, gate, {
      rotate: (angle) => void rotate(angle),
      remove: (pages) => void remove(pages),
      acted,
      unchoose: () => {
        chosen = new Set();
        mark();
        strip.querySelector<HTMLElement>('figure.native-thumb[tabindex="0"]')?.focus({ preventScroll: true });
      },
    });

  // The latest build of the strip: a slice of an earlier one stops.
  let builds = 0;
  // The page count the strip was last built for.
  let builtFor = 0;

  function empty(): void {
    observer?.disconnect();
    observer = undefined;
    strip.replaceChildren(head, keys);
  }

  function build(): void {
    const active = document.activeElement as HTMLElement | null;
    const focusBar = active && strip.contains(active) ? active.dataset.select : undefined;
    const focusPage = active && strip.contains(active) && active.matches('figure.native-thumb') ? Number(active.dataset.page) : undefined;
    empty();
    const n = count();
    builtFor = n;
    chosen = new Set([...chosen].filter((p) => p <= n));
    if (anchor > n) anchor = 0;
    const list = document.createElement('div');
    list.className = 'native-thumbs-list';
    const draggable = allowedAssemble();
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) if (entry.isIntersecting) paint(entry.target as HTMLCanvasElement);
      },
      { root: strip, rootMargin: `${PAINT_MARGIN_PX}px` },
    );
    const gen = ++builds;
    const seen = observer;
    fillStrip(list, n, (page) => {
      const fig = thumbnail(page, draggable);
      seen.observe(fig.querySelector('canvas')!);
      return fig;
    }, () => gen === builds && observer === seen);
    strip.append(list, bar());
    mark();
    if (focusBar) strip.querySelector<HTMLElement>(`[data-select="${focusBar}"]`)?.focus({ preventScroll: true });
    else if (focusPage !== undefined) thumbOf(Math.min(focusPage, n))?.focus({ preventScroll: true });
  }

  function setShown(on: boolean): void {
    if (on === !strip.hidden) return;
    const wasInside = strip.contains(document.activeElement);
    strip.hidden = !on;
    if (on) build();
    else empty();
    shownChanged(on);
    if (!on && wasInside) host.leave();
  }

  close.addEventListener('click', () => setShown(false));
  const stopRights = onRightsChange(() => {
    if (!strip.hidden) build();
    else empty();
  });

  return {
    element: strip,
    visible: () => !strip.hidden,
    toggle: () => setShown(strip.hidden),
    hide: () => setShown(false),
    refresh(): void {
      if (!strip.hidden) build();
    },
    /**
     * A new version of as many pages: the strip stays as it is, chosen pages and all, and the
     * pictures of the pages it may draw otherwise (`touches`; every page when not said) are
     * painted again, now for those near the strip's visible part and the others when they come
     * near. Another page count builds the strip again.
     */
    renew(touches?: (page: number) => boolean): void {
      if (strip.hidden) return;
      if (builtFor !== count() || !observer) {
        build();
        return;
      }
      const seen = observer;
      for (const canvas of strip.querySelectorAll<HTMLCanvasElement>('figure.native-thumb > canvas[data-painted="1"]')) {
        if (touches && !touches(Number(canvas.dataset.page))) continue;
        // the picture shown stays until the new one replaces it; observing again tells at once whether it is near
        delete canvas.dataset.painted;
        seen.unobserve(canvas);
        seen.observe(canvas);
      }
    },
    selected,
    dispose(): void {
      stopRights();
      empty();
      strip.remove();
    },
  };
}

export type Thumbnails = ReturnType<typeof createThumbnails>;
