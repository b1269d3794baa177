// Exports of pages carrying the program's header, footer and date marks, upright and turned
// each way: the marks are drawn upright as the page is shown, so on a turned page they run
// across the page's own text. Read through the editing service over the sandboxed qpdf as the
// exports read it, each mark and each line of the letter comes out once, and the page holds
// nothing more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver } from '../fixtures/lines/test-support/host';
import { stampPageMarks } from '../pagetools/page-marks';
import { FILES, fontContextOver, startQpdf, type Qpdf } from '../test-support/page-tools';
import { qpdfRewrite } from '../test-support/qpdf';
import type { FontContext } from '../fonts/written-font';
import { buildExportDocument } from './export-document';
import { exportText } from './writers';

let qpdf: Qpdf;
let fc: FontContext;
beforeAll(async () => {
  qpdf = await startQpdf();
  fc = await fontContextOver(qpdf);
});
afterAll(() => qpdf?.dispose());

const MARKS = ['سري للغاية', 'صفحة ١ من ١٠', '١ مارس ٢٠٢٥', '١ رمضان ١٤٤٦ هـ'];
const BODY = ['الصفحة الأولى', 'Page 1 of 10', 'وتفضلوا بقبول فائق الاحترام والتقدير.'];

async function exportedText(turn: number): Promise<string> {
  const letter = turn ? qpdfRewrite(FILES.letter10(), [`--rotate=+${turn}:1`]) : FILES.letter10();
  const r = await stampPageMarks(
    letter,
    {
      header: { start: 'سري للغاية', center: '', end: '' },
      footer: { start: '{hijri}', center: 'صفحة {page} من {pages}', end: '{date}' },
      pages: [1],
      size: 11,
      digits: 'arab',
      direction: 'rtl',
      language: 'ar',
      date: new Date('2025-03-01T12:00:00Z'),
      watermark: null,
    },
    fc,
    async () => null,
  );
  if (!r.ok) throw new Error(`refused: ${r.reason}`);
  const { editor } = await lineEditorOver(qpdf, r.bytes, { pages: 10 });
  const doc = await buildExportDocument({ pageCount: () => 1, lines: (p) => editor.lines(p), describe: (l) => editor.describe(l), look: (l) => editor.look(l) });
  return new TextDecoder().decode(await exportText(doc, { marker: '[?]', doubtful: 'doubt', ocrNumbers: 'digits', page: (n) => `-- ${n} --` }));
}

const times = (text: string, part: string) => text.split(part).length - 1;

describe('the marks of a page, upright or turned, in the export', () => {
  it.each([0, 90, 180, 270])('turned %i: each mark and each line once', async (turn) => {
    const text = await exportedText(turn);
    for (const part of [...MARKS, ...BODY]) expect([part, times(text, part)]).toEqual([part, 1]);
    // the heading, the letter's lines and the two lines of marks, nothing else
    expect(text.split('\r\n').filter(Boolean)).toHaveLength(1 + 5 + 2);
  }, 60_000);
});
