import { expect } from '@playwright/test';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { firstPageAnnots, statusText } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// An editor laid over a page and being typed in (a comment's note, a text box) stays open while
// the pages are laid out anew: the window made narrower lays the pages out at a new scale, and
// the editor, what is typed in it and its focus move to the page as it now stands, inside the
// window; the text then typed on and saved is one annotation holding the whole text.

test.use({ workPrefix: 'qalmen-note-layout-e2e-' });

let stopWm: () => void;
test.beforeAll(() => void (stopWm = startWindowManager()));
test.afterAll(() => stopWm?.());

type Box = { left: number; top: number; right: number; bottom: number };
const ar = strings('ar');

const EDITORS = [
  {
    name: 'the note editor',
    shot: 'note-editor-after-resize-ar',
    choose: (q: Qalmen) => clickOn(q, '[data-tool-main="comment"]'),
    field: '.native-pop textarea',
    done: ar['tool.doneComment'],
    subtype: '/Text',
  },
  {
    name: 'the text box editor',
    shot: 'text-box-after-resize-ar',
    choose: async (q: Qalmen) => {
      await clickOn(q, '[data-tool-menu="comment"]');
      await clickOn(q, '.tool-menu-list [data-tool="textbox"]');
    },
    field: '.textbox-editor textarea',
    done: ar['tool.doneTextBox'],
    subtype: '/FreeText',
  },
];

for (const e of EDITORS) {
  test(`${e.name} being typed in stays whole, with its text and focus, when a resize lays the pages out anew (Arabic)`, async ({ work, launch }) => {
    // an A4 page, wide enough that the window's width sets its scale
    const file = join(work, 'letter.pdf');
    copyFileSync(join(ROOT, 'src/engine/native/fixtures/letter.pdf'), file);
    const q = await launch({ args: ['--lang=ar', file] });
    await q.waitForPage();
    await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
    await e.choose(q);
    const page = await q.eval<Box>(`(() => { const r = document.querySelector('.native-page-wrap canvas.native-page').getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`);
    await q.click(Math.round((page.left + page.right) / 2), Math.round(page.top + 120));
    await q.waitFor(`document.activeElement?.matches(${JSON.stringify(e.field)})`);
    await q.type('ملاحظة');
    // the wrap the editor was opened in, known again after the layout by its mark
    await q.eval(`document.querySelector('.native-page-wrap').dataset.before = '1'`);
    const wide = await q.eval<number>(`document.querySelector('.native-page-wrap').getBoundingClientRect().width`);
    const bounds = await q.call<{ x: number; y: number; width: number; height: number }>('windowCall', { method: 'getBounds' });
    await q.call('windowCall', { method: 'setBounds', args: [{ ...bounds, width: bounds.width - 300 }] });
    await q.waitFor(`!!document.querySelector('.native-page-wrap:not([data-before]) canvas.native-page[data-painted="1"]')`, 30_000);
    // laid out at a scale of its own
    expect(await q.eval<number>(`document.querySelector('.native-page-wrap').getBoundingClientRect().width`)).toBeLessThan(wide);

    const editor = await q.eval<{ text: string; focused: boolean; box: Box; view: Box } | null>(`(() => {
      const field = document.querySelector('.native-page-wrap ${e.field}');
      if (!field) return null;
      const box = (r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      const v = document.querySelector('.native-viewer');
      const r = v.getBoundingClientRect();
      return {
        text: field.value,
        focused: document.activeElement === field,
        box: box(field.getBoundingClientRect()),
        view: { left: r.left + v.clientLeft, top: r.top + v.clientTop, right: r.left + v.clientLeft + v.clientWidth, bottom: r.top + v.clientTop + v.clientHeight },
      };
    })()`);
    expect(editor, `${e.name} after the layout`).not.toBeNull();
    expect(editor!.text).toBe('ملاحظة');
    expect(editor!.focused).toBe(true);
    const { box, view } = editor!;
    expect(box.left >= view.left - 0.5 && box.right <= view.right + 0.5 && box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5, `${JSON.stringify(box)} in ${JSON.stringify(view)}`).toBe(true);
    await shootScreen(q, e.shot, `${e.name} still open with its text after the window was made narrower (Arabic)`);

    await q.type(' أخيرة');
    await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
    await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(e.done);
    await expect.poll(() => q.eval(`document.querySelectorAll(${JSON.stringify(e.field)}).length`)).toBe(0);
    // saved, the page has one annotation holding the whole text, as qpdf reads it
    await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
    await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['status.saved']);
    const made = firstPageAnnots(file).filter((a) => a['/Subtype'] === e.subtype);
    expect(made.map((a) => String(a['/Contents']).replace(/^u:/, ''))).toEqual(['ملاحظة أخيرة']);
  });
}
