// The pages of the recognition-truth test (src/ocr/fixtures/truth-pages.json): an office letter,
// pages in two and three columns, a vocalised page, a Quranic page in large type and a Persian
// letter. LibreOffice lays each out and makes it a PDF; pdftoppm renders it at 200 dpi; the worn
// copy is made with a fixed seed, so every run reads the same pixels.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GreyImage } from '../numerics';
import { pageGrey } from './letter';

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

const esc = (s: string) => s.replace(/&/gu, '&amp;').replace(/</gu, '&lt;').replace(/>/gu, '&gt;');

/** The page as a flat ODF text document; columns are one balanced section, read right to left. */
export function pageFodt(p: TruthPage): string {
  const size = `${p.size}pt`;
  const paper = p.page ?? { width: '21cm', height: '29.7cm', margin: '2cm' };
  const paras = p.paragraphs.map((t) => `<text:p text:style-name="P">${esc(t)}</text:p>`).join('\n');
  const body = p.kind === 'columns' ? `<text:section text:style-name="Cols" text:name="Cols">\n${paras}\n</text:section>` : paras;
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:font-face-decls>
<style:font-face style:name="Ar" svg:font-family="'${p.font}'"/>
<style:font-face style:name="La" svg:font-family="'${p.latin}'"/>
</office:font-face-decls>
<office:styles>
<style:style style:name="Standard" style:family="paragraph">
<style:paragraph-properties fo:text-align="end" style:writing-mode="rl-tb" fo:margin-bottom="0.2cm"/>
<style:text-properties style:font-name="La" fo:font-size="${size}" style:font-name-asian="La" style:font-name-complex="Ar" style:font-size-complex="${size}" fo:language="en" fo:country="US" style:language-complex="${p.key === 'persian' ? 'fa' : 'ar'}" style:country-complex="${p.key === 'persian' ? 'IR' : 'SA'}"/>
</style:style>
</office:styles>
<office:automatic-styles>
<style:style style:name="P" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:text-align="end" style:writing-mode="rl-tb"/></style:style>
<style:style style:name="Cols" style:family="section"><style:section-properties style:writing-mode="rl-tb"><style:columns fo:column-count="${p.columns ?? 1}" fo:column-gap="0.9cm"/></style:section-properties></style:style>
<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="${paper.width}" fo:page-height="${paper.height}" fo:margin-top="${paper.margin}" fo:margin-bottom="${paper.margin}" fo:margin-left="${paper.margin}" fo:margin-right="${paper.margin}" style:writing-mode="rl-tb"/></style:page-layout>
</office:automatic-styles>
<office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"/></office:master-styles>
<office:body><office:text>
${body}
</office:text></office:body>
</office:document>
`;
}

/** Makes every page a PDF with LibreOffice in one run of soffice; answers the PDFs' paths by key. */
export function truthPdfs(dir: string, pages: readonly TruthPage[] = TRUTH_PAGES): Map<string, string> {
  const files = pages.map((p) => {
    const path = join(dir, `truth-${p.key}.fodt`);
    writeFileSync(path, pageFodt(p));
    return path;
  });
  execFileSync('soffice', [`-env:UserInstallation=file://${join(dir, 'lo-profile')}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, ...files], {
    stdio: 'ignore',
    timeout: 180_000,
  });
  return new Map(pages.map((p) => [p.key, join(dir, `truth-${p.key}.pdf`)]));
}

/** The first page of a truth PDF at 200 dpi, as a grey picture. */
export function truthPicture(pdf: string, dir: string): GreyImage {
  return pageGrey(pdf, 200, dir);
}

/** The text the page shows, paragraph after paragraph (columns in reading order). */
export const truthText = (p: TruthPage): string[] => p.paragraphs;
