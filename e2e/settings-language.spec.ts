/*
 * Each test starts the real program on its own temporary user data folder, then checks a setting
 * from two sides: what the page reports through the desktop bridge, and what stands in the files
 * of that folder. Expressions passed to q.eval run inside the page, while settingsFile and
 * readFileSync look at the disk from the test process. The current folder and program are held in
 * userData and q, which the hooks set up and clear around each test. A test that seeds
 * settings.json must do so before launching, because it checks what the program made of it at
 * start.
 */
import { test, expect } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen, type Qalmen } from './support/qalmen';

// Settings in the real program: the page's setting requests, the language switch that reloads
// the page, and a settings.json from elsewhere read, cleaned and written back.

let userData: string;
/**
 * Null between tests, so the closing hook has nothing to close when a launch failed before q was
 * assigned.
 */
let q: Qalmen | null = null;
test.beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'qalmen-settings-e2e-'));
});
test.afterEach(async () => {
  // The program is closed before its folder is removed, since it keeps its files there while it
  // runs.
  await q?.close();
  q = null;
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Read afresh on each call, so a result shows the file as it is at that moment.
 */
const settingsFile = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));

test('switching to English reloads the page left to right and notes the language for the uninstaller', async () => {
  q = await launchQalmen({ userData });
  await q.waitForPage();
  expect(await q.eval(`[desktop.language, document.documentElement.lang, document.documentElement.dir]`)).toEqual(['ar', 'ar', 'rtl']);
  expect(readFileSync(join(userData, 'ui-language.txt'), 'utf8')).toBe('ar');
  // The marker lives on this document's window object, so it vanishes with a reload. An
  // unsupported language must leave both the marker and the Arabic page in place.
  await q.eval(`window.__before = true; desktop.settings.setLanguage('fr')`);
  expect(await q.eval(`window.__before === true && desktop.language`)).toBe('ar');
  await q.eval(`desktop.settings.setLanguage('en')`).catch(() => undefined); // the page goes away while it asks
  // The missing marker proves that a new document has loaded. The address and ready state alone
  // would already hold for the old page.
  await q.waitFor(`location.href.startsWith('https://tarsel-doc.invalid/') && document.readyState === 'complete' && window.__before === undefined`);
  await q.waitForPage();
  expect(await q.eval(`[desktop.language, document.documentElement.lang, document.documentElement.dir]`)).toEqual(['en', 'en', 'ltr']);
  expect(readFileSync(join(userData, 'ui-language.txt'), 'utf8')).toBe('en');
  expect(settingsFile().language).toBe('en');
  expect(await q.eval(`desktop.settings.get().then((s) => s.language)`)).toBe('en');
});

test('with --lang= the switch still reloads, but the uninstaller\'s file is left alone', async () => {
  q = await launchQalmen({ userData, args: ['--lang=ar'] });
  await q.waitForPage();
  // Checked before the switch too: a start with --lang= must not create the file either.
  expect(existsSync(join(userData, 'ui-language.txt'))).toBe(false);
  await q.eval(`desktop.settings.setLanguage('en')`).catch(() => undefined);
  await q.waitFor(`desktop.language === 'en' && document.documentElement.dir === 'ltr'`);
  expect(existsSync(join(userData, 'ui-language.txt'))).toBe(false);
});

test('a settings.json with unknown keys and bad values is cleaned on read and kept on write', async () => {
  // Two kinds of entry are mixed here: firstRunDone and layout must survive a write, while policy,
  // theme, darkPages and ocrAuto hold values that must give way to defaults.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstRunDone: true, policy: 'auto', theme: 'blue', darkPages: 'yes', layout: { panes: 2 }, ocrAuto: 0 }, null, 2));
  q = await launchQalmen({ userData, args: ['--lang=en'] });
  await q.waitForPage();
  expect(await q.eval(`desktop.theme`)).toEqual({ choice: 'system', darkPages: false });
  // The seeded file has no language, so en comes from the command line; policy and ocrAuto show
  // their defaults in place of auto and 0.
  expect(await q.eval(`desktop.settings.get()`)).toMatchObject({ policy: 'hybrid', ocrAuto: true, language: 'en' });
  expect(await q.eval(`desktop.settings.setTheme('blue')`)).toBeNull();
  expect(await q.eval(`desktop.settings.setTheme('dark')`)).toBe('dark');
  // the page's colour-scheme preference follows at once, without a reload
  await q.waitFor(`matchMedia('(prefers-color-scheme: dark)').matches`);
  // A wrong value is answered with false here, not with null as for the theme and the policy.
  expect(await q.eval(`desktop.settings.setDarkPages('yes')`)).toBe(false);
  expect(await q.eval(`desktop.settings.setPolicy('fit')`)).toBeNull();
  const written = settingsFile();
  expect(written).toMatchObject({ firstRunDone: true, layout: { panes: 2 }, policy: 'fit', theme: 'dark', darkPages: false });
  // Object.keys follows the order in the file, so this pins the carried-over keys after the known
  // settings.
  expect(Object.keys(written).slice(-2)).toEqual(['firstRunDone', 'layout']);
});

test('requests of the wrong shape are answered with their refusal, and the program goes on', async () => {
  q = await launchQalmen({ userData, args: ['--lang=en'] });
  await q.waitForPage();
  // Promise.all keeps the order of the calls, so each answer below belongs to the request at the
  // same position.
  const answers = await q.eval<unknown[]>(`Promise.all([
    desktop.saveInPlace({ token: 'x', data: new TextEncoder().encode('%PDF-1.7') }),
    // a document as base64 text is refused: documents cross as bytes
    desktop.savePdf({ suggestedName: 'a.pdf', data: 'JVBERi0=' }),
    desktop.savePdf({ suggestedName: 'a.pdf', data: 42 }),
    desktop.saveExport({ kind: 'exe', suggestedName: 'a', data: '' }),
    desktop.saveText({ suggestedName: 'a', text: null }),
    desktop.documentOpened('0123'),
    desktop.recent.open({}),
    desktop.settings.setTheme(7),
    desktop.settings.setOcrAuto('no'),
    desktop.fullScreen.set('yes'),
  ])`);
  // fullScreen.set sends false for anything but true: the window leaves full screen it is not in
  expect(answers).toEqual([{ ok: false, code: 'bad-request' }, null, null, null, null, false, null, null, null, false]);
  expect(q.readLog()).not.toMatch(/TypeError|RangeError/);
});

test('the page sees the members of the opening, saving, recent, settings and full-screen channels', async () => {
  q = await launchQalmen({ userData, args: ['--lang=en'] });
  await q.waitForPage();
  // The optional chaining turns a missing group into 'undefined' in the comparison, where a plain
  // access would throw and hide the other results.
  const kinds = await q.eval<Record<string, string>>(`({
    openPdf: typeof desktop.openPdf, saveInPlace: typeof desktop.saveInPlace, recentList: typeof desktop.recent?.list,
    settingsGet: typeof desktop.settings?.get, fullScreen: typeof desktop.fullScreen?.set,
  })`);
  expect(kinds).toEqual({ openPdf: 'function', saveInPlace: 'function', recentList: 'function', settingsGet: 'function', fullScreen: 'function' });
});
