// The pointer and the keys on the prepare-form layer: a press on a field selects it, a drag past
// a few pixels moves it (or, from a corner handle, resizes it) inside the page and commits on
// release; the arrow keys nudge or, with Ctrl, resize it, one pending nudge committed a moment
// after the last key; Delete, Escape and Enter as a person expects of a selected object.
import type { EditResult } from '../edit/editor-host';
import type { ShownRect, WidgetKey } from '../forms/forms';
import type { DrawState, Handle, PrepDrawing } from './prep-draw';
import { fieldOf } from './prep-summary';

/** Points per arrow key, and with Shift. */
export const PREP_STEP = 4;
export const PREP_STEP_LARGE = 36;
/** A keyboard nudge is committed this long after its last key. */
export const PREP_COMMIT_MS = 1200;
/** The smallest width and height while resizing, in points. */
export const MIN_PREP_SIZE = 8;
/** Screen pixels of travel (horizontal plus vertical) before a press becomes a drag. */
export const DRAG_START_PX = 3;

export interface GestureHost {
  root: HTMLElement;
  state: DrawState;
  drawing: PrepDrawing;
  wrap(page: number): HTMLElement | undefined;
  scale(): number;
  say(text: string): void;
  editRefusal(): string;
  on(): boolean;
  select(id: string | null, widget?: number): void;
  commit(k: WidgetKey, rect: ShownRect): Promise<EditResult>;
  deleteSelected(): boolean;
  redraw(): void;
}

const keyOf = (el: Element | null): WidgetKey | null => {
  const raw = (el?.closest('.prep-field') as HTMLElement | null)?.dataset.prepKey;
  if (!raw) return null;
  const at = raw.indexOf(':');
  return { widget: Number(raw.slice(0, at)), id: raw.slice(at + 1) };
};
const same = (a: WidgetKey | null, b: WidgetKey) => !!a && a.id === b.id && a.widget === b.widget;

/** A rectangle resized from a corner by dx, dy, never smaller than MIN_PREP_SIZE. */
export function resizeFrom(r: ShownRect, handle: Handle, dx: number, dy: number): ShownRect {
  const out = { ...r };
  if (handle.includes('w')) out.left = Math.min(r.left + dx, r.right - MIN_PREP_SIZE);
  if (handle.includes('e')) out.right = Math.max(r.right + dx, r.left + MIN_PREP_SIZE);
  if (handle.includes('n')) out.top = Math.min(r.top + dy, r.bottom - MIN_PREP_SIZE);
  if (handle.includes('s')) out.bottom = Math.max(r.bottom + dy, r.top + MIN_PREP_SIZE);
  return out;
}

/** A rectangle moved by dx, dy and kept inside a page of the size given. */
export function moveWithin(r: ShownRect, dx: number, dy: number, page: { width: number; height: number }): ShownRect {
  const w = r.right - r.left;
  const h = r.bottom - r.top;
  const left = Math.min(Math.max(r.left + dx, 0), Math.max(0, page.width - w));
  const top = Math.min(Math.max(r.top + dy, 0), Math.max(0, page.height - h));
  return { left, top, right: left + w, bottom: top + h };
}

export function createPrepGestures(host: GestureHost) {
  const s = host.state;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const widgetOf = (k: WidgetKey) => fieldOf(s.form, k.id)?.widgets[k.widget];
  const pageSize = (page: number) => {
    const wrap = host.wrap(page);
    const z = host.scale();
    return wrap ? { width: wrap.clientWidth / z, height: wrap.clientHeight / z } : { width: Infinity, height: Infinity };
  };

  function commitNudge(): void {
    clearTimeout(timer);
    const n = s.nudge;
    if (!n) return;
    s.nudge = null;
    void host.commit({ id: n.id, widget: n.widget }, n.rect);
  }
  function forgetNudge(): void {
    clearTimeout(timer);
    s.nudge = null;
  }
  function cancelNudge(): boolean {
    if (!s.nudge) return false;
    forgetNudge();
    host.redraw();
    return true;
  }

  function nudge(k: WidgetKey, key: string, large: boolean, resize: boolean): void {
    const refused = host.editRefusal();
    if (refused) {
      host.say(refused);
      return;
    }
    const widget = widgetOf(k);
    if (!widget) return;
    // Another field's move is not lost: it is committed before this one starts.
    if (s.nudge && !same({ id: s.nudge.id, widget: s.nudge.widget }, k)) commitNudge();
    if (!same(s.selection, k)) host.select(k.id, k.widget);
    const step = large ? PREP_STEP_LARGE : PREP_STEP;
    const dx = key === 'ArrowRight' ? step : key === 'ArrowLeft' ? -step : 0;
    const dy = key === 'ArrowDown' ? step : key === 'ArrowUp' ? -step : 0;
    const from = s.nudge?.rect ?? { ...widget.shown };
    const page = pageSize(widget.page);
    const rect = resize
      ? { ...from, right: Math.min(page.width, Math.max(from.left + MIN_PREP_SIZE, from.right + dx)), bottom: Math.min(page.height, Math.max(from.top + MIN_PREP_SIZE, from.bottom + dy)) }
      : moveWithin(from, dx, dy, page);
    s.nudge = { id: k.id, widget: k.widget, rect };
    clearTimeout(timer);
    timer = setTimeout(commitNudge, PREP_COMMIT_MS);
    host.drawing.follow(s, k, rect);
  }

  function onKey(e: KeyboardEvent): void {
    const k = keyOf(e.target as Element);
    if (!k || e.altKey || e.metaKey || e.defaultPrevented || !host.on()) return;
    let handled = true;
    if (e.key === 'Delete') {
      if (!same(s.selection, k)) host.select(k.id, k.widget);
      host.deleteSelected();
    } else if (e.key === 'Escape') {
      if (!cancelNudge()) {
        if (s.selection) {
          host.select(null);
          host.drawing.buttonOf(k)?.focus({ preventScroll: true });
        } else handled = false;
      }
    } else if (e.key === 'Enter' && s.nudge) commitNudge();
    else if (e.key.startsWith('Arrow')) nudge(k, e.key, e.shiftKey, e.ctrlKey);
    else handled = false;
    if (!handled) return;
    e.preventDefault();
    e.stopPropagation();
  }

  function onPointerDown(e: PointerEvent): void {
    const target = e.target as Element;
    const k = keyOf(target);
    if (!k || !host.on()) return;
    e.stopPropagation();
    const handle = (target.closest('.prep-handle') as HTMLElement | null)?.dataset.handle as Handle | undefined;
    if (e.button !== 0 && !handle) return;
    e.preventDefault();
    if (!same(s.selection, k)) host.select(k.id, k.widget);
    else host.drawing.buttonOf(k)?.focus({ preventScroll: true });
    const widget = widgetOf(k);
    if (!widget) return;
    const z = host.scale();
    const start = { x: e.clientX, y: e.clientY, rect: { ...widget.shown }, page: pageSize(widget.page) };
    let moved: ShownRect | null = null;
    const move = (m: PointerEvent) => {
      const dx = (m.clientX - start.x) / z;
      const dy = (m.clientY - start.y) / z;
      if (!moved && Math.abs(dx) + Math.abs(dy) < DRAG_START_PX / z) return;
      moved = handle ? resizeFrom(start.rect, handle, dx, dy) : moveWithin(start.rect, dx, dy, start.page);
      host.drawing.follow(s, k, moved);
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      if (moved) void host.commit(k, moved);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  }

  // The viewer's own handlers (annotation selection, the inline editor) never see a press on a field.
  const swallow = (e: Event) => {
    if (keyOf(e.target as Element) && host.on()) e.stopPropagation();
  };
  const onClick = (e: MouseEvent) => {
    const k = keyOf(e.target as Element);
    if (!k || !host.on()) return;
    e.stopPropagation();
    if (e.detail === 0) host.select(k.id, k.widget);
  };

  host.root.addEventListener('pointerdown', onPointerDown, true);
  host.root.addEventListener('mousedown', swallow, true);
  host.root.addEventListener('click', onClick, true);
  host.root.addEventListener('keydown', onKey, true);

  return {
    commitNudge,
    forgetNudge,
    cancelNudge,
    dispose() {
      forgetNudge();
      host.root.removeEventListener('pointerdown', onPointerDown, true);
      host.root.removeEventListener('mousedown', swallow, true);
      host.root.removeEventListener('click', onClick, true);
      host.root.removeEventListener('keydown', onKey, true);
    },
  };
}
