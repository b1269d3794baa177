// The picture work of one word replacement on a scanned page (the line's crop, the paper model,
// the ink and its choice, the word's and the line's measures, the mask, the repaint and the
// check), against PDFium's render of that page at the recognition scale, which the replacement
// pays anyway to re-read the line. An A4 page scanned at 200 dpi, and that scan on an A2 sheet
// of blank paper (twice as wide and high): the same word costs the same picture work while the
// render grows.
//   npx tsx bench/scan-inpaint.ts [runs]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, report } from './support/report';

const ROOT = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { backgroundModel, chooseInk, inkOf, lumaCrop } = await page('src/engine/native/ocr/scan-analysis.ts');
const { darkLeft, eraseMask, glyphMeasures, inpaint, lineMeasures } = await page('src/engine/native/ocr/scan-inpaint.ts');
const { loadPdfium, heapOf } = await page('src/engine/native/test-support/pdfium.ts');
const { wordBoxes } = await page('src/engine/native/test-support/qpdf.ts');

/**
 * The loop below makes one pass more and drops the first, so 7 gives medians of 7 from 8 passes.
 */
const RUNS = Number(process.argv[2] ?? 7);
const work = mkdtempSync(join(tmpdir(), 'qalmen-inpaint-bench-'));
const SOURCE = join(ROOT, 'src/engine/native/fixtures/corpus/pdflatex-4-pages.pdf');

/**
 * Latin-1 turns each byte into one character, so the length of the matched header is also the byte
 * offset of the first pixel. The pattern takes a single whitespace byte after 255, because a
 * second one could already be a pixel.
 */
function readPgm(bytes: Buffer) {
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'))!;
  const [width, height] = [Number(head[1]), Number(head[2])];
  return { width, height, components: 1, data: new Uint8Array(bytes.subarray(head[0].length, head[0].length + width * height)) };
}

/**
 * Times only creating, filling, drawing and destroying the bitmap; copying the file in and opening
 * the document and page stay outside the clock.
 */
async function pdfiumRender(bytes: Uint8Array): Promise<number> {
  const m = await loadPdfium();
  const buf = heapOf(m)._malloc(bytes.length);
  heapOf(m).HEAPU8.set(bytes, buf);
  const doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
  const p = m.FPDF_LoadPage(doc, 0);
  const [w, h] = [m.FPDF_GetPageWidthF(p), m.FPDF_GetPageHeightF(p)];
  // 200 dpi, capped so that the longer side stays near 2339 pixels. A4, 842 points high, gets
  // about 2.78 pixels a point; A2, 1684 points high, gets about 1.39.
  const scale = Math.min(200 / 72, 2339 / Math.max(w, h, 1));
  const [pw, ph] = [Math.round(w * scale), Math.round(h * scale)];
  const t = performance.now();
  const bitmap = m.FPDFBitmap_Create(pw, ph, 1);
  m.FPDFBitmap_FillRect(bitmap, 0, 0, pw, ph, 0xffffffff);
  m.FPDF_RenderPageBitmap(bitmap, p, 0, 0, pw, ph, 0, 0);
  m.FPDFBitmap_Destroy(bitmap);
  const took = performance.now() - t;
  m.FPDF_ClosePage(p);
  m.FPDF_CloseDocument(doc);
  // PDFium reads from this buffer while the document is open, so it is freed only after the close.
  heapOf(m)._free(buf);
  return took;
}

try {
  const pdf = new Uint8Array(readFileSync(SOURCE));
  // Plain lowercase words of five letters or more; the middle one is taken, index 4 of 9.
  const words = wordBoxes(pdf, 1).filter((w: { word: string }) => /^[a-z]{5,}$/.test(w.word));
  const word = words[Math.floor(words.length / 2)];
  const a4 = join(work, 'scan-1.pgm');
  // pdftoppm adds .pgm to the output name itself, hence the stripped suffix, and -singlefile keeps
  // a page number out of it.
  execFileSync('pdftoppm', ['-r', '200', '-f', '1', '-l', '1', '-gray', '-singlefile', SOURCE, a4.replace(/\.pgm$/, '')]);
  const small = readPgm(readFileSync(a4));
  for (const factor of [1, 2]) {
    const scan = { width: small.width * factor, height: small.height * factor, components: 1, data: new Uint8Array(small.width * factor * small.height * factor).fill(255) };
    // Copied row by row because the wider sheet has a longer stride. The scan stays in the top
    // left corner, so the word's pixel coordinates hold for both factors.
    for (let y = 0; y < small.height; y++) scan.data.set(small.data.subarray(y * small.width, (y + 1) * small.width), y * scan.width);
    const pgm = join(work, `scan-${factor}.pgm`);
    writeFileSync(pgm, Buffer.concat([Buffer.from(`P5\n${scan.width} ${scan.height}\n255\n`, 'latin1'), Buffer.from(scan.data)]));
    const scanPdf = new Uint8Array(execFileSync('img2pdf', ['--pagesize', factor === 1 ? 'A4' : 'A2', pgm]));
    const k = 200 / 72;
    const place = { top: word.yMin * k, bottom: word.yMax * k, x0: word.xMin * k, x1: word.xMax * k };
    const h = place.bottom - place.top;
    const picture: number[] = [];
    const render: number[] = [];
    for (let r = 0; r <= RUNS; r++) {
      // A fresh copy for each pass, made before the clock starts, so every pass begins with the
      // word still in place.
      const copy = { ...scan, data: Uint8Array.from(scan.data) };
      const t = performance.now();
      const crop = lumaCrop(copy, { x0: place.x0 - 6 * h, y0: place.top - h / 2, x1: place.x1 + 6 * h, y1: place.bottom + h / 2 });
      const band = { y0: place.top - crop.box.y0, y1: place.bottom - crop.box.y0 };
      // True for rows above or below the word's line, whatever the column; y is counted from the
      // top of the crop, as band is.
      const outside = (_x: number, y: number) => y < band.y0 || y >= band.y1;
      const model = backgroundModel(crop, outside);
      const choice = chooseInk(inkOf(crop, model), band, h, { x0: place.x0 - crop.box.x0 - 2, x1: place.x1 - crop.box.x0 + 2 }, h / 6);
      if (!('erase' in choice)) throw new Error(`refused: ${choice.why}`);
      glyphMeasures(crop, copy, choice.erase);
      lineMeasures([...choice.erase, ...choice.kept], (place.x0 + place.x1) / 2 - crop.box.x0, 0);
      const mask = eraseMask(crop, choice.erase, choice.kept, band, choice.span);
      inpaint(copy, crop, mask, model, outside);
      // The check is part of the timed work, and a pass that leaves ink ends the bench instead of
      // adding a figure.
      if (darkLeft(crop, mask, model) !== 0) throw new Error('ink left');
      const took = performance.now() - t;
      const rendered = await pdfiumRender(scanPdf);
      // Pass 0 warms up both sides and is not counted.
      if (r > 0) {
        picture.push(took);
        render.push(rendered);
      }
    }
    const [p, q] = [median(picture), median(render)];
    console.log(`${factor === 1 ? 'A4' : 'A2'} scan at 200 dpi, ${scan.width}×${scan.height} (median of ${RUNS})`);
    console.log(`  PDFium render at the recognition scale  ${q.toFixed(1)} ms`);
    console.log(`  picture work of one word               ${p.toFixed(1)} ms   ratio ${(p / q).toFixed(3)} (goal at most 0.5)`);
    report({ row: `picture work of one word replaced on an ${factor === 1 ? 'A4' : 'A2'} scan vs PDFium's render of the page`, ours: p, peer: q, aim: 0.5 });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
