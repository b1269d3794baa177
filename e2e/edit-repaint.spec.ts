import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen, type Qalmen } from './support/qalmen';

// What a person sees after a line edit, in the real program over the sample letter: the page
// repainted in place, only about the edited line, then checked whole when the page is idle, is
// pixel for pixel the page painted afresh (the view zoomed in and back, which lays it out and
// paints it anew), after one edit and after a second edit of the same line.

let work: string;
let q: Qalmen | undefined;
test.beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'qalmen-repaint-e2e-'));
});
test.afterEach(async () => {
  await q?.close();
  q = undefined;
  rmSync(work, { recursive: true, force: true });
});

async function clickOn(q: Qalmen, selector: string) {
  const r = await q.waitFor<{ x: number; y: number }>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return null; const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    30_000,
  );
  await q.click(Math.round(r.x), Math.round(r.y));
}

const PAGE_ONE = `document.querySelector('.native-page-wrap canvas.native-page[data-page="1"][data-painted="1"]')`;
/** The size of page 1's picture and a digest of its pixels, read from its canvas. */
const picture = (q: Qalmen) =>
  q.waitFor<string>(`(() => {
    const c = ${PAGE_ONE};
    if (!c || !c.width) return null;
    const d = new Uint32Array(c.getContext('2d').getImageData(0, 0, c.width, c.height).data.buffer);
    let h = 2166136261;
    for (let i = 0; i < d.length; i++) h = Math.imul(h ^ d[i], 16777619);
    return c.width + 'x' + c.height + ':' + (h >>> 0);
  })()`, 30_000);
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const width = (q: Qalmen) => q.eval<number>(`${PAGE_ONE}?.width ?? 0`);

/** Page 1 painted afresh at the width it has now: zoomed in, then back to the page's width. */
async function paintedAfresh(q: Qalmen): Promise<string> {
  const before = await width(q);
  await clickOn(q, '[data-zoom="in"]');
  await expect.poll(() => width(q), { timeout: 30_000 }).toBeGreaterThan(before);
  await clickOn(q, '[data-zoom="reset"]');
  await expect.poll(() => width(q), { timeout: 30_000 }).toBe(before);
  return picture(q);
}

/** The greeting line clicked (the word "الله"), its text replaced by `text`, Enter; until the edit is applied. */
async function editGreeting(q: Qalmen, text: string, applied: string) {
  const at = await q.waitFor<{ x: number; y: number }>(
    `(() => { const w = document.querySelector('.native-page-wrap'); const c = w?.querySelector('canvas.native-page[data-painted="1"]'); if (!c) return null; const r = w.getBoundingClientRect(); const s = r.width / 595.304; return { x: r.left + 428 * s, y: r.top + 247 * s }; })()`,
    30_000,
  );
  await q.click(Math.round(at.x), Math.round(at.y));
  await q.waitFor(`!!document.querySelector('.inline-editor textarea')?.value`, 30_000);
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: 2 });
  await q.type(text);
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await q.waitFor(`!document.querySelector('.inline-editor')`, 30_000);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(applied);
}

test('after a line edit, and after a second edit of the line, the page shows exactly what a fresh paint of the new version shows', async () => {
  test.setTimeout(120_000);
  q = await launchQalmen({ args: ['--lang=en'] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-start="sample"]') && !document.querySelector('[data-start="sample"]').disabled && !!document.querySelector('.start-recent-empty, .recent-list')`, 30_000);
  await clickOn(q, '[data-start="sample"]');
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!${PAGE_ONE}`, 60_000);
  const opened = await paintedAfresh(q);

  let last = opened;
  for (const text of ['السلام لكم ورحمة الله وبركاته، وبعد:', 'السلام عليكم ورحمة الله، وبعد:']) {
    await editGreeting(q, text, 'Edit applied.');
    // the check of the whole page waits for the page to be idle, a second at the most
    await new Promise((r) => setTimeout(r, 1500));
    const shown = await picture(q);
    expect(shown).not.toBe(last);
    expect(await paintedAfresh(q)).toBe(shown);
    last = shown;
  }
});
