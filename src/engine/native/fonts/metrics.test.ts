/*
 * Checks the widths, heights and pen movement worked out for PDF fonts against small hand-built
 * font dictionaries. Fixtures go through a tiny document graph into the width reader, whose width
 * function then feeds the measure, both directly and by way of content interpretation, so the two
 * halves are tested joined as well as apart. The last group holds the built-in Core 14 tables to
 * outside references: known values, a fixed set of code points, two byte encodings and the
 * generator's own output. The cases share no mutable fixture, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as StandardFonts from '@pdf-lib/standard-fonts';
import { describe, expect, it } from 'vitest';
import { interpret, parseOps, type Measure } from '../pdf/content';
import type { DocumentGraph, GraphDict, GraphValue } from '../pdf/graph';
import type { FontShow } from './recover';
import { codesOf, makeMeasure, moreStandardWidths, standardEncoding, standardFontName, standardWidths, widthsOf } from './metrics';

/**
 * Keys have the form "obj:5 0 R", so a fixture that says '5 0 R' points at the object passed under
 * number 5. The leading 0 in Math.max gives an empty graph a maxObjectId of 0 instead of
 * -Infinity.
 */
const graphOf = (objects: Record<number, GraphValue> = {}): DocumentGraph => ({
  header: {},
  objects: Object.fromEntries(Object.entries(objects).map(([n, value]) => [`obj:${n} 0 R`, { value }])),
  trailer: {},
  maxObjectId: Math.max(0, ...Object.keys(objects).map(Number)),
});

/**
 * Has neither /Widths nor a descriptor, so its widths can come only from the built-in tables, and
 * a code without a glyph measures 0.
 */
const helvetica: GraphDict = { '/Type': '/Font', '/Subtype': '/Type1', '/BaseFont': '/Helvetica', '/Encoding': '/WinAnsiEncoding' };

describe('widthsOf', () => {
  // Each row gives the title, the font, the subtype handed over separately (widthsOf branches on
  // that argument, not on the dictionary's /Subtype) and code/width pairs. Helvetica's 0xa0 gets
  // its 278 from the extra rows; Times-Bold has none, so the same code falls to the descriptor's
  // /MissingWidth, 250. With /Differences present the standard encoding steps aside and the glyph
  // names decide: code 105 named /m measures 833, while 106 stays j at 222.
  it.each<[string, GraphDict, string, [number, number | undefined][]]>([
    ['Type0 Identity-V has no widths', { '/Subtype': '/Type0', '/Encoding': '/Identity-V', '/DescendantFonts': ['5 0 R'] }, 'Type0', [[1, undefined]]],
    ['Type0 Identity-H without /W uses /DW', { '/Subtype': '/Type0', '/Encoding': '/Identity-H', '/DescendantFonts': ['6 0 R'] }, 'Type0', [[7, 900]]],
    ['Type0 /W array and range forms', { '/Subtype': '/Type0', '/Encoding': '/Identity-H', '/DescendantFonts': ['5 0 R'] }, 'Type0', [[1, 500], [2, 600], [3, 1000], [10, 700], [12, 700], [13, 1000]]],
    ['simple font outside /FirstChar../Widths gets /MissingWidth', {
      '/Subtype': '/TrueType', '/BaseFont': '/Foo', '/FirstChar': 32, '/Widths': Array.from({ length: 95 }, () => 400), '/FontDescriptor': '7 0 R',
    }, 'TrueType', [[31, 250], [32, 400], [126, 400], [127, 250]]],
    ['Helvetica without /Widths under WinAnsi', helvetica, 'Type1', [[65, 667], [0x80, 556], [0xa0, 278], [31, 0]]],
    ['Times-Bold has no extra row for U+00A0', { '/Subtype': '/Type1', '/BaseFont': '/Times-Bold', '/FontDescriptor': '7 0 R' }, 'Type1', [[0xa0, 250], [65, 722]]],
    ['subset Arial,BoldItalic reads as Helvetica-BoldOblique', { '/Subtype': '/TrueType', '/BaseFont': '/ABCDEF+Arial,BoldItalic' }, 'TrueType', [[109, 889]]],
    ['TimesNewRomanPSMT reads as Times-Roman', { '/Subtype': '/TrueType', '/BaseFont': '/TimesNewRomanPSMT' }, 'TrueType', [[97, 444]]],
    ['Calibri is not measured', { '/Subtype': '/TrueType', '/BaseFont': '/Calibri' }, 'TrueType', [[65, undefined]]],
    ['/Differences measure a code by the glyph it names, the others by the standard encoding', { '/Subtype': '/Type1', '/BaseFont': '/Helvetica', '/Encoding': { '/Differences': [65, '/B', 105, '/m'] } }, 'Type1', [[65, 667], [66, 667], [105, 833], [106, 222]]],
    ['Type3 without a font matrix is not measured', { '/Subtype': '/Type3', '/Widths': [1] }, 'Type3', [[0, undefined]]],
    ['Type3 widths through the font matrix', { '/Subtype': '/Type3', '/FirstChar': 32, '/Widths': [300, 600], '/FontMatrix': [0.01, 0, 0, -0.01, 0, 0] }, 'Type3', [[32, 3000], [33, 6000], [34, 0]]],
    ['Type3 with a turned font matrix is not measured', { '/Subtype': '/Type3', '/Widths': [1], '/FontMatrix': [0, 0.001, -0.001, 0, 0, 0] }, 'Type3', [[0, undefined]]],
  ])('%s', (_name, font, subtype, cases) => {
    // Object 5 mixes both /W forms with broken entries: CIDs 1 and 2 get 500 and 600, and 10 to 12
    // get 700. The pair starting with '/bad' is stepped over without losing the place, and the
    // lone 14 at the end sets nothing. There is no /DW, so CIDs 3 and 13 measure 1000.
    const graph = graphOf({
      5: { '/Subtype': '/CIDFontType2', '/W': [1, [500, 600], 10, 12, 700, '/bad', [1], 14] },
      6: { '/Subtype': '/CIDFontType2', '/DW': 900 },
      7: { '/Type': '/FontDescriptor', '/MissingWidth': 250 },
    });
    const m = widthsOf(graph, font, subtype);
    // An undefined width in a row means that the font yields no width function at all, which is
    // different from a width of 0.
    for (const [code, width] of cases) expect(m.width?.(code)).toBe(width);
  });

  // Ascent must lie strictly between 0 and 2000 and descent strictly between -1000 and 0. Each is
  // replaced on its own by 800 or -200 when it is out of range or no number.
  it.each([
    [{ '/Ascent': 0, '/Descent': -1200 }, 800, -200],
    [{ '/Ascent': 1100, '/Descent': -300 }, 1100, -300],
    [{ '/Ascent': '/x', '/Descent': 5 }, 800, -200],
  ])('ascent and descent from %o', (fd, ascent, descent) => {
    const m = widthsOf(graphOf({ 7: fd as GraphValue }), { '/Subtype': '/TrueType', '/FontDescriptor': '7 0 R' }, 'TrueType');
    expect([m.ascent, m.descent]).toEqual([ascent, descent]);
  });

  // The box's two y values are multiplied by the matrix's fourth number and by 1000, then sorted,
  // so a negative scale swaps top and bottom. In the dvips row -38 becomes 263.9 and 108 becomes
  // -750; in the Skia row -1898 becomes 926.8 and 508 becomes -248.
  it.each([
    ['a plain matrix: the box above the baseline', [0.01, 0, 0, 0.01, 0, 0], [0, -10, 50, 60], 600, -100],
    ['an upside-down matrix (dvips): the ink below the baseline as text space sees it', [0.00694444, 0, 0, -0.00694444, 0, 0], [-9, -38, 164, 108], 263.9, -750],
    ['a box given upside down (Skia) under an upside-down matrix', [0.00048828125, 0, 0, -0.00048828125, 0, 0], [0, 508, 2556, -1898], 926.8, -248],
    ['no box: the usual height', [0.001, 0, 0, 0.001, 0, 0], undefined, 800, -200],
  ])('a Type3 font\'s height from its box under its matrix: %s', (_name, matrix, box, ascent, descent) => {
    const m = widthsOf(graphOf({}), { '/Subtype': '/Type3', '/FontMatrix': matrix, ...(box ? { '/FontBBox': box } : {}), '/Widths': [1] }, 'Type3');
    // Zero digits allow a difference under 0.5, since the expected heights are rounded products.
    expect(m.ascent).toBeCloseTo(ascent, 0);
    expect(m.descent).toBeCloseTo(descent, 0);
  });

  it('caps a /W range at 70000 CIDs', () => {
    // Without the cap this range would ask for four billion map entries. With it CIDs 0 to 69999
    // get 321, and 70000 is the first to fall back to the default 1000.
    const graph = graphOf({ 5: { '/W': [0, 4_000_000_000, 321] } });
    const m = widthsOf(graph, { '/Subtype': '/Type0', '/Encoding': '/Identity-H', '/DescendantFonts': ['5 0 R'] }, 'Type0');
    expect([m.width?.(69_999), m.width?.(70_000)]).toEqual([321, 1000]);
  });
});

describe('measure of a show', () => {
  it('is the measure content interpretation takes, over the shows it finds', () => {
    const graph = graphOf();
    // The Measure annotation makes the type checker confirm that makeMeasure's result fits what
    // interpret expects.
    const measure: Measure = makeMeasure(new Map([['F1', { bytesPerCode: 1 as const, width: widthsOf(graph, helvetica, 'Type1').width }]]));
    // At size 10, A and B advance 6.67 each and C 7.22, with 2 of character spacing after every
    // code. The TJ number is subtracted in thousandths of the size, so -1000 moves the pen 10
    // forward, and it takes no character spacing itself.
    const shows = interpret(parseOps('BT /F1 10 Tf 2 Tc (AB) Tj [(C) -1000] TJ ET'), measure);
    expect(shows[0].advance).toBeCloseTo(6.67 + 2 + 6.67 + 2, 10);
    expect(shows[1].advance).toBeCloseTo(7.22 + 2 + 10, 10);
    const fonts: FontShow[] = shows; // shows are what font records read codes from
    expect(fonts).toHaveLength(2);
  });

  it('advances a TJ of [(AB) -500 (C)] in Helvetica at size 10 by 25.56', () => {
    const graph = graphOf();
    const m = widthsOf(graph, helvetica, 'Type1');
    const measure = makeMeasure(new Map([['F1', { bytesPerCode: 1 as const, width: m.width }]]));
    const bytes = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
    const advance = measure('F1', [{ str: bytes('AB') }, { adj: -500 }, { str: bytes('C') }], { size: 10, charSpace: 0, wordSpace: 0, scale: 1 });
    expect(advance).toBeCloseTo(25.56, 10);
  });

  it('adds word spacing only to one-byte code 32 and scales everything', () => {
    const width = () => 500;
    const one = makeMeasure(new Map([['F', { bytesPerCode: 1 as const, width }]]));
    const two = makeMeasure(new Map([['F', { bytesPerCode: 2 as const, width }]]));
    const state = { size: 10, charSpace: 1, wordSpace: 3, scale: 0.5 };
    // Code 32 moves 5 + 1 + 3 and code 65 moves 5 + 1, so the scaled sum is 7.5. The two-byte font
    // below reads 0, 32 as the single code 32 and still gets no word spacing, giving 3.
    expect(one('F', [{ str: Uint8Array.of(32, 65) }], state)).toBeCloseTo(((5 + 1 + 3) + (5 + 1)) * 0.5);
    expect(two('F', [{ str: Uint8Array.of(0, 32) }], state)).toBeCloseTo((5 + 1) * 0.5);
    // An unknown font, or one without widths, gives undefined even for an empty show, where a
    // measurable font would give 0. Callers can thus tell "not measurable" from "no movement".
    expect(one('G', [], state)).toBeUndefined();
    expect(makeMeasure(new Map([['F', { bytesPerCode: 1 as const }]]))('F', [], state)).toBeUndefined();
  });

  it('cuts codes, dropping a trailing odd byte', () => {
    expect(codesOf(Uint8Array.of(1, 2, 3), 2)).toEqual([0x0102]);
    expect(codesOf(Uint8Array.of(1, 2, 3), 1)).toEqual([1, 2, 3]);
  });
});

describe('standard fonts', () => {
  it('carry the published Core 14 widths for the telling rows', () => {
    const w = (font: string, cp: number) => standardWidths.get(font)?.get(cp);
    expect([w('Helvetica', 65), w('Helvetica', 87), w('Helvetica', 0x27), w('Helvetica', 0x2019), w('Helvetica', 0x20ac)]).toEqual([667, 944, 191, 222, 556]);
    expect([w('Times-Roman', 65), w('Times-Roman', 97), w('Times-Roman', 0x2122), w('Helvetica-Bold', 109)]).toEqual([722, 444, 980, 889]);
    for (const [upright, slanted] of [['Helvetica', 'Helvetica-Oblique'], ['Times-Bold', 'Times-Bold'], ['Courier-Bold', 'Courier-BoldOblique']]) {
      // Spreading the maps compares code points, widths and their order together.
      expect([...standardWidths.get(slanted)!]).toEqual([...standardWidths.get(upright)!]);
    }
    // Pooling the widths of all four faces into one set leaves the single member 600 only if every
    // glyph is that wide.
    expect(new Set(['Courier', 'Courier-Bold', 'Courier-Oblique', 'Courier-BoldOblique'].flatMap((f) => [...standardWidths.get(f)!.values()]))).toEqual(new Set([600]));
  });

  it('cover the same 315 code points in every font', () => {
    const expected = new Set<number>();
    for (let c = 0x20; c <= 0x7e; c++) expected.add(c);
    // U+00A0 and U+00AD are left out here because their widths live in the extra rows, which exist
    // for four fonts only.
    for (let c = 0xa1; c <= 0xff; c++) if (c !== 0xad) expected.add(c);
    [0x192, 0x218, 0x219, 0x2c6, 0x2c7, 0x2d8, 0x2d9, 0x2da, 0x2db, 0x2dc, 0x2dd, 0x2013, 0x2014, 0x2018, 0x2019, 0x201a, 0x201c, 0x201d, 0x201e,
      0x2020, 0x2021, 0x2022, 0x2026, 0x2030, 0x2039, 0x203a, 0x2044, 0x20ac, 0x2122, 0x2202, 0x2206, 0x2211, 0x2212, 0x221a, 0x2260, 0x2264,
      0x2265, 0x25ca, 0xf6c3, 0xfb01, 0xfb02].forEach((c) => expected.add(c));
    expect(standardWidths.size).toBe(12);
    for (const table of standardWidths.values()) {
      const cps = [...table.keys()];
      expect(cps).toHaveLength(315);
      expect(cps.filter((c) => c >= 0x100 && c <= 0x17f)).toHaveLength(85);
      // Together with the two counts this proves an exact match: 315 less the 85 in U+0100..U+017F
      // leaves 230 keys, and the expected set holds 95 + 94 + 41 = 230, so no stray key also means
      // no gap.
      expect(cps.filter((c) => !(c >= 0x100 && c <= 0x17f) && !expected.has(c))).toEqual([]);
    }
  });

  it('together with the extra rows cover windows-1252 and Mac Roman for the four fonts', () => {
    // Independent references: the WinAnsi table of the AFM package and Node's Mac Roman decoder.
    const winAnsi = new Map<number, number>();
    // The package maps a code point to its code and glyph name; the loop turns that round into
    // code to code point.
    for (const [u, [code]] of Object.entries((StandardFonts.Encodings.WinAnsi as unknown as { unicodeMappings: Record<string, [number, string]> }).unicodeMappings)) winAnsi.set(code, Number(u));
    const mac = new TextDecoder('macintosh');
    const readers: [string, (b: number) => number | undefined][] = [
      ['windows-1252', (b) => (b >= 0x80 && b <= 0x9f ? winAnsi.get(b) : b)],
      ['macintosh', (b) => mac.decode(Uint8Array.of(b)).codePointAt(0)],
    ];
    for (const [label, read] of readers) {
      for (const font of ['Helvetica', 'Helvetica-Bold', 'Times-Roman', 'Courier']) {
        const missing: string[] = [];
        for (let b = 32; b <= 255; b++) {
          const cp = read(b);
          // A byte in 0x80..0x9f that the WinAnsi table does not list has no character to measure.
          if (cp === undefined) continue;
          // U+007F is a control character and U+F8FF a private-use code point, so neither is
          // expected to have a width.
          if (cp === 0x7f || cp === 0xf8ff) continue;
          // Gaps are collected as hex code points, so one failure names all of them for that font
          // and encoding.
          if (!standardWidths.get(font)!.has(cp) && !moreStandardWidths.get(font)!.has(cp)) missing.push(cp.toString(16));
        }
        expect(missing, `${font} ${label}`).toEqual([]);
      }
    }
  });

  it('are the file the generator makes from the AFM package', async () => {
    const script = join(__dirname, '../../../../scripts/fonts-metrics.mjs');
    const { standardDataSource, OUT } = (await import(script)) as { standardDataSource: () => string; OUT: string };
    // Compares the data file on disk with freshly generated text, so a hand edit, or a generator
    // change without a new run, fails here.
    expect(readFileSync(OUT, 'utf8')).toBe(standardDataSource());
  });

  // Bold counts 1 and italic or oblique 2 in choosing the style: TimesNewRomanPS-BoldItalicMT
  // gives 3, the last of the Times list. An unstripped tag keeps the name from starting with a
  // known family.
  it.each([
    ['Helvetica', 'Helvetica'],
    ['ABCDEF+Arial-BoldMT', 'Helvetica-Bold'],
    ['Arial,Italic', 'Helvetica-Oblique'],
    ['Times New Roman,Bold', 'Times-Bold'],
    ['TimesNewRomanPS-BoldItalicMT', 'Times-BoldItalic'],
    ['CourierNew', 'Courier'],
    ['abcdef+Helvetica', undefined], // a lower-case tag is no subset tag
    ['Calibri', undefined],
  ])('standardFontName %s', (name, expected) => {
    expect(standardFontName(name)).toBe(expected);
  });

  // A missing /Encoding and a dictionary without /BaseEncoding both read through the windows-1252
  // table. Any /Differences, even an empty one, gives no table, as does an encoding name that is
  // not handled.
  it.each([
    [undefined, 0x80, '\u20ac'],
    ['/MacRomanEncoding', 0x80, '\u00c4'],
    [{ '/BaseEncoding': '/MacRomanEncoding' }, 0xdb, '\u20ac'],
    [{}, 0x92, '\u2019'],
    [{ '/Differences': [] }, 0x41, undefined],
    ['/MacExpertEncoding', 0x41, undefined],
  ])('standardEncoding %o', (encoding, code, text) => {
    // The undefined row has to leave the key out, because that is the case of a font that names no
    // encoding.
    const font: GraphDict = encoding === undefined ? {} : { '/Encoding': encoding as GraphValue };
    expect(standardEncoding(graphOf(), font)?.get(code)).toBe(text);
  });
});
