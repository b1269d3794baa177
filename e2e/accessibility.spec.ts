import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// The accessibility check in the real program, in Arabic, on LibreOffice's tagged export with a
// figure that has no alternate text, its title and language taken out: Tools > Accessibility
// check (closing the comments panel), an Arabic title set, the language set, the figure's
// alternate text written, "Show on page" bringing the figure's place into view, Escape closing
// the panel; saved and read back by pdfinfo and qpdf. A fix sent right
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

/** The first figure's rectangle in points of its page from the top left, from pdfinfo's structure tree; and the page's size. */
function figureBox(file: string): { left: number; top: number; right: number; bottom: number; width: number } {
  const struct = execFileSync('pdfinfo', ['-struct', file]).toString('utf8');
  const [x0, y0, x1, y1] = /Figure[\s\S]*?\/BBox \[([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+)\]/.exec(struct)!.slice(1).map(Number);
  const [width, height] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(execFileSync('pdfinfo', [file]).toString('utf8'))!.slice(1).map(Number);
  return { left: x0, top: height - y1, right: x1, bottom: height - y0, width };
}

/** Where the figure's rectangle stands on the screen: inside the viewer's visible area or not, and the page picture's colour at its middle. */
const figureOnScreen = (q: Qalmen, f: ReturnType<typeof figureBox>) =>
  q.eval<{ inView: boolean; middle: number[] }>(`(() => {
    const canvas = document.querySelector('.viewer canvas.native-page');
    const view = document.querySelector('.native-viewer').getBoundingClientRect();
    const page = canvas.getBoundingClientRect();
    const s = page.width / ${f.width};
    const r = { left: page.left + ${f.left} * s, top: page.top + ${f.top} * s, right: page.left + ${f.right} * s, bottom: page.top + ${f.bottom} * s };
    const inView = r.left >= view.left && r.right <= view.right && r.top >= view.top && r.bottom <= view.bottom;
    const k = canvas.width / page.width;
    const px = canvas.getContext('2d').getImageData(Math.round(((r.left + r.right) / 2 - page.left) * k), Math.round(((r.top + r.bottom) / 2 - page.top) * k), 1, 1).data;
    return { inView, middle: [px[0], px[1], px[2]] };
  })()`);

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

  // Show on page: scrolled away from the figure first, the view comes back to its page, and the
  // figure's place (its /BBox as pdfinfo -struct gives it) lies inside the view, the picture drawn there.
  const figure = figureBox(file);
  await q.eval(`document.querySelector('.native-viewer').scrollTop = 400`);
  await expect.poll(async () => (await figureOnScreen(q, figure)).inView, { timeout: 10_000 }).toBe(false);
  await press(q, '[data-a11y="go-to"]');
  await expect.poll(async () => (await figureOnScreen(q, figure)).inView, { timeout: 10_000 }).toBe(true);
  await painted(q);
  // the middle of the figure's place is the chart's blue, not the paper
  const shown = await figureOnScreen(q, figure);
  expect(shown.middle[2]).toBeGreaterThan(shown.middle[0] + 60);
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

test('an Arabic report LibreOffice marked en-US: the language row fails for its script and the fix sets Arabic', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const file = join(work, 'تقرير.pdf');
  execFileSync('cp', [SOURCE, file]);
  expect(graphOf(file)[`obj:${String(graphOf(file).trailer.value!['/Root'])}`].value!['/Lang']).toBe('u:en-US');
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await painted(q);
  await clickOn(q, '.menu.tools-menu > button');
  await clickOn(q, '[data-a11y="menu"]');
  await q.waitFor(`document.querySelectorAll('.a11y-panel [data-a11y-check]').length === 9`, 60_000);
  expect(await checkState(q, 'language')).toBe('failed');
  expect(await q.eval(`document.querySelector('.a11y-panel [data-a11y-check="language"]')?.textContent ?? ''`)).toContain(ar['a11y.reason.langMismatch']);
  expect(await q.eval(`document.querySelector('[data-a11y="lang-field"]')?.value`)).toBe('ar');
  await shoot(q, 'a11y-lang-mismatch', 'an Arabic report marked en-US: the language row fails, Arabic offered');
  await press(q, '[data-a11y="fix-lang"]');
  await expect.poll(() => checkState(q, 'language'), { timeout: 30_000 }).toBe('passed');
  await q.eval(`document.querySelector('.native-viewer').focus()`);
  await q.key('س', SAVE);
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(false);
  const graph = graphOf(file);
  expect(graph[`obj:${String(graph.trailer.value!['/Root'])}`].value!['/Lang']).toBe('u:ar');
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
});
