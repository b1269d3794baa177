// File, Export in the real program, as a person chooses it: the menu walked again when it closed
// before the click reached its row.
import { clickOn } from './launched';
import type { Qalmen } from './qalmen';

/** The middle of the element the selector finds, on screen; null while it is not shown. */
export const centre = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); const r = el?.getBoundingClientRect(); return r?.width ? { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) } : null; })()`;

/** File, Export, the kind: walked again when the menu closed before the click reached the row. */
export async function exportAs(q: Qalmen, kind: string): Promise<void> {
  await q.eval(`(() => { window.__exportClicked = null; if (!window.__exportHeard) { window.__exportHeard = true; addEventListener('click', (e) => { const row = e.target?.closest?.('[data-export]'); if (row) window.__exportClicked = row.dataset.export; }, true); } return 1; })()`);
  for (let attempt = 0; attempt < 4; attempt++) {
    if (!(await q.eval(centre('[data-export-menu]')))) await clickOn(q, '.file-menu > button');
    const row = await q.waitFor<{ x: number; y: number }>(centre('[data-export-menu]'), 15_000).catch(() => null);
    if (!row) continue;
    await q.call('move', row);
    const item = await q.waitFor<{ x: number; y: number }>(centre(`[data-export="${kind}"]`), 15_000).catch(() => null);
    if (!item) continue;
    await q.click(item.x, item.y);
    if ((await q.eval('window.__exportClicked')) === kind) return;
  }
  throw new Error(`File, Export, ${kind}: the row could not be clicked`);
}
