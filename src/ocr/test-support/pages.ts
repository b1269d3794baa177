// The pages of the recognition-truth test (src/ocr/fixtures/truth-pages.json): an office letter,
// pages in two and three columns, a vocalised page, a Quranic page in large type and a Persian
// letter. LibreOffice lays each out and makes it a PDF; pdftoppm renders it at 200 dpi; the worn
// copy is made with a fixed seed, so every run reads the same pixels.
import { readFileSync } from 'node:fs';
import type { GreyImage } from '../numerics';
import { fodtsToPdf, pageFodt, pageGrey } from './letter';

export interface TruthPage {
  key: string;
  kind: 'letter' | 'columns';
  columns?: number;
  size: number;
  font: string;
  latin: string;
  page?: { width: string; height: string; margin: string };
  paragraphs: string[];
}

export const TRUTH_PAGES: readonly TruthPage[] = (
  JSON.parse(readFileSync(new URL('../fixtures/truth-pages.json', import.meta.url), 'utf8')) as { pages: TruthPage[] }
).pages.map((p) => ({ ...p, paragraphs: p.paragraphs.map((t) => t.normalize('NFC')) }));

const persian = (p: TruthPage) => p.key === 'persian';

/** The page as a flat ODF text document. */
export const pageFodtOf = (p: TruthPage): string =>
  pageFodt({ paragraphs: p.paragraphs, size: p.size, arabic: p.font, latin: p.latin, language: persian(p) ? ['fa', 'IR'] : ['ar', 'SA'], columns: p.kind === 'columns' ? p.columns : undefined, page: p.page });

/** Makes every page a PDF with LibreOffice in one run of soffice; answers the PDFs' paths by key. */
export function truthPdfs(dir: string, pages: readonly TruthPage[] = TRUTH_PAGES): Map<string, string> {
  const made = fodtsToPdf(dir, pages.map((p) => ({ name: `truth-${p.key}`, fodt: pageFodtOf(p) })));
  return new Map(pages.map((p, i) => [p.key, made[i]]));
}

/** The first page of a truth PDF at 200 dpi, as a grey picture. */
export function truthPicture(pdf: string, dir: string): GreyImage {
  return pageGrey(pdf, 200, dir);
}

/** The text the page shows, paragraph after paragraph (columns in reading order). */
export const truthText = (p: TruthPage): string[] => p.paragraphs;
