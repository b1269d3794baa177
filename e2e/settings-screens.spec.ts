/*
 * These tests drive the settings, update and unsaved-work dialogs by real clicks and keys, then
 * compare what the page shows with the string tables, screen pictures, stored files and the update
 * host's requests. The window manager is shared by the whole file, while a new update host is
 * started for each test in its work folder. A test changes host.offer to decide what the next
 * check finds, so the offer must be set before the check is triggered. Most steps wait for a data
 * attribute on the page before going on, because the program answers clicks asynchronously.
 */
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, onePagePdf, strings, test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { drawRectangle, watchHistory } from './support/pages';
import { shootScreen, startWindowManager } from './support/screen';
import { NOTES, startUpdateHost, type UpdateHost } from './support/update-server';

// The settings, theme and update screens in the real program, in Arabic and in English: the
// theme and dark pages (on screen only), the update dialog's states against a local update
// host, a managed offer found by the check at start, and the language switch that asks about
// unsaved documents first when they cannot be kept across it (a password's document).

test.use({ workPrefix: 'qalmen-screens-e2e-' });
/**
 * Starts as a function that does nothing, so the final hook can call it even if the window manager
 * never started.
 */
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

const ESCAPE = { code: 'Escape', keyCode: 27 };
/**
 * Both the loaded mark and a page canvas are required, because the tests go on to measure or cover
 * a drawn page.
 */
const loaded = (q: Qalmen) => q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true' && !!document.querySelector('canvas.native-page')`, 30_000);
/**
 * JSON.stringify quotes the name as a JavaScript string inside the expression that the page runs.
 */
const root = (q: Qalmen, name: string) => q.eval<string | null>(`document.documentElement.getAttribute(${JSON.stringify(name)})`);
/**
 * Null means no element with an update state is on the page, which differs from any state name.
 */
const updateState = (q: Qalmen) => q.eval<string | null>(`document.querySelector('[data-update-state]')?.dataset.updateState ?? null`);
// the grey level of the page's middle as the screen shows it, from the window's own picture
const pageGrey = (q: Qalmen, dir: string) =>
  q.eval<number>(`(() => { const c = document.querySelector('canvas.native-page'); const r = c.getBoundingClientRect(); return [r.x + r.width / 4, r.y + r.height * 0.8]; })()`).then(async (at) => {
    // The sampled point lies a quarter across the canvas and four fifths down, away from the text
    // near the top. A canvas at 100, 50 sized 600 by 800 gives 250, 690. The cast is needed
    // because the expression returns a pair although eval is typed as a number.
    const [x, y] = at as unknown as [number, number];
    const png = await q.screenshot();
    const file = join(dir, 'grey.png');
    writeFileSync(file, png);
    // Cropping to one pixel makes the mean that pixel's own value. The mean runs from 0 to 1, so
    // multiplying by 255 gives 0 for black and 255 for white.
    const out = execFileSync('convert', [file, '-crop', `1x1+${Math.round(x)}+${Math.round(y)}`, '-colorspace', 'Gray', '-format', '%[fx:255*mean]', 'info:'], { encoding: 'utf8' });
    return Number(out);
  });
/** The saved file's first page as poppler draws it: its mean grey level, 255 for white. */
const renderedGrey = (file: string) => Number(execFileSync('sh', ['-c', `pdftoppm -r 20 -gray -f 1 -l 1 "$1" | convert - -format '%[fx:255*mean]' info:`, 'sh', file], { encoding: 'utf8' }));

let host: UpdateHost;
test.beforeEach(async ({ work }) => {
  // A host per test keeps offers and the list of seen requests from leaking into the next test,
  // which counts them.
  host = await startUpdateHost(work);
});
test.afterEach(() => host.close());

// Both languages run the same steps, with the expected texts taken from the matching string table.
for (const lang of ['ar', 'en'] as const) {
  test(`${lang}: the theme and dark pages from Settings and the View menu, the saved file untouched`, async ({ work, launch }) => {
    const s = strings(lang);
    const file = onePagePdf(work, 'letter.pdf', 'Dark pages');
    const saved = join(work, 'saved.pdf');
    const dialogs = join(work, 'dialogs.json');
    // The list holds one path, the place where the later Save as must put its file.
    writeFileSync(dialogs, JSON.stringify([saved]));
    const q = await launch({ args: [`--lang=${lang}`, '--theme=light', ...host.args, file], env: { ...host.env, QALMEN_TEST_DIALOGS: dialogs } });
    await q.waitForPage();
    await loaded(q);
    expect(await root(q, 'data-theme')).toBe('light');
    // Measured before any theme change, so the same point on the same page can be compared after
    // dark pages are on.
    const light = await pageGrey(q, work);

    // Settings: every section of this build, in the shown language
    await clickOn(q, '[data-settings-open]');
    await q.waitFor(`!!document.querySelector('.settings-dialog [data-setting="theme"]')`);
    // The section headings below are read once without waiting, so the usage section has to be
    // present first.
    await q.waitFor(`!!document.querySelector('[data-settings-section="usage"]')`);
    expect(await q.eval(`document.querySelector('.settings-dialog h2').textContent`)).toBe(s['toolbar.settings']);
    expect(await q.eval(`[...document.querySelectorAll('.settings-section h3')].map((h) => h.textContent)`)).toEqual([s['settings.general'], s['usage.title'], s['dict.title'], s['settings.advanced']]);
    // Under the light theme the dark-pages choice is not offered at all; it appears after dark is
    // chosen.
    expect(await q.eval(`!!document.querySelector('[data-setting="dark-pages"]')`)).toBe(false);
    await shootScreen(`settings-${lang}`, `Settings, ${lang}`);

    // Dark: the window at once, and the dark-pages box only now
    await q.eval(`(() => { const el = document.querySelector('[data-setting="theme"]'); const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; set.call(el, 'dark'); el.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await q.waitFor(`document.documentElement.dataset.theme === 'dark'`);
    // The theme alone does not darken the pages: this separate choice does, and the attribute on
    // the root element confirms it.
    await clickOn(q, '[data-setting="dark-pages"]');
    await q.waitFor(`document.documentElement.dataset.darkPages === 'on'`);
    await q.key('Escape', ESCAPE);
    // The dialog has to be gone before the next picture, or it could cover the point being
    // measured.
    await q.waitFor(`!document.querySelector('.settings-dialog')`);
    const dark = await pageGrey(q, work);
    expect(light).toBeGreaterThan(200);
    // The gap between 80 and 200 leaves room for small colour differences while still telling a
    // dark page from a white one.
    expect(dark).toBeLessThan(80);
    await shootScreen(`dark-pages-${lang}`, `Dark theme and dark pages, ${lang}`);
    const stored = JSON.parse(readFileSync(join(q.userData, 'settings.json'), 'utf8'));
    // Both choices must reach settings.json, not only the page's attributes.
    expect([stored.theme, stored.darkPages]).toEqual(['dark', true]);

    // the file saved meanwhile renders as it always did: white pages
    await clickOn(q, '.file-menu > button');
    await clickOn(q, '.file-menu [data-save="as"]');
    // Saving goes on after the click returns, so the file is polled for instead of being expected
    // at once.
    await expect.poll(() => existsSync(saved), { timeout: 30_000 }).toBe(true);
    await q.waitFor(`document.querySelector('.tab-strip .tab')?.dataset.unsaved !== 'true'`, 30_000);
    expect(renderedGrey(saved)).toBeGreaterThan(240);
    // With precision 0 the two grey levels must differ by less than 0.5. The saved page therefore
    // has to match the source page, not merely be light.
    expect(renderedGrey(saved)).toBeCloseTo(renderedGrey(file), 0);

    // Light from the View menu: pages drawn as they are, the wish kept for the next dark
    await clickOn(q, '.view-menu > button');
    await clickOn(q, '.view-menu [data-view-theme="light"]');
    await q.waitFor(`document.documentElement.dataset.theme === 'light' && !document.documentElement.dataset.darkPages`);
    // The page has dropped its dark-pages attribute, yet the stored value must stay true, or the
    // return to dark below would bring back white pages.
    expect(JSON.parse(readFileSync(join(q.userData, 'settings.json'), 'utf8')).darkPages).toBe(true);
    await clickOn(q, '.view-menu > button');
    expect(await q.eval(`!!document.querySelector('.view-menu [data-view-theme="dark-pages"]')`)).toBe(false);
    await clickOn(q, '.view-menu [data-view-theme="dark"]');
    // Only the theme was chosen this time; dark pages come back from the stored wish.
    await q.waitFor(`document.documentElement.dataset.darkPages === 'on'`);
  });

  test(`${lang}: the update dialog's states from Help against a local update host`, async ({ launch, work }) => {
    const s = strings(lang);
    const file = onePagePdf(work, 'letter.pdf', 'Updates');
    // The size is 3,145,851 bytes, which gives 3.0 when divided by 1024 twice and 3.1 when divided
    // by a million. The size text checked below therefore pins the unit.
    host.offer = { version: '0.2.0', body: Buffer.alloc(3 * 1024 * 1024 + 123, 5) };
    const q = await launch({ args: [`--lang=${lang}`, ...host.args, file], env: host.env });
    await q.waitForPage();
    await loaded(q);
    // Opens the dialog from the last menu of the actions bar. It is used again after Escape, so
    // that each opening starts a new check against the current offer.
    const help = async () => {
      await clickOn(q, '.actions > .menu:last-child > button');
      await clickOn(q, '[data-help-menu="updates"]');
    };

    await help();
    await q.waitFor(`document.querySelector('[data-update-state]')?.dataset.updateState === 'available'`);
    // Text and computed direction travel as one string joined by a bar and are split again below,
    // which relies on the notes containing no bar themselves.
    const notes = await q.eval<string[]>(`[...document.querySelectorAll('[data-update="notes"] p')].map((p) => p.textContent + '|' + getComputedStyle(p).direction)`);
    const ownNotes = NOTES[lang].split('\n');
    expect(notes.map((n) => n.split('|')[0])).toEqual(ownNotes);
    // each paragraph in the direction of its own first strong letter
    expect(notes.map((n) => n.split('|')[1])).toEqual(ownNotes.map((l) => (/^[\u0600-\u06ff]/.test(l) ? 'rtl' : 'ltr')));
    // The two escapes are the Unicode left-to-right isolate and its end mark. They keep the
    // version's digits and dots in order inside right-to-left text.
    expect(await q.eval(`document.querySelector('[data-update="available"]').textContent`)).toBe(s['update.available'].replace('{version}', '\u20660.2.0\u2069'));
    expect(await q.eval(`document.body.textContent.includes(${JSON.stringify(s['update.size'].replace('{size}', s['size.mb'].replace('{n}', '3.0')))})`)).toBe(true);
    await shootScreen(`update-available-${lang}`, `An update offered, ${lang}`);

    await clickOn(q, '[data-update="download"]');
    await q.waitFor(`document.querySelector('[data-update-state]')?.dataset.updateState === 'ready'`);
    // The install button is only looked for, never clicked, so the running program stays in place
    // for the error steps.
    expect(await q.eval(`!!document.querySelector('[data-update="install"]')`)).toBe(true);
    await shootScreen(`update-ready-${lang}`, `The update downloaded, ${lang}`);
    await q.key('Escape', ESCAPE);

    // an error, then Try again finds this version current
    host.offer = { status: 500 };
    await help();
    await q.waitFor(`document.querySelector('[data-update-state]')?.dataset.updateState === 'error'`);
    // A server answer of 500 is shown with the same message as a network failure.
    expect(await q.eval(`document.querySelector('[data-update-error]').textContent`)).toBe(s['update.errorNetwork']);
    await shootScreen(`update-error-${lang}`, `The update check failed, ${lang}`);
    // The offered version now equals the running one, so the retry must end in current and not in
    // available.
    host.offer = { version: '0.1.0', body: Buffer.from('same') };
    await clickOn(q, '[data-update="retry"]');
    await q.waitFor(`document.querySelector('[data-update-state]')?.dataset.updateState === 'current'`);
    expect(await q.eval(`document.querySelector('[data-update="current"]').textContent`)).toBe(s['update.current'].replace('{version}', '\u20660.1.0\u2069'));
    await shootScreen(`update-current-${lang}`, `Up to date, ${lang}`);
    const log = readFileSync(join(q.userData, 'update-checks.log'), 'utf8').trim().split('\n');
    // The first word of each log line is dropped because it varies between runs. The four requests
    // are the first check, the download, the check that got 500 and the retry, so a failed check
    // is logged as well.
    expect(log.map((l) => l.split(' ').slice(1).join(' '))).toEqual([
      `GET https://127.0.0.1:${host.server.port}/manifest.json`,
      `GET https://127.0.0.1:${host.server.port}/Qalmeno-0.2.0.tar`,
      `GET https://127.0.0.1:${host.server.port}/manifest.json`,
      `GET https://127.0.0.1:${host.server.port}/manifest.json`,
    ]);
  });
}

test('the check at start opens a managed offer: its notes and the administrator note, no Download', async ({ launch, work }) => {
  const s = strings('ar');
  host.offer = { version: '0.2.0', body: Buffer.alloc(1000, 1) };
  // The two variables come after host.env in the object, so their values win over entries of the
  // same name there.
  const q = await launch({ args: ['--lang=ar', ...host.args, onePagePdf(work, 'a.pdf', 'Managed')], env: { ...host.env, QALMEN_TEST_NO_UPDATE_CHECK: '', QALMEN_TEST_MANAGED: '1' } });
  await q.waitForPage();
  // Nothing was clicked before this point, so the dialog can only have come from the check at
  // start.
  await q.waitFor(`document.querySelector('[data-update-state]')?.dataset.updateState === 'available'`, 30_000);
  expect(await q.eval(`document.querySelector('[data-update="managed"]')?.textContent`)).toBe(s['update.askIt']);
  // A managed installation is told whom to ask, and the button that would start a download must be
  // absent.
  expect(await q.eval(`!!document.querySelector('[data-update="download"]')`)).toBe(false);
  await shootScreen('update-managed-ar', 'A managed offer at start, Arabic');
  // one check at start per run: the manifest was asked for once
  expect(host.server.seen.filter((r) => r.url === '/manifest.json')).toHaveLength(1);
});

test('another language with unsaved edits in a password\'s document asks first; Cancel keeps the page', async ({ work, launch }) => {
  const s = strings('ar');
  // a document opened with a password is opened again only from its file, with the password:
  // its unsaved edits cannot be kept across the page's reload, so the person is asked
  const locked = onePagePdf(work, 'locked.pdf', 'Locked', '--encrypt', 'secret', 'owner', '256', '--');
  const q = await launch({ args: ['--lang=ar', locked] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-password-input]')`, 30_000);
  await clickOn(q, '[data-password-input]');
  await q.type('secret');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  // The page must be painted before the rectangle is drawn, since the password step delays the
  // document's appearance.
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await watchHistory(q);
  await drawRectangle(q, 300, 0);
  // The unsaved mark is what makes the language change ask; choosing earlier could reload the page
  // without a question.
  await q.waitFor(`document.querySelector('.tab-strip .tab')?.dataset.unsaved === 'true'`);
  // Sets the value with the prototype's own setter, going past any setter placed on the element
  // itself. A value set by script fires no event, so a bubbling change event is sent by hand. The
  // code is pasted between quotes unescaped, so v must be a plain one such as en.
  const choose = (v: string) =>
    q.eval(`(() => { const el = document.querySelector('[data-setting="language"]'); const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; set.call(el, '${v}'); el.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  await clickOn(q, '[data-settings-open]');
  await q.waitFor(`!!document.querySelector('[data-setting="language"]')`);
  await choose('en');
  await q.waitFor(`!!document.querySelector('.unsaved-dialog')`);
  await shootScreen('language-unsaved-ar', 'The unsaved question before the language changes');
  await clickOn(q, '.unsaved-dialog [data-unsaved="cancel"]');
  await q.waitFor(`!document.querySelector('.unsaved-dialog')`);
  // The select must return to Arabic as well, or it would show a language the page is not in.
  expect(await q.eval(`[document.documentElement.lang, document.querySelector('[data-setting="language"]').value]`)).toEqual(['ar', 'ar']);
  // Cancel must leave the edit itself alone, still marked as unsaved.
  expect(await q.eval(`document.querySelector('.tab-strip .tab')?.dataset.unsaved`)).toBe('true');
  // Don't save: the page loads again in English
  await choose('en');
  await clickOn(q, '.unsaved-dialog [data-unsaved="discard"]');
  // The old page stays Arabic, so an English root element shows that the new page has arrived.
  await q.waitFor(`document.documentElement.lang === 'en' && document.readyState === 'complete'`, 30_000);
  expect(s['unsaved.title']).toBeTruthy();
});
