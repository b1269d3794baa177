// The page keys in a page's text, with no tool (to select for copying) or a markup tool (to mark
// the selection): a caret stepped through a line's clusters in its reading direction, or by word
// with Ctrl; from line to line; Shift selects from an anchor and every change of the selection
// is spoken; Enter with a markup tool marks the selection, or the whole line.
import { arrowStep, caretX, lineCaretStops, lineSpans, nextCaretStop, textDirection } from '../text/caret-movement';
import { rangeIndices, rangeText, selectionBands, wholeLine, type ReadingModel } from '../text/reading-model';
import { cutAnnounced } from './key-marks';
import { hasTool, isMarkupTool } from './key-modes';
import type { CaretState, KeyPress, KeysContext } from './keys-context';

/** The first line at or below the visible top of the current page, else the first line of the next page with lines. */
export async function firstVisibleLine(ctx: KeysContext): Promise<CaretState | undefined> {
  const first = ctx.host.currentPage();
  for (let page = first; page <= ctx.host.pageCount(); page++) {
    const model = await ctx.reading(page);
    if (!model?.lines.length) continue;
    let line = 0;
    if (page === first) {
      const top = ctx.visibleTopOn(page);
      const found = model.lines.findIndex((l) => l.top >= top);
      line = found >= 0 ? found : 0;
    }
    return { page, line, pos: 0 };
  }
  return undefined;
}

/**
 * Walks page by page from the neighbour of `from`, passing over pages without lines. Going down it
 * lands on the first line found, going up on the last. Past either end of the document it gives
 * undefined, and the caller leaves the caret where it was.
 */
async function nextPageLine(ctx: KeysContext, from: number, step: 1 | -1): Promise<CaretState | undefined> {
  for (let page = from + step; page >= 1 && page <= ctx.host.pageCount(); page += step) {
    const model = await ctx.reading(page);
    if (model?.lines.length) return { page, line: step > 0 ? 0 : model.lines.length - 1, pos: 0 };
  }
  return undefined;
}

export function drawCaret(ctx: KeysContext, model: ReadingModel | undefined): void {
  const { caret } = ctx.state;
  // Old marks go before the checks, so a missing caret or model, or a line the model does not
  // have, leaves the page bare.
  ctx.marks.clear();
  const line = caret && model?.lines[caret.line];
  if (!caret || !model || !line) return;
  const outline = ctx.marks.line(caret.page, line);
  const x = caretX(model.read, line, caret.pos);
  ctx.marks.caret(caret.page, x, line.top, line.bottom);
  if (caret.anchor) for (const run of selectionBands(model, caret.anchor, caret)) ctx.marks.band(caret.page, run.band);
  ctx.marks.describe(hasTool(ctx.host.mode()) ? 'text' : 'copy');
  ctx.marks.scrollTo(outline);
}

/** Speaks what a selection gained or lost since the one spoken last. */
function announceSelection(ctx: KeysContext, text: string): void {
  const old = ctx.state.lastSelected;
  ctx.state.lastSelected = text;
  if (text === old) return;
  const grew = text.length > old.length;
  const [long, short] = grew ? [text, old] : [old, text];
  let part = long;
  // From "one" to "one two" only " two" is spoken, as selected; the way back speaks it as
  // unselected. The suffix case serves a selection that changes at its start. When neither end
  // matches, the whole longer text is spoken.
  if (long.startsWith(short)) part = long.slice(short.length);
  else if (long.endsWith(short)) part = long.slice(0, long.length - short.length);
  if (!part.trim()) return;
  ctx.say(ctx.host.t(grew ? 'pagekeys.selected' : 'pagekeys.unselected'), cutAnnounced(part));
}

export async function textKey(ctx: KeysContext, press: KeyPress): Promise<void> {
  const { host, state } = ctx;
  const tool = host.mode();
  const arrow = press.key.startsWith('Arrow');
  if (!hasTool(tool) && !state.caret && !(press.shift && arrow)) return;
  if (!state.caret) {
    const found = await firstVisibleLine(ctx);
    if (!found) {
      ctx.say(host.t('pagekeys.noText'));
      return;
    }
    state.caret = found;
    // The first key without Shift only places the caret and speaks its line. With Shift the code
    // runs on, so the same press also sets the anchor and moves.
    if (!press.shift) {
      const model = await ctx.reading(found.page);
      ctx.say('', model?.lines[found.line].logical);
      drawCaret(ctx, model);
      return;
    }
  }
  const caret = state.caret;
  let model = await ctx.reading(caret.page);
  if (!model?.lines[caret.line]) {
    state.caret = undefined;
    ctx.marks.clear();
    return;
  }
  if (press.key === 'Enter') {
    if (!isMarkupTool(tool)) return;
    // A selection that yields no bands, such as none at all, falls back to the whole caret line.
    let runs = caret.anchor ? selectionBands(model, caret.anchor, caret) : [];
    if (!runs.length) runs = selectionBands(model, ...wholeLine(model, caret.line));
    host.apply(caret.page, { read: model.read, runs });
    caret.anchor = undefined;
    drawCaret(ctx, model);
    return;
  }
  if (press.shift && !caret.anchor) {
    caret.anchor = { line: caret.line, pos: caret.pos };
    // Cleared with each new anchor, so the first announcement compares with nothing and not with
    // an earlier selection.
    state.lastSelected = '';
  } else if (!press.shift) caret.anchor = undefined;

  const line = model.lines[caret.line];
  if (press.key === 'ArrowLeft' || press.key === 'ArrowRight') {
    const step = arrowStep(press.key, textDirection(line.logical));
    if (step) caret.pos = nextCaretStop(line.logical, lineCaretStops(lineSpans(model.read, line), line.logical), caret.pos, step, press.ctrl);
  } else if (press.key === 'ArrowDown' || press.key === 'ArrowUp') {
    const step = press.key === 'ArrowDown' ? 1 : -1;
    const inPage = caret.line + step >= 0 && caret.line + step < model.lines.length;
    let moved = false;
    if (inPage) {
      caret.line += step;
      caret.pos = press.shift && step > 0 ? model.lines[caret.line].logical.length : 0;
      moved = true;
    } else if (press.shift) caret.pos = step > 0 ? line.logical.length : 0;
    else {
      const next = await nextPageLine(ctx, caret.page, step);
      // Changed in place because `caret` is the same object as `state.caret`.
      if (next) Object.assign(caret, next, { anchor: undefined });
      moved = !!next;
    }
    model = (await ctx.reading(caret.page)) ?? model;
    if (moved && !press.shift) ctx.say('', model.lines[caret.line]?.logical);
  }

  if (caret.anchor) {
    // A range shrunk back to nothing gives an empty text, which clears the host's selection and is
    // spoken as unselected.
    const text = rangeIndices(model, caret.anchor, caret).length ? rangeText(model, caret.anchor, caret) : '';
    host.select(caret.page, text);
    announceSelection(ctx, text);
  } else if (!hasTool(tool)) host.select(caret.page, '');
  drawCaret(ctx, model);
}
