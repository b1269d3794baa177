// The Word, Excel, PowerPoint and text exports of documents other programs made (a LibreOffice
// report, a Chromium print of an HTML table), read through the editing service over the
// sandboxed qpdf and written through the writers' loaders; each file is then opened by readers
// that are not ours: Python's zipfile and ElementTree, unzip, and LibreOffice, which converts it
// to PDF (read by pdftotext), to flat OpenDocument and to CSV.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLexiconLoader, WORD_LISTS } from '../../../arabic/lexicon';
import { lineEditorOver, startQpdf } from '../fixtures/lines/test-support/host';
import { loadPdfium } from '../test-support/pdfium';
import { all, innerText, pdfText, put, readPackage, readXml, soffice, unzipTests, writingMode, type XNode } from '../test-support/office';
import { loadPdfiumDocument } from '../pdfium/render';
import type { Pdfium } from '../pdfium/pdfium-loader';
import { buildExportDocument } from './export-document';
import type { ExportDocument, SlidePage } from './export-types';
import { pagePictures } from './page-pictures';
import { exportDocx, exportPptx, exportText, exportXlsx } from './writers';
import { BULLETS, CLOSING, DOUBTFUL, HEADING, HTML_ROWS, INTRO, TABLE_HEADING } from './fixtures/texts.mjs';

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter. The Buffer is copied into a plain Uint8Array, the type the readers take.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/**
 * The writers and the assertions share these texts: the tests look for `doubtful` in the Word and
 * Excel notes and for its absence in the text export.
 */
const TEXTS = { marker: '[unreadable text]', doubtful: 'Uncertain reading', author: 'Qalmeno', ocrNumbers: 'Check numbers read from a scan.', noteSheet: 'Note' };
const sheetName = (n: number) => `Table ${n}`;

/**
 * Everything the tests write goes under this one fresh directory, which lets `afterAll` remove it
 * in a single call.
 */
const work = mkdtempSync(join(tmpdir(), 'qalmen-exports-'));
/**
 * Each LibreOffice run is given this profile directory, so it goes away with the rest of `work`.
 */
const profile = join(work, 'profile');
/**
 * The outer `beforeAll` fills this with the path of each written file under a short key; the tests
 * look files up by that key.
 */
const files: Record<string, string> = {};
let report: ExportDocument;
let htmlTable: ExportDocument;

/** The page's pictures as the slides get them, encoded to PNG by ImageMagick. */
async function slidePages(pdf: Uint8Array, count: number): Promise<SlidePage[]> {
  const m = (await loadPdfium()) as unknown as Pdfium;
  const doc = loadPdfiumDocument(m, pdf);
  try {
    const pages: SlidePage[] = [];
    // Pages are counted from 1, as `pagePictures` expects; it subtracts 1 itself before asking
    // PDFium.
    for (let p = 1; p <= count; p++) {
      const found = pagePictures(m, doc, p, { width: 595.304, height: 841.89 });
      // The pixels reach ImageMagick as raw RGBA without a header, so the size and the depth must
      // be given on the command line. A picture of 160 by 120 pixels has to supply exactly 160 x
      // 120 x 4 = 76,800 bytes.
      pages.push({
        width: 595.304,
        height: 841.89,
        pictures: found.pictures.map((pic) => ({
          x: pic.x, y: pic.y, width: pic.width, height: pic.height, kind: 'png' as const,
          bytes: new Uint8Array(execFileSync('convert', ['-size', `${pic.pixelWidth}x${pic.pixelHeight}`, '-depth', '8', 'rgba:-', 'png:-'], { input: pic.rgba })),
        })),
      });
    }
    return pages;
  } finally {
    // Runs also when a conversion throws, so the PDFium document is given back either way.
    doc.destroy();
  }
}

// A document whose text holds what XML cannot: a control from an odd text map, a lone surrogate.
const BAD = 'نص \u0001عادي\ud800 هنا';
/**
 * Built by hand and given straight to the writers, without a PDF. The same bad string stands in a
 * paragraph and in a table cell, so both ways through a writer meet it, and the second cell puts
 * another control character before Arabic-Indic digits.
 */
const badDoc: ExportDocument = {
  unreadable: 0,
  doubtful: 1,
  pages: [{
    page: 1,
    unreadablePage: false,
    blocks: [
      { kind: 'paragraph', text: BAD, rtl: true, bold: false, size: 12, font: 'Arial', unreadable: false, doubtful: true, box: { x: 100, y: 100, width: 300, height: 14 } },
      { kind: 'table', rtl: true, columns: 2, rows: [[{ text: BAD, unreadable: false, doubtful: false, colspan: 1, bold: false, size: 12, font: 'Arial' }, { text: '\u0002١٢', unreadable: false, doubtful: false, colspan: 1, bold: false, size: 12, font: 'Arial' }]] },
    ],
  }],
};
// One table with one doubtful cell: the workbook's notes.
const notesDoc: ExportDocument = {
  unreadable: 0,
  doubtful: 1,
  pages: [{
    page: 1,
    unreadablePage: false,
    blocks: [{ kind: 'table', rtl: true, columns: 2, rows: [
      [{ text: 'البند', unreadable: false, doubtful: false, colspan: 1, bold: false, size: 12, font: 'Arial' }, { text: 'قرطسلم', unreadable: false, doubtful: true, colspan: 1, bold: false, size: 12, font: 'Arial' }],
    ] }],
  }],
};

// The order matters: the word lists are set before any page is read, both readings are finished
// before qpdf is disposed, and the files are written last. The tests below then share the results
// and must not change them.
beforeAll(async () => {
  // Reads the word lists from the public folder on disk and joins them with line feeds, so the
  // last word of one list does not run into the first of the next.
  setLexiconLoader(async () => WORD_LISTS.map((f) => readFileSync(new URL(`../../../../public/dict/${f}`, import.meta.url), 'utf8')).join('\n'));
  const qpdf = await startQpdf();
  try {
    const read = async (pdf: Uint8Array, pages: number) => {
      const { editor } = await lineEditorOver(qpdf, pdf, { pages });
      // The export reading sees the document through these four callbacks alone; the page count
      // comes from the caller and must match the fixture.
      return buildExportDocument({ pageCount: () => pages, lines: (p) => editor.lines(p), describe: (l) => editor.describe(l), look: (l) => editor.look(l) });
    };
    report = await read(fixture('report.pdf'), 2);
    htmlTable = await read(fixture('html-table.pdf'), 1);
  } finally {
    // Both readings are awaited inside the `try`, so qpdf is still running while they use it. The
    // writers below need nothing but the finished `ExportDocument` objects.
    qpdf.dispose();
  }
  files.reportDocx = put(work, 'report-docx.docx', await exportDocx(report, TEXTS));
  // The `!` drops the empty case from the workbook writer's result type. Each document exported to
  // Excel here holds a table.
  files.reportXlsx = put(work, 'report-xlsx.xlsx', (await exportXlsx(report, TEXTS, sheetName))!);
  files.reportPptx = put(work, 'report-pptx.pptx', await exportPptx(report, await slidePages(fixture('report.pdf'), 2), { marker: TEXTS.marker, author: TEXTS.author, title: 'report' }));
  // The text writer also takes a function for the line that heads a page; the text test expects
  // its result, with page number 1, as the first line of the file.
  files.reportTxt = put(work, 'report.txt', await exportText(report, { ...TEXTS, page: (n) => `----- Page ${n} -----` }));
  files.tableDocx = put(work, 'table-docx.docx', await exportDocx(htmlTable, TEXTS));
  files.tableXlsx = put(work, 'table-xlsx.xlsx', (await exportXlsx(htmlTable, TEXTS, sheetName))!);
  files.notesXlsx = put(work, 'notes-xlsx.xlsx', (await exportXlsx(notesDoc, TEXTS, sheetName))!);
  files.badDocx = put(work, 'bad-docx.docx', await exportDocx(badDoc, TEXTS));
  files.badXlsx = put(work, 'bad-xlsx.xlsx', (await exportXlsx(badDoc, TEXTS, sheetName))!);
  // No slide pages and an empty title: the writer gets neither page sizes nor pictures and must
  // still produce a file that opens.
  files.badPptx = put(work, 'bad-pptx.pptx', await exportPptx(badDoc, [], { marker: TEXTS.marker, author: TEXTS.author, title: '' }));
}, 120_000);
afterAll(() => {
  // The loader was set for the whole module, so it is cleared again once these tests are done.
  setLexiconLoader(undefined);
  rmSync(work, { recursive: true, force: true });
});

// pdftotext writes the lam-alef ligature's letters the other way round; the words without one
// must come in logical order.
const LIGATURE = /ل[اأإآ]|الله/;
/**
 * Takes out the invisible direction marks, embeddings and isolates first, since one of them stuck
 * to a word would make it unequal to the same word without it. Empty pieces are dropped, so blank
 * text gives an empty list.
 */
const words = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').split(/\s+/).filter(Boolean);
/**
 * Looks for the words of the phrase in their order, with other words allowed between them. In "a x
 * b" the phrase "a b" is found at 0 and 2; for "b a" the search for "a" starts at 3 and fails.
 * Words matching `LIGATURE` are left out of the comparison, so a phrase made up of nothing else
 * passes.
 */
function inOrder(haystack: string, phrase: string): boolean {
  const hay = words(haystack);
  let at = 0;
  for (const w of words(phrase).filter((x) => !LIGATURE.test(x))) {
    at = hay.indexOf(w, at);
    if (at < 0) return false;
    // Steps past the word just found, so a word that occurs twice in the phrase must occur twice
    // in the text.
    at++;
  }
  return true;
}

describe('the reading of the LibreOffice report and the Chromium table', () => {
  it('finds the heading, the joined paragraph, the bullets, the doubtful line and the right-to-left table with its span', () => {
    const [one, two] = report.pages;
    // A table would show up here as `false`, so the comparison also proves that the first page
    // holds paragraphs alone, in exactly this order.
    expect(one.blocks.map((b) => b.kind === 'paragraph' && [b.text, b.bold, b.rtl, b.doubtful])).toEqual([
      [HEADING, true, true, false],
      [INTRO, false, true, false],
      ...BULLETS.map((b) => [`• ${b}`, false, true, false]),
      [DOUBTFUL, false, true, true],
    ]);
    // Each cell is compared as text and span. The total row lists two cells for three columns
    // because its first cell spans two: 2 + 1 = 3.
    const table = two.blocks.find((b) => b.kind === 'table')!;
    expect(table.kind === 'table' && table.rows.map((r) => r.map((c) => `${c.text}/${c.colspan}`))).toEqual([
      ['البند/1', 'الربع الأول/1', 'الربع الثاني/1'],
      ['المبيعات/1', '١٬٢٣٤٫٥٠/1', 'ر.س 250/1'],
      ['الإجمالي/2', '٣٠٠/1'],
    ]);
    // The one doubtful block is the `DOUBTFUL` paragraph from the first page; nothing in the table
    // adds to the count.
    expect([report.unreadable, report.doubtful]).toEqual([0, 1]);
    const html = htmlTable.pages[0].blocks;
    expect(html.length).toBe(1);
    // The `&&` chain narrows the block to a table for the compiler, and it yields `false`, which
    // fails the comparison, when the block is a paragraph or the table is not right-to-left.
    expect(html[0].kind === 'table' && html[0].rtl && html[0].rows.map((r) => r.map((c) => c.text))).toEqual(HTML_ROWS);
  });
});

describe('the files, as other programs read them', () => {
  let pdfs: Record<string, string>;
  // Runs after the outer `beforeAll`, so the paths in `files` are set. All the documents go to
  // LibreOffice in one call.
  beforeAll(() => {
    const keys = ['reportDocx', 'reportXlsx', 'reportPptx', 'tableDocx', 'tableXlsx', 'badDocx', 'badXlsx', 'badPptx'];
    const out = soffice(keys.map((k) => files[k]), 'pdf', join(work, 'pdf'), profile);
    // Pairs each PDF with its key by position, which relies on `soffice` answering in the order of
    // its input.
    pdfs = Object.fromEntries(keys.map((k, i) => [k, out[i]]));
  }, 120_000);

  it('every archive passes unzip -t and zipfile, entries stored with UTF-8 names', () => {
    for (const key of ['reportDocx', 'reportXlsx', 'reportPptx', 'tableDocx', 'tableXlsx', 'notesXlsx', 'badDocx', 'badXlsx', 'badPptx']) {
      expect(unzipTests(files[key]), key).toBe(true);
      const pkg = readPackage(files[key]);
      // Python's `testzip` names the first entry with a bad checksum and gives None when there is
      // none, seen here as null.
      expect(pkg.testzip, key).toBeNull();
      // Method 0 means stored without compression, and 0x800 is the zip flag for UTF-8 names.
      // Comparing the whole flag field also rules out any other flag.
      expect(pkg.entries.every((e) => e.method === 0 && e.flags === 0x800), key).toBe(true);
    }
  });

  it('LibreOffice opens every file; its PDF gives the Arabic text in logical order', () => {
    const docx = pdfText(pdfs.reportDocx);
    for (const phrase of [HEADING, INTRO, ...BULLETS, DOUBTFUL, TABLE_HEADING, 'المبيعات', '١٬٢٣٤٫٥٠', 'ر.س 250', CLOSING]) expect(inOrder(docx, phrase), phrase).toBe(true);
    const pptx = pdfText(pdfs.reportPptx);
    for (const phrase of [HEADING, INTRO, ...BULLETS, DOUBTFUL, TABLE_HEADING, CLOSING]) expect(inOrder(pptx, phrase), phrase).toBe(true);
    const xlsx = pdfText(pdfs.reportXlsx);
    for (const phrase of ['البند', 'الربع الثاني', 'المبيعات']) expect(inOrder(xlsx, phrase), phrase).toBe(true);
    // Cells with Arabic-Indic digits are passed over: a workbook can hold them as numbers, and the
    // printed digits then need not match the text that was read.
    for (const row of HTML_ROWS) for (const c of row.filter((x) => !/[٠-٩]/.test(x))) {
      expect(inOrder(pdfText(pdfs.tableDocx), c), c).toBe(true);
      expect(inOrder(pdfText(pdfs.tableXlsx), c), c).toBe(true);
    }
  });

  it('text holding U+0001 and a lone surrogate: all three files still open, the text without them', () => {
    // Whole words are compared, so a control or a replacement character still attached to the
    // middle word would make it differ and fail. Other words may be present, and the order is not
    // checked.
    for (const key of ['badDocx', 'badXlsx', 'badPptx']) expect(words(pdfText(pdfs[key])), key).toEqual(expect.arrayContaining(['نص', 'عادي', 'هنا']));
  });

  it('Word: right-to-left paragraphs in flat OpenDocument, one comment for the one doubtful line', () => {
    const [fodt] = soffice([files.reportDocx], 'fodt', join(work, 'fodt'), profile);
    const doc = readXml(fodt);
    const paragraphs = all(doc, 'text:p');
    // Gives the first paragraph containing the text. A containing match is needed because a
    // paragraph's inner text can include more than the phrase, such as an attached note.
    const p = (text: string) => paragraphs.find((x) => innerText(x).includes(text))!;
    for (const text of [HEADING, INTRO, BULLETS[0], DOUBTFUL, CLOSING]) expect(writingMode(doc, p(text)), text).toBe('rl-tb');
    const notes = all(doc, 'office:annotation');
    expect(notes.length).toBe(1);
    expect(innerText(notes[0])).toContain(TEXTS.doubtful);
    // Exactly one paragraph may carry an annotation, and it must be the doubtful one. The note
    // sits inside that paragraph, hence the containing match instead of equality.
    expect(paragraphs.filter((x) => all(x, 'office:annotation').length).map(innerText)).toEqual([expect.stringContaining(DOUBTFUL)]);
    // the table keeps its merged total
    expect(all(doc, 'table:table-cell').some((c) => c.attrs['table:number-columns-spanned'] === '2' && innerText(c).includes('الإجمالي'))).toBe(true);
  });

  it('Excel: right-to-left sheets, 1234.5 and 250 as numbers, the merge, notes only on doubtful cells', () => {
    // Inside this test `report` is the parsed workbook and hides the `ExportDocument` of the same
    // name.
    const [report, notes] = soffice([files.reportXlsx, files.notesXlsx], 'fods', join(work, 'fods'), profile).map(readXml);
    const table = all(report, 'table:table')[0];
    const modes = (doc: XNode) => all(doc, 'style:table-properties').map((t) => t.attrs['style:writing-mode']);
    expect(modes(report)).toContain('rl-tb');
    const cells = all(table, 'table:table-cell');
    const valued = cells.filter((c) => c.attrs['office:value-type'] === 'float').map((c) => Number(c.attrs['office:value']));
    // In document order: ١٬٢٣٤٫٥٠ becomes 1234.5, the amount with the currency prefix becomes 250,
    // and ٣٠٠ becomes 300. A cell left as text would be missing from this list.
    expect(valued).toEqual([1234.5, 250, 300]);
    expect(cells.find((c) => innerText(c).includes('الإجمالي'))!.attrs['table:number-columns-spanned']).toBe('2');
    // The report's one doubtful reading is a paragraph, not a table cell, so its workbook has no
    // note; `notesDoc` supplies the doubtful cell.
    expect(all(report, 'office:annotation')).toEqual([]);
    const noted = all(notes, 'table:table-cell').filter((c) => all(c, 'office:annotation').length);
    const said = (c: XNode) => all(all(c, 'office:annotation')[0], 'text:p').map(innerText).join('');
    // The annotation has `text:p` elements of its own inside the cell. Taking just the cell's
    // direct children keeps the note's words out of the shown text.
    const shown = (c: XNode) => c.children.filter((x) => x.tag === 'text:p').map(innerText).join('');
    expect(noted.map((c) => [said(c), shown(c)])).toEqual([[TEXTS.doubtful, 'قرطسلم']]);

    // The filter options set comma (44) as the separator and double quote (34) as the text
    // delimiter; the file is read back as UTF-8.
    const [csv] = soffice([files.reportXlsx], 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false', join(work, 'csv'), profile);
    // The merged total covers two columns, so the second field of its row is empty: three fields,
    // the last one 300.
    expect(readFileSync(csv, 'utf8').trim().split(/\r?\n/)).toEqual(['البند,الربع الأول,الربع الثاني', 'المبيعات,1234.5,250', 'الإجمالي,,300']);
  });

  it('PowerPoint: right-to-left text boxes, the picture, nothing coloured (the doubtful line as read)', () => {
    const [fodp] = soffice([files.reportPptx], 'fodp', join(work, 'fodp'), profile);
    const doc = readXml(fodp);
    const paragraphs = all(doc, 'text:p');
    const p = (text: string) => paragraphs.find((x) => innerText(x).includes(text))!;
    for (const text of [HEADING, INTRO, DOUBTFUL, 'الربع الأول', CLOSING]) expect(writingMode(doc, p(text)), text).toBe('rl-tb');
    expect(all(doc, 'draw:page').length).toBe(2);
    expect(all(all(doc, 'draw:page')[0], 'draw:image').length).toBe(1);
    // Collects the names of the styles with a yellow text background, in either letter case; the
    // next step finds the spans that use one of them. A style without a background counts as an
    // empty string and does not match.
    const highlighted = new Set(all(doc, 'style:style').filter((s) => all(s, 'style:text-properties').some((t) => /^#ffff00$/i.test(t.attrs['fo:background-color'] ?? ''))).map((s) => s.attrs['style:name']));
    const marked = all(doc, 'text:span').filter((s) => highlighted.has(s.attrs['text:style-name'])).map(innerText);
    expect(marked).toEqual([]);
    // Here the match is exact: the paragraph must be the doubtful line and nothing more, so a note
    // added to its text would fail.
    expect(paragraphs.map(innerText)).toContain(DOUBTFUL);
  });

  it('the text export reads back as UTF-8 with a byte order mark and CR LF line ends only', () => {
    const bytes = readFileSync(files.reportTxt);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With `fatal` the decoder throws on malformed bytes instead of putting in replacement
    // characters, so a wrong encoding cannot slip through.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3));
    // Once each CR LF pair is removed, any CR or LF left over stood alone.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = text.split('\r\n');
    expect(lines.slice(0, 3)).toEqual(['----- Page 1 -----', HEADING, INTRO]);
    // the doubtful line as read: no note written into the text
    expect(lines).toContain(DOUBTFUL);
    expect(text).not.toContain(TEXTS.doubtful);
    // The total spans two columns, so a second tab keeps ٣٠٠ in the third field. The digits stay
    // as read, unlike the workbook's 300.
    expect(lines).toContain('الإجمالي\t\t٣٠٠');
    // An empty last piece means that the file ends with a line end.
    expect(lines.at(-1)).toBe('');
  });
});
