// An edited line keeps its typeface where the program ships it: on letters LibreOffice and
// Chromium set in Amiri and Noto Naskh Arabic, the changed line is written in the program's own
// copy of the line's face (pdffonts), the words the edit left alone look as they did (pdftoppm
// of the line before and after), and the page passes qpdf --check and reads back in pdftotext.
// A line in a face the program does not ship is written in the editing font.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { qpdfCheck, readers } from '../fixtures/lines/test-support/judge';
import { around, inkChange, inkExtent, keptWordsChange, pageWords, pdfFonts, untagged } from '../test-support/line-look';
import type { TextBox } from '../test-support/text-boxes';
import type { EditableLine } from '../text/editable-lines';
import { EDIT_FONT_NAME } from '../fonts/written-font';

const fixture = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
const MINISTRY = fixture('../fixtures/letters/ministry-letter.pdf');
const PAYMENT = fixture('../fixtures/lines/payment-chromium.pdf');

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

/** The band of a line: half-way to the nearest line above or below it. */
function bandOf(line: EditableLine, all: readonly EditableLine[]): { top: number; bottom: number } {
  const mid = (l: EditableLine) => l.y + l.height / 2;
  const pitch = Math.min(...all.filter((l) => l !== line).map((l) => Math.abs(mid(l) - mid(line))));
  return { top: mid(line) - pitch / 2, bottom: mid(line) + pitch / 2 };
}

/** The words pdftotext reads in the band of the line (by its middle), before and after, and those found in both. */
function lineWords(before: Uint8Array, after: Uint8Array, band: { top: number; bottom: number }) {
  const inBand = (ws: TextBox[]) => ws.filter((w) => (w.yMin + w.yMax) / 2 >= band.top && (w.yMin + w.yMax) / 2 <= band.bottom);
  const was = inBand(pageWords(before));
  const now = inBand(pageWords(after));
  const kept = was.filter((w) => now.some((n) => n.text === w.text));
  return { was, now, kept, gone: was.filter((w) => !kept.includes(w)) };
}

const CASES = [
  {
    name: 'a LibreOffice letter in Amiri: the line with the name of Allah',
    pdf: MINISTRY,
    line: 'سالم بن عبد الله الكعبي',
    edited: 'سالم بن عبد الله الزهراني',
    face: 'Amiri-Regular',
  },
  {
    name: 'a LibreOffice letter in Amiri: a line of a paragraph',
    pdf: MINISTRY,
    line: 'خلال ساعات الدوام الرسمي من الأحد إلى الخميس.',
    edited: 'خلال ساعات العمل الرسمي من الأحد إلى الخميس.',
    face: 'Amiri-Regular',
  },
  {
    // a shorter word leaves the line shorter: the words left alone keep their size
    name: 'a LibreOffice letter in Amiri: a much shorter word',
    pdf: MINISTRY,
    line: 'سالم بن عبد الله الكعبي',
    edited: 'سالم بن عبد الله علي',
    face: 'Amiri-Regular',
  },
  {
    name: 'a Chromium letter in Noto Naskh Arabic',
    pdf: PAYMENT,
    line: 'العقد دون تأخير',
    edited: 'العقد بلا تأخير',
    face: 'NotoNaskhArabic-Regular',
  },
];

describe('an edited line keeps its typeface', () => {
  it.each(CASES)('$name', async ({ pdf, line, edited, face }) => {
    const { editor, bytes } = await lineEditorOver(qpdf, pdf);
    const lines = (await editor.lines(1))!;
    const target = lines.find((l) => l.text === line)!;
    expect(target).toBeDefined();
    const band = bandOf(target, lines);
    expect(await editor.write(target, edited)).toMatchObject({ ok: true });
    const after = bytes();
    expect(qpdfCheck(after).ok).toBe(true);
    expect((await readers(after)).poppler).toContain(edited);

    // the new font is the line's own face under a new subset tag, and the editing font is not used
    const fontsBefore = new Set(pdfFonts(pdf).map((f) => f.name));
    const added = pdfFonts(after).filter((f) => !fontsBefore.has(f.name));
    expect(added.map((f) => [untagged(f.name), f.type, f.embedded, f.subset, f.unicode])).toEqual([[face, 'CID TrueType', true, true, true]]);
    expect(pdfFonts(after).some((f) => untagged(f.name) === EDIT_FONT_NAME)).toBe(false);

    // the words left alone look as they did; the changed word does not
    const words = lineWords(pdf, after, band);
    expect(words.kept.length).toBeGreaterThan(1);
    expect(words.gone.length).toBeGreaterThan(0);
    const kept = keptWordsChange(pdf, after, words.kept, words.now, band);
    expect(kept.words).toBe(words.kept.length);
    expect(kept.ink).toBeGreaterThan(200);
    expect(kept.worst).toBeLessThan(0.08);
    expect(kept.resized).toBeLessThan(0.02);
    expect(inkChange(pdf, after, around(words.gone)).share).toBeGreaterThan(0.2);
  });

  it('the same edits in the editing font change the look of the words left alone', async () => {
    // what the measure above would say of a line set again in another typeface
    for (const { pdf, line, edited } of CASES.slice(0, 2)) {
      const { editor, bytes } = await lineEditorOver(qpdf, pdf, { editingFontOnly: true });
      const lines = (await editor.lines(1))!;
      const target = lines.find((l) => l.text === line)!;
      const band = bandOf(target, lines);
      expect(await editor.write(target, edited)).toMatchObject({ ok: true });
      expect(pdfFonts(bytes()).some((f) => untagged(f.name) === EDIT_FONT_NAME)).toBe(true);
      const words = lineWords(pdf, bytes(), band);
      const kept = keptWordsChange(pdf, bytes(), words.kept, words.now, band);
      expect(kept.worst).toBeGreaterThan(0.3);
    }
  });

  it('a line in a face the program does not ship (Amiri Bold) is written in the editing font', async () => {
    const { editor, bytes } = await lineEditorOver(qpdf, MINISTRY);
    const line = 'مدير إدارة الموارد البشرية';
    const heading = (await editor.lines(1))!.find((l) => l.text === 'وزارة المالية – إدارة الموارد البشرية')!;
    expect(await editor.write(heading, 'وزارة المالية – إدارة الكفاءات البشرية')).toMatchObject({ ok: true });
    const fontsBefore = new Set(pdfFonts(MINISTRY).map((f) => f.name));
    expect(pdfFonts(bytes()).filter((f) => !fontsBefore.has(f.name)).map((f) => untagged(f.name))).toEqual([EDIT_FONT_NAME]);
    // and a Regular line of the same letter, edited next, is written in Amiri
    const regular = (await editor.lines(1))!.find((l) => l.text === line)!;
    expect(await editor.write(regular, 'مدير إدارة الكفاءات البشرية')).toMatchObject({ ok: true });
    expect(pdfFonts(bytes()).map((f) => untagged(f.name))).toContain('Amiri-Regular');
    expect(pdfFonts(bytes()).filter((f) => untagged(f.name) === 'Amiri-Regular' && f.type === 'CID TrueType')).toHaveLength(1);
  });
});

describe('a line whose face is neither in the file nor installed', () => {
  // LibreOffice embeds Lateef as a simple font whose map holds its own codes, so the program
  // cannot draw new letters with it; without the installed face (no installed fonts here) the
  // line is written in the shipped face nearest in style, no larger than its letters, and the
  // note says so.
  it('is written in the nearest shipped face at the size of its letters, and the note names the face', async () => {
    const pdf = fixture('../fixtures/faces/lateef-libreoffice.pdf');
    const { editor, bytes } = await lineEditorOver(qpdf, pdf);
    const lines = (await editor.lines(1))!;
    const target = lines.find((l) => l.text.includes('المكتب'))!;
    const answer = await editor.write(target, target.text.replace('المكتب', 'الإدارة'));
    expect(answer).toMatchObject({ ok: true, note: "Written in Noto Naskh Arabic: the line's own typeface is not on this computer." });
    const fontsBefore = new Set(pdfFonts(pdf).map((f) => f.name));
    expect(pdfFonts(bytes()).filter((f) => !fontsBefore.has(f.name)).map((f) => untagged(f.name))).toEqual(['NotoNaskhArabic-Regular']);
    // the new word's letters are no taller than the line's were, and the line stays one line
    const band = bandOf(target, lines);
    const page = { left: 0, right: 1000, ...band };
    const old = inkExtent(pdf, page)!;
    const word = pageWords(bytes()).find((w) => w.text === [...'الإدارة'].reverse().join(''))!;
    const drawn = inkExtent(bytes(), { ...band, left: word.xMin, right: word.xMax })!;
    expect(drawn.bottom - drawn.top).toBeLessThanOrEqual(old.bottom - old.top + 0.5);
    expect((await editor.lines(1))!).toHaveLength(lines.length);
  });
});
