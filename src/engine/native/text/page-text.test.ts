import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { byCentreX, codePoints, pdfiumPageText, type PageText, type PdfiumText, type ReadingHints } from './page-text';
import { layerReading } from '../test-support/reading-table';
import { logicalClusters } from './page-text-runs';
import { logicalOrder } from './page-text-spans';
import { pageLines } from './lines';
import { isCombiningMark } from '../../../arabic/letters';
import { withPdfiumPages } from '../test-support/pdfium';
import { readPageText } from './page-context';
import { recoverPageText } from './text-layer';
import { pageBox } from '../pdf/graph';
import { toolPageOp } from './fixtures/recovery/test-support/tools';
import { COLUMN_LEFT, COLUMN_RIGHT, LAM_ALEF, LINES, MARKED, TASHKEEL } from '../fixtures/text/texts.mjs';

const FIXTURES = join(__dirname, '../fixtures/text');

/** A one-page PDF without text, cross-reference offsets computed here. */
function blankPdf(): Uint8Array {
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

const readPage = async (bytes: Uint8Array) =>
  (await withPdfiumPages(bytes, [0], (m, p) => pdfiumPageText(m, p.page, p.height)))[0];

describe('pdfiumPageText', () => {
  it('gives an empty PageText for a page without text', async () => {
    expect(await readPage(blankPdf())).toEqual({ text: '', quads: [] });
  });

  /** PDFium's five text calls over a scripted page, counting what was opened and freed. */
  function scripted(codes: number[], boxes: (number[] | undefined)[], failCount = false) {
    const heap = new Map<number, number>();
    const seen = { closed: 0, taken: 0, freed: 0 };
    const api = {
      FPDFText_LoadPage: () => 7,
      FPDFText_CountChars: () => {
        if (failCount) throw new Error('wasm trap');
        return codes.length;
      },
      FPDFText_GetUnicode: (_t: number, i: number) => codes[i],
      FPDFText_GetLooseCharBox: (_t: number, i: number, ptr: number) => {
        const b = boxes[i];
        if (!b) return false;
        b.forEach((v, k) => heap.set(ptr + 4 * k, v));
        return true;
      },
      FPDFText_ClosePage: () => void seen.closed++,
      // No character comes from an /ActualText span.
      FPDFText_GetTextObject: () => 0,
      pdfium: {
        wasmExports: { malloc: () => (seen.taken++, 64), free: () => void seen.freed++ },
        getValue: (ptr: number) => heap.get(ptr) ?? NaN,
      },
    };
    return { api: api as unknown as PdfiumText, seen };
  }

  it('turns code 0 into a space, keeps its box, and answers zeros for a missing box', () => {
    const { api, seen } = scripted([0x628, 0, 0x1f600], [[10, 90, 20, 80], [20, 90, 24, 80], undefined]);
    const t = pdfiumPageText(api, 7, 100);
    expect(t.text).toBe('\u0628 \u{1f600}');
    expect(t.quads[0]).toEqual({ x1: 10, y1: 10, x2: 20, y2: 10, x3: 20, y3: 20, x4: 10, y4: 20 });
    expect(t.quads[1]).toMatchObject({ x1: 20, x2: 24, y1: 10, y3: 20 });
    expect(t.quads[2]).toEqual({ x1: 0, y1: 100, x2: 0, y2: 100, x3: 0, y3: 100, x4: 0, y4: 100 });
    // Every buffer taken from PDFium's heap is given back.
    expect(seen).toEqual({ closed: 1, taken: seen.freed, freed: seen.freed });
    expect(seen.freed).toBeGreaterThan(0);
  });

  it('closes the text page and frees its buffer when a call fails', () => {
    const { api, seen } = scripted([], [], true);
    expect(() => pdfiumPageText(api, 7, 100)).toThrow('wasm trap');
    expect(seen).toEqual({ closed: 1, taken: 1, freed: 1 });
  });
});

describe('logicalOrder of an /ActualText span', () => {
  const LAM = '\u0644';
  const HEH = '\u0647';
  const FATHA = '\u064e';
  const SHADDA = '\u0651';
  const KASRA = '\u0650';
  // The span's text: lam, lam, fatha, shadda, heh, kasra.
  const actual = [LAM, LAM, FATHA, SHADDA, HEH, KASRA];
  it.each([
    ['in the text\'s order', actual, [0, 1, 2, 3, 4, 5]],
    // PDFium reverses the letters of a right-to-left line but keeps fatha before shadda
    ['letters reversed, marks kept', [KASRA, HEH, FATHA, SHADDA, LAM, LAM], [5, 4, 2, 3, 1, 0]],
    ['a character PDFium changed', [KASRA, HEH, FATHA, SHADDA, LAM, '\ufedf'], undefined],
    ['a character too few', [HEH, FATHA, SHADDA, LAM, LAM], undefined],
  ] as [string, string[], number[] | undefined][])('%s', (_n, given, want) => {
    expect(logicalOrder(given.map((_, i) => i), given, actual)).toEqual(want);
  });
});

/** The independent reading of a fixture, so a broken fixture is noticed as such. */
const poppler = (file: string, tool: string, ...args: string[]) =>
  execFileSync(tool, [...args, join(FIXTURES, file), ...(tool === 'pdftotext' ? ['-'] : [])], { encoding: 'utf8' });

/**
 * The two readers of a page: the program's own (the page reading for editing and its text
 * layer, with the layer's hints, as the editor reads a page) and PDFium's text page.
 */
type Reading = { text: string; quads: PageText['quads']; hints?: ReadingHints };
const READERS: Record<'layer' | 'pdfium', (bytes: Uint8Array) => Promise<Reading>> = {
  layer: async (bytes) => {
    const { layer } = await layerReading(bytes);
    return { text: layer.text, quads: layer.quads, hints: layer };
  },
  pdfium: (bytes) => readPage(bytes),
};
const readings = new Map<string, Promise<Reading>>();
const readWith = (how: keyof typeof READERS, file: string) => {
  const key = `${how} ${file}`;
  let got = readings.get(key);
  if (!got) readings.set(key, (got = READERS[how](new Uint8Array(readFileSync(join(FIXTURES, file))))));
  return got;
};
const linesOf = (r: Reading) => pageLines(r.text, r.quads, undefined, undefined, r.hints);

describe.each(['layer', 'pdfium'] as const)('lines of Arabic PDFs from real producers, read by %s', (how) => {
  const cases: [string, string[], string[]][] = [
    ['lo-amiri.pdf', LINES, ['Amiri']],
    ['lo-naskh-columns.pdf', [...COLUMN_RIGHT, ...COLUMN_LEFT], ['NotoNaskhArabic']],
    ['chromium.pdf', [...LINES.filter((l) => !MARKED.includes(l)), ...COLUMN_RIGHT, ...COLUMN_LEFT], ['Amiri']],
    ['lo-naskh-marks.pdf', TASHKEEL, ['NotoNaskhArabic']],
    ['chromium-marks-amiri.pdf', TASHKEEL, ['Amiri']],
    ['chromium-marks-naskh.pdf', TASHKEEL, ['NotoNaskhArabic']],
    ['lo-lamalef-naskh.pdf', LAM_ALEF, ['NotoNaskhArabic']],
    ['lo-lamalef-amiri.pdf', LAM_ALEF, ['Amiri']],
    ['chromium-lamalef-naskh.pdf', LAM_ALEF, ['NotoNaskhArabic']],
    ['chromium-lamalef-amiri.pdf', LAM_ALEF, ['Amiri']],
  ];
  // The own layer gives a letter's marks in canonical order; the texts are compared after NFC.
  // PDFium's reading stands as it did: in the order the texts were typed.
  const nfc = (ls: readonly string[]) => (how === 'layer' ? ls.map((l) => l.normalize('NFC')) : [...ls]);
  const same = (a: string, b: string) => nfc([a])[0] === nfc([b])[0];

  it.each(cases)('%s reads in logical order, line by line', async (file, want, fonts) => {
    const fontList = poppler(file, 'pdffonts');
    for (const f of fonts) expect(fontList).toContain(f);
    const page = await readWith(how, file);
    const lines = linesOf(page);
    expect(nfc(lines.map((l) => l.logical))).toEqual(nfc(want));
    // Every line's clusters add up to its logical text, so callers can map offsets to glyphs.
    for (const l of lines) expect(logicalClusters(page.text, page.quads, l, undefined, page.hints), l.logical).toBeDefined();
  });

  it('the column fixtures really are two columns side by side', () => {
    for (const file of ['lo-naskh-columns.pdf', 'chromium.pdf']) {
      const rows = poppler(file, 'pdftotext', '-layout').split('\n');
      // pdftotext's layout puts both columns' second lines on one row.
      expect(rows.some((r) => r.includes('الثاني من العمود الأول') && r.includes('الثاني من العمود الثاني')), file).toBe(true);
    }
  });

  it('puts every mark of the LibreOffice page on its base letter', async () => {
    const page = await readWith(how, 'lo-amiri.pdf');
    const line = linesOf(page).find((l) => same(l.logical, MARKED[0]))!;
    const spans = logicalClusters(page.text, page.quads, line, undefined, page.hints)!;
    // Each mark shares its cluster with the letter before it in the logical text.
    for (const s of spans.filter((x) => x.members.length > 1)) {
      const cluster = line.logical.slice(s.start, s.end);
      expect(cluster, cluster).toMatch(/^[\u0621-\u064a][\u064b-\u0652]+$/u);
    }
    expect(spans.filter((x) => x.members.length > 1)).toHaveLength(9);
  });

  // Chromium writes each letter with its harakat as an /ActualText span; pdftotext, reading
  // the spans itself, shows the fixtures really hold the marks.
  it.each(['lo-amiri.pdf', 'lo-naskh-marks.pdf', 'chromium-marks-amiri.pdf', 'chromium-marks-naskh.pdf'])(
    'keeps every mark of %s in the cluster of the letter before it',
    async (file) => {
      const page = await readWith(how, file);
      const marked = linesOf(page).filter((l) => Array.from(l.logical).some(isCombiningMark));
      expect(nfc(marked.map((l) => l.logical))).toEqual(nfc(TASHKEEL.filter((t) => marked.some((l) => same(l.logical, t)))));
      expect(marked.length).toBeGreaterThan(0);
      let marks = 0;
      for (const line of marked) {
        const spans = logicalClusters(page.text, page.quads, line, undefined, page.hints)!;
        for (const s of spans) {
          const cluster = Array.from(line.logical.slice(s.start, s.end));
          // An inserted word space is drawn by no glyph.
          if (!s.members.length) {
            expect(cluster).toEqual([' ']);
            continue;
          }
          // A cluster never opens with a mark, and holds a glyph for each of its characters.
          expect(isCombiningMark(cluster[0]), `${line.logical}: ${cluster.join('')}`).toBe(false);
          expect(s.members, cluster.join('')).toHaveLength(cluster.length);
          marks += cluster.filter(isCombiningMark).length;
        }
      }
      const want = marked.reduce((n, l) => n + Array.from(l.logical).filter(isCombiningMark).length, 0);
      expect(marks).toBe(want);
      if (file.startsWith('chromium')) expect(poppler(file, 'pdftotext')).toContain('\u064e');
    },
  );

  it('reads the left column first on a Latin two-column page made by pdfTeX', async () => {
    const lines = linesOf(await readWith(how, 'pdftex-multicolumn.pdf')).map((l) => l.logical);
    const at = (start: string) => lines.findIndex((l) => l.startsWith(start));
    // The left column's last line comes before the right column's first.
    expect(at('Vivamus viverra fermentum felis')).toBeGreaterThan(at('This is a sample document with two columns filled'));
    expect(at('pellentesque ante. Phasellus')).toBeGreaterThan(at('Vivamus viverra fermentum felis'));
    expect(lines.some((l) => l.includes('columns filled') && l.includes('molestie'))).toBe(false);
    // pdftotext's layout shows the two columns side by side on one row, so the split is real.
    expect(poppler('pdftex-multicolumn.pdf', 'pdftotext', '-layout', '-l', '1')).toMatch(/with Lorem Ipsum text\.\s+nas lacinia/);
  });

  it.each([
    ['lam-alef ligature reads lam then alef', 'lo-naskh-columns.pdf', 'بكلام'],
    ['lam-alef at a word start', 'lo-amiri.pdf', 'لا إله'],
    ['number keeps its order inside Arabic', 'chromium.pdf', 'سعر 12345 ريال'],
    ['number keeps its order inside Arabic', 'lo-amiri.pdf', 'سعر 12345 ريال'],
    ['Latin inside Arabic stays left to right', 'lo-amiri.pdf', 'نظام Qalmeno للمستندات'],
  ])('%s (%s)', async (_n, file, text) => {
    expect(linesOf(await readWith(how, file)).some((l) => l.logical.includes(text))).toBe(true);
  });
});

describe('lam-alef in each of its forms reads lam first', () => {
  // Noto Naskh draws a lam-alef as the lam and an alef without width at the lam's origin;
  // Amiri as one glyph for both letters. Both are read through PDFium and through the own
  // text layer, which on the page without text maps recovers the glyphs' texts in presentation
  // forms ("ﻟ", "ﺄ"): that reading once kept the pair alef first ("األجرة").
  const readings = new Map<string, Promise<string[]>>();
  const read = (file: string, how: 'pdfium' | 'layer') => {
    const key = `${file} ${how}`;
    let got = readings.get(key);
    if (!got) {
      got = (async () => {
        const bytes = new Uint8Array(readFileSync(join(FIXTURES, file)));
        let page: { text: string; quads: PageText['quads'] };
        if (how === 'pdfium') page = await readPage(bytes);
        else {
          const ctx = (await readPageText(bytes, 1, toolPageOp))!;
          page = recoverPageText(ctx.shows, ctx.fonts, pageBox(ctx.graph, ctx.page));
        }
        return pageLines(page.text, page.quads).map((l) => l.logical);
      })();
      readings.set(key, got);
    }
    return got;
  };
  const FORMS = ['\u0644\u0627', '\u0644\u0623', '\u0644\u0625', '\u0644\u0622'];
  const SOURCES: [string, 'pdfium' | 'layer'][] = [
    ['chromium-lamalef-naskh.pdf', 'pdfium'],
    ['chromium-lamalef-naskh.pdf', 'layer'],
    ['chromium-lamalef-amiri.pdf', 'pdfium'],
    ['chromium-lamalef-amiri.pdf', 'layer'],
    ['lo-lamalef-naskh.pdf', 'pdfium'],
    ['lo-lamalef-naskh.pdf', 'layer'],
    ['lo-lamalef-amiri.pdf', 'pdfium'],
    ['lo-lamalef-amiri.pdf', 'layer'],
    ['chromium-lamalef-naskh-nomap.pdf', 'layer'],
  ];
  const cases = FORMS.flatMap((form) => SOURCES.map(([file, how]) => [form, file, how] as const));

  // Word by word: the lam-alef words are compared exactly, the line's other word gaps are not
  // at stake here (the PDFium readings are compared line by line above).
  it.each(cases)('%s in %s read by %s', async (form, file, how) => {
    const lines = await read(file, how);
    expect(lines).toHaveLength(LAM_ALEF.length);
    const at = LAM_ALEF.map((l, k) => [l, k] as const).filter(([l]) => l.includes(form));
    expect(at.length, form).toBeGreaterThan(0);
    for (const [line, k] of at) {
      const words = line.split(' ').filter((w) => w.includes(form));
      // The text layer has no confident text for the zero-width alef with madda of the page
      // without text maps: that line holds U+FFFD and is refused for editing.
      if (file.endsWith('-nomap.pdf') && form === '\u0644\u0622') {
        expect(lines[k]).toContain('\ufffd');
        continue;
      }
      expect(lines[k].split(' '), line).toEqual(expect.arrayContaining(words));
    }
  });

  it('the fixtures are what they claim: the fonts, and text maps only where meant', () => {
    for (const [file, font, maps] of [
      ['chromium-lamalef-naskh.pdf', 'NotoNaskhArabic', 'yes'],
      ['chromium-lamalef-amiri.pdf', 'Amiri', 'yes'],
      ['lo-lamalef-naskh.pdf', 'NotoNaskhArabic', 'yes'],
      ['lo-lamalef-amiri.pdf', 'Amiri', 'yes'],
      ['chromium-lamalef-naskh-nomap.pdf', 'NotoNaskhArabic', 'no'],
    ]) {
      const rows = poppler(file, 'pdffonts').split('\n').slice(2).filter((r) => r.trim());
      expect(rows.length, file).toBeGreaterThan(0);
      for (const r of rows) {
        expect(r, file).toContain(font);
        // The "uni" column: whether the font has a /ToUnicode map.
        expect(r.trim().split(/\s+/).at(-3), file).toBe(maps);
      }
    }
    // Poppler reads the Chromium Noto Naskh page, lam-alefs included, as it was written.
    expect(poppler('chromium-lamalef-naskh.pdf', 'pdftotext').replace(/[\u202a-\u202e]/g, '').trim().split('\n')).toEqual(LAM_ALEF);
  });
});

describe('byCentreX and codePoints', () => {
  const at = (xs: number[]) => xs.map((x, index) => ({ ch: 'a', index, x, y: 0, h: 1, x1: x, y1: 0, left: x, right: x, top: 0, bottom: 1 }));
  // Each list against the order a stable sort by centre gives: ties and NaN must not be turned round.
  it.each([
    ['in order', [1, 2, 2, 3]],
    ['strictly reversed', [4, 3, 2, 1]],
    ['reversed with a tie', [3, 2, 2, 1]],
    ['mixed', [2, 5, 1, 4]],
    ['with NaN', [3, NaN, 1]],
    ['one', [7]],
    ['none', []],
  ])('%s', (_name, xs) => {
    const want = at(xs).sort((a, b) => a.x - b.x).map((c) => c.index);
    expect(byCentreX(at(xs)).map((c) => c.index)).toEqual(want);
  });

  it('keeps the splits of two texts read in turn apart', () => {
    const [a, b] = ['سلام 𝐀', 'word 𝐁 كلمة'];
    for (let k = 0; k < 3; k++) {
      expect(codePoints(a)).toEqual(Array.from(a));
      expect(codePoints(b)).toEqual(Array.from(b));
    }
    expect(codePoints(a)).toBe(codePoints(a));
  });
});
