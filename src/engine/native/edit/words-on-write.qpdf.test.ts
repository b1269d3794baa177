// Words as a write leaves them. A word grown on a line that fills its column: the line's tail
// goes onto a new line below, and it goes by whole words, also where the producer drew every
// glyph by an operator of its own (Chromium). A word edited beside a Latin run: the gaps on both
// sides of the run stay. Judged by the program's own reading and by pdftotext and PDFium.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { qpdfCheck, readers } from '../fixtures/lines/test-support/judge';
import { pdftotext } from '../text/fixtures/recovery/test-support/tools';
import { CLOSING, PAYMENT } from '../fixtures/lines/texts.mjs';
import { MIXED } from '../fixtures/text/texts.mjs';

const fixture = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
const PAGES: Record<string, Uint8Array> = {
  'LibreOffice payment': fixture('../fixtures/lines/payment.pdf'),
  'Chromium payment': fixture('../fixtures/lines/payment-chromium.pdf'),
  'Chromium mixed': fixture('../fixtures/text/chromium-mixed-naskh.pdf'),
};

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

const words = (lines: readonly string[]) => lines.join(' ').split(/\s+/).filter(Boolean);

describe('a wrap never splits a word, and a line with free width beside it does not wrap', () => {
  // Which line (by a word it holds), the word that grows, and what it grows into. Each growth
  // is more than the line can take by fitting its changed piece (down to nine tenths of its
  // width, which asks nothing and keeps the line as it is): only then does the tail wrap. On
  // the mixed page the lines end far short of the left margin: a grown line takes that free
  // width and nothing wraps.
  const GROWTHS: [string, string, string, string][] = [
    ['LibreOffice payment', 'الدفع', 'الدفع', 'الدفعة'],
    ['LibreOffice payment', 'الدفع', 'بحوالة', 'بحوالتين'],
    ['LibreOffice payment', 'الدفع', 'ويكون', 'ويكونان'],
    ['LibreOffice payment', 'مصرفية', 'هذا', 'هذا البند من'],
    ['Chromium payment', 'الدفع', 'الدفع', 'الدفعة'],
    ['Chromium payment', 'الدفع', 'بحوالة', 'بحوالتين'],
    ['Chromium payment', 'الدفع', 'ويكون', 'ويكونان'],
    ['Chromium payment', 'مصرفية', 'هذا', 'هذا البند من'],
    ['Chromium payment', 'المستأجر', 'الأجرة', 'الأجرة المتفق'],
    ['Chromium mixed', 'Riyadh', 'Riyadh', 'AlRiyadh'],
    ['Chromium mixed', 'Riyadh', 'مكتب', 'مكتبكم'],
  ];

  it.each(GROWTHS)('%s: on the line of "%s", %s grows into %s', async (page, holds, word, grown) => {
    const pdf = PAGES[page];
    const { editor, bytes } = await lineEditorOver(qpdf, pdf);
    const lines = (await editor.lines(1))!;
    const line = lines.find((l) => l.text.split(' ').includes(holds))!;
    const edited = line.text.split(' ').map((w) => (w === word ? grown : w)).join(' ');
    const answer = await editor.write(line, edited);
    expect(answer).toMatchObject({ ok: true });
    expect(qpdfCheck(bytes()).ok).toBe(true);

    const want = words(lines.map((l) => (l === line ? edited : l.text)));
    const now = (await editor.lines(1))!.map((l) => l.text);
    // The grown line went over its column: its tail is on a line of its own now; on the mixed
    // page it grew into the free width beside it.
    expect(now.length).toBe(lines.length + (page === 'Chromium mixed' ? 0 : 1));
    // Every word whole, in reading order, across the lines.
    expect(words(now)).toEqual(want);
    // pdftotext and PDFium find each word of the grown line whole (pdftotext sets a run of the
    // other direction in embedding marks, which part words as blanks do).
    const poppler = pdftotext(bytes()).replace(/[\u202a-\u202e]/g, ' ');
    expect(words([poppler])).toEqual(expect.arrayContaining(words([edited])));
    expect(words((await readers(bytes())).pdfium)).toEqual(expect.arrayContaining(words([edited])));
  });

  it('the pages are what the tables assume', () => {
    expect(PAYMENT.split(' ')).toEqual(expect.arrayContaining(['الدفع', 'بحوالة', 'هذا']));
    expect(CLOSING).toBeTruthy();
    expect(MIXED[0]).toContain('Riyadh');
  });
});

describe('the gaps beside a Latin run survive a write', () => {
  const PAGES_MIXED: Record<string, Uint8Array> = {
    'LibreOffice Naskh': fixture('../fixtures/text/lo-mixed-naskh.pdf'),
    'LibreOffice Amiri': fixture('../fixtures/text/lo-mixed-amiri.pdf'),
    'Chromium Naskh': fixture('../fixtures/text/chromium-mixed-naskh.pdf'),
  };
  const EDITS: [string, string][] = [['الساعة', 'الوقت'], ['Office', 'Centre'], ['مكتب', 'فرع']];
  const cases = Object.keys(PAGES_MIXED).flatMap((page) => EDITS.map(([from, to]) => [page, from, to] as const));

  it.each(cases)('%s: %s becomes %s', async (page, from, to) => {
    const { editor, bytes } = await lineEditorOver(qpdf, PAGES_MIXED[page]);
    const line = (await editor.lines(1))!.find((l) => l.text === MIXED[0])!;
    const edited = MIXED[0].replace(from, to);
    expect(await editor.write(line, edited, { squeeze: true })).toMatchObject({ ok: true });
    console.log('DBG', JSON.stringify((await editor.lines(1))!.map((l) => [l.text, l.x, l.width])));
    expect((await editor.lines(1))!.map((l) => l.text)).toContain(edited);
    const want = words([edited]);
    const poppler = pdftotext(bytes()).replace(/[\u202a-\u202e]/g, ' ');
    expect(words([poppler])).toEqual(expect.arrayContaining(want));
    expect(words((await readers(bytes())).pdfium)).toEqual(expect.arrayContaining(want));
  });
});
