// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { t, ENGINE_MESSAGES } from '../i18n';
import { setUserDictionaryStore } from '../arabic/user-words';
import type { UsageState } from '../common/updates';
import { ConsentNote } from './ConsentNote';
import { SettingsDialog } from './SettingsDialog';
import type { SettingsBridge } from './settings-bridge';

import { flush, useReactRoot } from '../ui/test-support/react-root';

const view = useReactRoot(() => setUserDictionaryStore(undefined));
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const sections = () => [...document.querySelectorAll('[data-settings-section]')].map((s) => s.getAttribute('data-settings-section'));
const settingsShown = () => [...document.querySelectorAll('[data-setting]')].map((s) => s.getAttribute('data-setting'));
const change = (el: HTMLInputElement | HTMLSelectElement, value: string | boolean) =>
  act(() => {
    if (typeof value === 'boolean') (el as HTMLInputElement).click();
    else {
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(el, value);
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
  });

// A desktop of this build: what each member was asked is recorded.
function desktop(over: Partial<Record<string, unknown>> = {}, usage: UsageState = { live: true, usage: true, crash: false, asked: true }) {
  const calls: Array<[string, unknown]> = [];
  let state = { ...usage };
  const rec = (name: string, answer: (v: unknown) => unknown = () => undefined) => async (v?: unknown) => (calls.push([name, v]), answer(v));
  const bridge = {
    language: 'ar',
    settings: {
      get: rec('get', () => ({ policy: 'hybrid', authorName: 'سارة', authorDefault: 'sara', ocrAuto: true, language: 'ar' })),
      setLanguage: rec('setLanguage'),
      setTheme: rec('setTheme', (v) => v),
      setDarkPages: rec('setDarkPages', (v) => v),
      setAuthorName: rec('setAuthorName'),
      setOcrAuto: rec('setOcrAuto', (v) => v),
      setCheckUpdatesOnStart: rec('setCheckUpdatesOnStart', (v) => v),
    },
    updates: { info: rec('info', () => ({ checkOnStart: true })) },
    usage: {
      state: rec('state', () => ({ ...state })),
      setUsage: rec('setUsage', (v) => ((state = { ...state, usage: v as boolean }), true)),
      // the desktop keeps crash reports off whatever is asked, to show the switch follows it
      setCrash: rec('setCrash', () => true),
    },
    ocr: {},
    ...over,
  } as unknown as SettingsBridge;
  return { bridge, calls };
}
async function show(bridge: SettingsBridge, beforeReload: () => Promise<boolean> = async () => true) {
  let closed = 0;
  act(() => view.root().render(<SettingsDialog bridge={bridge} beforeReload={beforeReload} onClose={() => closed++} />));
  await flush();
  return { closed: () => closed };
}

describe('the Settings dialog', () => {
  it('shows each control only when the desktop offers what it writes through', async () => {
    await show(desktop().bridge);
    expect(sections()).toEqual(['general', 'usage']);
    expect(settingsShown()).toEqual(['language', 'theme', 'author', 'ocr-auto', 'update-on-start']);
    await show(desktop({ updates: { info: async () => ({ checkOnStart: false, store: true }) }, ocr: undefined }, { live: false, usage: false, crash: false, asked: false }).bridge);
    // a Store build: no update checkbox; reports not live: no reports section; no recognition: no switch
    expect([sections(), settingsShown()]).toEqual([['general'], ['language', 'theme', 'author']]);
  });

  it('asks before the page loads again in another language; a refusal keeps the shown one', async () => {
    const { bridge, calls } = desktop();
    let allow = false;
    await show(bridge, async () => allow);
    change($<HTMLSelectElement>('[data-setting="language"]')!, 'en');
    await flush();
    expect([$<HTMLSelectElement>('[data-setting="language"]')!.value, calls.filter(([n]) => n === 'setLanguage')]).toEqual(['ar', []]);
    allow = true;
    change($<HTMLSelectElement>('[data-setting="language"]')!, 'en');
    await flush();
    expect(calls.filter(([n]) => n === 'setLanguage')).toEqual([['setLanguage', 'en']]);
  });

  it('saves the name on comments when the field is left or Enter is pressed, as typed', async () => {
    const { bridge, calls } = desktop();
    await show(bridge);
    const field = $<HTMLInputElement>('[data-setting="author"]')!;
    expect([field.value, field.placeholder, field.dir, field.maxLength]).toEqual(['سارة', 'sara', 'auto', 64]);
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '  Sara K ');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    act(() => void field.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    await flush();
    expect(calls.filter(([n]) => n === 'setAuthorName')).toEqual([['setAuthorName', '  Sara K '], ['setAuthorName', '  Sara K ']]);
  });

  it('switches automatic recognition in every open document at once, and the update check at start', async () => {
    const { bridge, calls } = desktop();
    await show(bridge);
    const heard: unknown[] = [];
    const listen = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener('qalmen:ocr-auto', listen);
    change($<HTMLInputElement>('[data-setting="ocr-auto"]')!, false);
    change($<HTMLInputElement>('[data-setting="update-on-start"]')!, false);
    await flush();
    window.removeEventListener('qalmen:ocr-auto', listen);
    expect(heard).toEqual([false]);
    expect(calls.filter(([n]) => n === 'setOcrAuto' || n === 'setCheckUpdatesOnStart')).toEqual([['setOcrAuto', false], ['setCheckUpdatesOnStart', false]]);
    expect($<HTMLInputElement>('[data-setting="update-on-start"]')!.checked).toBe(false);
  });

  it('shows the report switches as the desktop stored them, and what is sent on request', async () => {
    const { bridge } = desktop();
    await show(bridge);
    change($<HTMLInputElement>('[data-usage="usage"]')!, false);
    await flush();
    expect($<HTMLInputElement>('[data-usage="usage"]')!.checked).toBe(false);
    change($<HTMLInputElement>('[data-usage="crash"]')!, true);
    await flush();
    expect($<HTMLInputElement>('[data-usage="crash"]')!.checked).toBe(false);
    act(() => $('[data-usage="contents"]')!.click());
    expect(document.querySelector('.usage-contents')!.textContent).toContain(t('usage.never'));
    expect($('[data-usage="contents"]')!.textContent).toBe(t('usage.contentsHide'));
  });

  it('lists, hides and clears the saved words after asking', async () => {
    let stored = 'كلمة\nأخرى\n';
    setUserDictionaryStore({ read: async () => stored, write: async (text) => void (stored = text) });
    await show(desktop({ userDictionary: {} }).bridge);
    expect($('[data-dict="count"]')!.textContent).toBe(t('dict.count', { n: 2 }));
    act(() => $('[data-dict="show"]')!.click());
    expect([...document.querySelectorAll('.dict-list li')].map((li) => li.textContent)).toEqual(['اخري', 'كلمه']); // kept as the word list keeps them: normalised, sorted
    act(() => $('[data-dict="clear"]')!.click());
    expect($('[data-dict="clear-no"]')!.textContent).toBe(ENGINE_MESSAGES.confirmNo);
    act(() => $('[data-dict="clear-no"]')!.click());
    expect([$('.dict-confirm'), stored]).toEqual([null, 'كلمة\nأخرى\n']);
    act(() => $('[data-dict="clear"]')!.click());
    await act(async () => $('[data-dict="clear-yes"]')!.click());
    await flush();
    expect([!!$('[data-dict="empty"]'), stored]).toEqual([true, '']);
  });
});

describe('the first-run note', () => {
  it.each([
    ['OK with usage unticked and crash ticked', ['usage', 'crash', 'ok'], [['setUsage', false], ['setCrash', true], ['state', undefined]]],
    ['OK with the boxes as first shown', ['ok'], [['setCrash', false], ['state', undefined]]],
    ['the close button', ['close'], [['setCrash', false], ['state', undefined]]],
  ])('%s', async (_name, clicks, expected) => {
    const { bridge, calls } = desktop({}, { live: true, usage: true, crash: false, asked: false });
    const answers: unknown[] = [];
    act(() => view.root().render(<ConsentNote usage={bridge.usage!} state={{ live: true, usage: true, crash: false, asked: false }} onAnswered={(s) => answers.push(s)} />));
    expect([$<HTMLInputElement>('[data-crash="usage"]')!.checked, $<HTMLInputElement>('[data-crash="crash"]')!.checked]).toEqual([true, false]);
    for (const c of clicks) await act(async () => $(`[data-crash="${c}"]`)!.click());
    await flush();
    expect(calls).toEqual(expected);
    expect(answers).toHaveLength(1);
  });
});
