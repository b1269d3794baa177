import { expect } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onePagePdf, test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// The web engine's own words follow the interface language: it starts with --lang and LANGUAGE
// of the language shown (from --lang=, else the settings), its Arabic translations installed, so
// its full-screen note is Arabic in the Arabic interface. Pictured on the whole screen.

test.use({ workPrefix: 'qalmen-engine-language-e2e-' });

let stopWm: () => void;
test.beforeAll(() => void (stopWm = startWindowManager()));
test.afterAll(() => stopWm?.());

const read = (file: string) => {
  try {
    return readFileSync(file, 'utf8').split('\0');
  } catch {
    return [];
  }
};
/** The engine's browser process: the one started with --app. */
const engineOf = (q: Qalmen) => q.pids().find((p) => read(`/proc/${p}/cmdline`).some((a) => a.startsWith('--app=')) && !read(`/proc/${p}/cmdline`).some((a) => a.startsWith('--type='))) ?? 0;

for (const [lang, how, locale, language] of [
  ['ar', 'the settings', 'ar', 'ar'],
  ['en', 'the command line', 'en-US', 'en_US:en'],
] as const) {
  test(`${lang} from ${how}: the engine starts in the interface language`, async ({ launch, work }) => {
    test.setTimeout(90_000);
    const userData = join(work, 'data');
    const args = [onePagePdf(work, 'ورقة.pdf', 'Sheet')];
    if (how === 'the settings') {
      // a settings file that chose the language, and no --lang=
      (await import('node:fs')).mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: lang }));
    } else args.unshift(`--lang=${lang}`);
    const q = await launch({ args, userData });
    await q.waitForPage();
    expect(await q.eval(`document.documentElement.lang`)).toBe(lang);
    await expect.poll(() => engineOf(q), { timeout: 20_000 }).not.toBe(0);
    const engine = engineOf(q);
    expect(read(`/proc/${engine}/cmdline`)).toContain(`--lang=${locale}`);
    expect(read(`/proc/${engine}/environ`)).toContain(`LANGUAGE=${language}`);
    // the engine's translations are installed beside it
    expect(existsSync(`/usr/lib/chromium/locales/${locale}.pak`)).toBe(true);
    // full screen through the program's own command: the engine's note in the language shown
    await q.key('F11', { code: 'F11', keyCode: 122 });
    await expect.poll(async () => (await q.window()).bounds.state, { timeout: 10_000 }).toBe('fullscreen');
    await new Promise((r) => setTimeout(r, 600));
    await shootScreen(q, `engine-full-screen-${lang}`, `full screen: the engine's note in the interface language (${lang})`);
    await q.key('F11', { code: 'F11', keyCode: 122 });
    await expect.poll(async () => (await q.window()).bounds.state, { timeout: 10_000 }).not.toBe('fullscreen');
  });
}
