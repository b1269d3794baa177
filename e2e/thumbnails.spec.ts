// The thumbnails strip in the real program under Xvfb, in Arabic, on a file of 30 pages: only
// the pictures near the strip's visible part are painted; Ctrl+Shift+ArrowDown and a drag move
// pages, and pdftotext of the saved file reads them in the new order; deleting every page is
// refused with "One page must remain."; pages turned from the strip are shown turned and saved
// turned alone, as poppler and qpdf read the file; a file whose owner forbids assembling shows thumbnails
// that cannot be dragged, and the key move says why; pages deleted above the view leave the
// pages in and near it showing what a fresh paint of the new version shows.
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Qalmen } from './support/qalmen';
import { readPgm } from '../src/engine/native/test-support/pgm';
import { strings, test } from './support/launched';
import { CTRL, SHIFT, clickOn, settle, shot, startOn } from './support/navigation';
import { numberedPdf } from './support/numbered-file';

const ar = strings('ar');
const en = strings('en');
const PAGES = 30;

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

/** A canvas's picture in grey, one byte a pixel, as the page holds it. */
const canvasGrey = (q: Qalmen, selector: string) =>
  q.eval<{ width: number; height: number; grey: number[] }>(`(() => {
    const c = document.querySelector(${JSON.stringify(selector)});
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    const grey = [];
    for (let i = 0; i < d.length; i += 4) grey.push(Math.round(0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]));
    return { width: c.width, height: c.height, grey };
  })()`);

/** How far a picture is from poppler's picture of the same page at its size: the mean difference of dark ink, 0 to 255. */
function offFromPoppler(file: string, page: number, picture: { width: number; height: number; grey: number[] }, work: string): number {
  const render = (x: number, y: number) => {
    const out = join(work, `p${page}-${x}x${y}`);
    execFileSync('pdftoppm', ['-gray', '-f', String(page), '-l', String(page), '-scale-to-x', String(x), '-scale-to-y', String(y), file, out]);
    return readPgm(new Uint8Array(readFileSync(`${out}-${String(page).padStart(2, '0')}.pgm`)));
  };
  let pgm = render(picture.width, picture.height);
  // poppler takes the size asked as that of the page before its turn: a turned page is asked the other way round
  if (pgm.width !== picture.width) pgm = render(picture.height, picture.width);
  // and may round it a pixel otherwise: the two are compared where both have pixels
  expect(Math.abs(pgm.width - picture.width)).toBeLessThanOrEqual(1);
  expect(Math.abs(pgm.height - picture.height)).toBeLessThanOrEqual(1);
  const [w, h] = [Math.min(pgm.width, picture.width), Math.min(pgm.height, picture.height)];
  let sum = 0;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) sum += Math.abs(pgm.pixels[y * pgm.width + x] - picture.grey[y * picture.width + x]);
  return sum / (w * h);
}

test('turning pages from the strip: the turned page and its thumbnail are shown turned, the others and the strip stay, the saved file turns them alone, and undo turns them back', async ({ launch, work }) => {
  test.setTimeout(150_000);
  const file = numberedPdf(work, 12);
  // the file as it was, for the pictures after the undo: the turned version is saved over it
  const original = join(work, 'original.pdf');
  copyFileSync(file, original);
  const q = await startOn(launch, file, 'en');
  await clickOn(q, '[data-thumbs="toggle"]');
  await q.waitFor(`document.querySelectorAll('.native-thumb canvas[data-painted="1"]').length >= 4`);
  await clickOn(q, '.native-thumb[data-page="2"]');
  const third = await centre(q, '.native-thumb[data-page="3"]');
  await q.call('click', { x: Math.round(third.x), y: Math.round(third.y), modifiers: CTRL });
  await q.waitFor(`document.querySelectorAll('.native-thumb.selected').length === 2`);
  // the view goes to the page chosen: the turn is pressed once it stands still
  await q.waitFor(`(async () => { const v = document.querySelector('.native-viewer'); const at = v.scrollTop; await new Promise((r) => setTimeout(r, 400)); return v.scrollTop === at; })()`);
  // the strip's figures are marked, so a strip built again would show
  await q.eval(`document.querySelectorAll('.native-thumb').forEach((f) => (f.dataset.mark = 'before'))`);
  const top = await q.eval<number>(`document.querySelector('.native-viewer').scrollTop`);
  await clickOn(q, '.native-thumbs [data-select="rotate-cw"]');
  const said = en['status.rotatedPages'].replace('{how}', en['count.page.other'].replace('{n}', '2'));
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(said)}`);
  await q.waitFor(`['2', '3'].every((p) => document.querySelector('.native-thumb canvas[data-page="' + p + '"]')?.dataset.painted === '1')`);
  // the view stayed where it was, every page in it painted
  expect(await q.eval<number>(`document.querySelector('.native-viewer').scrollTop`)).toBe(top);
  const inView = await q.waitFor<number[]>(`(() => { const v = document.querySelector('.native-viewer').getBoundingClientRect(); const shown = [...document.querySelectorAll('.native-page-wrap')].filter((w) => { const r = w.getBoundingClientRect(); return r.bottom > v.top && r.top < v.bottom; }); return shown.every((w) => w.querySelector('canvas.native-page').dataset.painted === '1') && shown.map((w) => Number(w.dataset.page)); })()`);
  const turned = join(work, 'turned.pdf');
  execFileSync('qpdf', [file, '--rotate=+90:2-3', '--', turned]);
  // each page in view, turned or one the turn brought into view, shows that page of the turned file
  for (const page of inView) expect(offFromPoppler(turned, page, await canvasGrey(q, `canvas.native-page[data-page="${page}"]`), work), `page ${page}`).toBeLessThan(8);
  // then to the turned page, as a person scrolls there
  await q.eval(`document.querySelector('.native-page-wrap[data-page="2"]').scrollIntoView({ block: 'start' })`);
  await q.waitFor(`!!document.querySelector('canvas.native-page[data-page="2"][data-painted="1"]')`);
  await settle(q, 500);
  await shot(q, 'thumbs-turned', 'pages 2 and 3 turned from the strip: both pages and their thumbnails lie on their side');

  // Each page box as laid out: turned pages wider than tall, every one at the one scale of the view.
  const boxes = await q.eval<{ w: number; h: number }[]>(`[...document.querySelectorAll('.native-page-wrap')].map((w) => ({ w: parseFloat(w.style.width), h: parseFloat(w.style.height) }))`);
  const scale = boxes[0].w / 400;
  boxes.forEach((b, i) => {
    const [w, h] = i === 1 || i === 2 ? [800, 400] : [400, 800];
    expect(b.w).toBeCloseTo(w * scale, 1);
    expect(b.h).toBeCloseTo(h * scale, 1);
  });
  // What is painted is what poppler draws of the file turned by qpdf: the page, and each thumbnail.
  const page2 = await canvasGrey(q, 'canvas.native-page[data-page="2"]');
  expect(page2.width).toBeGreaterThan(page2.height);
  expect(offFromPoppler(turned, 2, page2, work)).toBeLessThan(8);
  for (const page of [1, 2, 3, 4]) {
    const thumb = await canvasGrey(q, `.native-thumb canvas[data-page="${page}"]`);
    expect(thumb.width > thumb.height).toBe(page === 2 || page === 3);
    expect(offFromPoppler(turned, page, thumb, work)).toBeLessThan(12);
  }
  // The strip was not made again, and what was chosen still is.
  expect(await q.eval(`[...document.querySelectorAll('.native-thumb')].every((f) => f.dataset.mark === 'before')`)).toBe(true);
  expect(await q.eval(`[...document.querySelectorAll('.native-thumb.selected')].map((f) => Number(f.dataset.page))`)).toEqual([2, 3]);

  // Saved, the file turns pages 2 and 3 alone, as qpdf and poppler read it; the pages shown, turned and not, are the saved file's.
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  const turns = () => [...execFileSync('pdfinfo', ['-f', '1', '-l', '12', file], { encoding: 'utf8' }).matchAll(/^Page +\d+ rot: +(\d+)/gm)].map((m) => Number(m[1]));
  await expect.poll(turns, { timeout: 30_000 }).toEqual([0, 90, 90, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors found');
  expect(pageOrder(file, 12)).toEqual(Array.from({ length: 12 }, (_, i) => `Page ${i + 1}`));
  expect(offFromPoppler(file, 2, await canvasGrey(q, 'canvas.native-page[data-page="2"]'), work)).toBeLessThan(8);
  await q.eval(`document.querySelector('.native-page-wrap[data-page="4"]').scrollIntoView({ block: 'start' })`);
  await q.waitFor(`!!document.querySelector('canvas.native-page[data-page="4"][data-painted="1"]')`);
  const page4 = await canvasGrey(q, 'canvas.native-page[data-page="4"]');
  expect(page4.height).toBeGreaterThan(page4.width);
  expect(offFromPoppler(file, 4, page4, work)).toBeLessThan(8);

  await clickOn(q, '[data-history="undo"]');
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(en['history.undone'])}`);
  await q.waitFor(`(() => { const c = document.querySelector('.native-thumb canvas[data-page="2"]'); return c.dataset.painted === '1' && c.height > c.width; })()`);
  const back = await canvasGrey(q, '.native-thumb canvas[data-page="2"]');
  expect(offFromPoppler(original, 2, back, work)).toBeLessThan(12);
  expect(await q.eval(`[...document.querySelectorAll('.native-page-wrap')].every((w) => parseFloat(w.style.height) > parseFloat(w.style.width))`)).toBe(true);
});

// Each page canvas of the main view that holds a picture (those in view and near it): its page,
// its picture's size and a digest of its pixels.
const shownPictures = (q: Qalmen) =>
  q.eval<string[]>(`(() => {
    const v = document.querySelector('.native-viewer');
    return [...v.querySelectorAll('.native-page-wrap')].filter((w) => w.querySelector('canvas.native-page')?.width > 0).map((w) => {
      const c = w.querySelector('canvas.native-page');
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let h = 0;
      for (let i = 0; i < d.length; i += 4) h = (Math.imul(h, 31) + d[i] + 3 * d[i + 1] + 7 * d[i + 2]) >>> 0;
      return [w.dataset.page, c.dataset.page, c.getAttribute('aria-label'), c.width + 'x' + c.height, h].join(' ');
    });
  })()`);
const inViewPainted = `(() => { const v = document.querySelector('.native-viewer'); const box = v.getBoundingClientRect(); const ws = [...v.querySelectorAll('.native-page-wrap')].filter((w) => { const r = w.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; }); return ws.length > 0 && ws.every((w) => w.querySelector('canvas.native-page')?.dataset.painted === '1'); })()`;

test('pages deleted above and in the view: the pages that stay show their own pictures, as a fresh paint of the new version draws them', async ({ launch, work }) => {
  test.setTimeout(150_000);
  const file = numberedPdf(work, PAGES);
  const q = await startOn(launch, file, 'en');
  await clickOn(q, '[data-thumbs="toggle"]');
  await q.waitFor(`document.querySelectorAll('.native-thumb').length === ${PAGES}`);
  // pages 3 and 10 chosen in the strip and deleted
  for (const [i, page] of [3, 10].entries()) {
    const at = await centre(q, `.native-thumb[data-page="${page}"]`);
    await q.call('click', { x: Math.round(at.x), y: Math.round(at.y), modifiers: i ? CTRL : 0 });
  }
  await q.waitFor(`document.querySelectorAll('.native-thumb.selected').length === 2`);
  // the view at page 10, with the end of page 9 above it
  await q.eval(`document.querySelector('.native-viewer').scrollTop = document.querySelector('.native-page-wrap[data-page="10"]').offsetTop - 300`);
  await q.waitFor(inViewPainted);
  await settle(q, 300);
  await q.key('Delete', { code: 'Delete', keyCode: 46 });
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(en['status.pagesDeleted'].replace('{how}', en['count.page.other'].replace('{n}', '2')))}`);
  await q.waitFor(inViewPainted);
  await settle(q, 500);
  const kept = await shownPictures(q);
  const top = await q.eval<number>(`document.querySelector('.native-viewer').scrollTop`);
  expect(await q.eval(`document.querySelectorAll('.native-page-wrap').length`)).toBe(PAGES - 2);
  // pages in view that another page's deletion renumbered
  expect(kept.some((k) => Number(k.split(' ')[0]) >= 3)).toBe(true);
  // far away and back: every picture held drawn afresh from the new version
  await q.eval(`document.querySelector('.native-viewer').scrollTop = 1e9`);
  await settle(q, 500);
  await q.eval(`document.querySelector('.native-viewer').scrollTop = ${top}`);
  await q.waitFor(inViewPainted);
  await settle(q, 500);
  expect(await shownPictures(q)).toEqual(kept);
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => pageOrder(file, 11).slice(8), { timeout: 30_000 }).toEqual(['Page 11', 'Page 12', 'Page 13']);
});
