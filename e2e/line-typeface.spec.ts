import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { changeSteps, historySteps, pageBox, watchHistory } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { textBoxes, type TextBox } from '../src/engine/native/test-support/text-boxes';
import { around, inkChange, keptWordsChange, pageWords, pdfFonts, untagged } from '../src/engine/native/test-support/line-look';

// An edited line keeps its typeface in the real program: a word changed in a LibreOffice letter
// set in Amiri and in a Chromium letter set in Noto Naskh Arabic, through the edit tool as a
// person changes it and saved over the file. pdffonts lists the line's own face as the new font
// (never the editing font), and pdftoppm draws the words the edit left alone as they were
// drawn before it. Replace all over the LibreOffice letter changes every match, each as a
// single Replace would, in one undo step.

test.use({ workPrefix: 'qalmen-typeface-e2e-' });

const FIXTURES = join(ROOT, 'src/engine/native/fixtures');
const s = strings('ar');
const CTRL = 2;
const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const plain = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
const squash = (text: string) => plain(text).replace(/\s+/g, ' ').trim();
const pdfText = (file: string) => squash(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }));
/** pdftotext -bbox spells a right-to-left word in drawing order. */
const drawn = (word: string) => [...word].reverse().join('');

async function openLetter(launch: (o?: object) => Promise<Qalmen>, file: string) {
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 60_000);
  await watchHistory(q);
  return q;
}

const pageWidth = (file: string) => Number(/<page width="([\d.]+)"/.exec(execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' }))![1]);

async function save(q: Qalmen) {
  const saved = (await historySteps(q)).filter((k) => k === 'saved').length;
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(async () => (await historySteps(q)).filter((k) => k === 'saved').length, { timeout: 30_000 }).toBe(saved + 1);
}

/** The band of the line holding a word: half-way to the lines above and below it (pdftotext's lines). */
function bandOf(lines: readonly TextBox[], word: TextBox): { top: number; bottom: number } {
  const mid = (b: TextBox) => (b.yMin + b.yMax) / 2;
  const own = lines.find((l) => l.xMin <= word.xMin + 0.5 && l.xMax >= word.xMax - 0.5 && Math.abs(mid(l) - mid(word)) < 2)!;
  const pitch = Math.min(...lines.filter((l) => Math.abs(mid(l) - mid(own)) > 2).map((l) => Math.abs(mid(l) - mid(own))));
  return { top: mid(own) - pitch / 2, bottom: mid(own) + pitch / 2 };
}

const LETTERS = [
  {
    name: 'a LibreOffice letter in Amiri',
    fixture: 'letters/ministry-letter.pdf',
    line: 'سالم بن عبد الله الكعبي',
    word: 'الكعبي',
    edited: 'سالم بن عبد الله الزهراني',
    face: 'Amiri-Regular',
  },
  {
    name: 'a Chromium letter in Noto Naskh Arabic',
    fixture: 'lines/payment-chromium.pdf',
    line: 'العقد دون تأخير',
    word: 'دون',
    edited: 'العقد بلا تأخير',
    face: 'NotoNaskhArabic-Regular',
  },
];

for (const letter of LETTERS) {
  test(`${letter.name}: a changed word keeps the line's font and look`, async ({ work, launch }) => {
    test.setTimeout(120_000);
    const file = join(work, 'خطاب.pdf');
    copyFileSync(join(FIXTURES, letter.fixture), file);
    const original = new Uint8Array(readFileSync(file));
    const { words, lines } = textBoxes(file);
    const word = words.find((w) => w.text === drawn(letter.word))!;
    expect(word).toBeDefined();
    const band = bandOf(lines, word);
    const width = pageWidth(file);

    const q = await openLetter(launch, file);
    await clickOn(q, '.native-tools [data-tool="edit-text"]');
    // the line brought into the middle of the view
    await q.eval(`(() => { const v = document.querySelector('.native-viewer'); const w = document.querySelector('.native-page-wrap');
      const r = w.getBoundingClientRect(); const vr = v.getBoundingClientRect();
      v.scrollTop += r.top + ${(word.yMin + word.yMax) / 2} * (r.width / ${width}) - (vr.top + vr.height / 2); })()`);
    await new Promise((r) => setTimeout(r, 300));
    const box = await pageBox(q, width);
    await q.click(Math.round(box.left + ((word.xMin + word.xMax) / 2) * box.scale), Math.round(box.top + ((word.yMin + word.yMax) / 2) * box.scale));
    const before = await q.waitFor<string>(`document.querySelector('.inline-editor textarea')?.value || null`, 30_000);
    expect(plain(before)).toBe(letter.line);
    await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: CTRL });
    await q.type(letter.edited);
    await q.key('Enter', ENTER);
    await q.waitFor(`!document.querySelector('.inline-editor')`, 30_000);
    await expect.poll(() => changeSteps(q), { timeout: 30_000 }).toBe(1);
    await shootScreen(q, `typeface-${letter.face}`, `${letter.name}, the line with its changed word`);
    await save(q);

    execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
    expect(pdfText(file)).toContain(letter.edited);
    const after = new Uint8Array(readFileSync(file));
    // one new font: the line's own face, written by the program; never the editing font
    const had = new Set(pdfFonts(original).map((f) => f.name));
    // (embedded, a subset, with its text map, as the editing font is written)
    expect(pdfFonts(after).filter((f) => !had.has(f.name)).map((f) => [untagged(f.name), f.type, f.embedded, f.subset, f.unicode])).toEqual([[letter.face, 'CID TrueType', true, true, true]]);
    expect(pdfFonts(after).map((f) => untagged(f.name))).not.toContain('IBMPlexSansArabic-Regular');
    // the words left alone are drawn as they were; the changed word is not
    const inBand = (ws: TextBox[]) => ws.filter((w) => (w.yMin + w.yMax) / 2 >= band.top && (w.yMin + w.yMax) / 2 <= band.bottom);
    const was = inBand(pageWords(original));
    const now = inBand(pageWords(after));
    const kept = was.filter((w) => now.some((n) => n.text === w.text));
    expect(kept.length).toBe(letter.line.split(' ').length - 1);
    const look = keptWordsChange(original, after, kept, now, band);
    expect(look.words).toBe(kept.length);
    expect(look.worst).toBeLessThan(0.08);
    expect(look.resized).toBeLessThan(0.02);
    expect(inkChange(original, after, around(was.filter((w) => !kept.includes(w)))).share).toBeGreaterThan(0.2);
  });
}

const REPLACED = [
  // the heading is set in a face the program does not ship: its longer word needs the room its line has to its left
  { name: 'a LibreOffice letter in Amiri', fixture: 'letters/ministry-letter.pdf', word: 'الموارد', now: 'الكفاءات', hits: 5, line: 'وزارة المالية – إدارة الكفاءات البشرية' },
  // a clause that fills its column: each longer word sends its line's tail onto a new line below
  { name: 'a Chromium letter in Noto Naskh Arabic', fixture: 'lines/payment-chromium.pdf', word: 'في', now: 'ضمن', hits: 4, line: 'ويكون الدفع ضمن أول كل شهر ميلادي' },
];

for (const letter of REPLACED) {
  test(`replace all over ${letter.name}: every match, each as Replace changes it, in one undo step`, async ({ work, launch }) => {
    test.setTimeout(120_000);
    const { word: WORD, now: NEW, hits } = letter;
    const file = join(work, 'تعميم.pdf');
    copyFileSync(join(FIXTURES, letter.fixture), file);
    const first = pdfText(file);
    expect(first.split(WORD).length - 1).toBe(hits);
    const q = await openLetter(launch, file);

    await q.key('h', { code: 'KeyH', keyCode: 72, modifiers: CTRL });
    await q.waitFor(`!!document.querySelector('.native-replace:not([hidden])')`);
    await clickOn(q, '.native-search-field');
    await q.type(WORD);
    await clickOn(q, '.native-replace-field');
    await q.type(NEW);
    // the first press replaces
    await clickOn(q, '.native-replace-all');
    await q.waitFor(`!document.querySelector('.native-replace-summary').hidden`, 60_000);
    const summary = await q.eval<string>(`document.querySelector('.native-replace-summary').textContent`);
    // every match replaced, none refused
    expect(summary).toBe(s['replace.done'].replace('{how}', s['count.place.few'].replace('{n}', String(hits))));
    await expect.poll(() => q.eval<number>(`document.querySelectorAll('.native-search-results li').length`), { timeout: 30_000 }).toBe(0);
    await shootScreen(q, `replace-all-${letter.fixture.replace(/\W+/g, '-')}`, `replace all over ${letter.name}: every match replaced`);

    await q.key('Escape', { code: 'Escape', keyCode: 27 });
    await save(q);
    execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
    const text = pdfText(file);
    expect(text).not.toContain(WORD);
    expect(text.split(NEW).length - 1).toBe(hits);
    expect(text).toContain(letter.line);

    // one undo takes every match back
    await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: CTRL });
    await expect.poll(async () => (await historySteps(q)).filter((k) => k === 'undo').length, { timeout: 30_000 }).toBe(1);
    await save(q);
    // (the program may keep the Chromium letter in a repaired form of its own: the text is what comes back)
    expect(pdfText(file)).toBe(first);
    execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  });
}
