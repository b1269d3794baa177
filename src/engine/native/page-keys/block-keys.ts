// The page keys with the edit tool: stepping through a page's editable lines in reading order,
// across pages at the ends, and Enter clicking at the line's starting end, which opens the
// inline editor there with the caret at its start.
import { arrowStep, textDirection } from '../text/caret-movement';
import { BLOCK_CLICK_INSET, type Block } from './key-modes';
import type { KeyPress, KeysContext } from './keys-context';

async function firstVisibleBlock(ctx: KeysContext): Promise<{ page: number; index: number } | undefined> {
  const first = ctx.host.currentPage();
  for (let page = first; page <= ctx.host.pageCount(); page++) {
    const blocks = await ctx.blocks(page);
    // A page with no lines is passed over, so the search can end on a later page, where the first
    // line is taken without looking at the scroll position.
    if (!blocks.length) continue;
    if (page !== first) return { page, index: 0 };
    const top = ctx.visibleTopOn(page);
    const found = blocks.findIndex((b) => b.y >= top);
    // When every line starts above the visible top, the page's first line is the fallback.
    return { page, index: found >= 0 ? found : 0 };
  }
  return undefined;
}

/**
 * Moving back lands on the last line of the nearest earlier page that has lines, moving forward on
 * the first line of the nearest later one.
 */
async function blockOnOtherPage(ctx: KeysContext, from: number, step: 1 | -1): Promise<{ page: number; index: number } | undefined> {
  for (let page = from + step; page >= 1 && page <= ctx.host.pageCount(); page += step) {
    const blocks = await ctx.blocks(page);
    if (blocks.length) return { page, index: step > 0 ? 0 : blocks.length - 1 };
  }
  return undefined;
}

/**
 * The page comes from `ctx.state.block`, so the state must be set before this is called. Old marks
 * go first, which leaves nothing drawn when there is no block.
 */
export function drawBlock(ctx: KeysContext, block: Block | undefined): void {
  ctx.marks.clear();
  const at = ctx.state.block;
  if (!at || !block) return;
  const outline = ctx.marks.line(at.page, { left: block.x, top: block.y, right: block.x + block.width, bottom: block.y + block.height });
  ctx.marks.describe('blocks');
  ctx.marks.scrollTo(outline);
}

/** Finds the first visible block when there is none; answers the block now shown, or none. */
export async function showBlock(ctx: KeysContext): Promise<Block | undefined> {
  if (!ctx.state.block) {
    ctx.state.block = await firstVisibleBlock(ctx);
    if (!ctx.state.block) {
      ctx.say(ctx.host.t('pagekeys.noText'));
      return undefined;
    }
  }
  // The remembered index may no longer exist in the page's lines; the state is then dropped so
  // that the next call searches afresh.
  const block = (await ctx.blocks(ctx.state.block.page))[ctx.state.block.index];
  if (!block) ctx.state.block = undefined;
  drawBlock(ctx, block);
  return block;
}

export async function blockKey(ctx: KeysContext, press: KeyPress): Promise<void> {
  const { state, host } = ctx;
  if (!state.block) {
    const block = await showBlock(ctx);
    if (!block) return;
    ctx.say('', block.text);
    // With no line shown yet, the first press only shows and announces one. Enter alone carries on
    // and opens that line at once.
    if (press.key !== 'Enter') return;
  }
  const at = state.block!;
  const blocks = await ctx.blocks(at.page);
  const block = blocks[at.index];
  if (!block) {
    state.block = undefined;
    ctx.marks.clear();
    return;
  }
  if (press.key === 'Enter') {
    ctx.marks.clear();
    const rtl = textDirection(block.text) === 'rtl';
    const x = rtl ? block.x + block.width - BLOCK_CLICK_INSET : block.x + BLOCK_CLICK_INSET;
    const y = block.y + block.height / 2;
    // The release is sent only when the press was accepted.
    if (await host.down(at.page, x, y)) await host.up(at.page, x, y, false);
    return;
  }
  // Up and down follow reading order whatever the script, while other keys are resolved by the
  // line's own direction. A step left at 0 ends the call.
  let step: 1 | -1 | 0 = 0;
  if (press.key === 'ArrowDown') step = 1;
  else if (press.key === 'ArrowUp') step = -1;
  else step = arrowStep(press.key, textDirection(block.text));
  if (!step) return;
  const index = at.index + step;
  // On a page of five lines, stepping down from index 4 gives 5, which is out of range, so the
  // search moves to the following pages.
  const next = index >= 0 && index < blocks.length ? { page: at.page, index } : await blockOnOtherPage(ctx, at.page, step);
  if (!next) return;
  // Set before drawing, because `drawBlock` takes the page from the state.
  state.block = next;
  const shown = (await ctx.blocks(next.page))[next.index];
  ctx.say('', shown?.text);
  drawBlock(ctx, shown);
}
