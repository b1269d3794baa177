// The window's own parts after a page operation: at the moment the status line gives the
// operation's message, the page field's total, the history buttons and the strip already show
// the new version (no frame shows the message beside the old count or an undo still greyed out),
// and Undo brings both back the same way.
import { expect } from '@playwright/test';
import type { Qalmen } from './support/qalmen';
import { strings, test } from './support/launched';
import { CTRL, clickOn, startOn } from './support/navigation';
import { numberedPdf } from './support/numbered-file';

const en = strings('en');
const PAGES = 12;

interface Seen {
  status: string;
  total: string;
  undo: boolean;
  redo: boolean;
  thumbs: number;
  zoom: string;
}

/**
 * Watches the window from now on and keeps what it shows in the frame that first shows the
 * status line's new message starting with `said`: read when that frame's resize observations
 * are delivered (after its animation-frame callbacks and their renders, before it is painted).
 */
const watchFor = (q: Qalmen, said: string) =>
  q.eval(`(() => {
    const before = document.querySelector('.view-bar .status')?.dataset.said;
    globalThis.__seen = null;
    const look = () => {
      const status = document.querySelector('.view-bar .status');
      if (globalThis.__seen || !status || status.dataset.said === before || !status.textContent.startsWith(${JSON.stringify(said)})) return;
      seen.disconnect();
      globalThis.__seen = 'waiting';
      new ResizeObserver((_, frame) => {
        frame.disconnect();
        globalThis.__seen = read();
      }).observe(document.body);
    };
    const enabled = (sel) => { const b = document.querySelector(sel); return !!b && !b.disabled && b.getAttribute('aria-disabled') !== 'true'; };
    const read = () => {
      const status = document.querySelector('.view-bar .status');
      return {
        status: status.textContent,
        total: document.querySelector('.view-bar .page-box span:last-of-type')?.textContent ?? '',
        undo: enabled('[data-history="undo"]'),
        redo: enabled('[data-history="redo"]'),
        thumbs: document.querySelectorAll('.native-thumb').length,
        zoom: document.querySelector('.view-bar .zoom-value')?.textContent ?? '',
      };
    };
    globalThis.__read = read;
    const seen = new MutationObserver(look);
    seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    return true;
  })()`);

const seenThen = (q: Qalmen) => q.waitFor<Seen>(`typeof globalThis.__seen === 'object' && globalThis.__seen`, 30_000);
/** What the window shows once everything the operation set going has run. */
const settled = async (q: Qalmen) => {
  await q.eval(`new Promise((r) => setTimeout(r, 600))`);
  return q.eval<Seen>(`globalThis.__read()`);
};
const pagesText = (n: number) => en['count.page.other'].replace('{n}', String(n));
const ofTotal = (n: number) => en['toolbar.pageOf'].replace('{total}', String(n));

test('right after a delete, a turn and their undo, the status line, the page count, the history buttons and the strip show the same version', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const q = await startOn(launch, numberedPdf(work, PAGES), 'en');
  await clickOn(q, '[data-thumbs="toggle"]');
  await q.waitFor(`document.querySelectorAll('.native-thumb').length === ${PAGES}`);
  const choose = async (pages: number[]) => {
    for (const [i, page] of pages.entries()) {
      const at = await q.eval<{ x: number; y: number }>(`(() => { const el = document.querySelector('.native-thumb[data-page="${page}"]'); el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      await q.call('click', { x: Math.round(at.x), y: Math.round(at.y), modifiers: i ? CTRL : 0 });
    }
    await q.waitFor(`document.querySelectorAll('.native-thumb.selected').length === ${pages.length}`);
  };
  const fresh = await q.eval<Pick<Seen, 'total' | 'undo' | 'redo'>>(`({ total: document.querySelector('.view-bar .page-box span:last-of-type')?.textContent, undo: !document.querySelector('[data-history="undo"]').disabled, redo: !document.querySelector('[data-history="redo"]').disabled })`);
  expect(fresh).toEqual({ total: ofTotal(PAGES), undo: false, redo: false });

  await choose([2, 5, 11]);
  const deleted = en['status.pagesDeleted'].replace('{how}', pagesText(3));
  await watchFor(q, deleted);
  await clickOn(q, '.native-thumbs [data-select="delete"]');
  const afterDelete = await seenThen(q);
  expect(afterDelete).toMatchObject({ status: deleted, total: ofTotal(PAGES - 3), undo: true, redo: false, thumbs: PAGES - 3 });
  expect(await settled(q)).toEqual(afterDelete);

  await watchFor(q, en['history.undone']);
  await clickOn(q, '[data-history="undo"]');
  const afterUndo = await seenThen(q);
  expect(afterUndo).toMatchObject({ total: ofTotal(PAGES), undo: false, redo: true, thumbs: PAGES });
  expect(await settled(q)).toEqual(afterUndo);

  // a turn keeps the count and gives a step to undo again, the redo of the delete gone; the
  // turned pages are the widest now, so fitting the width shows them at another zoom, in the
  // same frame as the message
  await choose([1, 3]);
  const turned = en['status.rotatedPages'].replace('{how}', pagesText(2));
  await watchFor(q, turned);
  await clickOn(q, '.native-thumbs [data-select="rotate-cw"]');
  const afterTurn = await seenThen(q);
  expect(afterTurn).toMatchObject({ status: turned, total: ofTotal(PAGES), undo: true, redo: false, thumbs: PAGES });
  expect(afterTurn.zoom).not.toBe(afterUndo.zoom);
  expect(await settled(q)).toEqual(afterTurn);
});
