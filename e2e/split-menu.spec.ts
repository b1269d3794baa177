import { expect } from '@playwright/test';
import { clickOn, onePagePdf, strings, test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// View > Split as a person uses it on a 1400×900 screen in Arabic: the same document in two panes
// is a check item that ends the split when chosen again, the way out stands inside the menu as
// shown, and a submenu's chevron points the way it opens.

test.use({ workPrefix: 'qalmen-split-menu-e2e-' });

let stopWm: () => void;
test.beforeAll(() => void (stopWm = startWindowManager()));
test.afterAll(() => stopWm?.());

const ar = strings('ar');
const split = (q: Qalmen) => q.eval<boolean>(`!!document.querySelector('.viewer-host.split, .split')`);
/** Whether the row is on screen inside its open menu, and a click at its middle lands on it. */
const inReach = (q: Qalmen, selector: string) =>
  q.eval<boolean>(`(() => {
    const row = document.querySelector(${JSON.stringify(selector)});
    if (!row) return false;
    const r = row.getBoundingClientRect();
    if (r.height === 0 || r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === row || row.contains(hit));
  })()`);

test('Arabic at 1400×900: the split item toggles, its way out is in reach, and the submenu chevrons point left', async ({ launch, work }) => {
  test.setTimeout(90_000);
  const q = await launch({ args: ['--lang=ar', onePagePdf(work, 'تقرير.pdf', 'Report')] });
  await q.waitForPage();
  // a maximized window on a 1400×900 screen: the title bar above it
  await q.call('windowCall', { method: 'setBounds', args: [{ x: 0, y: 22, width: 1400, height: 878 }] });
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);
  await q.call('drop', { x: 640, y: 400, files: [onePagePdf(work, 'ملحق.pdf', 'Annex')] });
  await q.waitFor(`document.querySelectorAll('.tab-strip .tab-name').length === 2`, 30_000);
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);

  await clickOn(q, '.view-menu > button');
  await clickOn(q, '.view-menu [data-split="same"]');
  await expect.poll(() => q.eval(`document.querySelector('.view-menu [data-split="same"]') ? 'open' : 'closed'`)).toBe('closed');
  await expect.poll(() => split(q), { timeout: 20_000 }).toBe(true);

  // the way out, in reach in the menu as it opens
  await clickOn(q, '.view-menu > button');
  await q.waitFor(`!!document.querySelector('.view-menu [data-split="off"]')`);
  expect(await q.eval(`document.querySelector('.view-menu [data-split="off"]').textContent.trim()`)).toBe(ar['split.off']);
  expect(await inReach(q, '.view-menu [data-split="off"]')).toBe(true);
  await shootScreen(q, 'split-menu-way-out-ar', 'View menu at 1400×900 with a split on: the way out in reach');
  // the checked item chosen again ends the split
  expect(await q.eval(`document.querySelector('.view-menu [data-split="same"]').getAttribute('aria-checked')`)).toBe('true');
  await clickOn(q, '.view-menu [data-split="same"]');
  await expect.poll(() => split(q), { timeout: 20_000 }).toBe(false);

  // a submenu's chevron points where the submenu opens: to the left in Arabic
  await clickOn(q, '.file-menu > button');
  // the way its drawing (an arrow pointing right, as drawn) points once the chevron and its
  // containers' CSS turns and flips are applied, as x of the drawn direction (1, 0)
  const chevron = await q.waitFor<{ x: number; rowLeft: number }>(`(() => {
    const row = document.querySelector('.file-menu [data-export-menu]');
    let el = row?.querySelector('.submenu-chevron svg');
    if (!el) return null;
    let m = new DOMMatrix();
    for (; el && el !== row; el = el.parentElement) {
      const cs = getComputedStyle(el);
      const own = new DOMMatrix();
      if (cs.rotate && cs.rotate !== 'none') own.rotateSelf(parseFloat(cs.rotate.split(' ').pop()));
      if (cs.scale && cs.scale !== 'none') { const [sx, sy = sx] = cs.scale.split(' ').map(Number); own.scaleSelf(sx, sy); }
      if (cs.transform && cs.transform !== 'none') own.multiplySelf(new DOMMatrix(cs.transform));
      m = own.multiply(m);
    }
    const d = m.transformPoint(new DOMPoint(1, 0, 0, 0));
    return { x: Math.round(d.x * 100) / 100, y: Math.round(d.y * 100) / 100, rowLeft: row.getBoundingClientRect().left };
  })()`);
  await clickOn(q, '.file-menu [data-export-menu]');
  const opened = await q.waitFor<{ left: number; right: number }>(`(() => { const l = document.querySelector('.file-menu [data-export="docx"]')?.closest('[role="menu"]'); return l ? (({ left, right }) => ({ left, right }))(l.getBoundingClientRect()) : null; })()`);
  await shootScreen(q, 'submenu-chevron-ar', 'the Export submenu open to the left, its chevron pointing left');
  // the submenu opens to the row's left, and the chevron points that way
  expect(opened.right).toBeLessThanOrEqual(chevron.rowLeft + 4);
  expect(chevron.x, JSON.stringify(chevron)).toBeLessThan(-0.9);
});
