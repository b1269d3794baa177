// Opening a field where the person clicked: over the line under the point with its logical
// text, look and caret, or for new text where no line is. Each open takes a ticket; an open
// overtaken by a later one, a closed file or another tool leaves nothing behind.
import { firstStrongDirection } from '../../../arabic/bidi';
import { t } from '../../../i18n';
import { readFailureKey } from '../../../common/sandbox-failure';
import { lineAt, type EditableLine } from '../text/editable-lines';
import { removeOutline, type FieldEnds, type InlineContext } from './inline-editor-context';
import { actions, addStrip, makeField, placeActionsOf, readPaper } from './inline-editor-field';
import { fieldBackground, lineFieldBox, textColour } from './inline-editor-geometry';
import { openNew } from './inline-editor-new-text';
import { fitToDrawn } from './inline-editor-fit';
import { lineText } from './inline-editor-geometry';
import { actionAllowed } from '../../../rights/docrights';
import type { InlineEditorHost } from './inline-editor-service';
import type { InlineService } from './inline-editor-service';

// 'document': the editing service could not read the file at all (qpdf refuses it), though the
// pages show through PDFium.
type OpenFailure = 'engine' | 'read' | 'document' | 'other';

export function inlineOpener(ctx: InlineContext, ends: FieldEnds) {
  const host = ctx.host;
  let opens = 0;
  let serviceFailed = false;

  async function open(page: number, x: number, y: number, tool: 'edit' | 'add'): Promise<void> {
    serviceFailed = false;
    if (ctx.field) {
      await ends.apply();
      if (ctx.field) return;
    }
    removeOutline(ctx);
    const ticket = ++opens;
    const generation = host.document();
    const stale = () => ticket !== opens || ctx.field !== null || host.document() !== generation || host.tool() !== tool;
    let failure: OpenFailure = 'other';
    try {
      let service: InlineService;
      try {
        service = await host.editor();
      } catch (e) {
        serviceFailed = true;
        failure = 'engine';
        throw e;
      }
      if (stale()) return;
      let line: EditableLine | undefined;
      if (tool === 'edit') {
        await host.beforeEdit?.(page);
        await service.settled();
        if (stale()) return;
        let lines: EditableLine[] | undefined;
        try {
          lines = await service.lines(page);
        } catch (e) {
          failure = 'document';
          throw e;
        }
        line = lineAt(lines ?? [], { x, y });
        if (stale()) return;
      }
      if (!line) return openNew(ctx, ends, page, x, y);
      failure = 'read';
      const [description, look, caret, again] = await Promise.all([service.describe(line), service.look(line), service.caret(line, x), service.lines(page)]);
      if (stale()) return;
      failure = 'other';
      let rtl = look.rtl;
      if (!firstStrongDirection(description.text)) {
        try {
          const lang = await service.language();
          if (lang.language !== 'unknown') rtl = true;
        } catch {
          // the look's direction stays
        }
        if (stale()) return;
      }
      const wrapEl = host.wrap(page);
      if (!wrapEl) return;
      const ink = textColour(look.color);
      const paper = fieldBackground(ink, readPaper(host, page, line, ink));
      const rect = lineFieldBox(line, again ?? [], rtl);
      const made = makeField(ctx, ends, page, wrapEl, rect, description.text, { family: look.family, size: look.size, colour: ink, rtl }, paper);
      if (description.ocr) addStrip(host, page, line, made.box, rect);
      const acts = actions(host, ends, description.ocr ? null : made.area);
      acts.style.position = 'absolute';
      made.box.append(acts);
      const placeActions = () => placeActionsOf(host, wrapEl, rect, rtl, acts);
      placeActions();
      made.area.addEventListener('input', placeActions);
      ctx.field = { page, line, x, y, start: description.text, area: made.area, box: made.box, rect, rtl, size: null, font: null, stop: made.stop };
      writeAhead(ctx, service, line, made.area);
      // The field takes keys from its first moment, Enter and Escape included: what the person
      // types while its words are fitted below goes into it, never to the page behind it.
      made.area.focus();
      const at = Math.max(0, Math.min(caret, description.text.length));
      made.area.setSelectionRange(at, at);
      // its words laid over the drawn ones when the page's text and the face are at hand, at
      // once or as soon as they are; a field the person has begun to change is left as it is
      if (!description.ocr) await fitOverDrawn(host, page, line, wrapEl, made.area, made.box);
      placeActions();
    } catch (e) {
      if (stale()) return;
      console.warn('edit in place: open', e);
      const why = failure as OpenFailure;
      host.say(t(readFailureKey(e, why === 'engine' ? 'status.engineFailed' : why === 'read' ? 'status.readFailed' : why === 'document' ? 'status.editingUnavailable' : 'status.updateFailed')));
    }
  }

  return { open, failed: () => serviceFailed };
}

/**
 * What applying the field will write is done ahead after each change of its text, as soon as the
 * change is in, so the Enter that applies it only sends it. It starts in the turn of the change
 * itself: a task queued for later would wait behind the keys the engine hands the page first,
 * the Enter among them.
 */
function writeAhead(ctx: InlineContext, service: InlineService, line: EditableLine, area: HTMLTextAreaElement): void {
  if (!service.prepare) return;
  let due = false;
  area.addEventListener('input', () => {
    // one run for the changes of one turn
    if (due) return;
    due = true;
    queueMicrotask(() => {
      due = false;
      const f = ctx.field;
      if (!f || f.area !== area || ctx.busy || !actionAllowed('edit')) return;
      const text = lineText(area.value);
      if (text !== f.start.trim()) service.prepare!(line, text);
    });
  });
}

/** Waits this long at most for the page's text and the face before the field shows unfitted. */
const FIT_WAIT_MS = 150;

async function fitOverDrawn(host: InlineEditorHost, page: number, line: EditableLine, wrapEl: HTMLElement, area: HTMLTextAreaElement, box: HTMLElement): Promise<void> {
  if (!host.drawnWords) return;
  const doc = area.ownerDocument;
  const font = () => `${area.style.fontSize} ${area.style.fontFamily}`;
  const start = area.value;
  const run = async () => {
    const words = await host.drawnWords!(page, line);
    await doc.fonts?.load(font(), area.value).catch(() => undefined);
    // a fit that comes late leaves a field the person has begun to change as it is
    if (!words || !area.isConnected || area.value !== start) return;
    // the page's picture is painted from a whole device pixel: its words stand from there
    const canvas = wrapEl.querySelector('canvas.native-page') ?? wrapEl;
    const ratio = doc.defaultView?.devicePixelRatio || 1;
    const origin = Math.round(canvas.getBoundingClientRect().left * ratio) / ratio;
    if (fitToDrawn(area, words, origin, host.scale())) box.dataset.fitted = '';
  };
  const fitting = run().catch((e) => console.warn('edit in place: fit', e));
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([fitting, new Promise<void>((r) => (waited = setTimeout(r, FIT_WAIT_MS)))]);
  clearTimeout(waited);
}
