import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { changeSteps, drawRectangle, pageGestures, statusText, watchHistory } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';
import { DRAWN_TERM, DRAWN_TERM_CODES, UNKNOWN_FONT_WORD, drawnNotice, unknownFontPage } from '../src/engine/native/test-support/redact-drawn';

// Redaction in the real program, Arabic interface, on two copies of the LibreOffice Arabic
// letter: the redact tool dragged over part of a word marks the whole word, "Find a word…"
// marks a term on both pages, Apply asks first (Cancel focused, Escape cancels), the redaction
// lands as one step, the saved file has no trace of the words for poppler or qpdf, and undo
// brings the document back in one step.

test.use({ workPrefix: 'qalmen-redact-e2e-' });
const ar = strings('ar');
const WIDTH = 595.304;
const LETTER = join(ROOT, 'src/engine/native/fixtures/letters/ministry-letter.pdf');
// the heading's "المالية" as poppler boxes it (points from the top left)
const WORD = { left: 333.0, top: 74.0, right: 361.7, bottom: 97.4 };
const TERM = 'الموارد';

let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

const marks = (q: Qalmen) => q.eval<{ page: number; left: number; top: number; width: number; height: number }[]>(
  `[...document.querySelectorAll('.redact-mark')].map((m) => { const wraps = [...document.querySelectorAll('.native-page-wrap')]; const w = m.parentElement; const s = w.getBoundingClientRect().width / ${WIDTH}; return { page: wraps.indexOf(w) + 1, left: m.offsetLeft / s, top: m.offsetTop / s, width: m.offsetWidth / s, height: m.offsetHeight / s }; })`,
);
const text = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
const unsaved = (q: Qalmen) => q.eval<boolean>(`document.querySelector('.tab-strip .tab[data-active="true"]')?.dataset.unsaved === 'true'`);
const SAVE = { code: 'KeyS', keyCode: 83, modifiers: 2 };
const UNDO = { code: 'KeyZ', keyCode: 90, modifiers: 2 };
const ESCAPE = { code: 'Escape', keyCode: 27 };
const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };

test('marks by drag and by word, applied after the question, saved without a trace, undone in one step', async ({ work, launch }) => {
  test.setTimeout(240_000);
  const file = join(work, 'letter.pdf');
  execFileSync('qpdf', ['--empty', '--pages', LETTER, LETTER, '--', file]);
  const before = text(file);
  expect(before).toContain('المالية');
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
  await q.call('windowCall', { method: 'focus' }).catch(() => undefined);
  await watchHistory(q);

  // The redact tool from the sign menu; a drag over the middle of a word marks the whole word.
  await clickOn(q, '[data-tool-menu="sign"]');
  await clickOn(q, '.tool-menu-list [data-tool="redact"]');
  await q.waitFor(`!!document.querySelector('[data-redact-note]')`, 20_000);
  expect(await q.eval(`document.querySelector('[data-redact-note]').textContent`)).toContain(ar['redact.noMarks']);
  await pageGestures(q, WIDTH).drag([WORD.left + 8, WORD.top + 8], [WORD.right - 8, WORD.bottom - 8]);
  await expect.poll(() => marks(q).then((m) => m.length), { timeout: 30_000 }).toBe(1);
  const [word] = await marks(q);
  // shrunk (grown) to the word: wider than the drag, within a point or two of poppler's box
  expect(word.left).toBeLessThan(WORD.left + 3);
  expect(word.left + word.width).toBeGreaterThan(WORD.right - 3);
  expect(word.width).toBeLessThan(WORD.right - WORD.left + 6);

  // "Find a word…": the term on both pages.
  await clickOn(q, '[data-redact="find"]');
  await q.waitFor(`document.activeElement?.dataset.redact === 'term'`, 20_000);
  await q.type(TERM);
  await q.key('Enter', ENTER);
  await q.waitFor(`!!document.querySelector('[data-redact="status"]')`, 60_000);
  const found = await q.eval<string>(`document.querySelector('[data-redact="status"]').textContent`);
  expect(found.startsWith(ar['redact.found'].split('{pages}')[0])).toBe(true);
  const all = await marks(q);
  expect(new Set(all.map((m) => m.page))).toEqual(new Set([1, 2]));
  expect(all.length).toBeGreaterThanOrEqual(5);
  await shootScreen('redact-find', 'the word marked by a drag and the term found on every page, the Find a word dialog open');
  await clickOn(q, '[data-redact="close"]');
  await q.waitFor(`!document.querySelector('.redact-dialog')`, 10_000);
  await shootScreen('redact-marks', 'the dashed marks over the Arabic letter, the redaction bar with its count');

  // Apply asks first: Cancel has the focus, Escape cancels and nothing changes.
  const steps = await changeSteps(q);
  await clickOn(q, '[data-redact="apply"]');
  await q.waitFor(`!!document.querySelector('.redact-confirm')`, 10_000);
  expect(await q.eval(`document.activeElement?.dataset.redactConfirm`)).toBe('no');
  await shootScreen('redact-confirm', 'the question before the redaction is applied, Cancel focused');
  await q.key('Escape', ESCAPE);
  await q.waitFor(`!document.querySelector('.redact-confirm')`, 10_000);
  expect(await marks(q)).toHaveLength(all.length);
  expect(await changeSteps(q)).toBe(steps);

  await clickOn(q, '[data-redact="apply"]');
  await clickOn(q, '[data-redact-confirm="apply"]');
  await expect.poll(() => statusText(q), { timeout: 120_000 }).toBe(ar['status.redacted']);
  await expect.poll(() => changeSteps(q), { timeout: 10_000 }).toBe(steps + 1);
  expect(await marks(q)).toHaveLength(0);
  await q.waitFor(`document.querySelector('[data-redact-note]')?.dataset.redactNote === 'done'`, 20_000);
  await q.waitFor(`!!document.querySelector('canvas.native-page[data-painted="1"]')`, 30_000);
  await shootScreen('redact-applied', 'black boxes where the words were, the bar saying the redaction is complete');

  // Saved: no trace for poppler, one revision, qpdf content.
  await q.key('س', SAVE);
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(false);
  const after = text(file);
  // the dragged word went from the first page only; the second copy keeps its own
  expect(after.split('المالية').length - 1).toBe(before.split('المالية').length - 2);
  expect(after).not.toContain(TERM);
  expect(after).toContain('وزارة');
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  const raw = readFileSync(file).toString('latin1');
  expect(raw.split('%%EOF').length - 1).toBe(1);
  const qdf = execFileSync('qpdf', ['--qdf', '--object-streams=disable', file, '-']).toString('utf8');
  expect(qdf).not.toContain(TERM);
  expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).not.toMatch(/Producer:\s+LibreOffice/);

  // Undo: the document as it was, in one step.
  await q.eval(`document.querySelector('.native-viewer').focus()`);
  await q.key('ئ', UNDO);
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(true);
  await q.key('س', SAVE);
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(false);
  expect(text(file)).toBe(before);
});

/** The program in Arabic on a copy of `source`, its text read and first page painted, the redact tool chosen from the sign menu. */
async function openWithRedactTool(launch: (o?: object) => Promise<Qalmen>, work: string, source: string): Promise<Qalmen> {
  const file = join(work, 'doc.pdf');
  execFileSync('cp', [source, file]);
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
  await q.call('windowCall', { method: 'focus' }).catch(() => undefined);
  await clickOn(q, '[data-tool-menu="sign"]');
  await clickOn(q, '.tool-menu-list [data-tool="redact"]');
  return q;
}

test('a drag over a picture keeps its rectangle beside the words it touches', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const q = await openWithRedactTool(launch, work, join(ROOT, 'src/engine/native/fixtures/corpus/pdflatex-image.pdf'));
  // from beside "Lorem" (x 89 to 120, y 180 to 190) down into the picture (x 148 to 448, y 229 to 429)
  const drag = { left: 105, top: 183, right: 220, bottom: 300 };
  const width = 595.276;
  await pageGestures(q, width).drag([drag.left, drag.top], [drag.right, drag.bottom]);
  await expect.poll(() => q.eval<number>(`document.querySelectorAll('.redact-mark').length`), { timeout: 30_000 }).toBeGreaterThan(1);
  const boxes = await q.eval<{ left: number; top: number; right: number; bottom: number }[]>(
    `[...document.querySelectorAll('.redact-mark')].map((m) => { const s = m.parentElement.getBoundingClientRect().width / ${width}; return { left: m.offsetLeft / s, top: m.offsetTop / s, right: (m.offsetLeft + m.offsetWidth) / s, bottom: (m.offsetTop + m.offsetHeight) / s }; })`,
  );
  // the rectangle itself, within a point of the drag, and the word it touched
  expect(boxes.some((b) => Math.abs(b.left - drag.left) < 1.5 && Math.abs(b.top - drag.top) < 1.5 && Math.abs(b.right - drag.right) < 1.5 && Math.abs(b.bottom - drag.bottom) < 1.5)).toBe(true);
  expect(boxes.some((b) => b.left < 92 && b.right > 117 && b.bottom < 195)).toBe(true);
  await shootScreen('redact-picture-drag', 'a drag over a picture: its rectangle kept beside the word it touched');

  // a click inside the rectangle takes the drag's whole group away, and says how many wait
  await pageGestures(q, width).click([200, 280]);
  await expect.poll(() => q.eval<number>(`document.querySelectorAll('.redact-mark').length`), { timeout: 10_000 }).toBe(0);
  expect(await statusText(q)).toBe(ar['redact.unmarked'].replace('{count}', ar['count.mark.zero']));

  // another change of the document drops the marks, and says so
  await pageGestures(q, width).drag([drag.left, drag.top], [drag.right, drag.bottom]);
  await expect.poll(() => q.eval<number>(`document.querySelectorAll('.redact-mark').length`), { timeout: 30_000 }).toBeGreaterThan(1);
  await watchHistory(q);
  await drawRectangle(q, width, 300);
  await expect.poll(() => q.eval<number>(`document.querySelectorAll('.redact-mark').length`), { timeout: 30_000 }).toBe(0);
  await expect.poll(() => statusText(q), { timeout: 10_000 }).toBe(ar['redact.marksDropped']);
});

test('a drag over words in a filled cell marks the words; one that holds most of a table rule keeps its rectangle', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const q = await openWithRedactTool(launch, work, join(ROOT, 'src/engine/native/redact/fixtures/ruled-box.pdf'));
  const width = 419.556;
  const g = pageGestures(q, width);
  const boxes = () =>
    q.eval<{ left: number; top: number; right: number; bottom: number }[]>(
      `[...document.querySelectorAll('.redact-mark')].map((m) => { const s = m.parentElement.getBoundingClientRect().width / ${width}; return { left: m.offsetLeft / s, top: m.offsetTop / s, right: (m.offsetLeft + m.offsetWidth) / s, bottom: (m.offsetTop + m.offsetHeight) / s }; })`,
    );
  // "9500" (x 174 to 204, y 100 to 119) in the filled cell: the cell lies mostly outside the drag
  await g.drag([180, 104], [198, 115]);
  await expect.poll(() => boxes().then((b) => b.length), { timeout: 30_000 }).toBe(1);
  const [word] = await boxes();
  expect(word.left).toBeLessThan(176);
  expect(word.right).toBeGreaterThan(202);
  // the rule between the columns (x 209.8, y 53 to 168) lies wholly inside this drag
  await g.drag([200, 45], [222, 175]);
  await expect.poll(() => boxes().then((b) => b.length), { timeout: 30_000 }).toBeGreaterThan(2);
  const all = await boxes();
  expect(all.some((b) => Math.abs(b.left - 200) < 1.5 && Math.abs(b.right - 222) < 1.5 && Math.abs(b.top - 45) < 1.5 && Math.abs(b.bottom - 175) < 1.5)).toBe(true);
  await shootScreen('redact-table', 'a word in a filled cell marked alone; a drag over a table rule kept whole beside its words');
});

/** The program in Arabic on `bytes` written as doc.pdf, its text read and first page painted, the redact tool chosen. */
async function openBytesWithRedactTool(launch: (o?: object) => Promise<Qalmen>, work: string, bytes: Uint8Array): Promise<{ q: Qalmen; file: string }> {
  const source = join(work, 'source.pdf');
  writeFileSync(source, bytes);
  const q = await openWithRedactTool(launch, work, source);
  await watchHistory(q);
  return { q, file: join(work, 'doc.pdf') };
}

/** "Find a word…" with the term, then the dialog closed; answers the marks. */
async function findWord(q: Qalmen, term: string) {
  await clickOn(q, '[data-redact="find"]');
  await q.waitFor(`document.activeElement?.dataset.redact === 'term'`, 20_000);
  await q.type(term);
  await q.key('Enter', ENTER);
  await q.waitFor(`!!document.querySelector('[data-redact="status"]')`, 60_000);
  await clickOn(q, '[data-redact="close"]');
  await q.waitFor(`!document.querySelector('.redact-dialog')`, 10_000);
  return noticeMarks(q);
}

async function applyMarks(q: Qalmen) {
  await clickOn(q, '[data-redact="apply"]');
  await clickOn(q, '[data-redact-confirm="apply"]');
}

const NOTICE_WIDTH = 612;
const noticeMarks = (q: Qalmen) =>
  q.eval<{ page: number; left: number; top: number; width: number; height: number }[]>(
    `[...document.querySelectorAll('.redact-mark')].map((m) => { const wraps = [...document.querySelectorAll('.native-page-wrap')]; const w = m.parentElement; const s = w.getBoundingClientRect().width / ${NOTICE_WIDTH}; return { page: wraps.indexOf(w) + 1, left: m.offsetLeft / s, top: m.offsetTop / s, width: m.offsetWidth / s, height: m.offsetHeight / s }; })`,
  );

test('a word drawn twice, under a picture and in a hidden layer: each drawing marked, and the saved file holds none', async ({ work, launch }) => {
  test.setTimeout(240_000);
  const { q, file } = await openBytesWithRedactTool(launch, work, drawnNotice());
  expect(text(file)).toContain(DRAWN_TERM);
  await findWord(q, DRAWN_TERM);
  const found = await noticeMarks(q);
  // page 1's fake bold reads as interleaved letters in the text layer: only the walk of every drawing marks it
  expect([...new Set(found.map((m) => m.page))].sort()).toEqual([1, 2, 3]);
  await shootScreen('redact-drawn-marks', 'the notice whose heading is drawn twice, marked by Find a word');
  const steps = await changeSteps(q);
  await applyMarks(q);
  await expect.poll(() => statusText(q), { timeout: 120_000 }).toBe(ar['status.redacted']);
  await expect.poll(() => changeSteps(q), { timeout: 10_000 }).toBe(steps + 1);
  await q.key('س', SAVE);
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(false);
  const after = text(file);
  expect(after).not.toContain(DRAWN_TERM);
  expect(after).toContain('Reading room');
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  const qdf = execFileSync('qpdf', ['--qdf', '--object-streams=disable', file, '-']).toString('latin1').toLowerCase();
  expect(qdf).not.toContain(DRAWN_TERM_CODES);
  await q.waitFor(`!!document.querySelector('canvas.native-page[data-painted="1"]')`, 30_000);
  await shootScreen('redact-drawn-applied', 'the notice redacted: black boxes where each drawing of the word was');
});

test('a leaky redaction is refused in the real program and changes nothing', async ({ work, launch }) => {
  test.setTimeout(240_000);
  // The leak check: a match left unmarked is still drawn on page 1 after the redaction.
  const { q, file } = await openBytesWithRedactTool(launch, work, drawnNotice());
  const found = await findWord(q, DRAWN_TERM);
  const first = found.find((m) => m.page === 1)!;
  await pageGestures(q, NOTICE_WIDTH).click([first.left + first.width / 2, first.top + first.height / 2]);
  await expect.poll(() => noticeMarks(q).then((m) => m.length), { timeout: 10_000 }).toBe(found.length - 1);
  const steps = await changeSteps(q);
  await applyMarks(q);
  await expect.poll(() => statusText(q), { timeout: 120_000 }).toBe(ar['redact.refusedLeak']);
  // told in a dialog too, not only the status line
  await q.waitFor(`!!document.querySelector('.redact-refused')`, 10_000);
  expect(await q.eval<string>(`document.querySelector('.redact-refused').textContent`)).toContain(ar['redact.refusedLeak']);
  await shootScreen('redact-leak-refused', 'a redaction refused by the leak check: one drawing of the word was left unmarked');
  await clickOn(q, '[data-redact-refused="ok"]');
  expect(await changeSteps(q)).toBe(steps);
  expect(await noticeMarks(q)).toHaveLength(found.length - 1);
  expect(await unsaved(q)).toBe(false);
  expect(text(file)).toContain(DRAWN_TERM);
  await q.close();

  // PDFium's check: a word drawn in a font the page does not hold, which PDFium draws in its
  // stock font while the program's readers place nothing there.
  const second = join(work, 'unknown-font');
  mkdirSync(second);
  const other = await openBytesWithRedactTool(launch, second, unknownFontPage());
  const w = UNKNOWN_FONT_WORD;
  await pageGestures(other.q, NOTICE_WIDTH).drag([w.left - 2, w.top - 4], [w.right + 2, w.bottom + 4]);
  await expect.poll(() => marks(other.q).then((m) => m.length), { timeout: 30_000 }).toBe(1);
  const before = await changeSteps(other.q);
  await applyMarks(other.q);
  await expect.poll(() => statusText(other.q), { timeout: 120_000 }).toBe(ar['redact.refusedLeak']);
  expect(await changeSteps(other.q)).toBe(before);
  expect(await unsaved(other.q)).toBe(false);
});

const READABLE = join(ROOT, 'src/engine/native/redact/fixtures');
/** The hand-written pages' width (360 x 200 points). */
const SMALL_WIDTH = 360;
const SECRET = 'Falcon';
const mutoolText = (file: string) => execFileSync('mutool', ['draw', '-q', '-F', 'txt', file], { encoding: 'utf8' });
const smallMarks = (q: Qalmen) =>
  q.eval<{ left: number; top: number; right: number; bottom: number }[]>(
    `[...document.querySelectorAll('.redact-mark')].map((m) => { const s = m.parentElement.getBoundingClientRect().width / ${SMALL_WIDTH}; return { left: m.offsetLeft / s, top: m.offsetTop / s, right: (m.offsetLeft + m.offsetWidth) / s, bottom: (m.offsetTop + m.offsetHeight) / s }; })`,
  );

test('a word drawn in a Type 3 font and in a stamp\'s appearance: found, redacted, saved without a trace for poppler and MuPDF', async ({ work, launch }) => {
  test.setTimeout(300_000);
  // The Type 3 line is read through its glyph names alone; "here" is marked by hand beside it.
  const q = await openWithRedactTool(launch, work, join(READABLE, 'type3-names.pdf'));
  const file = join(work, 'doc.pdf');
  for (const read of [text, mutoolText]) expect(read(file)).toContain(`Agent ${SECRET} here`);
  await watchHistory(q);
  const found = await findWord(q, SECRET);
  expect(found.length).toBeGreaterThanOrEqual(1);
  const [word] = await smallMarks(q);
  // "Falcon" runs from x 64 to 112 on the line whose baseline is 90 points from the top
  expect(word.left).toBeLessThan(66);
  expect(word.right).toBeGreaterThan(110);
  expect(word.right).toBeLessThan(120);
  await pageGestures(q, SMALL_WIDTH).drag([118, 78], [142, 92]);
  await expect.poll(() => smallMarks(q).then((m) => m.length), { timeout: 30_000 }).toBe(found.length + 1);
  await shootScreen('redact-type3-marks', 'a word in a Type 3 font found by Find a word, and the next word marked by hand');
  const steps = await changeSteps(q);
  await applyMarks(q);
  await expect.poll(() => statusText(q), { timeout: 120_000 }).toBe(ar['status.redacted']);
  await expect.poll(() => changeSteps(q), { timeout: 10_000 }).toBe(steps + 1);
  await q.key('س', SAVE);
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(false);
  for (const read of [text, mutoolText]) {
    const after = read(file);
    expect(after).not.toContain(SECRET);
    expect(after).not.toContain('here');
    expect(after).toContain('Agent');
    expect(after).toContain('Public line stays');
  }
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  await q.waitFor(`!!document.querySelector('canvas.native-page[data-painted="1"]')`, 30_000);
  await shootScreen('redact-type3-applied', 'the Type 3 line redacted: black boxes where the two words were');
  await q.close();

  // A Stamp and a FreeText note whose appearances and notes hold the word; the page's own text does not.
  const second = join(work, 'stamp');
  mkdirSync(second);
  const s = await openWithRedactTool(launch, second, join(READABLE, 'stamp-appearance.pdf'));
  const stamped = join(second, 'doc.pdf');
  for (const read of [text, mutoolText]) expect(read(stamped)).toContain(`${SECRET} approved`);
  await watchHistory(s);
  const inNotes = await findWord(s, SECRET);
  expect(inNotes.length).toBe(2);
  await shootScreen('redact-stamp-marks', 'the word found in a stamp\'s appearance and in a note');
  const before = await changeSteps(s);
  await applyMarks(s);
  await expect.poll(() => statusText(s), { timeout: 120_000 }).toBe(ar['status.redacted']);
  await expect.poll(() => changeSteps(s), { timeout: 10_000 }).toBe(before + 1);
  await s.key('س', SAVE);
  await expect.poll(() => unsaved(s), { timeout: 30_000 }).toBe(false);
  for (const read of [text, mutoolText]) {
    const after = read(stamped);
    expect(after).not.toContain(SECRET);
    expect(after).toContain('Approval notes');
  }
  const qdf = execFileSync('qpdf', ['--qdf', '--object-streams=disable', stamped, '-']).toString('latin1');
  expect(qdf).not.toContain(SECRET);
  await s.waitFor(`!!document.querySelector('canvas.native-page[data-painted="1"]')`, 30_000);
  await shootScreen('redact-stamp-applied', 'the stamp and the note that held the word taken away, black boxes where the word was');
});

test('a refused redaction is told in a dialog, and Ctrl+S then asks before the marked content is written', async ({ work, launch }) => {
  test.setTimeout(240_000);
  // A Type 3 font whose matrix slants its glyphs: a hand mark over its line is refused.
  const q = await openWithRedactTool(launch, work, join(READABLE, 'type3-slanted.pdf'));
  const file = join(work, 'doc.pdf');
  const original = readFileSync(file);
  await watchHistory(q);
  await pageGestures(q, SMALL_WIDTH).drag([60, 74], [116, 94]);
  await expect.poll(() => smallMarks(q).then((m) => m.length), { timeout: 30_000 }).toBeGreaterThan(0);
  const steps = await changeSteps(q);
  await applyMarks(q);
  await q.waitFor(`!!document.querySelector('.redact-refused')`, 120_000);
  const refusal = ar['redact.refusedType3'].replace('{page}', '1');
  expect(await q.eval<string>(`document.querySelector('.redact-refused').textContent`)).toContain(refusal);
  expect(await q.eval<string>(`document.querySelector('.redact-refused').textContent`)).toContain(ar['redact.refusedHint']);
  await shootScreen('redact-refused-dialog', 'a refused redaction told in a dialog: what lies under the marks is still in the document');
  expect(await statusText(q)).toBe(refusal);
  await clickOn(q, '[data-redact-refused="ok"]');
  await q.waitFor(`!document.querySelector('.redact-refused')`, 10_000);
  expect(await changeSteps(q)).toBe(steps);

  // Ctrl+S right after: asked first, Cancel focused; nothing is written.
  await q.eval(`document.querySelector('.native-viewer').focus()`);
  await q.key('س', SAVE);
  await q.waitFor(`!!document.querySelector('.redact-unapplied')`, 20_000);
  expect(await q.eval(`document.activeElement?.dataset.redactUnapplied`)).toBe('cancel');
  expect(await q.eval<string>(`document.querySelector('.redact-unapplied').textContent`)).toContain(ar['redact.notAppliedTitle']);
  await shootScreen('redact-save-asks', 'Save after a refused redaction asks first: the marks were not applied');
  await q.key('Escape', ESCAPE);
  await q.waitFor(`!document.querySelector('.redact-unapplied')`, 10_000);
  expect(await statusText(q)).toBe(ar['redact.notAppliedTitle']);
  expect(readFileSync(file).equals(original)).toBe(true);
  expect(await statusText(q)).not.toBe(ar['status.saved']);

  // Saving without the redaction is the person's own choice, and says so.
  await q.key('س', SAVE);
  await q.waitFor(`!!document.querySelector('.redact-unapplied')`, 20_000);
  await clickOn(q, '[data-redact-unapplied="save"]');
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['status.saved']);
});
