import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { clicks, clipboard, drag, dragOverLine, lineOf, mouse, openArabic, pagePoint, popplerLine, setClipboard, squash } from './support/selecting';
import { SEARCH_LINES } from '../src/engine/native/fixtures/search/texts.mjs';

// Selecting text on a LibreOffice page in the real program with the Arabic interface: a leftward
// drag from the right half of a line's first letter takes the line from before that letter, and
// Ctrl+C puts on the X clipboard what pdftotext reads for it; double, triple and Shift+click;
// a mixed line selected across its Latin words shows two bands; the context menu of a selection
// lists its eight actions and stays inside the window; a file that forbids copying says so.

test.use({ workPrefix: 'qalmen-select-e2e-' });

const FIXTURE = join(ROOT, 'src/engine/native/fixtures/search/search-amiri.pdf');
const WIDTH = 453.543;
const s = strings('ar');
const CTRL = 2;
const SHIFT = 8;
const viewStatus = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);

const at = (q: Qalmen, x: number, y: number) => pagePoint(q, WIDTH, x, y);

/** The selection's bands as the overlay shows them: runs of the selection's blue in the row through y. */
async function bandsAt(q: Qalmen, y: number): Promise<number> {
  return q.eval<number>(`(() => { const c = document.querySelector('.native-page-wrap canvas.native-overlay'); const ctx = c.getContext('2d');
    const ratio = Number(c.dataset.ratio) || 1; const s = c.getBoundingClientRect().width / ${WIDTH};
    const row = ctx.getImageData(0, Math.round(${y} * s * ratio), c.width, 1).data; let bands = 0, on = false;
    for (let i = 0; i < c.width; i++) { const blue = row[i * 4 + 3] > 0 && row[i * 4 + 2] > row[i * 4]; if (blue && !on) bands++; on = blue; }
    return bands; })()`);
}

/** Ctrl+C once the selection shows on the line through y (the page's reading comes late). */
async function copied(q: Qalmen, y: number): Promise<string> {
  await expect.poll(() => bandsAt(q, y), { timeout: 15_000 }).toBeGreaterThan(0);
  await q.key('c', { code: 'KeyC', keyCode: 67, modifiers: CTRL });
  await expect.poll(() => clipboard() !== '-', { timeout: 10_000 }).toBe(true);
  return clipboard();
}

test('a leftward drag from the right half of the first letter takes the line; Ctrl+C copies what pdftotext reads; double, triple and Shift+click', async ({ work, launch }) => {
  const file = join(work, 'نص.pdf');
  copyFileSync(FIXTURE, file);
  const q = await openArabic(launch, file);
  setClipboard('-');

  // على الطاولة قال علي: its first word is the rightmost, its first letter at the word's right end
  const { words, y } = await dragOverLine(q, file, WIDTH, 3);
  const first = words[words.length - 1];
  const text = squash(await copied(q, y));
  expect(text).toBe(popplerLine(file, SEARCH_LINES[3]));
  expect(text).toBe(SEARCH_LINES[3]);
  await shootScreen(q, 'select-drag-line', 'a line selected by a leftward drag');

  // a double click takes the word under it, a triple click the whole line
  const word = words[1];
  setClipboard('-');
  await clicks(q, await at(q, (word.xMin + word.xMax) / 2, y), 2);
  expect(squash(await copied(q, y))).toBe('قال');
  setClipboard('-');
  await clicks(q, await at(q, (word.xMin + word.xMax) / 2, y), 3);
  expect(squash(await copied(q, y))).toBe(SEARCH_LINES[3]);

  // Shift+click extends from the first caret of the selection: the first word, then to the end
  setClipboard('-');
  await clicks(q, await at(q, (first.xMin + first.xMax) / 2, y), 2);
  await clicks(q, await at(q, words[0].xMin + 1, y), 1, SHIFT);
  expect(squash(await copied(q, y))).toBe(SEARCH_LINES[3]);
});

test('a mixed line selected across its Latin words shows two bands; the context menu lists the eight actions inside the window', async ({ work, launch }) => {
  const file = join(work, 'نص.pdf');
  copyFileSync(FIXTURE, file);
  const q = await openArabic(launch, file);
  setClipboard('-');

  // نظام Qalmeno PDF للمستندات, drawn left to right as للمستندات, Qalmeno PDF, نظام: from the right
  // half of نظام's first letter to the end of Qalmeno takes نظام and Qalmeno, which stand apart
  // on screen with PDF between them
  const { line, words } = lineOf(file, 7);
  const y = (line.yMin + line.yMax) / 2;
  const nizam = words[words.length - 1];
  const qalmeno = words.find((w) => w.text === 'Qalmeno')!;
  await drag(q, await at(q, nizam.xMax - 1, y), await at(q, qalmeno.xMax - 1, y));
  expect(squash(await copied(q, y))).toBe('نظام Qalmeno');
  expect(await bandsAt(q, y)).toBe(2);
  await shootScreen(q, 'select-mixed-bands', 'two bands on a mixed line');

  // the context menu inside the band: the eight actions
  const inside = await at(q, (nizam.xMin + nizam.xMax) / 2, y);
  await mouse(q, 'mousePressed', inside, { right: true });
  await mouse(q, 'mouseReleased', inside, { right: true });
  await q.waitFor(`!!document.querySelector('.context-menu')`);
  expect(await q.eval(`[...document.querySelectorAll('.context-menu [data-menu]')].map((b) => b.dataset.menu)`)).toEqual([
    'text-highlight', 'text-underline', 'text-strikeout', 'text-comment', 'text-copy', 'text-digits-arab', 'text-digits-latn', 'text-edit',
  ]);
  const box = await q.eval<{ left: number; top: number; right: number; bottom: number; w: number; h: number }>(
    `(() => { const r = document.querySelector('.context-menu').getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, w: innerWidth, h: innerHeight }; })()`,
  );
  expect(box.left).toBeGreaterThanOrEqual(8);
  expect(box.top).toBeGreaterThanOrEqual(8);
  expect(box.right).toBeLessThanOrEqual(box.w - 8);
  expect(box.bottom).toBeLessThanOrEqual(box.h - 8);
  await shootScreen(q, 'select-context-menu', 'the context menu of a selection');
  // Copy from the menu puts the selection on the clipboard
  setClipboard('-');
  const copy = await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.context-menu [data-menu="text-copy"]').getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`);
  await q.click(copy.x, copy.y);
  await expect.poll(() => squash(clipboard()), { timeout: 10_000 }).toBe('نظام Qalmeno');
  expect(await q.eval(`!!document.querySelector('.context-menu')`)).toBe(false);
});

test('a file that forbids copying says the refusal and leaves the clipboard alone', async ({ work, launch }) => {
  const file = join(work, 'محمي.pdf');
  execFileSync('qpdf', ['--encrypt', '', 'owner-secret', '256', '--extract=n', '--', FIXTURE, file]);
  const q = await openArabic(launch, file);
  setClipboard('قبل');
  const { line, words } = lineOf(file, 3);
  const y = (line.yMin + line.yMax) / 2;
  await clicks(q, await at(q, (words[1].xMin + words[1].xMax) / 2, y), 2);
  await expect.poll(() => bandsAt(q, y), { timeout: 15_000 }).toBe(1);
  await q.key('c', { code: 'KeyC', keyCode: 67, modifiers: CTRL });
  await expect.poll(() => viewStatus(q), { timeout: 10_000 }).toContain(s['rights.no.copy']);
  expect(clipboard()).toBe('قبل');
});
