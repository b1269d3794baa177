// What the text layer of a page costs through the editing service as the program reads it (the
// version's graph, its stream reads over the desktop's sandboxed page operations, the
// service's per-version caches, glyph recovery and the own text layer), against PDFium's own
// extraction of the same page (FPDFText_LoadPage and FPDFText_GetText, the document kept open),
// on a 50-page Arabic document printed by Chromium, with its ToUnicode maps and with them
// removed (so every glyph goes through recovery), and on a LibreOffice letter made 1000 pages
// long. Three figures for ours: the first text of page 1 of a fresh service (the graph read
// included), a page read for the first time in a version already read, and a page read again.
// A page read for the first time is timed as PDFium's page is, with what the open document
// already holds: the version's graph read, the page's streams read and no page operation of the
// service's own still running (its read-ahead); a read that starts one is not counted, as its
// qpdf run (the desktop's work in the program) would be charged to the page's reading here.
// PDFium's page and ours alternate, page after page, over several services.
//   npx tsx bench/page-read.ts [pages] [runs]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPageOps } from '../desktop/page-ops/page-ops';
import { makeTestProgram } from '../desktop/page-ops/qpdf-testing';
import { createSystemFonts, linuxFontsDirs } from '../desktop/fonts/installed-fonts';
import { pathToFileURL } from 'node:url';
import { report } from './support/report';

// Page modules are loaded by path: they are page code, checked by the page's own project.
type Bytes = Uint8Array;
type PageOp = (op: string, args: Record<string, unknown> | undefined, bytes: Bytes) => Promise<Bytes>;
const ROOT_DIR = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT_DIR, path)).href);
const { setReferenceFonts, setSystemFamilyLoader, setSystemFontLoader } = await page('src/engine/native/text/glyph-recovery.ts');
const { graphPatch, isDict, patchText, readQpdfJson } = await page('src/engine/native/pdf/graph.ts');
const { heapOf, loadPdfium, timedPdfiumText } = await page('src/engine/native/test-support/pdfium.ts');

const PAGES = Number(process.argv[2] ?? 50);
const RUNS = Number(process.argv[3] ?? 6);
const ROOT = ROOT_DIR;
const LINES = [
  'يلتزم الطرف الثاني بتوريد المواد المذكورة في الجدول المرفق خلال مدة لا تتجاوز ثلاثين يوما',
  'وفي حال التأخير يحق للطرف الأول فرض غرامة يومية بنسبة من قيمة العقد الإجمالية',
  'تقرير المبيعات الشهري للشركة عن الربع الأول من السنة المالية الحالية',
  'بلغ إجمالي الإيرادات مليون ريال بزيادة ملحوظة عن الفترة نفسها من العام الماضي',
];

const best = (xs: number[]) => Math.min(...xs);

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
  setSystemFontLoader(async (names: string[]) => (await installed.read(names)) ?? undefined);
  setSystemFamilyLoader(async (family: string) => installed.readFamily(family));

  const m = await loadPdfium();
  const { lineEditorOver, startQpdf } = await page('src/engine/native/fixtures/lines/test-support/host.ts');
  const { longLetter } = await page('src/engine/native/test-support/long-letter.ts');
  const qpdf = await startQpdf();
  // The service's page operations, counted as they start and end.
  let calls = 0;
  let running = 0;
  const tracked = {
    ...qpdf,
    ops: {
      ...qpdf.ops,
      pageOp: (...a: Parameters<typeof qpdf.ops.pageOp>) => {
        calls++;
        running++;
        return Promise.resolve(qpdf.ops.pageOp(...a)).finally(() => running--);
      },
    },
  };
  const settled = async () => {
    while (running) await new Promise((r) => setTimeout(r, 1));
  };
  try {
    for (const [label, bytes, pages] of [['with ToUnicode', withMaps, PAGES], ['without ToUnicode', withoutMaps, PAGES], ['LibreOffice letter', longLetter(1000), 1000]] as const) {
      const buf = heapOf(m)._malloc(bytes.length);
      heapOf(m).HEAPU8.set(bytes, buf);
      const doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
      const theirs: number[] = [];
      const first: number[] = [];
      const fresh: number[] = [];
      const again: number[] = [];
      const last = Math.min(pages, 50);
      for (let run = 0; run < RUNS; run++) {
        const { editor } = await lineEditorOver(tracked, bytes, { pages });
        let t = performance.now();
        await editor.layer(1);
        first.push(performance.now() - t);
        for (let p = 2; p <= last; p++) {
          await editor.prefetch([p]);
          await settled();
          theirs.push(timedPdfiumText(m, doc, p - 1));
          const started = calls;
          t = performance.now();
          await editor.layer(p);
          const took = performance.now() - t;
          if (calls === started) fresh.push(took);
          t = performance.now();
          await editor.layer(p);
          again.push(performance.now() - t);
        }
      }
      m.FPDF_CloseDocument(doc);
      heapOf(m)._free(buf);
      const b = best(theirs);
      console.log(`${label}: ${pages} pages; PDFium ${b.toFixed(3)} ms a page (best), ${median(theirs).toFixed(3)} (median)`);
      console.log(`  first text of page 1, graph read included: ${best(first).toFixed(1)} ms, ratio ${(best(first) / b).toFixed(1)}`);
      report({ row: `a page of ${label} first read in a version already read vs PDFium's text of a page (medians)`, ours: median(fresh), peer: median(theirs), aim: 3 });
      console.log(`  a page first read in a version already read: ${best(fresh).toFixed(3)} ms (median ${median(fresh).toFixed(3)}, ${fresh.length} reads of ${theirs.length}), ratio ${(best(fresh) / b).toFixed(2)} (median ${(median(fresh) / median(theirs)).toFixed(2)})`);
      console.log(`  the same page again: ${best(again).toFixed(4)} ms, ratio ${(best(again) / b).toFixed(3)}`);
    }
  } finally {
    qpdf.dispose();
  }
} finally {
  ops.dispose();
  prog.dispose();
  rmSync(work, { recursive: true, force: true });
}
