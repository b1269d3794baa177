import { expect } from '@playwright/test';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { clipboard, drag, openArabic, pagePoint, setClipboard } from './support/selecting';
import { textBoxes } from '../src/engine/native/test-support/text-boxes';
import { TABLE, WEASY_LINES } from '../src/engine/native/fixtures/producers/texts.mjs';

// Tables and other producers' pages in the real program with the Arabic interface: a drag over
// a row of a right-to-left table (Chromium's print, ruled cells) selects each of its cells, and
// Ctrl+C copies the row's cells in reading order, right to left, one tab between them; a drag
// from the row above into the last row ends in the cell it ends in; search finds a word in a
// table cell and in a WeasyPrint page, whose text map gives each line to its first glyph.

test.use({ workPrefix: 'qalmen-table-e2e-' });

const PRODUCERS = join(ROOT, 'src/engine/native/fixtures/producers');
const s = strings('ar');
const CTRL = 2;
const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const position = (i: number, n: number) => s['search.position'].replace('{i}', String(i)).replace('{n}', String(n));
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.native-search-status')?.textContent ?? ''`);
/** The clipboard without the direction marks some readers add, each cell's spaces kept. */
const cells = (t: string) => t.replace(/[\u200e\u200f\u202a-\u202e]/g, '').trim().split('\t').map((c) => c.replace(/\s+/g, ' ').trim());

/** The table's rows from the top as pdftotext boxes them: each row's top, bottom, left and right. */
function rows(file: string) {
  const { words } = textBoxes(file);
  const tops = [...new Set(words.map((w) => w.yMin.toFixed(1)))].map(Number).sort((a, b) => a - b);
  return tops.map((top) => {
    const mine = words.filter((w) => Math.abs(w.yMin - top) < 0.5);
    return { top, bottom: Math.max(...mine.map((w) => w.yMax)), left: Math.min(...mine.map((w) => w.xMin)), right: Math.max(...mine.map((w) => w.xMax)) };
  });
}

/** How many runs of the selection's blue the overlay shows in the row through y. */
async function bandsAt(q: Qalmen, width: number, y: number): Promise<number> {
  return q.eval<number>(`(() => { const c = document.querySelector('.native-page-wrap canvas.native-overlay'); const ctx = c.getContext('2d');
    const ratio = Number(c.dataset.ratio) || 1; const s = c.getBoundingClientRect().width / ${width};
    const row = ctx.getImageData(0, Math.round(${y} * s * ratio), c.width, 1).data; let bands = 0, on = false;
    for (let i = 0; i < c.width; i++) { const blue = row[i * 4 + 3] > 0 && row[i * 4 + 2] > row[i * 4]; if (blue && !on) bands++; on = blue; }
    return bands; })()`);
}

async function copy(q: Qalmen): Promise<string> {
  setClipboard('-');
  await q.key('c', { code: 'KeyC', keyCode: 67, modifiers: CTRL });
  await expect.poll(() => clipboard() !== '-', { timeout: 10_000 }).toBe(true);
  return clipboard();
}

async function search(q: Qalmen, query: string) {
  await q.key('f', { code: 'KeyF', keyCode: 70, modifiers: CTRL });
  await q.waitFor(`!!document.querySelector('.native-search-dock:not([hidden])')`);
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: CTRL });
  await q.type(query);
  await q.key('Enter', ENTER);
}

test('a drag over a table row selects its cells and copies them in reading order; search finds a word in a cell', async ({ work, launch }) => {
  const WIDTH = 454.08;
  const file = join(work, 'جدول.pdf');
  copyFileSync(join(PRODUCERS, 'chromium-table-naskh.pdf'), file);
  const q = await openArabic(launch, file);
  const [, first, second, last] = rows(file);

  // from the right end of the row's first cell past the left end of its last
  let y = (first.top + first.bottom) / 2;
  await drag(q, await pagePoint(q, WIDTH, first.right - 1, y), await pagePoint(q, WIDTH, first.left - 6, y));
  await expect.poll(() => bandsAt(q, WIDTH, y), { timeout: 15_000 }).toBe(3);
  expect(cells(await copy(q))).toEqual(TABLE[1]);
  await shootScreen(q, 'table-row-selected', 'a table row selected cell by cell');

  // the last row the same way, and a drag from the row above into the last row's middle cell
  y = (last.top + last.bottom) / 2;
  await drag(q, await pagePoint(q, WIDTH, last.right - 1, y), await pagePoint(q, WIDTH, last.left - 6, y));
  await expect.poll(() => bandsAt(q, WIDTH, y), { timeout: 15_000 }).toBe(3);
  expect(cells(await copy(q))).toEqual(TABLE[3]);
  const [middle] = textBoxes(file).words.filter((w) => Math.abs(w.yMin - last.top) < 0.5 && w.text === TABLE[3][1]);
  const above = (second.top + second.bottom) / 2;
  // a click on the empty page below the table first takes away the selection bar over the rows
  const empty = await pagePoint(q, WIDTH, (last.left + last.right) / 2, last.bottom + 60);
  await drag(q, empty, empty);
  await drag(q, await pagePoint(q, WIDTH, second.right - 1, above), await pagePoint(q, WIDTH, middle.xMin - 2, y));
  await expect.poll(() => bandsAt(q, WIDTH, y), { timeout: 15_000 }).toBe(2);
  const copied = (await copy(q)).replace(/[\u200e\u200f\u202a-\u202e]/g, '').split('\n');
  expect(copied.map((r) => r.split('\t').map((c) => c.trim()))).toEqual([TABLE[2], TABLE[3].slice(0, 2)]);

  // search finds a word of a cell, and the dock lists it
  await search(q, 'ممحاة');
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(position(1, 1));
  await expect.poll(() => q.eval<string>(`document.querySelector('.native-search-results li mark')?.textContent ?? ''`)).toBe('ممحاة');
  await shootScreen(q, 'table-search', 'a word found in a table cell');
});

test('search finds words on a WeasyPrint page, whose text map gives each line to its first glyph', async ({ work, launch }) => {
  const file = join(work, 'تقرير.pdf');
  copyFileSync(join(PRODUCERS, 'weasy-naskh.pdf'), file);
  const q = await openArabic(launch, file);
  // الاجتماع stands in the first two lines; تأجيل only in the vocalised last one (the search folds its harakat)
  await search(q, 'الاجتماع');
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(position(1, 2));
  expect(WEASY_LINES.filter((l) => l.includes('الاجتماع'))).toHaveLength(2);
  await search(q, 'تأجيل');
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(position(1, 1));
  await shootScreen(q, 'weasyprint-search', 'a word found on a WeasyPrint page');
});
