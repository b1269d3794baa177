/*
 * Takes two fixture PDFs one after the other through the line editor, the export document and the
 * PowerPoint writer, logs the first page's blocks and leaves each package in /tmp.
 */
import { it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { lineEditorOver } from '../fixtures/lines/test-support/host';
import { startQpdf } from '../test-support/page-tools';
import { buildExportDocument } from './export-document';
import { exportPptx } from './writers';

it('probe', async () => {
  const qpdf = await startQpdf();
  for (const f of ['search/fold-b.pdf', 'letter.pdf']) {
    const bytes = new Uint8Array(readFileSync(`src/engine/native/fixtures/${f}`));
    const { editor } = await lineEditorOver(qpdf, bytes, { pages: 1 });
    const doc = await buildExportDocument({ pageCount: () => 1, lines: (p) => editor.lines(p), describe: (l) => editor.describe(l), look: (l) => editor.look(l) });
    console.log('DOC', f, JSON.stringify(doc.pages[0].blocks.map((b) => b.kind === 'paragraph' ? [b.text, b.box, b.size] : b.kind)));
    // The page size is in points, and with no pictures the slide holds only text boxes.
    const out = await exportPptx(doc, [{ width: 453.543, height: 566.957, pictures: [] }], { marker: 'X', author: 'Q', title: 't' });
    // Slashes become underscores too, so search/fold-b.pdf lands in /tmp/search_fold_b_pdf.pptx
    // without needing a subfolder.
    writeFileSync(`/tmp/${f.replace(/\W/g, '_')}.pptx`, out);
  }
  qpdf.dispose();
}, 120000);
