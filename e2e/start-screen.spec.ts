import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, launchQalmen, type Qalmen } from './support/qalmen';

// The start screen in the real program, in both languages: the recent files listed and opened
// again, a recent file deleted meanwhile explained in the window's language, the sample letter
// opened unsaved and saved where the person says, and a PDF dropped on the window opened in a tab of its own.

type Lang = 'ar' | 'en';
const strings = (lang: Lang): Record<string, string> => JSON.parse(readFileSync(join(ROOT, 'locales', `${lang}.json`), 'utf8'));

const ONE_PAGE = (label: string) => {
  const text = `BT /F1 28 Tf 40 140 Td (${label}) Tj ET`;
  return `%PDF-1.7
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj
4 0 obj << /Length ${text.length} >> stream
${text}
endstream endobj
5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj
trailer << /Root 1 0 R /Size 6 >>
%%EOF
`;
};

let work: string;
let q: Qalmen | null = null;
test.beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'qalmen-start-e2e-'));
});
test.afterEach(async () => {
  await q?.close();
  q = null;
  rmSync(work, { recursive: true, force: true });
});

function pdf(name: string, label: string): string {
  const raw = join(work, `raw-${label}.pdf`);
  writeFileSync(raw, ONE_PAGE(label));
  const out = join(work, name);
  execFileSync('qpdf', ['--warning-exit-0', raw, out], { stdio: 'ignore' });
  return out;
}
async function clickOn(q: Qalmen, selector: string) {
  const r = await q.waitFor<{ x: number; y: number }>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return null; const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
  );
  await q.click(Math.round(r.x), Math.round(r.y));
}
const tabs = (q: Qalmen) =>
  q.eval<Array<{ name: string; active: boolean; unsaved: boolean }>>(
    `[...document.querySelectorAll('.tab-strip .tab')].map((t) => ({ name: t.querySelector('.tab-name').textContent.replace(/[\\u2066-\\u2069]/g, ''), active: t.dataset.active === 'true', unsaved: t.dataset.unsaved === 'true' }))`,
  );
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status').textContent`);
const startShown = `!!document.querySelector('[data-start="screen"]') && !document.querySelector('[data-start="open"]').disabled`;
async function shoot(q: Qalmen, name: string, title: string) {
  const shot = await q.screenshot();
  mkdirSync(join(ROOT, '.test-results'), { recursive: true });
  writeFileSync(join(ROOT, '.test-results', `${name}.png`), shot);
  await test.info().attach(title, { body: shot, contentType: 'image/png' });
}
async function closeTab(q: Qalmen) {
  await clickOn(q, '.file-menu > button');
  await clickOn(q, '.file-menu [data-file="close"]');
  await q.waitFor(startShown, 15_000);
}

for (const lang of ['ar', 'en'] as const) {
  test(`${lang}: recent files reopen, a deleted one is explained, the sample opens unsaved, a dropped PDF opens`, async () => {
    const s = strings(lang);
    const letter = pdf(lang === 'ar' ? 'خطاب.pdf' : 'letter.pdf', 'Letter');
    const dropped = pdf('dropped.pdf', 'Dropped');
    const answers = join(work, 'answers.json');
    const savedSample = join(work, lang === 'ar' ? 'رسالتي.pdf' : 'my letter.pdf');
    writeFileSync(answers, JSON.stringify([letter, savedSample]));
    q = await launchQalmen({ args: [`--lang=${lang}`], env: { QALMEN_TEST_DIALOGS: answers } });
    await q.waitForPage();
    await q.waitFor(startShown, 30_000);
    // nothing opened yet: the list says where recent files will appear
    await q.waitFor(`document.querySelector('.start-recent-empty')?.textContent === ${JSON.stringify(s['start.recentEmpty'])}`);
    await shoot(q, `start-empty-${lang}`, `start screen, ${lang}`);

    // Open… from the start screen, then close: the file is listed and opens again from the list.
    const name = lang === 'ar' ? 'خطاب.pdf' : 'letter.pdf';
    await clickOn(q, '[data-start="open"]');
    await expect.poll(() => tabs(q!), { timeout: 30_000 }).toEqual([{ name, active: true, unsaved: false }]);
    await closeTab(q);
    await q.waitFor(`document.querySelector('.recent-list [data-recent]')?.title === ${JSON.stringify(name)}`, 15_000);
    expect(await q.eval(`document.querySelector('.recent-list [data-recent] .recent-facts')?.textContent ?? ''`)).toMatch(/\d/);
    await shoot(q, `start-recent-${lang}`, `start screen with a recent file, ${lang}`);
    await clickOn(q, '.recent-list [data-recent]');
    await expect.poll(() => tabs(q!), { timeout: 30_000 }).toEqual([{ name, active: true, unsaved: false }]);
    // the focus was on the start screen: the pages take it once they are there
    await q.waitFor(`document.activeElement?.classList.contains('native-viewer')`);
    await closeTab(q);

    // The file is deleted while it is still listed: opening it says why nothing opened, in the
    // window's language, and the list is read again without it.
    await q.waitFor(`!!document.querySelector('.recent-list [data-recent]')`);
    rmSync(letter);
    await clickOn(q, '.recent-list [data-recent]');
    await expect.poll(() => status(q!), { timeout: 15_000 }).toBe(`${s['status.fileReadFailed']} ${s['fileProblem.missing']}`);
    await q.waitFor(`!document.querySelector('.recent-list') && !!document.querySelector('.start-recent-empty')`);
    await shoot(q, `start-missing-${lang}`, `recent file gone, ${lang}`);

    // The sample letter: a tab of its own name, unsaved, with its pages drawn.
    await clickOn(q, '[data-start="sample"]');
    await expect.poll(() => tabs(q!), { timeout: 30_000 }).toEqual([{ name: s['sample.name'], active: true, unsaved: true }]);
    await q.waitFor(`!!document.querySelector('.native-viewer canvas')`, 30_000);
    expect(await status(q)).toBe('');

    // Ctrl with the S key (on the Arabic layout it types "س"): the sample has no file, so Save
    // asks where to put it; the tab takes the written file's name and is saved.
    await q.key(lang === 'ar' ? 'س' : 's', { code: 'KeyS', keyCode: 83, modifiers: 2 });
    const savedName = lang === 'ar' ? 'رسالتي.pdf' : 'my letter.pdf';
    await expect.poll(() => tabs(q!), { timeout: 30_000 }).toEqual([{ name: savedName, active: true, unsaved: false }]);
    expect(await status(q)).toBe(s['status.saved']);
    execFileSync('qpdf', ['--check', savedSample], { stdio: 'ignore' });
    expect(execFileSync('pdftotext', [savedSample, '-'], { encoding: 'utf8' })).toContain('اجتماع');

    // A PDF dropped on the window opens beside it.
    await q.call('drop', { x: 640, y: 400, files: [dropped] });
    await expect.poll(() => tabs(q!), { timeout: 30_000 }).toEqual([
      { name: savedName, active: false, unsaved: false },
      { name: 'dropped.pdf', active: true, unsaved: false },
    ]);
    await shoot(q, `start-dropped-${lang}`, `sample and dropped file in tabs, ${lang}`);
  });
}
