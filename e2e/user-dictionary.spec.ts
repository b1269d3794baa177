/*
 * Runs the desktop program twice over one user data folder, so the second run starts from what the
 * first left on disk. LibreOffice turns a generated letter into a PDF, and the start view's open
 * button loads it with the dialog's answer taken from a JSON file. The same edit to the top line
 * is then made in each run by openAndEdit, which returns as soon as Enter is pressed. The test
 * itself waits for the outcome: a question to answer in the first run, a plain update in the
 * second.
 */
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// The person's own words: a line whose reading is doubted (two words no list knows) is edited,
// the words are ticked in the question and the edit confirmed; the desktop process keeps them
// in user-dictionary.txt, and after a restart the same line is no longer doubted.

const s = strings('en');
/**
 * The letter's first line, the labels expected in the question and the expected dictionary file
 * all come from these two words. The click point in openAndEdit was measured on them at 28 pt, so
 * other words need a new measurement.
 */
const WORDS = ['زقرطم', 'بلقعون'];
// ordinary lines below it, so the document reads as Arabic and is checked as Arabic
const PROSE = ['السيد المحترم مدير شؤون الموظفين', 'يسرنا أن نحيطكم علما بأن اجتماع مجلس الإدارة القادم سيعقد يوم الأحد', 'نرجو التكرم بتأكيد الحضور قبل نهاية الأسبوع', 'وتفضلوا بقبول فائق الاحترام والتقدير'];

function doubtfulLetter(work: string): string {
  const fodt = join(work, 'doubt.fodt');
  writeFileSync(
    fodt,
    `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:font-face-decls><style:font-face style:name="Amiri" svg:font-family="Amiri"/></office:font-face-decls>
 <office:automatic-styles><style:style style:name="P1" style:family="paragraph"><style:paragraph-properties fo:text-align="end" style:writing-mode="rl-tb"/><style:text-properties style:font-name-complex="Amiri" style:font-size-complex="28pt" style:font-name="Amiri" fo:font-size="28pt"/></style:style><style:style style:name="P2" style:family="paragraph"><style:paragraph-properties fo:text-align="end" style:writing-mode="rl-tb"/><style:text-properties style:font-name-complex="Amiri" style:font-size-complex="16pt" style:font-name="Amiri" fo:font-size="16pt"/></style:style></office:automatic-styles>
 <office:body><office:text><text:p text:style-name="P1">${WORDS.join(' ')}</text:p>${PROSE.map((l) => `<text:p text:style-name="P2">${l}</text:p>`).join('')}</office:text></office:body>
</office:document>
`,
  );
  // The profile under the work folder keeps this conversion apart from a LibreOffice using the
  // default one. The call blocks until the PDF is written and throws on a failing exit code or
  // after 120 s.
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${work}/lo`, '--convert-to', 'pdf', '--outdir', work, fodt], { stdio: 'ignore', timeout: 120_000 });
  return join(work, 'doubt.pdf');
}

let stopWm: () => void;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
// If the window manager failed to start, stopWm was never assigned, hence the optional call.
test.afterAll(() => stopWm?.());

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);

async function openAndEdit(q: Qalmen, file: string) {
  await q.waitFor(`!!document.querySelector('[data-start="open"]') && !document.querySelector('[data-start="open"]').disabled`, 30_000);
  await clickOn(q, '[data-start="open"]');
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 60_000);
  // the edit tool, chosen from the tools bar
  await clickOn(q, '.native-tools [data-tool="edit-text"]');
  // the line's words stand between 414 and 538 pt across, 62 and 98 pt down (pdftotext -bbox)
  const at = await q.waitFor<{ x: number; y: number }>(
    `(() => { const w = document.querySelector('.native-page-wrap'); const c = w?.querySelector('canvas.native-page[data-painted="1"]'); if (!c) return null; const r = w.getBoundingClientRect(); const k = r.width / 595.304; return { x: r.left + 476 * k, y: r.top + 80 * k }; })()`,
    30_000,
  );
  // The point is the middle of the measured box: 476 is halfway between 414 and 538, 80 between 62
  // and 98. Shown 1000 px wide, the page has a scale of about 1.68, so the click lands some 800 px
  // right of and 134 px below its corner.
  await q.click(Math.round(at.x), Math.round(at.y));
  // An empty box counts as not ready, so typing waits until the line's text is there.
  await q.waitFor(`document.querySelector('.inline-editor textarea')?.value || null`, 30_000);
  // With the caret at the end, the new word is appended and the two doubted words stay as they
  // were.
  await q.key('End', { code: 'End', keyCode: 35 });
  await q.type(' جديد');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
}

test('words ticked in the doubt question are kept in user-dictionary.txt, and after a restart they are known', async ({ launch, work }) => {
  test.setTimeout(180_000);
  const file = doubtfulLetter(work);
  const userData = join(work, 'data');
  const answers = join(work, 'answers.json');
  const dictionary = join(userData, 'user-dictionary.txt');

  writeFileSync(answers, JSON.stringify([file]));
  const first = await launch({ userData, args: ['--lang=en'], env: { QALMEN_TEST_DIALOGS: answers } });
  await first.waitForPage();
  await openAndEdit(first, file);
  await first.waitFor(`!!document.querySelector('.inline-pop.confirm fieldset.unknown')`, 30_000);
  const offered = await first.eval<string[]>(`[...document.querySelectorAll('.inline-pop.confirm fieldset.unknown label')].map((l) => l.textContent)`);
  expect([...offered].sort()).toEqual([...WORDS].sort());
  // Showing the question must write nothing; the file may appear only after the confirmation.
  expect(existsSync(dictionary)).toBe(false);
  await shootScreen('user-dictionary-question', 'the doubt question offering the two words for the person\'s list');
  for (let i = 0; i < offered.length; i++) await clickOn(first, `.inline-pop.confirm fieldset.unknown label:nth-of-type(${i + 1}) input`);
  await clickOn(first, '.inline-pop.confirm .btn.primary');
  await expect.poll(() => status(first), { timeout: 30_000 }).toBe(s['status.updated']);
  // Sorting goes by character code, so the word starting with ب comes before the one starting with
  // ز, the reverse of WORDS. The file is read without polling, so it must be complete once the
  // status says updated.
  expect(readFileSync(dictionary, 'utf8')).toBe([...WORDS].sort().join('\n') + '\n');
  await first.close();

  writeFileSync(answers, JSON.stringify([file]));
  const second = await launch({ userData, args: ['--lang=en'], env: { QALMEN_TEST_DIALOGS: answers } });
  await second.waitForPage();
  await openAndEdit(second, file);
  // This wait has to come before the check below: asked too early, the absence of a question would
  // prove nothing.
  await expect.poll(() => status(second), { timeout: 30_000 }).toBe(s['status.updated']);
  expect(await second.eval(`!!document.querySelector('.inline-pop.confirm')`)).toBe(false);
});
