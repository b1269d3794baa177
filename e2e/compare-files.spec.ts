import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { textBoxes } from '../src/engine/native/test-support/text-boxes';

// Tools > Compare files… in the real program with the Arabic interface, on LibreOffice versions
// whose file dialogs the test answers: a changed word and a removed paragraph give their rows and
// the word's mark lies on its pdftotext box; the picture page is not compared; versions that
// differ only in marks, tatweel, alef forms and digit shapes are the same; alef maksura turned
// yeh is a change; a password-protected other file is refused; a cancelled pick keeps the marks.

test.use({ workPrefix: 'qalmen-compare-e2e-' });

const FIXTURES = join(ROOT, 'src/engine/native/fixtures/search');
const s = strings('ar');
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const rows = (q: Qalmen) => q.eval<string[]>(`[...document.querySelectorAll('.compare-panel .compare-go')].map((b) => b.dataset.kind)`);

async function compare(q: Qalmen) {
  await q.eval(`document.querySelector('.compare-panel')?.remove()`);
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-compare="menu"]');
}

test('changed word and removed paragraph rows, the mark on the word, the same text, yeh, a protected file and a cancel', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const file = join(work, 'جديد.pdf');
  copyFileSync(join(FIXTURES, 'compare-new.pdf'), file);
  const locked = join(work, 'محمي.pdf');
  execFileSync('qpdf', ['--encrypt', 'user-pw', 'owner-pw', '256', '--', join(FIXTURES, 'compare-old.pdf'), locked]);
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([join(FIXTURES, 'compare-old.pdf'), locked, null]));
  const q = await launch({ args: ['--lang=ar', file], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);

  await compare(q);
  await q.waitFor(`!!document.querySelector('.compare-panel')`, 60_000);
  expect(await rows(q)).toEqual(['changed', 'removed', 'uncompared']);
  // the changed word's mark on poppler's box of الصغرى, within a point
  const word = textBoxes(file).words.find((w) => w.text === 'ىرغصلا')!;
  const mark = await q.eval<{ left: number; top: number; right: number; bottom: number }>(`(() => {
    const m = document.querySelector('.compare-mark[data-change="0"]'); const w = m.closest('.native-page-wrap');
    const s = w.getBoundingClientRect().width / ${453.543}; const r = m.getBoundingClientRect(); const p = w.getBoundingClientRect();
    return { left: (r.left - p.left) / s, top: (r.top - p.top) / s, right: (r.right - p.left) / s, bottom: (r.bottom - p.top) / s }; })()`);
  expect(mark.left).toBeGreaterThanOrEqual(word.xMin - 1);
  expect(mark.right).toBeLessThanOrEqual(word.xMax + 1);
  expect(mark.top).toBeLessThan(word.yMax);
  expect(mark.bottom).toBeGreaterThan(word.yMin);
  await shootScreen(q, 'compare-rows', 'the compare panel and the marks');

  // a password-protected other file is refused, and the marks stay
  await compare(q);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['compare.refused.protected']);
  // a cancelled pick changes nothing: the earlier marks stay
  await compare(q);
  expect(await q.eval(`document.querySelectorAll('.compare-mark').length`)).toBeGreaterThan(0);
});

for (const [name, other, want] of [
  ['only marks, tatweel, alef forms and digit shapes differ: the same text', 'fold-b.pdf', []],
  ['alef maksura turned yeh is a change', 'fold-yeh.pdf', ['changed']],
] as const) {
  test(name, async ({ work, launch }) => {
    const file = join(work, 'أ.pdf');
    copyFileSync(join(FIXTURES, 'fold-a.pdf'), file);
    const answers = join(work, 'answers.json');
    writeFileSync(answers, JSON.stringify([join(FIXTURES, other)]));
    const q = await launch({ args: ['--lang=ar', file], env: { QALMEN_TEST_DIALOGS: answers } });
    await q.waitForPage();
    await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
    await compare(q);
    await q.waitFor(`!!document.querySelector('.compare-panel')`, 60_000);
    expect(await rows(q)).toEqual([...want]);
    if (!want.length) expect(await q.eval(`document.querySelector('.compare-panel [data-compare="empty"]')?.textContent`)).toBe(s['compare.same']);
  });
}
