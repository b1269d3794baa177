// The tools bar's compact levels: 0 shows every label; 1 hides those of the "w1" buttons, 2 also
// "w2", 3 also "w3"; 4 lets the bar wrap onto more rows. The level is found with every option
// row shown in turn, so choosing a tool with a longer row later never changes it.
import { showOptionRows, type OptionRows } from './option-rows';
import type { ToolId } from './tool-table';

export const MAX_COMPACT = 4;

/** The first level from `from` at which the bar fits, or the last level. */
export function raiseLevel(from: number, fits: (level: number) => boolean): number {
  let level = from;
  while (level < MAX_COMPACT && !fits(level)) level++;
  return level;
}

/** Whether every child but the hint line lies within the bar and on its first row. */
export function barFits(bar: HTMLElement): boolean {
  const r = bar.getBoundingClientRect();
  const middle = r.top + r.height / 2;
  for (const child of Array.from(bar.children) as HTMLElement[]) {
    if (child.classList.contains('native-tools-hint') || child.classList.contains('native-tools-width')) continue;
    const c = child.getBoundingClientRect();
    if (c.width === 0) continue;
    if (c.left < r.left - 1 || c.right > r.right + 1 || c.top > middle + 1) return false;
  }
  return true;
}

export function fitToolsBar(bar: HTMLElement, rows: OptionRows, active: ToolId | null): void {
  if (!bar.isConnected || bar.getBoundingClientRect().width === 0) return;
  const keep = document.activeElement && rows.group.contains(document.activeElement) ? document.activeElement : null;
  const show = (els: (HTMLElement | undefined)[]) => {
    for (const el of [rows.swatches, rows.widths, rows.scale, rows.picture]) if (el && !(keep && el.contains(keep))) el.hidden = !els.includes(el);
    rows.group.hidden = false;
  };
  const at = (level: number) => {
    bar.dataset.compact = String(level);
    return barFits(bar);
  };
  let level = 0;
  for (const trial of [[rows.swatches, rows.widths], [rows.swatches, rows.widths, rows.scale], [rows.picture]]) {
    if (trial.every((el) => !el)) continue;
    show(trial);
    level = raiseLevel(level, at);
  }
  showOptionRows(rows, active, keep);
  bar.dataset.compact = String(level);
}
