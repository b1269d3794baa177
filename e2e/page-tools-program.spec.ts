// The page tools in the real program, in Arabic, driven as a person would, the folder dialog
// answered by the test: Page tools > Split into files… writes a file for every 4 pages of a
// 10-page letter with Arabic names; Crop pages… takes margins in Arabic-Indic digits with the
// preview frame on the page; Tools > Header & footer… and Watermark… stamp the pages; Tools >
// Compress… says its result in the dialog, and a file already compressed says nothing changed.
// Undo takes each change back. Screenshots of each dialog and result are kept.
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { qpdfRewrite } from '../src/engine/native/test-support/qpdf';
import { clickOn, strings, test } from './support/launched';
import { LETTER_10, scanPdf } from './support/page-tools-files';
import { typePageOfPagesFooter } from './support/marks-dialog';
import { type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';

test.use({ workPrefix: 'qalmen-page-tools-program-' });

const s = strings('ar');
/**
 * Fills each {name} in a string with its value. Calls nest: the inner one turns a count such as n
 * = 3 into a phrase, and the outer one puts that phrase where {how} or {pages} stands. A name with
 * no value comes out as the word "undefined", so an expectation built that way would not match the
 * window.
 */
const fill = (key: string, values: Record<string, string | number> = {}) => s[key].replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]));
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
/**
 * Polls for the exact text, since the status line changes only after the tool's work is done.
 * Waiting here also keeps the next step from starting on a document that is still changing.
 */
const waitStatus = (q: Qalmen, text: string) => expect.poll(() => status(q), { timeout: 60_000 }).toBe(text);
/**
 * Three conditions together: the window reports its document loaded, the viewer has read the text,
 * and a page canvas is painted. An optional chain that finds no element yields undefined, so the
 * wait goes on instead of throwing.
 */
const loaded = (q: Qalmen) => q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true' && !!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
/**
 * The answers are stored as a JSON array, one entry for each path passed. Both tests pass a single
 * path, for the one file or folder dialog they open.
 */
const answer = (file: string, ...paths: Array<string | number | null>) => writeFileSync(file, JSON.stringify(paths));
const undo = (q: Qalmen) => q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
const dialog = (q: Qalmen, tool: string) => q.waitFor(`!!document.querySelector('[data-page-tool="${tool}"]')`);
const gone = (q: Qalmen, tool: string) => q.waitFor(`!document.querySelector('[data-page-tool="${tool}"]')`, 60_000);
async function menuRow(q: Qalmen, menu: string, row: string) {
  await clickOn(q, `${menu} > button`);
  await clickOn(q, `${menu} ${row}`);
}
/**
 * Selects what the field already holds, so the typed text replaces a default value instead of
 * being added to it. JSON.stringify quotes the selector for the evaluated script, because the
 * selectors contain double quotes themselves.
 */
async function typeInto(q: Qalmen, selector: string, text: string) {
  await clickOn(q, selector);
  await q.eval(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.select(); })()`);
  await q.type(text);
}
/**
 * The answers path goes in through the environment at launch, and both callers write that file
 * before calling this.
 */
async function startWith(launch: (o: object) => Promise<Qalmen>, file: string, answers: string) {
  const q = await launch({ args: ['--lang=ar', file], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await loaded(q);
  return q;
}

// One open document goes through all four tools. Crop, header and watermark are each undone before
// the next tool starts, so every stamp begins from the same ten pages; the split writes separate
// files and needs no undo.
test('split, crop, header & footer and watermark on a 10-page Arabic letter, each undone', async ({ work, launch }) => {
  test.setTimeout(240_000);
  const file = join(work, 'خطاب الإدارة.pdf');
  copyFileSync(LETTER_10, file);
  const out = join(work, 'الملفات');
  mkdirSync(out);
  const answers = join(work, 'answers.json');
  answer(answers, out);
  const q = await startWith(launch, file, answers);

  // Page tools > Split into files…: every ٤ pages
  await menuRow(q, '.pages-menu', '[data-pages-menu="split"]');
  await dialog(q, 'split');
  await typeInto(q, '[data-split-field="every"]', '٤');
  // Ten pages cut every 4 give 4 + 4 + 2, so three files. Waiting for that count before confirming
  // shows that the Arabic-Indic digit was read as a number.
  await q.waitFor(`document.querySelector('[data-split="count"]')?.textContent === ${JSON.stringify(fill('split.count', { n: 3 }))}`);
  await shootScreen(q, 'page-tools-split-dialog', 'the split dialog in Arabic: a file for every 4 pages, 3 files');
  await clickOn(q, '[data-tool-dialog="main"]');
  await waitStatus(q, fill('status.splitDone', { how: fill('count.file.few', { n: 3 }) }));
  // A plain string sort gives page order here because the ranges begin with 1, 5 and 9. The names
  // carry Western digits although the number was typed as ٤.
  expect(readdirSync(out).sort()).toEqual(['خطاب الإدارة-صفحات-1-4.pdf', 'خطاب الإدارة-صفحات-5-8.pdf', 'خطاب الإدارة-صفحات-9-10.pdf']);
  const pages = (path: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))![1]);
  expect(readdirSync(out).sort().map((f) => pages(join(out, f)))).toEqual([4, 4, 2]);
  // The dialog requests are logged beside the answers file, one JSON object per line. Comparing
  // with a one-element array also proves that the folder was asked for just once.
  const asked = readFileSync(`${answers}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // the folder box starts in the document's folder
  expect(asked).toEqual([expect.objectContaining({ kind: 'folder', title: s['split.folderTitle'], folder: work })]);

  // Page tools > Crop pages…: ١٠ mm at the top, ١٥ at the bottom, the frame on the page
  await menuRow(q, '.pages-menu', '[data-pages-menu="crop"]');
  await dialog(q, 'crop');
  await typeInto(q, '[data-crop-margin="top"]', '١٠');
  await typeInto(q, '[data-crop-margin="bottom"]', '١٥');
  await typeInto(q, '[data-crop-margin="right"]', '٢٠,٥');
  // Only top, bottom and right were typed, so the frame's left edge has to stay at 0 while its top
  // moves down. An unset style parses to NaN, which fails both comparisons and keeps the wait
  // going.
  await q.waitFor(`(() => { const f = document.querySelector('.crop-frame'); return !!f && parseFloat(f.style.top) > 0 && parseFloat(f.style.left) === 0; })()`);
  await shootScreen(q, 'page-tools-crop-dialog', 'the crop dialog with Arabic-Indic margins and the preview frame on the page');
  await clickOn(q, '[data-tool-dialog="main"]');
  await gone(q, 'crop');
  // Arabic uses its "few" plural form for 3 to 10, so ten pages still take count.page.few.
  await waitStatus(q, fill('status.cropped', { how: fill('count.page.few', { n: 10 }) }));
  expect(await q.eval(`!!document.querySelector('.crop-frame')`)).toBe(false);
  await shootScreen(q, 'page-tools-cropped', 'the letter cropped, the status line saying so');
  // The undo message is awaited after every undo. Each tool puts its own status text in between,
  // so a message left from an earlier undo cannot satisfy a later wait.
  await undo(q);
  await waitStatus(q, s['history.undone']);

  // Tools > Header & footer…: "سري" at the top, "صفحة {page} من {pages}" at the bottom, each placeholder by its Arabic name
  await menuRow(q, '.tools-menu', '[data-marks-menu="header"]');
  await dialog(q, 'header');
  await typePageOfPagesFooter(q);
  await clickOn(q, '[data-marks-slot="header-center"]');
  await q.type('سري');
  // the placeholders stand in the Arabic text by their Arabic names
  expect(await q.eval(`document.querySelector('[data-marks-slot="footer-center"]').value`)).toBe(`صفحة {${s['marks.tokenPage']}} من {${s['marks.tokenPages']}}`);
  await shootScreen(q, 'page-tools-header-dialog', 'the header and footer dialog in Arabic with its page drawing');
  await clickOn(q, '[data-tool-dialog="main"]');
  await gone(q, 'header');
  await waitStatus(q, fill('status.markedHeader', { pages: fill('count.page.few', { n: 10 }) }));
  await shootScreen(q, 'page-tools-header-stamped', 'the letter with its header and footer');
  await undo(q);
  await waitStatus(q, s['history.undone']);

  // Tools > Watermark…
  await menuRow(q, '.tools-menu', '[data-marks-menu="watermark"]');
  await dialog(q, 'watermark');
  // The text is typed without clicking a field first, so the test waits until the dialog has moved
  // the focus there; earlier keystrokes would land elsewhere.
  await q.waitFor(`document.activeElement?.dataset.marks === 'watermark'`);
  await q.type('مسودة');
  await clickOn(q, '[data-tool-dialog="main"]');
  await gone(q, 'watermark');
  await waitStatus(q, fill('status.markedWatermark', { pages: fill('count.page.few', { n: 10 }) }));
  await shootScreen(q, 'page-tools-watermark', 'the letter with its watermark');
  await undo(q);
  await waitStatus(q, s['history.undone']);
  // With every change taken back, the active tab must lose its unsaved mark too. dataset gives
  // undefined when the attribute is absent.
  await q.waitFor(`document.querySelector('.tab-strip .tab[data-active="true"]')?.dataset.unsaved === undefined`);
});

test('compress a scanned document with its result line, and a file already compressed changes nothing', async ({ work, launch }) => {
  test.setTimeout(240_000);
  const scans = join(work, 'مسح ضوئي.pdf');
  writeFileSync(scans, scanPdf('jpeg', 2));
  const done = join(work, 'مضغوط.pdf');
  // Rewriting the letter with object streams and compressed streams beforehand leaves the compress
  // tool too little to gain, which the second half of the test depends on.
  writeFileSync(done, qpdfRewrite(new Uint8Array(readFileSync(LETTER_10)), ['--object-streams=generate', '--compress-streams=y']));
  const answers = join(work, 'answers.json');
  // This answer is used by File > Open further down; the compress steps before it open no file
  // dialog.
  answer(answers, done);
  const q = await startWith(launch, scans, answers);

  await menuRow(q, '.tools-menu', '[data-compress="menu"]');
  await dialog(q, 'compress');
  await shootScreen(q, 'page-tools-compress-dialog', 'the compress dialog in Arabic, the standard level chosen');
  await clickOn(q, '[data-tool-dialog="main"]');
  // The sizes in the result vary, so only the fixed words before the string's first placeholder
  // are compared here; the pattern below checks the rest of the sentence.
  await q.waitFor(`document.querySelector('[data-compress="line"]')?.textContent?.startsWith(${JSON.stringify(s['compress.result'].split('{')[0])})`, 60_000);
  const line = await q.eval<string>(`document.querySelector('[data-compress="line"]').textContent`);
  expect(line).toMatch(new RegExp(`^من .+ إلى .+، أصغر بنسبة \\d+%\\.$`));
  // After a successful run the dialog no longer offers its main button. In the run that gains
  // nothing, further down, the button must still be there.
  expect(await q.eval(`!!document.querySelector('[data-page-tool="compress"] [data-tool-dialog="main"]')`)).toBe(false);
  await shootScreen(q, 'page-tools-compress-result', 'the compress dialog with its result line');
  expect(await status(q)).toMatch(/^صغر الحجم من .+ إلى .+\. احفظ المستند\.$/);
  await clickOn(q, '[data-tool-dialog="close"]');
  await gone(q, 'compress');
  await undo(q);
  await waitStatus(q, s['history.undone']);

  // File > Open… the letter another tool compressed already
  await menuRow(q, '.file-menu', '[data-file="open"]');
  // Opening adds a second tab beside the scan. The tab count is awaited first, because the loaded
  // check alone could already be met by the scan's painted page.
  await q.waitFor(`[...document.querySelectorAll('.tab-strip .tab')].length === 2`, 60_000);
  await loaded(q);
  await menuRow(q, '.tools-menu', '[data-compress="menu"]');
  await dialog(q, 'compress');
  await clickOn(q, '[data-tool-dialog="main"]');
  await q.waitFor(`document.querySelector('[data-compress="line"]')?.textContent === ${JSON.stringify(s['compress.notSmaller'])}`, 60_000);
  expect(await q.eval(`!!document.querySelector('[data-page-tool="compress"] [data-tool-dialog="main"]')`)).toBe(true);
  await shootScreen(q, 'page-tools-compress-not-smaller', 'the compress dialog saying this level does not make the document smaller');
  await clickOn(q, '[data-tool-dialog="close"]');
  await gone(q, 'compress');
  // A run that gains nothing must leave the document as it was, so the newly opened tab carries no
  // unsaved mark.
  expect(await q.eval(`document.querySelector('.tab-strip .tab[data-active="true"]')?.dataset.unsaved === undefined`)).toBe(true);
  expect(existsSync(done)).toBe(true);
});
