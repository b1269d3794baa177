// What the font work at open and save costs, each as a ratio to a peer run in the same run:
// - ToUnicode repair of a 300-page file with 50 maps in presentation forms, against the bare
//   qpdf runs it needs (the same "json", "streams" and "update" page operations, nothing else);
// - the display copy of a 200-page Chromium print whose Arabic font program was taken out,
//   against PDFium's load of that copy and its first page's drawing;
// - the first installed-font request (fontconfig's list, the name-table index, the font read),
//   against fc-scan of the same files.
//   npx tsx bench/fonts.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createPageOps } from '../desktop/page-ops/page-ops';
import { makeTestProgram } from '../desktop/page-ops/qpdf-testing';
import { fontconfigFiles, registerInstalledFonts } from '../desktop/fonts/installed-fonts';
import { median, report, RUNS } from './support/report';

type Bytes = Uint8Array;
const ROOT = join(import.meta.dirname, '..');
// Page modules are loaded by path: they are page code, checked by the page's own project.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { repairToUnicode } = await page('src/engine/native/fonts/tounicode-repair.ts');
const { substituteFonts } = await page('src/engine/native/fonts/font-substitution.ts');
const { graphPatch, patchText, readQpdfJson } = await page('src/engine/native/pdf/graph.ts');
const { plainPdf } = await page('src/engine/native/test-support/engine-fixtures.ts');
const { heapOf, loadPdfium } = await page('src/engine/native/test-support/pdfium.ts');
const { readFontList } = await page('src/engine/native/fonts/test-support/text-rate.ts');

/**
 * The result of the run is dropped, so callers that need it assign it to an outer variable inside
 * the closure.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}
/**
 * Four upper-case digits, as two-byte codes are written in a PDF hex string: 1 gives 0001 and 28
 * gives 001C.
 */
const hex4 = (n: number) => n.toString(16).padStart(4, '0').toUpperCase();
/**
 * The length is counted in characters, which equals bytes only while the data is plain ASCII. Both
 * uses keep to that: the Arabic forms are written as hex numbers, not as letters.
 */
const stream = (data: string) => `<< /Length ${data.length} >>\nstream\n${data}\nendstream`;

const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-fonts-'));
const prog = await makeTestProgram();
const ops = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work] });
/**
 * The repair receives this same function, and the bare runs call it too, so both sides pay the
 * same price for reaching qpdf.
 */
const pageOp = async (op: string, args: Record<string, unknown>, bytes: Bytes) => (await ops.pageOp(op, args, bytes)) as Bytes;

try {
  // 1. Repair: 300 pages, each in one of 50 unembedded Type0 fonts whose maps give isolated forms.
  const FONTS = 50;
  const PAGES = 300;
  const forms = 'ﺍﺏﺕﺙﺝﺡﺥﺩﺫﺭﺯﺱﺵﺹﺽﻁﻅﻉﻍﻑﻕﻙﻝﻡﻥﻩﻭﻱ';
  // Code i + 1 maps to form i, so code 0001 gives the isolated alef, FE8D, and the last of the 28
  // forms has code 001C. Code 0 is left out, since glyph 0 is the missing-glyph slot.
  const cmap = `/CIDInit /ProcSet findresource begin 12 dict begin begincmap\n1 begincodespacerange <0000> <FFFF> endcodespacerange\n${forms.length} beginbfchar\n${Array.from(forms, (f, i) => `<${hex4(i + 1)}> <${hex4(f.charCodeAt(0))}>`).join('\n')}\nendbfchar\nendcmap end end`;
  // Object numbers follow the order of the bodies: catalog 1, page tree 2, then a page and its
  // content for each of the 300 pages, 3 to 602. The fonts start at 603 and take four objects
  // apiece, so an added body anywhere before them shifts the references.
  const first = 3 + PAGES * 2;
  const bodies: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${Array.from({ length: PAGES }, (_, p) => `${3 + p * 2} 0 R`).join(' ')}] /Count ${PAGES} >>`];
  for (let p = 0; p < PAGES; p++) {
    // Pages go round the fonts: page index 51 takes font 1, object 607.
    const f = first + (p % FONTS) * 4;
    bodies.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${f} 0 R >> >> /Contents ${4 + p * 2} 0 R >>`);
    // Forty codes a page, starting one further on each page and wrapping from 28 back to 1, so
    // code 0 is not used.
    bodies.push(stream(`BT /F1 14 Tf 40 800 Td <${Array.from({ length: 40 }, (_, i) => hex4(1 + ((i + p) % forms.length))).join('')}> Tj ET`));
  }
  for (let k = 0; k < FONTS; k++) {
    const n = first + k * 4;
    // The order is font, descendant, descriptor, map, matching the offsets 0 to 3 in the
    // references. The descriptor names no font file, which is what leaves the font unembedded.
    bodies.push(
      `<< /Type /Font /Subtype /Type0 /BaseFont /Arabic${k} /Encoding /Identity-H /DescendantFonts [${n + 1} 0 R] /ToUnicode ${n + 3} 0 R >>`,
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Arabic${k} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${n + 2} 0 R /DW 500 >>`,
      `<< /Type /FontDescriptor /FontName /Arabic${k} /Flags 32 /FontBBox [0 -300 1000 900] /ItalicAngle 0 /Ascent 900 /Descent -300 /CapHeight 700 /StemV 80 >>`,
      stream(cmap),
    );
  }
  // The bare run below asks for the maps by the numbers worked out above, so they have to hold in
  // the normalised file too.
  const maps = (await pageOp('normalize', {}, plainPdf(bodies))) as Bytes;
  const ours: number[] = [];
  const bare: number[] = [];
  // Holds the count from the last run and is printed with the result, so a repair that rewrote
  // nothing shows up beside its time.
  let fixed = 0;
  for (let run = 0; run < RUNS; run++) {
    ours.push(await timed(async () => (fixed = (await repairToUnicode(maps, pageOp)).fixed)));
    // The maps are read and put back unchanged, at objects 606, 610 and so on to 802. What is left
    // out is the work of rewriting them, so the ratio shows what that adds.
    bare.push(await timed(async () => {
      const graph = readQpdfJson(new TextDecoder().decode(await pageOp('json', {}, maps)));
      const objs = Array.from({ length: FONTS }, (_, k) => first + k * 4 + 3);
      const answer = readQpdfJson(new TextDecoder().decode(await pageOp('streams', { objs }, maps)));
      await pageOp('update', { json: patchText(graphPatch(graph, answer.objects)) }, maps);
    }));
  }
  console.log(`ToUnicode repair, ${PAGES} pages, ${FONTS} maps (${fixed} rewritten): ${median(ours).toFixed(1)} ms; bare qpdf runs ${median(bare).toFixed(1)} ms; ratio ${(median(ours) / median(bare)).toFixed(2)} (goal at most 1.3)`);
  report({ row: `ToUnicode repair of ${PAGES} pages, ${FONTS} maps, vs the bare qpdf runs it needs`, ours: median(ours), peer: median(bare), aim: 1.3 });

  // 2. The display copy of a 200-page Chromium print without its Arabic font program.
  const LINES = ['يلتزم الطرف الثاني بتوريد المواد المذكورة في الجدول المرفق', 'وفي حال التأخير يحق للطرف الأول فرض غرامة يومية', 'تقرير المبيعات الشهري للشركة عن الربع الأول'];
  // Each section ends with a page break, so 200 sections give 200 pages as long as the 20
  // paragraphs fit on one A4 sheet.
  const html = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>@page { size: A4; margin: 18mm; }
body { font-family: 'Noto Naskh Arabic'; font-size: 13pt; margin: 0; } section { break-after: page; } p { margin: 0 0 4pt; }</style></head><body>${
  Array.from({ length: 200 }, (_, p) => `<section>${Array.from({ length: 20 }, (_, i) => `<p>${LINES[(p + i) % LINES.length]}</p>`).join('')}</section>`).join('')}</body></html>`;
  writeFileSync(join(work, 'print.html'), html);
  // Chromium refuses to start as root with its sandbox on. The optional call covers platforms
  // where getuid does not exist.
  const noSandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  execFileSync('chromium', ['--headless', ...noSandbox, '--disable-gpu', '--no-pdf-header-footer', `--user-data-dir=${join(work, 'chrome')}`, `--print-to-pdf=${join(work, 'print.pdf')}`, `file://${join(work, 'print.html')}`], { stdio: 'ignore' });
  const printed = new Uint8Array(readFileSync(join(work, 'print.pdf')));
  const graph = readQpdfJson(new TextDecoder().decode(await pageOp('json', {}, printed)));
  const strip: Record<string, unknown> = {};
  for (const [key, o] of Object.entries(graph.objects as Record<string, { value?: Record<string, unknown> }>)) {
    // An embedded subset carries a tag before its font name, so the test looks for a part of the
    // name. It must keep matching the family named in the page's style, or nothing is stripped.
    if (o.value?.['/Type'] === '/FontDescriptor' && String(o.value['/FontName']).includes('Naskh')) {
      // The descriptor keeps its metrics, name and flags and loses just the reference to the font
      // program.
      const { '/FontFile2': _program, ...rest } = o.value;
      strip[key] = { value: rest };
    }
  }
  const stripped = await pageOp('update', { json: patchText(graphPatch(graph, strip)) }, printed);
  const plex = join(ROOT, 'public/fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular');
  const font = { name: 'IBMPlexSansArabic', ttf: new Uint8Array(readFileSync(`${plex}.ttf`)), gids: readFontList(readFileSync(`${plex}.cmap.json`, 'utf8')) };
  const m = await loadPdfium();
  const substituting: number[] = [];
  const drawing: number[] = [];
  // Each turn's substitution sets this before the drawing reads it, so PDFium loads the copy just
  // made and the two steps cannot be swapped.
  let copy: Bytes = stripped;
  for (let run = 0; run < RUNS; run++) {
    substituting.push(await timed(async () => (copy = (await substituteFonts(stripped, font)).bytes)));
    drawing.push(await timed(async () => {
      // PDFium reads from this buffer for as long as the document is open, so it is freed last,
      // after the bitmap, the page and the document. The heap view is fetched again after the
      // allocation, because growing the memory replaces it.
      const buf = heapOf(m)._malloc(copy.length);
      heapOf(m).HEAPU8.set(copy, buf);
      const doc = m.FPDF_LoadMemDocument(buf, copy.length, '');
      const p = m.FPDF_LoadPage(doc, 0);
      // One and a half pixels to the point: a page 600 points wide is drawn 900 pixels wide.
      const w = Math.round(m.FPDF_GetPageWidthF(p) * 1.5);
      const h = Math.round(m.FPDF_GetPageHeightF(p) * 1.5);
      const bitmap = m.FPDFBitmap_Create(w, h, 0);
      m.FPDFBitmap_FillRect(bitmap, 0, 0, w, h, 0xffffffff);
      m.FPDF_RenderPageBitmap(bitmap, p, 0, 0, w, h, 0, 0);
      m.FPDFBitmap_Destroy(bitmap);
      m.FPDF_ClosePage(p);
      m.FPDF_CloseDocument(doc);
      heapOf(m)._free(buf);
    }));
  }
  console.log(`font substitution at open, 200-page print (${(stripped.length / 1024).toFixed(0)} KiB): ${median(substituting).toFixed(1)} ms; PDFium's load and first page ${median(drawing).toFixed(1)} ms; ratio ${(median(substituting) / median(drawing)).toFixed(2)} (goal at most 2)`);
  report({ row: 'font substitution at open of a 200-page print vs PDFium\'s load and first page', ours: median(substituting), peer: median(drawing), aim: 2 });

  // 3. The first installed-font request of a run, against fc-scan of the same files.
  const files = (await fontconfigFiles())!;
  const firsts: number[] = [];
  const scans: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A plain map stands where the program's message channel would be, so the handler can be
    // called directly, with null for the event. Registering again in each turn gives every run its
    // own handler.
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    registerInstalledFonts((ch, h) => handlers.set(ch, h), { platform: 'linux' });
    firsts.push(await timed(() => handlers.get('system-font')!(null, ['Amiri Regular']) as Promise<unknown>));
    // The call blocks until fc-scan ends, so the async wrapper is there just to fit the timer. Its
    // output is collected in memory, and more than 64 MiB of it would throw.
    scans.push(await timed(async () => execFileSync('fc-scan', ['--format', '%{family}\n', ...files], { maxBuffer: 64 << 20 })));
  }
  console.log(`first installed-font request, ${files.length} files: ${median(firsts).toFixed(1)} ms; fc-scan of the same files ${median(scans).toFixed(1)} ms; ratio ${(median(firsts) / median(scans)).toFixed(2)} (goal at most 1)`);
  report({ row: 'first installed-font request vs fc-scan of the same files', ours: median(firsts), peer: median(scans), aim: 1 });
} finally {
  // The page operations run from the test program's folders, so they are disposed of before those
  // folders go.
  ops.dispose();
  prog.dispose();
  rmSync(work, { recursive: true, force: true });
}
