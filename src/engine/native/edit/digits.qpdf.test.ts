// Digit conversion of whole pages over the sandboxed qpdf, on a LibreOffice report whose words
// the line check doubts (its word list knows none of them): the table's cells and the heading
// draw their numbers apart from their words, so their digits are converted as a single edit of
// them would be, and the doubted words are left as they were drawn. Judged by pdftotext and
// qpdf --check; one undo gives the file's bytes back.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { pdfText, qpdfCheck } from '../test-support/qpdf';
import { setLexiconLoader } from '../../../arabic/lexicon';
import { convertPageDigits } from './digits';

const REPORT = new Uint8Array(readFileSync(new URL('../export/fixtures/report.pdf', import.meta.url)));
const squash = (s: string) => s.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').replace(/\s+/g, ' ').trim();

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
  setLexiconLoader(async () => 'كلمة');
});
afterAll(() => {
  setLexiconLoader(undefined);
  qpdf?.dispose();
});

describe('digits of doubted lines', () => {
  it('the numbers of a doubted heading and table cells are converted, their words kept, in one step', async () => {
    const { editor, bytes } = await lineEditorOver(qpdf, REPORT, { pages: 2 });
    const doubted = await Promise.all(
      ['التقرير السنوي لعام ٢٠٢٣', 'ر.س 250'].map(async (text, i) => {
        const line = (await editor.lines(i + 1))!.find((l) => l.text === text)!;
        return (await editor.describe(line)).implausible;
      }),
    );
    expect(doubted).toEqual([true, true]);

    const counts = await convertPageDigits(editor, 'latn', [1, 2]);
    expect(counts).toEqual({ changed: 3, left: 0, leftLines: [] });
    expect(qpdfCheck(bytes()).ok).toBe(true);
    const text = squash(pdfText(bytes()));
    for (const now of ['التقرير السنوي لعام 2023', '1,234.50', '300', 'ر.س']) expect(text).toContain(now);
    expect(text).not.toMatch(/[\u0660-\u0669]/);
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(REPORT);

    const arab = await convertPageDigits(editor, 'arab', [2]);
    expect(arab).toEqual({ changed: 1, left: 0, leftLines: [] });
    expect(squash(pdfText(bytes(), 2))).toMatch(/ر\.س ?٢٥٠|٢٥٠ ?ر\.س/);
  });
});
