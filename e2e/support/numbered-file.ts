// A small document made on the spot for the page-operation specs: `count` pages, each showing
// "Page n" in Helvetica, so pdftotext and the thumbnails tell the pages apart.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A file of `count` pages, each showing "Page n" in Helvetica, written by qpdf. */
export function numberedPdf(work: string, count: number, ...qpdfArgs: string[]): string {
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${Array.from({ length: count }, (_, i) => `${4 + 2 * i} 0 R`).join(' ')}] /Count ${count} >>`, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
  for (let i = 1; i <= count; i++) {
    const text = `BT /F1 40 Tf 60 700 Td (Page ${i}) Tj ET`;
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 800] /Contents ${5 + 2 * (i - 1)} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`);
    objects.push(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
  }
  const raw = join(work, 'raw.pdf');
  writeFileSync(raw, `%PDF-1.7\n${objects.map((o, i) => `${i + 1} 0 obj\n${o}\nendobj\n`).join('')}trailer\n<< /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`);
  const out = join(work, `numbered-${count}${qpdfArgs.length ? '-locked' : ''}.pdf`);
  execFileSync('qpdf', ['--warning-exit-0', ...qpdfArgs, raw, out], { stdio: 'ignore' });
  return out;
}
