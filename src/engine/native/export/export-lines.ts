// One line of the page as the export reads it: its text and how sure the reading is, its look,
// its box, and the cell bounds of a table cell. Paragraphs and tables are made of these.
import type { Box, ExportFont } from './export-types';

export interface ReadLine {
  text: string;
  unreadable: boolean;
  doubtful: boolean;
  /** Right to left by its look, or Arabic text. */
  rtl: boolean;
  bold: boolean;
  size: number;
  font: ExportFont;
  box: Box;
  /** Present on a table cell: the cell's left and right. */
  bounds?: { left: number; right: number };
}

/** Whether two boxes share some width. */
export const overlapsAcross = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width;

/** The smallest box holding both. */
export function joinBoxes(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}
