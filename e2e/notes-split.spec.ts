import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { changeSteps, drawRectangle, historySteps, pageGestures, statusText, watchHistory } from './support/pages';
import { ROOT, type LaunchOptions, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';
import { pdfsigSigned } from './support/signed';

// The notes bar and the split view in the real program, Arabic interface: a signed file's note
// and its caution after an edit; the share line after the first save that wrote changes, its
// message on the X clipboard and the setting that keeps it away, the page still while the bar
// grows and shrinks; the same document in two panes (the second one view-only, following a burst
// of edits with one reopen, its scroll kept, the view keys acting on it while the edit keys act
// on the first); two tabs side by side (the activating click swallowed, the divider's keys in
// Arabic, the split ended by closing a tab).

test.use({ workPrefix: 'qalmen-notes-split-e2e-' });
const ar = strings('ar');
const WIDTH = 595.304;
const LETTER = join(ROOT, 'src/engine/native/fixtures/letter.pdf');
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

type Launch = (o?: LaunchOptions) => Promise<Qalmen>;
async function open(launch: Launch, file: string, o: LaunchOptions = {}) {
  const q = await launch({ ...o, args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
  await q.call('windowCall', { method: 'focus' }).catch(() => undefined);
  await watchHistory(q);
  return q;
}
const changes = changeSteps;
/** A rectangle drawn with the tools bar's rectangle. */
const rectangle = (q: Qalmen, at: number) => drawRectangle(q, WIDTH, at);
const save = async (q: Qalmen) => {
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['status.saved']);
};
const settings = (q: Qalmen) => JSON.parse(readFileSync(join(q.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
/** The first page's top on the screen. */
const pageTop = (q: Qalmen) => q.eval<number>(`document.querySelector('.native-page-wrap').getBoundingClientRect().top`);

test('a file signed with pdfsig: its note, and the caution once it is edited', async ({ work, launch }) => {
  const file = join(work, 'signed.pdf');
  writeFileSync(file, pdfsigSigned(work, readFileSync(LETTER)));
  const q = await open(launch, file);
  await q.waitFor(`!!document.querySelector('.notes-bar .signed-note')`, 30_000);
  const note = () => q.eval<{ kind: string; severity: string; text: string }>(`(() => { const n = document.querySelector('.signed-note'); return { kind: n.dataset.signedNote, severity: n.dataset.severity, text: n.querySelector('.infobar-text').textContent }; })()`);
  const first = await note();
  // a self-made certificate: intact, its signer not proven here
  expect(first).toMatchObject({ kind: 'unproven', severity: 'caution' });
  await rectangle(q, 0);
  await expect.poll(note, { timeout: 10_000 }).toEqual({ kind: 'edited', severity: 'caution', text: ar['sign.noteChanged'] });
  await shootScreen('notes-signed', 'a signed file after an edit: saving will void the signatures');
});

test('the share line after the first save that wrote changes, copied to the X clipboard, and the page stays still', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const file = join(work, 'letter.pdf');
  copyFileSync(LETTER, file);
  const q = await open(launch, file);
  // Down the page a little, so a growing bar would push it.
  await q.eval(`document.querySelector('.native-viewer').scrollTop = 120`);
  await q.waitFor(`document.querySelector('.native-viewer').scrollTop === 120`);
  await rectangle(q, 0);
  const top = await pageTop(q);
  await save(q);
  await q.waitFor(`!!document.querySelector('.notes-bar .share-note')`, 10_000);
  expect(await q.eval(`document.querySelector('.share-note .infobar-text').textContent`)).toBe(ar['share.line']);
  expect(Math.abs((await pageTop(q)) - top)).toBeLessThanOrEqual(1);
  await shootScreen('notes-share', 'the share line after the first save, the page where it was');

  await clickOn(q, '[data-share="copy"]');
  await expect.poll(() => statusText(q), { timeout: 10_000 }).toBe(ar['share.copied']);
  const message = ar['share.message'].replace('{app}', ar['app.name']).replace('{link}', 'https://qalmeno.app/ar/');
  // the desktop's copy holds the clipboard a moment after it answers
  const clipboard = () => {
    try {
      return execFileSync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return '';
    }
  };
  await expect.poll(clipboard, { timeout: 10_000 }).toBe(message);
  await q.waitFor(`!document.querySelector('.share-note')`);
  expect(Math.abs((await pageTop(q)) - top)).toBeLessThanOrEqual(1);
  expect(settings(q).shareSeen).toBe(true);
  // never again in this run
  await rectangle(q, 80);
  await save(q);
  await q.eval('new Promise((r) => setTimeout(r, 500))');
  expect(await q.eval(`!!document.querySelector('.share-note')`)).toBe(false);

  // Another installation: saving an unchanged document offers nothing; closed once, gone for good.
  const userData = mkdtempSync(join(work, 'data-'));
  const again = join(work, 'again.pdf');
  copyFileSync(LETTER, again);
  const r = await open(launch, again, { userData });
  await save(r);
  await r.eval('new Promise((r) => setTimeout(r, 500))');
  expect(await r.eval(`!!document.querySelector('.share-note')`)).toBe(false);
  await rectangle(r, 0);
  await save(r);
  await r.waitFor(`!!document.querySelector('.share-note')`, 10_000);
  await clickOn(r, '[data-share="close"]');
  await r.waitFor(`!document.querySelector('.share-note')`);
  await expect.poll(() => settings(r).shareSeen, { timeout: 5_000 }).toBe(true);
  await r.close();
  const s = await open(launch, again, { userData });
  await rectangle(s, 120);
  await save(s);
  await s.eval('new Promise((r) => setTimeout(r, 500))');
  expect(await s.eval(`!!document.querySelector('.share-note')`)).toBe(false);
});

async function splitMenu(q: Qalmen, item: string) {
  await clickOn(q, '.view-menu > button');
  await q.eval(`document.querySelector('[data-split-menu]').scrollIntoView({ block: 'nearest' })`);
  await clickOn(q, item);
}
const mirror = `.split-follower`;

test('the same document in two panes: view-only, one reopen for a burst of edits, view keys on the active pane', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const file = join(work, 'letter.pdf');
  copyFileSync(LETTER, file);
  const q = await open(launch, file);
  await splitMenu(q, '[data-split="same"]');
  await q.waitFor(`document.querySelector('${mirror}')?.dataset.opens === '1' && !!document.querySelector('${mirror} canvas.native-page[data-painted="1"]')`, 30_000);
  await expect.poll(() => statusText(q)).toBe(ar['split.sameNote']);
  // the first pane is laid out again to its new width before anything is drawn on it
  await q.waitFor(`(() => { const p = document.querySelector('.split-pane[data-pane="primary"]'); return p.querySelector('.native-page-wrap').getBoundingClientRect().width < p.getBoundingClientRect().width; })()`);
  expect(await q.eval(`document.querySelector('.viewer-host').classList.contains('split')`)).toBe(true);
  // view-only: no tools of its own, and its pages say which pane they are
  expect(await q.eval(`document.querySelectorAll('.native-tools').length`)).toBe(1);
  expect(await q.eval(`document.querySelector('${mirror} .native-viewer').getAttribute('aria-label')`)).toBe(ar['split.paneSecondary']);

  // The second pane a third of the way down, then three quick edits in the first.
  await q.eval(`(() => { const v = document.querySelector('${mirror} .native-viewer'); v.scrollTop = 0.3 * v.scrollHeight; })()`);
  await clickOn(q, '[data-tool-menu="shapes"]');
  await clickOn(q, '.tool-menu-list [data-tool="square"]');
  const before = await changes(q);
  const g = pageGestures(q, WIDTH);
  for (const x of [0, 60, 120]) await g.drag([60 + x, 140], [100 + x, 180]);
  await expect.poll(() => changes(q), { timeout: 30_000 }).toBe(before + 3);
  await q.waitFor(`document.querySelector('${mirror}').dataset.opens === '2'`, 30_000);
  await q.eval('new Promise((r) => setTimeout(r, 1500))');
  expect(await q.eval(`document.querySelector('${mirror}').dataset.opens`)).toBe('2');
  const share = await q.eval<number>(`(() => { const v = document.querySelector('${mirror} .native-viewer'); return v.scrollTop / v.scrollHeight; })()`);
  expect(Math.abs(share - 0.3)).toBeLessThan(0.02);
  await shootScreen('split-same', 'the same letter in two panes after three edits in the first');
  // each drawn where it was dragged, though the pages were laid out anew while the next was drawn
  await save(q);
  const squares = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', file], { encoding: 'utf8' })).qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
  const widths = Object.values(squares).filter((o) => o.value?.['/Subtype'] === '/Square').map((o) => { const r = o.value!['/Rect'] as number[]; return r[2] - r[0]; });
  expect(widths).toHaveLength(3);
  for (const w of widths) expect(Math.abs(w - 41)).toBeLessThan(1.5);

  // The second pane active: Ctrl+= zooms it, not the first; Ctrl+Z undoes in the first.
  const width = (pane: string) => q.eval<number>(`document.querySelector('${pane} .native-page-wrap').getBoundingClientRect().width`);
  const first = '.split-pane[data-pane="primary"]';
  const [w1, w2] = [await width(first), await width(mirror)];
  const box = await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('${mirror} .native-viewer').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + 40 }; })()`);
  await q.click(Math.round(box.x), Math.round(box.y));
  await q.waitFor(`document.querySelector('${mirror}').classList.contains('split-active')`);
  await q.key('=', { code: 'Equal', keyCode: 187, modifiers: 2 });
  await expect.poll(() => width(mirror), { timeout: 10_000 }).toBeGreaterThan(w2 * 1.05);
  expect(await width(first)).toBe(w1);
  await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
  await expect.poll(() => statusText(q), { timeout: 10_000 }).toBe(ar['history.undone']);
  await q.waitFor(`document.querySelector('${mirror}').dataset.opens === '3'`, 30_000);

  await splitMenu(q, '[data-split="off"]');
  await q.waitFor(`!document.querySelector('.viewer-host').classList.contains('split') && !document.querySelector('${mirror}')`);
});

test('two tabs side by side: the activating click is swallowed, the divider’s keys in Arabic, closing a tab ends it', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const file = join(work, 'letter.pdf');
  const other = join(work, 'second.pdf');
  copyFileSync(LETTER, file);
  copyFileSync(LETTER, other);
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([other]));
  const q = await open(launch, file, { env: { QALMEN_TEST_DIALOGS: answers } });
  await q.key('o', { code: 'KeyO', keyCode: 79, modifiers: 2 });
  await q.waitFor(`document.querySelectorAll('.tab-strip [data-tab]').length === 2 && !!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 30_000);
  const tabs = await q.eval<string[]>(`[...document.querySelectorAll('.tab-strip [data-tab]')].map((t) => t.dataset.tab)`);
  await splitMenu(q, `[data-split-tab="${tabs[0]}"]`);
  const second = '.split-pane[data-pane="secondary"]';
  await q.waitFor(`!!document.querySelector('${second} canvas.native-page[data-painted="1"]')`, 30_000);
  expect(await q.eval(`document.querySelector('${second}').dataset.slot`)).toBe(tabs[0]);

  // A click that makes the other pane active never reaches its document; the next one does.
  await q.eval(`(() => { window.__clicks = 0; document.querySelector('${second} .native-viewer').addEventListener('click', () => window.__clicks++); })()`);
  const at = await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('${second} .native-viewer').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + 60 }; })()`);
  await q.click(Math.round(at.x), Math.round(at.y));
  await q.waitFor(`document.querySelector('${second}').classList.contains('split-active')`);
  expect(await q.eval(`window.__clicks`)).toBe(0);
  expect(await q.eval(`document.querySelector('.tab-strip [data-active="true"]').dataset.tab`)).toBe(tabs[0]);
  await q.click(Math.round(at.x), Math.round(at.y));
  await expect.poll(() => q.eval(`window.__clicks`)).toBe(1);

  // The divider: announced at 50; ArrowRight in Arabic gives 0.48.
  expect(await q.eval(`document.querySelector('.split-divider').getAttribute('aria-valuenow')`)).toBe('50');
  await q.eval(`document.querySelector('.split-divider').focus()`);
  await q.key('ArrowRight', { code: 'ArrowRight', keyCode: 39 });
  await expect.poll(() => q.eval(`document.querySelector('.split-pane[data-pane="primary"]').style.width`)).toBe('48%');
  expect(await q.eval(`document.querySelector('.split-divider').getAttribute('aria-valuenow')`)).toBe('48');
  await shootScreen('split-tabs', 'two tabs side by side, the second pane active, the divider moved');

  // Closing the tab of the second pane ends the split.
  await clickOn(q, `[data-tab-close="${tabs[0]}"]`);
  await q.waitFor(`document.querySelectorAll('.tab-strip [data-tab]').length === 1 && !document.querySelector('.viewer-host').classList.contains('split') && !document.querySelector('.split-divider')`, 30_000);
  expect(await q.eval(`document.querySelectorAll('.viewer-host > .viewer').length`)).toBe(1);
});
