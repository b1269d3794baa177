import { expect } from '@playwright/test';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// The small things of the window's layout as an Arabic reader meets them: labels stand apart
// from their boxes; the problem report's boxes and their example are in the window's typeface,
// and each note it lists shows its page on a line of its own; document properties name a font
// by its family, then its styles. Whole-screen pictures of each are kept.

test.use({ workPrefix: 'qalmen-layout-e2e-' });

let stopWm: () => void;
test.beforeAll(() => void (stopWm = startWindowManager()));
test.afterAll(() => stopWm?.());

type Box = { left: number; top: number; right: number; bottom: number };
const rect = (q: Qalmen, selector: string) =>
  q.eval<Box>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`);
/** The box of a label's own words (its text node), apart from the input it holds. */
const labelText = (q: Qalmen, selector: string) =>
  q.eval<Box>(`(() => { const l = document.querySelector(${JSON.stringify(selector)}); const n = [...l.childNodes].find((c) => c.nodeType === 3 && c.textContent.trim()) ?? l.querySelector('span'); const range = document.createRange(); range.selectNodeContents(n); const r = range.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`);

test('labels stand apart from their boxes, the report reads in the window\'s typeface with a note a line each, and a font is its family then its styles (Arabic)', async ({ launch }) => {
  const s = strings('ar');
  const q = await launch({ args: ['--lang=ar', join(ROOT, 'src/engine/native/fixtures/letters/ministry-letter.pdf')] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);

  // The problem report: no monospace in its boxes or their example text
  await clickOn(q, '.help-menu > button');
  await clickOn(q, '.help-menu [data-help-row="report"]');
  await q.waitFor(`!!document.querySelector('.dialog.report textarea')`);
  const fonts = await q.eval<{ body: string; box: string; example: string }>(
    `(() => { const a = document.querySelector('.dialog.report textarea'); return { body: getComputedStyle(document.querySelector('.dialog.report')).fontFamily, box: getComputedStyle(a).fontFamily, example: getComputedStyle(a, '::placeholder').fontFamily }; })()`,
  );
  expect(fonts.box).toBe(fonts.body);
  expect(fonts.example).toBe(fonts.body);
  expect(fonts.box).not.toMatch(/monospace/);
  // its label stands above its box, with room between them
  const whatLabel = await rect(q, '.dialog.report .field > span');
  const whatBox = await rect(q, '.dialog.report .field > textarea');
  expect(whatBox.top - whatLabel.bottom).toBeGreaterThanOrEqual(3);
  // a note added: its page on a line of its own, what happened under it
  await clickOn(q, '.dialog.report textarea');
  await q.type('تغيّر ترتيب الحروف بعد التعديل');
  await clickOn(q, '[data-notes="add"]');
  await q.waitFor(`!!document.querySelector('.notes-list li')`);
  const page = await rect(q, '.notes-list li .note-page');
  const what = await rect(q, '.notes-list li .note-what');
  expect(what.top).toBeGreaterThanOrEqual(page.bottom - 0.5);
  expect(await q.eval(`document.querySelector('.notes-list li .note-page').textContent`)).toBe(s['notes.entryPage'].replace('{page}', '1'));
  await shootScreen(q, 'layout-report-ar', 'the problem report with a note (Arabic)');
  await q.key('Escape', { code: 'Escape', keyCode: 27 });

  // Document properties: the family as the file names it, then its styles in Arabic, read right to left
  await clickOn(q, '.file-menu > button');
  await clickOn(q, '.file-menu [data-properties="menu"]');
  await q.waitFor(`!!document.querySelector('[data-font="Amiri"] .font-name')`, 20_000);
  const font = await q.eval<{ text: string; familyLeft: number; weightsLeft: number; dir: string }>(
    `(() => { const n = document.querySelector('[data-font="Amiri"] .font-name'); return { text: n.textContent, dir: n.querySelector('.font-family').getAttribute('dir'), familyLeft: n.querySelector('.font-family').getBoundingClientRect().left, weightsLeft: n.querySelector('.font-weights').getBoundingClientRect().left }; })()`,
  );
  const styles = [s['fonts.weightRegular'], s['fonts.weightBold']];
  expect([`Amiri ${styles.join(s['list.separator'])}`, `Amiri ${[...styles].reverse().join(s['list.separator'])}`]).toContain(font.text);
  expect(font.dir).toBe('ltr');
  expect(font.familyLeft).toBeGreaterThan(font.weightsLeft);
  await shootScreen(q, 'layout-properties-ar', 'document properties: the font as family, then styles (Arabic)');
  await q.key('Escape', { code: 'Escape', keyCode: 27 });

  // The hand-signature dialog: the name's label above its box, apart
  await clickOn(q, '[data-tool-menu="sign"]');
  await clickOn(q, '.tool-menu-list [data-tool="handwritten-sign"]');
  await clickOn(q, '[data-hand-tab="type"]');
  await q.waitFor(`!!document.querySelector('[data-hand-name]')`);
  const nameLabel = await labelText(q, '.hand-panel > label');
  const nameBox = await rect(q, '[data-hand-name]');
  expect(nameBox.top - nameLabel.bottom).toBeGreaterThanOrEqual(3);
  await shootScreen(q, 'layout-hand-name-ar', 'the typed signature\'s name, its label above its box (Arabic)');
});
