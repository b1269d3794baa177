// The review panels in the real program under Xvfb, in Arabic: a bookmark click goes to the
// page and point mutool names for it, ArrowLeft opens a closed node (the tree reads right to
// left) and Alt+ArrowLeft goes back to where the view was; a LibreOffice file's comment is
// revealed and selected from the comments panel; the attachments panel saves a file identical
// to pdfdetach's, and a stale item says the document changed; the measurements panel lists a
// distance drawn with the tools bar and reveals it; the bar's scale button opens the scale
// dialog, which refuses 0.
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strings, test } from './support/launched';
import { fittedToView, pageBox, pageGestures } from './support/pages';
import { ALT, FIXTURES, clickOn, fixtureCopy, place, settle, shot, startOn, statusText } from './support/navigation';

const ar = strings('ar');

/** mutool's outline rows: depth, title and the page and top it names. */
function mutoolOutline(file: string) {
  return execFileSync('mutool', ['show', file, 'outline'], { encoding: 'utf8' }).trim().split('\n').map((line) => {
    const m = /^([+|-])(\t+)"(.*)"\t#page=(\d+)&zoom=[^,]+,[-\d.]+,([-\d.]+)/.exec(line)!;
    return { depth: m[2].length - 1, title: m[3], page: Number(m[4]), top: Number(m[5]) };
  });
}

const rowOf = (title: string) => `[...document.querySelectorAll('.bookmarks-panel [role=treeitem]')].find((r) => r.textContent.trim() === ${JSON.stringify(title)})`;

test('bookmarks: a click goes where mutool says, ArrowLeft opens a closed node, Alt+ArrowLeft goes back', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const file = fixtureCopy(work, 'corpus/mistitled-outlines.pdf');
  const outline = mutoolOutline(file);
  const q = await startOn(launch, file, 'ar');
  expect(await q.eval('document.documentElement.dir')).toBe('rtl');
  await clickOn(q, '[data-bookmarks="toggle"]');
  await q.waitFor(`document.querySelector('.bookmarks-panel')?.dataset.bookmarks === '5'`);
  const start = await place(q, 595.276);

  const fourth = outline.find((o) => o.title === 'Fourth')!;
  const id = await q.eval<string>(`${rowOf('Fourth')}.dataset.bookmark`);
  await clickOn(q, `[data-bookmark="${id}"] .bookmark-row bdi`);
  await q.waitFor(`(() => { const v = document.querySelector('.native-viewer'); return v.scrollTop > 100; })()`);
  await settle(q);
  const there = await place(q, 595.276);
  expect(there.page).toBe(fourth.page);
  expect(Math.abs(there.y - fourth.top)).toBeLessThan(1.5);
  await shot(q, 'review-bookmarks', 'the bookmarks panel in Arabic after a click on "Fourth"');

  // "Seventh" is closed in the file: ArrowLeft (inward in a right-to-left tree) opens it.
  const seventh = await q.eval<string>(`${rowOf('Seventh')}.dataset.bookmark`);
  expect(await q.eval(`document.querySelector('[data-bookmark="${seventh}"]').getAttribute('aria-expanded')`)).toBe('false');
  await clickOn(q, `[data-bookmark="${seventh}"] .bookmark-row bdi`);
  await settle(q);
  const atSeventh = await place(q, 595.276);
  expect(atSeventh.page).toBe(outline.find((o) => o.title === 'Seventh')!.page);
  await q.key('ArrowLeft', { code: 'ArrowLeft', keyCode: 37 });
  await q.waitFor(`document.querySelector('[data-bookmark="${seventh}"]').getAttribute('aria-expanded') === 'true'`);
  expect(await q.eval(`[...document.querySelectorAll('.bookmarks-panel [role=treeitem]')].map((r) => r.textContent.trim()).filter((t) => t === 'Eighth' || t === 'Ninth')`)).toEqual(['Eighth', 'Ninth']);
  // ArrowRight (outward) closes it again; ArrowLeft opens it once more.
  await q.key('ArrowRight', { code: 'ArrowRight', keyCode: 39 });
  await q.waitFor(`document.querySelector('[data-bookmark="${seventh}"]').getAttribute('aria-expanded') === 'false'`);
  await q.key('ArrowLeft', { code: 'ArrowLeft', keyCode: 37 });
  await q.waitFor(`document.querySelector('[data-bookmark="${seventh}"]').getAttribute('aria-expanded') === 'true'`);
  await shot(q, 'review-bookmarks-open', 'the closed node "Seventh" opened with ArrowLeft');

  // Back, from the pages (inside the tree Alt+arrows are the tree's to leave alone): to the
  // place "Fourth" led to, then to where the view started.
  await q.eval(`document.querySelector('.native-viewer').focus({ preventScroll: true })`);
  await q.key('ArrowLeft', { code: 'ArrowLeft', keyCode: 37, modifiers: ALT });
  await settle(q);
  const back = await place(q, 595.276);
  expect(back.page).toBe(there.page);
  expect(Math.abs(back.y - there.y)).toBeLessThan(1);
  await q.key('ArrowLeft', { code: 'ArrowLeft', keyCode: 37, modifiers: ALT });
  await settle(q);
  const home = await place(q, 595.276);
  expect(home.page).toBe(start.page);
  expect(Math.abs(home.y - start.y)).toBeLessThan(1);
  // and forward again
  await q.key('ArrowRight', { code: 'ArrowRight', keyCode: 39, modifiers: ALT });
  await settle(q);
  expect((await place(q, 595.276)).page).toBe(there.page);
});

test('comments: the panel lists a LibreOffice file\'s notes; a press reveals and selects one', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const q = await startOn(launch, fixtureCopy(work, 'lo-comments.pdf'), 'ar');
  await clickOn(q, '[data-comments="toggle"]');
  await q.waitFor(`document.querySelector('.comments-panel')?.dataset.comments === '2'`);
  const rows = await q.eval<string[]>(`[...document.querySelectorAll('.comment-row')].map((r) => r.textContent)`);
  expect(rows[0]).toContain('ملاحظة على الترحيب');
  expect(rows[1]).toContain('A reply in English');
  expect(await q.eval('!!document.querySelector(".select-pop")')).toBe(false);
  await clickOn(q, '.comment-row[data-comment="6"]');
  await q.waitFor(`!!document.querySelector('.select-pop')`);
  await shot(q, 'review-comments', 'the comments panel: the English reply revealed and selected');
});

/** A page with three attached files: one named with "../", one with a right-to-left override, one with dates. */
function attachedFile(work: string): string {
  const base = join(work, 'base.pdf');
  execFileSync('qpdf', ['--empty', '--pages', join(FIXTURES, 'letter.pdf'), '1', '--', base]);
  const add = (name: string, key: string, content: Buffer | string, more: string[] = []) => {
    const src = join(work, `src-${key}`);
    writeFileSync(src, content);
    return ['--add-attachment', src, `--key=${key}`, `--filename=${name}`, ...more, '--'];
  };
  const out = join(work, 'attached.pdf');
  execFileSync('qpdf', [
    base, out,
    ...add('../../notes.txt', 'a', 'ملاحظات مرفقة\n'),
    ...add('invoice\u202etxt.sh', 'b', Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256))),
    ...add('report.csv', 'c', 'a,b\n1,2\n', ['--creationdate=D:20240102030405Z', '--moddate=D:20240305060708Z']),
  ]);
  return out;
}

test('attachments: Save as writes the bytes pdfdetach saves; an item from before a change says the document changed', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const file = attachedFile(work);
  const answers = join(work, 'answers.json');
  const q = await startOn(launch, file, 'ar', { QALMEN_TEST_DIALOGS: answers });
  await clickOn(q, '[data-attachments="toggle"]');
  await q.waitFor(`document.querySelector('.attachments-panel')?.dataset.attachments === '3'`);
  const names = await q.eval<string[]>(`[...document.querySelectorAll('.attachment-name')].map((n) => n.textContent)`);
  expect(names).toEqual(['../../notes.txt', 'invoice txt.sh', 'report.csv']);
  await shot(q, 'review-attachments', 'the attachments panel in Arabic: three files with their sizes and a date');

  for (const [i, [id, ext]] of ([['d0', 'txt'], ['d1', 'sh'], ['d2', 'csv']] as const).entries()) {
    const target = join(work, `saved-${i}.${ext}`);
    writeFileSync(answers, JSON.stringify([target]));
    await clickOn(q, `[data-attachment="${id}"] [data-attachment-action="save"]`);
    await expect.poll(() => existsSync(target), { timeout: 20_000 }).toBe(true);
    const detached = join(work, `detached-${i}`);
    execFileSync('pdfdetach', ['-save', String(i + 1), '-o', detached, file]);
    expect(Buffer.compare(readFileSync(target), readFileSync(detached))).toBe(0);
  }
  expect(await statusText(q)).toBe(ar['attachments.saved']);

  // An item the panel still shows once the document changed under it (pressed the moment the
  // change lands, before the panel reads the list again): the engine refuses it.
  const stale = join(work, 'stale');
  writeFileSync(answers, JSON.stringify([stale]));
  await q.eval(`(() => {
    window.__said = [];
    const status = document.querySelector('.view-bar .status');
    new MutationObserver(() => window.__said.push(status.textContent)).observe(status, { childList: true, characterData: true, subtree: true });
    const button = document.querySelector('[data-attachment="d0"] [data-attachment-action="save"]');
    document.querySelector('.native-viewer').parentElement.addEventListener('tarsel-doc:history', () => button.click(), { once: true, capture: true });
  })()`);
  await clickOn(q, '[data-thumbs="toggle"]');
  await clickOn(q, '.native-thumb[data-page="1"]');
  await clickOn(q, '.native-thumbs [data-select="rotate-cw"]');
  // (the turn's own "Rotated one page" may come after it on the status line)
  await q.waitFor(`window.__said.includes(${JSON.stringify(ar['error.changedMeanwhile'])})`);
  expect(existsSync(stale)).toBe(false);
  await shot(q, 'review-attachments-stale', 'after the turn: the stale save refused (its "The document changed" came before the turn\'s own message)');
});

test('measurements: a distance drawn with the tools bar is listed with its value and revealed; the scale dialog refuses 0', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const q = await startOn(launch, fixtureCopy(work, '../annotation-ui/fixtures/letter-annotated.pdf'), 'ar');
  await clickOn(q, '[data-measurements="toggle"]');
  await q.waitFor(`document.querySelector('.measure-panel')?.dataset.measurements === '1'`);
  // the panel narrowed the view: the page is fitted to it again before the drag is placed
  await fittedToView(q, 595.304);
  const rows = () => q.eval<{ label: string; kind: string }[]>(`[...document.querySelectorAll('.measure-row')].map((r) => ({ label: r.getAttribute('aria-label'), kind: r.dataset.measurement }))`);
  expect((await rows())[0].label).toContain('12.50');

  // 100 points across at the default scale: 3.53 cm, listed once the drawing is one history step.
  await clickOn(q, '[data-tool-menu="shapes"]');
  await clickOn(q, '.tool-menu-list [data-tool="distance"]');
  await expect.poll(() => q.eval(`document.querySelector('[data-tool-menu="shapes"]').dataset.active ?? ''`)).toBe('distance');
  const gestures = pageGestures(q, 595.304);
  await gestures.drag([100, 300], [200, 300]);
  await q.waitFor(`document.querySelector('.measure-panel')?.dataset.measurements === '2'`, 30_000);
  // the drag lands on whole pixels: what it spans is 100 points give or take a pixel, in cm
  const [a, b] = [await gestures.at([100, 300]), await gestures.at([200, 300])];
  const { scale } = await pageBox(q, 595.304);
  const cm = (((b.x - a.x) / scale) * 2.54) / 72;
  const drawn = (await rows()).find((r) => !r.label.includes('12.50'))!;
  expect(drawn.kind).toBe('distance');
  expect(Math.abs(cm - 3.53)).toBeLessThan(0.03);
  expect(drawn.label).toContain(cm.toFixed(2));
  expect(drawn.label).toContain(ar['measure.unitCm']);
  await clickOn(q, '.measure-row:not([aria-label*="12.50"])');
  await q.waitFor(`!!document.querySelector('.select-pop')`);
  await shot(q, 'review-measurements', 'the measurements panel: the drawn 3.53 cm distance revealed and selected');

  // The tools bar's scale button opens the window's scale dialog.
  await clickOn(q, '.native-tools [data-measure="scale"]');
  await q.waitFor(`!!document.querySelector('.scale-dialog')`);
  expect(await q.eval(`document.activeElement === document.querySelector('.scale-dialog input')`)).toBe(true);
  await q.type('0');
  await q.waitFor(`document.querySelector('[data-scale="apply"]').disabled === true`);
  expect(await q.eval(`document.querySelector('.scale-dialog [role=alert]')?.textContent`)).toBe(ar['measure.errorNumber']);
  expect(await q.eval(`document.querySelector('.scale-dialog input').getAttribute('aria-invalid')`)).toBe('true');
  await q.key('Enter', { code: 'Enter', keyCode: 13 });
  await settle(q);
  expect(await q.eval(`!!document.querySelector('.scale-dialog')`)).toBe(true);
  await shot(q, 'review-scale-refused', 'the scale dialog refusing 0');
  // Arabic-Indic digits with the Arabic decimal separator: 2.5
  await q.key('Backspace', { code: 'Backspace', keyCode: 8 });
  await q.type('٢٫٥');
  await q.waitFor(`document.querySelector('[data-scale="apply"]').disabled === false`);
  await clickOn(q, '[data-scale="apply"]');
  await q.waitFor(`!document.querySelector('.scale-dialog')`);
  expect(await statusText(q)).toContain('2.5');
  // and the bar measures by it from now on
  expect(await q.eval(`document.querySelector('.native-tools [data-measure="scale"]').getAttribute('aria-label')`)).toContain('2.5');
});
