import { expect } from '@playwright/test';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { clickOn, onePagePdf, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// Rows of the window reached as a person reaches them: Help > Contact us and Send a suggestion
// open the contact page of the shown language through the desktop's opener (xdg-open, here a
// program of the test's own on the PATH that notes what it was given) and About shows the
// support address; a text file and a PDF dropped together open the PDF; a page operation that
// fails tells the page what failed, never the work folder's place.

test.use({ workPrefix: 'qalmen-help-drops-e2e-' });

let stopWm: () => void;
test.beforeAll(() => void (stopWm = startWindowManager()));
test.afterAll(() => stopWm?.());

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;

/** A bin folder whose xdg-open writes each address it is given, one a line, to `opened`. */
function fakeOpener(work: string): { bin: string; opened: string } {
  const bin = join(work, 'bin');
  mkdirSync(bin);
  const opened = join(work, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { bin, opened };
}
const openedAddresses = (file: string) => {
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

for (const lang of ['ar', 'en'] as const) {
  test(`${lang}: Help > Contact us and Send a suggestion open the contact page through xdg-open; About shows the support address`, async ({ work, launch }) => {
    const s = strings(lang);
    const { bin, opened } = fakeOpener(work);
    const q = await launch({ args: [`--lang=${lang}`], env: { PATH: `${bin}:${process.env.PATH}` } });
    await q.waitForPage();
    await q.waitFor(`!!document.querySelector('.help-menu > button')`);
    for (const [subject, n] of [['contact', 1], ['suggestion', 2]] as const) {
      await clickOn(q, '.help-menu > button');
      await clickOn(q, `.help-menu [data-help="${subject}"]`);
      await expect.poll(() => openedAddresses(opened).length, { timeout: 10_000 }).toBe(n);
    }
    const page = lang === 'en' ? 'https://qalmeno.app/en/contact' : 'https://qalmeno.app/ar/contact';
    const query = `&from=app&v=${encodeURIComponent(VERSION)}&win=${encodeURIComponent(release().slice(0, 32))}`;
    expect(openedAddresses(opened)).toEqual([`${page}?subject=contact${query}`, `${page}?subject=suggestion${query}`]);
    // the page learns nothing but that it opened
    expect(await q.eval(`desktop.contact('Contact')`)).toBe(false);
    expect(openedAddresses(opened)).toHaveLength(2);

    // About: the address the page may show, as selectable text
    const info = await q.eval<{ contactEmail: string }>(`desktop.appInfo()`);
    expect(info.contactEmail).toMatch(/^[^@\s]+@[^@\s]+\.[^@\s.]+$/);
    await clickOn(q, '.help-menu > button');
    await clickOn(q, '.help-menu [data-help-row="about"]');
    await q.waitFor(`!!document.querySelector('[data-about="contact"]')`);
    expect(await q.eval(`document.querySelector('[data-about="contact"] .about-email').textContent`)).toBe(info.contactEmail);
    expect(await q.eval(`document.querySelector('[data-about="contact"]').textContent`)).toBe(s['about.contact'].replace('{email}', info.contactEmail));
    await shootScreen(q, `about-contact-${lang}`, `About with the support address (${lang})`);
  });
}

// xdg-open's own answers: 3 when no program on this computer opens the address (no web
// browser), 4 when the browser it chose failed. The page says which, in the shown language.
for (const lang of ['ar', 'en'] as const) {
  test(`${lang}: Contact us and Send a suggestion that xdg-open fails to open say so, and why`, async ({ work, launch }) => {
    const s = strings(lang);
    const bin = join(work, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\ncase "$1" in *subject=contact*) echo 'no method available for opening it' >&2; exit 3;; esac\nexit 4\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const q = await launch({ args: [`--lang=${lang}`], env: { PATH: `${bin}:${process.env.PATH}` } });
    await q.waitForPage();
    await q.waitFor(`!!document.querySelector('.help-menu > button')`);
    for (const [subject, key] of [['contact', 'help.contactNoBrowser'], ['suggestion', 'help.contactFailed']] as const) {
      await clickOn(q, '.help-menu > button');
      await clickOn(q, `.help-menu [data-help="${subject}"]`);
      await expect.poll(() => status(q), { timeout: 20_000 }).toBe(s[key]);
      await shootScreen(q, `contact-failed-${subject}-${lang}`, `${subject} page not opened (${lang})`);
    }
    expect(s['help.contactNoBrowser']).not.toBe(s['help.contactFailed']);
  });
}

test('a text file and a PDF dropped together open the PDF, whatever their order, and say what was left (Arabic)', async ({ work, launch }) => {
  const s = strings('ar');
  const note = join(work, 'ملاحظة.txt');
  writeFileSync(note, 'not a PDF');
  const pdf = onePagePdf(work, 'تقرير.PDF', 'Report');
  const q = await launch({ args: ['--lang=ar'] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-start="open"]') && !document.querySelector('[data-start="open"]').disabled`, 30_000);
  // the text file first: the PDF is the one the page chose, and the one the desktop opens
  await q.call('drop', { x: 640, y: 400, files: [note, pdf] });
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
  expect(await q.eval(`[...document.querySelectorAll('.tab-strip .tab-name')].map((t) => t.textContent.replace(/[\\u2066-\\u2069]/g, ''))`)).toEqual(['تقرير.PDF']);
  // what was left is said as what it is: a text file, not another PDF
  await expect.poll(() => status(q), { timeout: 20_000 }).toBe(s['status.dropOthersNotPdf']);
  // two PDFs and the text file: only the first PDF opens, and the status says so
  const second = onePagePdf(work, 'ملحق.pdf', 'Annex');
  await q.call('drop', { x: 640, y: 400, files: [second, note, pdf] });
  await expect.poll(() => status(q), { timeout: 20_000 }).toBe(s['status.dropSeveral']);
  expect(await q.eval(`[...document.querySelectorAll('.tab-strip .tab-name')].map((t) => t.textContent.replace(/[\\u2066-\\u2069]/g, ''))`)).toEqual(['تقرير.PDF', 'ملحق.pdf']);
  // the text file alone is refused as what it is
  await q.call('drop', { x: 640, y: 400, files: [note] });
  await expect.poll(() => status(q), { timeout: 20_000 }).toBe(s['status.dropNotPdf']);
});

test('a page operation that fails says what failed, never where the work folder lies', async ({ launch }) => {
  const q = await launch({ args: ['--lang=en'] });
  await q.waitForPage();
  const said = await q.eval<string>(`desktop.pageOp({ op: 'json', args: {}, bytes: new TextEncoder().encode('this is not a PDF') }).then(() => 'answered', (e) => String(e?.message ?? e))`);
  expect(said).toMatch(/qpdf failed: .*in\.pdf/);
  expect(said).not.toMatch(/tarseldoc-|\/tmp\/|[\\/]in\.pdf/);
});
