// Pages as the viewer draws them from PDFium: ink another producer left without an appearance is
// drawn on the very page loaded for drawing, whether the whole page or a band of its rows is
// drawn, and every later drawing of the page shows it too.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPdfium, type Pdfium } from '../pdfium/pdfium-loader';
import { buildArgs } from '../../../../desktop/page-ops/page-ops-args';
import { drawPdfiumPage, loadPdfiumDocument, quarterTurns, type Turn } from '../pdfium/render';
import { handPdf } from '../test-support/pdf';
import { readPgm } from '../test-support/pgm';
import { createPdfiumPages } from './core-pdfium';
import { createCoreState } from './core-state';

let m: Pdfium;
beforeAll(async () => {
  const file = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  m = await startPdfium(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer);
});

/**
 * A page of 200 x 200 points with one ink stroke across its middle: with its appearance, or
 * without one and with a /Rect in a corner that does not hold the stroke (PDFium then draws none of it).
 */
function inkPdf(withAppearance: boolean): Uint8Array {
  const ap = withAppearance ? ' /Rect [20 90 180 110] /AP << /N 5 0 R >>' : ' /Rect [5 5 15 15]';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Annots [4 0 R] >>',
    `<< /Type /Annot /Subtype /Ink /C [0 0 0] /BS << /W 6 >> /InkList [[20 100 180 100]]${ap} >>`,
    '<< /Type /XObject /Subtype /Form /BBox [20 90 180 110] /Length 29 >>\nstream\n6 w 0 G 20 100 m 180 100 l S\nendstream',
  ];
  return handPdf(objects);
}

/** Dark pixels in the rows of the stroke (y 90 to 110 of 200, from the top), of a picture 200 wide. */
function strokeInk(pixels: Uint8Array, width: number, firstRow = 0): number {
  let dark = 0;
  for (let y = 92; y < 108; y++) {
    const row = y - firstRow;
    if (row < 0 || row * width * 4 >= pixels.length) continue;
    for (let x = 30; x < 170; x++) {
      const at = (row * width + x) * 4;
      if (pixels[at] + pixels[at + 1] + pixels[at + 2] < 384) dark++;
    }
  }
  return dark;
}

describe('ink without an appearance', () => {
  const ways = [
    ['the whole page', (pages: ReturnType<typeof createPdfiumPages>) => pages.drawPage(1, 1, (px, w) => strokeInk(px, w))],
    ['a band of rows', (pages: ReturnType<typeof createPdfiumPages>) => pages.drawRows(1, 1, { top: 80, bottom: 120 }, (px, w, _h, drawn) => strokeInk(px, w, drawn.top))],
    ['a picture', (pages: ReturnType<typeof createPdfiumPages>) => {
      const p = pages.renderPage(1, 1);
      return strokeInk(p.data, p.width);
    }],
  ] as const;

  it.each(ways)('is drawn along its length when %s is drawn first, and again on the next drawing', (_name, draw) => {
    const shown: number[] = [];
    for (const withAppearance of [true, false]) {
      const state = createCoreState(false);
      const pages = createPdfiumPages(m, state, () => true);
      state.doc = loadPdfiumDocument(m, inkPdf(withAppearance));
      try {
        shown.push(draw(pages), pages.drawPage(1, 1, (px, w) => strokeInk(px, w)));
      } finally {
        state.doc.destroy();
        pages.dispose();
      }
    }
    const [withAp, withApAgain, without, withoutAgain] = shown;
    // the stroke drawn by its own appearance, 6 points wide over 140: most of its pixels are dark
    expect(withAp).toBeGreaterThan(600);
    expect(withApAgain).toBe(withAp);
    // drawn by the program, the stroke runs its whole length (PDFium alone draws none of it)
    expect(without).toBeGreaterThanOrEqual(140);
    expect(withoutAgain).toBe(without);
  });
});

describe('the page kept loaded after a drawing', () => {
  // Scans as img2pdf makes them, a grey picture of 620 x 877 at 75 dpi (a page of about A4):
  // kept losslessly (Flate) and as a JPEG, and the same picture in negative, as a later version.
  let dir = '';
  const scans = new Map<string, Uint8Array>();
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qalmen-kept-page-'));
    const picture = join(dir, 'scan.png');
    execFileSync('convert', ['-size', '620x877', '-seed', '7', 'plasma:', '-colorspace', 'Gray', '-depth', '8', picture]);
    execFileSync('convert', [picture, '-negate', join(dir, 'negative.png')]);
    execFileSync('convert', [picture, '-quality', '60', join(dir, 'scan.jpg')]);
    for (const name of ['scan.png', 'negative.png', 'scan.jpg']) {
      const pdf = join(dir, `${name}.pdf`);
      execFileSync('img2pdf', ['--imgsize', '75dpi', join(dir, name), '-o', pdf]);
      scans.set(name, new Uint8Array(readFileSync(pdf)));
    }
    // two pages: the lossless scan, then its negative
    execFileSync('qpdf', ['--empty', '--pages', join(dir, 'scan.png.pdf'), join(dir, 'negative.png.pdf'), '--', join(dir, 'two.pdf')]);
    scans.set('two', new Uint8Array(readFileSync(join(dir, 'two.pdf'))));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const READ_SCALE = 300 / 72;
  /** The page drawn by PDFium loaded on its own for the drawing: the picture the drawing must give. */
  function fresh(bytes: Uint8Array, index: number, scale: number): Uint8Array {
    const doc = loadPdfiumDocument(m, bytes);
    try {
      return drawPdfiumPage(m, doc, index, scale, false, (px) => px.slice());
    } finally {
      doc.destroy();
    }
  }
  const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;

  it.each(['scan.png', 'scan.jpg'])('draws %s at the reading scale, after the view drew it, exactly as a page loaded afresh', (name) => {
    const bytes = scans.get(name)!;
    const state = createCoreState(false);
    const pages = createPdfiumPages(m, state, () => true);
    state.doc = loadPdfiumDocument(m, bytes);
    try {
      const view = pages.drawPage(1, 1, (px) => px.slice());
      expect(pages.keptPage()).toBe(1);
      expect(same(view, fresh(bytes, 0, 1))).toBe(true);
      const read = pages.drawPage(1, READ_SCALE, (px, w, h) => ({ px: px.slice(), w, h }), false);
      expect(read.w).toBeGreaterThan(2400);
      expect(same(read.px, fresh(bytes, 0, READ_SCALE))).toBe(true);
      // a band of rows and a picture of the kept page too
      const rows = pages.drawRows(1, READ_SCALE, { top: 100, bottom: 300 }, (px, w, _h, drawn) => ({ px: px.slice(), start: drawn.top * w * 4 }));
      expect(same(rows.px, read.px.subarray(rows.start, rows.start + rows.px.length))).toBe(true);
      expect(same(pages.renderPage(1, 1).data, view)).toBe(true);
    } finally {
      state.doc.destroy();
      pages.dispose();
    }
  });

  it('never shows the picture of another page or of the version before', () => {
    const state = createCoreState(false);
    const pages = createPdfiumPages(m, state, () => true);
    const two = scans.get('two')!;
    const first = loadPdfiumDocument(m, two);
    state.doc = first;
    const own = [fresh(two, 0, 1), fresh(two, 1, 1)];
    expect(same(own[0], own[1])).toBe(false);
    try {
      // page 1, page 2, page 1 again: each drawing shows its own page, and the last drawn is kept
      for (const page of [1, 2, 1]) {
        expect(same(pages.drawPage(page, 1, (px) => px.slice()), own[page - 1])).toBe(true);
        expect(pages.keptPage()).toBe(page);
      }
      // a new version is shown (the old one is destroyed later, as the viewer does): its page 1
      // is the negative picture, and the old version's kept page is let go before the old version goes
      const next = scans.get('negative.png')!;
      state.doc = loadPdfiumDocument(m, next);
      expect(pages.keptPage()).toBeUndefined();
      expect(same(pages.drawPage(1, 1, (px) => px.slice()), fresh(next, 0, 1))).toBe(true);
      expect(pages.keptPage()).toBe(1);
      first.destroy();
      expect(same(pages.drawPage(1, 1, (px) => px.slice()), fresh(next, 0, 1))).toBe(true);
      // closing the document shown lets its kept page go; nothing is drawn of a closed document
      state.doc.destroy();
      state.doc = undefined;
      expect(pages.keptPage()).toBeUndefined();
      expect(() => pages.drawPage(1, 1, () => 0)).toThrow(/no document/);
      // PDFium still loads and draws documents afterwards
      state.doc = loadPdfiumDocument(m, two);
      expect(same(pages.drawPage(2, 1, (px) => px.slice()), own[1])).toBe(true);
    } finally {
      state.doc?.destroy();
      pages.dispose();
    }
  });
});

describe('pages drawn turned ahead of the version that turns them', () => {
  // Four pages of 300 x 500 points already turned 0, 90, 180 and 270 degrees, each with a black
  // block in one corner of its box, a word, and a square note drawn by its own appearance; the
  // last page shows a part of its media box only (a crop box away from the origin).
  function turnedPdf(): Uint8Array {
    const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', '', '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
    const kids: string[] = [];
    const content = 'BT /F 48 Tf 40 300 Td (Qa) Tj ET 0 g 20 380 110 100 re f 0.5 g 200 20 60 40 re f';
    const frame = '0 0 1 RG 6 w 183 403 94 74 re S';
    [0, 90, 180, 270].forEach((rotate, i) => {
      const page = objects.length + 1;
      const crop = i === 3 ? ' /CropBox [10 15 290 495]' : '';
      objects.push(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 500]${crop} /Rotate ${rotate} /Resources << /Font << /F 3 0 R >> >> /Contents ${page + 1} 0 R /Annots [${page + 2} 0 R] >>`,
        `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
        `<< /Type /Annot /Subtype /Square /Rect [180 400 280 480] /C [0 0 1] /AP << /N ${page + 3} 0 R >> >>`,
        `<< /Type /XObject /Subtype /Form /BBox [180 400 280 480] /Length ${frame.length} >>\nstream\n${frame}\nendstream`,
      );
      kids.push(`${page} 0 R`);
    });
    objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count 4 >>`;
    return handPdf(objects);
  }

  let dir = '';
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'qalmen-turned-ahead-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The file the desktop writes for the turn: qpdf run with the desktop's own arguments. */
  function writtenTurn(bytes: Uint8Array, pages: number[], angle: number, name: string): Uint8Array {
    const input = join(dir, `${name}-in.pdf`);
    const output = join(dir, `${name}-out.pdf`);
    writeFileSync(input, bytes);
    execFileSync('qpdf', buildArgs('rotate', { pages, count: 4, angle }, { folder: dir, input, output, other: '', update: '', secret: '', job: '' }));
    expect(execFileSync('qpdf', ['--check', output], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors found');
    return new Uint8Array(readFileSync(output));
  }
  const rotations = (file: string) =>
    [...execFileSync('pdfinfo', ['-f', '1', '-l', '4', file], { encoding: 'utf8' }).matchAll(/^Page +\d+ rot: +(\d+)/gm)].map((r) => Number(r[1]));

  /** Every page of a document drawn whole and as a band of rows, by the viewer's own drawing, with the turns given. */
  function drawnPages(bytes: Uint8Array, scale: number, turns?: Map<number, Turn>) {
    const state = createCoreState(false);
    const pages = createPdfiumPages(m, state, () => true);
    state.doc = loadPdfiumDocument(m, bytes);
    pages.turnPages(turns);
    try {
      return [1, 2, 3, 4].map((page) => ({
        whole: pages.drawPage(page, scale, (px, width, height) => ({ px: px.slice(), width, height })),
        rows: pages.drawRows(page, scale, { top: 40, bottom: 120 }, (px, width, _h, drawn) => ({ px: px.slice(), at: drawn.top * width * 4 })),
        picture: pages.renderPage(page, scale),
      }));
    } finally {
      state.doc.destroy();
      pages.dispose();
    }
  }

  const CASES = [
    { angle: 90, pages: [1, 2, 3, 4], scale: 1.37 },
    { angle: 180, pages: [1, 2, 3, 4], scale: 0.83 },
    { angle: 270, pages: [1, 2, 3, 4], scale: 1.37 },
    { angle: 90, pages: [2, 3], scale: 2 },
  ];

  it.each(CASES)('turned by $angle on pages $pages at $scale, drawn from the version shown, are the pixels the written version draws', ({ angle, pages, scale }) => {
    const before = turnedPdf();
    const name = `t${angle}-${pages.join('')}`;
    const after = writtenTurn(before, pages, angle, name);
    const turned = new Map(pages.map((p) => [p, quarterTurns(angle)] as const));
    const ahead = drawnPages(before, scale, turned);
    const written = drawnPages(after, scale);
    const file = join(dir, `${name}-out.pdf`);
    expect(rotations(file)).toEqual([0, 90, 180, 270].map((r, i) => (pages.includes(i + 1) ? (r + angle) % 360 : r)));
    ahead.forEach((a, i) => {
      const w = written[i];
      expect([a.whole.width, a.whole.height], `page ${i + 1}`).toEqual([w.whole.width, w.whole.height]);
      expect(Buffer.compare(a.whole.px, w.whole.px), `page ${i + 1}`).toBe(0);
      expect(Buffer.compare(a.rows.px, w.rows.px), `rows of page ${i + 1}`).toBe(0);
      expect(Buffer.compare(a.rows.px, a.whole.px.subarray(a.rows.at, a.rows.at + a.rows.px.length))).toBe(0);
      expect(Buffer.compare(a.picture.data, w.whole.px)).toBe(0);
      // and what poppler draws of the written page, at the same size, looks the same
      const out = join(dir, `${name}-p${i + 1}`);
      execFileSync('pdftoppm', ['-gray', '-cropbox', '-r', String(72 * scale), '-f', String(i + 1), '-l', String(i + 1), '-singlefile', file, out]);
      const poppler = readPgm(new Uint8Array(readFileSync(`${out}.pgm`)));
      expect(Math.abs(poppler.width - a.whole.width)).toBeLessThanOrEqual(1);
      expect(Math.abs(poppler.height - a.whole.height)).toBeLessThanOrEqual(1);
      let off = 0;
      const cw = Math.min(poppler.width, a.whole.width);
      const ch = Math.min(poppler.height, a.whole.height);
      for (let y = 0; y < ch; y++) {
        for (let x = 0; x < cw; x++) {
          const at = (y * a.whole.width + x) * 4;
          const grey = (a.whole.px[at] * 299 + a.whole.px[at + 1] * 587 + a.whole.px[at + 2] * 114) / 1000;
          off += Math.abs(grey - poppler.pixels[y * poppler.width + x]);
        }
      }
      expect(off / (cw * ch), `page ${i + 1} against poppler`).toBeLessThan(8);
    });
    // the pages the turn leaves alone are drawn as they were, the others otherwise
    const plain = drawnPages(before, scale);
    plain.forEach((p, i) => expect(Buffer.compare(p.whole.px, ahead[i].whole.px) === 0, `page ${i + 1}`).toBe(!pages.includes(i + 1)));
  });

  it('draws as it is again once the turn is let go or another document is shown', () => {
    const before = turnedPdf();
    const state = createCoreState(false);
    const pages = createPdfiumPages(m, state, () => true);
    state.doc = loadPdfiumDocument(m, before);
    const draw = () => pages.drawPage(1, 1, (_px, width, height) => [width, height]);
    try {
      pages.turnPages(new Map([[1, 1]]));
      expect(draw()).toEqual([500, 300]);
      pages.turnPages(undefined);
      expect(draw()).toEqual([300, 500]);
      pages.turnPages(new Map([[1, 1]]));
      const shown = state.doc;
      state.doc = loadPdfiumDocument(m, before);
      shown.destroy();
      expect(draw()).toEqual([300, 500]);
    } finally {
      state.doc.destroy();
      pages.dispose();
    }
  });
});
