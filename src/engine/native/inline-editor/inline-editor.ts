// The inline-editor room: the text field over a line, its geometry, its menus and questions,
// and its hook-up to a viewer. It stands on the viewer room and everything under it.
//
// The inline editor of one viewer: a text field opened exactly over a line of a page (or at a
// point, for new text), whose text goes to the editing service's `write` on Enter. Every answer
// of the service is shown in one small pop-up under the field; the two questions (a doubtful
// reading to confirm, a text that does not fit) let the person go on with the chosen option.
// The field owns nothing of the document: a late answer for a field that has gone is dropped.
import { applyField } from './inline-editor-apply';
import { closeField, inlineContext, type FieldEnds } from './inline-editor-context';
import { clearHover, hover } from './inline-editor-hover';
import { inlineOpener } from './inline-editor-open';
import type { InlineEditorHost } from './inline-editor-service';

export { LINE_PAD } from './inline-editor-geometry';
export { BUILTIN_FONTS, CHOOSABLE_FONTS, FONT_SIZES, currentFont, fontById, setCurrentFont, type BuiltinFont } from './inline-editor-fonts';
export type { InlineEditorHost, InlineService, InlineWriteAnswer, InlineWriteOptions } from './inline-editor-service';

export function createInlineEditor(host: InlineEditorHost) {
  const ctx = inlineContext(host);
  const ends: FieldEnds = {
    apply: () => applyField(ctx),
    cancel: () => {
      closeField(ctx);
      host.root.focus({ preventScroll: true });
    },
  };
  const opener = inlineOpener(ctx, ends);
  return {
    open: opener.open,
    hover: (page: number, x: number, y: number) => hover(ctx, page, x, y),
    /** Takes the outline and the line cursor away (the edit tool was put away). */
    clearHover: () => clearHover(ctx),
    isOpen: () => ctx.field !== null,
    close: () => closeField(ctx),
    /** Applies an open field as Enter does; true when no field is left open. */
    async settle(): Promise<boolean> {
      if (!ctx.field && !ctx.applying) return true;
      await applyField(ctx);
      return ctx.field === null;
    },
    /** The editing service could not be made at the last open. */
    failed: opener.failed,
  };
}

export type InlineEditor = ReturnType<typeof createInlineEditor>;
