// The window's requests: the two values the page reads synchronously before it draws
// (language and theme), the language switch that reloads the page, the theme and dark pages,
// and full screen.
import type { Handle } from '../gate/gate';
import { trustedSender } from '../gate/gate';
import { LANGUAGES, THEMES, type Language, type Settings, type Theme } from '../settings/settings';
import type { AppTheme } from '../../src/common/bridge';
import type { GateEvent } from '../shell/types';
import type { NativeTheme } from './window';

// What a frame that is not the app's own top frame reads: a synchronous answer must always be
// given, and it must say nothing about this run.
export const UNTRUSTED_LANGUAGE: Language = 'ar';
export const UNTRUSTED_THEME: AppTheme = Object.freeze({ choice: 'light', darkPages: false });

export interface WindowChannelDeps {
  settings: Pick<Settings, 'get' | 'setLanguage' | 'noteShownLanguage' | 'setTheme' | 'setDarkPages'>;
  theme: Pick<NativeTheme, 'set'>;
  /** The theme in force at start (command line, settings, test switch or "system"). */
  themeAtStart: Theme;
  /** The desktop's texts: the language shown now, and the switch to another. */
  strings: { language(): Language; setLanguage(l: Language): void };
  /** The command line held `--lang=`: a language from there is never noted for the uninstaller. */
  langSwitch: boolean;
}

const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);
const windowOf = (event: unknown) => (event as GateEvent | null)?.sender?.window ?? null;

export function createWindowChannels(deps: WindowChannelDeps) {
  let themeNow: Theme = deps.themeAtStart;
  const appTheme = (): AppTheme => ({ choice: themeNow, darkPages: deps.settings.get().darkPages === true });

  const handlers = {
    'settings-language': async (event: unknown, l: unknown) => {
      if (!oneOf(LANGUAGES, l)) return;
      deps.settings.setLanguage(l);
      if (!deps.langSwitch) deps.settings.noteShownLanguage(l);
      deps.strings.setLanguage(l);
      // The page starts again in the new language and direction; the values are taken fresh.
      const win = windowOf(event);
      if (win && !win.destroyed) await win.loadApp();
    },
    'settings-theme': (_e: unknown, v: unknown) => {
      if (!oneOf(THEMES, v)) return null;
      deps.settings.setTheme(v);
      themeNow = v;
      deps.theme.set(v);
      return v;
    },
    'settings-dark-pages': (_e: unknown, on: unknown) => (typeof on === 'boolean' ? deps.settings.setDarkPages(on) : null),
    'set-full-screen': async (event: unknown, on: unknown) => {
      if (typeof on !== 'boolean') return null;
      const win = windowOf(event);
      if (!win || win.destroyed) return null;
      await win.setFullScreen(on);
      return on;
    },
  } as const;

  return {
    handlers,
    themeNow: () => themeNow,
    /** The values written into the bridge before each load of the page. */
    syncValues: () => ({ 'app-language': deps.strings.language(), 'app-theme': appTheme() }),
    appLanguage: (event: unknown, isApp: (a: unknown) => boolean): Language => (trustedSender(event, isApp) ? deps.strings.language() : UNTRUSTED_LANGUAGE),
    appTheme: (event: unknown, isApp: (a: unknown) => boolean): AppTheme => (trustedSender(event, isApp) ? appTheme() : { ...UNTRUSTED_THEME }),
    register(handle: Handle) {
      for (const [channel, handler] of Object.entries(handlers)) handle(channel, handler);
    },
  };
}
