// The reading every text export writes from: which lines join into paragraphs, how cell lines
// become tables, which font a family maps to, and what the whole reading counts.
import { describe, expect, it } from 'vitest';
import { buildExportDocument, type ExportLineBox } from './export-document';
import { exportFontName } from './export-fonts';
import type { ReadLine } from './export-lines';
import { joinParagraphs } from './export-paragraphs';
import { buildTable } from './export-table';

/**
 * Every line is 12 high, so a step from top to top joins between 9.6 and 20.4 (0.8 and 1.7
 * heights). The direction comes from the text, and "more" is spread last so that a case can
 * override any of these.
 */
const L = (text: string, x: number, y: number, width: number, more: Partial<ReadLine> = {}): ReadLine => ({
  text, unreadable: false, doubtful: false, rtl: /[\u0600-\u06ff]/.test(text), bold: false, size: 12, font: 'Arial', box: { x, y, width, height: 12 }, ...more,
});
// A right-to-left column from 100 to 500; a full line reaches its left edge.
const full = (text: string, y: number, more: Partial<ReadLine> = {}) => L(text, 100, y, 400, more);

describe('joinParagraphs', () => {
  // "joined" holds the indexes of the lines that continue the one above, so 0 cannot occur. The
  // column runs from 100 to 500 and its slack is 8% of 400, which is 32: a line starting at 131 is
  // 31 short and joins, one at 133 is 33 short and does not. The steps 9.7 and 20.3 lie just
  // inside the limits, 9 and 21 just outside.
  const cases: { name: string; lines: ReadLine[]; joined: number[] }[] = [
    { name: 'a full right-to-left line runs on into the next', lines: [full('سطر أول طويل', 100), full('وتتمته هنا', 116)], joined: [1] },
    { name: 'the line above stops short of the left edge: two paragraphs', lines: [L('سطر قصير', 300, 100, 200), full('سطر آخر', 116)], joined: [] },
    { name: 'the 8% slack of the column is read on the left for right-to-left', lines: [L('يكاد يصل', 131, 100, 369), full('تتمة', 116)], joined: [1] },
    { name: 'just past the slack', lines: [L('لا يصل', 133, 100, 367), full('تتمة', 116)], joined: [] },
    {
      name: 'left to right: the right end must reach the right edge',
      lines: [L('A full line', 100, 100, 400), L('continued', 100, 116, 150), L('short line', 100, 132, 150), L('next', 100, 148, 400)],
      joined: [1],
    },
    { name: 'a step of 0.8 and 1.7 line heights joins', lines: [full('أ', 100), full('ب', 109.7), full('ج', 130)], joined: [1, 2] },
    { name: 'a step under 0.8 or over 1.7 does not', lines: [full('أ', 100), full('ب', 109), full('ج', 130)], joined: [] },
    { name: 'lines that share no width do not', lines: [L('يمين', 300, 100, 200), L('يسار', 50, 116, 200)], joined: [] },
    { name: 'another weight, size, font or direction does not', lines: [full('أ', 100), full('ب', 116, { bold: true }), full('ج', 132, { size: 13 }), full('د', 148, { font: 'Tahoma' }), full('e', 164, { rtl: false })], joined: [] },
    { name: 'sizes within half a point are one size', lines: [full('أ', 100), full('ب', 116, { size: 12.5 })], joined: [1] },
    { name: 'an unreadable or doubtful line joins nothing', lines: [full('أ', 100, { doubtful: true }), full('ب', 116), full('ج', 132, { unreadable: true })], joined: [] },
    { name: 'a cell line joins nothing', lines: [full('أ', 100, { bounds: { left: 100, right: 500 } }), full('ب', 116)], joined: [] },
  ];
  it.each(cases)('$name', ({ lines, joined }) => {
    // The set is filled in line order, so spreading it gives ascending indexes that compare
    // directly with the list.
    expect([...joinParagraphs(lines)]).toEqual(joined);
  });

  // The pattern wants white space after the marker and allows it before. For the Arabic items the
  // look, the step of 16 and the full line above would all allow a join, so the marker alone keeps
  // them apart.
  it.each([
    '- بند', '– بند', '— بند', '• بند', '▪ بند', '◦ بند', '* بند', '· بند', '1. بند', '12) بند', '(3) بند', '٤- بند', '(٥) بند', '7– بند',
    'a. item', 'B) item', '(c) item', 'أ. بند', 'ب) بند', '(ي) بند', '  • بند',
  ])('a line beginning with the list marker of "%s" never joins the line above', (text) => {
    expect([...joinParagraphs([full('سطر كامل', 100), full(text, 116)])]).toEqual([]);
  });

  // Near misses: digits without punctuation, two letters, a hamza that lies before the accepted
  // letter range, and a decimal point or bullet with no white space after it. Each still joins the
  // line above.
  it.each(['2024 كان عاما', 'ab. بند', 'ء. بند', '1.5 مليون', '•بند'])('"%s" is no list marker', (text) => {
    expect([...joinParagraphs([full('سطر كامل', 100), full(text, 116)])]).toEqual([1]);
  });
});

describe('buildTable', () => {
  // The text box is inset by 4 on each side of the cell. Columns must come from the bounds, since
  // edges taken from the text would leave gaps between neighbouring cells.
  const cell = (text: string, left: number, right: number, top: number, more: Partial<ReadLine> = {}) =>
    L(text, left + 4, top, right - left - 8, { bounds: { left, right }, ...more });

  it('a right-to-left table of three columns: rows reversed, a span of two leaves one filler out', () => {
    // Rounding to half a point turns 99.6 into 99.5 and 200.2 into 200. The edge at 100 is then
    // dropped as lying within 1.5 of 99.5, which leaves 99.5, 200, 300 and 400: three columns. The
    // total cell runs from the second edge to the fourth, a span of two.
    const t = buildTable([
      cell('البند', 300, 400, 100), cell('الأول', 200, 300, 100), cell('الثاني', 100, 200, 100),
      cell('الإجمالي', 200.2, 400, 130), cell('٣٠٠', 99.6, 200, 130),
    ]);
    expect(t).toMatchObject({ kind: 'table', rtl: true, columns: 3 });
    // The column walk moves on by the colspan, so a spanned column gets no filler and each row's
    // colspans add up to 3. The reversal comes last and puts the rightmost cell first.
    expect(t.rows.map((r) => r.map((c) => [c.text, c.colspan]))).toEqual([
      [['البند', 1], ['الأول', 1], ['الثاني', 1]],
      [['الإجمالي', 2], ['٣٠٠', 1]],
    ]);
  });

  it('rows by vertical centre: a cell whose centre lies inside another row joins it; an empty column gets a filler', () => {
    // B1 has its centre at 110, inside A1's 100 to 112, so they share a row. A2 has its centre at
    // 126 and opens a new one.
    const t = buildTable([cell('A1', 0, 100, 100), cell('B1', 100, 200, 104), cell('A2', 0, 100, 120), cell('C2', 200, 300, 120)]);
    expect(t.rtl).toBe(false);
    expect(t.rows.map((r) => r.map((c) => c.text))).toEqual([['A1', 'B1', ''], ['A2', '', 'C2']]);
    expect(t.rows[0][2]).toEqual({ text: '', unreadable: false, doubtful: false, colspan: 1, bold: false, size: 10, font: 'Arial' });
  });

  it.each([
    { rtl: false, cells: ['first', 'second'], text: 'second first' },
    { rtl: true, cells: ['الأول', 'الثاني'], text: 'الأول الثاني' },
  ])('a second cell starting in a taken column is merged into it (right to left: $rtl)', ({ cells, text }) => {
    // Both cells start at 0 and share a row, as the second one's centre of 110 lies within 100 to
    // 112. Sorting by top puts the second after the first, which already holds the column.
    const t = buildTable([cell(cells[0], 0, 100, 100, { doubtful: true }), cell(cells[1], 0, 100, 104, { unreadable: true }), cell('x', 100, 200, 100)]);
    // The merged cell is found by its space, because its position changes when a right-to-left row
    // is reversed.
    const merged = t.rows[0].find((c) => c.text.includes(' '))!;
    // Unreadable wins over doubtful, so the first cell's doubt is cleared once the unreadable one
    // joins it.
    expect(merged).toMatchObject({ text, unreadable: true, doubtful: false });
    expect(merged.box).toEqual({ x: 4, y: 100, width: 92, height: 16 });
  });

  // A tie of two Arabic and two Latin cells goes right to left. Cells of digits count for neither
  // side, and without an Arabic cell the table stays left to right.
  it.each([
    { name: 'Arabic cells at least as many as Latin ones', texts: ['نص', 'abc', 'رقم', 'def'], rtl: true },
    { name: 'more Latin cells', texts: ['نص', 'abc', 'def', '123'], rtl: false },
    { name: 'digits only', texts: ['1', '2'], rtl: false },
  ])('direction: $name', ({ texts, rtl }) => {
    expect(buildTable(texts.map((s, i) => cell(s, i * 100, i * 100 + 100, 100))).rtl).toBe(rtl);
  });

  it('edges a point apart are one column edge: one column when every cell spans the same bounds', () => {
    // The bounds round to 100, 100.5, 299.5 and 300, and fold into the two edges 100 and 299.5.
    expect(buildTable([cell('أ', 100, 300, 100), cell('ب', 100.7, 299.4, 130)]).columns).toBe(1);
  });
});

describe('exportFontName', () => {
  // The exact name is looked up before the Naskh pattern, or Times New Roman and Sakkal Majalla
  // would turn into Traditional Arabic. A weight left in the name, as in NotoNaskhArabic-Bold,
  // misses the lookup and falls to the pattern.
  it.each([
    [undefined, 'Arial'],
    ['', 'Arial'],
    ['TimesNewRomanPSMT', 'Times New Roman'],
    ['Arial-BoldMT', 'Arial'],
    ['ArialMT', 'Arial'],
    ['NotoNaskhArabic', 'Noto Naskh Arabic'],
    ['IBMPlexSansArabic', 'IBM Plex Sans Arabic'],
    ['Segoe_UI', 'Segoe UI'],
    ['Dubai-Variable', 'Dubai'],
    ['SakkalMajallaPro', 'Sakkal Majalla'],
    ['Scheherazade New', 'Traditional Arabic'],
    ['NotoNaskhArabic-Bold', 'Traditional Arabic'],
    ['B Lotus', 'Traditional Arabic'],
    ['DejaVuSans', 'Arial'],
  ])('%s gives %s', (family, font) => {
    expect(exportFontName(family)).toBe(font);
  });
});

describe('buildExportDocument', () => {
  type Line = ExportLineBox & { text: string; unreadable?: boolean; implausible?: boolean; ocr?: boolean; bold?: boolean };
  // Pages are numbered from 1. A null page and a throwing one both end as unreadable pages, while
  // an empty list is a readable page without blocks.
  const reader = (pages: (Line[] | null | 'throws')[]) => ({
    pageCount: () => pages.length,
    lines: (p: number) => {
      const ls = pages[p - 1];
      if (ls === 'throws') throw new Error('page not readable');
      return ls;
    },
    describe: (l: Line) => ({ text: l.text, unreadable: !!l.unreadable, implausible: !!l.implausible, ocr: !!l.ocr }),
    // The look always says left to right, so a right-to-left line here gets its direction from its
    // text.
    look: (l: Line) => ({ rtl: false, bold: !!l.bold, size: 12, family: 'ArialMT' }),
  });
  // Lines share one left and right edge, so the vertical step decides whether they may join: 16
  // does, 100 does not.
  const line = (text: string, y: number, more: Partial<Line> = {}): Line => ({ text, x: 100, y, width: 400, height: 12, ...more });
  const cellLine = (text: string, left: number, y: number, more: Partial<Line> = {}): Line => ({ text, x: left + 2, y, width: 90, height: 12, bounds: { left, right: left + 100 }, ...more });

  it('counts unreadable pages, blocks and cells, doubtful ones, and recognised lines with digits', async () => {
    const doc = await buildExportDocument(
      reader([
        [line('نص عادي', 100), line('نص \ufffd معطوب', 200), line('قرطسلم بنيكوت', 300, { implausible: true }), line('المبلغ ٢٥٠', 400, { ocr: true }), line('Total 12', 500, { ocr: true, implausible: true })],
        null,
        'throws',
        [],
        [cellLine('أ', 0, 100, { unreadable: true, implausible: true }), cellLine('ب', 100, 100, { implausible: true }), cellLine('ج', 0, 120, { ocr: true }), cellLine('١', 100, 120, { ocr: true, unreadable: true })],
      ]),
    );
    expect(doc.pages.map((p) => [p.page, p.unreadablePage, p.blocks.length])).toEqual([[1, false, 5], [2, true, 0], [3, true, 0], [4, false, 0], [5, false, 1]]);
    expect(doc.pages[0].blocks.map((b) => b.kind === 'paragraph' && [b.unreadable, b.doubtful])).toEqual([[false, false], [true, false], [false, true], [false, false], [false, true]]);
    // two unreadable pages, one unreadable paragraph, two unreadable cells
    expect(doc.unreadable).toBe(5);
    // Two paragraphs and one cell. The cell that is both unreadable and implausible counts only as
    // unreadable.
    expect(doc.doubtful).toBe(3);
    // an unreadable recognised line does not count, a doubtful one does
    expect(doc.ocrNumbers).toBe(2);
  });

  it('gives no ocrNumbers member without recognised digits, and turns a one-column run of cells into paragraphs', async () => {
    // Both cells span 0 to 100, so the run has one column and is unpacked into paragraphs. They
    // stay separate although their step of 20 is within the limit, because lines with bounds never
    // join.
    const doc = await buildExportDocument(reader([[cellLine('أ', 0, 100), cellLine('ب', 0, 120), line('بعدها', 200)]]));
    // The member must be absent, not merely undefined, so the test asks for the key itself.
    expect('ocrNumbers' in doc).toBe(false);
    expect(doc.pages[0].blocks.map((b) => b.kind === 'paragraph' && b.text)).toEqual(['أ', 'ب', 'بعدها']);
  });

  it('joins continuing lines into one paragraph with one space and the box of both', async () => {
    const doc = await buildExportDocument(reader([[line('first line', 100), line('second line', 116), line('1) item', 132)]]));
    // The joined box runs from 100 to the second line's bottom at 128, hence the height of 28. The
    // third line has the same step but starts with a list marker.
    expect(doc.pages[0].blocks).toEqual([
      { kind: 'paragraph', text: 'first line second line', rtl: false, bold: false, size: 12, font: 'Arial', unreadable: false, doubtful: false, box: { x: 100, y: 100, width: 400, height: 28 } },
      expect.objectContaining({ text: '1) item' }),
    ]);
  });
});
