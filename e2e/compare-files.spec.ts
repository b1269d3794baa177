import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type LaunchOptions, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { textBoxes } from '../src/engine/native/test-support/text-boxes';
import { shownDate } from '../src/engine/native/compare/compare-order';

// Tools > Compare files… in the real program with the Arabic interface, on LibreOffice versions
// whose file dialogs the test answers: a changed word and a removed paragraph give their rows and
// the word's mark lies on its pdftotext box; the picture page is not compared; versions that
// differ only in marks, tatweel, alef forms and digit shapes are the same; alef maksura turned
// yeh is a change; the status line gives the count of changes; the row of the picture page,
// which has no mark, shows that page; a file that could not be read says why and a
// password-protected other file is refused, both keeping the earlier marks; reading a long file
// shows its progress box, whose Cancel keeps the earlier marks; a cancelled pick keeps them too.

test.use({ workPrefix: 'qalmen-compare-e2e-' });

const FIXTURES = join(ROOT, 'src/engine/native/fixtures/search');
const s = strings('ar');
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const rows = (q: Qalmen) => q.eval<string[]>(`[...document.querySelectorAll('.compare-panel .compare-go')].map((b) => b.dataset.kind)`);

async function compare(q: Qalmen) {
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-compare="menu"]');
}

// A long earlier version: pages of their own, forty lines of words each, written raw and put right by qpdf.
function longPdf(dir: string, pages: number): string {
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${Array.from({ length: pages }, (_, i) => `${4 + 2 * i} 0 R`).join(' ')}] /Count ${pages} >>`, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
  for (let p = 0; p < pages; p++) {
    const lines = Array.from({ length: 40 }, (_, l) => `(page ${p + 1} line ${l + 1} report ${(p * 40 + l) * 7919 % 100003} words) Tj 0 -18 Td`).join(' ');
    const text = `BT /F1 11 Tf 40 800 Td ${lines} ET`;
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${5 + 2 * p} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`, `<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
  }
  const raw = join(dir, 'long-raw.pdf');
  writeFileSync(raw, `%PDF-1.7\n${objects.map((o, i) => `${i + 1} 0 obj ${o} endobj`).join('\n')}\ntrailer << /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`);
  const out = join(dir, 'طويل.pdf');
  execFileSync('qpdf', ['--warning-exit-0', raw, out], { stdio: 'ignore' });
  return out;
}

/** A copy of `src` that says it was last changed at `date` (a PDF date), written through qpdf's JSON. */
function dated(src: string, out: string, date: string): string {
  const json = JSON.parse(execFileSync('qpdf', ['--json-output', src, '-'], { encoding: 'utf8', maxBuffer: 1 << 26 }));
  const objects = json.qpdf[1];
  const info = objects[`obj:${objects.trailer.value['/Info']}`];
  info.value['/ModDate'] = `u:${date}`;
  const input = join(dirname(out), 'dated.json');
  writeFileSync(input, JSON.stringify(json));
  execFileSync('qpdf', ['--json-input', input, out]);
  return out;
}

/** The LibreOffice page's width in points, and the width of the page turned by a quarter. */
const UPRIGHT_WIDTH = 453.543;
const TURNED_WIDTH = 566.957;

/** The first mark of a change, in points of the page as shown (`width` the shown page's width). */
const markInPoints = (q: Qalmen, change: number, width: number) =>
  q.eval<{ left: number; top: number; right: number; bottom: number }>(`(() => {
    const m = document.querySelector('.compare-mark[data-change="${change}"]'); const w = m.closest('.native-page-wrap');
    const s = w.getBoundingClientRect().width / ${width}; const r = m.getBoundingClientRect(); const p = w.getBoundingClientRect();
    return { left: (r.left - p.left) / s, top: (r.top - p.top) / s, right: (r.right - p.left) / s, bottom: (r.bottom - p.top) / s }; })()`);

/** The program opened on `file` with the file dialogs answering `picks` in turn, and the first compare's panel shown. */
async function comparedIn(work: string, launch: (o?: LaunchOptions) => Promise<Qalmen>, file: string, picks: (string | null)[]) {
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify(picks));
  const q = await launch({ args: ['--lang=ar', file], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await compare(q);
  await q.waitFor(`!!document.querySelector('.compare-panel')`, 60_000);
  return q;
}

/** The panel's two files: which, the name, and whether a date is shown. */
const filesNamed = (q: Qalmen) => q.eval<[string, string, boolean][]>(`[...document.querySelectorAll('.compare-panel [data-compare-file]')].map((p) => [p.dataset.compareFile, p.querySelector('.compare-file').textContent, !!p.querySelector('[data-compare-date]')])`);
/** Each row's kind and its before and after texts. */
const rowTexts = (q: Qalmen) => q.eval<string[][]>(`[...document.querySelectorAll('.compare-panel .compare-go')].map((b) => [b.dataset.kind, b.querySelector('.compare-side.old .compare-text')?.textContent ?? '', b.querySelector('.compare-side.new .compare-text')?.textContent ?? ''])`);

/** The marks as drawn, and whether the panel of their compare is still shown. */
const marksNow = (q: Qalmen) => q.eval<string[]>(`[...document.querySelectorAll('.compare-mark')].map((m) => m.dataset.change + ':' + m.style.cssText).concat(document.querySelector('.compare-panel') ? ['panel'] : [])`);

test('changed word and removed paragraph rows, the mark on the word, the same text, yeh, a protected file and a cancel', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const file = join(work, 'جديد.pdf');
  copyFileSync(join(FIXTURES, 'compare-new.pdf'), file);
  const locked = join(work, 'محمي.pdf');
  execFileSync('qpdf', ['--encrypt', 'user-pw', 'owner-pw', '256', '--', join(FIXTURES, 'compare-old.pdf'), locked]);
  const long = longPdf(work, 2000);
  const q = await comparedIn(work, launch, file, [join(FIXTURES, 'compare-old.pdf'), join(work, 'ليس-هنا.pdf'), locked, long, null]);
  expect(await rows(q)).toEqual(['changed', 'removed', 'uncompared']);
  // the two files by name and date, the earlier first (by the dates the files carry)
  expect(await filesNamed(q)).toEqual([['older', 'compare-old.pdf', true], ['newer', 'جديد.pdf', true]]);
  // the changed word's mark on poppler's box of الصغرى, within a point
  const word = textBoxes(file).words.find((w) => w.text === 'ىرغصلا')!;
  const mark = await markInPoints(q, 0, UPRIGHT_WIDTH);
  expect(mark.left).toBeGreaterThanOrEqual(word.xMin - 1);
  expect(mark.right).toBeLessThanOrEqual(word.xMax + 1);
  expect(mark.top).toBeLessThan(word.yMax);
  expect(mark.bottom).toBeGreaterThan(word.yMin);
  await shootScreen(q, 'compare-rows', 'the compare panel and the marks');
  // the status line counts the changes as the panel does; the place not compared is not one
  const counted = await q.eval<string>(`document.querySelector('.compare-panel .compare-count').textContent`);
  expect([await status(q), await q.eval(`document.querySelector('.compare-panel .compare-count').dataset.compareCount`)]).toEqual([counted, '2']);
  // the picture page's row has no mark: choosing it shows its page
  expect(await q.eval(`document.querySelectorAll('.compare-mark[data-change="2"]').length`)).toBe(0);
  await clickOn(q, '.compare-panel [data-compare-row="2"]');
  await expect.poll(() => q.eval<string>(`document.querySelector('.view-bar .page-field').value`), { timeout: 10_000 }).toBe('2');
  expect(await q.eval(`document.querySelector('.compare-panel [data-compare-row="2"]').getAttribute('aria-current')`)).toBe('true');

  // a file that could not be read says why, and the marks and their panel stay
  const marked = await marksNow(q);
  expect(marked.at(-1)).toBe('panel');
  await compare(q);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(`${s['status.fileReadFailed'].replace(/([.؟!]).*$/su, '$1')} ${s['fileProblem.missing']}`);
  expect(await marksNow(q)).toEqual(marked);

  // a password-protected other file is refused, and the marks and their panel stay
  await compare(q);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['compare.refused.protected']);
  expect(await marksNow(q)).toEqual(marked);
  // the long file carries no date: the person is asked which is earlier, then its box counts the
  // pages read of both files; Cancel stops it and the marks stay
  await compare(q);
  await q.waitFor(`!!document.querySelector('[data-compare-ask="other"]')`, 30_000);
  expect(await q.eval(`document.querySelector('.compare-ask h2').textContent`)).toBe(s['compare.askTitle']);
  await shootScreen(q, 'compare-ask', 'the question which file is the earlier version');
  await clickOn(q, '[data-compare-ask="other"]');
  const line = await q.waitFor<string>(
    `(() => { const l = document.querySelector('.compare-progress .progress-line')?.textContent ?? ''; return /\\d+\\D+2002/.test(l) && document.querySelector('.compare-progress progress')?.value > 1 ? l : null; })()`,
    60_000,
  );
  expect(line).toMatch(new RegExp(s['compare.progress'].replace('{done}', '\\d+').replace('{total}', '2002').replace(/[.…]/g, '.')));
  await shootScreen(q, 'compare-progress', 'the compare progress box over the pages');
  await clickOn(q, '.compare-progress [data-compare="cancel"]');
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['compare.refused.cancelled']);
  expect(await q.eval(`!!document.querySelector('.compare-progress')`)).toBe(false);
  expect(await marksNow(q)).toEqual(marked);
  // a cancelled pick changes nothing: the earlier marks stay
  await compare(q);
  expect(await marksNow(q)).toEqual(marked);
});

for (const [name, other, want] of [
  ['only marks, tatweel, alef forms and digit shapes differ: the same text', 'fold-b.pdf', []],
  ['alef maksura turned yeh is a change', 'fold-yeh.pdf', ['changed']],
] as const) {
  test(name, async ({ work, launch }) => {
    const file = join(work, 'أ.pdf');
    copyFileSync(join(FIXTURES, 'fold-a.pdf'), file);
    const q = await comparedIn(work, launch, file, [join(FIXTURES, other)]);
    expect(await rows(q)).toEqual([...want]);
    if (!want.length) expect(await q.eval(`document.querySelector('.compare-panel [data-compare="empty"]')?.textContent`)).toBe(s['compare.same']);
  });
}

test('on a page turned by qpdf the changed word\'s mark lies on its pdftotext box; an edit ends the compare', async ({ work, launch }) => {
  const file = join(work, 'مدار.pdf');
  execFileSync('qpdf', ['--rotate=+90:1', join(FIXTURES, 'compare-new.pdf'), file]);
  const q = await comparedIn(work, launch, file, [join(FIXTURES, 'compare-old.pdf')]);
  expect(await rows(q)).toEqual(['changed', 'removed', 'uncompared']);
  // the line runs down the turned page: the word's ends along it within a point, across it inside the box
  const word = textBoxes(file).words.find((w) => w.text === 'ىرغصلا')!;
  const mark = await markInPoints(q, 0, TURNED_WIDTH);
  expect([Math.abs(mark.top - word.yMin) <= 1, Math.abs(mark.bottom - word.yMax) <= 1]).toEqual([true, true]);
  expect([mark.left >= word.xMin - 1, mark.right <= word.xMax + 1, mark.right > (word.xMin + word.xMax) / 2]).toEqual([true, true, true]);
  await shootScreen(q, 'compare-turned', 'the compare marks on a turned page');
  // an edit ends the compare: its panel and marks go
  await clickOn(q, '.pages-menu > button');
  await clickOn(q, '.pages-menu [data-pages-menu="insert-after"]');
  await q.waitFor(`document.querySelectorAll('.native-page-wrap').length === 3`, 30_000);
  await expect.poll(() => q.eval(`[!!document.querySelector('.compare-panel'), document.querySelectorAll('.compare-mark').length]`)).toEqual([false, 0]);
});

test('the newer file picked while the older is open: the changes still read from the older to the newer', async ({ work, launch }) => {
  test.setTimeout(90_000);
  // the dates the files carry tell, not when they were copied here: the older is copied last
  const newer = dated(join(FIXTURES, 'compare-new.pdf'), join(work, 'جديد.pdf'), "D:20250310094500+03'00'");
  const older = dated(join(FIXTURES, 'compare-old.pdf'), join(work, 'قديم.pdf'), "D:20240105120000+03'00'");
  const q = await comparedIn(work, launch, older, [newer]);
  expect(await filesNamed(q)).toEqual([['older', 'قديم.pdf', true], ['newer', 'جديد.pdf', true]]);
  expect(await q.eval(`[...document.querySelectorAll('.compare-panel [data-compare-date]')].map((d) => [Number(d.dataset.compareDate), d.textContent])`)).toEqual(
    [Date.UTC(2024, 0, 5, 9), Date.UTC(2025, 2, 10, 6, 45)].map((at) => [at, s['compare.fileDate'].replace('{date}', shownDate(at, 'ar'))]),
  );
  const turned = await rowTexts(q);
  await q.close();
  // the same rows as with the newer file open and the older picked
  const q2 = await comparedIn(work, launch, newer, [older]);
  expect(turned).toEqual(await rowTexts(q2));
  expect(turned.map((r) => r[0])).toEqual(['changed', 'removed', 'uncompared']);
  await shootScreen(q2, 'compare-files-named', 'the compare panel naming the earlier and the later file with their dates');
});

test('the accessibility check beside the pages gives way to the compare panel', async ({ work, launch }) => {
  const file = join(work, 'أ.pdf');
  copyFileSync(join(FIXTURES, 'fold-a.pdf'), file);
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([join(FIXTURES, 'fold-yeh.pdf')]));
  const q = await launch({ args: ['--lang=ar', file], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '[data-a11y="menu"]');
  await q.waitFor(`!!document.querySelector('.a11y-panel')`, 30_000);
  await compare(q);
  await q.waitFor(`!!document.querySelector('.compare-panel')`, 60_000);
  await expect.poll(() => q.eval(`!!document.querySelector('.a11y-panel')`), { timeout: 10_000 }).toBe(false);
  expect(await rows(q)).toEqual(['changed']);
});
