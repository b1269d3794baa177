// What the parts of one inline editor share: the open field, its outline and pop-up, and
// whether an apply is under way. The parts take this object rather than closing over each
// other, so each can live in its own module and a late answer can still ask whether the
// field it was for is the one open now.
import type { EditableLine } from '../text/editable-lines';
import type { FieldBox } from './inline-editor-geometry';
import type { InlineEditorHost } from './inline-editor-service';

export interface InlineField {
  page: number;
  line: EditableLine | null;
  x: number;
  y: number;
  start: string;
  area: HTMLTextAreaElement;
  box: HTMLElement;
  rect: FieldBox;
  rtl: boolean;
  size: HTMLSelectElement | null;
  font: HTMLSelectElement | null;
  stop(): void;
}

export interface InlineContext {
  readonly host: InlineEditorHost;
  field: InlineField | null;
  outline: HTMLElement | null;
  popup: HTMLElement | null;
  busy: boolean;
  applying: Promise<boolean> | null;
}

/** How a field ends, for the keys, buttons and presses that end it. */
export interface FieldEnds {
  apply(): Promise<boolean>;
  cancel(): void;
}

export const inlineContext = (host: InlineEditorHost): InlineContext => ({ host, field: null, outline: null, popup: null, busy: false, applying: null });

export const docRtl = (host: InlineEditorHost) => (host.root.ownerDocument.documentElement.dir || 'rtl') === 'rtl';

export function removeOutline(ctx: InlineContext) {
  ctx.outline?.remove();
  ctx.outline = null;
}

export function removePopup(ctx: InlineContext) {
  ctx.popup?.remove();
  ctx.popup = null;
}

export function closeField(ctx: InlineContext) {
  const f = ctx.field;
  removePopup(ctx);
  removeOutline(ctx);
  if (!f) return;
  ctx.field = null;
  const doc = ctx.host.root.ownerDocument;
  const hadFocus = f.box.contains(doc.activeElement);
  f.stop();
  f.box.remove();
  if (hadFocus) ctx.host.root.focus({ preventScroll: true });
}

/** Places an element by page points in the page's current pixels. */
export function place(host: InlineEditorHost, el: HTMLElement, r: { left: number; top: number; width?: number; height?: number }) {
  const s = host.scale();
  el.style.left = `${r.left * s}px`;
  el.style.top = `${r.top * s}px`;
  if (r.width !== undefined) el.style.width = `${r.width * s}px`;
  if (r.height !== undefined) el.style.minHeight = `${r.height * s}px`;
}

// Scrolls the viewer so the element stands at least `margin` pixels inside its visible area.
export function scrollIntoRoot(host: InlineEditorHost, el: HTMLElement, margin: number) {
  const a = host.root.getBoundingClientRect();
  const b = el.getBoundingClientRect();
  const by = (a0: number, a1: number, b0: number, b1: number) =>
    b1 - b0 > a1 - a0 ? b0 - a0 : b0 < a0 + margin ? b0 - a0 - margin : b1 > a1 - margin ? b1 - a1 + margin : 0;
  const dy = by(a.top, a.bottom, b.top, b.bottom);
  const dx = getComputedStyle(host.root).overflowX === 'hidden' ? 0 : by(a.left, a.right, b.left, b.right);
  if (dx || dy) host.root.scrollBy?.({ left: dx, top: dy });
}
