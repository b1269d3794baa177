// The page keys with a drawing, placing or measuring tool: a marker (a small cross) moved over
// the page in the arrow's screen direction, never mirrored, and Enter clicking, starting or
// ending a drag, adding an ink or measuring point there. Enter twice in one place selects the
// shape there (drag) or ends the line (ink).
import { KEY_STEP, type PageKeyMode } from './key-modes';
import type { KeyPress, KeysContext } from './keys-context';

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The marker at the centre of the visible part of the current page (the page's centre when it is not laid out). */
export function makeMarker(ctx: KeysContext): { page: number; x: number; y: number } {
  const { host } = ctx;
  const page = host.currentPage();
  const size = host.pageSize(page) ?? { width: 0, height: 0 };
  const wrap = host.wrap(page);
  let x = size.width / 2;
  let y = size.height / 2;
  if (wrap) {
    const w = wrap.getBoundingClientRect();
    const r = host.root.getBoundingClientRect();
    const top = Math.max(w.top, r.top, host.visibleTop?.() ?? r.top);
    const left = Math.max(w.left, r.left);
    const right = Math.min(w.right, r.right);
    const bottom = Math.min(w.bottom, r.bottom);
    if (right > left && bottom > top) {
      const s = host.scale();
      x = ((left + right) / 2 - w.left) / s;
      y = ((top + bottom) / 2 - w.top) / s;
    }
  }
  return { page, x: clamp(Math.round(x), 0, size.width), y: clamp(Math.round(y), 0, size.height) };
}

export function drawMarker(ctx: KeysContext, mode: PageKeyMode): void {
  const { marker, start } = ctx.state;
  ctx.marks.clear();
  if (!marker) return;
  if (start && start.page === marker.page) ctx.marks.marker(start.page, start.x, start.y, true);
  const el = ctx.marks.marker(marker.page, marker.x, marker.y);
  ctx.marks.describe(mode);
  ctx.marks.scrollTo(el);
}

export function showMarker(ctx: KeysContext, mode: PageKeyMode): void {
  if (!ctx.state.marker) {
    ctx.state.marker = makeMarker(ctx);
    ctx.say(ctx.host.t('pagekeys.markerOn', { page: ctx.state.marker.page }));
  }
  drawMarker(ctx, mode);
}

const DIRECTIONS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

export async function markerKey(ctx: KeysContext, mode: PageKeyMode, press: KeyPress): Promise<void> {
  const { host, state } = ctx;
  if (mode === 'measure' && press.key === 'Enter' && !state.marker && host.endMeasure()) return;
  if (!state.marker) {
    showMarker(ctx, mode);
    if (press.key === 'Enter' || press.ctrl) return;
  }
  const marker = state.marker!;
  const dir = DIRECTIONS[press.key];
  if (dir) {
    if (press.ctrl) return;
    const step = press.shift ? KEY_STEP.large : KEY_STEP.small;
    const size = host.pageSize(marker.page) ?? { width: 0, height: 0 };
    marker.x = clamp(marker.x + dir[0] * step, 0, size.width);
    marker.y = clamp(marker.y + dir[1] * step, 0, size.height);
    if (mode === 'drag' && state.start) host.move(marker.page, marker.x, marker.y);
    if (mode === 'measure') host.hover(marker.page, marker.x, marker.y);
    drawMarker(ctx, mode);
    return;
  }
  if (press.key !== 'Enter') return;
  const { page, x, y } = marker;
  const click = async () => {
    if (await host.down(page, x, y)) await host.up(page, x, y, false);
  };
  if (mode === 'measure') {
    await click();
    if (host.measuring()) ctx.say(host.t('pagekeys.pointAdded'));
  } else if (mode === 'point') {
    ctx.marks.clear();
    await click();
    return;
  } else if (!state.start) {
    if (await host.down(page, x, y)) {
      state.start = { page, x, y };
      ctx.say(host.t(mode === 'ink' ? 'pagekeys.pointAdded' : 'pagekeys.startSet'));
    }
  } else if (mode === 'drag') {
    const moved = state.start.page !== page || state.start.x !== x || state.start.y !== y;
    state.start = undefined;
    await host.up(page, x, y, moved);
  } else if (state.start.x === x && state.start.y === y && state.start.page === page) {
    state.start = undefined;
    await host.up(page, x, y, true);
  } else {
    host.move(page, x, y);
    state.start = { page, x, y };
    ctx.say(host.t('pagekeys.pointAdded'));
  }
  drawMarker(ctx, mode);
}
