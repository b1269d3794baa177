import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, onePagePdf, strings, test } from './support/launched';
import { runOnce, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';

// Files on the main road, in the real program: two protected files opened together each ask for
// their own password and both open; a truncated, a non-PDF and an empty file are each refused by
// name and kind, and the refusal goes once another document is shown; the file dialogs carry the
// window's title and the window's language and start where the person works; a data folder that
// cannot be written is said at start and the window works on. Pictures of the whole screen are
// kept of each.

test.use({ workPrefix: 'qalmen-files-e2e-' });

const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const tabNames = (q: Qalmen) => q.eval<string[]>(`[...document.querySelectorAll('.tab-strip .tab-name')].map((t) => t.textContent.replace(/[\\u2066-\\u2069]/g, ''))`);
const asked = (file: string) => (existsSync(`${file}.asked`) ? readFileSync(`${file}.asked`, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
const ctrl = (q: Qalmen, key: string, shift = false) => q.key(key, { code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0), modifiers: shift ? 10 : 2 });

async function answerPassword(q: Qalmen, name: string, password: string) {
  await q.waitFor(`document.querySelector('[data-password-dialog] .password-file')?.textContent.replace(/[\\u2066-\\u2069]/g, '') === ${JSON.stringify(name)}`, 30_000);
  await clickOn(q, '[data-password-input]');
  await q.type(password);
  await q.key('Enter', ENTER);
}

test('two protected files opened together each ask for their own password, in turn, and both open', async ({ work, launch }) => {
  const first = onePagePdf(work, 'عقد الإيجار.pdf', 'Lease', '--encrypt', 'first', 'owner1', '256', '--');
  const second = onePagePdf(work, 'كشف الرواتب.pdf', 'Payroll', '--encrypt', 'second', 'owner2', '256', '--');
  const q = await launch({ args: ['--lang=ar', first] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-password-dialog]')`, 30_000);
  // the second file arrives from another launch while the first one asks
  const handed = await runOnce(q.userData, [second]);
  expect(handed.code).toBe(0);
  // the first question stays the first file's until it is answered
  await new Promise((r) => setTimeout(r, 1500));
  expect(await q.eval(`document.querySelector('[data-password-dialog] .password-file').textContent.replace(/[\\u2066-\\u2069]/g, '')`)).toBe('عقد الإيجار.pdf');
  await shootScreen(q, 'files-password-first', 'the first protected file asks for its password');
  await answerPassword(q, 'عقد الإيجار.pdf', 'first');
  // then the second file asks for its own
  await q.waitFor(`document.querySelector('[data-password-dialog] .password-file')?.textContent.includes('كشف الرواتب.pdf') && document.querySelector('[data-password-dialog]').dataset.attempt === '1'`, 30_000);
  await shootScreen(q, 'files-password-second', 'then the second protected file asks for its own password');
  await answerPassword(q, 'كشف الرواتب.pdf', 'second');
  await expect.poll(() => tabNames(q), { timeout: 30_000 }).toEqual(['عقد الإيجار.pdf', 'كشف الرواتب.pdf']);
  expect(await q.eval(`!!document.querySelector('[data-password-dialog]')`)).toBe(false);
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);
  await shootScreen(q, 'files-password-both-open', 'both protected files open in tabs');
});

for (const lang of ['ar', 'en'] as const) {
  test(`${lang}: a truncated, a non-PDF and an empty file are refused by name and kind; the refusal goes when another document is shown`, async ({ work, launch }) => {
    const s = strings(lang);
    const good = ['أ', 'ب', 'ج', 'د'].map((n, i) => onePagePdf(work, `${lang}-${n}.pdf`, `Good ${i}`));
    const whole = readFileSync(good[0]);
    const bad: [string, string, Buffer][] = [
      [lang === 'ar' ? 'محضر مقطوع.pdf' : 'cut minutes.pdf', 'status.openDamaged', whole.subarray(0, 120)],
      [lang === 'ar' ? 'صورة.pdf' : 'picture.pdf', 'status.openNotPdf', Buffer.from('\x89PNG\r\n\x1a\n not a document at all')],
      [lang === 'ar' ? 'فارغ.pdf' : 'empty.pdf', 'status.openEmpty', Buffer.alloc(0)],
    ];
    for (const [name, , bytes] of bad) writeFileSync(join(work, name), bytes);
    const answers = join(work, 'answers.json');
    const q = await launch({ args: [`--lang=${lang}`, good[0]], env: { QALMEN_TEST_DIALOGS: answers } });
    await q.waitForPage();
    await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
    for (const [i, [name, key]] of bad.entries()) {
      writeFileSync(answers, JSON.stringify([join(work, name)]));
      await ctrl(q, 'o');
      const refusal = s[key].replace('{name}', `\u2068${name}\u2069`);
      await expect.poll(() => status(q), { timeout: 30_000 }).toBe(refusal);
      // the document shown before stays, and the refusal names the file, marked as a problem
      expect(await tabNames(q)).toHaveLength(i + 1);
      expect(await q.eval(`document.querySelector('.view-bar .status').dataset.tone ?? null`)).toBe('problem');
      await shootScreen(q, `files-refused-${key.slice('status.open'.length).toLowerCase()}-${lang}`, `${name} refused, ${lang}`);
      writeFileSync(answers, JSON.stringify([good[i + 1]]));
      await ctrl(q, 'o');
      await expect.poll(() => tabNames(q), { timeout: 30_000 }).toHaveLength(i + 2);
      await expect.poll(() => status(q), { timeout: 30_000 }).not.toBe(refusal);
    }
    // a refusal also goes when the person goes back to a document already open
    writeFileSync(answers, JSON.stringify([join(work, bad[2][0])]));
    await ctrl(q, 'o');
    await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.openEmpty'].replace('{name}', `\u2068${bad[2][0]}\u2069`));
    await clickOn(q, '.tab-strip .tab:first-child .tab-button, .tab-strip .tab:first-child [role="tab"]');
    await expect.poll(() => status(q)).toBe('');
  });
}

test('the file dialogs carry the window\'s title, the Arabic texts, and start in the document\'s folder, else in Documents', async ({ work, launch }) => {
  const home = join(work, 'home');
  mkdirSync(join(home, 'Documents'), { recursive: true });
  const folder = join(work, 'عقود');
  mkdirSync(folder);
  const file = onePagePdf(folder, 'عقد.pdf', 'Contract');
  const answers = join(work, 'answers.json');
  writeFileSync(answers, '[]');
  const q = await launch({ args: ['--lang=ar'], env: { QALMEN_TEST_DIALOGS: answers, HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-start="open"]') && !document.querySelector('[data-start="open"]').disabled`, 30_000);
  // nothing open yet: Open… starts in the person's Documents folder
  await clickOn(q, '[data-start="open"]');
  await expect.poll(() => asked(answers).length).toBe(1);
  writeFileSync(answers, JSON.stringify([file]));
  await clickOn(q, '[data-start="open"]');
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
  // with a document open, Open… and Save as… start in its folder
  await ctrl(q, 'o');
  await ctrl(q, 's', true);
  await expect.poll(() => asked(answers).length, { timeout: 15_000 }).toBe(4);
  const s = strings('ar');
  const pdf = [{ name: s['dialog.pdfFilter'], extensions: ['pdf'] }];
  expect(asked(answers)).toEqual([
    { kind: 'open', title: s['dialog.openTitle'], folder: join(home, 'Documents'), filters: pdf },
    { kind: 'open', title: s['dialog.openTitle'], folder: join(home, 'Documents'), filters: pdf },
    { kind: 'open', title: s['dialog.openTitle'], folder, filters: pdf },
    { kind: 'save', title: s['dialog.saveAsTitle'], folder, defaultName: 'عقد.pdf', filters: pdf },
  ]);
  expect(s['dialog.pdfFilter']).toMatch(/[\u0621-\u064a]/);
});

test('the real file dialog, in Arabic, titled with what it is for and open on the document\'s folder', async ({ work, launch }) => {
  test.skip(!existsSync('/usr/bin/zenity'), 'no zenity on this computer');
  const folder = join(work, 'عقود');
  mkdirSync(folder);
  const file = onePagePdf(folder, 'عقد.pdf', 'Contract');
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
  await ctrl(q, 'o');
  // the dialog program the window started, found among the program's own processes
  const zenity = await expect
    .poll(() => q.pids().find((p) => existsSync(`/proc/${p}/cmdline`) && readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--file-selection')) ?? 0, { timeout: 15_000 })
    .not.toBe(0)
    .then(() => q.pids().find((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--file-selection'))!);
  const argv = readFileSync(`/proc/${zenity}/cmdline`, 'utf8').split('\0');
  const s = strings('ar');
  expect(argv).toEqual(expect.arrayContaining([`--title=${s['dialog.openTitle']}`, `--file-filter=${s['dialog.pdfFilter']} | *.pdf`, `--filename=${folder}/`]));
  const env = readFileSync(`/proc/${zenity}/environ`, 'utf8').split('\0');
  expect(env).toContain('LANGUAGE=ar');
  await new Promise((r) => setTimeout(r, 1500));
  await shootScreen(q, 'files-dialog-arabic', 'the file dialog over the window, in Arabic', false);
  process.kill(zenity);
  await expect.poll(() => status(q), { timeout: 10_000 }).toBe('');
});

test('a data folder that cannot be written is said at start, and the window opens and edits on', async ({ work, launch }) => {
  test.skip(!existsSync('/usr/bin/bwrap'), 'no bubblewrap to make the folder read-only');
  const userData = join(work, 'data');
  mkdirSync(userData);
  const file = onePagePdf(work, 'letter.pdf', 'Letter');
  // the folder is bound read-only around the program, as a locked-down profile is
  const q = await launch({ userData, args: ['--lang=ar', file], wrap: ['bwrap', '--dev-bind', '/', '/', '--ro-bind', userData, userData] });
  await q.waitForPage();
  const s = strings('ar');
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.storageReadOnly']);
  await q.waitFor(`!!document.querySelector('.native-viewer canvas.native-page[data-painted="1"]')`, 30_000);
  await shootScreen(q, 'files-read-only-data', 'the storage warning at start over an open document');
  expect(await q.eval(`desktop.storageState()`)).toEqual({ writable: false });
  // the window still answers: a view command works and nothing was written into the folder
  const zoom = await q.eval<string>(`document.querySelector('.zoom-value').textContent`);
  await q.key('=', { code: 'Equal', keyCode: 187, modifiers: 2 });
  await q.waitFor(`document.querySelector('.zoom-value').textContent !== ${JSON.stringify(zoom)}`);
  expect(execFileSync('ls', ['-A', userData], { encoding: 'utf8' })).toBe('');
  expect(q.process.exitCode).toBeNull();
});
