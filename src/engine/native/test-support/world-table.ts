// Test-only: the world corpus (fixtures/world) with each file's truth, and the three readings
// the truth tests set side by side: the program's (the editing service's lines, which search,
// selection and the exports use), pdftotext's, and PDFium's own characters of the page put
// into lines by the program's line finder.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { CORPUS, MISREADINGS, documentOf, truthOf, type WorldFile } from '../fixtures/world/corpus.mjs';
import { pdfiumPageText } from '../text/page-text';
import { pageLines } from '../text/lines';
import { withPdfiumPages } from './pdfium';
import { comparedText } from './producer-table';

export { CORPUS, MISREADINGS, type WorldFile };
export const worldPath = (name: string) => new URL(`../fixtures/world/${name}`, import.meta.url).pathname;
export const worldFixture = (name: string) => new Uint8Array(readFileSync(worldPath(name)));
export const worldTruth = (f: WorldFile) => truthOf(documentOf(f.doc));

export const popplerLines = (name: string) => execFileSync('pdftotext', ['-enc', 'UTF-8', '-f', '1', '-l', '1', worldPath(name), '-'], { encoding: 'utf8' }).split('\n');

/** PDFium's characters of page 1 and their boxes, as the viewer reads them, cut into lines. */
export async function pdfiumLines(name: string): Promise<string[]> {
  const [lines] = await withPdfiumPages(worldFixture(name), [0], (m: WrappedPdfiumModule, p) => {
    const text = pdfiumPageText(m as never, p.page, p.height);
    return pageLines(text.text, text.quads).map((l) => l.logical);
  });
  return lines;
}

/** The words of a reading, in order: NFKC, direction controls dropped, cut at white space. */
export const wordsOf = (lines: readonly string[]) => lines.flatMap((l) => l.normalize('NFKC').replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').split(/[ \t\u00a0]+/)).filter(Boolean);
export { comparedText };
