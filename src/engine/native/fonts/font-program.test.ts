/*
 * Checks the font program and ToUnicode readers in two ways: they must survive damaged bytes, and
 * they must give exact answers for small fonts whose contents are known. readAll pushes one font
 * through the binary readers and a few recovery readers; the first group feeds it a real subset
 * cut at each length and a forged table directory. The later groups build fonts with makeFont,
 * simpleGlyph and compositeGlyph, where a glyph's place in the glyphs array is its number, so
 * glyph 0 is often just an empty filler. The CMap groups need no font and pass plain text.
 */
import { describe, expect, it } from 'vitest';
import {
  compositeComponents,
  EMPTY_OUTLINE,
  glyphCount,
  glyphLocation,
  glyphOutline,
  glyphSignature,
  hasHinting,
  MAX_CMAP_CODES,
  MAX_COMPOSITE_DEPTH,
  mapsToArabic,
  parseToUnicode,
  postGlyphNames,
  tableDirectory,
  tableTags,
  toUnicodeCodes,
} from './font-program';
import { compositeGlyph, makeFont, post, simpleGlyph, square, Writer } from './test-support/ttf-builder';
import { plexRegular, subsetWasm } from './test-support/load';
import { glyphNamesOf } from './recover-names';
import { cmapGlyphForCode, fontFamilyName, gsubTablesOf, unitsPerEm } from './recover-tables';
import { markLigatureAnchors } from './recover-gpos';
import { createSubsetter, instantiateSubsetWasm } from './subset';
import { fontMetrics } from './written-font';

/** Runs every reader over one font program; answers what each gave, never throws. */
function readAll(font: Uint8Array): unknown[] {
  const out: unknown[] = [tableDirectory(font).size, tableTags(font), glyphCount(font), postGlyphNames(font)?.length, unitsPerEm(font), fontFamilyName(font)];
  // maxp may claim up to 65535 glyphs whatever the data holds, and the truncation test calls this
  // function once per byte of the font, so the per-glyph work is capped at 64.
  const n = Math.min(glyphCount(font), 64);
  for (let g = 0; g < n; g++) {
    const o = glyphOutline(font, g);
    out.push(glyphSignature(o), hasHinting(font, g), compositeComponents(font, g), glyphLocation(font, g));
  }
  const names = glyphNamesOf(font);
  if (names) {
    for (let g = 0; g < n; g++) out.push(names.of(g), names.ligatureOf(g), names.splitAt([g, g + 1], 0));
    out.push(names.markOnLigature(1, 2));
  }
  out.push(gsubTablesOf(font).splits.length, markLigatureAnchors(font).size, cmapGlyphForCode(font, 65));
  // fontMetrics is the one reader here that may throw. The calls above stand outside the try, so
  // an exception from them reaches the test and fails it.
  try {
    out.push(fontMetrics(font).upem);
  } catch (e) {
    // fontMetrics refuses a font it cannot measure, by its own named errors only
    expect(String(e)).toMatch(/font has no (head|hhea|hmtx|maxp) table|font data too short/);
  }
  return out;
}

describe('font program readers on untrusted bytes', () => {
  it('survive every truncation point of a real font, layout tables included', async () => {
    // A real font small enough to cut at every byte: Plex cut down by HarfBuzz to the glyphs of
    // a short Arabic text, keeping GSUB, GPOS and GDEF.
    const plex = await plexRegular();
    const keepLayout = createSubsetter(await instantiateSubsetWasm(subsetWasm()), { memoryMode: 0, flags: 512, dropTableSet: 3, dropTables: [] });
    const gids = [0, 3, 477, 293, 1066, 1069, 512, 606, 659, 916, 920, 1600, 1679, 63, 59];
    const font = keepLayout.subset(plex, gids);
    // Without GSUB and GPOS in the subset the cuts below would pass without ever reaching the
    // layout readers, so their presence is checked first.
    expect(tableTags(font)).toEqual(expect.arrayContaining(['GSUB', 'GPOS', 'glyf', 'loca', 'cmap', 'post']));
    expect(glyphNamesOf(font)).toBeDefined();
    // Both ends are included: length 0 and the whole font. Each subarray is a new object, so the
    // directory cache, keyed by the array, starts afresh for each cut.
    for (let cut = 0; cut <= font.length; cut++) readAll(font.subarray(0, cut));
  });

  it('refuse a hostile table directory without reading outside the data', () => {
    // 65535 claimed tables, every record pointing far outside the file, tags repeated, and
    // a loca that sends glyphs into the directory itself.
    const w = new Writer().u32(0x00010000).u16(65535).u16(0).u16(0).u16(0);
    const tags = ['head', 'loca', 'glyf', 'maxp', 'cmap', 'GSUB', 'GPOS', 'post', 'name', 'hhea', 'hmtx'];
    for (let i = 0; i < 2000; i++) w.tag(tags[i % tags.length]).u32(0).u32(i % 3 === 0 ? 0 : 0xfffffff0 - i).u32(0xffffffff);
    const font = w.done();
    const answers = readAll(font);
    expect(tableTags(font).at(-1)).toBe('(cut)');
    // The last loca record is i = 1992, a multiple of 3, so loca starts at offset 0, while head
    // lies outside the data and its format word reads 0. The header bytes 00 01 00 00 then give
    // glyph 0 a start of 2 and an end of 0, which locate turns down.
    expect(glyphOutline(font, 0)).toEqual(EMPTY_OUTLINE);
    expect(answers.length).toBeGreaterThan(0);
  });

  it('bound composite depth and the shared point budget', () => {
    // Glyph 1 is its own component, so nothing in the data ends the nesting; the depth limit does.
    // The box still comes back as 1, 2, 3, 4 because it is read from the outer glyph's header
    // before a component is followed.
    const self = compositeGlyph([{ gid: 1 }], [1, 2, 3, 4]);
    // Seven 10000-point simple components: 2P + c = 140007 > 65536.
    const big = simpleGlyph([Array.from({ length: 10000 }, (_, i) => ({ x: i % 50, y: i % 7 }))]);
    const many = compositeGlyph(Array.from({ length: 7 }, () => ({ gid: 2 })));
    // Three 10000-point components: 2P + c = 60003, within the budget.
    const few = compositeGlyph(Array.from({ length: 3 }, () => ({ gid: 2 })));
    const font = makeFont({ glyphs: [new Uint8Array(0), self, big, many, few] });
    const selfOutline = glyphOutline(font, 1);
    expect(selfOutline.contours).toEqual([]);
    expect(selfOutline.bbox).toEqual({ xMin: 1, yMin: 2, xMax: 3, yMax: 4 });
    // P counts twice because points are charged when read and again when copied into the parent,
    // and c is one per component. After three components 60003 is spent; the fourth overdraws the
    // budget, and the whole outline is dropped, not just the rest.
    expect(glyphOutline(font, 3)).toEqual(EMPTY_OUTLINE);
    expect(glyphOutline(font, 4).contours).toHaveLength(3);
    expect(hasHinting(font, 1)).toBe(true); // past the depth limit counts as hinted
    expect(MAX_COMPOSITE_DEPTH).toBe(6);
  });
});

describe('glyph outlines', () => {
  it('map composite points with scale and offsets, rounding halves upwards', () => {
    const dot = simpleGlyph([[{ x: 3, y: 5 }, { x: -3, y: -5 }, { x: 0, y: 9, on: false }]]);
    const comp = compositeGlyph([{ gid: 1, dx: 10, dy: 20, scale: 0.5 }]);
    const font = makeFont({ glyphs: [new Uint8Array(0), dot, comp] });
    const pts = glyphOutline(font, 2).contours[0];
    expect(pts[0]).toEqual({ x: 12, y: 23, on: true }); // 11.5 -> 12, 22.5 -> 23
    expect(pts[1]).toEqual({ x: 9, y: 18, on: true }); // 8.5 -> 9, 17.5 -> 18
    expect(pts[2]).toEqual({ x: 10, y: 25, on: false });
    expect(compositeComponents(font, 2)).toEqual([1]);
    expect(compositeComponents(font, 1)).toBeUndefined();
  });

  it.each([
    ['end points 3, 3 (not rising)', simpleGlyph([square(0, 0, 10), []], { endPoints: [3, 3] }), 0],
    ['two squares', simpleGlyph([square(0, 0, 10), square(20, 0, 10)]), 2],
  ])('%s', (_name, glyph, contours) => {
    const font = makeFont({ glyphs: [new Uint8Array(0), glyph] });
    // Equal end points break the strict rise readSimple demands, and it then gives up the whole
    // glyph, so the valid first square is lost too.
    expect(glyphOutline(font, 1).contours).toHaveLength(contours);
  });

  it('reads loca format 0 as halved offsets and format 1 as bytes', () => {
    for (const format of [0, 1] as const) {
      const font = makeFont({ glyphs: [simpleGlyph([square(0, 0, 5)]), simpleGlyph([square(7, 7, 9)])], locaFormat: format });
      expect(glyphOutline(font, 1).bbox).toEqual({ xMin: 7, yMin: 7, xMax: 16, yMax: 16 });
      expect(glyphLocation(font, 1)?.length).toBe(glyphLocation(font, 0)?.length);
    }
  });

  it('tells hinted glyphs', () => {
    const plain = simpleGlyph([square(0, 0, 5)]);
    const hinted = simpleGlyph([square(0, 0, 5)], { instructions: 3 });
    const compInstr = compositeGlyph([{ gid: 1 }, { gid: 1, flags: 256 }]);
    const compPlain = compositeGlyph([{ gid: 1 }, { gid: 1 }]);
    const font = makeFont({ glyphs: [new Uint8Array(0), plain, hinted, compInstr, compPlain] });
    // Glyph 3 counts as hinted through flag 256 on its second component alone, since glyph 1 has
    // no instructions. Glyph 0 has no data and so no hints.
    expect([1, 2, 3, 4, 0].map((g) => hasHinting(font, g))).toEqual([false, true, true, false, false]);
  });

  it('writes signatures with runs of six or more shortened', () => {
    const ten = { contours: [Array.from({ length: 10 }, () => ({ x: 0, y: 0, on: true }))], bbox: EMPTY_OUTLINE.bbox };
    expect(glyphSignature(ten)).toBe('101*10');
    const mixed = { contours: [[{ x: 0, y: 0, on: true }, { x: 0, y: 0, on: false }], Array.from({ length: 7 }, () => ({ x: 0, y: 0, on: false }))], bbox: EMPTY_OUTLINE.bbox };
    expect(glyphSignature(mixed)).toBe('210|70*7');
  });
});

describe('post glyph names', () => {
  const glyphs = [new Uint8Array(0), new Uint8Array(0), new Uint8Array(0)];
  it.each([
    ['version 3 gives none', post(0x00030000), undefined],
    ['version 2 with mac and own names', post(0x00020000, [0, 36, 258], ['alef']), ['.notdef', 'mac36', 'alef']],
    ['an index past the strings gives an empty name', post(0x00020000, [3, 259, 258], ['x']), ['space', '', 'x']],
  ])('%s', (_n, table, names) => {
    // Index 258 is the first own string and 36 a standard one, shown as mac36. With the single
    // string x, index 259 asks for a second one and gets an empty name.
    expect(postGlyphNames(makeFont({ glyphs, post: table }))).toEqual(names);
  });
});

describe('ToUnicode CMaps', () => {
  const cmap = (body: string) => `/CIDInit /ProcSet findresource begin\n${body}\nendcmap`;
  it.each([
    ['bfrange with one destination', '1 beginbfrange\n<0010> <0012> <0627>\nendbfrange', [[0x10, '\u0627'], [0x11, '\u0628'], [0x12, '\u0629']]],
    ['bfrange with an array of two', '1 beginbfrange\n<0010> <0012> [<0627> <0644>]\nendbfrange', [[0x10, '\u0627'], [0x11, '\u0644']]],
    ['bfrange high below low', '1 beginbfrange\n<0012> <0010> <0627>\nendbfrange', []],
    ['bfrange whose high code is 65536 above its low', '1 beginbfrange\n<0000> <10000> <0041>\nendbfrange', []],
    ['bfchar with two units, and odd digits ignored', '2 beginbfchar\n<01> <06440627>\n<02><0041F>\nendbfchar', [[1, '\u0644\u0627'], [2, 'A']]],
    ['bfrange replaces bfchar', '1 beginbfchar\n<05> <0041>\nendbfchar\n1 beginbfrange\n<05> <05> <0042>\nendbfrange', [[5, 'B']]],
  ])('%s', (_n, body, expected) => {
    const text = cmap(body);
    expect([...parseToUnicode(text)]).toEqual(expected);
    // toUnicodeCodes names the full span of a range, parseToUnicode only the codes that received a
    // text. With two array items for 0x10 to 0x12 the code 0x12 is named but unmapped, so it is
    // added for that case.
    expect([...toUnicodeCodes(text)].sort((a, b) => a - b)).toEqual((expected as [number, string][]).map(([c]) => c).concat(
      body.includes('[<0627> <0644>]') ? [0x12] : [],
    ).sort((a, b) => a - b));
  });

  it('bound the codes of a CMap made of many wide ranges', () => {
    const lines = Array.from({ length: 200 }, (_, i) => `<${(i * 0x10000).toString(16).padStart(8, '0')}> <${(i * 0x10000 + 0xfffe).toString(16).padStart(8, '0')}> <0041>`);
    const text = `${lines.length} beginbfrange\n${lines.join('\n')}\nendbfrange`;
    const map = parseToUnicode(text);
    // Each range holds 65535 codes, just within MAX_CMAP_RANGE. Sixteen make 1048560, the
    // seventeenth would pass 1048576, and since skipped ranges stay in the running total the rest
    // are skipped too.
    expect(map.size).toBe(MAX_CMAP_CODES - (MAX_CMAP_CODES % 65535));
    expect(toUnicodeCodes(text).size).toBe(map.size);
  });

  it.each([
    ['<0003> <0627>', true],
    ['<0003>\n<FEFB>', true],
    ['<0003> <0041>', false],
    ['<03> <0627>', false], // a two-digit code is not a code string here
    ['<0003><0627>', false], // needs white space between the strings
  ])('mapsToArabic %s', (text, arabic) => {
    expect(mapsToArabic(`1 beginbfchar\n${text}\nendbfchar`)).toBe(arabic);
  });
});
