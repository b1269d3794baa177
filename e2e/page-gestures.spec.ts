import { expect } from '@playwright/test';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { pageGestures, statusText } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';
import { clipboard, lineOf, openArabic, pagePoint, setClipboard, squash } from './support/selecting';
import { SEARCH_LINES } from '../src/engine/native/fixtures/search/texts.mjs';

// The keys a person reaches for on the pages, in the real program with the Arabic interface:
// Ctrl+A outside a text field selects the page's text (Ctrl+C then copies it) and none of the
// window's labels, wherever the focus is; inside a field it stays the field's. Escape puts away
// a placing tool after a hand signature was placed, and closes the box of a line clicked with no
// tool.

test.use({ workPrefix: 'qalmen-gestures-e2e-' });

const ar = strings('ar');
const CTRL = 2;
const ESCAPE = { code: 'Escape', keyCode: 27 };
const SELECT_ALL = { code: 'KeyA', keyCode: 65, modifiers: CTRL };
const windowSelection = (q: Qalmen) => q.eval<string>(`String(window.getSelection())`);
const activeTool = (q: Qalmen) => q.eval<string>(`document.querySelector('.native-viewer')?.dataset.tool ?? ''`);
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

test('Ctrl+A selects the page text and no label of the window, from the pages and from outside them; in a field it selects the field', async ({ work, launch }) => {
  const file = join(work, 'نص.pdf');
  copyFileSync(join(ROOT, 'src/engine/native/fixtures/search/search-amiri.pdf'), file);
  const q = await openArabic(launch, file);
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 30_000);

  for (const from of ['the pages', 'the window itself']) {
    setClipboard('-');
    if (from === 'the pages') await q.eval(`document.querySelector('.native-viewer').focus()`);
    else await q.eval(`(document.activeElement?.blur(), document.body.focus())`);
    await q.key('a', SELECT_ALL);
    await q.waitFor(`!!document.querySelector('.select-pop')`, 15_000);
    expect(await windowSelection(q), from).toBe('');
    await q.key('c', { code: 'KeyC', keyCode: 67, modifiers: CTRL });
    await expect.poll(() => clipboard() !== '-', { timeout: 10_000 }).toBe(true);
    // every line of the page, in reading order, the typed tatweel a character of its line
    expect(squash(clipboard()), from).toBe(squash(SEARCH_LINES.join('\n')));
  }
  await shootScreen(q, 'select-all-page', 'Ctrl+A: the page text selected, the window labels not');

  // in the search field Ctrl+A is the field's own
  await q.key('f', { code: 'KeyF', keyCode: 70, modifiers: CTRL });
  await q.waitFor(`document.activeElement?.classList.contains('native-search-field')`);
  await q.type('مدرسة');
  await q.key('a', SELECT_ALL);
  expect(await q.eval<string>(`(() => { const f = document.activeElement; return f.value.slice(f.selectionStart, f.selectionEnd); })()`)).toBe('مدرسة');
});

test('Escape closes the box of a line clicked with no tool, and puts the placing tool away after a signature is placed', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const file = join(work, 'letter.pdf');
  copyFileSync(join(ROOT, 'src/engine/native/fixtures/text/lo-amiri.pdf'), file);
  const q = await openArabic(launch, file);
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 60_000);
  const WIDTH = 510.236;

  // a click on a line with no tool: the box "تغيير السطر" under it; Escape closes it
  const { line } = lineOf(file, 0);
  const p = await pagePoint(q, WIDTH, (line.xMin + line.xMax) / 2, (line.yMin + line.yMax) / 2);
  await q.click(p.x, p.y);
  await q.waitFor(`!!document.querySelector('.line-box .line-box-text')`, 30_000);
  expect(await q.eval<string>(`document.querySelector('.line-box .line-box-change').textContent`)).toBe(ar['select.lineChange']);
  await q.key('Escape', ESCAPE);
  await q.waitFor(`!document.querySelector('.line-box')`, 10_000);

  // a typed signature, used and placed with a click
  await clickOn(q, '.menu.tools-menu > button');
  await clickOn(q, '[data-tool-menu="handwritten-sign"]');
  await q.waitFor(`!!document.querySelector('[data-hand-sign]')`, 20_000);
  await clickOn(q, '[data-hand-tab="type"]');
  await clickOn(q, '[data-hand-name]');
  await q.type('سارة');
  await q.waitFor(`!document.querySelector('[data-hand-use]').disabled`, 20_000);
  await clickOn(q, '[data-hand-use]');
  await q.waitFor(`!document.querySelector('[data-hand-sign]')`, 10_000);
  await expect.poll(() => q.eval(`document.querySelector('.native-tools-hint')?.textContent ?? ''`), { timeout: 10_000 }).toBe(ar['tool.hintImage']);
  await pageGestures(q, WIDTH).click([380, 320]);
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['tool.doneImage']);
  expect(await activeTool(q)).toBe('image');
  // one Escape: no tool is left on, and the pointer no longer places pictures
  await q.key('Escape', ESCAPE);
  await expect.poll(() => activeTool(q), { timeout: 5_000 }).toBe('');
  expect(await q.eval<string>(`document.querySelector('.native-tools-hint')?.textContent ?? ''`)).not.toBe(ar['tool.hintImage']);
  await shootScreen(q, 'escape-after-signature', 'Escape after placing a signature: no tool is on');
});
