// The one format-free reading of a document that every text export writes from, and what the
// slides export adds to it: per page, paragraphs and tables in reading order with the look of
// their text, how sure the reading is, and the pictures rendered from the page.

/** The fonts an export names; a family read from the PDF is mapped to one of them. */
export const EXPORT_FONTS = [
  'Arial', 'Times New Roman', 'Tahoma', 'Calibri', 'Segoe UI', 'Traditional Arabic', 'Simplified Arabic', 'Sakkal Majalla',
  'Arabic Typesetting', 'Dubai', 'Amiri', 'Noto Naskh Arabic', 'IBM Plex Sans Arabic',
] as const;
export type ExportFont = (typeof EXPORT_FONTS)[number];

/** Points on the page as shown, from its top left. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ExportParagraph {
  kind: 'paragraph';
  text: string;
  rtl: boolean;
  bold: boolean;
  size: number;
  font: ExportFont;
  unreadable: boolean;
  doubtful: boolean;
  box: Box;
}

export interface ExportCell {
  text: string;
  unreadable: boolean;
  doubtful: boolean;
  colspan: number;
  bold: boolean;
  size: number;
  font: ExportFont;
  box?: Box;
}

export interface ExportTable {
  kind: 'table';
  rtl: boolean;
  columns: number;
  /** For a right-to-left table each row is reversed: its first cell is the rightmost. */
  rows: ExportCell[][];
}

export type ExportBlock = ExportParagraph | ExportTable;

export interface ExportPage {
  page: number;
  blocks: ExportBlock[];
  unreadablePage: boolean;
}

export interface ExportDocument {
  pages: ExportPage[];
  /** Unreadable blocks and cells, plus unreadable pages. */
  unreadable: number;
  /** Doubtful (readable but implausible) blocks and cells. */
  doubtful: number;
  /** Recognised lines holding a digit; only when above 0. */
  ocrNumbers?: number;
}

/** The shown texts the writers put into the files. */
export interface ExportTexts {
  /** Put in place of unreadable text. */
  marker: string;
  /** The note on a doubtful reading. */
  doubtful: string;
  author: string;
  /** The note on numbers read from a scan. */
  ocrNumbers?: string;
  /** The name of the workbook's note sheet. */
  noteSheet?: string;
}

/** A picture object of a page rendered to pixels. */
export interface RenderedPicture extends Box {
  /** Four bytes a pixel, rows top first. */
  rgba: Uint8Array;
  pixelWidth: number;
  pixelHeight: number;
  /** Every alpha byte is 255. */
  opaque: boolean;
}

export interface SlidePicture extends Box {
  kind: 'png' | 'jpeg';
  bytes: Uint8Array;
}

/** One page for the slides writer: its size as shown (points) and its encoded pictures. */
export interface SlidePage {
  width: number;
  height: number;
  pictures: SlidePicture[];
}

/** The page size used where a page has none. */
export const DEFAULT_PAGE = { width: 595.28, height: 841.89 } as const;

const ARABIC = /[\u0600-\u06ff\ufb50-\ufeff]/;
/** Whether a text holds an Arabic letter (the basic block or the presentation forms). */
export const isArabic = (text: string): boolean => ARABIC.test(text);
/** Whether a text holds a character of the basic Arabic block. */
export const hasArabicBlock = (text: string): boolean => /[\u0600-\u06ff]/.test(text);
