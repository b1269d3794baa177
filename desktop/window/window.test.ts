/*
 * Exercises the main window's life, its channels and the setting requests with real settings and
 * themes but a fake window and fake displays. The window tests go through open(), which runs
 * createWindow to the end, then fire window events by hand and look at what the fake recorded or
 * what the settings now hold. The channel and settings tests collect the registered handlers in a
 * map and call them directly. The settings live in a temporary directory made anew for each test,
 * so a second createSettings on that directory shows what really reached the disk.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettings, type WindowBounds } from '../settings/settings';
import { createNativeTheme, createWindow, windowColor, type OpenWindowOptions, type WindowHost } from './window';
import { createWindowChannels } from './window-channels';
import { chooseTheme } from '../order/startup';
import { registerSettings } from '../channels/settings';
import type { Area } from '../settings/settings-bounds';
import type { GateEvent, WindowEvents, WindowState } from '../shell/types';
import type { Handler } from '../gate/gate';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'qalmen-window-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// A window of the shell's surface that records what was asked of it.
function fakeWindow(options: OpenWindowOptions) {
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const calls: string[] = [];
  const sent: Array<[string, unknown]> = [];
  let bounds = { x: 0, y: 0, width: 800, height: 600 };
  // Only the first setBounds call is kept here, so placed() answers the opening position even if
  // the window is moved later.
  let placed: Partial<typeof bounds> | null = null;
  let min: { width: number; height: number } | null = null;
  let state: WindowState = 'normal';
  const win: WindowHost & { fire(name: keyof WindowEvents, ...a: unknown[]): void; calls: string[]; sent: typeof sent; options: OpenWindowOptions; placed(): unknown; min(): unknown; setState(s: WindowState, b?: typeof bounds): void } = {
    id: 'w1',
    destroyed: false,
    options,
    calls,
    sent,
    async getBounds() { return { ...bounds, state }; },
    // Answers synchronously, unlike getBounds. The close handler relies on this to store bounds
    // before any promise settles.
    lastBounds: () => ({ ...bounds, state }),
    async setBounds(b) { if (placed === null) placed = b; bounds = { ...bounds, ...b }; },
    placed: () => placed,
    min: () => min,
    async maximize() { calls.push('maximize'); state = 'maximized'; },
    async minimize() {},
    async restore() {},
    async isFullScreen() { return state === 'fullscreen'; },
    async setFullScreen(on: boolean) { calls.push(`fullscreen ${on}`); state = on ? 'fullscreen' : 'normal'; },
    async show() {},
    async focus() {},
    async close() {},
    async destroy() {},
    async loadApp() { calls.push('loadApp'); },
    async reload() { calls.push('reload'); },
    send(channel: string, payload?: unknown) { sent.push([channel, payload]); },
    async getTitle() { return ''; },
    // The first minimum is the opening one and is kept apart; later ones go into calls. A test can
    // therefore expect calls to be exactly ['loadApp'] after opening and still see a later change
    // as 'min 900x576'.
    async setMinimumSize(size) { if (min === null) min = size; else calls.push(`min ${size.width}x${size.height}`); },
    async setBackgroundColor(color) { calls.push(`colour ${color}`); },
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn as (...a: unknown[]) => void);
      return () => void set!.delete(fn as (...a: unknown[]) => void);
    },
    // Loops over a copy, because the 'closed' listener runs the undo list, which deletes
    // listeners, itself included, from these sets during the loop.
    fire(name, ...a) { for (const fn of [...(listeners.get(name) ?? [])]) fn(...a); },
    // Changes the state without firing an event, so createWindow learns of it only when it next
    // reads lastBounds or getBounds.
    setState(s, b) { state = s; if (b) bounds = b; },
  };
  return win;
}

const area = (x: number, y: number, width: number, height: number): Area => ({ x, y, width, height });
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the handlers'
 * asynchronous work time to finish against the fakes.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

async function open(saved: WindowBounds | null, areas: Area[], extra: { dark?: boolean } = {}) {
  const settings = createSettings(dir);
  if (saved) settings.setWindow(saved);
  const theme = createNativeTheme(() => extra.dark === true);
  // Does nothing until createWindow subscribes, and again once it unsubscribes, so changeDisplays
  // after closing reaches no listener.
  let displaysChanged: () => void = () => undefined;
  let current = areas;
  const startup: { loaded?: number } = {};
  let made!: ReturnType<typeof fakeWindow>;
  const attached: string[] = [];
  const win = await createWindow({
    openWindow: async (options) => (made = fakeWindow(options)),
    displays: {
      workAreas: async () => current,
      primaryWorkArea: async () => current[0] ?? null,
      onChange: (fn) => ((displaysChanged = fn), () => { displaysChanged = () => undefined; }),
    },
    theme,
    settings,
    hooksOn: false,
    startup,
    uptime: () => 1.25,
    // Records both ends of the guards' life: 'guards' when they are attached and 'guards gone'
    // when createWindow's undo list runs.
    attach: () => { attached.push('guards'); return () => attached.push('guards gone'); },
  });
  expect(win).toBe(made);
  // The areas are swapped before the callback fires, because the handler asks workAreas() afresh
  // and would otherwise see the old displays.
  return { win: made, settings, theme, startup, attached, changeDisplays: (next: Area[]) => { current = next; displaysChanged(); } };
}

describe('the window', () => {
  // With nothing saved, the window fills the 1093 by 576 area and the minimum height drops from
  // 600 to 576. A saved 500 by 400 grows to the 900 by 600 minimum in place. A window at x 2200
  // lies off the one remaining display, so it moves to 0,0 and is cut to 1366 by 728. One reaching
  // from 1500 to 2500 crosses the edge at 1920 and stays as it was.
  it.each([
    ['first launch on a 1093 by 576 work area', null, [area(0, 0, 1093, 576)], { x: 0, y: 0, width: 1093, height: 576 }, { width: 900, height: 576 }],
    ['saved 500 by 400 on screen', { x: 40, y: 30, width: 500, height: 400, maximized: false }, [area(0, 0, 1920, 1040)], { x: 40, y: 30, width: 900, height: 600, maximized: false }, { width: 900, height: 600 }],
    ['saved on a display since removed', { x: 2200, y: 50, width: 1600, height: 1000, maximized: false }, [area(0, 0, 1366, 728)], { x: 0, y: 0, width: 1366, height: 728, maximized: false }, { width: 900, height: 600 }],
    ['saved across two displays', { x: 1500, y: 100, width: 1000, height: 700, maximized: false }, [area(0, 0, 1920, 1040), area(1920, 0, 1920, 1040)], { x: 1500, y: 100, width: 1000, height: 700, maximized: false }, { width: 900, height: 600 }],
  ])('%s opens at the right bounds and smallest size', async (_name, saved, areas, bounds, min) => {
    const { win } = await open(saved, areas);
    // setBounds is given the position and size only; the maximised flag leads to a separate
    // maximize() call, so it is taken out before comparing.
    const { maximized: _m, ...place } = bounds as typeof bounds & { maximized?: boolean };
    expect(win.placed()).toEqual(place);
    expect(win.min()).toEqual(min);
    expect(win.options.devTools).toBe(false);
    expect(win.calls).toEqual(['loadApp']);
  });

  it('a window saved maximised opens maximised at its normal bounds and keeps them for the next launch', async () => {
    const saved = { x: 100, y: 80, width: 1200, height: 800, maximized: true };
    const { win, settings } = await open(saved, [area(0, 0, 1920, 1040)]);
    expect(win.placed()).toEqual({ x: 100, y: 80, width: 1200, height: 800 });
    expect(win.calls).toEqual(['maximize', 'loadApp']);
    // The maximised window now reports the whole display. Since the state is not 'normal', these
    // bounds must not replace the remembered 1200 by 800, or the next launch would have no smaller
    // size to return to.
    win.setState('maximized', { x: 0, y: 0, width: 1920, height: 1040 });
    win.fire('close', { preventDefault() {} });
    await tick();
    expect(settings.get().window).toEqual(saved);
  });

  it('every close request stores the bounds, also one the guard holds open', async () => {
    const { win, settings } = await open(null, [area(0, 0, 1920, 1040)]);
    win.setState('normal', { x: 10, y: 20, width: 1000, height: 700 });
    win.fire('close', { preventDefault() {} });
    // stored at once, before the platform answers again: the close may end the process
    expect(settings.get().window).toEqual({ x: 10, y: 20, width: 1000, height: 700, maximized: false });
    await tick();
    expect(settings.get().window).toEqual({ x: 10, y: 20, width: 1000, height: 700, maximized: false });
    // A second close request with new bounds shows that the listener stays in place after the
    // first one.
    win.setState('normal', { x: 30, y: 40, width: 1100, height: 750 });
    win.fire('close', { preventDefault() {} });
    await tick();
    // Read through a new settings object, so the value comes from the directory and not from the
    // memory of the first object.
    expect(createSettings(dir).get().window).toEqual({ x: 30, y: 40, width: 1100, height: 750, maximized: false });
  });

  it('a window that closes without a close request still leaves its last bounds', async () => {
    const { win, settings } = await open(null, [area(0, 0, 1920, 1040)]);
    win.setState('normal', { x: 5, y: 6, width: 1234, height: 777 });
    // No 'close' came first, so the 'closed' handler itself stores what lastBounds reports. That
    // happens synchronously, hence no tick before the check.
    win.fire('closed');
    expect(settings.get().window).toEqual({ x: 5, y: 6, width: 1234, height: 777, maximized: false });
  });

  it('full screen is reported to the page both ways; nothing after the window closed', async () => {
    const { win, attached } = await open(null, [area(0, 0, 1920, 1040)]);
    win.fire('enter-full-screen');
    win.fire('leave-full-screen');
    expect(win.sent).toEqual([['full-screen', true], ['full-screen', false]]);
    expect(attached).toEqual(['guards']);
    win.fire('closed');
    expect(attached).toEqual(['guards', 'guards gone']);
    // Closing removed the full-screen listeners, so this event finds none and the count stays at
    // 2.
    win.fire('enter-full-screen');
    expect(win.sent).toHaveLength(2);
  });

  it('a display with a smaller work area lowers the smallest size at once', async () => {
    const { win, changeDisplays } = await open(null, [area(0, 0, 1920, 1040)]);
    // The second display is 576 high, below the usual minimum of 600, so the minimum height falls
    // to 576; its width of 1093 still leaves room for 900.
    changeDisplays([area(0, 0, 1920, 1040), area(1920, 0, 1093, 576)]);
    await tick();
    expect(win.calls).toContain('min 900x576');
  });

  it('the window colour follows the native theme at once', async () => {
    const { win, theme } = await open(null, [area(0, 0, 1920, 1040)]);
    // The theme starts as 'system' over a preference that is not dark, which gives the light
    // colour.
    expect(win.options.backgroundColor).toBe('#F7F6F2');
    theme.set('dark');
    await tick();
    expect(win.calls).toContain('colour #202020');
    expect(windowColor(createNativeTheme(() => true))).toBe('#202020');
  });

  it('records the first load only', async () => {
    const { win, startup } = await open(null, [area(0, 0, 1920, 1040)]);
    win.fire('did-finish-load');
    expect(startup.loaded).toBe(1.25);
  });
});

describe('the window channels', () => {
  const base = 'https://tarsel-doc.invalid/index.html';
  const isApp = (a: unknown) => a === base;
  function setup(langSwitch = false, argv: string[] = []) {
    const settings = createSettings(dir);
    const theme = createNativeTheme();
    let language: 'ar' | 'en' = 'ar';
    const ch = createWindowChannels({
      settings, theme, themeAtStart: chooseTheme(argv, settings.get().theme, {}), langSwitch,
      strings: { language: () => language, setLanguage: (l) => { language = l; } },
    });
    // Stands in for the gate: register hands over its handlers, and call() runs one with the event
    // as first argument.
    const handlers = new Map<string, Handler>();
    ch.register((c, h) => handlers.set(c, h));
    const win = fakeWindow({ backgroundColor: '', devTools: false });
    const event: GateEvent = { senderFrame: { url: base, top: true, mainWorld: true }, sender: { id: 'w1', window: win } };
    const call = (c: string, ...a: unknown[]) => handlers.get(c)!(event, ...a);
    return { ch, call, win, settings, theme, event };
  }
  // Null means the file was never written, which is different from an empty one.
  const uiLanguage = () => (fs.existsSync(join(dir, 'ui-language.txt')) ? fs.readFileSync(join(dir, 'ui-language.txt'), 'utf8') : null);

  // An accepted language is stored, shown and followed by loading the page again, but
  // ui-language.txt is written only when langSwitch is off. 'fr' is refused: the language stays
  // 'ar', no file appears and the page is not loaded.
  it.each([
    ['"en" without --lang=', false, 'en', 'en', 'en', ['loadApp']],
    ['"en" with --lang=', true, 'en', 'en', null, ['loadApp']],
    ['"fr"', false, 'fr', 'ar', null, []],
  ])('settings-language %s', async (_name, langSwitch, value, shown, noted, calls) => {
    const s = setup(langSwitch);
    expect(await s.call('settings-language', value)).toBeUndefined();
    expect(s.ch.syncValues()['app-language']).toBe(shown);
    expect(uiLanguage()).toBe(noted);
    expect(s.win.calls).toEqual(calls);
    expect(s.settings.get().language).toBe(value === 'fr' ? null : value);
  });

  // 'blue' is answered with null and leaves the choice at 'system', which is not dark here because
  // createNativeTheme() defaults to a light system.
  it.each([['dark', 'dark'], ['blue', null]])('settings-theme %j answers %j and takes effect without a reload', async (value, answer) => {
    const s = setup();
    expect(await s.call('settings-theme', value)).toBe(answer);
    expect(s.ch.themeNow()).toBe(answer ?? 'system');
    expect(s.theme.dark()).toBe(answer === 'dark');
    expect(s.win.calls).toEqual([]);
  });

  it('the synchronous values: a trusted sender gets this run\'s, anyone else the fixed fallbacks', async () => {
    const s = setup();
    await s.call('settings-dark-pages', true);
    await s.call('settings-theme', 'dark');
    await s.call('settings-language', 'en');
    expect(s.ch.appTheme(s.event, isApp)).toEqual({ choice: 'dark', darkPages: true });
    expect(s.ch.appLanguage(s.event, isApp)).toBe('en');
    // The URL is still the app's and only top differs, so the fallbacks show that a matching URL
    // is not enough. They are fixed values: 'light' and 'ar' come back although this run is set to
    // 'dark' and 'en'.
    const frame: GateEvent = { ...s.event, senderFrame: { url: base, top: false, mainWorld: true } };
    expect(s.ch.appTheme(frame, isApp)).toEqual({ choice: 'light', darkPages: false });
    expect(s.ch.appLanguage(frame, isApp)).toBe('ar');
    expect(s.ch.appLanguage({ senderFrame: null }, isApp)).toBe('ar');
  });

  // The value has to be a real boolean: 'true' and 1 are answered with null and the window is not
  // touched, rather than being coerced.
  it.each([
    [true, true, ['fullscreen true']],
    ['true', null, []],
    [1, null, []],
  ])('set-full-screen %j answers %j', async (value, answer, calls) => {
    const s = setup();
    expect(await s.call('set-full-screen', value)).toBe(answer);
    expect(s.win.calls).toEqual(calls);
  });

  it('set-full-screen from a window that is gone answers nothing', async () => {
    const s = setup();
    // The handlers are registered a second time because setup's call() is bound to an event that
    // has a window, and this case needs one whose window is null.
    const handlers = new Map<string, Handler>();
    s.ch.register((c, h) => handlers.set(c, h));
    expect(await handlers.get('set-full-screen')!({ ...s.event, sender: { id: 'w1', window: null } }, true)).toBeNull();
  });
});

describe('the setting requests', () => {
  function setup(env: NodeJS.ProcessEnv = {}, store = false) {
    const settings = createSettings(dir);
    const handlers = new Map<string, Handler>();
    registerSettings((c, h) => handlers.set(c, h), { settings, language: () => 'en', store, env, userName: () => 'salma' });
    return { settings, call: (c: string, ...a: unknown[]) => handlers.get(c)!({}, ...a) };
  }

  it('settings-get gives the page its settings', () => {
    // The file has to exist before setup() creates the settings. Apart from policy, its values
    // have the wrong type, and each falls back by itself: 'yes' to false, 7 to '' and 0 to true,
    // while 'reflow' is kept.
    fs.writeFileSync(join(dir, 'settings.json'), JSON.stringify({ policy: 'reflow', sampleTipSeen: 'yes', authorName: 7, ocrAuto: 0 }));
    expect(setup().call('settings-get')).toEqual({ policy: 'reflow', sampleTipSeen: false, editTipSeen: false, language: 'en', authorName: '', authorDefault: 'salma', ocrAuto: true });
    // The environment variable turns ocrAuto off in the answer, although the same file gave true
    // just above.
    expect(setup({ QALMEN_TEST_NO_AUTO_OCR: '1' }).call('settings-get')).toMatchObject({ ocrAuto: false });
  });

  // A refused policy or OCR value answers null and leaves the default in place. The author channel
  // answers undefined either way: a name is trimmed, while 300 characters or a number are stored
  // as ''.
  it.each([
    ['settings-policy', ['fit'], undefined, { policy: 'fit' }],
    ['settings-policy', ['auto'], null, { policy: 'hybrid' }],
    ['settings-ocr-auto', [false], false, { ocrAuto: false }],
    ['settings-ocr-auto', ['no'], null, { ocrAuto: true }],
    ['settings-author', [' هدى '], undefined, { authorName: 'هدى' }],
    ['settings-author', ['x'.repeat(300)], undefined, { authorName: '' }],
    ['settings-author', [42], undefined, { authorName: '' }],
    ['settings-edit-tip-seen', [], undefined, { editTipSeen: true }],
    ['settings-sample-tip-seen', [], undefined, { sampleTipSeen: true }],
  ])('%s %j answers %j', (channel, args, answer, stored) => {
    const s = setup();
    expect(s.call(channel, ...args)).toBe(answer);
    expect(createSettings(dir).get()).toMatchObject(stored);
  });

  it('share-offered is false in the Store package and after settings-share-seen', () => {
    expect(setup({}, true).call('share-offered')).toBe(false);
    const s = setup();
    // Asked once before settings-share-seen, so the false that follows can only come from that
    // call and not from the starting state.
    expect(s.call('share-offered')).toBe(true);
    s.call('settings-share-seen');
    expect(s.call('share-offered')).toBe(false);
  });
});
