import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { changeSteps, historySteps, pageBox, statusText, watchHistory } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { textBoxes, type TextBox } from '../src/engine/native/test-support/text-boxes';
import { inkExtent, keptWordsChange, pageWords, pdfFonts, untagged } from '../src/engine/native/test-support/line-look';
import { FACES } from '../src/engine/native/fixtures/faces/faces.mjs';
import { KASHIDA, LINES, NEW_WORD, VERSE, WORD } from '../src/engine/native/fixtures/faces/texts.mjs';

// An edited line keeps its face in the real program, on letters set in faces the program does
// not ship but this computer has installed: the same notice set by LibreOffice, Chromium and
// cairo in six faces. One word of the middle line changed through the edit tool as a person
// changes it, and the file saved. pdffonts lists no new font family (the line's own program or
// the installed face, as a subset with its text map), pdftoppm draws the words the edit left
// alone as they were, no word of the other lines moves (pdftotext -bbox), and the new word
// reads back in pdftotext.

test.use({ workPrefix: 'qalmen-faces-e2e-' });

const FIXTURES = join(ROOT, 'src/engine/native/fixtures/faces');
const CTRL = 2;
const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const plain = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
const squash = (text: string) => plain(text).replace(/\s+/g, ' ').trim();
const pdfText = (file: string) => squash(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }));
/** pdftotext -bbox spells a right-to-left word in drawing order. */
const drawn = (word: string) => [...word].reverse().join('');
const mid = (b: TextBox) => (b.yMin + b.yMax) / 2;
const pageWidth = (file: string) => Number(/<page width="([\d.]+)"/.exec(execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' }))![1]);

/**
 * The words of one line's boxes: pdftotext gives cairo's letters one box each, so boxes that
 * touch (less than 1.5 points apart) are joined into the word they spell.
 */
function joinedWords(boxes: readonly TextBox[]): TextBox[] {
  const sorted = [...boxes].sort((a, b) => a.xMin - b.xMin);
  const out: TextBox[] = [];
  for (const b of sorted) {
    const last = out[out.length - 1];
    if (last && b.xMin - last.xMax < 1.5) out[out.length - 1] = { text: last.text + b.text, xMin: last.xMin, yMin: Math.min(last.yMin, b.yMin), xMax: Math.max(last.xMax, b.xMax), yMax: Math.max(last.yMax, b.yMax) };
    else out.push({ ...b });
  }
  return out;
}

/** The page's words, cairo's letter boxes joined into words line by line. */
function pageWordsJoined(pdf: Uint8Array): TextBox[] {
  const rows: TextBox[][] = [];
  for (const w of pageWords(pdf)) {
    const row = rows.find((r) => Math.abs(mid(r[0]) - mid(w)) < 2);
    if (row) row.push(w);
    else rows.push([w]);
  }
  return rows.flatMap((r) => joinedWords(r));
}

async function openLetter(launch: (o?: object) => Promise<Qalmen>, file: string) {
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 60_000);
  await watchHistory(q);
  return q;
}

async function save(q: Qalmen) {
  const saved = (await historySteps(q)).filter((k) => k === 'saved').length;
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(async () => (await historySteps(q)).filter((k) => k === 'saved').length, { timeout: 30_000 }).toBe(saved + 1);
}

/** Opens the line under a word with the edit tool, types the line's new text and confirms it. */
async function editLineAt(q: Qalmen, file: string, word: TextBox, edit: string | ((before: string) => string)): Promise<string> {
  const width = pageWidth(file);
  await clickOn(q, '.native-tools [data-tool="edit-text"]');
  const box = await pageBox(q, width);
  await q.click(Math.round(box.left + ((word.xMin + word.xMax) / 2) * box.scale), Math.round(box.top + mid(word) * box.scale));
  const before = await q.waitFor<string>(`document.querySelector('.inline-editor textarea')?.value || null`, 30_000);
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: CTRL });
  await q.type(typeof edit === 'string' ? edit : edit(plain(before)));
  await q.key('Enter', ENTER);
  await q.waitFor(`!document.querySelector('.inline-editor')`, 30_000);
  await expect.poll(() => changeSteps(q), { timeout: 30_000 }).toBe(1);
  return plain(before);
}

for (const face of FACES) {
  test(`${face.family}${face.bold ? ' Bold' : ''} set by ${face.producer}: a changed word keeps the line's face and every other word in place`, async ({ work, launch }) => {
    test.setTimeout(120_000);
    const file = join(work, 'إعلان.pdf');
    copyFileSync(join(FIXTURES, `${face.file}.pdf`), file);
    const original = new Uint8Array(readFileSync(file));
    // the middle line of the three, and its band: half-way to the lines above and below
    const lines = [...textBoxes(file).lines].sort((a, b) => a.yMin - b.yMin);
    expect(lines.length).toBe(3);
    const pitch = Math.min(mid(lines[1]) - mid(lines[0]), mid(lines[2]) - mid(lines[1]));
    const band = { top: mid(lines[1]) - pitch / 2, bottom: mid(lines[1]) + pitch / 2 };
    const inBand = (ws: TextBox[]) => joinedWords(ws.filter((w) => mid(w) >= band.top && mid(w) <= band.bottom));
    // the word as pdftotext finds it (some producers' maps read its lam and meem swapped: by its tail)
    const was = inBand(pageWords(original));
    const word = was.find((w) => w.text === drawn(WORD)) ?? was.find((w) => w.text.includes(drawn(WORD.slice(3))))!;
    expect(word).toBeDefined();

    const q = await openLetter(launch, file);
    const edited = LINES[1].replace(WORD, NEW_WORD);
    const before = await editLineAt(q, file, word, edited);
    expect(squash(before)).toContain(WORD.slice(3));
    await shootScreen(q, `face-${face.file}`, `${face.family} set by ${face.producer}, the line with its changed word`);
    await save(q);

    execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
    expect(pdfText(file)).toContain(NEW_WORD);
    const after = new Uint8Array(readFileSync(file));
    // no new font family: every font is one the file had, by name; the new one embedded, a
    // subset, with its text map
    const had = pdfFonts(original);
    const fonts = pdfFonts(after);
    const families = new Set(had.map((f) => untagged(f.name)));
    expect(fonts.map((f) => untagged(f.name)).filter((n) => !families.has(n))).toEqual([]);
    const added = fonts.filter((f) => !had.some((h) => h.name === f.name));
    expect(added.length).toBe(1);
    expect(added.map((f) => [f.type, f.embedded, f.subset, f.unicode])).toEqual([['CID TrueType', true, true, true]]);

    // the words of the other lines stay where they were
    const others = (ws: TextBox[]) => ws.filter((w) => mid(w) < band.top || mid(w) > band.bottom);
    const othersBefore = others(pageWords(original));
    const othersAfter = others(pageWords(after));
    expect(othersAfter.length).toBe(othersBefore.length);
    for (const w of othersBefore) {
      const moved = Math.min(...othersAfter.filter((n) => n.text === w.text).map((n) => Math.abs(n.xMin - w.xMin) + Math.abs(n.yMin - w.yMin)));
      expect(moved, w.text).toBeLessThan(0.5);
    }
    // the words of the line the edit left alone look as they did
    const now = inBand(pageWords(after));
    const kept = was.filter((w) => w !== word && now.some((n) => n.text === w.text));
    expect(kept.length).toBeGreaterThanOrEqual(3);
    const look = keptWordsChange(original, after, kept, now, band);
    expect(look.words).toBe(kept.length);
    expect(look.worst).toBeLessThan(0.08);
    expect(look.resized).toBeLessThan(0.02);
  });
}

// A longer word on a line with free width beside it: the line takes that width (growing away
// from the edge it is set against), and nothing below it moves; the line keeps its face.
const LONGER = [
  { file: 'scheherazade-chromium', word: WORD, longer: 'المكتب الرئيسي' },
  { file: 'kacstone-libreoffice', word: WORD, longer: 'المكتب الرئيسي' },
  { file: 'noto-sans-arabic-cairo', word: WORD, longer: 'المكتب الرئيسي' },
];
for (const c of LONGER) {
  test(`${c.file}: a longer word takes the free width beside its line and moves nothing below`, async ({ work, launch }) => {
    test.setTimeout(120_000);
    const file = join(work, 'إعلان.pdf');
    copyFileSync(join(FIXTURES, `${c.file}.pdf`), file);
    const original = new Uint8Array(readFileSync(file));
    const lines = [...textBoxes(file).lines].sort((a, b) => a.yMin - b.yMin);
    const below = (ws: TextBox[]) => ws.filter((w) => w.yMin > lines[1].yMax);
    const q = await openLetter(launch, file);
    const edited = LINES[1].replace(c.word, c.longer);
    await editLineAt(q, file, { ...lines[1], text: '' }, edited);
    await save(q);
    execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
    const after = new Uint8Array(readFileSync(file));
    expect(pdfText(file)).toContain(c.longer);
    // still three lines, and the last where it was, word for word
    expect(textBoxes(file).lines.length).toBe(3);
    const was = below(pageWords(original));
    const now = below(pageWords(after));
    expect(now.length).toBe(was.length);
    for (const w of was) {
      const moved = Math.min(...now.filter((n) => n.text === w.text).map((n) => Math.abs(n.xMin - w.xMin) + Math.abs(n.yMin - w.yMin)));
      expect(moved, w.text).toBeLessThan(0.5);
    }
    const families = new Set(pdfFonts(original).map((f) => untagged(f.name)));
    expect(pdfFonts(after).map((f) => untagged(f.name)).filter((n) => !families.has(n))).toEqual([]);
  });
}

// Lines seen in pieces edit as they are seen: a longer word at the inner end of a verse's first
// half grows into the gap between the halves, and the second half stays where it was; a word
// changed on a line whose other word is stretched by tatweel leaves that word whole. Nothing on
// the other lines moves, and the line stays one line.
const PIECES = [
  { what: 'a verse half', file: 'verse-chromium', line: VERSE[1], from: 'يوما', to: 'يوما ما', kept: VERSE[2] },
  { what: 'a line with a word stretched by tatweel', file: 'kashida-cairo', line: KASHIDA[0], from: 'المؤتمر', to: 'اللقاء', kept: 'العلميـــــة' },
];
for (const c of PIECES) {
  test(`${c.what} edits as one piece: what the edit left alone stays as it was`, async ({ work, launch }) => {
    test.setTimeout(120_000);
    const file = join(work, 'قصيدة.pdf');
    copyFileSync(join(FIXTURES, `${c.file}.pdf`), file);
    const original = new Uint8Array(readFileSync(file));
    // the word to change, where pdftotext draws it
    const word = pageWordsJoined(original).find((w) => w.text === drawn(c.from))!;
    expect(word).toBeDefined();
    const band = { top: word.yMin - 2, bottom: word.yMax + 2 };
    const inBand = (ws: TextBox[]) => ws.filter((w) => mid(w) >= band.top && mid(w) <= band.bottom);
    const q = await openLetter(launch, file);
    const before = await editLineAt(q, file, word, (text) => text.replace(c.from, c.to));
    expect(squash(before)).toContain(c.from);
    await save(q);
    execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
    const after = new Uint8Array(readFileSync(file));
    expect(pdfText(file)).toContain(c.to);
    // the part the edit left alone reads and stands as it did, word for word
    const keptWords = new Set(c.kept.split(' ').map(drawn));
    const was = inBand(pageWordsJoined(original)).filter((w) => keptWords.has(w.text));
    const now = inBand(pageWordsJoined(after)).filter((w) => keptWords.has(w.text));
    expect(was.length).toBe(keptWords.size);
    expect(now.map((w) => [w.text, Math.round(w.xMin), Math.round(w.yMin)])).toEqual(was.map((w) => [w.text, Math.round(w.xMin), Math.round(w.yMin)]));
    // nothing else on the page moves, and the line is still one line of the page
    const outside = (ws: TextBox[]) => ws.filter((w) => mid(w) < band.top || mid(w) > band.bottom);
    const othersNow = outside(pageWordsJoined(after));
    for (const w of outside(pageWordsJoined(original))) {
      const moved = Math.min(...othersNow.filter((n) => n.text === w.text).map((n) => Math.abs(n.xMin - w.xMin) + Math.abs(n.yMin - w.yMin)));
      expect(moved, w.text).toBeLessThan(0.5);
    }
    expect(othersNow.length).toBe(outside(pageWordsJoined(original)).length);
  });
}

// A face no computer has (the file embeds only the letters it shows): the line is written in the
// shipped face nearest in style, its new letters no taller than the line's were, nothing below
// moves, and the status line says which face stood in.
test('a line in a face found nowhere is written in the nearest shipped face, and the note says so', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const s = strings('ar');
  const file = join(work, 'إعلان.pdf');
  copyFileSync(join(FIXTURES, 'unknown-face-chromium.pdf'), file);
  const original = new Uint8Array(readFileSync(file));
  const lines = [...textBoxes(file).lines].sort((a, b) => a.yMin - b.yMin);
  const word = pageWords(original).find((w) => w.text === drawn(WORD))!;
  expect(word).toBeDefined();
  const q = await openLetter(launch, file);
  await editLineAt(q, file, word, LINES[1].replace(WORD, NEW_WORD));
  const note = s['note.faceSubstituted'].replace('{face}', '\u2068Noto Naskh Arabic\u2069');
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(s['status.updatedWithNote'].replace('{note}', note));
  await shootScreen(q, 'face-substituted', 'a line in a face found nowhere, written in the nearest shipped face, with the note');
  await save(q);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  const after = new Uint8Array(readFileSync(file));
  expect(pdfText(file)).toContain(NEW_WORD);
  const had = new Set(pdfFonts(original).map((f) => f.name));
  expect(pdfFonts(after).filter((f) => !had.has(f.name)).map((f) => [untagged(f.name), f.type, f.embedded, f.subset, f.unicode])).toEqual([['NotoNaskhArabic-Regular', 'CID TrueType', true, true, true]]);
  // no taller than the line's own letters
  const band = { top: (lines[0].yMax + lines[1].yMin) / 2, bottom: (lines[1].yMax + lines[2].yMin) / 2, left: 0, right: 1000 };
  const old = inkExtent(original, band)!;
  const written = pageWords(after).find((w) => w.text === drawn(NEW_WORD))!;
  const ink = inkExtent(after, { ...band, left: written.xMin, right: written.xMax })!;
  expect(ink.bottom - ink.top).toBeLessThanOrEqual(old.bottom - old.top + 0.5);
  // the last line where it was
  const below = (ws: TextBox[]) => ws.filter((w) => w.yMin > lines[1].yMax);
  expect(below(pageWords(after)).map((w) => [w.text, Math.round(w.xMin), Math.round(w.yMin)])).toEqual(below(pageWords(original)).map((w) => [w.text, Math.round(w.xMin), Math.round(w.yMin)]));
});
