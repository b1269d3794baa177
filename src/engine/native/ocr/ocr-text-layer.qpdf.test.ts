// Held lines as the page's text: the characters' places, as tables of shaped runs, and against
// PDFium's own boxes for the same characters once the lines are written as the invisible layer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLineEditor } from '../edit/editor-lines';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import type { ShapedRun } from '../fonts/shape';
import { heapOf, withPdfiumPages } from '../test-support/pdfium';
import { handPdf } from '../test-support/pdf';
import { baseDirection } from '../../../arabic/bidi';
import { withOcrEditing } from './ocr-editor';
import type { OcrPageLine } from './ocr-layer';
import { glyphUnits, ocrTextLayer } from './ocr-text-layer';

// PDFium gives a bracket of a right-to-left run as the other one of its pair
const MIRROR: Record<string, string> = { '(': ')', ')': '(', '[': ']', ']': '[' };

/**
 * Both tests of the held lines share this one instance. It is assigned in beforeAll, so no code
 * that runs while the tests are being collected may read it.
 */
let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
// The optional call covers a failed start: if startQpdf rejects, qpdf is still undefined here.
afterAll(() => qpdf?.dispose());

/**
 * The page height of 800 must stay equal to the height handed to ocrTextLayer below, since both
 * sides turn a line's top into a page position with it.
 */
const blankPage = () =>
  handPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Contents 4 0 R >>', '<< /Length 0 >>\nstream\n\nendstream']);
/**
 * Tops count downwards from the page's upper edge and each box is 24 high. There is one flag per
 * space-separated word, all false.
 */
const line = (text: string, top: number, left = 60, right = 400): OcrPageLine => ({ text, box: { left, top, right, bottom: top + 24 }, flags: text.split(' ').map(() => false) });
const LINES = [line('لا إله إلا الله', 100), line('مرحبا Qalmeno 2024 بكم', 160), line('(مرحبا) [نص]', 220), line('Invoice 2024', 280, 60, 260)];

/**
 * With run's upem of 1000, advances and offsets are already thousandths of an em, so the expected
 * positions can be read straight from these numbers.
 */
const glyph = (chars: string, xAdvance: number, dir: 'rtl' | 'ltr' = 'rtl', yOffset = 0) => ({ gid: 3, chars, dir, xAdvance, xOffset: 0, yOffset });
const run = (glyphs: ReturnType<typeof glyph>[]): ShapedRun => ({ glyphs, upem: 1000, width: glyphs.reduce((s, g) => s + g.xAdvance, 0) });

describe('characters of a shaped run', () => {
  // Glyphs stand in drawing order, left to right. The ligature's 600 is shared by two letters, and
  // right to left the last character comes first: alef 0 to 300, lam 300 to 600. The raised mark
  // gets no place of its own and takes 600 from the letter drawn after it.
  it.each([
    ['a lam-alef ligature: two halves of its width', run([glyph('لا', 600)]), [['ا', 0, 300], ['ل', 300, 600]]],
    ['a raised mark: no width, at the place of what follows it', run([glyph('ب', 600), glyph('\u0650', 0, 'rtl', 300), glyph('ت', 500)]), [['ب', 0, 600], ['\u0650', 600, 600], ['ت', 600, 1100]]],
    ['a bracket in a right-to-left run: its mirror', run([glyph('(', 300), glyph('ب', 500)]), [[')', 0, 300], ['ب', 300, 800]]],
    ['Latin letters keep their order', run([glyph('a', 500, 'ltr'), glyph('b', 500, 'ltr')]), [['a', 0, 500], ['b', 500, 1000]]],
  ])('%s', (_name, shaped, expected) => {
    const { units, pen } = glyphUnits(shaped);
    // Only letters of a spread cluster carry an end. Any other character ends where the next
    // begins, and the last at the pen, the same rule ocrTextLayer uses.
    const got = units.map((u, i) => [u.text, u.pos, u.end ?? (i + 1 < units.length ? units[i + 1].pos : pen)]);
    expect(got).toEqual(expected);
  });
});

describe('the held lines as the page text', () => {
  it('a line of blanks gives nothing; before the font every letter is as wide, after it the glyphs decide; the text is there both ways', async () => {
    const { counts } = await editorOver(qpdf, blankPage(), { pages: 1 }, (host) => withOcrEditing(createLineEditor(host)));
    expect(ocrTextLayer([line('   ', 10)], { height: 800 }).text).toBe('');
    const latin = [line('Invoice 2024', 280, 60, 260)];
    const before = ocrTextLayer(latin, { height: 800 });
    const after = ocrTextLayer(latin, { height: 800 }, { bytes: counts.host.font, shape: counts.host.shape });
    // Rounding to hundredths keeps floating-point noise from counting as different widths. Before
    // the font, twelve characters share a box 200 wide, so each comes to 16.67.
    const widths = (l: typeof before) => l.quads.map((q) => Math.round((q.x2 - q.x1) * 100) / 100);
    expect(before.text).toBe('Invoice 2024');
    expect(after.text).toBe('Invoice 2024');
    expect(new Set(widths(before)).size).toBe(1);
    expect(new Set(widths(after)).size).toBeGreaterThan(3);
    const mixed = ocrTextLayer([line('مرحبا Qalmeno 2024 بكم', 160)], { height: 800 }, { bytes: counts.host.font, shape: counts.host.shape });
    expect(mixed.text).toContain('Qalmeno');
    const bracket = ocrTextLayer([line('(مرحبا)', 220)], { height: 800 }, { bytes: counts.host.font, shape: counts.host.shape });
    // The text follows drawing order, so its first character is the leftmost bracket, in its
    // mirrored form.
    expect([bracket.text[0], bracket.text.at(-1)]).toEqual(['(', ')']);
  });

  it('with the font, each character sits where PDFium finds it in the written layer, within half a point (ligature parts aside)', async () => {
    const { editor, bytes, counts } = await editorOver(qpdf, blankPage(), { pages: 1 }, (host) => withOcrEditing(createLineEditor(host)));
    // This has to finish before bytes() is called, or PDFium would open a page without the layer.
    await editor.ocrLayer([{ page: 1, lines: LINES }]);
    const mine = ocrTextLayer(LINES, { height: 800 }, { bytes: counts.host.font, shape: counts.host.shape });
    const [theirs] = await withPdfiumPages(bytes(), [0], (m, p) => {
      const tp = m.FPDFText_LoadPage(p.page);
      const heap = heapOf(m);
      // One block of 32 bytes serves both calls: four floats of the loose box at 0 to 15, then the
      // origin's two doubles at 16 and 24.
      const rect = heap._malloc(32);
      // A new view is made on each read because the heap's buffer is replaced when WebAssembly
      // memory grows, which would leave a kept view detached.
      const f32 = (k: number) => new Float32Array(heap.HEAPU8.buffer, rect + 4 * k, 1)[0];
      const f64 = (k: number) => new Float64Array(heap.HEAPU8.buffer, rect + 16 + 8 * k, 1)[0];
      try {
        const out: { ch: string; left: number; top: number }[] = [];
        for (let i = 0; i < m.FPDFText_CountChars(tp); i++) {
          if (!m.FPDFText_GetLooseCharBox(tp, i, rect) || !m.FPDFText_GetCharOrigin(tp, i, rect + 16, rect + 24)) continue;
          // PDFium's y runs upwards, so the top is subtracted from the page height to match the
          // quads.
          out.push({ ch: String.fromCodePoint(m.FPDFText_GetUnicode(tp, i)), left: f64(0), top: p.height - f32(1) });
        }
        return out;
      } finally {
        heap._free(rect);
        m.FPDFText_ClosePage(tp);
      }
    });
    // the parts of a ligature share one glyph in the file, and PDFium gives the first its width
    const ligature = new Set<number>();
    let at = 0;
    for (const l of LINES) {
      // Shaping again with the same font and base gives the same units as ocrTextLayer, which
      // allows the indexes to be matched. That holds because each line contains letters and has no
      // outer blanks.
      const { units } = glyphUnits(counts.host.shape(counts.host.font, l.text, { base: baseDirection(l.text) }));
      units.forEach((u, k) => u.end !== undefined && ligature.add(at + k));
      at += units.length;
    }
    // One unit per text character is what lets the ligature indexes address mine.quads.
    expect(at).toBe(mine.text.length);
    // each character's origin (where PDFium puts the glyph) and the top of its loose box; PDFium's
    // box widens over a glyph's ink where it passes its advance and reaches below the font's own
    // descent, so its sides and bottom are not the judge
    let compared = 0;
    [...mine.text].forEach((ch, i) => {
      if (ligature.has(i) || /\s/.test(ch)) return;
      const q = mine.quads[i];
      // The two sides may list characters in different orders, so the match is the nearest same or
      // mirrored character, by horizontal plus vertical distance.
      const near = theirs.filter((t) => t.ch === ch || t.ch === MIRROR[ch]).sort((a, b) => Math.abs(a.left - q.x1) + Math.abs(a.top - q.y1) - (Math.abs(b.left - q.x1) + Math.abs(b.top - q.y1)))[0];
      expect(near, `PDFium has ${ch}`).toBeDefined();
      for (const [a, b] of [[near.left, q.x1], [near.top, q.y1]]) expect(Math.abs(a - b), `${ch} at ${i}`).toBeLessThanOrEqual(0.5);
      compared++;
    });
    // Guards against passing with almost everything skipped: the lines hold 53 characters besides
    // spaces, so at most 12 may be ligature parts.
    expect(compared).toBeGreaterThan(40);
  });
});
