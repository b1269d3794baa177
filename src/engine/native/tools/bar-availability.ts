// Which tools the open file's rights allow, as the bar shows it: a refused tool's button stays
// focusable but dimmed, says "{tool}: {why}" as its title, and its menu is refused only when all
// of its tools are; the options need the annotate right, Add picture the edit right.
import type { ToolsBarHost } from './bar-context';
import type { BarElements } from './bar-build';
import type { MeasureScale } from '../annotations/measure';
import { scaleTip } from './option-rows';
import { toolTip } from './split-menu';
import { TOOL_RIGHTS, toolRow, type ToolId } from './tool-table';

function mark(b: HTMLElement, why: string | undefined) {
  b.setAttribute('aria-disabled', String(!!why));
  b.classList.toggle('unavailable', !!why);
}

export function showAvailability(els: BarElements, host: ToolsBarHost, active: ToolId | null, scale: MeasureScale): void {
  const { t } = host;
  const { buttons, menus, rows } = els;
  const refusalOf = (tool: ToolId) => host.refusal(TOOL_RIGHTS[tool]);
  for (const [tool, b] of buttons) {
    const why = refusalOf(tool);
    mark(b, why);
    b.title = why ? t('tool.unavailable', { tool: t(toolRow(tool).label), why }) : toolTip(tool, t);
  }
  for (const m of menus) {
    if (m.name === 'sign') continue;
    const why = m.tools.every((tool) => refusalOf(tool)) ? refusalOf(m.tools[0]) : undefined;
    for (const b of [m.main, m.trigger]) if (b) mark(b, why);
    if (why) {
      m.close();
      m.trigger.title = why;
      if (m.main) m.main.title = why;
    } else {
      if (m.main) m.main.title = toolTip(m.tools[0], t);
      m.show(active);
      m.trigger.title = m.trigger.getAttribute('aria-label') ?? '';
    }
  }
  const annotateWhy = host.refusal('annotate');
  for (const b of [...rows.swatches.querySelectorAll<HTMLButtonElement>('button'), ...rows.widths.querySelectorAll<HTMLButtonElement>('button'), ...(rows.scale ? [rows.scale] : [])]) {
    mark(b, annotateWhy);
    b.title = annotateWhy ?? b.getAttribute('aria-label') ?? '';
  }
  if (rows.scale && !annotateWhy) rows.scale.title = scaleTip(scale, t);
  if (rows.picture) {
    const why = host.refusal('edit');
    mark(rows.picture, why);
    rows.picture.title = why ? t('tool.unavailable', { tool: t('tool.pictureChoose'), why }) : t('tool.pictureChoose');
  }
}
