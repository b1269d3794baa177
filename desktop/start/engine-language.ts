// The web engine's own words (its full-screen note, its menus of a text field, its error pages)
// in the interface language: the engine takes its language when it starts, from --lang and
// LANGUAGE, so both are set from the language this run shows (--lang=, else the settings',
// else Arabic), read before the engine starts. Its translations come with Debian's
// chromium-l10n. A language changed in Settings reaches the engine at the next start.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { chooseLanguage } from '../order/startup';

// The settings file is read once here; anything larger is no settings file of ours.
const MAX_SETTINGS_BYTES = 1024 * 1024;

/** The language of this run as the settings file in the app data folder and the arguments give it. */
export function runLanguage(argv: readonly string[], appData: string, fs: Pick<typeof nodeFs, 'readFileSync' | 'statSync'> = nodeFs): 'ar' | 'en' {
  let stored: unknown;
  try {
    const file = join(appData, 'settings.json');
    if (fs.statSync(file).size <= MAX_SETTINGS_BYTES) stored = (JSON.parse(fs.readFileSync(file, 'utf8')) as { language?: unknown } | null)?.language;
  } catch {
    stored = undefined;
  }
  return chooseLanguage(argv, stored);
}

/** The engine's locale for the interface language. */
export const engineLocale = (lang: 'ar' | 'en'): string => (lang === 'en' ? 'en-US' : 'ar');

/** The engine's switch and environment for the language. */
export function engineLanguage(lang: 'ar' | 'en', env: NodeJS.ProcessEnv): { switch: readonly [string, string]; env: NodeJS.ProcessEnv } {
  return { switch: ['lang', engineLocale(lang)], env: { ...env, LANGUAGE: lang === 'en' ? 'en_US:en' : 'ar' } };
}
