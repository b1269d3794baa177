// The four writers behind their loaders: each format's module is fetched on its first export
// only, as a bundle of its own, so a window that never exports never loads them.
import type { ExportDocument, ExportTexts, SlidePage } from './export-types';
import type { SlideTexts } from './pptx';
import type { TextExportTexts } from './text-export';

export async function exportDocx(doc: ExportDocument, texts: ExportTexts): Promise<Uint8Array> {
  const { toDocx } = await import('./docx');
  return toDocx(doc, texts);
}

export async function exportPptx(doc: ExportDocument, pages: readonly SlidePage[], texts: SlideTexts): Promise<Uint8Array> {
  const { toPptx } = await import('./pptx');
  return toPptx(doc, pages, texts);
}

/** The workbook, or nothing when the document holds no table. */
export async function exportXlsx(doc: ExportDocument, texts: ExportTexts, sheetName: (n: number) => string): Promise<Uint8Array | null> {
  const { tablesOf, toXlsx } = await import('./xlsx');
  return tablesOf(doc).length ? toXlsx(doc, texts, sheetName) : null;
}

export async function exportText(doc: ExportDocument, texts: TextExportTexts): Promise<Uint8Array> {
  const { textBytes } = await import('./text-export');
  return textBytes(doc, texts);
}
