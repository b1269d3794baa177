// The language and theme of this run, once the settings are read: --lang= and --theme= first,
// then the settings (an installer's language on the first start), then Arabic and the system's
// theme.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chooseLanguage, chooseTheme, installLanguage, type StartContext, type StartSettings } from '../order/startup';
import { setLanguage } from '../strings/strings';

export function settleLanguageAndTheme(ctx: StartContext): void {
  const settings = ctx.services.settings as StartSettings | undefined;
  if (settings && settings.language() == null) {
    const installed = installLanguage(() => readFileSync(join(ctx.root, 'install-language.txt'), 'utf8'));
    if (installed) settings.setLanguage(installed);
  }
  ctx.language = chooseLanguage(ctx.argv, settings?.language());
  setLanguage(ctx.language);
  // the uninstaller speaks the language the person chose, not one a test run asked for
  if (!ctx.argv.some((a) => a.startsWith('--lang='))) settings?.noteShownLanguage?.(settings.language() === 'en' ? 'en' : 'ar');
  ctx.theme = chooseTheme(ctx.argv, settings?.theme(), ctx.env);
}
