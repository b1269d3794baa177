import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clickOn } from './support/launched';
import { ROOT, launchQalmen, type Qalmen } from './support/qalmen';
import { fittedToView } from './support/pages';
import { shootScreen, startWindowManager } from './support/screen';

// Forms in the real program, in Arabic, on the LibreOffice form made from an Arabic HTML form:
// Tools > Prepare form, a date and a radio field drawn with the panel's field types, one renamed,
// the tab order by reading order, the mode closed; then an Arabic name typed, Tab in
// right-to-left order, a drop-down value and a check box; a bad date refused with its message
// and the old value back; saved (the file holds the values), one fill undone; Tools > Flatten
// form fields counts the fields and the saved file has no form.

const ar: Record<string, string> = JSON.parse(readFileSync(join(ROOT, 'locales', 'ar.json'), 'utf8'));
const FORM = join(ROOT, 'src/engine/native/forms/fixtures/arabic-form.pdf');
const PAGE_WIDTH = 595.304;
const NAME = 'علا سلامة';

let work: string;
let running: Qalmen[] = [];
let endWindowManager: () => void = () => undefined;

test.beforeAll(() => {
  endWindowManager = startWindowManager();
});
test.afterAll(() => endWindowManager());
test.beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'qalmen-forms-e2e-'));
});
test.afterEach(async () => {
  for (const q of running) await q.close();
  running = [];
  rmSync(work, { recursive: true, force: true });
});

/** The whole screen, the program's window brought to the front first. */
async function shoot(q: Qalmen, name: string, title: string) {
  await q.call('windowCall', { method: 'focus' }).catch(() => undefined);
  await q.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await shootScreen(name, title);
}

/** A real click on an element, scrolled into view first (the panel scrolls on a small window). */
async function press(q: Qalmen, selector: string) {
  await q.waitFor(`!!document.querySelector(${JSON.stringify(selector)})`, 30_000);
  await q.eval(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center', inline: 'center' })`);
  await clickOn(q, selector);
}

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);

const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const TAB = { code: 'Tab', keyCode: 9 };
const ARROW_DOWN = { code: 'ArrowDown', keyCode: 40 };
const CTRL_A = { code: 'KeyA', keyCode: 65, modifiers: 2 };
const SAVE = { code: 'KeyS', keyCode: 83, modifiers: 2 };
const UNDO = { code: 'KeyZ', keyCode: 90, modifiers: 2 };

const unsaved = (q: Qalmen) => q.eval<boolean>(`document.querySelector('.tab-strip .tab[data-active="true"]')?.dataset.unsaved === 'true'`);
const focusedKey = (q: Qalmen) => q.eval<string | null>(`document.activeElement?.dataset?.formKey ?? null`);
const painted = (q: Qalmen) => q.waitFor(`!!document.querySelector('.viewer canvas.native-page[data-painted="1"]')`, 60_000);

/** The screen point of a page point (points from the page's top left), scrolled into view first. */
async function onPage(q: Qalmen, x: number, y: number): Promise<{ x: number; y: number }> {
  await q.eval(
    `(() => { const v = document.querySelector('.native-viewer'); const w = document.querySelector('.native-page-wrap'); const vr = v.getBoundingClientRect(); const r = w.getBoundingClientRect(); const s = r.width / ${PAGE_WIDTH}; const at = r.top + ${y} * s; if (at < vr.top + 60 || at > vr.bottom - 60) v.scrollTop += at - (vr.top + vr.bottom) / 2; })()`,
  );
  const p = await q.eval<{ left: number; top: number; scale: number }>(
    `(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); return { left: r.left, top: r.top, scale: r.width / ${PAGE_WIDTH} }; })()`,
  );
  return { x: Math.round(p.left + x * p.scale), y: Math.round(p.top + y * p.scale) };
}

/** qpdf's listing of the form in a file: each field's full name and value (one per widget). */
function formIn(file: string): { hasacroform: boolean; fields: { fullname: string; value: unknown }[] } {
  return JSON.parse(execFileSync('qpdf', ['--json', '--json-key=acroform', file]).toString('utf8')).acroform;
}
const valueIn = (file: string, name: string) => formIn(file).fields.find((f) => f.fullname === name)?.value;

test('a LibreOffice form in Arabic: prepared, filled in right-to-left order, a bad date refused, saved, one fill undone, flattened', async () => {
  test.setTimeout(240_000);
  const file = join(work, 'form.pdf');
  copyFileSync(FORM, file);
  const q = await launchQalmen({ args: ['--lang=ar', file] });
  running.push(q);
  await q.waitForPage();
  await painted(q);
  await q.waitFor(`document.querySelectorAll('.form-box').length === 8`, 30_000);

  // Tools > Prepare form: a date field and a radio group of two drawn from the panel's field types.
  await clickOn(q, '.menu.tools-menu > button');
  await clickOn(q, '[data-formprep="menu"]');
  await q.waitFor(`document.querySelectorAll('.side-panel .prep-field, .prep-field').length === 8`, 30_000);
  expect(await q.eval(`document.querySelectorAll('.form-box').length`)).toBe(0);
  // the panel narrowed the view: the page is fitted to it again before a point on it is placed
  await fittedToView(q, PAGE_WIDTH);
  await press(q, '[data-prep-tool="date"]');
  let at = await onPage(q, 300, 420);
  await q.click(at.x, at.y);
  await q.waitFor(`document.querySelectorAll('.prep-field').length === 9`, 30_000);
  expect(await status(q)).toBe(ar['prep.added'].replace('{name}', '\u2068Date1\u2069'));
  await press(q, '[data-prep-tool="radio"]');
  at = await onPage(q, 100, 470);
  await q.click(at.x, at.y);
  await q.waitFor(`document.querySelectorAll('.prep-field').length === 10`, 30_000);
  at = await onPage(q, 140, 470);
  await q.click(at.x, at.y);
  await q.waitFor(`document.querySelectorAll('.prep-field[data-prep-key$=":Group1"]').length === 2`, 30_000);
  await press(q, '[data-prep-tool="radio"]');

  // The date field renamed from its properties.
  await press(q, '.prep-field[data-prep-key="0:Date1"]');
  await q.waitFor(`document.querySelector('[data-prep-field="Date1"] [data-prep-input="name"]')?.value === 'Date1'`, 30_000);
  await press(q, '[data-prep-input="name"]');
  await q.key('a', CTRL_A);
  await q.type('موعد');
  await q.key('Enter', ENTER);
  await q.waitFor(`!!document.querySelector('.prep-field[data-prep-key="0:موعد"]')`, 30_000);
  expect(await status(q)).toBe(ar['prep.changed'].replace('{name}', '\u2068موعد\u2069'));

  // By reading order: rows from the top, each from the right.
  await press(q, '[data-prep="by-reading"]');
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(ar['prep.ordered']);
  const order = await q.eval<string[]>(`[...document.querySelectorAll('.prep-order [data-order-key]')].map((b) => b.dataset.orderKey)`);
  expect(order).toEqual(['0:name', '0:address', '0:birth', '0:agree', '0:gender', '1:gender', '0:city', '0:lang', '0:موعد', '1:Group1', '0:Group1']);
  await painted(q);
  await shoot(q, 'forms-prepare', 'preparing the Arabic form: the panel, the new date and radio fields');

  await press(q, '[data-prep="end"]');
  await q.waitFor(`!document.querySelector('.side-panel') && document.querySelectorAll('.form-box').length === 11`, 30_000);
  // and widened again once the panel went: the fields move with the page
  await fittedToView(q, PAGE_WIDTH);

  // Filling: an Arabic name, Tab in right-to-left reading order, a drop-down value, a check box.
  await press(q, '.form-box[data-form-key="0:name"] input');
  await q.type(NAME);
  await q.key('Tab', TAB);
  await expect.poll(() => focusedKey(q), { timeout: 30_000 }).toBe('0:address');
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => q.eval(`document.querySelector('.form-box[data-form-key="0:name"] input')?.value`), { timeout: 30_000 }).toBe(NAME);
  for (const next of ['0:birth', '0:agree', '0:gender', '0:city']) {
    await q.key('Tab', TAB);
    await expect.poll(() => focusedKey(q), { timeout: 10_000 }).toBe(next);
  }
  await q.key('ArrowDown', ARROW_DOWN);
  await expect.poll(() => q.eval(`document.querySelector('.form-box[data-form-key="0:city"] select')?.value`), { timeout: 30_000 }).toBe('القاهرة');
  await press(q, '.form-box[data-form-key="0:agree"]');
  await expect.poll(() => q.eval(`document.querySelector('.form-box[data-form-key="0:agree"] input')?.checked`), { timeout: 30_000 }).toBe(true);
  // a press on a field fills it: no annotation bar (with its delete button) hangs under it
  await new Promise((r) => setTimeout(r, 500));
  expect(await q.eval(`!!document.querySelector('.select-pop')`)).toBe(false);
  await painted(q);
  await shoot(q, 'forms-filled', 'the form filled: an Arabic name, a city, the box ticked');

  // A bad date: its message, and the old value back.
  await press(q, '.form-box[data-form-key="0:موعد"] input');
  await q.type('31/04/2024');
  await q.key('Enter', ENTER);
  const badDate = ar['form.notDate'].replace('{format}', ar['prep.dateDmy']);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(badDate);
  expect(await q.eval(`document.querySelector('.form-box[data-form-key="0:موعد"] input').value`)).toBe('');
  await shoot(q, 'forms-bad-date', 'a date the field does not take: its message in the status line');

  // Saved: the file holds the values; undo takes back the last fill only.
  await q.key('س', SAVE);
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(false);
  expect([valueIn(file, 'name'), valueIn(file, 'city'), valueIn(file, 'agree')]).toEqual([`u:${NAME}`, 'u:القاهرة', '/yes']);
  // The focus leaves the field for the page, where Ctrl+Z is the document's undo.
  at = await onPage(q, 450, 760);
  await q.click(at.x, at.y);
  await q.key('ئ', UNDO);
  await expect.poll(() => q.eval(`document.querySelector('.form-box[data-form-key="0:agree"] input')?.checked`), { timeout: 30_000 }).toBe(false);
  expect(await q.eval(`document.querySelector('.form-box[data-form-key="0:city"] select')?.value`)).toBe('القاهرة');
  await q.key('س', SAVE);
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(false);
  expect([valueIn(file, 'name'), valueIn(file, 'city'), valueIn(file, 'agree')]).toEqual([`u:${NAME}`, 'u:القاهرة', '/Off']);

  // Tools > Flatten form fields: the fields counted, the saved file without a form.
  await clickOn(q, '.menu.tools-menu > button');
  await clickOn(q, '[data-form="flatten"]');
  const flattened = ar['status.flattened'].replace('{how}', ar['count.field.few'].replace('{n}', '9'));
  await expect.poll(() => status(q), { timeout: 60_000 }).toBe(flattened);
  await q.waitFor(`document.querySelectorAll('.form-box').length === 0`, 30_000);
  await q.key('س', SAVE);
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(false);
  expect(formIn(file).hasacroform).toBe(false);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  expect(execFileSync('pdftotext', [file, '-']).toString('utf8')).toContain(NAME);
  await q.eval(`document.querySelector('.native-viewer').scrollTop = 0`);
  await painted(q);
  await shoot(q, 'forms-flattened', 'the form flattened into the page');
});
