// The export room: the one reading of a document that the Word, PowerPoint, Excel and text
// exports write from (paragraphs and tables with their look and how sure the reading is), the
// pictures of each page rendered for the slides, and the writers of the four formats, each
// loaded only when its export is asked for. It stands on the edit room (the editing service's
// line reader) and PDFium.
//
// The reading: page by page, the editor's lines in reading order, each described (its logical
// text, whether it is unreadable or implausible, whether it comes from recognition) and looked
// at (direction, weight, size, family). Runs of table cells become tables, other lines become
// paragraphs, joined where they continue one another. A page that cannot be read is kept as an
// unreadable page and the export goes on.
import { exportFontName } from './export-fonts';
import { joinBoxes, type ReadLine } from './export-lines';
import { joinParagraphs } from './export-paragraphs';
import { buildTable } from './export-table';
import { isArabic, type ExportBlock, type ExportDocument, type ExportPage, type ExportParagraph } from './export-types';

/** What the reader gives of one line: its box (points as shown, from the top left), and the cell's bounds. */
export interface ExportLineBox {
  x: number;
  y: number;
  width: number;
  height: number;
  bounds?: { left: number; right: number };
  /** On a turned page: the line's box on the unturned page, where the export lays it out. */
  upright?: { x: number; y: number; width: number; height: number };
}

export interface ExportReader<L extends ExportLineBox = ExportLineBox> {
  pageCount(): number;
  /** The page's lines in reading order; nothing when the page cannot be read. */
  lines(page: number): Promise<readonly L[] | null | undefined> | readonly L[] | null | undefined;
  describe(line: L): Promise<{ text: string; unreadable: boolean; implausible: boolean; ocr?: boolean }> | { text: string; unreadable: boolean; implausible: boolean; ocr?: boolean };
  look(line: L): Promise<{ rtl: boolean; bold: boolean; size: number; family?: string }> | { rtl: boolean; bold: boolean; size: number; family?: string };
}

const DIGIT = /[0-9\u0660-\u0669]/;

const paragraphOf = (l: ReadLine): ExportParagraph => ({
  kind: 'paragraph', text: l.text, rtl: l.rtl, bold: l.bold, size: l.size, font: l.font, unreadable: l.unreadable, doubtful: l.doubtful, box: { ...l.box },
});

/** The blocks of one page's lines, in reading order. */
export function pageBlocks(lines: readonly ReadLine[]): ExportBlock[] {
  const continues = joinParagraphs(lines);
  const blocks: ExportBlock[] = [];
  let run: ReadLine[] = [];
  const closeRun = () => {
    if (!run.length) return;
    const table = buildTable(run);
    if (table.columns === 1) blocks.push(...run.map(paragraphOf));
    else blocks.push(table);
    run = [];
  };
  lines.forEach((line, i) => {
    if (line.bounds) {
      run.push(line);
      return;
    }
    closeRun();
    const last = blocks[blocks.length - 1];
    if (continues.has(i) && last?.kind === 'paragraph') {
      last.text = `${last.text} ${line.text}`;
      last.box = joinBoxes(last.box, line.box);
    } else blocks.push(paragraphOf(line));
  });
  closeRun();
  return blocks;
}

export async function buildExportDocument<L extends ExportLineBox>(reader: ExportReader<L>): Promise<ExportDocument> {
  const pages: ExportPage[] = [];
  let unreadable = 0;
  let doubtful = 0;
  let ocrNumbers = 0;
  const count = reader.pageCount();
  for (let page = 1; page <= count; page++) {
    let read: ReadLine[] | null = null;
    let digits = 0;
    try {
      const lines = await reader.lines(page);
      if (lines) {
        read = [];
        for (const line of lines) {
          const d = await reader.describe(line);
          const look = await reader.look(line);
          const bad = d.unreadable || d.text.includes('\ufffd');
          if (d.ocr && !bad && DIGIT.test(d.text)) digits++;
          read.push({
            text: d.text,
            unreadable: bad,
            doubtful: !bad && d.implausible,
            rtl: look.rtl || isArabic(d.text),
            bold: look.bold,
            size: look.size,
            font: exportFontName(look.family),
            box: line.upright ? { ...line.upright } : { x: line.x, y: line.y, width: line.width, height: line.height },
            ...(line.bounds ? { bounds: { left: line.bounds.left, right: line.bounds.right } } : {}),
          });
        }
      }
    } catch (e) {
      console.warn('[tarsel-doc] export: page', page, 'could not be read', e);
      read = null;
    }
    if (!read) {
      pages.push({ page, blocks: [], unreadablePage: true });
      unreadable++;
      continue;
    }
    ocrNumbers += digits;
    pages.push({ page, blocks: pageBlocks(read), unreadablePage: false });
  }
  for (const p of pages) {
    for (const b of p.blocks) {
      const items = b.kind === 'paragraph' ? [b] : b.rows.flat();
      for (const item of items) {
        if (item.unreadable) unreadable++;
        else if (item.doubtful) doubtful++;
      }
    }
  }
  return { pages, unreadable, doubtful, ...(ocrNumbers > 0 ? { ocrNumbers } : {}) };
}
