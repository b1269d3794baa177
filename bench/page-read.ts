// What reading one page for editing costs (page reading, glyph recovery, the own text layer and
// the editable lines) against PDFium's own text extraction of the same page, on a 50-page
// Arabic document printed by Chromium, with its ToUnicode maps and with them removed (so every
// glyph goes through recovery). Stream reads go through the desktop's sandboxed page
// operations, memoised per document the way the editing service caches a version's reads.
//   npx tsx bench/page-read.ts [pages]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPageOps } from '../desktop/page-ops/page-ops';
import { makeTestProgram } from '../desktop/page-ops/qpdf-testing';
import { createSystemFonts, linuxFontsDirs } from '../desktop/installed-fonts';
import { pathToFileURL } from 'node:url';

// Page modules are loaded by path: they are page code, checked by the page's own project.
type Bytes = Uint8Array;
type PageOp = (op: string, args: Record<string, unknown> | undefined, bytes: Bytes) => Promise<Bytes>;
const ROOT_DIR = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT_DIR, path)).href);
const { editableLinesOf } = await page('src/engine/native/text/editable-lines.ts');
const { setReferenceFonts, setSystemFamilyLoader, setSystemFontLoader } = await page('src/engine/native/text/glyph-recovery.ts');
const { graphPatch, isDict, pageBox, patchText, readQpdfJson } = await page('src/engine/native/pdf/graph.ts');
const { readPageText } = await page('src/engine/native/text/page-context.ts');
const { recoverPageText } = await page('src/engine/native/text/text-layer.ts');
const { heapOf, loadPdfium } = await page('src/engine/native/test-support/pdfium.ts');

const PAGES = Number(process.argv[2] ?? 50);
const ROOT = ROOT_DIR;
const LINES = [
  'يلتزم الطرف الثاني بتوريد المواد المذكورة في الجدول المرفق خلال مدة لا تتجاوز ثلاثين يوما',
  'وفي حال التأخير يحق للطرف الأول فرض غرامة يومية بنسبة من قيمة العقد الإجمالية',
  'تقرير المبيعات الشهري للشركة عن الربع الأول من السنة المالية الحالية',
  'بلغ إجمالي الإيرادات مليون ريال بزيادة ملحوظة عن الفترة نفسها من العام الماضي',
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-read-'));
const prog = await makeTestProgram();
const ops = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work] });

try {
  // A 50-page document from a real producer.
  const body = Array.from({ length: PAGES }, (_, p) =>
    `<section>${Array.from({ length: 22 }, (_, i) => `<p>${LINES[(p + i) % LINES.length]}</p>`).join('')}</section>`).join('');
  const html = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>
@page { size: A4; margin: 18mm; } body { font-family: 'Amiri'; font-size: 13pt; margin: 0; }
section { break-after: page; } p { margin: 0 0 4pt; }</style></head><body>${body}</body></html>`;
  writeFileSync(join(work, 'doc.html'), html);
  const pdfPath = join(work, 'doc.pdf');
  const noSandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  execFileSync('chromium', ['--headless', ...noSandbox, '--disable-gpu', '--no-pdf-header-footer', `--user-data-dir=${join(work, 'chrome')}`, `--print-to-pdf=${pdfPath}`, `file://${join(work, 'doc.html')}`], { stdio: 'ignore' });
  const withMaps = new Uint8Array(readFileSync(pdfPath));

  const raw: PageOp = async (op, args, bytes) => (await ops.pageOp(op, args ?? {}, bytes)) as Uint8Array;
  const g = readQpdfJson(await raw('json', {}, withMaps));
  const entries: Record<string, unknown> = {};
  for (const [key, obj] of Object.entries(g.objects as Record<string, { value?: Record<string, unknown> }>)) {
    const v = obj.value;
    if (isDict(v) && v!['/Type'] === '/Font' && '/ToUnicode' in v!) {
      const { ['/ToUnicode']: _gone, ...rest } = v!;
      entries[key] = { value: rest };
    }
  }
  const withoutMaps = await raw('update', { json: patchText(graphPatch(g, entries)) }, withMaps);

  const naskh = new Uint8Array(readFileSync(join(ROOT, 'public/fonts/noto-naskh-arabic/NotoNaskhArabic-Regular.ttf')));
  const plex = new Uint8Array(readFileSync(join(ROOT, 'public/fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf')));
  setReferenceFonts(async () => [{ name: 'Noto Naskh Arabic', bytes: naskh }, { name: 'IBM Plex Sans Arabic', bytes: plex }]);
  const installed = createSystemFonts(linuxFontsDirs());
  setSystemFontLoader(async (names: string[]) => installed.read(names) ?? undefined);
  setSystemFamilyLoader(async (family: string) => installed.readFamily(family));

  const m = await loadPdfium();
  for (const [label, bytes] of [['with ToUnicode', withMaps], ['without ToUnicode', withoutMaps]] as const) {
    const memo = new Map<string, Promise<Uint8Array>>();
    const pageOp: PageOp = (op, args, b) => {
      const key = op + JSON.stringify(args ?? {});
      let p = memo.get(key);
      if (!p) memo.set(key, (p = raw(op, args, b)));
      return p;
    };
    const graph = readQpdfJson(await pageOp('json', {}, bytes));
    // First pass: every stream read runs qpdf; second pass: the reads come from the memo, as
    // they do from the editing service's cache when a page is read again.
    const passes: number[][] = [[], []];
    let chars = 0;
    for (const times of passes) {
      chars = 0;
      for (let page = 1; page <= PAGES; page++) {
        const t = performance.now();
        const ctx = (await readPageText(bytes, page, pageOp, graph))!;
        const layer = recoverPageText(ctx.shows, ctx.fonts, pageBox(ctx.graph, ctx.page), 'arabic');
        const lines = editableLinesOf(page, layer.text, layer.quads, layer.owner);
        times.push(performance.now() - t);
        chars += (lines as { text: string }[]).reduce((n, l) => n + l.text.length, 0);
      }
    }
    const [ours, warm] = passes;
    const buf = heapOf(m)._malloc(bytes.length);
    heapOf(m).HEAPU8.set(bytes, buf);
    const doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
    const theirs: number[] = [];
    for (let i = 0; i < PAGES; i++) {
      const t = performance.now();
      const p = m.FPDF_LoadPage(doc, i);
      const tp = m.FPDFText_LoadPage(p);
      let s = '';
      const n = m.FPDFText_CountChars(tp);
      for (let k = 0; k < n; k++) s += String.fromCodePoint(m.FPDFText_GetUnicode(tp, k));
      m.FPDFText_ClosePage(tp);
      m.FPDF_ClosePage(p);
      theirs.push(performance.now() - t);
      void s;
    }
    m.FPDF_CloseDocument(doc);
    heapOf(m)._free(buf);
    const a = median(ours);
    const b = median(theirs);
    const w = median(warm);
    console.log(`${label}: ${PAGES} pages, ${chars} line characters; PDFium ${b.toFixed(2)} ms/page`);
    console.log(`  ours with stream reads: median ${a.toFixed(2)} ms/page (first page ${ours[0].toFixed(1)} ms), ratio ${(a / b).toFixed(1)}`);
    console.log(`  ours with cached reads: median ${w.toFixed(2)} ms/page, ratio ${(w / b).toFixed(1)}`);
  }
} finally {
  ops.dispose();
  prog.dispose();
  rmSync(work, { recursive: true, force: true });
}
