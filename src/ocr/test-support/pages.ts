// The pages of the recognition-truth test (src/ocr/fixtures/truth-pages.json): an office letter,
// pages in two and three columns, a vocalised page, a Quranic page in large type and a Persian
// letter. LibreOffice lays each out and makes it a PDF; pdftoppm renders it at 200 dpi; the worn
// copy is made with a fixed seed, so every run reads the same pixels.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GreyImage } from '../numerics';
import { degrade, fodtsToPdf, pageFodt, pageGrey, turn, writePgm } from './letter';
import { ocrRenderScale } from '../../engine/native/ocr-ui/ocr-scale';
import { pictureSize } from '../../engine/native/pdfium/picture-size';
import { renderPage } from './pdfium-render';

export interface TruthPage {
  key: string;
  kind: 'letter' | 'columns' | 'table';
  columns?: number;
  size: number;
  font: string;
  latin: string;
  page?: { width: string; height: string; margin: string };
  paragraphs: string[];
  /** A table's rows, each row's first cell on the right. */
  rows?: string[][];
}

export const TRUTH_PAGES: readonly TruthPage[] = (
  JSON.parse(readFileSync(new URL('../fixtures/truth-pages.json', import.meta.url), 'utf8')) as { pages: TruthPage[] }
).pages.map((p) => ({ ...p, paragraphs: p.paragraphs.map((t) => t.normalize('NFC')) }));

const persian = (p: TruthPage) => p.key === 'persian';

/** The page as a flat ODF text document, in its own font or the one given. */
export const pageFodtOf = (p: TruthPage, font = p.font): string =>
  pageFodt({
    paragraphs: p.paragraphs,
    size: p.size,
    arabic: font,
    latin: p.latin,
    language: persian(p) ? ['fa', 'IR'] : ['ar', 'SA'],
    columns: p.kind === 'columns' ? p.columns : undefined,
    page: p.page,
    table: p.rows,
  });

/** Makes every page a PDF with LibreOffice in one run of soffice; answers the PDFs' paths by key. */
export function truthPdfs(dir: string, pages: readonly TruthPage[] = TRUTH_PAGES): Map<string, string> {
  const made = fodtsToPdf(dir, pages.map((p) => ({ name: `truth-${p.key}`, fodt: pageFodtOf(p) })));
  return new Map(pages.map((p, i) => [p.key, made[i]]));
}

/** Makes each page in each font given a PDF, in one run of soffice; answers the paths by "key font". */
export function truthPdfsIn(dir: string, wanted: readonly { page: TruthPage; font: string }[]): Map<string, string> {
  const seen = [...new Map(wanted.map((w) => [`${w.page.key} ${w.font}`, w])).values()];
  const made = fodtsToPdf(dir, seen.map((w, i) => ({ name: `truth-${w.page.key}-${i}`, fodt: pageFodtOf(w.page, w.font) })));
  return new Map(seen.map((w, i) => [`${w.page.key} ${w.font}`, made[i]]));
}

/** The first page of a truth PDF at 200 dpi, as a grey picture. */
export function truthPicture(pdf: string, dir: string): GreyImage {
  return pageGrey(pdf, 200, dir);
}

/** The text the page shows, paragraph after paragraph (columns in reading order), then a table's rows, each right to left. */
export const truthText = (p: TruthPage): string[] => [...p.paragraphs, ...(p.rows ?? []).map((r) => r.filter((c) => c !== '').join(' '))];


export interface ScanSettings {
  /** Degrees the sheet lies turned on the glass, clockwise. */
  turn: number;
  /** A scan's wear with this seed (which adds its own slight turn), or none. */
  wear?: number;
  /** Marks drawn over the page before it is scanned (ImageMagick draw arguments), e.g. a stamp. */
  over?: string[];
}

/**
 * A PDF page as the program reads it when it was scanned: drawn at 300 dpi, turned and worn as
 * the settings say, made a scanned PDF by img2pdf at 300 dpi, and drawn again by PDFium at the
 * resolution the program recognises at; answered as grey.
 */
export async function scannedPicture(pdf: string, dir: string, name: string, scan: ScanSettings): Promise<{ grey: GreyImage; rgba: Uint8Array }> {
  const base = join(dir, `scan-${name}`);
  let img = pageGrey(pdf, 300, dir);
  if (scan.turn) img = turn(img, scan.turn);
  if (scan.wear !== undefined) img = degrade(img, scan.wear);
  writePgm(`${base}.pgm`, img);
  execFileSync('convert', [`${base}.pgm`, ...(scan.over ?? []), '-units', 'PixelsPerInch', '-density', '300', `${base}.png`], { timeout: 60_000 });
  execFileSync('img2pdf', [`${base}.png`, '-o', `${base}.pdf`], { timeout: 60_000 });
  // the picture the program draws for recognition, of the size it gives it
  const page = await renderPage(new Uint8Array(readFileSync(`${base}.pdf`)), 0, 72, (w, h) => pictureSize(w, h, ocrRenderScale(w, h)));
  const grey = new Uint8Array(page.width * page.height);
  for (let i = 0; i < grey.length; i++) grey[i] = Math.round(0.299 * page.rgba[4 * i] + 0.587 * page.rgba[4 * i + 1] + 0.114 * page.rgba[4 * i + 2]);
  return { grey: { width: page.width, height: page.height, data: grey }, rgba: page.rgba };
}
