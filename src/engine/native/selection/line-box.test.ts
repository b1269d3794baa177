// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { EditableLine } from '../text/editable-lines';
import type { LineWriteAnswer } from './click-select';
import { createLineBox, lineBoxPlace } from './line-box';

// The box stays inside its page: under the line, above it near the page's foot, never wider
// than the page nor narrower than its words need.
describe('where the selected line\'s box goes', () => {
  // At scale 1 this width leaves a 304 px box room to move sideways, while the 800 px height
  // decides whether a box fits under its line.
  const wrap = { width: 600, height: 800 };
  // Each row gives the line, the scale and the expected place. In the first, the width is 300 + 4
  // = 304, the left 40 - 2 = 38 and the top 40 + 16 + 6 = 62. At the right edge, 500 - 2 = 498 is
  // cut to 600 - 260 = 340. Near the foot, 762 + 80 passes 800, so the top becomes 740 - 6 - 80 =
  // 654.
  it.each([
    ['under a line near the top', { x: 40, y: 40, width: 300, height: 16 }, 1, { left: 38, top: 62, width: 304 }],
    ['at twice the size, under it still', { x: 40, y: 40, width: 150, height: 16 }, 2, { left: 78, top: 118, width: 304 }],
    ['a short line gets the narrowest box', { x: 40, y: 40, width: 50, height: 16 }, 1, { left: 38, top: 62, width: 260 }],
    ['a line at the right edge: the box is pulled inside', { x: 500, y: 40, width: 90, height: 16 }, 1, { left: 340, top: 62, width: 260 }],
    ['a line near the foot: above it', { x: 40, y: 740, width: 300, height: 16 }, 1, { left: 38, top: 654, width: 304 }],
    ['a line wider than the page: as wide as the page', { x: 0, y: 40, width: 700, height: 16 }, 1, { left: 0, top: 62, width: 600 }],
  ])('%s', (_w, line, scale, want) => {
    // The box height is passed in, 80 here, because the browser knows it only once the box is laid
    // out; the width is worked out from the line.
    expect(lineBoxPlace(line, scale, wrap, { height: 80 })).toEqual(want);
  });
});

// What the person does in the box: a change is written with Enter, an unchanged text writes
// nothing, a doubtful reading's refusal turns the button into "change anyway", Escape lets go.
describe('the selected line\'s box', () => {
  // The box reads this line for its page and place only. The text in the field comes from what
  // `show` is given, so the tests pass the same words there.
  const LINE: EditableLine = { id: 'L1-2', page: 1, x: 40, y: 90, width: 200, height: 16, text: 'كتب الطالب', parts: [] };

  // Builds a box on a fake host that records what it is asked to do. `answers` are handed out in
  // order, one for each write.
  function world(answers: LineWriteAnswer[]) {
    const wrap = document.createElement('div');
    document.body.replaceChildren(wrap);
    const writes: unknown[] = [];
    const said: string[] = [];
    const layouts: (() => void)[] = [];
    let letGo = 0;
    const box = createLineBox({
      wrap: () => wrap,
      scale: () => 1,
      onLayout: (fn) => layouts.push(fn),
      selected: () => LINE,
      // Once the queued answers run out, a write succeeds with the note "done", so an empty list
      // means that each write is accepted.
      write: async (texts, options) => (writes.push([texts, options]), answers.shift() ?? { ok: true, note: 'done' }),
      letGo: () => letGo++,
      say: (t) => said.push(t),
    });
    // Looked up afresh on each call, so it also tells whether the box is in the page at that
    // moment.
    const field = () => wrap.querySelector<HTMLInputElement>('.line-box-text');
    const button = () => wrap.querySelector<HTMLButtonElement>('.line-box-change')!;
    const note = () => wrap.querySelector<HTMLElement>('.line-box-note')!;
    // The key listener sits on the box and not on the field, so the event has to bubble. The timer
    // lets the asynchronous write finish before the test looks at the note, the button or the log.
    const key = async (k: string) => {
      field()!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
      await new Promise((f) => setTimeout(f, 0));
    };
    // Setting `value` from code fires no event, so the input event is sent by hand; it is what
    // takes back the offer to change the line anyway.
    const type = (text: string) => {
      field()!.value = text;
      field()!.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // `letGo` is handed out as a function because a plain number would be copied at this point and
    // stay 0.
    return { box, wrap, writes, said, layouts, field, button, note, key, type, letGo: () => letGo };
  }

  // The first Enter finds the text equal to what was shown and returns before the host is called.
  // The trailing space typed afterwards is trimmed, so the write carries the bare words and no
  // options.
  it('shows the line\'s text; an unchanged text writes nothing, a changed one is written with Enter', async () => {
    const w = world([]);
    w.box.show(['كتب الطالب']);
    expect([w.field()?.value, w.button().textContent]).toEqual(['كتب الطالب', 'تغيير السطر']);
    await w.key('Enter');
    w.type('كتب المعلم ');
    await w.key('Enter');
    expect([w.writes, w.said]).toEqual([[[['كتب المعلم'], undefined]], ['done']]);
  });

  // Two doubtful answers are queued because typing after the first refusal withdraws the
  // confirmation. The second Enter is thus an ordinary write, refused again, and only the click
  // that follows sends `confirm`.
  it('a doubtful reading is refused with its reason; the button then changes the line anyway, until the text changes', async () => {
    const doubt: LineWriteAnswer = { ok: false, refused: 'the reading may be wrong', confirmable: true };
    const w = world([doubt, doubt]);
    w.box.show(['كتب الطالب']);
    w.type('كتب المعلم');
    await w.key('Enter');
    expect([w.note().textContent, w.note().hidden, w.button().textContent]).toEqual(['the reading may be wrong', false, 'التغيير على أي حال']);
    w.type('كتب المعلمة');
    expect(w.button().textContent).toBe('تغيير السطر');
    await w.key('Enter');
    w.button().click();
    await new Promise((f) => setTimeout(f, 0));
    expect(w.writes).toEqual([
      [['كتب المعلم'], undefined],
      [['كتب المعلمة'], undefined],
      [['كتب المعلمة'], { confirm: true, addWords: [] }],
    ]);
  });

  // The answer has no `confirmable`, and only an explicit true switches the button to its second
  // label.
  it('a refusal that cannot be confirmed keeps the button as it was', async () => {
    const w = world([{ ok: false, refused: 'no room' }]);
    w.box.show(['كتب الطالب']);
    w.type('كتب');
    await w.key('Enter');
    expect([w.note().textContent, w.button().textContent]).toEqual(['no room', 'تغيير السطر']);
  });

  // Escape only tells the host to let go; the box leaves the page when the host then calls `show`
  // with undefined.
  it('notices show in the box while there is one, else on the status line; Escape lets the line go', async () => {
    const w = world([]);
    w.box.notice('page cannot be edited');
    w.box.show(['كتب الطالب']);
    w.box.notice('the reading may be wrong');
    expect([w.said, w.note().textContent]).toEqual([['page cannot be edited'], 'the reading may be wrong']);
    await w.key('Escape');
    expect(w.letGo()).toBe(1);
    w.box.show(undefined);
    expect(w.wrap.querySelector('.line-box')).toBeNull();
  });

  // Emptying the wrap stands for a repaint. Focusing the field first matters, since the box takes
  // the focus back only if the person was in the field and nothing else has it now.
  it('a repaint that took the box away puts it back with the focus still in the field', () => {
    const w = world([]);
    w.box.show(['كتب الطالب']);
    w.field()!.focus();
    w.wrap.replaceChildren();
    for (const fn of w.layouts) fn();
    expect([!!w.field(), document.activeElement === w.field()]).toEqual([true, true]);
  });
});
