import { expect } from '@playwright/test';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT } from './support/qalmen';
import { firstPageAnnots, statusText } from './support/pages';
import { shootScreen, startWindowManager } from './support/screen';

// A comment's note editor being typed in stays open while the pages are laid out anew: the
// window made narrower lays the pages out at a new scale, and the editor, what is typed in it and
// its focus move to the page as it now stands, inside the window; the note then typed on and
// saved is one comment holding the whole text.

test.use({ workPrefix: 'qalmen-note-layout-e2e-' });

let stopWm: () => void;
test.beforeAll(() => void (stopWm = startWindowManager()));
test.afterAll(() => stopWm?.());

type Box = { left: number; top: number; right: number; bottom: number };

test('the note editor being typed in stays whole, with its text and focus, when a resize lays the pages out anew (Arabic)', async ({ work, launch }) => {
  const ar = strings('ar');
  // an A4 page, wide enough that the window's width sets its scale
  const file = join(work, 'letter.pdf');
  copyFileSync(join(ROOT, 'src/engine/native/fixtures/letter.pdf'), file);
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
  await clickOn(q, '[data-tool-main="comment"]');
  const page = await q.eval<Box>(`(() => { const r = document.querySelector('.native-page-wrap canvas.native-page').getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`);
  await q.click(Math.round((page.left + page.right) / 2), Math.round(page.top + 120));
  await q.waitFor(`document.activeElement?.matches('.native-pop textarea')`);
  await q.type('ملاحظة');
  // the wrap the editor was opened in, known again after the layout by its mark
  await q.eval(`document.querySelector('.native-page-wrap').dataset.before = '1'`);
  const wide = await q.eval<number>(`document.querySelector('.native-page-wrap').getBoundingClientRect().width`);
  const bounds = await q.call<{ x: number; y: number; width: number; height: number }>('windowCall', { method: 'getBounds' });
  await q.call('windowCall', { method: 'setBounds', args: [{ ...bounds, width: bounds.width - 300 }] });
  await q.waitFor(`!!document.querySelector('.native-page-wrap:not([data-before]) canvas.native-page[data-painted="1"]')`, 30_000);
  // laid out at a scale of its own
  expect(await q.eval<number>(`document.querySelector('.native-page-wrap').getBoundingClientRect().width`)).toBeLessThan(wide);

  const editor = await q.eval<{ text: string; focused: boolean; pop: Box; view: Box } | null>(`(() => {
    const field = document.querySelector('.native-page-wrap .native-pop textarea');
    if (!field) return null;
    const box = (r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const v = document.querySelector('.native-viewer');
    const r = v.getBoundingClientRect();
    return {
      text: field.value,
      focused: document.activeElement === field,
      pop: box(field.closest('.native-pop').getBoundingClientRect()),
      view: { left: r.left + v.clientLeft, top: r.top + v.clientTop, right: r.left + v.clientLeft + v.clientWidth, bottom: r.top + v.clientTop + v.clientHeight },
    };
  })()`);
  expect(editor, 'the note editor after the layout').not.toBeNull();
  expect(editor!.text).toBe('ملاحظة');
  expect(editor!.focused).toBe(true);
  const { pop, view } = editor!;
  expect(pop.left >= view.left - 0.5 && pop.right <= view.right + 0.5 && pop.top >= view.top - 0.5 && pop.bottom <= view.bottom + 0.5, `${JSON.stringify(pop)} in ${JSON.stringify(view)}`).toBe(true);
  await shootScreen(q, 'note-editor-after-resize-ar', 'the note editor still open with its text after the window was made narrower (Arabic)');

  await q.type(' أخيرة');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['tool.doneComment']);
  await expect.poll(() => q.eval(`document.querySelectorAll('.native-pop').length`)).toBe(0);
  // saved, the page has one note holding the whole text, as qpdf reads it
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['status.saved']);
  const notes = firstPageAnnots(file).filter((a) => a['/Subtype'] === '/Text');
  expect(notes.map((a) => String(a['/Contents']).replace(/^u:/, ''))).toEqual(['ملاحظة أخيرة']);
});
