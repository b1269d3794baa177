// The thumbnails strip in the real program under Xvfb, in Arabic, on a file of 30 pages: only
// the pictures near the strip's visible part are painted; Ctrl+Shift+ArrowDown and a drag move
// pages, and pdftotext of the saved file reads them in the new order; deleting every page is
// refused with "One page must remain."; a file whose owner forbids assembling shows thumbnails
// that cannot be dragged, and the key move says why.
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Qalmen } from './support/qalmen';
import { strings, test } from './support/launched';
import { CTRL, SHIFT, clickOn, settle, shot, startOn } from './support/navigation';

const ar = strings('ar');
const PAGES = 30;

/** A file of `count` pages, each showing "Page n" in Helvetica, written by qpdf. */
function numberedPdf(work: string, count: number, ...qpdfArgs: string[]): string {
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${Array.from({ length: count }, (_, i) => `${4 + 2 * i} 0 R`).join(' ')}] /Count ${count} >>`, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
  for (let i = 1; i <= count; i++) {
    const text = `BT /F1 40 Tf 60 700 Td (Page ${i}) Tj ET`;
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 800] /Contents ${5 + 2 * (i - 1)} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`);
    objects.push(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
  }
  const raw = join(work, 'raw.pdf');
  writeFileSync(raw, `%PDF-1.7\n${objects.map((o, i) => `${i + 1} 0 obj\n${o}\nendobj\n`).join('')}trailer\n<< /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`);
  const out = join(work, `numbered-${count}${qpdfArgs.length ? '-locked' : ''}.pdf`);
  execFileSync('qpdf', ['--warning-exit-0', ...qpdfArgs, raw, out], { stdio: 'ignore' });
  return out;
}

/** The first word pair of every page of the file, as pdftotext reads it. */
function pageOrder(file: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-'], { encoding: 'utf8' }).trim());
}

const painted = (q: Qalmen) => q.eval<number[]>(`[...document.querySelectorAll('.native-thumb canvas[data-painted="1"]')].map((c) => Number(c.dataset.page))`);
const centre = (q: Qalmen, selector: string, dy = 0) =>
  q.eval<{ x: number; y: number }>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 + ${dy} * r.height }; })()`);

test('30 pages: near ones paint; a key move and a drag move pages as the saved file shows; every page cannot go', async ({ launch, work }) => {
  test.setTimeout(150_000);
  const file = numberedPdf(work, PAGES);
  const q = await startOn(launch, file, 'ar');
  await clickOn(q, '[data-thumbs="toggle"]');
  await q.waitFor(`document.querySelectorAll('.native-thumb').length === ${PAGES} && !!document.querySelector('.native-thumb canvas[data-painted="1"]')`);
  await settle(q, 500);
  const first = await painted(q);
  expect(first).toContain(1);
  expect(first.length).toBeLessThan(12);
  expect(first).not.toContain(PAGES);
  expect(await q.eval(`document.querySelector('.native-viewer').classList.contains('with-thumbs')`)).toBe(true);
  await shot(q, 'thumbs-30', 'the thumbnails strip of 30 pages in Arabic, the near pictures painted');

  // To the strip's end: the last pictures paint, the middle ones stay blank.
  await q.eval(`(() => { const s = document.querySelector('.native-thumbs'); s.scrollTop = s.scrollHeight; })()`);
  await q.waitFor(`!!document.querySelector('.native-thumb canvas[data-page="${PAGES}"][data-painted="1"]')`);
  const after = await painted(q);
  expect(after).not.toContain(15);
  expect(after.length).toBeLessThan(PAGES - 5);
  await q.eval(`document.querySelector('.native-thumbs').scrollTop = 0`);

  // Page 1 one place down by the keys.
  await clickOn(q, '.native-thumb[data-page="1"]');
  await q.key('ArrowDown', { code: 'ArrowDown', keyCode: 40, modifiers: CTRL | SHIFT });
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(ar['thumbs.moved'].replace('{page}', '2'))}`);
  await q.waitFor(`document.activeElement?.matches('.native-thumb[data-page="2"]')`);

  // Page 5 dragged onto the upper half of page 3's picture: it goes before it.
  await q.waitFor(`document.querySelector('.native-thumb[data-page="5"]')?.draggable === true`);
  const from = await centre(q, '.native-thumb[data-page="5"]');
  const to = await centre(q, '.native-thumb[data-page="3"]', -0.3);
  await q.call('drag', { fromX: from.x, fromY: from.y, toX: to.x, toY: to.y });
  await settle(q, 1500);
  await shot(q, 'thumbs-moved', 'after the key move and the drag');

  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => pageOrder(file, 6), { timeout: 30_000 }).toEqual(['Page 2', 'Page 1', 'Page 5', 'Page 3', 'Page 4', 'Page 6']);

  // Every page chosen (page 1, then Shift with the last), Delete: refused.
  const one = await centre(q, '.native-thumb[data-page="1"]');
  await q.click(Math.round(one.x), Math.round(one.y));
  const last = await centre(q, `.native-thumb[data-page="${PAGES}"]`);
  await q.call('click', { x: Math.round(last.x), y: Math.round(last.y), modifiers: SHIFT });
  await q.waitFor(`document.querySelectorAll('.native-thumb.selected').length === ${PAGES}`);
  await q.key('Delete', { code: 'Delete', keyCode: 46 });
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(ar['pages.errorAll'])}`);
  expect(await q.eval(`document.querySelectorAll('.native-thumb').length`)).toBe(PAGES);
});

test('a file that forbids assembling: thumbnails cannot be dragged and the key move says why', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const file = numberedPdf(work, 4, '--encrypt', '', 'owner-secret', '256', '--assemble=n', '--');
  const q = await startOn(launch, file, 'ar');
  await clickOn(q, '[data-thumbs="toggle"]');
  await q.waitFor(`document.querySelectorAll('.native-thumb').length === 4`);
  expect(await q.eval(`[...document.querySelectorAll('.native-thumb')].map((f) => f.draggable)`)).toEqual([false, false, false, false]);
  await clickOn(q, '.native-thumb[data-page="2"]');
  await q.key('ArrowDown', { code: 'ArrowDown', keyCode: 40, modifiers: CTRL | SHIFT });
  const refusal = `${ar['rights.no.assemble']} ${ar['rights.unlockHint']}`;
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(refusal)}`);
  expect(await q.eval(`document.querySelector('.native-thumbs [data-select="delete"]').getAttribute('aria-disabled')`)).toBe('true');
  await shot(q, 'thumbs-locked', 'thumbnails of a file that forbids assembling, the refusal on the status line');
});
