/*
 * Checks the text writers by round trip: text is written into a small PDF, then the result is read
 * back through the program's own page reader and, in many tests, through qpdf, pdftotext or PDFium
 * as well. The hook that runs before the tests loads one font, shaper and font context, which the
 * suites share. Page tests first read a document into a page context, then pass that context to a
 * writer together with the bytes it came from. The glyph-run, number and wrapping tests mostly
 * skip the PDF and compare the returned strings.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { blankPdf, pdfiumText, pdftotext, textServices, toolPageOp } from '../text/fixtures/recovery/test-support/tools';
import { readPageText, setOwnShaper, type PageContext } from '../text/page-context';
import { qpdfCheck, qpdfJson, qpdfUpdate } from '../test-support/qpdf';
import { findPage, graphPatch, objKey, patchText, readQpdfJson } from '../pdf/graph';
import { fourDecimals, outlinePath, twoDecimals, writeGlyphRun } from '../fonts/glyph-run';
import { replaceTextRuns, wrapWords, writeParagraph } from './text-writer';
import { cidEncoding, blankGlyph, streamObject, type FontContext } from '../fonts/written-font';
import type { Shape } from '../fonts/shape';
import { recoverPageText } from '../text/text-layer';
import { editableLinesOf } from '../text/editable-lines';
import { pageBox } from '../pdf/graph';

/**
 * These three are filled by the hook below, so they may be used inside tests and hooks but not
 * while the suites are being declared. That is why the case tables hold plain literals and the
 * helpers touch the font only when called.
 */
let shape: Shape;
let font: Uint8Array;
let ctx: FontContext;
/**
 * Looks the font up at call time, so it can be defined before the font is loaded. Every other name
 * gets undefined.
 */
const textFonts = (name: string) => (name === 'IBMPlexSansArabic-Regular' ? font : undefined);

beforeAll(async () => {
  const s = await textServices();
  shape = s.shape;
  font = s.font;
  ctx = s.ctx();
  // The reader gets the same shaper the writer uses, and it must be set before the first page is
  // read.
  setOwnShaper(shape);
});

/**
 * Used where line breaks and spacing may differ between extractors, so that only the order of the
 * characters is compared.
 */
const squash = (t: string) => t.replace(/\s+/g, '');
const PARAGRAPH = 'هذه فقرة عربية مكتوبة على صفحة فارغة\nوسطرها الثاني يقرأ بالترتيب الصحيح';

/**
 * Throws when the page can't be read, so callers get a context without checking for undefined.
 */
async function read(bytes: Uint8Array, page = 1): Promise<PageContext> {
  const c = await readPageText(bytes, page, toolPageOp, undefined, textFonts);
  if (!c) throw new Error('no page');
  return c;
}

/** A one-page document whose content is the given operators. */
function pageWith(content: string): Uint8Array {
  const pdf = blankPdf();
  const g = readQpdfJson(qpdfJson(pdf));
  // Object 4 has to be the blank document's content stream: the patch replaces it whole, and the
  // page then draws the given operators.
  return qpdfUpdate(pdf, patchText(graphPatch(g, { [objKey(4)]: streamObject({}, content) })));
}

describe('a paragraph written on a blank page', () => {
  // Written once and shared by the tests of this suite, which use it as input and build changed
  // copies instead of altering it.
  let bytes: Uint8Array;
  beforeAll(async () => {
    const c = await read(blankPdf());
    // For a right-to-left line x is the right edge, and y counts down from the top of the page. At
    // the default size of 14 and a leading of 1.5, the second baseline lies 21 points below the
    // first.
    const r = await writeParagraph(blankPdf(), c, { text: PARAGRAPH, x: 540, y: 80 }, ctx);
    if (!r.ok) throw new Error(r.reason);
    // The count covers drawn lines. Two means that the typed line break was kept and neither line
    // had to wrap.
    expect(r.lines).toBe(2);
    bytes = r.bytes;
  });

  it('passes qpdf --check and extracts in logical order with pdftotext and PDFium', async () => {
    expect(qpdfCheck(bytes).ok).toBe(true);
    const lines = PARAGRAPH.split('\n');
    // The directional embedding controls U+202A to U+202E are not part of the typed text, so they
    // are removed before the lines are compared.
    const poppler = pdftotext(bytes).replace(/[\u202a-\u202e]/g, '').split('\n').map((l) => l.trim()).filter(Boolean);
    expect(poppler).toEqual(lines);
    const pdfium = await pdfiumText(bytes);
    for (const l of lines) expect(squash(pdfium)).toContain(squash(l));
  });

  it('is read back as the program\'s own text: each span is believed', async () => {
    const c = await read(bytes);
    // A believed span gives its show a logical text and no tagged flag. A span that is found but
    // not believed gives the reverse, as the tampering cases below expect.
    expect(c.shows.map((s) => s.logical)).toEqual(PARAGRAPH.split('\n'));
    expect(c.shows.some((s) => s.tagged)).toBe(false);
  });

  it('reads back through the own text layer as the same lines, ligatures and marks included', async () => {
    const text = 'لا إله إلا الله\nمَدْرَسَةٌ كَبِيرَةٌ';
    const c0 = await read(blankPdf());
    const r = await writeParagraph(blankPdf(), c0, { text, x: 540, y: 80 }, ctx);
    if (!r.ok) throw new Error(r.reason);
    const c = await read(r.bytes);
    expect(c.shows.map((s) => s.logical)).toEqual(text.split('\n'));
    const layer = recoverPageText(c.shows, c.fonts, pageBox(c.graph, c.page));
    const lines = editableLinesOf(1, layer.text, layer.quads, layer.owner);
    // Both sides are normalised, so letters and marks that are canonically equivalent but encoded
    // differently still compare equal.
    expect(lines.map((l) => l.text.normalize('NFC'))).toEqual(text.normalize('NFC').split('\n'));
    expect(layer.unconfident).toEqual([]);
  });

  it('loses its trust when another hand changed the span or the text state', async () => {
    const c = await read(bytes);
    let text = '';
    // One character per byte keeps the stream's bytes unchanged while it is edited as a string.
    for (const b of c.content) text += String.fromCharCode(b);
    const g = c.graph;
    // The page's /Contents is taken as a single reference, whose leading digits are the object
    // number. An array of streams would not match the pattern.
    const [contentNo] = [Number(/^(\d+)/.exec(findPage(g, 1)!.dict['/Contents'] as string)![1])];
    // None of the patterns is global, so each edit hits its first match and leaves the second line
    // alone. The /T edit changes the first letter after the feff mark: the paragraph starts with
    // 0647, which becomes 0645. The split puts the first eight hex digits, two CIDs, into an item
    // of their own.
    const cases: [string, (t: string) => string][] = [
      ['a character spacing set', (t) => t.replace('0 Tc 0 Tw', '0.5 Tc 0 Tw')],
      ['the /T text edited by hand', (t) => t.replace(/<<\/T <feff([0-9a-f]{4})/, (_m, h) => `<</T <feff${h === '0647' ? '0645' : '0647'}`)],
      ['the string split into two items', (t) => t.replace(/<([0-9a-f]{8})([0-9a-f]+)> Tj/, '[<$1> <$2>] TJ')],
    ];
    for (const [name, change] of cases) {
      // Each case starts again from the untouched bytes, so the edits never add up.
      const changed = qpdfUpdate(bytes, patchText(graphPatch(g, { [objKey(contentNo)]: streamObject({}, change(text)) })));
      const back = await read(changed);
      expect(back.shows[0].logical, name).toBeUndefined();
      expect(back.shows[0].tagged, name).toBe(true);
      // Trust is decided span by span: the untouched second line must still be believed.
      expect(back.shows[1].logical, name).toBe(PARAGRAPH.split('\n')[1]);
    }
    // Another program wrote the font's widths anew: a span drawing the changed width loses its trust.
    const [key, cid] = Object.entries(g.objects).find(([, o]) => (o.value as Record<string, unknown> | undefined)?.['/Subtype'] === '/CIDFontType2')!;
    const dict = cid.value as Record<string, unknown>;
    // A deep copy, so that changing a width does not alter the graph that was read from the page.
    const widths = JSON.parse(JSON.stringify(dict['/W'])) as (number | number[])[];
    // The /W array mixes plain numbers with lists of widths. A list with a positive entry is
    // needed, since blank mark glyphs have width 0.
    const list = widths.find((w): w is number[] => Array.isArray(w) && w.some((x) => x > 0))!;
    list[list.findIndex((x) => x > 0)] += 7;
    const rewidened = qpdfUpdate(bytes, patchText(graphPatch(g, { [key]: { value: { ...dict, '/W': widths } as never } })));
    const back = await read(rewidened);
    const tagged = back.shows.filter((s) => s.tagged);
    // Needed because the check after it would also pass on an empty list.
    expect(tagged.length).toBeGreaterThan(0);
    expect(tagged.every((s) => s.logical === undefined)).toBe(true);
  });
});

describe('moving a show with ink', () => {
  it('keeps its outlines and its text believed at the new place', async () => {
    const c0 = await read(blankPdf());
    const w = await writeParagraph(blankPdf(), c0, { text: 'سطر\nمَدْرَسَةٌ', x: 500, y: 100 }, ctx);
    if (!w.ok) throw new Error(w.reason);
    const c = await read(w.bytes);
    // The word carries several marks, yet their outlines share a single ink block.
    expect(c.shows[1].ink?.length).toBe(1);
    // An old width of 0 switches fitting off, so the new text keeps scale 1. The other show goes 3
    // right and 4 down; its ink block is written again under a shifting matrix, because outlines
    // don't follow the text matrix.
    const r = await replaceTextRuns(w.bytes, c, [{ show: c.shows[0], text: 'سطر جديد', oldWidth: 0 }], ctx, [{ show: c.shows[1], dx: 3, dy: 4 }]);
    if (!r.ok) throw new Error(r.reason);
    const m = await read(r.bytes);
    expect(m.shows.map((s) => [s.logical, s.ink?.length ?? 0, !!s.tagged])).toEqual([['سطر جديد', 0, false], ['مَدْرَسَةٌ', 1, false]]);
    expect(pdftotext(r.bytes).normalize('NFC')).toContain('مَدْرَسَةٌ'.normalize('NFC'));
  });
});

describe('writeGlyphRun', () => {
  const run = (text: string, mode = 0, base?: 'rtl' | 'ltr') => {
    // A fresh encoding for each call, so its instances describe this run alone.
    const enc = cidEncoding(blankGlyph(font, shape));
    const out = writeGlyphRun(shape(font, text, base ? { base } : undefined), { fontName: 'F', size: 12, matrix: [1, 0, 0, 1, 100, 700], encoding: enc, font, mode });
    return { out, enc };
  };

  it('gives lam-alef one ligature CID carrying alef and a blank 0-wide CID carrying lam', () => {
    const { out, enc } = run('لا');
    const cids = /<([0-9a-f]+)> Tj/.exec(out)![1];
    // Each CID takes four hex digits, so eight digits are two CIDs.
    expect(cids.length).toBe(8);
    const [a, b] = enc.instances;
    expect([a.text, b.text]).toEqual(['ا', 'ل']);
    expect(a.width).toBeGreaterThan(300);
    expect(b.width).toBe(0);
    expect(b.gid).toBe(enc.blank);
  });

  it('draws a fatha as an outline in an ink block and keeps its character as a blank CID', () => {
    const { out, enc } = run('بَ');
    expect(out).toContain('/TarselDocInk BMC');
    // The outlines are drawn under the run's own matrix, with a line width of a thirtieth of the
    // size: 12 / 30 = 0.4. The closing BT reopens the text object, so the ET that the caller
    // writes afterwards still has its partner.
    expect(out).toMatch(/\nq 1 0 0 1 100 700 cm\n0\.4 w\n[\s\S]* f\nQ\nEMC\nBT$/);
    const mark = enc.instances.find((i) => i.text === '\u064e')!;
    expect(mark.gid).toBe(enc.blank);
    expect(mark.width).toBe(0);
  });

  it('writes no ink in the invisible mode 3, and mirrors a lone right-to-left bracket', () => {
    expect(run('بَ', 3).out).not.toContain('TarselDocInk');
    const { enc } = run('(', 0, 'rtl');
    expect(enc.instances.map((i) => i.text)).toEqual([')']);
  });

  it('writes each run\'s own matrix, whichever of its numbers the run before had', () => {
    const enc = cidEncoding(blankGlyph(font, shape));
    const glyphs = { upem: 1000, width: 500, glyphs: [{ gid: 300, chars: 'a', dir: 'ltr' as const, xAdvance: 500, xOffset: 0, yOffset: 0 }] };
    // Neighbouring entries differ in one or more numbers, and the first matrix returns later. A
    // number carried over from an earlier run would show up here.
    const matrices: [number, number, number, number, number, number][] = [
      [0.9, 0, 0, 1, 100, 700],
      [0.9, 0, 0, 1, 140.25, 700],
      [0.9, 0, 0, 1, 140.25, 688.5],
      [1.2, 0, 0, 1, 140.25, 688.5],
      [0.9, 0, 0, 1, 100, 700],
      [0, -1, 1, 0, 100, 700],
    ];
    const tms = matrices.map((matrix) => /Tf (.*) Tm\n/.exec(writeGlyphRun(glyphs, { fontName: 'F', size: 10, matrix, encoding: enc, font, mode: 3 }))![1]);
    expect(tms).toEqual(['0.9 0 0 1 100 700', '0.9 0 0 1 140.25 700', '0.9 0 0 1 140.25 688.5', '1.2 0 0 1 140.25 688.5', '0.9 0 0 1 100 700', '0 -1 1 0 100 700']);
  });

  const synthetic = (glyphs: { gid: number; chars: string; xAdvance: number; yOffset?: number; dir?: 'ltr' | 'rtl' }[]) => {
    const enc = cidEncoding(blankGlyph(font, shape));
    // The defaults come before the spread, so a case can override the direction or vertical offset
    // and leave out the rest.
    const run = { upem: 1000, width: glyphs.reduce((n, g) => n + g.xAdvance, 0), glyphs: glyphs.map((g) => ({ dir: 'ltr' as const, xOffset: 0, yOffset: 0, ...g })) };
    const out = writeGlyphRun(run, { fontName: 'F', size: 10, matrix: [1, 0, 0, 1, 0, 0], encoding: enc, font });
    // The blank glyph's id is known only once the font is loaded, so it is replaced by a word that
    // the case table can name.
    return { out, cells: enc.instances.map((i) => [i.gid === enc.blank ? 'blank' : i.gid, i.text, i.width]) };
  };

  // The limit is half a unit at 1000 units per em, in either direction. Outlined glyphs still
  // leave blank cells that add up to the same advance: 'ab' over 600 gives 300 and 300, and a
  // space of 250 followed by a mark gives 0 and 250.
  it.each([
    ['a glyph raised by 0.4 stays text', [{ gid: 300, chars: 'a', xAdvance: 500, yOffset: 0.4 }], [[300, 'a', 500]], false],
    ['one raised by 0.5 is drawn as an outline', [{ gid: 300, chars: 'a', xAdvance: 500, yOffset: 0.5 }], [['blank', 'a', 500]], true],
    ['one lowered by 0.5 too; one lowered by 0.4 stays text', [{ gid: 300, chars: 'a', xAdvance: 500, yOffset: -0.5 }, { gid: 301, chars: 'b', xAdvance: 400, yOffset: -0.4 }], [['blank', 'a', 500], [301, 'b', 400]], true],
    ['an outline glyph of two letters spreads them over its advance', [{ gid: 300, chars: 'ab', xAdvance: 600, yOffset: 3 }], [['blank', 'a', 300], ['blank', 'b', 300]], true],
    ['a mark after a space takes the space\'s place', [{ gid: 3, chars: ' ', xAdvance: 250 }, { gid: 300, chars: '\u064e', xAdvance: 0 }], [['blank', ' ', 0], ['blank', '\u064e', 250]], true],
  ])('%s', (_n, glyphs, cells, ink) => {
    const r = synthetic(glyphs);
    expect(r.cells).toEqual(cells);
    expect(r.out.includes('TarselDocInk')).toBe(ink);
  });

  it('writes each run at its own size and place, one after another, with its outlines drawn at that size', () => {
    const enc = cidEncoding(blankGlyph(font, shape));
    const at = (size: number, text = 'ب') => writeGlyphRun(shape(font, text), { fontName: 'F', size, matrix: [1, 0, 0, 1, 10, 20], encoding: enc, font });
    // Sizes come out with two decimals, so 12.004 is written as 12 and 0.001 as 0, and NaN also
    // becomes 0. The second 12 checks that a size is written correctly after a different one.
    const sizes = [12, 12.004, 9.5, 12, 0.001, NaN, 3].map((size) => /\/F (\S+) Tf/.exec(at(size))![1]);
    expect(sizes).toEqual(['12', '12', '9.5', '12', '0', '0', '3']);
    // the width of a fatha's ink line follows the size the run is written at
    expect([30, 60].map((size) => /\n(\S+) w\n/.exec(at(size, 'بَ'))![1])).toEqual(['1', '2']);
    expect(at(18, 'ab')).toContain('/F 18 Tf 1 0 0 1 10 20 Tm\n<');
  });

  it('turns quadratic contours into cubic path operators', () => {
    // Each cubic control point lies two thirds of the way from an end point to the quadratic one.
    // After scaling, the ends are (0,0) and (2,0) and the control is (1,1), which gives
    // (0.67,0.67) and (1.33,0.67).
    const path = outlinePath(
      { contours: [[{ x: 0, y: 0, on: true }, { x: 100, y: 100, on: false }, { x: 200, y: 0, on: true }]], bbox: { xMin: 0, yMin: 0, xMax: 200, yMax: 100 } },
      (x, y) => [x / 100, y / 100],
    );
    expect(path.split('\n')).toEqual(['0 0 m', '0.67 0.67 1.33 0.67 2 0 c', 'h']);
  });
});

describe('numbers and wrapping', () => {
  // The binary value of 2.675 lies just under the half, yet it must round up. A negative number
  // that rounds to zero must lose its sign.
  it.each([
    [2.675, '2.68', '2.675'],
    [-0.001, '0', '-0.001'],
    [12.5, '12.5', '12.5'],
    [0.12345, '0.12', '0.1235'],
    [3, '3', '3'],
  ])('%s -> %s / %s', (x, two, four) => {
    expect(twoDecimals(x)).toBe(two);
    expect(fourDecimals(x)).toBe(four);
  });

  it('writes two and four decimals as the rounded number reads back, over every magnitude', () => {
    // A fixed seed gives the same numbers on every run, so a failure can be repeated.
    let seed = 5;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const xs = [0.005, -0.005, 0.015, 1.005, 1.00005, -1.00005, 1234567.125, 1e13 + 0.5, 2e15, -3e16];
    for (let i = 0; i < 5000; i++) xs.push((next() - 0.5) * 10 ** Math.floor(next() * 16));
    const reads = (x: number, places: number) => {
      // Rounds halves upward, with a small nudge for values stored just below a half: 1.005 * 100
      // is 100.49999999999999, and adding 0.5 and 1e-9 takes it past 101, giving 1.01.
      const r = Math.floor(x * 10 ** places + 0.5 + 1e-9) / 10 ** places;
      return r === 0 ? '0' : String(Number(r.toFixed(places)));
    };
    for (const x of xs) {
      expect(twoDecimals(x), String(x)).toBe(reads(x, 2));
      expect(fourDecimals(x), String(x)).toBe(reads(x, 4));
    }
  });

  it('wraps greedily and keeps a word wider than the line alone', () => {
    const m = (t: string) => t.length;
    // 'aa bb' measures exactly 5 and fits, since only a wider line breaks. The eight-letter word
    // is accepted because an empty line takes its first word without measuring it.
    expect(wrapWords('aa bb  cc dddddddd e', 5, m)).toEqual(['aa bb', 'cc', 'dddddddd', 'e']);
  });

  it('keeps the blanks typed between the words of a line; the blanks at a break go', () => {
    const m = (t: string) => t.length;
    expect(wrapWords('بند    أول', 40, m)).toEqual(['بند    أول']);
    // 'aa', four blanks and 'bb' measure exactly 8. Adding three blanks and 'cc' would make 13, so
    // the line breaks and that gap is dropped, as are the blanks at both ends.
    expect(wrapWords('  aa    bb   cc  ', 8, m)).toEqual(['aa    bb', 'cc']);
  });

  it('a paragraph written with four spaces between two words keeps all four in its text', async () => {
    const c = await read(blankPdf());
    const r = await writeParagraph(blankPdf(), c, { text: 'البند    الأول', x: 540, y: 80 }, ctx);
    if (!r.ok) throw new Error(r.reason);
    const c2 = await read(r.bytes);
    // four blank glyphs are drawn between the two words, and the line's logical text holds all four
    expect(recoverPageText(c2.shows, c2.fonts, pageBox(c2.graph, c2.page)).text).toMatch(/\S {4}\S/);
    expect(c2.shows.map((sh) => sh.logical)).toContain('البند    الأول');
  });
});

describe('writeParagraph refusals and the q balance', () => {
  // Blank text is refused before the page is looked at. Missing room is judged from the last
  // baseline, so a paragraph is written whole or not at all.
  it.each([
    ['   \n  ', 'empty'],
    ['سطر\nسطر\nسطر', 'no-room'],
  ])('%j answers %s', async (text, reason) => {
    const c = await read(blankPdf());
    // y puts the first baseline at 40 above the bottom: the third (Y - 42) falls below 4.2
    const r = await writeParagraph(blankPdf(), c, { text, x: 300, y: 842 - 40 }, ctx);
    expect(r).toEqual({ ok: false, reason });
  });

  // The writer puts one q in front, plus one for each stray Q, and afterwards closes one more than
  // the old content leaves open. Two open q need 3 closes; the stray case gets two q in front and,
  // with one left open, 2 closes.
  it.each([
    ['two q left open', 'q q 1 0 0 1 5 5 cm', 3],
    ['a stray Q before the first q', 'Q 2 0 0 2 0 0 cm q', 2],
  ])('%s: the new paragraph draws in the page\'s first state', async (_n, old, closes) => {
    const pdf = pageWith(old);
    const c = await read(pdf);
    const r = await writeParagraph(pdf, c, { text: 'مرحبا', x: 300, y: 100 }, ctx);
    if (!r.ok) throw new Error(r.reason);
    const back = await read(r.bytes);
    let text = '';
    for (const b of back.content) text += String.fromCharCode(b);
    expect(text.split('\nQ\n').length - 1).toBeGreaterThanOrEqual(closes);
    // drawn at the identity, not under the old content's matrices
    expect(back.shows[0].ctm).toEqual([1, 0, 0, 1, 0, 0]);
    expect(back.shows[0].logical).toBe('مرحبا');
    expect(qpdfCheck(r.bytes).ok).toBe(true);
  });
});

describe('replaceTextRuns fit rules', () => {
  it('scales to 0.9, refuses 0.88 with its need, and removes a show for an empty text', async () => {
    const c0 = await read(blankPdf());
    const w = await writeParagraph(blankPdf(), c0, { text: 'كلمة أولى\nكلمة ثانية', x: 500, y: 100 }, ctx);
    if (!w.ok) throw new Error(w.reason);
    const c = await read(w.bytes);
    const [s0, s1] = c.shows;
    const run = shape(font, 'نص جديد');
    // The matrix scale can be left out because the paragraph was written at the identity, so this
    // equals the width the writer computes.
    const natural = (run.width / run.upem) * s0.size;
    // The ratio of old to natural width decides. Hybrid shrinks to 0.9 and stretches to 1.05 at
    // most, even with room for 1.2; reflow leaves the size alone when there is room; 0.88 is too
    // tight and is refused.
    const cases: [number, string, number | undefined][] = [
      [natural * 0.9, 'hybrid', 0.9],
      [natural * 1.2, 'hybrid', 1.05],
      [natural * 1.2, 'reflow', 1],
      [natural * 0.88, 'hybrid', undefined],
    ];
    for (const [oldWidth, policy, scale] of cases) {
      const r = await replaceTextRuns(w.bytes, c, [{ show: s0, text: 'نص جديد', oldWidth }], { ...ctx, policy: policy as 'hybrid' });
      if (scale === undefined) {
        expect(r.ok).toBe(false);
        // The need is the old width divided by the natural one, the scale the text would have had
        // to take.
        if (!r.ok && r.reason === 'no-room') expect(r.need).toBeCloseTo(0.88, 6);
        continue;
      }
      if (!r.ok) throw new Error(r.reason);
      expect(r.scales[0]).toBe(scale);
      expect(qpdfCheck(r.bytes).ok).toBe(true);
      expect(pdftotext(r.bytes)).toContain('نص جديد');
    }
    // One line rewritten while the other moves 5 down: still believed, at its new place.
    const moved = await replaceTextRuns(w.bytes, c, [{ show: s0, text: 'نص جديد', oldWidth: natural }], ctx, [{ show: s1, dx: 0, dy: 5 }]);
    if (!moved.ok) throw new Error(moved.reason);
    const m = await read(moved.bytes);
    expect(m.shows.map((s) => s.logical)).toEqual(['نص جديد', 'كلمة ثانية']);
    // The height on the page; the short form holds while the page matrix has no rotation or skew.
    const y = (s: typeof s1) => s.tm[5] * s.ctm[3] + s.ctm[5];
    // A move's dy counts downward while page coordinates grow upward, hence the minus.
    expect(y(m.shows[1])).toBeCloseTo(y(s1) - 5, 3);
    expect(qpdfCheck(moved.bytes).ok).toBe(true);
    const removed = await replaceTextRuns(w.bytes, c, [{ show: s1, text: '', oldWidth: 50 }], ctx);
    if (!removed.ok) throw new Error(removed.reason);
    // An empty text leaves nothing in the show's place, so its width is 0 and its scale stays 1
    // whatever the old width was.
    expect(removed.widths).toEqual([0]);
    expect(removed.scales).toEqual([1]);
    const back = await read(removed.bytes);
    expect(back.shows.map((s) => s.logical)).toEqual(['كلمة أولى']);
  });
});

describe('a leant run', () => {
  it('is written with its text matrix sheared along its x axis, reads back as its text, and keeps its width', async () => {
    const c0 = await read(blankPdf());
    const w = await writeParagraph(blankPdf(), c0, { text: 'كلمة أولى', x: 500, y: 100 }, ctx);
    if (!w.ok) throw new Error(w.reason);
    const c = await read(w.bytes);
    const [s0] = c.shows;
    // With the size kept, both versions have scale 1, so the slant is the only difference between
    // them.
    const upright = await replaceTextRuns(w.bytes, c, [{ show: s0, text: 'نص مائل', oldWidth: 0, keepSize: true }], ctx);
    const leant = await replaceTextRuns(w.bytes, c, [{ show: s0, text: 'نص مائل', oldWidth: 0, keepSize: true, slant: 0.21 }], ctx);
    if (!upright.ok || !leant.ok) throw new Error('not written');
    // The width is computed from the matrix before it is leant, so the slant cannot change it.
    expect(leant.widths).toEqual(upright.widths);
    const a = (await read(upright.bytes)).shows[0];
    const b = (await read(leant.bytes)).shows[0];
    expect([b.tm[0], b.tm[1], b.tm[3]]).toEqual([a.tm[0], a.tm[1], a.tm[3]]);
    // The shear adds slant times the first row of the matrix to the second. On an upright matrix
    // starting with 1 and 0, the third number grows by 0.21 and the fourth stays as it was.
    expect(b.tm[2]).toBeCloseTo(a.tm[2] + 0.21 * a.tm[0], 4);
    expect(qpdfCheck(leant.bytes).ok).toBe(true);
    expect(pdftotext(leant.bytes)).toContain('نص مائل');
  });
});
