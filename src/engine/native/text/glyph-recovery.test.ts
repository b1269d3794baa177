/*
 * Checks that Arabic text is read correctly from PDF fonts whose text maps are absent, misleading
 * or renumbered. The first group runs whole fixture pages through page reading, text recovery and
 * line building, then compares the resulting strings with the expected lines and, in several
 * cases, with what pdftotext gives. The second group feeds small built fonts and two shipped ones
 * straight to the matching functions, to pin down overlaps, confidences and caching. Both groups
 * depend on font loaders held as shared state by the recovery module, so a test that swaps a
 * loader puts one back, or clears it, in a `finally` block.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSystemFonts, linuxFontsDirs } from '../../../../desktop/fonts/installed-fonts';
import { unshapeArabic } from '../../../arabic/letters';
import { editableLinesOf } from './editable-lines';
import { AMIRI_LINES, DOTLESS_WORD, FORMS_LINES, NASKH_LINES, RENUMBERED_LINE } from './fixtures/recovery/test-support/texts';
import { LAM_ALEF, TASHKEEL } from '../fixtures/text/texts.mjs';
import { pdftotext, toolPageOp } from './fixtures/recovery/test-support/tools';
import { shippedFont } from '../fonts/test-support/load';
import { postGlyphNames, type GlyphOutline } from '../fonts/font-program';
import { makeFont, post, simpleGlyph } from '../fonts/test-support/ttf-builder';
import {
  dotsLetter,
  glyphRaster,
  hamzaLetter,
  matchByRaster,
  matchBySignature,
  sameFontStats,
  sameInstalledFont,
  type LetterIndex,
  rasterOverlap,
  setSystemFamilyLoader,
  setSystemFontLoader,
  signatureIndex,
} from './glyph-recovery';
import { pageBox } from '../pdf/graph';
import { readPageText } from './page-context';
import { dropTextLoaders, setTextLoaders } from './fixtures/recovery/test-support/loaders';
import { recoverPageText } from './text-layer';

const FIXTURES = join(__dirname, 'fixtures', 'recovery');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));

/** The page's lines as the editor reads them: own text layer, lines, letters for forms. */
async function ourLines(bytes: Uint8Array): Promise<{ lines: string[]; methods: Record<string, number> }> {
  // The non-null assertion means a page that cannot be read fails the test here with an error
  // instead of giving empty lines.
  const ctx = (await readPageText(bytes, 1, toolPageOp))!;
  const layer = recoverPageText(ctx.shows, ctx.fonts, pageBox(ctx.graph, ctx.page), 'arabic');
  // The layer is passed a second time as the reading hints. Letters are compared after unshaping
  // and NFC, so presentation forms and the order or composition of marks do not cause a mismatch
  // with the expected lines, which are written in plain letters.
  const lines = editableLinesOf(1, layer.text, layer.quads, layer.owner, undefined, layer).map((l) => unshapeArabic(l.text).normalize('NFC'));
  return { lines, methods: layer.methods };
}
/**
 * Direction controls U+202A to U+202E, outer spaces and blank lines are removed first, so a
 * difference from the expected lines comes from the text itself and not from pdftotext's layout
 * marks.
 */
const popplerLines = (bytes: Uint8Array) =>
  pdftotext(bytes).replace(/[\u202a-\u202e]/g, '').split('\n').map((l) => l.trim()).filter(Boolean);

// The loaders are set once for the whole group, not before each test. A test that removes one must
// restore it even when it fails, or the tests after it would run without installed fonts.
describe('glyph recovery on files other readers get wrong', () => {
  // the loaders the viewer sets: the shipped reference fonts and this machine's fonts
  beforeAll(setTextLoaders);
  afterAll(dropTextLoaders);

  // name, file, its lines, the recovery method that named most glyphs
  const CASES: [string, string, readonly string[], string][] = [
    ['an Amiri subset without ToUnicode (its installed copy names the glyphs)', 'amiri-no-tounicode.pdf', AMIRI_LINES, 'gsub'],
    ['a Noto Naskh subset without ToUnicode (its program\'s cmap names the forms)', 'naskh-no-tounicode.pdf', NASKH_LINES, 'cmap'],
    ['a ToUnicode that maps presentation forms', 'amiri-forms.pdf', FORMS_LINES, 'tounicode'],
    ['dotless bodies with their dots drawn as separate glyphs', 'dotless-dots.pdf', [DOTLESS_WORD], 'cluster'],
    ['a renumbered subset (raster against the installed family)', 'amiri-renumbered.pdf', [RENUMBERED_LINE], 'outline'],
  ];

  it.each(CASES)('%s: ours right, pdftotext wrong', async (_name, file, expected, method) => {
    const bytes = fixture(file);
    const ours = await ourLines(bytes);
    expect(ours.lines).toEqual([...expected]);
    // `methods` counts glyphs by the method that named them. Sorting by count, highest first,
    // leaves the dominant method's name in front, so a case still passes when a few glyphs were
    // named some other way.
    const top = Object.entries(ours.methods).sort((a, b) => b[1] - a[1])[0][0];
    expect(top).toBe(method);
    expect(popplerLines(bytes)).not.toEqual([...expected]);
  });

  // LibreOffice's simple TrueType subsets declare WinAnsi over glyph numbers of their own; with
  // the text maps cut out, that encoding names Latin letters and punctuation for Arabic glyphs.
  it('a LibreOffice simple TrueType subset without ToUnicode reads its Arabic, never the Latin its encoding names', async () => {
    const bytes = new Uint8Array(readFileSync(join(__dirname, '../fixtures/text/lo-lamalef-naskh-nomap.pdf')));
    const ours = await ourLines(bytes);
    expect(ours.lines).toEqual(LAM_ALEF.map((l) => l.normalize('NFC')));
    // The range runs from `!` to `/`, which is ASCII punctuation. Finding some in pdftotext's
    // output shows that the fixture really does carry the misleading encoding.
    expect(popplerLines(bytes).join('')).toMatch(/[!-/]/);
    setSystemFamilyLoader(undefined);
    try {
      // Little to name the glyphs by: most unreadable, the spaces blank, and no Latin at all.
      const text = (await ourLines(bytes)).lines.join(' ');
      // This range covers all printable ASCII except the space, so the spaces that join the lines
      // cannot trip it.
      expect(text).not.toMatch(/[!-~]/);
      expect(text).toContain('\ufffd');
    } finally {
      const installed = createSystemFonts(linuxFontsDirs());
      setSystemFamilyLoader(async (family) => installed.readFamily(family));
    }
  });

  it('the divine name recovered through GSUB reads heh (U+0647), not the Urdu heh goal', async () => {
    const bytes = new Uint8Array(readFileSync(join(__dirname, '../fixtures/text/chromium-marks-naskh-nomap.pdf')));
    const ours = await ourLines(bytes);
    // Just the first line is compared in full; the check after it looks for the wrong heh across
    // the whole page.
    expect(ours.lines[0]).toBe(TASHKEEL[0].normalize('NFC'));
    expect(ours.lines.join('')).not.toContain('\u06c1');
  });

  it('without the installed family the renumbered subset stays unreadable', async () => {
    // the installed copy of the same name is left out too: it knows some glyphs point for point
    setSystemFamilyLoader(undefined);
    setSystemFontLoader(undefined);
    try {
      const ours = await ourLines(fixture('amiri-renumbered.pdf'));
      // The pattern wants at least one replacement character and single spaces between runs, so an
      // empty result fails too, as does a single letter that was guessed.
      expect(ours.lines.join('')).toMatch(/^\ufffd+( \ufffd+)*$/);
    } finally {
      const installed = createSystemFonts(linuxFontsDirs());
      setSystemFamilyLoader(async (family) => installed.readFamily(family));
      setSystemFontLoader(async (names) => (await installed.read(names)) ?? undefined);
    }
  });

  it('a renumbered subset is read through the installed copy of its name where outlines agree point for point', async () => {
    // The loader that finds fonts by name stays in place here, unlike in the test before, so
    // outline comparison with the installed copy is the route left to test.
    setSystemFamilyLoader(undefined);
    try {
      const ours = await ourLines(fixture('amiri-renumbered.pdf'));
      const read = [...ours.lines.join('')].filter((c) => c !== '\ufffd' && c !== ' ');
      // Without this check the comparison below would pass on a line made up entirely of
      // replacement characters.
      expect(read.length).toBeGreaterThan(0);
      // what it reads is right: every letter read stands in the written line, in its place
      expect(ours.lines.join('').length).toBe(RENUMBERED_LINE.length);
      // Equal lengths are what make position `i` mean the same place in both strings. The spread
      // walks code points while the index counts UTF-16 units, which agree as long as the line has
      // no character beyond U+FFFF.
      [...ours.lines.join('')].forEach((c, i) => c === '\ufffd' || expect(c).toBe(RENUMBERED_LINE[i]));
    } finally {
      const installed = createSystemFonts(linuxFontsDirs());
      setSystemFamilyLoader(async (family) => installed.readFamily(family));
    }
  });
});

describe('outline and raster matching', () => {
  const rect = (x0: number, y0: number, x1: number, y1: number) => [
    { x: x0, y: y0, on: true }, { x: x1, y: y0, on: true }, { x: x1, y: y1, on: true }, { x: x0, y: y1, on: true },
  ];
  const outline = (...contours: ReturnType<typeof rect>[]): GlyphOutline => {
    // The box is taken from the points themselves, so at least one contour is needed: with none,
    // the minimum would be Infinity.
    const pts = contours.flat();
    return { contours, bbox: { xMin: Math.min(...pts.map((p) => p.x)), yMin: Math.min(...pts.map((p) => p.y)), xMax: Math.max(...pts.map((p) => p.x)), yMax: Math.max(...pts.map((p) => p.y)) } };
  };

  it('rasters at 40 cells an em and measures overlap as shared over either', () => {
    // At 1000 units an em a cell is 25 units wide, so a 500-unit square fills 20 rows. The row of
    // a cell is its index divided by 48, the raster's row length, which this test has to follow if
    // it changes.
    const a = glyphRaster(outline(rect(0, 0, 500, 500)), 1000);
    // 0.5 em is 20 rows high; both end columns of a span are set
    const rows = new Set([...a.keys()].filter((i) => a[i]).map((i) => Math.floor(i / 48)));
    expect(rows.size).toBe(20);
    // Half the height fills 10 of the same 20 rows: 10 shared over 20 in either gives 0.5. Two
    // blank rasters, checked last, must give 0 and not the NaN of 0 / 0.
    const b = glyphRaster(outline(rect(0, 0, 500, 250)), 1000);
    expect(rasterOverlap(a, b)).toBeCloseTo(0.5, 5);
    expect(rasterOverlap(new Uint8Array(10), new Uint8Array(10))).toBe(0);
  });

  it('reads dots and hamza letters from their tables', () => {
    expect([dotsLetter(0x066e, 2, 'above'), dotsLetter(0x066e, 2, 'below'), dotsLetter(0x066e, 1, 'below'), dotsLetter(0x066e, 1, 'center')]).toEqual(['ت', 'ي', 'ب', undefined]);
    expect([hamzaLetter(0x0627, 'above'), hamzaLetter(0x0627, 'below'), hamzaLetter(0x0627, 'madda'), hamzaLetter(0x0628, 'above')]).toEqual(['أ', 'إ', 'آ', undefined]);
  });

  // An empty glyph takes id 0, so the first box is glyph 1, the second glyph 2, and so on.
  const rectFont = (boxes: [number, number, number, number][]) =>
    makeFont({ glyphs: [simpleGlyph([]), ...boxes.map(([x0, y0, x1, y1]) => simpleGlyph([[{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 }]]))] });

  // The best overlap is 0.7 in both cases; what differs is the lead over the runner-up. A lead of
  // 0.15 gives 0.85, while 0.075 drops the confidence to 0.3.
  it.each([
    [[0.7, 0.55], 0.85],
    [[0.7, 0.625], 0.3],
  ])('a raster match overlapping %j is confidence %s', (overlaps, confidence) => {
    const program = rectFont([[0, 0, 500, 500]]);
    const mine = glyphRaster(outline(rect(0, 0, 500, 500)), 1000);
    const cells = [...mine.keys()].filter((i) => mine[i]);
    // Keeps the first part of the filled cells and adds none outside them, so the overlap with the
    // full picture equals `share`, give or take the rounding to whole cells.
    const picture = (share: number) => {
      const p = new Uint8Array(mine.length);
      cells.slice(0, Math.round(cells.length * share)).forEach((i) => (p[i] = 1));
      return p;
    };
    // Both entries have the measurements of the 500-unit square in ems, so size cannot tell them
    // apart. The pictures come from the prefilled cache: glyph 1 drawn from `program` would
    // overlap fully, not by 0.7.
    const entry = (gid: number, letter: string) => ({ gid, letter, contours: 1, w: 0.5, h: 0.5, yMin: 0 });
    const index: LetterIndex = {
      bytes: program, upm: 1000, entries: [entry(1, 'ب'), entry(2, 'ن')],
      cache: new Map([[1, picture(overlaps[0])], [2, picture(overlaps[1])]]),
    };
    const m = matchByRaster(program, 1, index)!;
    expect(m.letter).toBe('ب');
    expect(m.overlap).toBeCloseTo(overlaps[0], 2);
    expect(m.confidence).toBe(confidence);
  });

  it('reads two same-shaped reference glyphs of different letters at other ids as unsure', () => {
    const a = rectFont([[0, 0, 400, 300]]);
    // The shape sits at glyph 3 in one reference and glyph 4 in the other, while the glyph asked
    // about is glyph 1, so no id agrees. Name indices from 258 up point into the list of custom
    // names, which makes 260 the third one, `uni0628`.
    const index = signatureIndex([
      { name: 'a', bytes: makeFont({ glyphs: [simpleGlyph([]), simpleGlyph([]), simpleGlyph([]), simpleGlyph([rect(0, 0, 400, 300)])], post: post(0x00020000, [0, 258, 259, 260], ['x', 'y', 'uni0628']) }) },
      { name: 'b', bytes: makeFont({ glyphs: [simpleGlyph([]), simpleGlyph([]), simpleGlyph([]), simpleGlyph([]), simpleGlyph([rect(0, 0, 400, 300)])], post: post(0x00020000, [0, 258, 259, 260, 261], ['x', 'y', 'z', 'uni0646']) }) },
    ]);
    expect(matchBySignature(a, 1, index)).toEqual({ name: 'uni0628', confidence: 0.3 });
  });

  it('knows an installed font as the source of a subset only when every outline is the same', async () => {
    // Nine boxes with widths from 100 to 180 give nine distinct outlines, one more than the
    // minimum of eight that the last check falls short of.
    const boxes: [number, number, number, number][] = Array.from({ length: 9 }, (_, i) => [0, 0, 100 + i * 10, 200]);
    const installed = rectFont(boxes);
    const subset = rectFont(boxes);
    // One corner pair of a single glyph moves by one unit, the smallest change whole coordinates
    // allow, and that must already rule the font out.
    const touched = rectFont(boxes.map((b, i) => (i === 4 ? [b[0], b[1], b[2] + 1, b[3]] : b)));
    setSystemFontLoader(async () => installed);
    try {
      expect(await sameInstalledFont(subset, ['Same Font'])).toBe(installed);
      expect(await sameInstalledFont(touched, ['Same Font'])).toBeUndefined();
      expect(await sameInstalledFont(rectFont(boxes.slice(0, 5)), ['Same Font'])).toBeUndefined(); // fewer than 8 compared
    } finally {
      setSystemFontLoader(undefined);
    }
  });

  it('compares a program with the installed font once, and again for a changed program or installed font', async () => {
    const boxes: [number, number, number, number][] = Array.from({ length: 9 }, (_, i) => [0, 0, 100 + i * 10, 200]);
    const first = rectFont(boxes);
    const other = rectFont(boxes.map((b, i) => (i === 2 ? [b[0], b[1], b[2], b[3] + 5] : b)));
    let installed = first;
    setSystemFontLoader(async () => installed);
    try {
      // The counter keeps running across tests, so the assertions use the difference from this
      // starting value.
      const before = sameFontStats.compared;
      // the same program as every page and every version hands it: new bytes, same content
      for (let page = 0; page < 5; page++) expect(await sameInstalledFont(rectFont(boxes), ['Same Font'])).toBe(first);
      expect(sameFontStats.compared - before).toBe(1);
      // a program changed in one glyph is compared anew, and is not the installed font
      expect(await sameInstalledFont(rectFont(boxes.map((b, i) => (i === 2 ? [b[0], b[1], b[2], b[3] + 5] : b))), ['Same Font'])).toBeUndefined();
      expect(sameFontStats.compared - before).toBe(2);
      // the installed font changed under the same name (another loader): the old answer is not served
      installed = other;
      setSystemFontLoader(async () => installed);
      expect(await sameInstalledFont(rectFont(boxes), ['Same Font'])).toBeUndefined();
      expect(await sameInstalledFont(rectFont(boxes.map((b, i) => (i === 2 ? [b[0], b[1], b[2], b[3] + 5] : b))), ['Same Font'])).toBe(other);
      // Two further comparisons, one for each program against the new installed font, bring the
      // total from 2 to 4.
      expect(sameFontStats.compared - before).toBe(4);
    } finally {
      setSystemFontLoader(undefined);
    }
  });

  it('trusts a signature match only at the same glyph id', async () => {
    const plex = await shippedFont('ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf');
    const index = signatureIndex([{ name: 'plex', bytes: plex }]);
    // A signature held by exactly one glyph is chosen, so no second candidate can lower the
    // confidence.
    const sig = [...index.bySignature.values()].find((l) => l.length === 1)!;
    const gid = sig[0].gid;
    expect(matchBySignature(plex, gid, index)).toMatchObject({ name: sig[0].glyphName, confidence: 1 });
  });

  it('names the very glyph whose name says nothing by the reference font\'s substitutions', async () => {
    // Noto Naskh Arabic draws the alef of its lam-alef as a glyph of its own, named "_1008"
    // and reached only through its substitutions from the final alef
    const naskh = await shippedFont('noto-naskh-arabic/NotoNaskhArabic-Regular.ttf');
    const gid = postGlyphNames(naskh)!.indexOf('_1008');
    // The glyph keeps its meaningless name, and `text` carries the answer: U+FE8E, the final form
    // of alef.
    expect(matchBySignature(naskh, gid, signatureIndex([{ name: 'naskh', bytes: naskh }]))).toEqual({ name: '_1008', confidence: 1, text: '\ufe8e' });
  });

});
