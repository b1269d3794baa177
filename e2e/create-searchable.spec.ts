import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { answerBoxField } from './support/box-field';
import { LETTER } from './support/ocr-scan';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// File > Create PDF from pictures in Arabic, as a person does it: Add pictures opens the
// desktop's own file dialog, two scans of a letter are chosen there (a whole page at 200 dpi, a
// wide strip of its top at 150 dpi), the pages take the pictures' own sizes, and "Make the text
// searchable" (offered, since the program recognises text) reads both pages right after the
// document opens. The saved file holds the letter's words (pdftotext) on the pages they were
// scanned from, and each page is its picture's size (pdfinfo).

test.use({ workPrefix: 'qalmen-create-ocr-e2e-' });
const ar = strings('ar');
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
// the words of a text without marks, tatweel, direction controls or punctuation
const words = (text: string) => text.replace(/[\u064b-\u0652\u0640\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').split(/[\s\u060c\u061b.,:;]+/).filter(Boolean);

test('two scanned pictures made into a searchable document: its words found, each page its picture\'s size', async ({ work, launch }) => {
  test.skip(!execFileSync('ls', [join(ROOT, 'resources/ocr-models')], { encoding: 'utf8' }).includes('rec.onnx'), 'no recogniser ships in this build');
  test.setTimeout(300_000);
  // the whole page at 200 dpi, and the top of it at 150 dpi as a JPEG, wider than tall
  const page = join(work, 'صفحة.png');
  const strip = join(work, 'رأس الخطاب.jpg');
  execFileSync('pdftoppm', ['-r', '200', '-gray', '-png', '-singlefile', LETTER, join(work, 'صفحة')]);
  execFileSync('pdftoppm', ['-r', '150', '-gray', '-jpeg', '-singlefile', '-x', '0', '-y', '60', '-W', '1240', '-H', '300', LETTER, join(work, 'رأس الخطاب')]);
  const out = join(work, 'مستند.pdf');
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([[page, strip], out]));
  // recognition on opening turned off in the person's own settings: the reading seen is the one
  // the create dialog asked for
  const userData = join(work, 'profile');
  mkdirSync(userData);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ ocrAuto: false }));
  const q = await launch({ userData, args: ['--lang=ar'], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();

  await clickOn(q, '.file-menu > button');
  await clickOn(q, '.file-menu [data-create="menu"]');
  await q.waitFor(`document.activeElement?.dataset.create === 'add'`);
  await clickOn(q, '[data-create="add"]');
  await q.waitFor(`document.querySelectorAll('[data-create-entry]').length === 2`, 30_000);
  // the desktop asked for several pictures, in the person's language
  const asked = readFileSync(`${answers}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  expect(asked[0]).toMatchObject({ kind: 'open-many', title: ar['dialog.picturesTitle'], filters: [{ name: ar['dialog.picturesFilter'], extensions: ['png', 'jpg', 'jpeg'] }] });
  expect(await q.eval(`[...document.querySelectorAll('[data-create-entry]')].map((e) => e.dataset.createEntry)`)).toEqual(['صفحة.png', 'رأس الخطاب.jpg']);
  await clickOn(q, '[data-create-size="image"]');
  expect(await q.eval(`document.querySelector('[data-create="searchable"]').disabled`)).toBe(false);
  expect(await q.eval(`document.querySelector('[data-create="searchable-note"]').textContent`)).toBe(ar['create.searchableHint']);
  await clickOn(q, '[data-create="searchable"]');
  await shootScreen(q, 'create-searchable-dialog', 'two pictures chosen, picture size, searchable ticked');
  await clickOn(q, '[data-create="go"]');
  await q.waitFor(`!document.querySelector('[data-create-dialog]')`, 60_000);

  // the two pages read right after the document opened
  const read = ar['status.ocrDone'].replace('{pages}', ar['count.page.two'].replace('{n}', '2'));
  await expect.poll(() => status(q), { timeout: 240_000 }).toBe(read);
  await shootScreen(q, 'create-searchable-read', 'the new document, both pages read');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(ar['status.saved']);

  execFileSync('qpdf', ['--check', out], { stdio: 'ignore' });
  const sizes = [...execFileSync('pdfinfo', ['-f', '1', '-l', '2', out], { encoding: 'utf8' }).matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [Math.round(Number(m[1])), Math.round(Number(m[2]))]);
  // 1654 × 2339 pixels at 200 dpi, 1240 × 300 at 150
  expect(sizes).toEqual([[595, 842], [595, 144]]);
  const text = (p: number) => words(execFileSync('pdftotext', ['-f', String(p), '-l', String(p), out, '-'], { encoding: 'utf8' }));
  const [first, second] = [text(1), text(2)];
  for (const w of ['المالية', 'الترشيحات', 'الكعبي', 'والتقدير']) expect(first, w).toContain(w);
  for (const w of ['وزارة', 'المالية', 'المحترمين']) expect(second, w).toContain(w);
  expect(second).not.toContain('الكعبي');
});

// The same picker without the test's answers: the desktop's own dialog (zenity) opens in Arabic
// on the screen, a person types the picture's path into it and presses Enter, and the picture
// joins the list.
test('Add pictures opens the desktop\'s own dialog in Arabic, and the picture chosen there joins the list', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const png = join(work, 'stamp.png');
  execFileSync('convert', ['-size', '300x200', 'xc:#1030c0', png]);
  const q = await launch({ args: ['--lang=ar'] });
  await q.waitForPage();
  await clickOn(q, '.file-menu > button');
  await clickOn(q, '.file-menu [data-create="menu"]');
  await q.waitFor(`document.activeElement?.dataset.create === 'add'`);
  await clickOn(q, '[data-create="add"]');
  // the dialog's window, by its title
  let dialog = '';
  for (let i = 0; i < 100 && !dialog; i++) {
    try {
      dialog = execFileSync('xdotool', ['search', '--onlyvisible', '--name', ar['dialog.picturesTitle']], { encoding: 'utf8' }).trim().split('\n')[0];
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  expect(dialog).not.toBe('');
  execFileSync('xdotool', ['windowactivate', '--sync', dialog]);
  await shootScreen(q, 'create-picker-dialog', 'the desktop\'s picture dialog in Arabic over the create dialog', false);
  const boxGone = () => {
    try {
      return !execFileSync('xdotool', ['search', '--onlyvisible', '--name', ar['dialog.picturesTitle']], { encoding: 'utf8' }).trim();
    } catch {
      return true;
    }
  };
  await answerBoxField(png, { keys: ['ctrl+l'], gone: boxGone, held: () => shootScreen(q, 'create-picker-typed', 'the picture\'s path typed into the dialog', false) });
  await q.waitFor(`document.querySelectorAll('[data-create-entry]').length === 1`, 30_000);
  expect(await q.eval(`document.querySelector('[data-create-entry]').dataset.createEntry`)).toBe('stamp.png');
});
