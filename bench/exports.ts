// What the exports cost against other programs doing the same work, in the same run: the Word
// export of Arabic documents of 1 and 100 pages (written by LibreOffice: paragraphs and a
// table on every page) through the engine in Chromium as the App runs it (the editing
// service's reading over the desktop's sandboxed page operations, then the Word writer) against
// LibreOffice's own PDF import writing .docx (soffice --infilter=writer_pdf_import, its profile
// made first), and every page of the 100 as a PNG at 150 dpi against pdftoppm at 150 dpi.
// Medians of alternated runs (support/report.ts).
//   npx tsx bench/exports.ts
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { b64, bundleEngineHarness, harnessHtml, serveHarnessPage, testPageOps } from '../e2e/support/serve';
import { alternate, report, RUNS } from './support/report';

/**
 * The engine's png call and pdftoppm's -r both take this value, so the two sides draw at the same
 * resolution.
 */
const DPI = 150;
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-exports-'));
const profile = `file://${join(work, 'lo')}`;

const LINES = [
  'يلتزم الطرف الثاني بتوريد المواد المذكورة في الجدول المرفق خلال مدة لا تتجاوز ثلاثين يوما من تاريخ التوقيع',
  'وفي حال التأخير يحق للطرف الأول فرض غرامة يومية بنسبة من قيمة العقد الإجمالية',
  'تقرير المبيعات الشهري للشركة عن الربع الأول من السنة المالية الحالية',
  'بلغ إجمالي الإيرادات مليون ريال بزيادة ملحوظة عن الفترة نفسها من العام الماضي',
];

/** An Arabic document of `pages` pages, each a heading, paragraphs and a small table, by LibreOffice. */
function arabicPdf(pages: number): string {
  const cell = (t: string) => `<table:table-cell table:style-name="C" office:value-type="string"><text:p text:style-name="P">${t}</text:p></table:table-cell>`;
  const page = (n: number) =>
    `<text:p text:style-name="${n ? 'B' : 'H'}">الفصل ${n + 1}</text:p>` +
    Array.from({ length: 6 }, (_, i) => `<text:p text:style-name="P">${LINES[(n + i) % 4]} ${LINES[(n + i + 1) % 4]}</text:p>`).join('') +
    `<table:table table:style-name="T"><table:table-column table:number-columns-repeated="3"/>${[['البند', 'الكمية', 'المبلغ'], ['أقلام', '١٢', '٣٤٫٥٠'], ['دفاتر', '٨', 'ر.س 90']].map((r) => `<table:table-row>${r.map(cell).join('')}</table:table-row>`).join('')}</table:table>`;
  // The caller's extra text goes straight in among the attributes, so it must bring its own
  // leading space. The -complex attributes are the ones that apply to Arabic text; the plain ones
  // alone would leave the letters in default font and size.
  const props = (extra = '') => `<style:paragraph-properties fo:text-align="right" style:writing-mode="rl-tb" fo:margin-bottom="0.3cm"${extra}/><style:text-properties style:font-name="F" style:font-name-complex="F" fo:font-size="13pt" style:font-size-complex="13pt" style:language-complex="ar" style:country-complex="SA"/>`;
  const fodt = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
 xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"
 office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:font-face-decls><style:font-face style:name="F" svg:font-family="'Noto Naskh Arabic'"/></office:font-face-decls>
<office:automatic-styles>
<style:style style:name="P" style:family="paragraph">${props()}</style:style>
<style:style style:name="H" style:family="paragraph">${props()}</style:style>
<style:style style:name="B" style:family="paragraph">${props(' fo:break-before="page"')}</style:style>
<style:style style:name="T" style:family="table"><style:table-properties style:width="12cm" table:align="right" style:writing-mode="rl-tb"/></style:style>
<style:style style:name="C" style:family="table-cell"><style:table-cell-properties fo:border="0.06pt solid #000000" fo:padding="0.1cm"/></style:style>
</office:automatic-styles>
<office:body><office:text>${Array.from({ length: pages }, (_, n) => page(n)).join('')}</office:text></office:body></office:document>`;
  const src = join(work, `doc${pages}.fodt`);
  writeFileSync(src, fodt);
  // The output takes the source's base name, so doc100.fodt becomes doc100.pdf, which is the path
  // returned below. A non-zero exit throws here.
  execFileSync('soffice', ['--headless', `-env:UserInstallation=${profile}`, '--convert-to', 'pdf', '--outdir', work, src], { stdio: 'ignore' });
  return join(work, `doc${pages}.pdf`);
}

/**
 * The time covers the whole process, start-up included. A command that exits with an error throws,
 * so a failed run cannot enter a median as a fast one.
 */
function timed(cmd: string, args: string[]): number {
  const t0 = performance.now();
  execFileSync(cmd, args, { stdio: 'ignore', maxBuffer: 1 << 30 });
  return performance.now() - t0;
}

type Bench = { exportBench: Record<string, (...a: unknown[]) => Promise<unknown>> };
const { script, assets, file } = await bundleEngineHarness('src/engine/native/test-support/export-bench-harness.ts');
const { ops, dispose } = await testPageOps();
const browser = await chromium.launch({ executablePath: process.env.QALMEN_CHROMIUM ?? '/usr/bin/chromium' });
try {
  // The order matters: the first, one-page document serves for warming up, and the second is the
  // one drawn as PNG.
  const docs = [1, 100].map((n) => ({ pages: n, pdf: arabicPdf(n) }));
  const page = await browser.newPage();
  await serveHarnessPage(page, {
    origin: 'https://export-bench.invalid',
    html: harnessHtml('/harness.js', ['/bridge.js']),
    scripts: new Map([['/bridge.js', 'window.desktop = { language: "en" };'], ['/harness.js', script]]),
    assets,
    file,
    ops,
    global: 'exportBench',
  });
  // Playwright passes a single serialisable argument into the page, so name and arguments travel
  // as one pair, and file bytes have to go as base64. The result type is the caller's word;
  // nothing checks it at run time.
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (globalThis as unknown as Bench).exportBench[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
  // Making comes before opening, so that the file opens in a new engine. A refused open throws at
  // once, with the whole answer in the message, instead of letting a later export measure nothing.
  const fresh = async (pdf: string) => {
    await call('make');
    const opened = await call<{ ok: boolean }>('open', b64(readFileSync(pdf)), 'doc.pdf');
    if (!opened.ok) throw new Error(`could not open ${pdf}: ${JSON.stringify(opened)}`);
  };
  // Both sides warm: the engine's text services and LibreOffice's profile are made once first.
  await fresh(docs[0].pdf);
  await call('docx');
  timed('soffice', ['--headless', `-env:UserInstallation=${profile}`, '--infilter=writer_pdf_import', '--convert-to', 'docx', '--outdir', join(work, 'lo-out'), docs[0].pdf]);

  // Keyed by page count and filled by the loop; the flatness line after it reads the entries 1 and
  // 100, so both sizes must stay in the list of documents.
  const perPage: Record<number, { ours: number; theirs: number }> = {};
  console.log(`Word export, median of ${RUNS} runs (a fresh engine for each)`);
  // Each call writes over the same file in lo-out, so repeated runs do not pile up output.
  const lo = (pdf: string) => timed('soffice', ['--headless', `-env:UserInstallation=${profile}`, '--infilter=writer_pdf_import', '--convert-to', 'docx', '--outdir', join(work, 'lo-out'), pdf]);
  for (const { pages, pdf } of docs) {
    const { ours: o, peer: t } = await alternate(
      RUNS,
      async () => {
        await fresh(pdf);
        const answer = await call<{ ms: number; blocks: number }>('docx');
        // a heading, six paragraphs and a table a page: a reading that lost them is no measure
        if (answer.blocks < pages * 8) throw new Error(`only ${answer.blocks} blocks read from ${pages} pages`);
        // The engine's figure is the one its docx call reports, so the wait for making the engine
        // and opening the file around it is not added. LibreOffice's figure is the wall time of
        // its process.
        return answer.ms;
      },
      async () => lo(pdf),
    );
    perPage[pages] = { ours: o / pages, theirs: t / pages };
    console.log(`  ${String(pages).padStart(3)} pages  engine ${o.toFixed(0).padStart(6)} ms (${(o / pages).toFixed(1)} a page)   LibreOffice ${t.toFixed(0).padStart(6)} ms (${(t / pages).toFixed(1)} a page)   ratio ${(o / t).toFixed(2)} (goal at most 1.0)`);
    report({ row: `Word export of a ${pages}-page LibreOffice document vs soffice --infilter=writer_pdf_import --convert-to docx`, ours: o, peer: t, aim: 1, note: `median of ${RUNS}` });
  }
  // A program with a fixed start-up cost falls below 1.0 here: 300 ms for 1 page and 3000 ms for
  // 100 give 300 and 30 a page, a ratio of 0.10. A value above 1.0 means that pages grow dearer as
  // the document grows.
  console.log(`  per page, 100 against 1 page: engine ${(perPage[100].ours / perPage[1].ours).toFixed(2)}, LibreOffice ${(perPage[100].theirs / perPage[1].theirs).toFixed(2)} (flat is 1.0)`);

  const { pages, pdf } = docs[1];
  // Unlike the Word rows, one engine with the document open serves all the PNG runs, and the
  // untimed call after this keeps first-use costs out of the median.
  await fresh(pdf);
  await call('png', DPI);
  const { ours: o, peer: t } = await alternate(
    RUNS,
    async () => (await call<{ ms: number }>('png', DPI)).ms,
    async () => timed('pdftoppm', ['-r', String(DPI), '-png', pdf, join(work, 'ppm')]),
  );
  console.log(`Pages as PNG at ${DPI} dpi, ${pages} pages, median of ${RUNS} runs`);
  console.log(`  engine ${(o / pages).toFixed(1)} ms a page   pdftoppm ${(t / pages).toFixed(1)} ms a page   ratio ${(o / t).toFixed(2)}`);
  report({ row: `pages as PNG at ${DPI} dpi, ${pages} pages, vs pdftoppm`, ours: o, peer: t, aim: 2 });
} finally {
  // The browser goes first, so the page can no longer call on the page operations when they are
  // disposed of; the folder holding the files and the LibreOffice profile goes last.
  await browser.close();
  dispose();
  rmSync(work, { recursive: true, force: true });
}
