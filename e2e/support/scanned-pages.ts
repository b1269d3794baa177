// A scanned document of several pages with different texts, and the pictures the program draws
// of its pages for recognition. Each page is a recognition-truth page laid out by LibreOffice in
// its own face, drawn at 300 dpi and made a picture (src/ocr/test-support/pages), and the pictures
// are put into one PDF by img2pdf, one a page. The pictures are then drawn from that very file by
// PDFium at the size the program gives a page it recognises.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { scannedPicture, TRUTH_PAGES, truthPdfs } from '../../src/ocr/test-support/pages';
import { renderPage } from '../../src/ocr/test-support/pdfium-render';
import { ocrRenderScale } from '../../src/engine/native/ocr-ui/ocr-scale';
import { pictureSize } from '../../src/engine/native/pdfium/picture-size';

export interface ScannedPages {
  /** The scanned PDF, one picture a page. */
  file: string;
  /** Each page's picture as the program draws it for recognition, in page order. */
  pictures: { rgba: Uint8Array; width: number; height: number }[];
}

/** The truth pages named (keys of src/ocr/fixtures/truth-pages.json) scanned into one PDF at `file`. */
export async function scannedPages(dir: string, keys: readonly string[], file: string): Promise<ScannedPages> {
  const pages = keys.map((key) => {
    const page = TRUTH_PAGES.find((p) => p.key === key);
    if (!page) throw new Error(`no truth page ${key}`);
    return page;
  });
  mkdirSync(dir, { recursive: true });
  const pdfs = truthPdfs(dir, pages);
  const pngs: string[] = [];
  for (const page of pages) {
    await scannedPicture(pdfs.get(page.key) as string, dir, page.key, { turn: 0 });
    pngs.push(join(dir, `scan-${page.key}.png`));
  }
  execFileSync('img2pdf', [...pngs, '-o', file], { timeout: 60_000 });
  const bytes = new Uint8Array(readFileSync(file));
  const pictures = [];
  for (let i = 0; i < pages.length; i++) pictures.push(await renderPage(bytes, i, 72, (w, h) => pictureSize(w, h, ocrRenderScale(w, h))));
  return { file, pictures };
}
