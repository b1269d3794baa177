// Placing a new field on a page: a click puts the kind's usual size centred on the point, a
// drag gives its own rectangle. The tools bar's field tools hand their gesture here; until the
// tools bar offers them, the prepare-form panel arms a kind and a press on a page places it.
import { FIELD_SIZES, type NewFieldKind, type ShownRect } from '../forms/forms';
import { DRAG_START_PX } from './prep-gestures';

/** The rectangle of a field of `kind` placed by a click at (x, y), in page points. */
export function fieldRectAt(kind: NewFieldKind, x: number, y: number): ShownRect {
  const { width, height } = FIELD_SIZES[kind];
  return { left: x - width / 2, top: y - height / 2, right: x + width / 2, bottom: y + height / 2 };
}

export interface FieldToolHost {
  root: HTMLElement;
  wraps(): readonly HTMLElement[];
  scale(): number;
  /** Whether the form is being prepared. */
  on(): boolean;
  place(kind: NewFieldKind, page: number, rect: ShownRect): void;
  changed(kind: NewFieldKind | null): void;
}

export function createFieldTool(host: FieldToolHost) {
  let armed: NewFieldKind | null = null;

  function onDown(e: PointerEvent): void {
    if (!armed || !host.on() || e.button !== 0) return;
    const target = e.target as Element;
    if (target.closest('.prep-field, .select-pop')) return;
    const wrap = target.closest('.native-page-wrap') as HTMLElement | null;
    const page = wrap ? host.wraps().indexOf(wrap) + 1 : 0;
    if (!wrap || page < 1) return;
    e.preventDefault();
    e.stopPropagation();
    const kind = armed;
    const z = host.scale();
    const at = (ev: PointerEvent) => {
      const r = wrap.getBoundingClientRect();
      return { x: (ev.clientX - r.left) / z, y: (ev.clientY - r.top) / z, cx: ev.clientX, cy: ev.clientY };
    };
    const start = at(e);
    const up = (u: PointerEvent) => {
      window.removeEventListener('pointerup', up);
      const end = at(u);
      const dragged = Math.abs(end.cx - start.cx) + Math.abs(end.cy - start.cy) >= DRAG_START_PX;
      host.place(kind, page, dragged ? { left: start.x, top: start.y, right: end.x, bottom: end.y } : fieldRectAt(kind, start.x, start.y));
    };
    window.addEventListener('pointerup', up);
  }
  const swallow = (e: Event) => {
    if (armed && host.on() && (e.target as Element).closest('.native-page-wrap') && !(e.target as Element).closest('.prep-field, .select-pop')) e.stopPropagation();
  };

  host.root.addEventListener('pointerdown', onDown, true);
  host.root.addEventListener('mousedown', swallow, true);
  host.root.addEventListener('click', swallow, true);

  return {
    current: () => armed,
    /** Arms a kind (or none); the same kind again puts it away. */
    choose(kind: NewFieldKind | null): NewFieldKind | null {
      armed = kind === armed ? null : kind;
      host.root.classList.toggle('placing-field', armed !== null);
      host.changed(armed);
      return armed;
    },
    dispose() {
      host.root.removeEventListener('pointerdown', onDown, true);
      host.root.removeEventListener('mousedown', swallow, true);
      host.root.removeEventListener('click', swallow, true);
    },
  };
}
