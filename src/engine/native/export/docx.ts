// The Word export: one paragraph per paragraph of the reading, one table per table, a page break
// where each PDF page begins, right to left set per paragraph, run and table, and every doubtful
// reading inside a comment that says so, beside the text, which stays as it was read (neither
// marked nor coloured). The WordprocessingML parts are written as XML
// text here and packed by the stored zip. Loaded only when a Word export is asked for.
import { hasArabicBlock, type ExportCell, type ExportDocument, type ExportParagraph, type ExportTable, type ExportTexts } from './export-types';
import { contentTypesXml, createPackage, OFFICE_REL, relationshipsXml } from './package';
import { xmlText, XML_HEAD } from '../pdf/xml-text';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const WML = 'application/vnd.openxmlformats-officedocument.wordprocessingml.';
/** The smallest size a run is written at, in half points. */
const MIN_HALF_POINTS = 8;
const DEFAULT_SIZE = 11;
/** A4 with margins of 2 cm, in twentieths of a point. */
const SECTION = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="709" w:footer="709" w:gutter="0"/></w:sectPr>';
/** A table's width in fiftieths of a percent (100 percent), and the grid's width in twips. */
const FULL_WIDTH = 5000;
const GRID_TWIPS = 9638;

export interface RunLook {
  rtl: boolean;
  bold: boolean;
  size: number;
  font: string;
  doubtful?: boolean;
}

/** The size of a run in half points: at least 8, 11 points when the size is not a number above 0. */
export const halfPoints = (size: number): number => Math.max(MIN_HALF_POINTS, Math.round((Number.isFinite(size) && size > 0 ? size : DEFAULT_SIZE) * 2));

export function docxRun(text: string, look: RunLook): string {
  const font = xmlText(look.font);
  const sz = halfPoints(look.size);
  return (
    `<w:r><w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}" w:eastAsia="${font}" w:cs="${font}"/>` +
    (look.bold ? '<w:b/><w:bCs/>' : '') +
    `<w:sz w:val="${sz}"/><w:szCs w:val="${sz}"/>` +
    (look.rtl ? '<w:rtl/>' : '') +
    `</w:rPr><w:t xml:space="preserve">${xmlText(text)}</w:t></w:r>`
  );
}

const PAGE_BREAK_RUN = '<w:r><w:br w:type="page"/></w:r>';

function paragraph(content: string, opts: { rtl: boolean; pageBreak?: boolean }): string {
  const ppr = (opts.pageBreak ? '<w:pageBreakBefore/>' : '') + (opts.rtl ? '<w:bidi/>' : '');
  return `<w:p>${ppr ? `<w:pPr>${ppr}</w:pPr>` : ''}${content}</w:p>`;
}

/** The comments of a document, numbered from 0 in the order they are written. */
export function docxComments(texts: Pick<ExportTexts, 'author' | 'doubtful'>, date: string) {
  const comments: string[] = [];
  return {
    /** The run, inside a comment when it is doubtful. */
    piece(text: string, look: RunLook): string {
      const run = docxRun(text, look);
      if (!look.doubtful) return run;
      const id = comments.length;
      const note = paragraph(docxRun(texts.doubtful, { rtl: look.rtl, bold: false, size: DEFAULT_SIZE, font: 'Arial' }), { rtl: look.rtl });
      comments.push(`<w:comment w:id="${id}" w:author="${xmlText(texts.author)}" w:date="${date}">${note}</w:comment>`);
      return `<w:commentRangeStart w:id="${id}"/>${run}<w:commentRangeEnd w:id="${id}"/><w:r><w:commentReference w:id="${id}"/></w:r>`;
    },
    count: () => comments.length,
    xml: () => `${XML_HEAD}<w:comments xmlns:w="${W}">${comments.join('')}</w:comments>`,
  };
}

type Comments = ReturnType<typeof docxComments>;

function paragraphBlock(b: ExportParagraph, marker: string, pageBreak: boolean, c: Comments): string {
  const text = b.unreadable ? marker : b.text;
  const sure = !b.unreadable;
  return paragraph(c.piece(text, { rtl: b.rtl, bold: b.bold && sure, size: b.size, font: b.font, doubtful: b.doubtful && sure }), { rtl: b.rtl, pageBreak });
}

function cellXml(cell: ExportCell, table: ExportTable, marker: string, c: Comments): string {
  const text = cell.unreadable ? marker : cell.text;
  const rtl = hasArabicBlock(text) || (table.rtl && !text);
  const run = text ? c.piece(text, { rtl, bold: cell.bold, size: cell.size, font: cell.font, doubtful: cell.doubtful && !cell.unreadable }) : '';
  const tcPr = cell.colspan > 1 ? `<w:tcPr><w:gridSpan w:val="${cell.colspan}"/></w:tcPr>` : '';
  return `<w:tc>${tcPr}${paragraph(run, { rtl })}</w:tc>`;
}

function tableBlock(t: ExportTable, marker: string, c: Comments): string {
  const border = (side: string) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="auto"/>`;
  const borders = `<w:tblBorders>${['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(border).join('')}</w:tblBorders>`;
  const col = Math.round(GRID_TWIPS / t.columns);
  const grid = `<w:tblGrid>${`<w:gridCol w:w="${col}"/>`.repeat(t.columns)}</w:tblGrid>`;
  const rows = t.rows.map((row) => `<w:tr>${row.map((cell) => cellXml(cell, t, marker, c)).join('')}</w:tr>`).join('');
  return `<w:tbl><w:tblPr>${t.rtl ? '<w:bidiVisual/>' : ''}<w:tblW w:w="${FULL_WIDTH}" w:type="pct"/>${borders}</w:tblPr>${grid}${rows}</w:tbl>`;
}

/** The body's content: the note on scanned numbers, then every page's blocks. */
export function docxBody(doc: ExportDocument, texts: ExportTexts, c: Comments): string {
  const out: string[] = [];
  if (doc.ocrNumbers && texts.ocrNumbers) {
    const rtl = hasArabicBlock(texts.ocrNumbers);
    out.push(paragraph(docxRun(texts.ocrNumbers, { rtl, bold: true, size: DEFAULT_SIZE, font: 'Arial' }), { rtl }));
  }
  doc.pages.forEach((page, i) => {
    let breakDue = i > 0;
    if (page.unreadablePage) {
      out.push(paragraph(docxRun(texts.marker, { rtl: true, bold: false, size: DEFAULT_SIZE, font: 'Arial' }), { rtl: true, pageBreak: breakDue }));
      return;
    }
    if (!page.blocks.length) {
      if (breakDue) out.push(paragraph(PAGE_BREAK_RUN, { rtl: false }));
      return;
    }
    for (const block of page.blocks) {
      if (block.kind === 'paragraph') out.push(paragraphBlock(block, texts.marker, breakDue, c));
      else {
        if (breakDue) out.push(paragraph(PAGE_BREAK_RUN, { rtl: block.rtl }));
        out.push(tableBlock(block, texts.marker, c));
        out.push(paragraph('', { rtl: block.rtl }));
      }
      breakDue = false;
    }
  });
  return out.join('');
}

const STYLES =
  `${XML_HEAD}<w:styles xmlns:w="${W}"><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Arial" w:hAnsi="Arial" w:eastAsia="Arial" w:cs="Arial"/>` +
  '<w:sz w:val="22"/><w:szCs w:val="22"/></w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="120"/></w:pPr></w:pPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style></w:styles>';

/** The time of the export as a comment's date: UTC to the second. */
const exportDate = (now: Date) => now.toISOString().replace(/\.\d{3}Z$/, 'Z');

export async function toDocx(doc: ExportDocument, texts: ExportTexts, now: Date = new Date()): Promise<Uint8Array> {
  const comments = docxComments(texts, exportDate(now));
  const body = docxBody(doc, texts, comments);
  const withComments = comments.count() > 0;
  const pkg = createPackage();
  pkg.put(
    '[Content_Types].xml',
    contentTypesXml([], [
      ['/word/document.xml', `${WML}document.main+xml`],
      ['/word/styles.xml', `${WML}styles+xml`],
      ...(withComments ? [['/word/comments.xml', `${WML}comments+xml`] as [string, string]] : []),
    ]),
  );
  pkg.put('_rels/.rels', relationshipsXml([['rId1', 'officeDocument', 'word/document.xml']]));
  pkg.put('word/_rels/document.xml.rels', relationshipsXml([['rId1', 'styles', 'styles.xml'], ...(withComments ? [['rId2', 'comments', 'comments.xml'] as const] : [])]));
  pkg.put('word/document.xml', `${XML_HEAD}<w:document xmlns:w="${W}" xmlns:r="${OFFICE_REL}"><w:body>${body}${SECTION}</w:body></w:document>`);
  pkg.put('word/styles.xml', STYLES);
  if (withComments) pkg.put('word/comments.xml', comments.xml());
  return pkg.bytes();
}
