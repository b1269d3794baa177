import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, onePagePdf, shoot, strings, test } from './support/launched';
import type { Qalmen } from './support/qalmen';

// The start screen in the real program, in both languages: the recent files listed and opened
// again, a recent file deleted meanwhile explained in the window's language, the sample letter
// opened unsaved and saved where the person says, and a PDF dropped on the window opened in a tab of its own.

test.use({ workPrefix: 'qalmen-start-e2e-' });

const tabs = (q: Qalmen) =>
  q.eval<Array<{ name: string; active: boolean; unsaved: boolean }>>(
    `[...document.querySelectorAll('.tab-strip .tab')].map((t) => ({ name: t.querySelector('.tab-name').textContent.replace(/[\\u2066-\\u2069]/g, ''), active: t.dataset.active === 'true', unsaved: t.dataset.unsaved === 'true' }))`,
  );
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status').textContent`);
const startShown = `!!document.querySelector('[data-start="screen"]') && !document.querySelector('[data-start="open"]').disabled`;
async function closeTab(q: Qalmen) {
  await clickOn(q, '.file-menu > button');
  await clickOn(q, '.file-menu [data-file="close"]');
  await q.waitFor(startShown, 15_000);
}

for (const lang of ['ar', 'en'] as const) {
  test(`${lang}: recent files reopen, a deleted one is explained, the sample opens clean, a dropped PDF opens`, async ({ work, launch }) => {
    const s = strings(lang);
    const letter = onePagePdf(work, lang === 'ar' ? 'خطاب.pdf' : 'letter.pdf', 'Letter');
    const dropped = onePagePdf(work, 'dropped.pdf', 'Dropped');
    const answers = join(work, 'answers.json');
    const savedSample = join(work, lang === 'ar' ? 'رسالتي.pdf' : 'my letter.pdf');
    writeFileSync(answers, JSON.stringify([letter, savedSample]));
    const q = await launch({ args: [`--lang=${lang}`], env: { QALMEN_TEST_DIALOGS: answers } });
    await q.waitForPage();
    await q.waitFor(startShown, 30_000);
    // nothing opened yet: the list says where recent files will appear
    await q.waitFor(`document.querySelector('.start-recent-empty')?.textContent === ${JSON.stringify(s['start.recentEmpty'])}`);
    await shoot(q, `start-empty-${lang}`, `start screen, ${lang}`);

    // Open… from the start screen, then close: the file is listed and opens again from the list.
    const name = lang === 'ar' ? 'خطاب.pdf' : 'letter.pdf';
    await clickOn(q, '[data-start="open"]');
    await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name, active: true, unsaved: false }]);
    await closeTab(q);
    await q.waitFor(`document.querySelector('.recent-list [data-recent]')?.title === ${JSON.stringify(name)}`, 15_000);
    expect(await q.eval(`document.querySelector('.recent-list [data-recent] .recent-facts')?.textContent ?? ''`)).toMatch(/\d/);
    await shoot(q, `start-recent-${lang}`, `start screen with a recent file, ${lang}`);
    await clickOn(q, '.recent-list [data-recent]');
    await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name, active: true, unsaved: false }]);
    // the focus was on the start screen: the pages take it once they are there
    await q.waitFor(`document.activeElement?.classList.contains('native-viewer')`);
    await closeTab(q);

    // The file is deleted while it is still listed: opening it says why nothing opened, in the
    // window's language, and the list is read again without it.
    await q.waitFor(`!!document.querySelector('.recent-list [data-recent]')`);
    rmSync(letter);
    await clickOn(q, '.recent-list [data-recent]');
    await expect.poll(() => status(q), { timeout: 15_000 }).toBe(`${s['status.fileReadFailed']} ${s['fileProblem.missing']}`);
    await q.waitFor(`!document.querySelector('.recent-list') && !!document.querySelector('.start-recent-empty')`);
    await shoot(q, `start-missing-${lang}`, `recent file gone, ${lang}`);

    // The sample letter: a tab of its own name, clean (nothing of the person's is in it yet),
    // with its pages drawn.
    await clickOn(q, '[data-start="sample"]');
    await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: s['sample.name'], active: true, unsaved: false }]);
    await q.waitFor(`!!document.querySelector('.native-viewer canvas')`, 30_000);
    expect(await status(q)).toBe('');

    // Ctrl with the S key (on the Arabic layout it types "س"): the sample has no file, so Save
    // asks where to put it; the tab takes the written file's name and is saved.
    await q.key(lang === 'ar' ? 'س' : 's', { code: 'KeyS', keyCode: 83, modifiers: 2 });
    const savedName = lang === 'ar' ? 'رسالتي.pdf' : 'my letter.pdf';
    await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([{ name: savedName, active: true, unsaved: false }]);
    expect(await status(q)).toBe(s['status.saved']);
    execFileSync('qpdf', ['--check', savedSample], { stdio: 'ignore' });
    expect(execFileSync('pdftotext', [savedSample, '-'], { encoding: 'utf8' })).toContain('اجتماع');

    // A PDF dropped on the window opens beside it.
    await q.call('drop', { x: 640, y: 400, files: [dropped] });
    await expect.poll(() => tabs(q), { timeout: 30_000 }).toEqual([
      { name: savedName, active: false, unsaved: false },
      { name: 'dropped.pdf', active: true, unsaved: false },
    ]);
    await shoot(q, `start-dropped-${lang}`, `sample and dropped file in tabs, ${lang}`);
  });
}
