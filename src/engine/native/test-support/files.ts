// Where the test documents are: copies of other producers' files (fixtures/corpus, with their
// licence) and the small generated fixtures committed beside these modules.
import { join, resolve } from 'node:path';

const HERE = resolve(__dirname, '..');

/** Other producers' files the tests read, in fixtures/corpus. */
export const CORPUS = [
  'minimal-document.pdf',
  '002-trivial-libre-office-writer.pdf',
  'pdflatex-image.pdf',
  'pdflatex-4-pages.pdf',
  'multicolumn.pdf',
  'imagemagick-images.pdf',
  'inline-image.pdf',
  'google-doc-document.pdf',
  'reportlab-overlay.pdf',
  'crazyones-pdfa.pdf',
  'pdfkit.pdf',
];

export const FIXTURES = ['letter.pdf', 'notice.pdf'];

export function corpusFile(name: string): string {
  return join(HERE, 'fixtures', 'corpus', name.split('/').pop()!);
}

export function fixture(name: string): string {
  return join(HERE, 'fixtures', name);
}
