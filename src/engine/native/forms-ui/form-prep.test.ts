// @vitest-environment happy-dom
// The prepare-form controller over a made-up form and a service that records what it is
// asked: starting against the rights, the buttons drawn, a press that only selects and a drag
// that moves or resizes inside the page, the arrow keys' one pending nudge and its commit, a
// radio button joining the selected group, deletion, and the reading order of a right-to-left
// page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../i18n';
import type { EditResult } from '../edit/editor-host';
import type { FormField, FormModel, ShownRect } from '../forms/forms';
import { testField, testWidget } from '../forms/fixtures/test-support/fields';
import { createFormPrep, type FormPrep } from './form-prep';
import type { FormPrepState } from './prep-summary';

/**
 * Shared by the host stub and the assertions, and renewed before each test. The stub reads refusal
 * and form at the moment it is asked, so a test can reassign either one halfway and the controller
 * meets the new value at its next question or read.
 */
let viewer: HTMLElement;
let wrap: HTMLElement;
let said: string[];
let asked: { op: string; args: unknown[] }[];
let states: FormPrepState[];
let modes: boolean[];
let refusal: string;
let form: FormModel;
let prep: FormPrep;

/**
 * Screen pixels per page point: expected rectangles are in points, while pointer positions and
 * style.left are in pixels, so a drag of 40 px is 20 points.
 */
const Z = 2;
/**
 * A widget placed by its left and top in points. extra is spread last, so it can add an onState or
 * override the rectangle.
 */
const w = (left: number, top: number, width = 100, height = 20, extra: Parameters<typeof testWidget>[2] = {}) =>
  testWidget(width, height, { shown: { left, top, right: left + width, bottom: top + height }, ...extra });
const model = (fields: FormField[]): FormModel => ({ fields, needAppearances: false, rtl: true, tabs: new Map() });
const ok = (id = ''): EditResult => ({ ok: true, note: '', id });

beforeEach(() => {
  document.body.replaceChildren();
  viewer = document.createElement('div');
  wrap = document.createElement('div');
  // happy-dom does no layout, so the page size has to be defined by hand: 1200 by 1600 px, which
  // at scale 2 is a page of 600 by 800 points, the bounds a drag is kept in.
  Object.defineProperty(wrap, 'clientWidth', { value: 600 * Z });
  Object.defineProperty(wrap, 'clientHeight', { value: 800 * Z });
  viewer.append(wrap);
  document.body.append(viewer);
  said = [];
  asked = [];
  states = [];
  modes = [];
  refusal = '';
  // The first two fields stand 4 points apart in height (100 and 104) yet are expected in one row,
  // and the radio group has two buttons side by side, so both field order and widget order can be
  // checked from the right.
  form = model([
    testField({ id: 'name', name: 'person.name', widgets: [w(300, 100)] }),
    testField({ id: 'when', name: 'when', widgets: [w(50, 104, 100, 10)] }),
    testField({ id: 'g', name: 'g', kind: 'radio', widgets: [w(50, 300, 14, 14, { onState: '/a' }), w(80, 300, 14, 14, { onState: '/b' })] }),
  ]);
  // Writes down the operation with its arguments and answers success. The id matters because the
  // controller selects by it: an add answers the joined group or 'Text1', a change answers the id
  // it was given, the others an empty one. The form itself is not altered, so after a change the
  // field is read back at its old place.
  const record = (op: string) => async (...args: unknown[]) => {
    asked.push({ op, args });
    return op === 'add' ? ok(String((args[0] as { group?: string }).group ?? 'Text1')) : op === 'change' ? ok(String(args[0])) : ok();
  };
  prep = createFormPrep({
    root: viewer,
    wrap: (p) => (p === 1 ? wrap : undefined),
    scale: () => Z,
    currentPage: () => 1,
    rtl: () => true,
    say: (text) => said.push(text),
    emit: (s) => states.push(s),
    modeChanged: (on) => modes.push(on),
    editRefusal: () => refusal,
    editor: async () => ({
      prepForm: async () => ({ version: new Uint8Array(1), form }),
      prepAdd: record('add'),
      prepChange: record('change'),
      prepRemove: record('remove'),
      prepOrder: record('order'),
    }),
  });
});
afterEach(() => {
  // A test that fails under fake timers would otherwise leave them on, and the next settle would
  // wait on a timeout that nothing advances.
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Lets the chain of awaits behind an operation and its re-read finish. It needs real timers; under
 * fake ones micro or advanceTimersByTimeAsync has to do the waiting.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/** Promises only, the (fake or real) timers left alone. */
const micro = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * The key is the widget index, then the field id: '1:g' is the second button of group g.
 */
const buttonOf = (key: string) => document.querySelector<HTMLButtonElement>(`.prep-field[data-prep-key="${key}"]`)!;
const key = (el: Element, k: string, mods: KeyboardEventInit = {}) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods }));
/**
 * The press goes to the element, but later moves and the release go to the window whatever el is,
 * as in a drag that has left its button.
 */
const pointer = (el: Element, type: string, x: number, y: number) =>
  (type === 'pointerdown' ? el : window).dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
/**
 * Keeps the id and the change of each prepChange call and drops the version, the third argument.
 */
const changes = () => asked.filter((a) => a.op === 'change').map((a) => a.args.slice(0, 2) as [string, { widget?: number; rect?: ShownRect }]);

/**
 * start answers before the form has been read, so the buttons exist only after the wait.
 */
async function started() {
  expect(prep.start()).toBe(true);
  await settle();
}

describe('starting and drawing', () => {
  it('refuses to start on a file whose rights forbid editing, saying why', () => {
    refusal = 'no editing here';
    expect(prep.start()).toBe(false);
    // The empty modes list shows that the refusal came before the host was told of a mode change.
    expect([prep.on(), modes, said]).toEqual([false, [], ['no editing here']]);
  });

  it('draws one button per widget in the page\'s tab order, a radio group\'s numbered', async () => {
    await started();
    expect(modes).toEqual([true]);
    expect(said).toEqual([t('prep.started')]);
    const buttons = [...document.querySelectorAll<HTMLElement>('.prep-field')];
    // Rows run from the right: name at left 300 comes before when at 50, and in the group the
    // button at left 80 (widget 1) before the one at 50 (widget 0). The numbers in the labels
    // follow the widget index plus one, not the tab order.
    expect(buttons.map((b) => [b.dataset.prepKey, b.textContent])).toEqual([
      ['0:name', 'name'], ['0:when', 'when'], ['1:g', 'g (2)'], ['0:g', 'g (1)'],
    ]);
    expect(buttons[0].getAttribute('aria-label')).toBe(t('prep.fieldLabel', { name: 'name', kind: t('prep.kindText') }));
    expect(buttons[0].style.left).toBe(`${300 * Z}px`);
    expect(states.at(-1)!.order.map((o) => o.id)).toEqual(['name', 'when', 'g', 'g']);
  });
});

describe('the pointer', () => {
  it('only selects on a press that travels less than 3 screen pixels', async () => {
    await started();
    pointer(buttonOf('0:name'), 'pointerdown', 10, 10);
    // One pixel each way is a distance of about 1.4, under the threshold of 3, so the release must
    // send no change.
    pointer(buttonOf('0:name'), 'pointermove', 11, 11);
    pointer(buttonOf('0:name'), 'pointerup', 11, 11);
    await settle();
    expect(changes()).toEqual([]);
    expect(states.at(-1)!.selected).toEqual({ id: 'name', widget: 0 });
    expect(buttonOf('0:name').querySelectorAll('.prep-handle').length).toBe(4);
  });

  it('moves a field by the drag, kept inside the page, and resizes from a corner never below 8 points', async () => {
    await started();
    pointer(buttonOf('0:name'), 'pointerdown', 0, 0);
    // 2000 px would be 1000 points to the right, but a field 100 wide on a page of 600 stops at
    // left 500; 40 px down is 20 points, giving top 120.
    pointer(buttonOf('0:name'), 'pointermove', 2000, 40);
    pointer(buttonOf('0:name'), 'pointerup', 2000, 40);
    await settle();
    expect(changes()).toEqual([['name', { widget: 0, rect: { left: 500, top: 120, right: 600, bottom: 140 } }]]);
    const handle = buttonOf('0:name').querySelector('.prep-handle-nw')!;
    pointer(handle, 'pointerdown', 0, 0);
    // The form was read again unchanged, so the field is back at 300, 100. The corner is pulled
    // 500 points inwards, but left stops at 400 - 8 = 392 and top at 120 - 8 = 112, while right
    // and bottom stay.
    pointer(handle, 'pointermove', 1000, 1000);
    pointer(handle, 'pointerup', 1000, 1000);
    await settle();
    expect(changes()[1]).toEqual(['name', { widget: 0, rect: { left: 392, top: 112, right: 400, bottom: 120 } }]);
  });
});

describe('the keys', () => {
  it('commits three arrow presses as one move of 12 points 1.2 seconds after the last; Shift moves 36', async () => {
    await started();
    vi.useFakeTimers();
    for (let i = 0; i < 3; i++) {
      key(buttonOf('0:name'), 'ArrowRight');
      // Each press starts the 1.2 seconds anew: after the loop 1500 ms have passed in all, but
      // only 500 since the last press, so nothing is sent until 700 more have gone by.
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(changes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(700);
    expect(changes()).toEqual([['name', { widget: 0, rect: { left: 312, top: 100, right: 412, bottom: 120 } }]]);
    // Real timers come back so that settle can wait for the re-read after the commit; the next
    // nudge then starts from the form's own rectangle, 100 + 36 = 136.
    vi.useRealTimers();
    await settle();
    vi.useFakeTimers();
    key(buttonOf('0:name'), 'ArrowDown', { shiftKey: true });
    await vi.advanceTimersByTimeAsync(1200);
    expect(changes()[1]).toEqual(['name', { widget: 0, rect: { left: 300, top: 136, right: 400, bottom: 156 } }]);
  });

  it('commits at once with Enter, puts the field back with Escape', async () => {
    await started();
    vi.useFakeTimers();
    key(buttonOf('0:name'), 'ArrowLeft');
    key(buttonOf('0:name'), 'Escape');
    // Well past the commit delay, which shows that Escape dropped the pending move instead of
    // merely hiding it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(changes()).toEqual([]);
    expect(buttonOf('0:name').style.left).toBe(`${300 * Z}px`);
    key(buttonOf('0:name'), 'ArrowLeft');
    key(buttonOf('0:name'), 'Enter');
    await micro();
    expect(changes()).toEqual([['name', { widget: 0, rect: { left: 296, top: 100, right: 396, bottom: 120 } }]]);
  });

  it('grows a field by 4 points with Ctrl+Right and shrinks it with Ctrl+Left, never below 8', async () => {
    await started();
    vi.useFakeTimers();
    key(buttonOf('0:name'), 'ArrowRight', { ctrlKey: true });
    key(buttonOf('0:name'), 'Enter');
    await micro();
    expect(changes()[0][1].rect).toEqual({ left: 300, top: 100, right: 404, bottom: 120 });
    vi.useRealTimers();
    await settle();
    vi.useFakeTimers();
    // Forty steps of 4 would take 160 from a width of 100, so it stops at 8 (right 58). The height
    // of 10 would fall to 6 and stops at 8 as well (bottom 112).
    for (let i = 0; i < 40; i++) key(buttonOf('0:when'), 'ArrowLeft', { ctrlKey: true });
    key(buttonOf('0:when'), 'ArrowUp', { ctrlKey: true });
    key(buttonOf('0:when'), 'Enter');
    await micro();
    expect(changes()[1][1].rect).toEqual({ left: 50, top: 104, right: 58, bottom: 112 });
  });

  it('commits a pending nudge of one field before another field is nudged', async () => {
    await started();
    vi.useFakeTimers();
    key(buttonOf('0:name'), 'ArrowUp');
    key(buttonOf('0:when'), 'ArrowUp');
    await micro();
    // The first field's move goes out without any timer advancing; the second field's nudge must
    // survive the redraw that follows and still commit on its own delay.
    expect(changes()).toEqual([['name', { widget: 0, rect: { left: 300, top: 96, right: 400, bottom: 116 } }]]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(changes()[1]).toEqual(['when', { widget: 0, rect: { left: 50, top: 100, right: 150, bottom: 110 } }]);
  });

  it('says the rights refusal for an arrow key and moves nothing', async () => {
    await started();
    // Set after the start, so the refusal has to be asked for at the key press, not remembered
    // from when the mode began.
    refusal = 'no editing here';
    key(buttonOf('0:name'), 'ArrowUp');
    expect([said.at(-1), changes()]).toEqual(['no editing here', []]);
  });
});

describe('operations', () => {
  it('joins a new radio button to the selected group and selects it; Delete then removes that button only', async () => {
    await started();
    prep.select('g', 0);
    const joined = prep.add('radio', 1, { left: 120, top: 300, right: 134, bottom: 314 });
    // add has by now stopped at its first await, before the form is read again, so this assignment
    // plays the service's part: the re-read finds three buttons in the group.
    form = model([...form.fields.slice(0, 2), { ...form.fields[2], widgets: [...form.fields[2].widgets, w(120, 300, 14, 14, { onState: '/Choice3' })] }]);
    await joined;
    expect(asked[0].op).toBe('add');
    expect(asked[0].args[0]).toMatchObject({ kind: 'radio', page: 1, group: 'g', rtl: true });
    expect(states.at(-1)!.selected).toEqual({ id: 'g', widget: 2 });
    expect(prep.deleteSelected()).toBe(true);
    await settle();
    // The group has three buttons, so the removal names index 2; without an index it would concern
    // the whole field.
    expect([asked.at(-1)!.op, ...asked.at(-1)!.args.slice(0, 2)]).toEqual(['remove', 'g', 2]);
  });

  it('orders a right-to-left page by rows, each from the right', async () => {
    await started();
    await prep.readingOrder(1);
    expect(asked.at(-1)!.args[1]).toEqual([{ id: 'name', widget: 0 }, { id: 'when', widget: 0 }, { id: 'g', widget: 1 }, { id: 'g', widget: 0 }]);
    expect(said.at(-1)).toBe(t('prep.ordered'));
  });

  it('escapes a selection first, then the mode, which it tells', async () => {
    await started();
    prep.select('name');
    // With no nudge pending, the first call clears the selection and leaves the mode on; the
    // second, with nothing selected, ends it.
    expect(prep.escape()).toBe(true);
    expect(prep.on()).toBe(true);
    expect(prep.escape()).toBe(true);
    expect([prep.on(), modes, document.querySelector('.prep-field')]).toEqual([false, [true, false], null]);
    expect(states.at(-1)!.on).toBe(false);
  });
});
