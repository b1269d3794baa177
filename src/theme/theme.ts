// The theme store: the person's choice (system, light or dark), whether the window is dark now,
// and the wish for dark pages. It colours the window through two attributes of the root element
// and tells every screen that follows it. Pages are shown dark only on screen: the viewer's page
// canvases are inverted by the styles while `data-dark-pages` is set; thumbnails, printing,
// exports and the file itself never change.
import { useSyncExternalStore } from 'react';
import { desktopBridge } from '../boot/desktop';
import { applyTheme as paintRoot } from '../boot/start';
import type { DesktopBridge, ThemeChoice } from '../common/bridge';
import './theme.css';

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;

export interface ThemeState {
  choice: ThemeChoice;
  dark: boolean;
  darkPages: boolean;
}

interface MediaLike {
  matches: boolean;
  addEventListener(type: 'change', fn: () => void): void;
}

export interface ThemeDeps {
  bridge: Pick<DesktopBridge, 'theme' | 'settings'> | null;
  media: MediaLike | null;
  root: HTMLElement;
}


const isChoice = (v: unknown): v is ThemeChoice => typeof v === 'string' && (THEME_CHOICES as readonly string[]).includes(v);

export function createThemeStore(deps: ThemeDeps) {
  const start = deps.bridge?.theme;
  let choice: ThemeChoice = isChoice(start?.choice) ? start.choice : 'system';
  let darkPages = start?.darkPages === true;
  let state: ThemeState = { choice, dark: choice === 'dark' || (choice === 'system' && deps.media?.matches === true), darkPages };
  const listeners = new Set<() => void>();
  let started = false;

  function apply(): void {
    const dark = choice === 'dark' || (choice === 'system' && deps.media?.matches === true);
    const root = deps.root;
    paintRoot(root.ownerDocument, { choice, darkPages }, deps.media?.matches === true);
    if (dark && darkPages) root.dataset.darkPages = 'on';
    else delete root.dataset.darkPages;
    if (state.choice !== choice || state.dark !== dark || state.darkPages !== darkPages) {
      state = { choice, dark, darkPages };
      for (const l of [...listeners]) l();
    }
  }
  // A refused or failed save leaves the new look for this run.
  const save = (f: (() => Promise<unknown>) | undefined) => {
    try {
      void f?.()?.catch?.(() => undefined);
    } catch {
      // as above
    }
  };

  return {
    state: () => state,
    subscribe(fn: () => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    apply,
    start(): void {
      if (started) return;
      started = true;
      apply();
      deps.media?.addEventListener('change', apply);
    },
    choose(value: unknown): void {
      if (!isChoice(value)) return;
      choice = value;
      apply();
      const s = deps.bridge?.settings;
      save(s?.setTheme ? () => s.setTheme(value) : undefined);
    },
    chooseDarkPages(wish: unknown): void {
      darkPages = wish === true;
      apply();
      const s = deps.bridge?.settings;
      save(s?.setDarkPages ? () => s.setDarkPages(darkPages) : undefined);
    },
  };
}

export type ThemeStore = ReturnType<typeof createThemeStore>;

let store: ThemeStore | null = null;
function theStore(): ThemeStore {
  store ??= createThemeStore({
    bridge: desktopBridge(),
    media: typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null,
    root: document.documentElement,
  });
  return store;
}

export const themeState = (): ThemeState => theStore().state();
export const subscribeTheme = (fn: () => void): (() => void) => theStore().subscribe(fn);
export const applyTheme = (): void => theStore().apply();
export const startTheme = (): void => theStore().start();
export const chooseTheme = (choice: unknown): void => theStore().choose(choice);
export const chooseDarkPages = (wish: unknown): void => theStore().chooseDarkPages(wish);

/** The current theme for a screen, drawn again whenever it changes. */
export function useTheme(): ThemeState {
  return useSyncExternalStore(subscribeTheme, themeState);
}
