// The Excel export: every table of the reading as a worksheet of its own, numbers written as
// numbers with their format, spanning cells merged, right-to-left tables as right-to-left
// sheets, and a note on every cell whose reading is in doubt (the cell itself as it was read,
// not coloured). The parts are written as XML text and packed by the stored zip. Loaded only
// when an Excel export is asked for.
import { parseCellNumber } from './cell-number';
import { hasArabicBlock, type ExportDocument, type ExportTable, type ExportTexts } from './export-types';
import { contentTypesXml, createPackage, OFFICE_REL, relationshipsXml, type Relationship } from './package';
import { xmlClean, xmlText, XML_HEAD } from '../pdf/xml-text';

export { crc32, storedZip } from '../../../common/zip';
export { parseCellNumber } from './cell-number';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const SML = 'application/vnd.openxmlformats-officedocument.spreadsheetml.';
/** Excel's longest sheet name. */
const MAX_SHEET_NAME = 31;
/** Custom number formats are numbered from here; lower numbers are Excel's own. */
const FIRST_FORMAT_ID = 164;

/**
 * `ref` is the A1-style address that the comments part uses, while `row` and `col` count from 0
 * because the VML drawing wants zero-based positions. All three must point at the same cell.
 */
export interface Note {
  ref: string;
  row: number;
  col: number;
}

/**
 * Gives the index of a cell style in the stylesheet's cellXfs list. Index 0 is the default style,
 * so the cell writers leave the `s` attribute out for it.
 */
export type StyleOf = (format: string | null, doubtful: boolean) => number;

/** A..Z, AA, AB, ... for columns from 0. */
export function columnLetters(n: number): string {
  let s = '';
  // There is no zero digit in column letters, so each round takes one off before dividing. Column
  // 27 starts at k = 28: 27 % 26 gives B, then k becomes 1 and gives A, so the result is "AB".
  for (let k = n + 1; k > 0; k = Math.floor((k - 1) / 26)) s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
  return s;
}

/**
 * Tables come out in page order and, within a page, in block order. That order decides the sheet
 * numbers in `toXlsx`.
 */
export function tablesOf(doc: ExportDocument): ExportTable[] {
  return doc.pages.flatMap((p) => p.blocks.filter((b): b is ExportTable => b.kind === 'table'));
}

/**
 * The text sits in the cell itself, so the package needs no shared strings part. `xml:space` keeps
 * leading and trailing blanks that a reader could otherwise drop.
 */
const inlineCell = (ref: string, style: number, text: string) =>
  `<c r="${ref}"${style ? ` s="${style}"` : ''} t="inlineStr"><is><t xml:space="preserve">${xmlText(text)}</t></is></c>`;

/** Excel's narrowest default and widest possible column, in characters of its digit width. */
const DEFAULT_COLUMN = 8.43;
const MAX_COLUMN = 255;
/** A cell's padding, in the same characters. */
const COLUMN_PADDING = 1.5;

/**
 * About how many of Arial's digit widths a cell's text takes: marks take none, Arabic letters and
 * capitals more than a digit, blanks and narrow punctuation less.
 */
export function cellChars(text: string): number {
  // The loop goes by code point, so a character outside the basic plane counts once and not as two
  // surrogates.
  let n = 0;
  for (const ch of text) {
    if (/\p{M}/u.test(ch)) continue;
    if (ch === ' ' || /[.,:;'!|iIl\u066b\u066c]/.test(ch)) n += 0.5;
    else if (/[A-Z\u0600-\u06ff\ufb50-\ufdff\ufe70-\ufeff]/.test(ch) && !/[\u0660-\u0669\u06f0-\u06f9]/.test(ch)) n += 1.2;
    else n += 1;
  }
  return n;
}

/**
 * Each column's width, set by its widest cell of one column (spanning cells leave the columns
 * they cover as they are); a column with no text keeps Excel's width. Widths by column from 0.
 */
export function columnWidths(table: ExportTable, marker: string): (number | null)[] {
  const widths: (number | null)[] = new Array(table.columns).fill(null);
  for (const row of table.rows) {
    let col = 0;
    for (const cell of row) {
      const text = cell.unreadable ? marker : cell.text;
      // Cells that start past the table's declared column count are passed over, so a row that is
      // too long cannot lengthen the array.
      if (cell.colspan <= 1 && text && col < widths.length) {
        const lines = text.split(/\r?\n/);
        // A cell with line breaks is as wide as its longest line, and bold text is taken as a
        // tenth wider.
        const chars = Math.max(...lines.map(cellChars)) * (cell.bold ? 1.1 : 1);
        // Twelve plain digits give 12 + 1.5 = 13.5. A three-digit cell gives 4.5 and is raised to
        // 8.43, so a column is never set narrower than the default.
        const w = Math.min(MAX_COLUMN, Math.max(DEFAULT_COLUMN, Math.ceil((chars + COLUMN_PADDING) * 100) / 100));
        widths[col] = Math.max(widths[col] ?? 0, w);
      }
      // A colspan of 0 still takes one column. `sheetXml` advances in the same way, and the two
      // must agree or widths land on the wrong columns.
      col += Math.max(1, cell.colspan);
    }
  }
  return widths;
}

function colsXml(widths: readonly (number | null)[]): string {
  // Column numbers are 1-based in the file. Columns without a width get no element, and when none
  // has one the whole `cols` wrapper is left out, since the schema does not allow it to be empty.
  const cols = widths.flatMap((w, i) => (w === null ? [] : [`<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`]));
  return cols.length ? `<cols>${cols.join('')}</cols>` : '';
}

/**
 * Builds one worksheet and collects the notes it needs. `styleOf` is called for each cell with
 * text and may add to the caller's style list, so the stylesheet can only be written after the
 * last sheet.
 */
export function sheetXml(table: ExportTable, marker: string, styleOf: StyleOf): { xml: string; notes: Note[] } {
  const notes: Note[] = [];
  const merges: string[] = [];
  const rows = table.rows.map((row, r) => {
    let col = 0;
    const cells: string[] = [];
    for (const cell of row) {
      const ref = `${columnLetters(col)}${r + 1}`;
      // A cell at B2 with colspan 3 gives "B2:D2". The merge is recorded even when the cell is
      // empty, so the span survives without text.
      if (cell.colspan > 1) merges.push(`${ref}:${columnLetters(col + cell.colspan - 1)}${r + 1}`);
      const text = cell.unreadable ? marker : cell.text;
      // An unreadable cell already shows the marker in place of its text, so it gets no note as
      // well.
      const doubtful = cell.doubtful && !cell.unreadable;
      // An empty cell writes nothing, but `col` still moves on below, which keeps the addresses of
      // the cells after it right.
      if (text) {
        if (doubtful) notes.push({ ref, row: r, col });
        // The marker is not offered to the number parser, so it stays text whatever characters it
        // is made of.
        const number = cell.unreadable ? null : parseCellNumber(text);
        const style = styleOf(number?.format ?? null, false);
        cells.push(number ? `<c r="${ref}"${style ? ` s="${style}"` : ''}><v>${String(number.value)}</v></c>` : inlineCell(ref, style, text));
      }
      col += Math.max(1, cell.colspan);
    }
    return cells.length ? `<row r="${r + 1}">${cells.join('')}</row>` : `<row r="${r + 1}"/>`;
  });
  // The order of these elements is fixed by the schema: views, columns, data, merges, then the
  // legacy drawing. Excel reports a damaged file when they are out of order.
  const xml =
    `${XML_HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${OFFICE_REL}"><sheetViews><sheetView${table.rtl ? ' rightToLeft="1"' : ''} workbookViewId="0"/></sheetViews>` +
    colsXml(columnWidths(table, marker)) +
    `<sheetData>${rows.join('')}</sheetData>` +
    (merges.length ? `<mergeCells count="${merges.length}">${merges.map((m) => `<mergeCell ref="${m}"/>`).join('')}</mergeCells>` : '') +
    (notes.length ? '<legacyDrawing r:id="rId2"/>' : '') +
    '</worksheet>';
  return { xml, notes };
}

/**
 * Each note carries the same text. `authorId` 0 points at the single entry of the authors list.
 */
export function commentsXml(notes: readonly Note[], texts: Pick<ExportTexts, 'author' | 'doubtful'>): string {
  const list = notes.map((n) => `<comment ref="${n.ref}" authorId="0"><text><r><t xml:space="preserve">${xmlText(texts.doubtful)}</t></r></text></comment>`).join('');
  return `${XML_HEAD}<comments xmlns="${MAIN}"><authors><author>${xmlText(texts.author)}</author></authors><commentList>${list}</commentList></comments>`;
}

/**
 * Draws the hidden box of each note; Excel needs this VML part beside the comments part to show
 * them. Shape ids start after a block of 1024 per sheet, so sheet 1 begins at 1025 and sheet 2 at
 * 2049, matching the `idmap` number.
 */
export function notesVml(notes: readonly Note[], sheet: number): string {
  const shapes = notes.map(
    (n, i) =>
      `<v:shape id="_x0000_s${sheet * 1024 + 1 + i}" type="#_x0000_t202" style="position:absolute;margin-left:80pt;margin-top:2pt;width:120pt;height:40pt;z-index:${i + 1};visibility:hidden" fillcolor="#ffffe1">` +
      '<v:fill color2="#ffffe1"/><v:shadow on="t" color="black" obscured="t"/><v:path o:connecttype="none"/>' +
      '<v:textbox style="mso-direction-alt:auto"><div style="text-align:right"></div></v:textbox>' +
      `<x:ClientData ObjectType="Note"><x:MoveWithCells/><x:SizeWithCells/><x:Anchor>${n.col + 1}, 15, ${n.row}, 2, ${n.col + 3}, 15, ${n.row + 3}, 16</x:Anchor>` +
      `<x:AutoFill>False</x:AutoFill><x:Row>${n.row}</x:Row><x:Column>${n.col}</x:Column></x:ClientData></v:shape>`,
  );
  return (
    '<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel">' +
    `<o:shapelayout v:ext="edit"><o:idmap v:ext="edit" data="${sheet}"/></o:shapelayout>` +
    '<v:shapetype id="_x0000_t202" coordsize="21600,21600" o:spt="202" path="m,l,21600r21600,l21600,xe"><v:stroke joinstyle="miter"/><v:path gradientshapeok="t" o:connecttype="rect"/></v:shapetype>' +
    shapes.join('') +
    '</xml>'
  );
}

/** A name Excel takes: its forbidden characters as spaces, at most 31 characters, nothing XML cannot hold. */
export function sheetName(name: string, fallback: string): string {
  // Each forbidden character becomes one space, so "A/B: 1" turns into "A B  1" with two spaces
  // before the digit.
  const cut = xmlClean(name.replace(/[\\/?*[\]:]/g, ' ').slice(0, MAX_SHEET_NAME));
  // Trimming only tests for a blank name; a name that passes keeps its outer spaces.
  return cut.trim() ? cut : fallback;
}

function stylesXml(formats: readonly string[], styles: readonly { format: number; doubtful: boolean }[]): string {
  const numFmts = formats.map((f, i) => `<numFmt numFmtId="${FIRST_FORMAT_ID + i}" formatCode="${xmlText(f)}"/>`).join('');
  const xfs = styles
    .map((s) => {
      // Format -1 means no number format and maps to id 0, Excel's General. Format 0 becomes 164,
      // the id that the first `numFmt` above was given.
      const id = s.format < 0 ? 0 : FIRST_FORMAT_ID + s.format;
      return `<xf numFmtId="${id}" fontId="0" fillId="${s.doubtful ? 2 : 0}" borderId="0" xfId="0"${s.format >= 0 ? ' applyNumberFormat="1"' : ''}${s.doubtful ? ' applyFill="1"' : ''}/>`;
    })
    .join('');
  // Fills 0 and 1 are reserved by Excel for none and gray125, so the first fill of our own has
  // index 2, the one the `xf` entries refer to.
  return (
    `${XML_HEAD}<styleSheet xmlns="${MAIN}"><numFmts count="${formats.length}">${numFmts}</numFmts>` +
    '<fonts count="1"><font><sz val="11"/><name val="Arial"/></font></fonts>' +
    '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
    '<fill><patternFill patternType="solid"><fgColor rgb="FFFFFF00"/><bgColor indexed="64"/></patternFill></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="${styles.length}">${xfs}</cellXfs></styleSheet>`
  );
}

/**
 * Builds the sheets first, because that fills `formats` and `styles`, then writes the parts that
 * refer to one another by number. A sheet's position in `sheets` plus one is its number in part
 * names, relationship ids and `sheetId`.
 */
export function toXlsx(doc: ExportDocument, texts: ExportTexts, sheetNameOf: (n: number) => string): Uint8Array {
  const formats: string[] = [];
  // Slot 0 must stay the plain style, since a cell without an `s` attribute uses it.
  const styles: { format: number; doubtful: boolean }[] = [{ format: -1, doubtful: false }];
  // Returns the same index for the same pair, adding what is new. The first cell with a format
  // gets style 1, and later cells with that format get 1 again.
  const styleOf: StyleOf = (format, doubtful) => {
    let f = -1;
    if (format !== null) {
      f = formats.indexOf(format);
      if (f < 0) f = formats.push(format) - 1;
    }
    let s = styles.findIndex((x) => x.format === f && x.doubtful === doubtful);
    if (s < 0) s = styles.push({ format: f, doubtful }) - 1;
    return s;
  };

  const sheets: { name: string; xml: string; notes: Note[] }[] = tablesOf(doc).map((table, i) => {
    const { xml, notes } = sheetXml(table, texts.marker, styleOf);
    return { name: sheetName(sheetNameOf(i + 1), `Sheet${i + 1}`), xml, notes };
  });
  // The note sheet goes last, so the tables keep the numbers they were named by.
  if (doc.ocrNumbers && texts.ocrNumbers) {
    const note = texts.ocrNumbers;
    const xml =
      `${XML_HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${OFFICE_REL}"><sheetViews><sheetView${hasArabicBlock(note) ? ' rightToLeft="1"' : ''} workbookViewId="0"/></sheetViews>` +
      `<cols><col min="1" max="1" width="90" customWidth="1"/></cols><sheetData><row r="1">${inlineCell('A1', 0, note)}</row></sheetData></worksheet>`;
    // With an empty notes list this sheet gets no comments or drawing parts.
    sheets.push({ name: sheetName(texts.noteSheet || 'Note', 'Note'), xml, notes: [] });
  }

  const pkg = createPackage();
  // The types listed here must match the parts put below: a comments entry appears only for sheets
  // with notes, while drawings are covered by their `vml` extension.
  pkg.put(
    '[Content_Types].xml',
    contentTypesXml(
      [['vml', 'application/vnd.openxmlformats-officedocument.vmlDrawing']],
      [
        ['/xl/workbook.xml', `${SML}sheet.main+xml`],
        ['/xl/styles.xml', `${SML}styles+xml`],
        ...sheets.map((_, i): [string, string] => [`/xl/worksheets/sheet${i + 1}.xml`, `${SML}worksheet+xml`]),
        ...sheets.flatMap((s, i): [string, string][] => (s.notes.length ? [[`/xl/comments${i + 1}.xml`, `${SML}comments+xml`]] : [])),
      ],
    ),
  );
  pkg.put('_rels/.rels', relationshipsXml([['rId1', 'officeDocument', 'xl/workbook.xml']]));
  pkg.put(
    'xl/workbook.xml',
    `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${OFFICE_REL}"><sheets>${sheets.map((s, i) => `<sheet name="${xmlText(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
  );
  // Sheets take rId1 upwards, as the workbook part names them, and the styles take the next free
  // id: with three sheets, rId4.
  pkg.put('xl/_rels/workbook.xml.rels', relationshipsXml([...sheets.map((_, i): Relationship => [`rId${i + 1}`, 'worksheet', `worksheets/sheet${i + 1}.xml`]), [`rId${sheets.length + 1}`, 'styles', 'styles.xml']]));
  sheets.forEach((s, i) => pkg.put(`xl/worksheets/sheet${i + 1}.xml`, s.xml));
  sheets.forEach((s, i) => {
    // `sheetXml` writes its `legacyDrawing` element under the same condition, so the reference and
    // its target exist together.
    if (!s.notes.length) return;
    const n = i + 1;
    // rId2 has to be the drawing, because `sheetXml` refers to it by that fixed id. Targets are
    // relative to `xl/worksheets/`.
    pkg.put(`xl/worksheets/_rels/sheet${n}.xml.rels`, relationshipsXml([['rId1', 'comments', `../comments${n}.xml`], ['rId2', 'vmlDrawing', `../drawings/vmlDrawing${n}.vml`]]));
    pkg.put(`xl/comments${n}.xml`, commentsXml(s.notes, texts));
    pkg.put(`xl/drawings/vmlDrawing${n}.vml`, notesVml(s.notes, n));
  });
  // Written after all sheets, when both lists are complete.
  pkg.put('xl/styles.xml', stylesXml(formats, styles));
  return pkg.bytes();
}
