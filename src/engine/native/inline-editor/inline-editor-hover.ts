// The outline over the line under the pointer while no field is open, so the person sees which
// line a click would open; the page also says, by a class, whether the pointer is over a line.
import { lineAt, type EditableLine } from '../text/editable-lines';
import { place, removeOutline, type InlineContext } from './inline-editor-context';

export function clearHover(ctx: InlineContext): void {
  removeOutline(ctx);
  for (const wrap of ctx.host.root.querySelectorAll('.native-page-wrap.over-line')) wrap.classList.remove('over-line');
}

export async function hover(ctx: InlineContext, page: number, x: number, y: number): Promise<void> {
  const host = ctx.host;
  if (ctx.field) return;
  let line: EditableLine | undefined;
  try {
    const service = await host.editor();
    line = lineAt((await service.lines(page)) ?? [], { x, y });
  } catch {
    line = undefined;
  }
  removeOutline(ctx);
  const wrapEl = host.wrap(page);
  if (!wrapEl) return;
  wrapEl.classList.toggle('over-line', !!line && !ctx.field);
  if (!line || ctx.field) return;
  const el = wrapEl.ownerDocument.createElement('div');
  el.className = 'block-outline';
  Object.assign(el.style, { position: 'absolute', pointerEvents: 'none' });
  place(host, el, { left: line.x - 2, top: line.y - 2, width: line.width + 4, height: line.height + 4 });
  wrapEl.append(el);
  ctx.outline = el;
}
