// Editing one word of a vocalised line, on pages LibreOffice and Chromium made in Amiri and Noto
// Naskh: every other word keeps its letters and marks, and nothing of the old word stays on the
// page. Judged by pdftotext and PDFium (the letters and marks they read in the line's band),
// MuPDF (the glyphs drawn there) and pdftoppm (the band's pixels).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { grayPage, pdfiumBandChars, popplerBandChars, qpdfCheck, tracedGlyphs, type Band, type Gray, type TracedGlyph } from '../fixtures/lines/test-support/judge';
import { textFixture } from '../test-support/reading-table';
import { VOCALISED } from '../fixtures/text/texts.mjs';
import { fragmentEdits, type EditableLine } from '../text/editable-lines';
import type { PageReading } from './line-read';

const LINE = VOCALISED[6];
const DPI = 100;

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

const nfc = (s: string) => s.normalize('NFC');
/** Letters and marks as a sorted list: what a reader gives, whatever order it puts them in. */
const letters = (cs: readonly string[]) => Array.from(cs.join('').normalize('NFKC')).filter((c) => c.trim() !== '').sort().join('');

/** The line's band: half-way to the lines above and below it. */
function bandOf(line: EditableLine, all: readonly EditableLine[]): Band {
  const mid = (l: EditableLine) => l.y + l.height / 2;
  const pitch = Math.min(...all.filter((l) => l !== line).map((l) => Math.abs(mid(l) - mid(line))));
  return { top: mid(line) - pitch / 2, bottom: mid(line) + pitch / 2 };
}

/**
 * Pixels of the band that break the rule: inside `fresh` (the new run) anything goes; inside
 * `gone` (where the old word's pieces stood) only paper; within `reach` of it what was there or
 * paper (an erased glyph's ink overhangs its advance); elsewhere exactly what was there.
 */
function strayInk(before: Gray, after: Gray, band: Band, fresh: [number, number], gone: [number, number], reach: number): number {
  const k = DPI / 72;
  const tolerance = 24;
  let stray = 0;
  for (let y = Math.ceil(band.top * k); y < Math.floor(band.bottom * k); y++) {
    for (let x = 0; x < after.width; x++) {
      const at = x / k;
      if (at >= fresh[0] && at <= fresh[1]) continue;
      const i = y * after.width + x;
      const paper = after.pixels[i] >= 255 - tolerance;
      const same = Math.abs(after.pixels[i] - before.pixels[i]) <= tolerance;
      const inGone = at >= gone[0] && at <= gone[1];
      const nearGone = at >= gone[0] - reach && at <= gone[1] + reach;
      if (inGone ? !paper : nearGone ? !paper && !same : !same) stray++;
    }
  }
  return stray;
}

describe('editing one word of a vocalised line', () => {
  const PAGES = ['lo-vocalised-amiri.pdf', 'chromium-vocalised-amiri.pdf', 'lo-vocalised-naskh.pdf', 'chromium-vocalised-naskh.pdf'];
  const EDITS = [
    // The last word in reading order: nothing else on the line moves.
    { word: 'الصَّفِّ', to: 'القِسْمِ', still: true },
    // A word inside the line: the words after it move along.
    { word: 'يَدْرُسُ', to: 'يَكْتُبُ', still: false },
  ];
  const cases = PAGES.flatMap((file) => EDITS.map((e) => ({ file, ...e })));

  it.each(cases)('$file: $word becomes $to, the other words keep every letter and mark', async ({ file, word, to, still }) => {
    const pdf = textFixture(file);
    const { editor, bytes } = await lineEditorOver(qpdf, pdf);
    const lines = (await editor.lines(1))!;
    const line = lines.find((l) => nfc(l.text) === nfc(LINE))!;
    expect(line, file).toBeDefined();
    const band = bandOf(line, lines);
    const edited = nfc(LINE).replace(nfc(word), nfc(to));
    expect(edited).not.toBe(nfc(LINE));
    // Before: both readers find exactly the line's letters and marks in its band.
    expect(letters(popplerBandChars(pdf, band))).toBe(letters([LINE]));
    expect(letters(await pdfiumBandChars(pdf, band))).toBe(letters([LINE]));
    const d = await editor.describe(line);
    const changed = new Set(fragmentEdits(d.composed, d.texts, edited).map((e) => e.id));
    const old = d.parts.filter((p) => changed.has(p.fragmentId));
    const gone: [number, number] = [Math.min(...old.map((p) => p.left)), Math.max(...old.map((p) => p.right))];
    // The glyphs the old word's operators drew, and those of the operators whose marks sit on
    // them, as MuPDF draws them: its glyphs and the reading's come in the same drawing order.
    const { layer } = editor.core.readings.get(1)!.reading as PageReading;
    const oldShows = new Set(old.map((p) => p.show));
    for (const [from, to] of layer.attached) if (oldShows.has(to)) oldShows.add(from);
    const traced = tracedGlyphs(pdf);
    expect(traced.length).toBe(layer.glyphs.length);
    const oldGlyphs = traced.filter((_g, k) => oldShows.has(layer.glyphs[k].show));
    expect(oldGlyphs.length).toBeGreaterThan(0);

    expect(await editor.write(line, edited, { confirm: true })).toMatchObject({ ok: true });
    const after = bytes();
    expect(qpdfCheck(after).ok).toBe(true);

    // The program reads the line as written, and the page's other lines as before.
    const now = (await editor.lines(1))!.map((l) => nfc(l.text));
    expect(now).toEqual(lines.map((l) => (l === line ? edited : nfc(l.text))));
    // pdftotext and PDFium read every letter and mark of the line, none lost, changed or left over.
    expect(letters(popplerBandChars(after, band))).toBe(letters([edited]));
    expect(letters(await pdfiumBandChars(after, band))).toBe(letters([edited]));

    // MuPDF draws none of the old word's glyphs any more, marks and extenders included.
    const drawn = tracedGlyphs(after);
    const same = (a: TracedGlyph, b: TracedGlyph) => a.font === b.font && a.glyph === b.glyph && Math.abs(a.left - b.left) < 0.01 && Math.abs(a.y - b.y) < 0.01;
    const left = oldGlyphs.filter((g) => drawn.some((n) => same(g, n)));
    expect(left.map((g) => `${g.font} glyph ${g.glyph} "${g.text}" at ${g.left.toFixed(1)}`)).toEqual([]);
    // The new run is drawn in a font of its own, the line's face (Amiri and Noto Naskh ship
    // with the program) under a new subset tag.
    const face = file.includes('amiri') ? 'Amiri-Regular' : 'NotoNaskhArabic-Regular';
    const fontsBefore = new Set(traced.map((g) => g.font));
    const written = drawn.filter((g) => g.y >= band.top && g.y <= band.bottom && !fontsBefore.has(g.font));
    expect(written.length).toBeGreaterThan(0);
    expect([...new Set(written.map((g) => g.font.replace(/^[A-Z]{6}\+/, '')))]).toEqual([face]);
    const fresh: [number, number] = [Math.min(...written.map((g) => g.left)), Math.max(...written.map((g) => g.right))];

    // The band's ink: the new run's, and elsewhere the untouched words' as they were.
    if (still) {
      // A glyph's ink overhangs its advance a little, and its edge is smoothed into the pixels beside it.
      const pad = 2;
      const stray = strayInk(grayPage(pdf, DPI), grayPage(after, DPI), band, [fresh[0] - pad, fresh[1] + pad], gone, 0.3 * line.height);
      expect(stray).toBe(0);
    }
  });
});
