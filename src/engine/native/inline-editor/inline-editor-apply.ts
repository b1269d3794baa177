// Applying a field: new text goes to the host's `add`, a changed line to the service's `write`,
// an unchanged one just closes. One apply runs at a time and a second Enter joins it; the
// answer is shown only while its field is still the open one.
import { actionAllowed, actionRefusal } from '../../../rights/docrights';
import { t } from '../../../i18n';
import { closeField, removePopup, type InlineContext, type InlineField } from './inline-editor-context';
import { NEW_TEXT_SIZE, currentFont } from './inline-editor-fonts';
import { lineText } from './inline-editor-geometry';
import { showRefused } from './inline-editor-popups';
import { showConfirm, showSqueeze } from './inline-editor-questions';
import type { InlineWriteOptions } from './inline-editor-service';

/** Applies the open field; true when no field is left open. */
export function applyField(ctx: InlineContext): Promise<boolean> {
  if (ctx.applying) return ctx.applying;
  if (!ctx.field || ctx.busy) return Promise.resolve(!ctx.field);
  ctx.applying = applyOnce(ctx).finally(() => (ctx.applying = null));
  return ctx.applying;
}

async function applyOnce(ctx: InlineContext): Promise<boolean> {
  const f = ctx.field!;
  if (!f.line) return addNew(ctx, f);
  const text = lineText(f.area.value);
  if (text === f.start.trim()) {
    closeField(ctx);
    return true;
  }
  await writeLine(ctx, f, text, {});
  return ctx.field === null;
}

async function addNew(ctx: InlineContext, f: InlineField): Promise<boolean> {
  const host = ctx.host;
  const text = f.area.value.trim();
  if (!text) {
    closeField(ctx);
    return true;
  }
  if (!host.add) {
    showRefused(ctx, t('tool.addFailed'));
    return false;
  }
  ctx.busy = true;
  host.say(t('status.adding'));
  try {
    const size = f.size ? Number(f.size.value) : NEW_TEXT_SIZE;
    const fontId = f.font ? f.font.value : currentFont().id;
    const added = await host.add(f.page, f.x, f.y, text, size, fontId);
    if (added > 0 && ctx.field === f) {
      closeField(ctx);
      host.say(t('status.addedAtPoint'));
    }
  } catch (e) {
    console.warn('add text', e);
    if (ctx.field === f) showRefused(ctx, t('tool.addFailed'));
  } finally {
    ctx.busy = false;
  }
  return ctx.field === null;
}

async function writeLine(ctx: InlineContext, f: InlineField, text: string, options: InlineWriteOptions): Promise<void> {
  const host = ctx.host;
  const retry = (next: InlineWriteOptions) => again(ctx, f, text, next);
  ctx.busy = true;
  try {
    if (!actionAllowed('edit')) {
      showRefused(ctx, actionRefusal('edit'));
      return;
    }
    // Said once the page's part of the write is done and the edit waits on the desktop: a
    // status line drawn now would hold the write back by the time it takes to draw.
    let answered = false;
    setTimeout(() => answered || ctx.field !== f || host.say(t('status.updating')), 0);
    const service = await host.editor();
    const answer = await service.write(f.line!, text, options).finally(() => (answered = true));
    if (ctx.field !== f) return;
    if (!answer.ok) {
      if (answer.confirmable) showConfirm(ctx, text, options, answer, retry);
      else if (answer.squeeze !== undefined || answer.wrap) showSqueeze(ctx, options, answer, retry);
      else showRefused(ctx, answer.refused, answer.over);
      return;
    }
    if (answer.overridden) host.overridden?.(f.page, answer.overridden);
    closeField(ctx);
    host.say(answer.note ? t('status.updatedWithNote', { note: answer.note }) : t('status.updated'));
  } catch (e) {
    console.warn('edit in place', e);
    if (ctx.field === f) showRefused(ctx, t('status.updateFailed'));
  } finally {
    ctx.busy = false;
  }
}

// A question's chosen option writes the same text again, as the apply under way.
function again(ctx: InlineContext, f: InlineField, text: string, options: InlineWriteOptions) {
  removePopup(ctx);
  if (ctx.field !== f) return;
  ctx.applying = writeLine(ctx, f, text, options)
    .then(() => ctx.field === null)
    .finally(() => (ctx.applying = null));
}
