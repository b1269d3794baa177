import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, onePagePdf, strings, test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { answerBoxField } from './support/box-field';
import { exportAs } from './support/export-menu';
import { ensureWindowManager, shootScreen } from './support/screen';

// Every file dialog of the program as the person meets it in Arabic: the real dialog program
// (zenity) the desktop starts, titled with the program's own Arabic words, filtered with its
// own filter names and run in the Arabic translations Debian ships for GTK and zenity, so the
// box reads right to left. The page's own pickers (the stamp, the picture tool, the
// hand-signature picture, the pictures of a new PDF) open the same dialog, not the web
// engine's English one; a picked picture reaches the page. Each box is pictured on the whole
// screen, then closed as the person closes it (a cancel).

test.use({ workPrefix: 'qalmen-dialogs-e2e-' });

const ar = strings('ar');
const ctrl = (q: Qalmen, key: string, shift = false) => q.key(key, { code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0), modifiers: shift ? 10 : 2 });
const argvOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};
const envOf = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');

/** The file dialog the program started, once it stands on the screen. */
async function fileDialog(q: Qalmen): Promise<number> {
  const find = () => q.pids().find((p) => argvOf(p).includes('--file-selection')) ?? 0;
  await expect.poll(find, { timeout: 20_000 }).not.toBe(0);
  // the box draws itself a moment after it starts
  await new Promise((r) => setTimeout(r, 1500));
  return find();
}

async function closeDialog(q: Qalmen, pid: number) {
  process.kill(pid, 'SIGTERM');
  await expect.poll(() => q.pids().includes(pid), { timeout: 10_000 }).toBe(false);
}

test('each file dialog stands titled in Arabic, in the Arabic translations, right to left; a picked picture reaches the page', async ({ work, launch }) => {
  test.skip(!existsSync('/usr/bin/zenity'), 'no zenity on this computer');
  test.setTimeout(180_000);
  const file = onePagePdf(work, 'عقد.pdf', 'Contract');
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);

  const seen: string[] = [];
  // Each dialog: how it is opened as a person opens it, its title and filter, its picture.
  const boxes: Array<{ name: string; open: () => Promise<unknown>; title: string; filter?: string }> = [
    { name: 'open', open: () => ctrl(q, 'o'), title: ar['dialog.openTitle'], filter: `${ar['dialog.pdfFilter']} | *.pdf` },
    { name: 'save-as', open: () => ctrl(q, 's', true), title: ar['dialog.saveAsTitle'], filter: `${ar['dialog.pdfFilter']} | *.pdf` },
    {
      name: 'merge',
      open: async () => {
        await clickOn(q, '.pages-menu > button');
        await clickOn(q, '.pages-menu [data-pages-menu="merge"]');
      },
      title: ar['dialog.mergeTitle'],
      filter: `${ar['dialog.pdfFilter']} | *.pdf`,
    },
    // Compare names the open document it compares with
    {
      name: 'compare',
      open: async () => {
        await clickOn(q, '.tools-menu > button');
        await clickOn(q, '.tools-menu [data-compare="menu"]');
      },
      title: ar['dialog.compareTitle'].replace('{name}', '\u2068عقد.pdf\u2069'),
      filter: `${ar['dialog.pdfFilter']} | *.pdf`,
    },
    {
      name: 'stamp',
      open: async () => {
        await clickOn(q, '[data-tool-menu="sign"]');
        await clickOn(q, '.tool-menu-list [data-tool="stamp"]');
      },
      title: ar['dialog.stampTitle'],
      filter: `${ar['dialog.picturesFilter']} | *.png *.jpg *.jpeg`,
    },
    {
      name: 'picture',
      open: async () => {
        await clickOn(q, '[data-tool="picture"]');
        await clickOn(q, '[data-picture="choose"]');
      },
      title: ar['dialog.pictureTitle'], filter: `${ar['dialog.picturesFilter']} | *.png *.jpg *.jpeg` },
    {
      name: 'signature-picture',
      open: async () => {
        await clickOn(q, '[data-tool-menu="sign"]');
        await clickOn(q, '.tool-menu-list [data-tool="handwritten-sign"]');
        await clickOn(q, '[data-hand-tab="picture"]');
        await clickOn(q, '[data-hand-choose]');
      },
      title: ar['dialog.signatureTitle'],
      filter: `${ar['dialog.picturesFilter']} | *.png *.jpg *.jpeg`,
    },
    {
      name: 'new-pdf-pictures',
      open: async () => {
        await q.key('Escape', { code: 'Escape', keyCode: 27 });
        await q.waitFor(`!document.querySelector('[data-hand-sign]')`);
        await clickOn(q, '.file-menu > button');
        await clickOn(q, '[data-create="menu"]');
        await clickOn(q, '[data-create="add"]');
      },
      title: ar['dialog.picturesTitle'],
      filter: `${ar['dialog.picturesFilter']} | *.png *.jpg *.jpeg`,
    },
    // the certificate file is asked for by the desktop alone
    { name: 'certificate', open: () => q.eval(`void desktop.signing.pickPfx(), true`), title: ar['dialog.pfxTitle'], filter: `${ar['dialog.pfxFilter']} | *.pfx *.p12` },
  ];
  for (const box of boxes) {
    await box.open();
    const pid = await fileDialog(q);
    const argv = argvOf(pid);
    expect(argv, box.name).toContain(`--title=${box.title}`);
    expect(box.title, box.name).toMatch(/[\u0621-\u064a]/);
    if (box.filter) expect(argv, box.name).toContain(`--file-filter=${box.filter}`);
    if (box.name === 'new-pdf-pictures') expect(argv).toContain('--multiple');
    // the translations are read: the Arabic language, under a UTF-8 locale (never the plain C one)
    const env = envOf(pid);
    expect(env, box.name).toContain('LANGUAGE=ar');
    expect(env.find((e) => e.startsWith('LC_ALL=')), box.name).toMatch(/^LC_ALL=(ar_[A-Z]{2}|C)\.utf-?8$/i);
    await shootScreen(q, `dialog-${box.name}-ar`, `the ${box.name} file dialog, titled in Arabic, right to left`, false);
    seen.push(box.name);
    await closeDialog(q, pid);
  }
  expect(seen).toHaveLength(boxes.length);
  // a cancelled chooser leaves the page as it was: the create dialog is still open, with no picture
  expect(await q.eval(`document.querySelectorAll('[data-create-entry]').length`)).toBe(0);

  // A picture picked in the desktop's dialog reaches the page's own input: zenity answers with the
  // path the test types into its name field, as the person does.
  const png = join(work, 'صورة.png');
  writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'));
  const typeInto = async (path: string) => {
    await clickOn(q, '[data-create="add"]');
    const pid = await fileDialog(q);
    // GTK's location field: Ctrl+L, the path, Enter
    execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--pid', String(pid), '.*', 'windowactivate', '--sync']);
    await expect.poll(() => execFileSync('xdotool', ['getactivewindow', 'getwindowname'], { encoding: 'utf8' }).trim()).toBe(ar['dialog.picturesTitle']);
    await answerBoxField(path, { keys: ['ctrl+l'], gone: () => !q.pids().includes(pid) });
  };
  // a typed name no file has: GTK's box takes it, and the page lists nothing for it (the list
  // below is the one real picture alone)
  await typeInto(join(work, '.png'));
  await typeInto(png);
  await q.waitFor(`[...document.querySelectorAll('[data-create-entry]')].map((e) => e.getAttribute('data-create-entry')).join('|') === ${JSON.stringify('صورة.png')}`, 20_000);
  await shootScreen(q, 'dialog-picked-picture-ar', 'the picture picked in the desktop\'s dialog listed in the create dialog');

  // the language changed in Settings: the page loads again in English, and its pickers still
  // open the desktop's dialog, now titled in English and run in the English translations
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  await q.eval(`desktop.settings.setLanguage('en'), true`).catch(() => undefined);
  await q.waitFor(`document.documentElement.lang === 'en' && document.readyState === 'complete' && !!document.querySelector('.file-menu > button') && !document.querySelector('.file-menu > button').disabled`, 30_000);
  const en = strings('en');
  await clickOn(q, '.file-menu > button');
  await clickOn(q, '[data-create="menu"]');
  await clickOn(q, '[data-create="add"]');
  const again = await fileDialog(q);
  expect(argvOf(again)).toContain(`--title=${en['dialog.picturesTitle']}`);
  expect(envOf(again)).toContain('LANGUAGE=en');
  await closeDialog(q, again);
});

test('an export written through the desktop\'s own save box, nothing answered for it: the text file holds the page\'s words', async ({ work, launch }) => {
  test.skip(!existsSync('/usr/bin/zenity'), 'no zenity on this computer');
  test.setTimeout(120_000);
  // a window manager, as a person's desktop has, to give the box the keys
  await ensureWindowManager();
  const file = onePagePdf(work, 'letter.pdf', 'Contract of sale');
  const q = await launch({ args: ['--lang=en', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);
  await exportAs(q, 'txt');
  const pid = await fileDialog(q);
  expect(argvOf(pid)).toContain(`--title=${strings('en')['dialog.exportTitle']}`);
  // The box stands with the suggested name's base selected, its extension kept: a person types
  // the new name (here with its folder) over it, then Enter.
  const written = join(work, 'exported.txt');
  execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--pid', String(pid), '.*', 'windowactivate', '--sync']);
  await expect.poll(() => execFileSync('xdotool', ['getactivewindow', 'getwindowname'], { encoding: 'utf8' }).trim()).toBe(strings('en')['dialog.exportTitle']);
  await answerBoxField(written, { gone: () => !q.pids().includes(pid) });
  await expect.poll(() => readdirSync(work).filter((n) => n.endsWith('.txt')), { timeout: 30_000 }).toEqual(['exported.txt']);
  await expect.poll(() => readFileSync(written, 'utf8'), { timeout: 10_000 }).toContain('Contract of sale');
});
