import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { firstPageAnnots, statusText } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { clicks, clipboard, drag, dragOverLine, mouse, openArabic, pagePoint, popplerLine, setClipboard, squash } from './support/selecting';
import { textBoxes } from '../src/engine/native/test-support/text-boxes';
import { SEARCH_LINES } from '../src/engine/native/fixtures/search/texts.mjs';

// The floating bar over a text selection in the real program with the Arabic interface: a drag
// over an Arabic line shows it inside the window and off the line, its Copy puts on the X
// clipboard what pdftotext reads for the line and leaves it up, its Highlight makes one undo
// step, and a right-click on that highlight offers its colours, note and Delete; a change of the
// document, a new press and Escape remove the bar. A file that forbids copying shows Copy unavailable
// and says why. A page turned by a quarter has no reading model: a drag there selects the lines
// under its rectangle, and the bar copies and highlights them.

test.use({ workPrefix: 'qalmen-select-bar-e2e-' });

const FIXTURE = join(ROOT, 'src/engine/native/fixtures/search/search-amiri.pdf');
const WIDTH = 453.543;
const HEIGHT = 566.957;
const CTRL = 2;
const s = strings('ar');
const BAR = '.select-pop[data-kind="text"]';
const ACTIONS = ['text-highlight', 'text-underline', 'text-strikeout', 'text-comment', 'text-copy', 'text-digits-arab', 'text-digits-latn', 'text-edit'];

type Rect = { left: number; top: number; right: number; bottom: number };

async function openFile(launch: (o?: object) => Promise<Qalmen>, file: string) {
  const q = await openArabic(launch, file);
  await q.eval(`(() => { window.__kinds = []; document.addEventListener('tarsel-doc:history', (e) => { if (e.target.classList.contains('viewer-host')) window.__kinds.push(e.detail?.kind ?? ''); }, true); })()`);
  return q;
}
const steps = (q: Qalmen, kind: string) => q.eval<number>(`(window.__kinds ?? []).filter((k) => k === ${JSON.stringify(kind)}).length`);

const barShown = (q: Qalmen) => q.eval<boolean>(`!!document.querySelector('${BAR}')`);
const barRect = (q: Qalmen) =>
  q.eval<Rect & { w: number; h: number }>(`(() => { const r = document.querySelector('${BAR}').getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, w: innerWidth, h: innerHeight }; })()`);

/** A press on one of the bar's buttons, as the pointer makes it. */
async function pressBar(q: Qalmen, id: string) {
  const p = await q.waitFor<{ x: number; y: number }>(`(() => { const b = document.querySelector('${BAR} [data-select="${id}"]'); if (!b) return null; const r = b.getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`);
  await q.click(p.x, p.y);
}

/** The window rectangle of a page box (points of the page as shown, `width` wide). */
async function onScreen(q: Qalmen, width: number, b: Rect): Promise<Rect> {
  return q.eval(`(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); const s = r.width / ${width};
    return { left: r.left + ${b.left} * s, top: r.top + ${b.top} * s, right: r.left + ${b.right} * s, bottom: r.top + ${b.bottom} * s }; })()`);
}

async function save(q: Qalmen) {
  const before = await steps(q, 'saved');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => steps(q, 'saved'), { timeout: 30_000 }).toBe(before + 1);
}

const highlights = (file: string) => firstPageAnnots(file).filter((a) => a['/Subtype'] === '/Highlight');

/** The file holds one highlight, its /Rect spanning the text's `across` and holding the middle of its `up` (page space) and no more than a line. */
function onlyHighlightOn(file: string, across: readonly [number, number], up: readonly [number, number]) {
  const [mark, ...more] = highlights(file);
  expect(more).toEqual([]);
  const [x1, y1, x2, y2] = mark['/Rect'] as number[];
  expect(Math.min(x1, x2)).toBeLessThanOrEqual(across[0] + 1);
  expect(Math.max(x1, x2)).toBeGreaterThanOrEqual(across[1] - 1);
  const mid = (up[0] + up[1]) / 2;
  expect(Math.min(y1, y2)).toBeLessThanOrEqual(mid);
  expect(Math.max(y1, y2)).toBeGreaterThanOrEqual(mid);
  expect(Math.abs(y2 - y1)).toBeLessThan(up[1] - up[0] + 8);
}

test('a drag over an Arabic line shows the bar off the line; its Copy copies what pdftotext reads, its Highlight is one undo step', async ({ work, launch }) => {
  const file = join(work, 'نص.pdf');
  copyFileSync(FIXTURE, file);
  const q = await openFile(launch, file);
  setClipboard('-');

  const { line, words, y } = await dragOverLine(q, file, WIDTH, 3);
  await expect.poll(() => barShown(q), { timeout: 15_000 }).toBe(true);
  expect(await q.eval(`[...document.querySelectorAll('${BAR} [data-select]')].map((b) => b.dataset.select)`)).toEqual(ACTIONS);
  expect(await q.eval(`document.querySelector('${BAR} [role="toolbar"]').getAttribute('aria-label')`)).toBe(s['select.textLabel']);
  // inside the window, and clear of the selected line
  const bar = await barRect(q);
  const shown = await onScreen(q, WIDTH, { left: line.xMin, top: line.yMin, right: line.xMax, bottom: line.yMax });
  expect(bar.left).toBeGreaterThanOrEqual(0);
  expect(bar.top).toBeGreaterThanOrEqual(0);
  expect(bar.right).toBeLessThanOrEqual(bar.w);
  expect(bar.bottom).toBeLessThanOrEqual(bar.h);
  expect(bar.bottom <= shown.top || bar.top >= shown.bottom).toBe(true);
  await shootScreen(q, 'select-bar-line', 'the selection bar over a dragged Arabic line');

  // Copy from the bar: the clipboard holds poppler's reading of the line, and the bar stays
  await pressBar(q, 'text-copy');
  await expect.poll(() => squash(clipboard()), { timeout: 10_000 }).toBe(popplerLine(file, SEARCH_LINES[3]));
  expect(squash(clipboard())).toBe(SEARCH_LINES[3]);
  expect(await barShown(q)).toBe(true);

  // Highlight from the bar: one change, the bar gone; saved, the highlight lies on the line
  await pressBar(q, 'text-highlight');
  await expect.poll(() => steps(q, 'step'), { timeout: 30_000 }).toBe(1);
  expect(await barShown(q)).toBe(false);
  await save(q);
  // in the page's own space, y up
  onlyHighlightOn(file, [line.xMin, line.xMax], [HEIGHT - line.yMax, HEIGHT - line.yMin]);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });

  // a right-click on the highlight: its colours as chips, the one in force checked, its note and Delete
  const word = words[1];
  let mid = await pagePoint(q, WIDTH, (word.xMin + word.xMax) / 2, y);
  await mouse(q, 'mousePressed', mid, { right: true });
  await mouse(q, 'mouseReleased', mid, { right: true });
  await q.waitFor(`!!document.querySelector('.context-menu')`, 10_000);
  const items = await q.eval<{ id: string; role: string; checked: string | null }[]>(
    `[...document.querySelectorAll('.context-menu [data-menu]')].map((b) => ({ id: b.dataset.menu, role: b.getAttribute('role'), checked: b.getAttribute('aria-checked') }))`,
  );
  expect(await q.eval(`document.querySelector('.context-menu').getAttribute('aria-label')`)).toBe(s['tool.highlight']);
  expect(items.map((i) => i.id)[0]).toBe('note');
  expect(items.map((i) => i.id).at(-1)).toBe('delete');
  const colours = items.filter((i) => i.id.startsWith('color-'));
  expect(colours).toHaveLength(6);
  expect(colours.every((c) => c.role === 'menuitemradio')).toBe(true);
  expect(colours.filter((c) => c.checked === 'true')).toHaveLength(1);
  await shootScreen(q, 'select-bar-annotation-menu', "a highlight's context menu");
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  await expect.poll(() => q.eval(`!!document.querySelector('.context-menu')`), { timeout: 5_000 }).toBe(false);
  // on blank paper: Add comment here
  const blank = await pagePoint(q, WIDTH, 20, 20);
  // the scroll that brought the point into view closes any menu: it is let pass first
  await q.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await mouse(q, 'mousePressed', blank, { right: true });
  await mouse(q, 'mouseReleased', blank, { right: true });
  await q.waitFor(`!!document.querySelector('.context-menu')`, 10_000);
  expect(await q.eval(`[...document.querySelectorAll('.context-menu [data-menu]')].map((b) => b.dataset.menu)`)).toEqual(['comment-here']);
  await q.key('Escape', { code: 'Escape', keyCode: 27 });

  // a double click shows the bar again, and a right-click in the word its menu; undoing the
  // highlight changes the document, which removes the bar, and the menu's markup is refused
  mid = await pagePoint(q, WIDTH, (word.xMin + word.xMax) / 2, y);
  await clicks(q, mid, 2);
  await expect.poll(() => barShown(q), { timeout: 15_000 }).toBe(true);
  await mouse(q, 'mousePressed', mid, { right: true });
  await mouse(q, 'mouseReleased', mid, { right: true });
  await q.waitFor(`!!document.querySelector('.context-menu [data-menu="text-strikeout"]')`, 10_000);
  await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: CTRL });
  await expect.poll(() => steps(q, 'undo'), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => barShown(q), { timeout: 5_000 }).toBe(false);
  await clickOn(q, '.context-menu [data-menu="text-strikeout"]');
  await expect.poll(() => statusText(q), { timeout: 10_000 }).toBe(s['error.changedMeanwhile']);
  expect(await steps(q, 'step')).toBe(1);
  await save(q);
  expect(highlights(file)).toEqual([]);

  // Escape removes it, and so does a new press
  await clicks(q, mid, 2);
  await expect.poll(() => barShown(q), { timeout: 15_000 }).toBe(true);
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  await expect.poll(() => barShown(q), { timeout: 5_000 }).toBe(false);
  await clicks(q, mid, 2);
  await expect.poll(() => barShown(q), { timeout: 15_000 }).toBe(true);
  await clicks(q, await pagePoint(q, WIDTH, 20, 20), 1);
  await expect.poll(() => barShown(q), { timeout: 5_000 }).toBe(false);
});

test('a file that forbids copying shows Copy unavailable on the bar and says why when it is pressed', async ({ work, launch }) => {
  const file = join(work, 'محمي.pdf');
  execFileSync('qpdf', ['--encrypt', '', 'owner-secret', '256', '--extract=n', '--', FIXTURE, file]);
  const q = await openFile(launch, file);
  setClipboard('قبل');
  await dragOverLine(q, file, WIDTH, 3);
  await expect.poll(() => barShown(q), { timeout: 15_000 }).toBe(true);
  expect(await q.eval(`document.querySelector('${BAR} [data-select="text-copy"]').getAttribute('aria-disabled')`)).toBe('true');
  expect(await q.eval(`document.querySelector('${BAR} [data-select="text-highlight"]').getAttribute('aria-disabled')`)).toBe(null);
  await shootScreen(q, 'select-bar-no-copy', 'the selection bar with Copy unavailable');
  await pressBar(q, 'text-copy');
  await expect.poll(() => statusText(q), { timeout: 10_000 }).toContain(s['rights.no.copy']);
  expect(clipboard()).toBe('قبل');
});

test('on a page turned by a quarter a drag selects the lines under its rectangle; the bar copies them and highlights them', async ({ work, launch }) => {
  const file = join(work, 'مدار.pdf');
  execFileSync('qpdf', ['--rotate=90', '--', FIXTURE, file]);
  const q = await openFile(launch, file);
  setClipboard('-');
  // poppler reads the turned page as shown: the source's fourth line is the fourth column from the right
  const { lines } = textBoxes(file);
  const column = [...lines].sort((a, b) => b.xMax - a.xMax)[3];
  const shownWidth = HEIGHT;
  // a drag made before the page's text was read selects nothing: the text is read meanwhile
  await expect
    .poll(
      async () => {
        await drag(q, await pagePoint(q, shownWidth, column.xMin - 3, column.yMin - 3), await pagePoint(q, shownWidth, column.xMax + 3, column.yMax + 3));
        await q.eval('new Promise((r) => setTimeout(r, 300))');
        return barShown(q);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await shootScreen(q, 'select-bar-turned', 'a rectangle selection on a turned page, with its bar');
  await pressBar(q, 'text-copy');
  await expect.poll(() => clipboard() !== '-', { timeout: 10_000 }).toBe(true);
  expect(squash(clipboard())).toBe(popplerLine(file, SEARCH_LINES[3]));
  expect(squash(clipboard())).toBe(SEARCH_LINES[3]);

  // Highlight from the bar marks the line under the rectangle: one change, on the line. Turned by
  // a quarter, a point shown at (x, y) stands at (y, x) in the page's own space.
  await pressBar(q, 'text-highlight');
  await expect.poll(() => steps(q, 'step'), { timeout: 30_000 }).toBe(1);
  await save(q);
  onlyHighlightOn(file, [column.yMin, column.yMax], [column.xMin, column.xMax]);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
});
