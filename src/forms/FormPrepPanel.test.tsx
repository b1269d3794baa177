// @vitest-environment happy-dom
// The prepare-form panel over a made-up state and a recording `formPrep`: the properties'
// Apply sends only what changed, the tab-order list moves entries by Alt+arrows and the move
// buttons (not past either end), "By reading order" asks for the page, and Escape ends the mode.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../i18n';
import { FormPrepPanel } from './FormPrepPanel';
import type { FormPrepApi, FormPrepState, PrepAnswer } from './prep-api';

// React reads this global to know that the test environment supports `act`; without it, updates
// wrapped in `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
/**
 * Every call to the fake `prep`, in order, as the method's name followed by its arguments.
 */
let asked: unknown[][];
let said: string[];
let focusedPages: number;
/**
 * Each change and order is accepted, so the tests take the paths that follow an ok answer.
 */
const answer: PrepAnswer = { ok: true, note: '' };
/**
 * Each asynchronous method records its call at once and then resolves to the shared answer.
 * Nothing here changes the state: the panel keeps showing what the last `draw` gave it.
 */
const prep: FormPrepApi = {
  stop: () => void asked.push(['stop']),
  select: (...a) => void asked.push(['select', ...a]),
  change: async (...a) => (asked.push(['change', ...a]), answer),
  order: async (...a) => (asked.push(['order', ...a]), answer),
  readingOrder: async (...a) => (asked.push(['readingOrder', ...a]), answer),
  tool: (k) => (asked.push(['tool', k]), k),
};
/**
 * The radio group `g` has two widgets, so it is one field but two entries of the order, with the
 * same id and different widget numbers. The selected one, widget 0, stands at index 1, between the
 * two ends.
 */
const state: FormPrepState = {
  on: true,
  page: 1,
  ordered: false,
  selected: { id: 'g', widget: 0 },
  fields: [
    { id: 'g', name: 'g', kind: 'radio', required: false, tooltip: '', options: [], values: ['a', 'b'], date: null, page: 1 },
    { id: 'd', name: 'd', kind: 'date', required: false, tooltip: '', options: [], values: [], date: 'dd/mm/yyyy', page: 1 },
  ],
  order: [
    { id: 'd', widget: 0, name: 'd', kind: 'date' },
    { id: 'g', widget: 0, name: 'g', kind: 'radio' },
    { id: 'g', widget: 1, name: 'g', kind: 'radio' },
  ],
};

// A new host and root for each test, with empty records, so no component state or call carries
// over.
beforeEach(() => {
  host = document.createElement('div');
  document.body.replaceChildren(host);
  root = createRoot(host);
  asked = [];
  said = [];
  focusedPages = 0;
});
afterEach(() => act(() => root.unmount()));

/**
 * A second `draw` in one test renders into the same root, so the components keep their own state
 * and only the props change.
 */
const draw = (s: FormPrepState = state) =>
  act(() => root.render(<FormPrepPanel prep={prep} state={s} onStatus={(x) => said.push(x)} focusPages={() => focusedPages++} />));
const q = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T & HTMLElement>(sel)!;
/**
 * The event must bubble: React listens at the root container, and the panel's own key handler sits
 * above the inputs.
 */
const key = (el: Element, k: string, init: KeyboardEventInit = {}) =>
  act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })));
const click = (el: Element) => act(() => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
/**
 * React tracks the value set on the element itself and ignores an input event that brings no
 * change. Calling the prototype's setter goes round that tracking, so the event counts as typing.
 */
const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) =>
  act(() => {
    // Inputs and text areas have separate native setters, and each works only on its own kind of
    // element.
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
/**
 * Keeps the order calls only. Their record is ['order', page, keys], so index 2 holds the keys,
 * shortened to texts such as '0:g'.
 */
const orders = () => asked.filter((a) => a[0] === 'order').map((a) => (a[2] as { id: string; widget: number }[]).map((k) => `${k.widget}:${k.id}`));

describe('field properties', () => {
  it('applies only what changed: the trimmed name and the export values one per line', async () => {
    draw();
    // Nothing has been edited yet, so Apply must not reach `prep.change`.
    click(q('[data-prep="apply"]'));
    expect(asked).toEqual([]);
    type(q<HTMLInputElement>('[data-prep-input="name"]'), ' answer ');
    type(q<HTMLTextAreaElement>('[data-prep-input="values"]'), ' yes \n\nno\n');
    // The asynchronous `act` lets the awaited answer arrive, since the status text is said only
    // after it.
    await act(async () => void q('[data-prep="apply"]').click());
    expect(asked).toEqual([['change', 'g', { name: 'answer', values: ['yes', 'no'] }]]);
    // The name is expected between the Unicode isolate characters that keep its writing direction
    // apart from the sentence around it.
    expect(said).toEqual([t('prep.changed', { name: '\u2068answer\u2069' })]);
  });
});

describe('the tab order', () => {
  it('moves the current entry with Alt+Up and the move buttons, never past either end', async () => {
    draw();
    const entries = () => [...host.querySelectorAll<HTMLButtonElement>('[data-order-key]')];
    expect(entries()[1].getAttribute('aria-current')).toBe('true');
    // Moves index 1 to 0: d, g0, g1 becomes g0, d, g1. The fake publishes no new order, so the
    // steps below start again from d, g0, g1.
    await act(async () => void entries()[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', altKey: true, bubbles: true })));
    expect(orders()).toEqual([['0:g', '0:d', '1:g']]);
    // The first entry moved up stays where it is.
    draw({ ...state, selected: { id: 'd', widget: 0 } });
    // `d` is at index 0, so the target would be -1 and no second order is sent.
    await act(async () => void q('[data-prep="move-up"]').click());
    expect(orders().length).toBe(1);
    draw({ ...state, selected: { id: 'g', widget: 1 } });
    // Widget 1 of `g` is the last of three entries; the target 3 lies outside the list.
    await act(async () => void q('[data-prep="move-down"]').click());
    expect(orders().length).toBe(1);
    // From index 2 to 1, the two widgets of `g` change places and `d` stays first.
    await act(async () => void q('[data-prep="move-up"]').click());
    expect(orders()[1]).toEqual(['0:d', '1:g', '0:g']);
    click(q('[data-prep="by-reading"]'));
    expect(asked.at(-1)).toEqual(['readingOrder', 1]);
  });

  // The two empty texts have separate causes: no entries in the order, and no selected field.
  it('says when the page has no fields', () => {
    draw({ ...state, order: [], selected: null });
    expect(q('[data-prep-section="order"] .prep-empty').textContent).toBe(t('prep.orderEmpty'));
    expect(q('[data-prep-section="properties"] .prep-empty').textContent).toBe(t('prep.noneSelected'));
  });
});

describe('the head and the field types', () => {
  it('ends the mode with Escape and puts the focus on the pages; a field type arms its tool', () => {
    draw();
    click(q('[data-prep-tool="date"]'));
    expect(asked).toEqual([['tool', 'date']]);
    // Sent from inside an input to show that the key bubbles up to the panel. Within the order
    // list the panel leaves Escape alone.
    key(q('[data-prep-input="name"]'), 'Escape');
    expect(asked.at(-1)).toEqual(['stop']);
    expect(focusedPages).toBe(1);
  });
});
