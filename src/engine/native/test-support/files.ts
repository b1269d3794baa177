// Where the test documents are: the shared corpus of other producers' files and the small
// generated fixtures committed beside these modules.
import { join, resolve } from 'node:path';

const HERE = resolve(__dirname, '..');
const CORPUS_DIR = process.env.QALMEN_CORPUS ?? '/work/shared/corpus/py-pdf-sample-files';

/** Corpus files the tests read (password-protected and damaged files are left out). */
export const CORPUS = [
  '001-trivial/minimal-document.pdf',
  '002-trivial-libre-office-writer/002-trivial-libre-office-writer.pdf',
  '003-pdflatex-image/pdflatex-image.pdf',
  '004-pdflatex-4-pages/pdflatex-4-pages.pdf',
  '007-imagemagick-images/imagemagick-images.pdf',
  '008-reportlab-inline-image/inline-image.pdf',
  '011-google-doc-document/google-doc-document.pdf',
  '013-reportlab-overlay/reportlab-overlay.pdf',
  '021-pdfa/crazyones-pdfa.pdf',
  '022-pdfkit/pdfkit.pdf',
  '026-latex-multicolumn/multicolumn.pdf',
];

export const FIXTURES = ['letter.pdf', 'notice.pdf'];

export function corpusFile(name: string): string {
  return join(CORPUS_DIR, name);
}

export function fixture(name: string): string {
  return join(HERE, 'fixtures', name);
}
