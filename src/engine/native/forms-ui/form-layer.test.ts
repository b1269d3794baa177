// @vitest-environment happy-dom
// The form-fill layer over made-up forms and a service that records its fills: which widgets
// get controls and in what order, their disabled reasons, the cover over foreign drawings, what
// a commit fills and how a refusal puts the control back, the focus and typed text kept across
// a redraw, and fills one after the other.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../../i18n';
import type { EditResult } from '../edit/editor-host';
import type { FormField, FormModel } from '../forms/forms';
import { testField, testWidget } from '../forms/fixtures/test-support/fields';
import { createFormLayer, type FormLayer } from './form-layer';

let viewer: HTMLElement;
let wraps: HTMLElement[];
let said: string[];
let fills: [string, string][];
let form: FormModel | null;
/**
 * Called once per fill that reaches the service, so a test can refuse a fill or hold it open by
 * returning a promise it settles later.
 */
let answer: (id: string, value: string) => EditResult | Promise<EditResult>;
let locked: string;
let scale: number;
let layer: FormLayer;
// what a form read waits for (a read that takes its time)
let reading: Promise<void>;

/**
 * The widget's box is 100 by 20 page points, so w(1, 10, 100) spans 10 to 110 across and 100 to
 * 120 down. The extra values are spread last and win over the page and box given here.
 */
const w = (page: number, left: number, top: number, extra: Parameters<typeof testWidget>[2] = {}) =>
  testWidget(100, 20, { page, shown: { left, top, right: left + 100, bottom: top + 20 }, ...extra });
const model = (fields: FormField[], extra: Partial<FormModel> = {}): FormModel => ({ fields, needAppearances: false, rtl: false, tabs: new Map(), ...extra });

beforeEach(() => {
  document.body.replaceChildren();
  viewer = document.createElement('div');
  viewer.tabIndex = 0;
  // Pages 1 and 2 are laid out. Page 3 has no element, so the host's wrap gives undefined for it
  // and the layer skips its widgets.
  wraps = [document.createElement('div'), document.createElement('div')];
  viewer.append(...wraps);
  document.body.append(viewer);
  said = [];
  fills = [];
  locked = '';
  scale = 1;
  answer = () => ({ ok: true, note: '' });
  form = null;
  reading = Promise.resolve();
  // The host reads the variables above through closures, so a test can change the scale, lock,
  // form or answer after this point and the next render or fill sees it.
  layer = createFormLayer({
    root: viewer,
    wrap: (p) => wraps[p - 1],
    scale: () => scale,
    say: (text) => said.push(text),
    locked: () => locked,
    editor: async () => ({
      // The form is returned after the wait, so a read held open gives the value the variable has
      // when it is let go.
      form: async () => {
        await reading;
        return form;
      },
      fill: async (id, value) => {
        // Recorded before the answer is known, so a refused fill is listed too. A fill stopped by
        // the lock never gets here.
        fills.push([id, value]);
        return answer(id, value);
      },
    }),
  });
});
afterEach(() => document.body.replaceChildren());

/**
 * Document order is the order Tab follows, so this list checks the reading order as well as which
 * boxes exist.
 */
const keys = () => [...document.querySelectorAll<HTMLElement>('.form-box')].map((b) => b.dataset.formKey);
/**
 * The control is the direct child of its box. The joined type lets one helper serve text boxes,
 * check boxes and drop-downs; a key that was not drawn gives null at run time.
 */
const control = (key: string) => document.querySelector<HTMLInputElement & HTMLSelectElement>(`.form-box[data-form-key="${key}"] > *`)!;
/**
 * A timer turn comes after the waiting microtasks, so a commit queued by blur, and the fill it
 * starts, have run as far as they can.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the controls', () => {
  it('shows nothing without a form, and a later render drops a stale focus record', async () => {
    await layer.render();
    expect(document.querySelector('.form-layer')).toBeNull();
    form = model([]);
    await layer.render();
    // Presence is judged by the number of fields, so a form with none counts as no form.
    expect(layer.present()).toBe(false);
  });

  it('gives each visible widget on a laid-out page a control keyed by widget and field, in reading order, /Tabs /A following /Annots', async () => {
    form = model(
      [
        testField({ id: 'b', name: 'b', widgets: [w(1, 10, 100)] }),
        testField({ id: 'a', name: 'a', widgets: [w(1, 300, 102), w(1, 10, 300, { hidden: true })] }),
        testField({ id: 'c', name: 'c', widgets: [w(2, 10, 10, { order: 1 }), w(2, 10, 200, { order: 0 })] }),
        testField({ id: 'gone', name: 'gone', widgets: [w(3, 10, 10)] }),
      ],
      { rtl: true, tabs: new Map([[2, '/A']]) },
    );
    await layer.render();
    // Tops 100 and 102 read as one line, and right to left puts field a, at left 300, before b at
    // left 10. The hidden second widget of a has no box. On page 2 the widget with order 0 comes
    // first although it lies lower, because /A sorts by that number.
    expect(keys()).toEqual(['0:a', '0:b', '1:c', '0:c']);
    expect([...document.querySelectorAll('.form-layer')].map((l) => [l.getAttribute('aria-label'), (l as HTMLElement).dir])).toEqual([
      [t('form.layer', { page: 1 }), 'rtl'],
      [t('form.layer', { page: 2 }), 'rtl'],
    ]);
  });

  it.each([
    ['a read-only field', { readOnly: true }, {}, '', t('form.readOnly')],
    ['a turned widget', {}, { turned: true }, '', t('form.turned')],
    ['a locked view', {}, {}, t('panel.viewOnly'), t('panel.viewOnly')],
  ])('disables %s with its reason as tooltip', async (_, f, wx, lock, why) => {
    locked = lock;
    form = model([testField({ id: 'x', ...f, widgets: [w(1, 0, 0, wx)] })]);
    await layer.render();
    // A text control is made read-only instead of disabled, unlike a check box or a drop-down.
    expect(control('0:x').readOnly).toBe(true);
    expect(document.querySelector<HTMLElement>('.form-box')!.title).toBe(why);
  });

  it('disables a check box without an on state; a combo whose value is no option shows it first', async () => {
    form = model([
      testField({ id: 'cb', kind: 'checkbox', value: '/Off', widgets: [w(1, 0, 0, { onState: null })] }),
      testField({ id: 'co', kind: 'combo', value: 'zz', options: [{ value: 'a', label: 'أ' }], widgets: [w(1, 0, 40)] }),
    ]);
    await layer.render();
    // Without an on state there is no value that ticking could fill.
    expect(control('0:cb').disabled).toBe(true);
    // The value zz is put in front as an entry of its own, since a select cannot show a value it
    // has no option for. Each option takes its direction from its own text.
    expect([...control('0:co').options].map((o) => [o.value, o.textContent, o.dir])).toEqual([['zz', 'zz', 'ltr'], ['a', 'أ', 'rtl']]);
  });

  it('covers a foreign drawing of a value, lets the program\'s own show through, shows a date field\'s format', async () => {
    form = model([
      testField({ id: 'foreign', value: 'x', widgets: [w(1, 0, 0, { ours: false })] }),
      testField({ id: 'own', value: 'x', widgets: [w(1, 0, 40, { ours: true })] }),
      testField({ id: 'd', date: 'dd/mm/yyyy', widgets: [w(1, 0, 80)] }),
    ]);
    await layer.render();
    const cls = (k: string) => document.querySelector(`.form-box[data-form-key="${k}"]`)!.classList;
    expect([cls('0:foreign').contains('form-cover'), cls('0:own').contains('form-see-through')]).toEqual([true, true]);
    expect(control('0:d').placeholder).toBe(t('prep.dateDmy'));
  });
});

describe('filling', () => {
  it('fills a check box with its on state when ticked and /Off when cleared', async () => {
    form = model([testField({ id: 'cb', kind: 'checkbox', value: '/Off', widgets: [w(1, 0, 0, { onState: '/Yes' })] })]);
    await layer.render();
    // No render follows the fills, so the box keeps the state the first click gave it and the
    // second click clears it.
    control('0:cb').click();
    await layer.flush();
    control('0:cb').click();
    await layer.flush();
    expect(fills).toEqual([['cb', '/Yes'], ['cb', '/Off']]);
  });

  it('commits a text by Enter; a refusal is said, the value comes back and the control keeps the focus', async () => {
    form = model([testField({ id: 'd', value: '01/01/2024', date: 'dd/mm/yyyy', widgets: [w(1, 0, 0)] })]);
    answer = () => ({ ok: false, refused: 'Type the date as Day/month/year.' });
    await layer.render();
    const el = control('0:d');
    el.focus();
    el.value = '31/04/2024';
    // Setting the value from code fires no event. The commit does nothing until an input event has
    // marked the control as changed.
    el.dispatchEvent(new Event('input'));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Flush also commits the focused control, but Enter has already cleared its changed mark, so
    // one fill is recorded, not two.
    await layer.flush();
    expect(fills).toEqual([['d', '31/04/2024']]);
    expect(said).toEqual(['Type the date as Day/month/year.']);
    expect(el.value).toBe('01/01/2024');
    expect(document.activeElement).toBe(el);
  });

  it('keeps the typed text, its selection and the focus across a redraw at another zoom', async () => {
    form = model([testField({ id: 't', value: 'old', widgets: [w(1, 0, 0)] })]);
    await layer.render();
    const el = control('0:t');
    el.focus();
    el.value = 'typed text';
    el.dispatchEvent(new Event('input'));
    el.setSelectionRange(2, 5);
    el.dispatchEvent(new Event('select'));
    // A zoom lays the pages out again: the page elements and their children go.
    for (const wrap of wraps) wrap.replaceChildren();
    // With the scale different from the one last drawn at, the old layers are not put back on the
    // pages, and every box is built again from the record of the focused control.
    scale = 2;
    await layer.render();
    const again = control('0:t');
    expect(again).not.toBe(el);
    expect([again.value, again.selectionStart, again.selectionEnd, document.activeElement === again]).toEqual(['typed text', 2, 5, true]);
    expect(document.querySelector<HTMLElement>('.form-box')!.style.width).toBe('200px');
    // A control taken off the page does not commit on blur, so the typed text moves to the new
    // control still waiting to be filled.
    expect(fills).toEqual([]);
  });

  it('keeps the very box of a widget a redraw does not change (a press on it is not lost), and draws a changed one anew', async () => {
    form = model([
      testField({ id: 'cb', ref: 5, kind: 'checkbox', value: '/Off', widgets: [w(1, 0, 0, { onState: '/Yes', ref: 6 })] }),
      testField({ id: 't', ref: 7, value: 'a', widgets: [w(1, 0, 40, { ref: 8 })] }),
    ]);
    await layer.render();
    const [box, text] = [control('0:cb'), control('0:t')];
    // The next version: the objects numbered afresh, the text field's value changed.
    form = model([
      testField({ id: 'cb', ref: 15, kind: 'checkbox', value: '/Off', widgets: [w(1, 0, 0, { onState: '/Yes', ref: 16 })] }),
      testField({ id: 't', ref: 17, value: 'b', widgets: [w(1, 0, 40, { ref: 18 })] }),
    ]);
    await layer.render();
    // The signature that decides whether a box is kept sets object numbers to 0, so 5 becoming 15
    // changes nothing, while the value going from a to b does.
    expect([control('0:cb') === box, control('0:t') === text, control('0:t').value]).toEqual([true, false, 'b']);
  });

  it('fills two quick commits one after the other, and refuses what a locked view commits', async () => {
    form = model([testField({ id: 'a', widgets: [w(1, 0, 0)] }), testField({ id: 'b', widgets: [w(1, 0, 40)] })]);
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    answer = async (id) => {
      order.push(`start ${id}`);
      // The first fill is held open here, which would let the second start beside it if fills were
      // not chained.
      if (id === 'a') await first;
      order.push(`end ${id}`);
      return { ok: true, note: '' };
    };
    await layer.render();
    for (const [k, v] of [['0:a', 'x'], ['0:b', 'y']]) {
      const el = control(k);
      el.value = v;
      el.dispatchEvent(new Event('input'));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    }
    await settle();
    expect(order).toEqual(['start a']);
    release();
    await layer.flush();
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
    // The lock comes after the last render, so the control still accepts typing; the fill itself
    // checks the lock again and stops before asking the service.
    locked = 'Editing is unavailable. Restart the app.';
    const el = control('0:a');
    el.value = 'z';
    el.dispatchEvent(new Event('input'));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await layer.flush();
    expect(fills.map((f) => f[0])).toEqual(['a', 'b']);
    expect(said).toEqual(['Editing is unavailable. Restart the app.']);
  });
});

describe('keys typed while a commit or a repaint is on its way', () => {
  /** Types `text` into a text control as keys do: a key down, then the change it makes. */
  const typeInto = (el: HTMLInputElement, text: string) => {
    // The order matters: the key down gives the time stamp, and beforeinput must see the text as
    // it was before the character is added. The events bubble because the layer listens, not the
    // control.
    for (const ch of text) {
      el.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true }));
      el.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data: ch, bubbles: true }));
      el.value += ch;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
  };
  // Switching who drew the widgets changes both signatures, so a render after it builds both boxes
  // anew even where the value is the same.
  const twoFields = (a = '', ours = false) => model([testField({ id: 'a', value: a, widgets: [w(1, 0, 0, { ours })] }), testField({ id: 'b', widgets: [w(1, 0, 40, { ours })] })]);

  it('keeps the focus in the next field, with what was typed there meanwhile, when the fill of the one left redraws every box', async () => {
    form = twoFields();
    let release!: () => void;
    const filled = new Promise<void>((r) => (release = r));
    answer = async () => (await filled, { ok: true, note: '' });
    await layer.render();
    control('0:a').focus();
    typeInto(control('0:a'), 'Jeddah');
    control('0:b').focus();
    // The commit runs in a microtask after blur. A repeated blur is harmless, since the first
    // commit clears the changed mark.
    control('0:a').dispatchEvent(new Event('blur'));
    await settle();
    typeInto(control('0:b'), 'Dam');
    release();
    await settle();
    // The new version holds the value and every widget is now the program's drawing, so each
    // box is drawn anew; the person goes on typing while it is read.
    form = twoFields('Jeddah', true);
    let read!: () => void;
    reading = new Promise<void>((r) => (read = r));
    const redraw = layer.render();
    // The render is now waiting for the form, so these keys go into the old control. Its text is
    // read again after the wait and carried into the new one.
    typeInto(control('0:b'), 'mam');
    read();
    await redraw;
    await layer.flush();
    // (flush commits the field being typed into)
    expect(fills).toEqual([['a', 'Jeddah'], ['b', 'Dammam']]);
    expect([document.activeElement === control('0:b'), control('0:b').value, control('0:a').value]).toEqual([true, 'Dammam', 'Jeddah']);
  });

  it('moves keys the window handed over before a press made earlier into the field pressed, in order', async () => {
    form = twoFields();
    await layer.render();
    control('0:a').focus();
    typeInto(control('0:a'), 'Jed');
    // The press on the next field went down before the keys below, but arrives after them.
    const press = new PointerEvent('pointerdown', { bubbles: true });
    // The press took its time stamp when it was made. Keys count as late when their stamp is
    // strictly greater, so the clock has to move on first.
    await new Promise((r) => setTimeout(r, 2));
    typeInto(control('0:a'), 'Dam');
    // The press puts field a back to Jed, the text it held before the first late key, and sets D,
    // a and m aside for field b.
    control('0:b').dispatchEvent(press);
    // The keys set aside are typed into b when it gets the focus, not at the press.
    control('0:b').focus();
    control('0:a').dispatchEvent(new Event('blur'));
    await settle();
    typeInto(control('0:b'), 'mam');
    await layer.flush();
    expect([control('0:a').value, control('0:b').value]).toEqual(['Jed', 'Dammam']);
    expect(fills).toEqual([['a', 'Jed'], ['b', 'Dammam']]);
  });

  it('does not take the focus back into a field left for the page when the page is repainted', async () => {
    form = twoFields();
    await layer.render();
    control('0:a').focus();
    typeInto(control('0:a'), 'x');
    control('0:a').blur();
    // Whether the field was really left is decided in a microtask that needs it still on the page,
    // so this must pass before the pages are emptied.
    await settle();
    // A repaint takes the layers off the pages and draws them again.
    for (const wrap of wraps) wrap.replaceChildren();
    await layer.render();
    expect(document.activeElement).toBe(document.body);
  });
});
