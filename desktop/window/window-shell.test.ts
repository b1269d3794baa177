/*
 * Runs shellWindowPlatform and shellNativeTheme against a hand-made shell app whose CDP endpoint
 * gives scripted answers and records what it was sent. A test picks the screen value the page will
 * report, opens a window, then checks the work areas that came back or the recorded CDP call.
 * Order matters: until createWindow has run, the fake has no window host, so no CDP call goes out.
 */
import { describe, it, expect } from 'vitest';
import type { ShellApp } from '../shell/app';
import type { ShellWindow } from '../shell/types';
import { shellNativeTheme, shellWindowPlatform } from './window-shell';

// The shell app as far as this layer uses it: one window, its page session and the CDP calls.
function fakeApp(screenValue: unknown) {
  const sent: Array<{ method: string; params: any; session?: string }> = [];
  let bounds = { x: 0, y: 0, width: 500, height: 400, state: 'normal' as const };
  const listeners = new Map<string, () => void>();
  const win = {
    id: 't1',
    destroyed: false,
    getBounds: async () => ({ ...bounds }),
    setBounds: async (b: Partial<typeof bounds>) => {
      bounds = { ...bounds, ...b };
    },
    on: (name: string, fn: () => void) => (listeners.set(name, fn), () => listeners.delete(name)),
  } as unknown as ShellWindow;
  // The session id 's1' ties a recorded call to this window's page; the tests look for it on the
  // calls sent.
  const host = { ...win, sessionId: 's1', destroyed: false };
  const cdp = {
    async send(method: string, params: any, session?: string) {
      sent.push({ method, params, session });
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'f1' } } };
      if (method === 'Page.createIsolatedWorld') return { executionContextId: 77 };
      if (method === 'Runtime.evaluate') return { result: { value: screenValue } };
      return {};
    },
  };
  let made = false;
  let madeWith: unknown = null;
  const app = {
    cdp,
    windowHost: () => (made ? host : null),
    createWindow: async (opts: unknown) => ((made = true), (madeWith = opts), win),
  } as unknown as ShellApp;
  return { app, sent, made: () => madeWith };
}

describe('the window platform over the shell', () => {
  it('reads the work area in an isolated world of the page, never in the page\'s own', async () => {
    const f = fakeApp({ x: 0, y: 24, width: 1366, height: 744 });
    const p = shellWindowPlatform(f.app);
    expect(await p.displays.workAreas()).toEqual([]); // no window yet: no display known
    await p.openWindow({ backgroundColor: '#202020', devTools: false });
    expect(await p.displays.workAreas()).toEqual([{ x: 0, y: 24, width: 1366, height: 744 }]);
    // 77 is the id that createIsolatedWorld answered, so finding it here shows the expression ran
    // in that world and not in the page's default context.
    const evaluate = f.sent.find((s) => s.method === 'Runtime.evaluate')!;
    expect(evaluate.params.contextId).toBe(77);
    expect(evaluate.session).toBe('s1');
  });

  // Each value fails a different check of isArea: null the truthiness test, width 0 the
  // positive-size test, and 'a' the number test.
  it.each([[null], [{ x: 0, y: 0, width: 0, height: 700 }], [{ x: 'a', y: 0, width: 10, height: 10 }]])('a screen answer %j is no display', async (value) => {
    const f = fakeApp(value);
    const p = shellWindowPlatform(f.app);
    await p.openWindow({ backgroundColor: '#202020', devTools: false });
    expect(await p.displays.workAreas()).toEqual([]);
  });

  it('the window is the shell\'s, made with the window colour', async () => {
    const f = fakeApp(null);
    const p = shellWindowPlatform(f.app);
    await p.openWindow({ backgroundColor: '#F7F6F2', devTools: false });
    expect(f.made()).toEqual({ background: '#F7F6F2' });
  });

  it.each([
    ['dark', {}, 'dark', true],
    ['light', { GTK_THEME: 'Adwaita:dark' }, 'light', false],
    ['system', { GTK_THEME: 'Adwaita:dark' }, 'dark', true],
    ['system', {}, '', false],
  ])('theme %s with %j gives the page %j', async (choice, env, value, dark) => {
    const f = fakeApp(null);
    await f.app.createWindow();
    const theme = shellNativeTheme(f.app, env);
    theme.set(choice as 'dark');
    expect(theme.dark()).toBe(dark);
    // This can be read without waiting, because set() calls its listeners synchronously and the
    // fake records a call as soon as send is entered. For 'system' without GTK_THEME the value is
    // '' rather than 'light'.
    expect(f.sent.at(-1)).toEqual({ method: 'Emulation.setEmulatedMedia', params: { features: [{ name: 'prefers-color-scheme', value }] }, session: 's1' });
  });
});
