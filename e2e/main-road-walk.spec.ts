import { expect } from '@playwright/test';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { folderViewer, shownKeys, walkButtons, walkKeys, walkMenus, type WalkSetup, type Walked } from './support/walk';

// No control that does nothing: in the real program, in both languages, every menu row (with the
// rows of every submenu), every button of the bars and every key the window shows either acts
// or answers with a refusal the person can see. The walk takes whatever the window shows, so the
// rows of features built later are walked as they appear. The menus are kept as pictures of the
// whole screen.

test.use({ workPrefix: 'qalmen-walk-e2e-' });

const LETTER = join(ROOT, 'src/engine/native/fixtures/letters/ministry-letter.pdf');

async function menuShot(q: Qalmen, menu: string, name: string, title: string) {
  await clickOn(q, `${menu} > button`);
  await q.waitFor(`!!document.querySelector(${JSON.stringify(`${menu} > [role="menu"]`)})`);
  await shootScreen(q, name, title);
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
}

for (const lang of ['ar', 'en'] as const) {
  test(`${lang}: every row, button and key the window shows acts or says why not`, async ({ work, launch }) => {
    test.setTimeout(240_000);
    const s = strings(lang);
    const file = join(work, lang === 'ar' ? 'تعميم التدريب.pdf' : 'training notice.pdf');
    copyFileSync(LETTER, file);
    const bin = join(work, 'bin');
    mkdirSync(bin);
    const opened = join(work, 'shown.txt');
    folderViewer(bin, opened);
    const answers = join(work, 'answers.json');
    writeFileSync(answers, '[]');
    const q = await launch({ args: [`--lang=${lang}`], env: { QALMEN_TEST_DIALOGS: answers, PATH: `${bin}:${process.env.PATH}` } });
    await q.waitForPage();
    await q.waitFor(`!!document.querySelector('[data-start="open"]') && !document.querySelector('[data-start="open"]').disabled && !!document.querySelector('.start-recent-empty, .recent-list')`, 30_000);
    const walked: Walked[] = [];
    const note = (r: Walked) => walked.push(r);

    // The start screen: its Create PDF from pictures opens the create dialog, which Escape closes.
    await shootScreen(q, `walk-start-${lang}`, `start screen, ${lang}`);
    await clickOn(q, '[data-start="create"]');
    await q.waitFor(`!!document.querySelector('[data-create-dialog]')`, 10_000);
    await q.key('Escape', { code: 'Escape', keyCode: 27 });
    await q.waitFor(`!document.querySelector('[data-create-dialog]')`, 10_000);
    const open = async () => {
      writeFileSync(answers, JSON.stringify([file]));
      await clickOn(q, '[data-start="open"]');
      await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true' && !!document.querySelector('.native-viewer canvas')`, 30_000);
      await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 30_000);
    };
    const w: WalkSetup = { q, answers, opened, reopen: open };
    // its own buttons: Open asks the desktop's file dialog, the sample opens in a tab
    await clickOn(q, '[data-start="open"]');
    await expect.poll(() => existsSync(`${answers}.asked`) && readFileSync(`${answers}.asked`, 'utf8').split('\n').filter(Boolean).length).toBe(1);
    await clickOn(q, '[data-start="sample"]');
    await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
    await q.key('w', { code: 'KeyW', keyCode: 87, modifiers: 2 });
    await q.waitFor(`!!document.querySelector('[data-start="screen"]')`, 15_000);
    await open();

    // the menus as they stand, kept as pictures
    await menuShot(q, '.file-menu', `walk-file-menu-${lang}`, `File menu, ${lang}`);
    await menuShot(q, '.view-menu', `walk-view-menu-${lang}`, `View menu, ${lang}`);
    await menuShot(q, '.actions > .menu:last-child', `walk-help-menu-${lang}`, `Help menu, ${lang}`);

    await walkMenus(w, note);
    await walkButtons(w, note);
    const keys = await shownKeys(w);
    // the keys of the rows and buttons that are there: open, save, save as, print, search, the
    // zoom keys, full screen
    expect(keys).toEqual(expect.arrayContaining(['Control+O', 'Control+S', 'Control+Shift+S', 'Control+P', 'Control+F', 'Control++', 'Control+-', 'F11']));
    await walkKeys(w, keys, note);

    // Help > Open logs folder asked the desktop to show the folder the log is written in; Contact
    // us and Send a suggestion asked it to open the contact page of the shown language, and
    // nothing else reached the opener
    expect(walked.map((r) => r.control)).toContain(`${s['toolbar.help']} > ${s['help.openLogs']}`);
    const openedLines = readFileSync(opened, 'utf8').split('\n').filter(Boolean);
    const contact = `https://qalmeno.app/${lang}/contact`;
    expect(openedLines.filter((l) => !l.startsWith(`${contact}?`))).toEqual([join(q.userData, 'logs')]);
    expect(openedLines.filter((l) => l.startsWith(`${contact}?`)).map((l) => new URL(l).searchParams.get('subject'))).toEqual(['contact', 'suggestion']);
    expect(existsSync(join(q.userData, 'logs'))).toBe(true);
    mkdirSync(join(ROOT, '.test-results'), { recursive: true });
    writeFileSync(join(ROOT, '.test-results', `walk-${lang}.txt`), walked.map((r) => `${r.acted ? 'acts' : 'NOTHING'}  ${r.control}`).join('\n') + '\n');
    const failures = walked.filter((r) => !r.acted).map((r) => r.control);
    expect(failures, `controls that did nothing:\n${failures.join('\n')}`).toEqual([]);
    expect(walked.length).toBeGreaterThan(30);
    const list = walked.map((r) => `${r.acted ? 'acts' : 'NOTHING'}  ${r.control}`).join('\n');
    writeFileSync(join(ROOT, '.test-results', `walk-${lang}.txt`), `${list}\n`);
    await test.info().attach('walked controls', { body: list, contentType: 'text/plain' });
  });
}
