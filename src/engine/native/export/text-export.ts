// The plain-text export for Windows programs: UTF-8 with a byte order mark and CR LF line ends;
// a heading line per page, one line per paragraph, one line per table row with its cells joined
// by tabs (a spanning cell followed by a tab for each column it covers). A reading in doubt is
// written as it was read: a note put into the text would become part of whatever the text is
// used for (the status line says how many readings are in doubt).
import type { ExportDocument } from './export-types';

export interface TextExportTexts {
  marker: string;
  doubtful: string;
  ocrNumbers?: string;
  page(n: number): string;
}

// Whatever would break a block over lines in a plain-text reader.
const BREAKS = /[\t\r\n\u2028\u2029\u0085\u000b\u000c]+/g;
const oneLine = (text: string) => text.replace(BREAKS, ' ');
const CRLF = '\r\n';

export function toText(doc: ExportDocument, texts: TextExportTexts): string {
  const lines: string[] = [];
  const item = (text: string, unreadable: boolean) => (unreadable ? oneLine(texts.marker) : oneLine(text));
  if (doc.ocrNumbers && texts.ocrNumbers) lines.push(oneLine(texts.ocrNumbers));
  for (const page of doc.pages) {
    if (lines.length) lines.push('');
    lines.push(oneLine(texts.page(page.page)));
    if (page.unreadablePage) {
      lines.push(oneLine(texts.marker));
      continue;
    }
    for (const block of page.blocks) {
      if (block.kind === 'paragraph') lines.push(item(block.text, block.unreadable));
      else for (const row of block.rows) lines.push(row.map((c) => item(c.text, c.unreadable) + '\t'.repeat(Math.max(0, c.colspan - 1))).join('\t'));
    }
  }
  return '\ufeff' + lines.map((l) => l + CRLF).join('');
}

export function textBytes(doc: ExportDocument, texts: TextExportTexts): Uint8Array {
  return new TextEncoder().encode(toText(doc, texts));
}
