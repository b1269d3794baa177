import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// The accessibility check in the real program, in Arabic, on LibreOffice's tagged export with a
// figure that has no alternate text, its title and language taken out: Tools > Accessibility
// check (closing the comments panel), an Arabic title set, the language set, the figure's alternate text written, "Show on
// page", Escape closing the panel; saved and read back by pdfinfo and qpdf. A fix sent right
// behind another edit says the document changed, and the panel reads the report again.

const ar = strings('ar');
const SOURCE = join(ROOT, 'src/engine/native/accessibility/fixtures/lo-tagged-bare.pdf');
const TITLE = 'تقرير المبيعات السنوي';
const ALT = 'رسم بياني يبين المبيعات';

let endWindowManager: () => void = () => undefined;
test.beforeAll(() => {
  endWindowManager = startWindowManager();
});
test.afterAll(() => endWindowManager());

type Json = Record<string, { value?: Record<string, unknown> }>;
const graphOf = (file: string): Json => JSON.parse(execFileSync('qpdf', ['--json', '--json-output=2', file]).toString('utf8')).qpdf[1];

/** The export without its /Lang, its /ViewerPreferences and its document information's title. */
function untitled(work: string): string {
  const graph = graphOf(SOURCE);
  const root = String(graph.trailer.value!['/Root']);
  const info = String(graph.trailer.value!['/Info']);
  const catalog = { ...graph[`obj:${root}`].value };
  delete catalog['/Lang'];
  delete catalog['/ViewerPreferences'];
  const infoDict = { ...graph[`obj:${info}`].value };
  delete infoDict['/Title'];
  const patch = join(work, 'patch.json');
  writeFileSync(patch, JSON.stringify({ qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 0 }, { [`obj:${root}`]: { value: catalog }, [`obj:${info}`]: { value: infoDict } }] }));
  const out = join(work, 'report.pdf');
  execFileSync('qpdf', [`--update-from-json=${patch}`, SOURCE, out]);
  return out;
}

async function shoot(q: Qalmen, name: string, title: string) {
  await q.call('windowCall', { method: 'focus' }).catch(() => undefined);
  await q.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await shootScreen(name, title);
}

async function press(q: Qalmen, selector: string) {
  await q.waitFor(`!!document.querySelector(${JSON.stringify(selector)}) && !document.querySelector(${JSON.stringify(selector)}).disabled`, 30_000);
  await q.eval(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center', inline: 'center' })`);
  await clickOn(q, selector);
}

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const checkState = (q: Qalmen, id: string) => q.eval<string | null>(`document.querySelector('.a11y-panel [data-a11y-check="${id}"]')?.dataset.a11yState ?? null`);
const painted = (q: Qalmen) => q.waitFor(`!!document.querySelector('.viewer canvas.native-page[data-painted="1"]')`, 60_000);
const unsaved = (q: Qalmen) => q.eval<boolean>(`document.querySelector('.tab-strip .tab[data-active="true"]')?.dataset.unsaved === 'true'`);
const CTRL_A = { code: 'KeyA', keyCode: 65, modifiers: 2 };
const SAVE = { code: 'KeyS', keyCode: 83, modifiers: 2 };
const ESCAPE = { code: 'Escape', keyCode: 27 };

/** Sets the field's text as typing would, through React's own value setter. */
async function typeInto(q: Qalmen, selector: string, text: string) {
  await press(q, selector);
  await q.key('a', CTRL_A);
  await q.type(text);
  await expect.poll(() => q.eval(`document.querySelector(${JSON.stringify(selector)})?.value`), { timeout: 10_000 }).toBe(text);
}

test('an Arabic report: title, language and a figure\'s alternate text set from the panel, saved, read back by pdfinfo and qpdf; a stale fix says so', async ({ launch, work }) => {
  test.setTimeout(240_000);
  const file = untitled(work);
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await painted(q);

  // the comments panel open first: the check closes it as it opens
  await clickOn(q, '[data-comments="toggle"]');
  await q.waitFor(`!!document.querySelector('.comments-panel')`, 10_000);
  await clickOn(q, '.menu.tools-menu > button');
  await clickOn(q, '[data-a11y="menu"]');
  await q.waitFor(`document.querySelectorAll('.a11y-panel [data-a11y-check]').length === 9`, 60_000);
  expect(await q.eval(`!!document.querySelector('.comments-panel')`)).toBe(false);
  expect(await q.eval(`document.querySelector('.a11y-panel h2')?.textContent`)).toBe(ar['a11y.title']);
  expect(await q.eval(`[...document.querySelectorAll('.a11y-panel .a11y-group h3')].map((h) => h.textContent)`)).toEqual([ar['a11y.group.document'], ar['a11y.group.content'], ar['a11y.group.alternate']]);
  expect([await checkState(q, 'title'), await checkState(q, 'language'), await checkState(q, 'figures'), await checkState(q, 'tagged')]).toEqual(['failed', 'failed', 'failed', 'passed']);
  expect(await q.eval(`document.querySelector('.a11y-figure strong')?.textContent`)).toBe(ar['a11y.figure'].replace('{n}', '1').replace('{page}', '1'));
  await shoot(q, 'a11y-report', 'the accessibility check of the untitled Arabic report');

  // The title, typed over the suggestion.
  await typeInto(q, '[data-a11y="title-field"]', TITLE);
  await press(q, '[data-a11y="fix-title"]');
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(ar['a11y.fixed']);
  await expect.poll(() => checkState(q, 'title'), { timeout: 30_000 }).toBe('passed');

  // The language: Arabic is suggested for an Arabic document.
  expect(await q.eval(`document.querySelector('[data-a11y="lang-field"]')?.value`)).toBe('ar');
  await press(q, '[data-a11y="fix-lang"]');
  await expect.poll(() => checkState(q, 'language'), { timeout: 30_000 }).toBe('passed');

  // The figure's alternate text.
  await typeInto(q, '[data-a11y="alt-field"]', ALT);
  await press(q, '[data-a11y="fix-alt"]');
  await expect.poll(() => checkState(q, 'figures'), { timeout: 30_000 }).toBe('passed');
  expect(await status(q)).toBe(ar['a11y.fixed']);
  expect(await q.eval(`document.querySelector('[data-a11y="alt-field"]')?.value`)).toBe(ALT);

  // Show on page, then Escape from inside the panel: it closes and the focus goes back to the tools menu.
  await q.eval(`document.querySelector('.native-viewer').scrollTop = 400`);
  await press(q, '[data-a11y="go-to"]');
  await expect.poll(() => q.eval<number>(`document.querySelector('.native-viewer').scrollTop`), { timeout: 10_000 }).toBeLessThan(50);
  await painted(q);
  await shoot(q, 'a11y-fixed', 'the title, the language and the alternate text set; the figure shown on its page');
  await q.key('Escape', ESCAPE);
  await q.waitFor(`!document.querySelector('.a11y-panel')`, 10_000);
  // back where the focus was when the panel opened: the tools menu's button or the comments toggle
  expect(await q.eval(`document.activeElement?.closest('.tools-menu, [data-comments]') ? 'chrome' : document.activeElement?.outerHTML.slice(0, 80)`)).toBe('chrome');

  // Saved and read back by the independent readers.
  await q.eval(`document.querySelector('.native-viewer').focus()`);
  await q.key('س', SAVE);
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(false);
  expect(execFileSync('pdfinfo', ['-enc', 'UTF-8', file]).toString('utf8')).toMatch(new RegExp(`^Title:\\s+${TITLE}$`, 'm'));
  const graph = graphOf(file);
  const catalog = graph[`obj:${String(graph.trailer.value!['/Root'])}`].value!;
  expect(catalog['/Lang']).toBe('u:ar');
  expect(catalog['/ViewerPreferences']).toEqual({ '/DisplayDocTitle': true });
  const figures = Object.values(graph).filter((o) => o.value?.['/S'] === '/Figure');
  expect(figures.map((f) => f.value!['/Alt'])).toEqual([`u:${ALT}`]);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });

  // A fix sent right behind another edit (the undo of the alternate text): the document changed.
  await clickOn(q, '.menu.tools-menu > button');
  await clickOn(q, '[data-a11y="menu"]');
  await q.waitFor(`document.querySelector('.a11y-panel [data-a11y-check="figures"]')?.dataset.a11yState === 'passed'`, 60_000);
  await typeInto(q, '[data-a11y="alt-field"]', 'نص آخر');
  await q.eval(`(() => {
    document.querySelector('.native-viewer').dispatchEvent(new KeyboardEvent('keydown', { key: 'z', code: 'KeyZ', ctrlKey: true, bubbles: true }));
    document.querySelector('[data-a11y="fix-alt"]').click();
  })()`);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(ar['error.changedMeanwhile']);
  // read again: the undo took the alternate text away
  await expect.poll(() => checkState(q, 'figures'), { timeout: 30_000 }).toBe('failed');
  await shoot(q, 'a11y-stale', 'a fix behind another edit: the document changed, the report read again');
});
