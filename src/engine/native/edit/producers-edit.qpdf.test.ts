// Editing one word on pages of other producers: a vocalised Quranic line (LibreOffice and cairo
// in Amiri), a Persian line with its ZWNJ and ۀ (LibreOffice in Scheherazade, Chromium in Noto
// Sans Arabic) and a table cell (Chromium, ruled and unruled). Only that word changes: pdftotext
// reads every other word of the line's band as before, the program reads the page's other lines
// as before, and qpdf --check passes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { popplerBandWords, qpdfCheck, type Band } from '../fixtures/lines/test-support/judge';
import { PERSIAN, QURAN, TABLE } from '../fixtures/producers/texts.mjs';
import { producerFixture } from '../test-support/producer-table';
import type { EditableLine } from '../text/editable-lines';

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

const nfc = (s: string) => s.normalize('NFC');
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const letters = (w: string) => [...w.replace(BIDI, '').normalize('NFKC')].filter((c) => c.trim() !== '').sort().join('');
const bare = (s: string) => nfc(s).replace(/\s+/g, '');

/**
 * The words pdftotext reads in a band of the first page, each as its letters and marks in NFKC
 * sorted (pdftotext gives the program's own runs in drawing order), as a sorted list.
 */
const popplerWords = (pdf: Uint8Array, band: Band) => popplerBandWords(pdf, band).map(letters).sort();

/** What is in `a` and not in `b`, each word counted. */
function without(a: readonly string[], b: readonly string[]): string[] {
  const left = [...b];
  return a.filter((w) => {
    const k = left.indexOf(w);
    if (k < 0) return true;
    left.splice(k, 1);
    return false;
  });
}

const CASES: { file: string; line: string; word: string; to: string; squeeze?: boolean }[] = [
  { file: 'lo-amiri-quran.pdf', line: QURAN[1], word: 'رَبِّ', to: 'رَبُّ' },
  { file: 'cairo-amiri-quran.pdf', line: QURAN[2], word: 'نَسْتَعِينُ', to: 'نَعْبُدُ' },
  // LibreOffice draws this line as one operator, written again whole in the editing font, which
  // is wider than Scheherazade: the person answers the fit question by squeezing it into its box.
  { file: 'lo-scheherazade-persian.pdf', line: PERSIAN[0], word: 'بفرستید', to: 'بدهید', squeeze: true },
  { file: 'chromium-persian-sans.pdf', line: PERSIAN[3], word: 'دیروز', to: 'امروز' },
  { file: 'chromium-table-naskh.pdf', line: TABLE[1][0], word: 'مدرسية', to: 'جامعية' },
  { file: 'chromium-table-gaps.pdf', line: TABLE[2][0], word: 'بيضاء', to: 'زرقاء' },
];

describe('editing one word on pages of other producers', () => {
  it.each(CASES)('$file: $word becomes $to and nothing else changes', async ({ file, line: written, word, to, squeeze }) => {
    const pdf = producerFixture(file);
    const { editor, bytes } = await lineEditorOver(qpdf, pdf);
    const lines = (await editor.lines(1))!;
    // the line as the program reads it (a Quranic pause mark joins the word before it)
    const line = lines.find((l) => bare(l.text) === bare(written)) as EditableLine;
    expect(line, lines.map((l) => l.text).join('\n')).toBeDefined();
    const edited = nfc(line.text).replace(nfc(word), nfc(to));
    expect(edited).not.toBe(nfc(line.text));
    const band: Band = { top: line.y + 0.2 * line.height, bottom: line.y + 0.8 * line.height };
    const before = popplerWords(pdf, band);

    expect(await editor.write(line, edited, { confirm: true, ...(squeeze ? { squeeze } : {}) })).toMatchObject({ ok: true });
    const after = bytes();
    expect(qpdfCheck(after).ok).toBe(true);

    // The program reads the edited line as written and every other line of the page as before.
    const now = (await editor.lines(1))!.map((l) => nfc(l.text));
    expect(now).toEqual(lines.map((l) => (l === line ? edited : nfc(l.text))));
    // pdftotext: the new word's letters came and the old word's went (pdftotext may cut one word
    // into several at its marks, or at every glyph cairo drew apart); every other word of the
    // band reads as it did.
    const read = popplerWords(after, band);
    expect(letters(without(read, before).join(''))).toBe(letters(to));
    expect(letters(without(before, read).join(''))).toBe(letters(word));
  });
});
