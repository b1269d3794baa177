/*
 * Drives Save and Save as in the running program while the disk changes under the opened document,
 * and compares the question shown, the tab's unsaved mark and the bytes on disk. Each test writes
 * a one-page file, launches the program on it and adds a rectangle through openedAndEdited, so
 * that there is something to save. The tests then differ in what they do to the path: rewritten
 * contents, a swapped file, a link, or a target folder closed to writing. Disk changes to the
 * opened file come after the edit and before the save, since the program must first have opened
 * the original.
 */
import { expect } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, onePagePdf, strings, test, type Lang } from './support/launched';
import { drawRectangle, firstPageAnnots, rectangleOnOpened } from './support/pages';
import type { Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';

// Saving in the real program when the file is not as it was: another program changed it since
// it was opened (Save asks before writing over that change), or the folder chosen cannot be
// written (the window's question names the file, says why and offers another place).

const WIDTH = 300;
/**
 * The name is stripped of the direction isolates U+2066 to U+2069, so it compares equal to a plain
 * file name in either language. The backslashes are doubled because the template literal consumes
 * one, leaving the escape for the page's own regular expression.
 */
const tabs = (q: Qalmen) =>
  q.eval<Array<{ name: string; unsaved: boolean }>>(
    `[...document.querySelectorAll('.tab-strip .tab')].map((t) => ({ name: t.querySelector('.tab-name').textContent.replace(/[\\u2066-\\u2069]/g, ''), unsaved: t.dataset.unsaved === 'true' }))`,
  );
/**
 * Throws in the page when no alertdialog is there, so callers wait for one of its buttons first.
 * Buttons come back in document order, which makes a toEqual on them check their order too.
 */
const dialogTexts = (q: Qalmen) =>
  q.eval<{ title: string; body: string[]; buttons: string[] }>(
    `(() => { const d = document.querySelector('[role="alertdialog"]'); return { title: d.querySelector('h2').textContent, body: [...d.querySelectorAll('.dialog-body p')].map((p) => p.textContent.replace(/[\\u2066-\\u2069]/g, '')), buttons: [...d.querySelectorAll('.dialog-actions button')].map((b) => b.textContent) }; })()`,
  );
/**
 * Modifiers are a bit field: 2 is Ctrl and 8 is Shift, so the Save as shortcut further down passes
 * 2 | 8.
 */
const ctrlS = (q: Qalmen) => q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });

/**
 * Expects exactly one tab, named letter.pdf and without unsaved changes, so a test must give its
 * document that name. Drawing starts only once that tab is there.
 */
async function openedAndEdited(q: Qalmen) {
  await q.waitForPage();
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'letter.pdf', unsaved: false }]);
  await rectangleOnOpened(q, WIDTH);
}

test('a file another program changed after it was opened: Save asks; Cancel keeps that program\'s bytes, Write over it writes ours', async ({ work, launch }) => {
  const en = strings('en');
  const letter = onePagePdf(work, 'letter.pdf', 'Letter');
  const q = await launch({ args: ['--lang=en', letter] });
  await openedAndEdited(q);
  // another program writes the file meanwhile
  onePagePdf(work, 'letter.pdf', 'Changed by another program');
  // Read before the save is asked for, so the comparison after Cancel is with the other program's
  // bytes and not with something the save left.
  const theirs = readFileSync(letter);
  await ctrlS(q);
  await q.waitFor(`!!document.querySelector('.save-changed [data-changed="cancel"]')`, 15_000);
  expect(await dialogTexts(q)).toEqual({
    title: en['save.changedTitle'],
    body: [en['save.changedBody'].replace('{name}', 'letter.pdf')],
    buttons: [en['toolbar.saveAs'], en['save.overwrite'], en['confirm.no']],
  });
  // the safe answer has the focus
  expect(await q.eval(`document.activeElement?.dataset.changed`)).toBe('as');
  await shootScreen(q, 'save-changed-question-en', 'Save over a file another program changed: the question');
  await clickOn(q, '.save-changed [data-changed="cancel"]');
  await q.waitFor(`!document.querySelector('.save-changed')`);
  expect(readFileSync(letter)).toEqual(theirs);
  // Cancel must not count as saved: the edit stays pending, which is what lets the next Ctrl+S ask
  // again.
  expect(await tabs(q)).toEqual([{ name: 'letter.pdf', unsaved: true }]);

  // asked again at the next Save; written over, the file holds our rectangle
  await ctrlS(q);
  await q.waitFor(`!!document.querySelector('.save-changed [data-changed="overwrite"]')`, 15_000);
  await clickOn(q, '.save-changed [data-changed="overwrite"]');
  // The cleared unsaved mark is the signal that the save ended; the file is read only after it.
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'letter.pdf', unsaved: false }]);
  // qpdf exits with a nonzero code on a damaged file, and execFileSync turns that into a throw
  // that fails the test.
  execFileSync('qpdf', ['--check', letter], { stdio: 'ignore' });
  expect(firstPageAnnots(letter).map((a) => a['/Subtype'])).toEqual(['/Square']);
  // The other program's page reads "Changed by another program", so finding "Letter" shows that
  // the opened document was written, not the rectangle added to the other page.
  expect(execFileSync('pdftotext', [letter, '-'], { encoding: 'utf8' })).toContain('Letter');
  // from now on the file is ours as written: a later Save asks nothing
  await drawRectangle(q, WIDTH, 60);
  await ctrlS(q);
  await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'letter.pdf', unsaved: false }]);
  expect(await q.eval(`!!document.querySelector('.save-changed')`)).toBe(false);
  // Two annotations: the rectangle from the overwriting save and the one just drawn.
  expect(firstPageAnnots(letter)).toHaveLength(2);
});

test('another program puts a file of the same size and time under the name (touch -r, a new file): Save asks; Cancel keeps that file', async ({ work, launch }) => {
  const en = strings('en');
  const letter = onePagePdf(work, 'letter.pdf', 'Letter');
  const q = await launch({ args: ['--lang=en', letter] });
  await openedAndEdited(q);
  // as `cp other new && touch -r letter.pdf new && mv new letter.pdf` leaves it
  const other = onePagePdf(work, 'other.pdf', 'Lettor');
  // Taken before the rename, because afterwards the same path leads to the other file.
  const before = statSync(letter);
  execFileSync('touch', ['-r', letter, other]);
  renameSync(other, letter);
  const after = statSync(letter);
  // Checks the setup itself. "Letter" and "Lettor" have six characters each, so the sizes match,
  // and touch -r copied the time; the inode is left to tell the two files apart.
  expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
  expect(after.ino).not.toBe(before.ino);
  const theirs = readFileSync(letter);
  await ctrlS(q);
  await q.waitFor(`!!document.querySelector('.save-changed [data-changed="cancel"]')`, 15_000);
  expect(await dialogTexts(q)).toEqual({
    title: en['save.changedTitle'],
    body: [en['save.changedBody'].replace('{name}', 'letter.pdf')],
    buttons: [en['toolbar.saveAs'], en['save.overwrite'], en['confirm.no']],
  });
  await clickOn(q, '.save-changed [data-changed="cancel"]');
  await q.waitFor(`!document.querySelector('.save-changed')`);
  expect(readFileSync(letter)).toEqual(theirs);
  expect(execFileSync('pdftotext', [letter, '-'], { encoding: 'utf8' })).toContain('Lettor');
  expect(await tabs(q)).toEqual([{ name: 'letter.pdf', unsaved: true }]);
});

for (const lang of ['ar', 'en'] as Lang[]) {
  test(`${lang}: the name made a link to another file after opening: Save says so; Cancel leaves the link and its file, Write over it replaces the link alone`, async ({ work, launch }) => {
    const s = strings(lang);
    const letter = onePagePdf(work, 'letter.pdf', 'Letter');
    // stands for a file of the system the link was pointed at
    const system = join(work, 'system.conf');
    writeFileSync(system, 'root settings\n');
    const q = await launch({ args: [`--lang=${lang}`, letter] });
    await openedAndEdited(q);
    // The name has to be free first, as symlinkSync fails on an existing path.
    rmSync(letter);
    symlinkSync(system, letter);
    await ctrlS(q);
    await q.waitFor(`!!document.querySelector('.save-moved [data-changed="cancel"]')`, 15_000);
    expect(await dialogTexts(q)).toEqual({
      title: s['save.movedTitle'],
      body: [s['save.movedBody'].replace('{name}', 'letter.pdf')],
      buttons: [s['toolbar.saveAs'], s['save.overwrite'], s['confirm.no']],
    });
    expect(await q.eval(`document.activeElement?.dataset.changed`)).toBe('as');
    await shootScreen(q, `save-moved-question-${lang}`, `Save over a name made a link, ${lang}`);
    await clickOn(q, '.save-moved [data-changed="cancel"]');
    await q.waitFor(`!document.querySelector('.save-moved')`);
    expect(readFileSync(system, 'utf8')).toBe('root settings\n');
    expect(readlinkSync(letter)).toBe(system);
    expect(await tabs(q)).toEqual([{ name: 'letter.pdf', unsaved: true }]);

    // written over: the name becomes the document, the file it led to keeps its bytes
    await ctrlS(q);
    await q.waitFor(`!!document.querySelector('.save-moved [data-changed="overwrite"]')`, 15_000);
    await clickOn(q, '.save-moved [data-changed="overwrite"]');
    await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: 'letter.pdf', unsaved: false }]);
    // lstat looks at the name itself; stat would follow a link and report its target, so it could
    // never show one here.
    expect(lstatSync(letter).isSymbolicLink()).toBe(false);
    execFileSync('qpdf', ['--check', letter], { stdio: 'ignore' });
    expect(firstPageAnnots(letter).map((a) => a['/Subtype'])).toEqual(['/Square']);
    expect(readFileSync(system, 'utf8')).toBe('root settings\n');
  });

  test(`${lang}: Save as into a folder that cannot be written: the question names the file, says why and offers another place`, async ({ work, launch }) => {
    const s = strings(lang);
    const letter = onePagePdf(work, 'letter.pdf', 'Letter');
    const locked = join(work, 'locked');
    mkdirSync(locked);
    const fine = join(work, 'fine');
    mkdirSync(fine);
    const name = lang === 'ar' ? 'نسخة.pdf' : 'copy.pdf';
    const answers = join(work, 'answers.json');
    // The answers are used in order: the first Save as gets the locked folder, the one pressed in
    // the question gets the writable one.
    writeFileSync(answers, JSON.stringify([join(locked, name), join(fine, name)]));
    // even an administrator may not write into an immutable folder
    const root = process.getuid?.() === 0;
    // Root passes over permission bits, so mode 0o555 would not stop it; the immutable flag does.
    // For other users the mode is enough.
    if (root) execFileSync('chattr', ['+i', locked]);
    else chmodSync(locked, 0o555);
    try {
      const q = await launch({ args: [`--lang=${lang}`, letter], env: { QALMEN_TEST_DIALOGS: answers } });
      await openedAndEdited(q);
      await q.key('S', { code: 'KeyS', keyCode: 83, modifiers: 2 | 8 });
      await q.waitFor(`!!document.querySelector('.save-problem [data-save="problem-as"]')`, 30_000);
      expect(await dialogTexts(q)).toEqual({
        title: s['save.problemTitle'],
        body: [`${s['save.problemFile'].replace('{name}', name)} ${s['fileProblem.denied']}`, s['save.problemBody']],
        buttons: [s['toolbar.saveAs'], s['about.close']],
      });
      // nothing in the status line: the question says it
      expect(await q.eval(`document.querySelector('.view-bar .status')?.textContent ?? ''`)).toBe('');
      const shot = await shootScreen(q, `save-failed-question-${lang}`, `Save as into a folder that cannot be written, ${lang}`);
      expect(shot.length).toBeGreaterThan(10_000);
      // A refused save must leave nothing under the chosen name, not even an empty file.
      expect(existsSync(join(locked, name))).toBe(false);
      // Save as from the question: another folder, and the document is saved there
      await clickOn(q, '.save-problem [data-save="problem-as"]');
      // The tab takes the new name along with the saved state, so the document now belongs to the
      // second folder.
      await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name, unsaved: false }]);
      execFileSync('qpdf', ['--check', join(fine, name)], { stdio: 'ignore' });
      expect(firstPageAnnots(join(fine, name)).map((a) => a['/Subtype'])).toEqual(['/Square']);
    } finally {
      // Undone even when the test fails, since an immutable folder cannot be removed even by root.
      // spawnSync does not throw on a failing command, so trouble here would not hide the test's
      // own error.
      if (root) spawnSync('chattr', ['-i', locked]);
      else chmodSync(locked, 0o755);
    }
  });
}
