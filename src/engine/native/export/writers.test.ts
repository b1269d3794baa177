// The rules of the four writers, case by case, on small documents; each file is opened by
// Python's zipfile and ElementTree (never by our own reader) and its parts looked at.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { all, child, put, readPackage, textOf, type Package, type XNode } from '../test-support/office';
import { parseCellNumber } from './cell-number';
import { toDocx } from './docx';
import type { ExportCell, ExportDocument, ExportPage, ExportParagraph, ExportTable, SlidePage } from './export-types';
import { slidePlacer, slideSize, textEms, toPptx } from './pptx';
import { xmlText } from '../pdf/xml-text';
import { toText } from './text-export';
import { columnLetters, toXlsx } from './xlsx';

/**
 * A scratch directory made once for the whole run; the packages the tests build are written here,
 * because the reader opens a file on disk and not bytes in memory. The afterAll below removes it
 * with all it holds.
 */
const work = mkdtempSync(join(tmpdir(), 'qalmen-writers-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * The counter gives each opened package a file name of its own (f0.zip, f1.zip and so on), so a
 * test that opens several never overwrites an earlier one.
 */
let serial = 0;
const open = (bytes: Uint8Array): Package => readPackage(put(work, `f${serial++}.zip`, bytes));

/**
 * The marker is Latin text while the scanned-numbers note is Arabic, and the cases below lean on
 * that: a marker in a table cell comes out left to right, the note right to left. Changing the
 * language of either changes the directions expected.
 */
const TEXTS = { marker: '[unreadable text]', doubtful: 'Uncertain reading', author: 'Qalmeno', ocrNumbers: 'راجع الأرقام', noteSheet: 'Note' };
/**
 * Builds a paragraph with plain defaults. The direction is taken from the text: one character of
 * the Arabic block makes it right to left. `more` is spread last, so a case can override any
 * default, even `rtl`.
 */
const P = (text: string, more: Partial<ExportParagraph> = {}): ExportParagraph => ({
  kind: 'paragraph', text, rtl: /[\u0600-\u06ff]/.test(text), bold: false, size: 12, font: 'Arial', unreadable: false, doubtful: false, box: { x: 72, y: 72, width: 300, height: 14 }, ...more,
});
const C = (text: string, more: Partial<ExportCell> = {}): ExportCell => ({ text, unreadable: false, doubtful: false, colspan: 1, bold: false, size: 11, font: 'Arial', ...more });
/**
 * The column count is that of the widest row, with spans added up: a row holding a cell of colspan
 * 2 and one of colspan 1 counts 3. It needs at least one row, since Math.max of nothing is
 * -Infinity.
 */
const T = (rows: ExportCell[][], rtl = false): ExportTable => ({ kind: 'table', rtl, columns: Math.max(...rows.map((r) => r.reduce((s, c) => s + c.colspan, 0))), rows });
const page = (n: number, blocks: ExportPage['blocks'], unreadablePage = false): ExportPage => ({ page: n, blocks, unreadablePage });
/**
 * The counts `unreadable` and `doubtful` stay 0 even when a block inside is flagged, so the cases
 * show that the writers go by the flags of the blocks and not by these totals.
 */
const doc = (pages: ExportPage[], more: Partial<ExportDocument> = {}): ExportDocument => ({ pages, unreadable: 0, doubtful: 0, ...more });

describe('Word', () => {
  const body = (p: Package) => child(p.parts['word/document.xml'], 'w:body')!;
  // The section properties are a child of the body beside the content, so they are dropped here;
  // the indexes used below then count paragraphs and tables alone.
  const blocks = (p: Package) => body(p).children.filter((c) => c.tag !== 'w:sectPr');
  // Reduces a paragraph to the properties the cases compare. The run properties are those of the
  // first w:rPr found, so for a paragraph of several runs they speak for that one alone. Bold
  // needs both w:b and w:bCs, because Word reads the second for complex scripts: with w:b alone,
  // Arabic text would not show bold.
  const flags = (n: XNode) => {
    const ppr = child(n, 'w:pPr');
    const rpr = all(n, 'w:rPr')[0];
    return {
      pageBreakBefore: !!child(ppr, 'w:pageBreakBefore'),
      bidi: !!child(ppr, 'w:bidi'),
      pageBreakRun: all(n, 'w:br').some((b) => b.attrs['w:type'] === 'page'),
      text: textOf(n, 'w:t'),
      bold: !!child(rpr, 'w:b') && !!child(rpr, 'w:bCs'),
      rtl: !!child(rpr, 'w:rtl'),
      highlight: child(rpr, 'w:highlight')?.attrs['w:val'],
      comments: all(n, 'w:commentReference').length,
    };
  };

  it('a document without doubtful text has no comments part', async () => {
    const p = open(await toDocx(doc([page(1, [P('نص')])]), TEXTS));
    expect(p.entries.map((e) => e.name).filter((n) => /comment/.test(n))).toEqual([]);
    // The content types are checked as well as the entries: a declaration left behind for a
    // comments part that is not in the package would make the package inconsistent.
    expect(JSON.stringify(p.parts['[Content_Types].xml'])).not.toContain('comments');
  });

  // Word stores sizes in half points, so 12 becomes 24 and 10.3 becomes 20.6, rounded to 21. Zero,
  // NaN and negative sizes fall back to 11 pt (22). Small positive sizes are raised to 4 pt: 3
  // would give 6 and is written as 8, while 4.2 gives 8.4 and rounds to 8 by itself.
  it.each([
    [0, '22'], [Number.NaN, '22'], [-4, '22'], [3, '8'], [4.2, '8'], [10.3, '21'], [12, '24'],
  ])('size %s is written as %s half points for both scripts', async (size, half) => {
    const p = open(await toDocx(doc([page(1, [P('نص', { size })])]), TEXTS));
    const rpr = all(p.parts['word/document.xml'], 'w:rPr')[0];
    expect([child(rpr, 'w:sz')?.attrs['w:val'], child(rpr, 'w:szCs')?.attrs['w:val']]).toEqual([half, half]);
  });

  it('a run names its font for all four scripts', async () => {
    const p = open(await toDocx(doc([page(1, [P('نص', { font: 'Traditional Arabic' })])]), TEXTS));
    // Word picks the font of a character by its script, from one of these attributes. Arabic text
    // uses w:cs, so a run that named its font for w:ascii and w:hAnsi alone would show Arabic in
    // another font.
    expect(all(p.parts['word/document.xml'], 'w:rFonts')[0].attrs).toEqual({ 'w:ascii': 'Traditional Arabic', 'w:hAnsi': 'Traditional Arabic', 'w:cs': 'Traditional Arabic', 'w:eastAsia': 'Traditional Arabic' });
  });

  it('three pages, the second empty: a page-break paragraph for it, a break before the third page', async () => {
    const p = open(await toDocx(doc([page(1, [P('one')]), page(2, []), page(3, [P('three'), P('more')])]), TEXTS));
    // The empty page has no paragraph to carry a break, so it becomes a paragraph with no text and
    // a page-break run. Page three then starts through `pageBreakBefore` on its first paragraph;
    // its second one has no break, or it would land on a page of its own.
    expect(blocks(p).map(flags).map((f) => [f.text, f.pageBreakBefore, f.pageBreakRun])).toEqual([['one', false, false], ['', false, true], ['three', true, false], ['more', false, false]]);
  });

  it.each([
    { name: 'an unreadable bold paragraph is the marker, not bold', block: P('نص', { bold: true, unreadable: true }), want: { text: TEXTS.marker, bold: false, highlight: undefined, comments: 0 } },
    { name: 'a doubtful unreadable one shows the marker without highlight or comment', block: P('نص', { unreadable: true, doubtful: true }), want: { text: TEXTS.marker, highlight: undefined, comments: 0 } },
    { name: 'a doubtful readable one stands as read, not coloured, inside a comment', block: P('قرطسلم', { doubtful: true }), want: { text: 'قرطسلم', highlight: undefined, comments: 1, rtl: true, bidi: true } },
    { name: 'a left-to-right bold one', block: P('Total', { bold: true }), want: { text: 'Total', bold: true, rtl: false, bidi: false } },
  ])('$name', async ({ block, want }) => {
    const p = open(await toDocx(doc([page(1, [block])]), TEXTS));
    // toMatchObject compares the keys named in `want` and leaves the rest open. A key given as
    // undefined is still checked, so `highlight: undefined` does assert that the run has no
    // highlight.
    expect(flags(blocks(p)[0])).toMatchObject(want);
  });

  // Comment ids run from 0 in document order. Months in Date.UTC count from 0, so 4 is May, and
  // the 123 milliseconds given are dropped from the written date.
  it('a doubtful piece: range start, the run, range end and the reference, with its comment of author, date and note', async () => {
    const p = open(await toDocx(doc([page(1, [P('أول', { doubtful: true }), P('second', { doubtful: true })])]), TEXTS, new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 123))));
    const first = blocks(p)[0];
    expect(first.children.map((c) => c.tag)).toEqual(['w:pPr', 'w:commentRangeStart', 'w:r', 'w:commentRangeEnd', 'w:r']);
    // The range start, the range end and the reference must carry the same id as the entry in the
    // comments part; it is the one thing that ties the note to its text.
    expect([first.children[1], first.children[3], child(first.children[4], 'w:commentReference')].map((n) => n!.attrs['w:id'])).toEqual(['0', '0', '0']);
    const comments = all(p.parts['word/comments.xml'], 'w:comment');
    // The note's wording is the same English text both times, yet its paragraph is right to left
    // in the first comment and left to right in the second: it follows the direction of the
    // commented paragraph, not its own letters.
    expect(comments.map((c) => [c.attrs['w:id'], c.attrs['w:author'], c.attrs['w:date'], textOf(c, 'w:t'), !!all(c, 'w:bidi').length])).toEqual([
      ['0', 'Qalmeno', '2024-05-06T07:08:09Z', TEXTS.doubtful, true],
      ['1', 'Qalmeno', '2024-05-06T07:08:09Z', TEXTS.doubtful, false],
    ]);
    expect(p.entries.map((e) => e.name)).toContain('word/comments.xml');
  });

  it('the note on scanned numbers comes first: bold, 11 pt, Arial, right to left for an Arabic note', async () => {
    const p = open(await toDocx(doc([page(1, [P('x')])], { ocrNumbers: 2 }), TEXTS));
    const note = blocks(p)[0];
    expect(flags(note)).toMatchObject({ text: TEXTS.ocrNumbers, bold: true, rtl: true, bidi: true, highlight: undefined });
    // 22 half points are the 11 pt of the note, which differs from the 12 pt of the paragraph
    // after it.
    expect(child(all(note, 'w:rPr')[0], 'w:sz')!.attrs['w:val']).toBe('22');
  });

  it('a table: a break before it on a later page, visual right to left, 100 percent, spans, cell directions, an empty paragraph after', async () => {
    // Both rows fill three columns, the second by a span of 2 and a single cell. The first row
    // holds a bold unreadable cell, an empty one and a Latin one, so that each way of choosing a
    // cell's direction is met once in the same table.
    const table = T([[C('البند', { bold: true, unreadable: true }), C('', {}), C('Name')], [C('الإجمالي', { colspan: 2 }), C('٣٠٠', { doubtful: true })]], true);
    const p = open(await toDocx(doc([page(1, [P('x')]), page(2, [table])]), TEXTS));
    // The break is a paragraph of its own before the table, since `pageBreakBefore` belongs to
    // paragraphs and a table cannot carry it. An empty paragraph follows the table.
    const [, breakPara, tbl, after] = blocks(p);
    expect(flags(breakPara)).toMatchObject({ pageBreakRun: true, bidi: true, text: '' });
    const pr = child(tbl, 'w:tblPr')!;
    // With the type `pct`, Word counts widths in fiftieths of a percent, so 5000 / 50 = 100
    // percent of the text width.
    expect([!!child(pr, 'w:bidiVisual'), child(pr, 'w:tblW')!.attrs]).toEqual([true, { 'w:w': '5000', 'w:type': 'pct' }]);
    const cells = all(tbl, 'w:tc').map((tc) => ({ ...flags(child(tc, 'w:p')!), span: all(tc, 'w:gridSpan')[0]?.attrs['w:val'] }));
    // The direction of a cell follows the text written in it: the Latin marker and `Name` are left
    // to right inside a right-to-left table, and the empty cell, with no letters to judge by,
    // takes the table's direction. An unreadable cell keeps its bold, unlike an unreadable
    // paragraph.
    expect(cells).toEqual([
      expect.objectContaining({ text: TEXTS.marker, bold: true, bidi: false, highlight: undefined }),
      expect.objectContaining({ text: '', bidi: true }),
      expect.objectContaining({ text: 'Name', bidi: false }),
      expect.objectContaining({ text: 'الإجمالي', bidi: true, span: '2' }),
      expect.objectContaining({ text: '٣٠٠', bidi: true, highlight: undefined, comments: 1 }),
    ]);
    expect(flags(after)).toMatchObject({ text: '', bidi: true, pageBreakRun: false });
  });

  it('an unreadable page is one right-to-left paragraph of the marker, with its break', async () => {
    const p = open(await toDocx(doc([page(1, [P('x')]), page(2, [], true)]), TEXTS));
    // The marker here is Latin and still stands right to left, unlike the same marker in a table
    // cell. The page has a paragraph to carry its break, so it uses `pageBreakBefore` and not a
    // break run as an empty page does.
    expect(flags(blocks(p)[1])).toMatchObject({ text: TEXTS.marker, bidi: true, pageBreakBefore: true, bold: false });
  });

  it('text holding characters XML cannot hold is written without them', async () => {
    const p = open(await toDocx(doc([page(1, [P('a\u0001b\ud800c\ufffed'), T([[C('x\u000by'), C('\udc00z')]])])]), TEXTS));
    expect(all(p.parts['word/document.xml'], 'w:t').map((n) => n.text)).toEqual(['abcd', 'xy', 'z']);
  });
});

describe('PowerPoint', () => {
  it.each([
    { w: 5000, h: 100, cx: 51206400, cy: 1024128 },
    { w: 5000, h: 20, cx: 51206400, cy: 914400 },
    { w: 10, h: 10, cx: 914400, cy: 914400 },
    { w: 0, h: -1, cx: 7560000, cy: 10692000 },
    { w: 595.28, h: 841.89, cx: 7560056, cy: 10692003 },
  ])('slideSize $w x $h pt is $cx x $cy EMU', ({ w, h, cx, cy }) => {
    // A point is 12700 EMU. A width of 5000 pt would be 63500000, over the limit of 51206400, so
    // both sides shrink by the same factor, 0.8064: a height of 100 pt goes from 1270000 to
    // 1024128. A side still under 914400 is then raised to it, as with 20 pt, which would give
    // 204826. Sizes that are not positive give the default slide.
    expect(slideSize(w, h)).toEqual({ cx, cy });
  });

  // The slide is 7620000 by 10160000 EMU. For the page of 1200 by 800 pt the smaller ratio wins:
  // 7620000 / 1200 = 6350 against 10160000 / 800 = 12700. Its height becomes 5080000, and half of
  // the 5080000 left over is the top offset, 2540000. A box of 0.1 pt would measure 635 EMU and is
  // raised to one point, 12700.
  it('a page with no known size takes the slide size: 12700 EMU a point; another page is fitted and centred', () => {
    const slide = slideSize(600, 800);
    expect(slidePlacer({ width: 0, height: 0 }, slide).scale).toBe(12700);
    const wide = slidePlacer({ width: 1200, height: 800 }, slide);
    expect(wide.scale).toBe(6350);
    expect(wide({ x: 0, y: 0, width: 1200, height: 800 })).toEqual({ x: 0, y: 2540000, cx: 7620000, cy: 5080000 });
    expect(wide({ x: 0, y: 0, width: 0.1, height: 0.1 })).toMatchObject({ cx: 12700, cy: 12700 });
  });

  const slide = (p: Package, n: number) => p.parts[`ppt/slides/slide${n}.xml`];
  // Reads each text box back as numbers and flags. It takes the first paragraph and the first run
  // properties of a shape, so it describes a box of one run; a shape without text properties would
  // throw here.
  const boxes = (p: Package, n: number) =>
    all(slide(p, n), 'p:sp').map((sp) => {
      const off = all(sp, 'a:off')[0].attrs;
      const ext = all(sp, 'a:ext')[0].attrs;
      const ppr = all(sp, 'a:pPr')[0].attrs;
      const rpr = all(sp, 'a:rPr')[0];
      return { x: Number(off.x), cx: Number(ext.cx), algn: ppr.algn, rtl: ppr.rtl, lang: rpr.attrs.lang, sz: Number(rpr.attrs.sz), b: rpr.attrs.b, hl: !!child(rpr, 'a:highlight'), face: child(rpr, 'a:latin')!.attrs.typeface, text: textOf(sp, 'a:t') };
    });
  const A4: SlidePage = { width: 595.28, height: 841.89, pictures: [] };

  // Width 0 and height 0 stand for a page of unknown size, so points map straight to 12700 EMU on
  // the default slide, 7560000 wide.
  it('text boxes: a right-to-left one grows to the left only down to 0, a left-to-right one to the right; sizes held to 1..4000 pt', async () => {
    const d = doc([page(1, [
      P('يمين', { box: { x: 2, y: 10, width: 100, height: 14 } }),
      P('left', { box: { x: 100, y: 40, width: 100, height: 14 }, size: 0.5, bold: true }),
      P('كبير', { box: { x: 300, y: 80, width: 100, height: 14 }, size: 5000, doubtful: true }),
    ])]);
    const p = open(await toPptx(d, [{ width: 0, height: 0, pictures: [] }], { marker: 'm', author: 'Qalmeno', title: '' }));
    // Boxes of 100 pt come out 120 pt wide, 1524000 EMU. Holding the first one's right edge at 102
    // pt would start it at 102 - 120 = -18, so it starts at 0 and keeps its width; the second
    // keeps its left edge at 100 pt. `sz` counts hundredths of a point: 0.5 is raised to 1 pt and
    // written 100, and 5000 is cut to 4000 pt and written 400000.
    expect(boxes(p, 1)).toEqual([
      { x: 0, cx: 1524000, algn: 'r', rtl: '1', lang: 'ar-SA', sz: 1200, b: '0', hl: false, face: 'Arial', text: 'يمين' },
      { x: 1270000, cx: 1524000, algn: 'l', rtl: '0', lang: 'en-US', sz: 100, b: '1', hl: false, face: 'Arial', text: 'left' },
      // at 4000 pt the word is wider than the slide: its box is the slide's whole width; in doubt, yet not coloured
      { x: 0, cx: 7560000, algn: 'r', rtl: '1', lang: 'ar-SA', sz: 400000, b: '0', hl: false, face: 'Arial', text: 'كبير' },
    ]);
  });

  // A4 at scale 1
  const A4_SLIDE = slideSize(595.28, 841.89);
  it.each<[string, ExportPage['blocks'], string]>([
    ['a number in a narrow cell', [T([[C('٢٥٠', { size: 10, box: { x: 300, y: 200, width: 14, height: 12 } })]], true)], '٢٥٠'],
    ['a sum in Western digits, in a cell by the right edge', [T([[C('1,234,567.50', { box: { x: 560, y: 200, width: 30, height: 12 } })]])], '1,234,567.50'],
    ['a right-to-left line near the left edge', [P('بلغ الربح ٢٥٠ ريال على الأقل في الربع الأول', { box: { x: 10, y: 300, width: 150, height: 14 } })], 'بلغ الربح ٢٥٠ ريال على الأقل في الربع الأول'],
    ['a left-to-right line near the right edge', [P('The total reached 250 riyals at least', { box: { x: 480, y: 300, width: 110, height: 14 } })], 'The total reached 250 riyals at least'],
    ['a line longer than the slide, by the bottom', [P('كلمة '.repeat(60).trim(), { box: { x: 20, y: 830, width: 560, height: 10 } })], 'كلمة '.repeat(60).trim()],
  ])('%s: one run holds it all, its box holds the line and stays on the slide', async (_, blocks, text) => {
    const p = open(await toPptx(doc([page(1, blocks)]), [A4], { marker: 'm', author: 'Qalmeno', title: '' }));
    const sp = all(slide(p, 1), 'p:sp');
    expect(sp).toHaveLength(1);
    // Comparing the list of runs, not the joined text, catches a line split into several runs,
    // which could reorder or wrap numbers inside Arabic text.
    expect(all(sp[0], 'a:r').map((r) => textOf(r, 'a:t'))).toEqual([text]);
    const off = all(sp[0], 'a:off')[0].attrs;
    const ext = all(sp[0], 'a:ext')[0].attrs;
    const [x, y, cx, cy] = [off.x, off.y, ext.cx, ext.cy].map(Number);
    const sz = Number(all(sp[0], 'a:rPr')[0].attrs.sz);
    expect(x).toBeGreaterThanOrEqual(0);
    expect(y).toBeGreaterThanOrEqual(0);
    expect(x + cx).toBeLessThanOrEqual(A4_SLIDE.cx);
    expect(y + cy).toBeLessThanOrEqual(A4_SLIDE.cy);
    // wide enough for its text on one line, unless that is wider than the slide
    expect(cx).toBeGreaterThanOrEqual(Math.min(A4_SLIDE.cx, Math.round(textEms(text) * (sz / 100) * 12700)));
  });

  it('an unreadable page gives the marker; cells become boxes, right to left when Arabic or without Latin letters in a right-to-left table', async () => {
    // The empty text gives no box, so four cells become three. The digits have no Latin letter and
    // take the table's direction, while `abc` stays left to right.
    const d = doc([page(1, [], true), page(2, [T([[C('١٢٣'), C('abc'), C('', {}), C('x', { unreadable: true })]], true)])]);
    const p = open(await toPptx(d, [A4, A4], { marker: 'غير مقروء', author: 'Qalmeno', title: '' }));
    expect(boxes(p, 1).map((b) => [b.text, b.rtl, b.sz])).toEqual([['غير مقروء', '1', 1200]]);
    expect(boxes(p, 2).map((b) => [b.text, b.rtl])).toEqual([['١٢٣', '1'], ['abc', '0'], ['غير مقروء', '1']]);
  });

  it('pictures come first, behind the text, as media parts with their relationships', async () => {
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1);
    // The second picture has no width and is left out. It also takes no number: the third one
    // becomes image2 and rId3, with no gap. All of them share the same bytes, so the file
    // extension can come from `kind` alone.
    const pages: SlidePage[] = [{ ...A4, pictures: [{ x: 10, y: 10, width: 100, height: 50, kind: 'jpeg', bytes: png }, { x: 0, y: 0, width: 0, height: 5, kind: 'png', bytes: png }, { x: 5, y: 5, width: 5, height: 5, kind: 'png', bytes: png }] }];
    const p = open(await toPptx(doc([page(1, [P('نص')])]), pages, { marker: 'm', author: 'Qalmeno', title: 'report' }));
    // The first two children of a slide's shape tree are its own group properties, hence the
    // slice. Shapes are painted in document order, so a picture placed after the text would cover
    // it.
    expect(all(slide(p, 1), 'p:cSld')[0].children[0].children.map((c) => c.tag).slice(2)).toEqual(['p:pic', 'p:pic', 'p:sp']);
    // The layout takes rId1, so pictures start at rId2. The ids in `r:embed` below must match
    // these, or the slide would point at the wrong part.
    expect(all(p.parts['ppt/slides/_rels/slide1.xml.rels'], 'rel:Relationship').map((r) => [r.attrs.Id, r.attrs.Target])).toEqual([
      ['rId1', '../slideLayouts/slideLayout1.xml'], ['rId2', '../media/image1.jpeg'], ['rId3', '../media/image2.png'],
    ]);
    expect(all(slide(p, 1), 'a:blip').map((b) => b.attrs['r:embed'])).toEqual(['rId2', 'rId3']);
    expect([textOf(p.parts['docProps/core.xml'], 'dc:title'), textOf(p.parts['docProps/core.xml'], 'dc:creator')]).toEqual(['report', 'Qalmeno']);
  });

  it('the parts go in their order; a document without pages has no slide list and no slides', async () => {
    const none = open(await toPptx(doc([]), [], { marker: 'm', author: 'Qalmeno', title: '' }));
    expect(none.entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml', '_rels/.rels', 'docProps/core.xml', 'docProps/app.xml', 'ppt/presentation.xml', 'ppt/_rels/presentation.xml.rels', 'ppt/presProps.xml',
      'ppt/viewProps.xml', 'ppt/tableStyles.xml', 'ppt/theme/theme1.xml', 'ppt/slideMasters/slideMaster1.xml', 'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      'ppt/slideLayouts/slideLayout1.xml', 'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
    ]);
    // The list must be absent and not just empty. The slide size is still written, and with no
    // page to take it from it equals slideSize(595.28, 841.89).
    expect(all(none.parts['ppt/presentation.xml'], 'p:sldIdLst')).toEqual([]);
    expect(all(none.parts['ppt/presentation.xml'], 'p:sldSz')[0].attrs).toEqual({ cx: '7560056', cy: '10692003' });
  });

  it.each([
    ['a\u0001b', 'ab'], ['x\ud800y', 'xy'], ['\udfffz', 'z'], ['ok \ud83d\ude00', 'ok \ud83d\ude00'], ['\ufffe\uffff<&>"', '&lt;&amp;&gt;&quot;'], ['tab\tline\n', 'tab\tline\n'],
  ])('xmlText of %j', (text, xml) => {
    // A lone half of a surrogate pair is dropped on either side, while a complete pair such as the
    // emoji is kept whole. Tabs and line feeds are control characters that XML allows, so they
    // stay.
    expect(xmlText(text)).toBe(xml);
  });
});

describe('Excel', () => {
  it.each([
    ['١٬٢٣٤٫٥٠', 1234.5, '#,##0.00'],
    ['50%', 0.5, '0%'],
    ['1.1%', 0.011, '0.0%'],
    ['٪12', 0.12, '0%'],
    ['1,234.5%', 12.345, '0.0%'],
    ['(1,200)', -1200, '#,##0;(#,##0)'],
    ['15-', -15, '0'],
    ['-15', -15, '0'],
    ['+7', 7, '0'],
    ['−3', -3, '0'],
    ['ر.س 250', 250, '#,##0 "ر.س"'],
    ['250 ريال', 250, '#,##0 "ر.س"'],
    ['SAR 1,000.5', 1000.5, '#,##0.0 "ر.س"'],
    ['ر.س (40)', -40, '#,##0 "ر.س";(#,##0 "ر.س")'],
    ['\u200f٣٠٠\u200f', 300, '0'],
    ['۱۲', 12, '0'],
    ['0.5', 0.5, '0.0'],
    ['0', 0, '0'],
    ['123456789012345', 123456789012345, '0'],
  ])('%s gives %s with %s', (text, value, format) => {
    // The format keeps the decimals as written: `1.1%` has one, so `0.0%`. The comparison is
    // exact, and 1.1 / 100 in floating point is not the same number as 0.011, so a plain division
    // by 100 would fail that case. A currency brings the thousands separator even where the text
    // has none, as in `250 ريال`; a percentage leaves it out even for `1,234.5%`.
    expect(parseCellNumber(text)).toEqual({ value, format });
  });

  // These stay text because a number would lose or invent something. `007` would lose its zeros,
  // and 16 digits are more than Excel keeps, where 15 still pass above. Groups must be of three
  // digits, a sign may be given once, and a percentage takes no currency. A currency outside the
  // brackets is read, as in `ر.س (40)`, but inside them it is refused.
  it.each(['007', 'ر.س 12%', '12% SAR', '1234567890123456', '', '  ', '12,34', '1,2345', 'abc', '1.2.3', '(15)-', '1e5', '12 34', '(ر.س 40)'])('%j is no number', (text) => {
    expect(parseCellNumber(text)).toBeNull();
  });

  // The index counts from 0, but the letters have no zero digit: A to Z cover 0 to 25, and AA to
  // ZZ the next 676, up to 26 + 676 - 1 = 701. So 702 is the first of three letters.
  it.each([[0, 'A'], [25, 'Z'], [26, 'AA'], [27, 'AB'], [701, 'ZZ'], [702, 'AAA']])('column %i is %s', (n, letters) => {
    expect(columnLetters(n)).toBe(letters);
  });

  const sheet = (p: Package, n = 1) => p.parts[`xl/worksheets/sheet${n}.xml`];
  const widthsOf = (p: Package) => all(sheet(p), 's:col').map((c) => [Number(c.attrs.min), Number(c.attrs.max), Number(c.attrs.width), c.attrs.customWidth]);

  // Widths in characters of Arial's digit: each letter of an Arabic text 1.2, a digit 1, a blank
  // 0.5, marks nothing, and 1.5 of padding; never below Excel's 8.43.
  it.each<[string, ExportCell[][], (number | string)[][]]>([
    ['a long Arabic cell sets its column; a short one keeps the default', [[C('مؤسسة النخيل للتجارة والمقاولات'), C('١٢')]], [[1, 1, 36.6, '1'], [2, 2, 8.43, '1']]],
    ['the widest of the column counts; diacritics add nothing', [[C('نَصٌّ'), C('x')], [C('نص أطول بكثير')]], [[1, 1, 15.7, '1'], [2, 2, 8.43, '1']]],
    ['a sum of many digits', [[C('1,234,567,890.50')]], [[1, 1, 15.5, '1']]],
    ['a spanning cell leaves its columns alone, an empty column keeps Excel\'s width', [[C('عنوان طويل جدا يغطي عمودين', { colspan: 2 }), C('')], [C('أ'), C('ب'), C('')]], [[1, 1, 8.43, '1'], [2, 2, 8.43, '1']]],
    ['an unreadable cell is as wide as the marker written in it', [[C('?', { unreadable: true })]], [[1, 1, 11.6, '1']]],
  ])('%s', async (_, rows, widths) => {
    // The first case traced: 28 letters x 1.2 = 33.6, three blanks x 0.5 = 1.5 and 1.5 of padding
    // give 36.6. In the sum, the commas and the point count 0.5 like a blank: 12 digits + 4 x 0.5
    // + 1.5 = 15.5. The unreadable cell is measured by the marker, 8 x 1.2 + 0.5 + 1.5 = 11.6, and
    // not by its own `?`. A column with nothing in it gets no entry.
    const p = open(toXlsx(doc([page(1, [T(rows, true)])]), { ...TEXTS, marker: 'غير مقروء' }, (n) => `T${n}`));
    expect(widthsOf(p)).toEqual(widths);
  });

  // A number keeps its value in s:v and an inline string in s:t, so the second is read when the
  // first is empty. A cell with no style gives `s` as undefined.
  const cellsOf = (p: Package, n = 1) => all(sheet(p, n), 's:c').map((c) => ({ r: c.attrs.r, s: c.attrs.s, t: c.attrs.t, v: textOf(c, 's:v') || textOf(c, 's:t') }));

  it('a cell of colspan 3 in column B merges B1:D1 and the next cell is E1; empty texts write no cell', async () => {
    // The span takes columns B, C and D, so the following cell must move on to E; numbering cells
    // by their place in the row would put it at C1, inside the merge. The second row has no texts
    // and is still written, so the rows below a blank one keep their numbers.
    const p = open((await toXlsx(doc([page(1, [T([[C('a'), C('b', { colspan: 3 }), C('e')], [C(''), C('')]])])]), TEXTS, (n) => `Table ${n}`))!);
    expect(cellsOf(p).map((c) => c.r)).toEqual(['A1', 'B1', 'E1']);
    expect(all(sheet(p), 's:mergeCell').map((m) => m.attrs.ref)).toEqual(['B1:D1']);
    expect(all(sheet(p), 's:row').map((r) => [r.attrs.r, r.children.length])).toEqual([['1', 3], ['2', 0]]);
  });

  it('a workbook with no doubtful cell has no comments, drawings or sheet relationships; a right-to-left table a right-to-left sheet', async () => {
    const p = open((await toXlsx(doc([page(1, [T([[C('نص'), C('١٢')]], true), T([[C('x')]])])]), TEXTS, (n) => `Table ${n}`))!);
    expect(p.entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml', 'xl/styles.xml',
    ]);
    // A left-to-right sheet leaves the attribute out instead of writing 0, hence undefined.
    expect([1, 2].map((n) => all(sheet(p, n), 's:sheetView')[0].attrs.rightToLeft)).toEqual(['1', undefined]);
    expect(all(sheet(p), 's:legacyDrawing')).toEqual([]);
  });

  it('numbers are numbers with their format; styles and formats are numbered in order of first use, custom formats from 164', async () => {
    const rows = [[C('١٬٢٣٤٫٥٠'), C('50%', { doubtful: true }), C('نص', { doubtful: true }), C('7'), C('٢٬٠٠٠٫٠٠'), C('9', { unreadable: true })]];
    const p = open((await toXlsx(doc([page(1, [T(rows)])]), TEXTS, (n) => `Table ${n}`))!);
    // cells in doubt are styled as any other: no colour
    expect(cellsOf(p)).toEqual([
      { r: 'A1', s: '1', t: undefined, v: '1234.5' },
      { r: 'B1', s: '2', t: undefined, v: '0.5' },
      { r: 'C1', s: undefined, t: 'inlineStr', v: 'نص' },
      { r: 'D1', s: '3', t: undefined, v: '7' },
      { r: 'E1', s: '1', t: undefined, v: '2000' },
      { r: 'F1', s: undefined, t: 'inlineStr', v: TEXTS.marker },
    ]);
    const styles = p.parts['xl/styles.xml'];
    // Ids below 164 belong to Excel's built-in formats, so custom ones start there. The cell
    // styles below must point at these ids, which is why both lists are checked in order.
    expect(all(styles, 's:numFmt').map((f) => [f.attrs.numFmtId, f.attrs.formatCode])).toEqual([['164', '#,##0.00'], ['165', '0%'], ['166', '0']]);
    expect(all(child(styles, 's:cellXfs'), 's:xf').map((x) => [x.attrs.numFmtId, x.attrs.fillId, x.attrs.applyNumberFormat, x.attrs.applyFill])).toEqual([
      ['0', '0', undefined, undefined], ['164', '0', '1', undefined], ['165', '0', '1', undefined], ['166', '0', '1', undefined],
    ]);
  });

  it('doubtful cells get a comment and a hidden VML note each, anchored at their cell', async () => {
    const p = open((await toXlsx(doc([page(1, [T([[C('x')]]), T([[C('a'), C('b', { doubtful: true })], [C('c', { doubtful: true })]])])]), TEXTS, (n) => `Table ${n}`))!);
    // The parts are numbered by their sheet, not by how many sheets have comments: the first sheet
    // has none, and the second still gets comments2 and vmlDrawing2. The drawing is the second
    // relationship, which the `rId2` below relies on.
    expect(all(p.parts['xl/worksheets/_rels/sheet2.xml.rels'], 'rel:Relationship').map((r) => r.attrs.Target)).toEqual(['../comments2.xml', '../drawings/vmlDrawing2.vml']);
    expect(all(sheet(p, 2), 's:legacyDrawing')[0].attrs['r:id']).toBe('rId2');
    const comments = p.parts['xl/comments2.xml'];
    expect(textOf(comments, 's:author')).toBe('Qalmeno');
    expect(all(comments, 's:comment').map((c) => [c.attrs.ref, c.attrs.authorId, textOf(c, 's:t')])).toEqual([['B1', '0', TEXTS.doubtful], ['A2', '0', TEXTS.doubtful]]);
    const vml = p.parts['xl/drawings/vmlDrawing2.vml'];
    expect(all(vml, 'o:idmap')[0].attrs.data).toBe('2');
    // Shape ids start at the sheet's number x 1024 plus 1: 2 x 1024 + 1 = 2049. That keeps them
    // apart between sheets and in step with the `idmap` of 2. Rows and columns count from 0 here,
    // so B1 is row 0, column 1; its anchor runs from column 2 to 4 and from row 0 to 3, starting
    // beside the cell and leaving it visible.
    expect(all(vml, 'v:shape').map((s) => [s.attrs.id, textOf(s, 'x:Anchor'), textOf(s, 'x:Row'), textOf(s, 'x:Column')])).toEqual([
      ['_x0000_s2049', '2, 15, 0, 2, 4, 15, 3, 16', '0', '1'],
      ['_x0000_s2050', '1, 15, 1, 2, 3, 15, 4, 16', '1', '0'],
    ]);
  });

  it('sheet names lose \\ / ? * [ ] : and are cut to 31 characters, then lose what XML cannot hold; the note sheet comes last', async () => {
    // The order of steps matters for the second name. It holds 30 letters and an emoji of two code
    // units, so the cut at 31 leaves half a pair, and the XML cleaning after it removes that half:
    // 30 letters remain. Cleaning before the cut would leave the broken half in the workbook.
    const names = ['a/b\\c?d*e[f]g:h', 'ت'.repeat(30) + '\ud83d\ude00', 'x\u0001'];
    const p = open((await toXlsx(doc([page(1, names.map(() => T([[C('x')]])))], { ocrNumbers: 1 }), TEXTS, (n) => names[n - 1]))!);
    expect(all(p.parts['xl/workbook.xml'], 's:sheet').map((s) => s.attrs.name)).toEqual(['a b c d e f g h', 'ت'.repeat(30), 'x', 'Note']);
    // The three tables take sheets 1 to 3, so the note is sheet 4. It is right to left because its
    // text is Arabic.
    const note = sheet(p, 4);
    expect([all(note, 's:sheetView')[0].attrs.rightToLeft, all(note, 's:col')[0].attrs.width, textOf(note, 's:t')]).toEqual(['1', '90', TEXTS.ocrNumbers]);
  });

  it('a table whose cells are all empty still gives its worksheet with its rows', async () => {
    const p = open((await toXlsx(doc([page(1, [T([[C(''), C('')], [C('')]])])]), TEXTS, (n) => `Table ${n}`))!);
    // Empty texts write no cells, but the table still counts as one and its sheet keeps both rows.
    expect(all(sheet(p), 's:row').map((r) => [r.attrs.r, r.children.length])).toEqual([['1', 0], ['2', 0]]);
  });
});

describe('plain text', () => {
  const texts = { marker: '[unreadable text]', doubtful: 'Uncertain reading', ocrNumbers: 'Check the numbers.', page: (n: number) => `----- Page ${n} -----` };

  it.each([
    { name: 'a doubtful paragraph: its text as read, no note put into it', block: P('قرطسلم', { doubtful: true }), line: 'قرطسلم' },
    { name: 'an unreadable one: the marker alone, never with the note', block: P('x', { unreadable: true, doubtful: true }), line: '[unreadable text]' },
    { name: 'a line feed, CR, a tab, U+2028 and a form feed become single spaces', block: P('a\nb\t\tc\r\n\u2028d\u000ce'), line: 'a b c d e' },
    { name: 'a row whose first cell spans two columns has two tabs after it', block: T([[C('الإجمالي', { colspan: 2 }), C('٣٠٠')]]), line: 'الإجمالي\t\t٣٠٠' },
    { name: 'cells as written, a doubtful one as read, an unreadable one marked', block: T([[C('a', { doubtful: true }), C('b', { unreadable: true }), C('c\td')]]), line: 'a\t[unreadable text]\tc d' },
  ])('$name', ({ block, line }) => {
    // The file opens with a byte order mark and ends its lines with CR LF. Blanks and breaks
    // inside a text are folded to one space, since a line feed would start a new line and a tab in
    // `c\td` would read as one more column. A span of 2 is followed by two tabs, so the next cell
    // stays in its column.
    expect(toText(doc([page(1, [block])]), texts)).toBe(`\ufeff----- Page 1 -----\r\n${line}\r\n`);
  });

  it('two pages: heading, lines, one empty line, the next heading and its lines, each ended by CR LF; the scanned-numbers note first', () => {
    // The empty line stands between pages and after the note, but not at the end of the file. The
    // unreadable page gives the marker as its one line, so its heading is never left with nothing
    // under it.
    expect(toText(doc([page(1, [P('one'), P('two')]), page(2, [], true), page(3, [P('three')])], { ocrNumbers: 1 }), texts)).toBe(
      '\ufeffCheck the numbers.\r\n\r\n----- Page 1 -----\r\none\r\ntwo\r\n\r\n----- Page 2 -----\r\n[unreadable text]\r\n\r\n----- Page 3 -----\r\nthree\r\n',
    );
  });
});
