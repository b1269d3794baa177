/*
 * Checks the shaper and the subsetter in Node against a real Arabic font, plus a small built font
 * for a case the real one can't show. One shaper, one subsetter and the font bytes are made before
 * the tests and shared by them, so runs shaped in one test may be answered from the cache in a
 * later one. Tests that depend on a cold cache or on memory size make their own instance. Subsets
 * are judged by reading their outlines and table tags back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { glyphOutline, tableTags } from './font-program';
import { gsub, ligatureSubst, makeFont, simpleGlyph, square } from './test-support/ttf-builder';
import { plexRegular, subsetWasm } from './test-support/load';
import { createShaper, loadHarfBuzz, rligOffRanges, type Shape } from './shape';
import { createSubsetter, instantiateSubsetWasm, SUBSET_OPTIONS, SUBSET_TABLES, type Subsetter } from './subset';

let shape: Shape;
let subsetter: Subsetter;
let plex: Uint8Array;

beforeAll(async () => {
  shape = createShaper(await loadHarfBuzz());
  subsetter = createSubsetter(await instantiateSubsetWasm(subsetWasm()));
  plex = await plexRegular();
});

describe('shaping', () => {
  it('makes one lam-alef glyph of "لا" carrying both letters', () => {
    const run = shape(plex, 'لا');
    expect(run.glyphs).toHaveLength(1);
    expect(run.glyphs[0]).toMatchObject({ chars: 'لا', dir: 'rtl' });
    expect(run.glyphs[0].gid).not.toBe(0);
    expect(run.width).toBe(run.glyphs[0].xAdvance);
    expect(run.upem).toBe(1000);
  });

  // The pattern in `rligOffRanges` takes lam, fatha and alef as one sequence, so "rlig" stays on
  // across the mark. The joined `chars` show that no letter is lost or repeated when a cluster has
  // several glyphs.
  it('keeps the lam-alef ligature across a haraka', () => {
    const plain = shape(plex, 'لا').glyphs[0].gid;
    const marked = shape(plex, 'لَا').glyphs;
    expect(marked.map((g) => g.gid)).toContain(plain);
    expect(marked.map((g) => g.chars).join('')).toBe('لَا');
  });

  it('draws "محمد 2024" with the digits left of the word, in their own order', () => {
    const run = shape(plex, 'محمد 2024');
    const ltr = run.glyphs.filter((g) => g.dir === 'ltr');
    const rtl = run.glyphs.filter((g) => g.dir === 'rtl');
    expect(ltr.map((g) => g.chars).join('')).toBe('2024');
    // The base direction is right to left, so the number, last in reading order, is drawn first
    // from the left: glyphs 0 to 3.
    expect(run.glyphs.slice(0, 4)).toEqual(ltr);
    // right-to-left glyphs come left to right as drawn: their texts read backwards
    expect(rtl.map((g) => g.chars).reverse().join('')).toBe('محمد ');
    expect(run.width).toBe(run.glyphs.reduce((s, g) => s + g.xAdvance, 0));
  });

  // Depends on the `MONOTONE_CHARACTERS` cluster level; grapheme clusters would fold both marks
  // into the base's text. Sorting leaves the drawing order out of the check.
  it('gives a base and two marks three one-character clusters', () => {
    const run = shape(plex, 'بِْ');
    expect(run.glyphs.map((g) => g.chars).sort()).toEqual(['ب', 'ِ', 'ْ'].sort());
  });

  it('shapes a run met again as it shaped it first, each answer with glyphs of its own', async () => {
    // A second shaper with an empty cache gives answers that can't come from the runs `shape` has
    // kept.
    const fresh = createShaper(await loadHarfBuzz());
    // a footer per page: its words met again and again, only the number new
    const texts = ['صفحة ١ من ١٠', 'صفحة ٢ من ١٠', 'صفحة ١ من ١٠', 'page 1 of 10'];
    const answers = texts.map((t) => shape(plex, t, { base: 'rtl' }));
    // Texts 0 and 2 are equal, so without a copy per answer these edits would show up in
    // `answers[2]` and in the cached run.
    answers[0].glyphs[0].gid = -1;
    answers[0].glyphs[1].chars = 'x';
    expect(answers.slice(1)).toEqual(texts.slice(1).map((t) => fresh(plex, t, { base: 'rtl' })));
    expect(shape(plex, texts[0], { base: 'rtl' })).toEqual(fresh(plex, texts[0], { base: 'rtl' }));
  });

  it('answers nothing for an empty text, and glyph 0 for a character the font lacks', () => {
    // The font is still opened for an empty text, which is how `upem` is known.
    expect(shape(plex, '')).toEqual({ glyphs: [], upem: 1000, width: 0 });
    expect(shape(plex, '\u4e00').glyphs[0].gid).toBe(0);
  });

  it('lets required ligatures form only over lam-alef sequences', async () => {
    // A font whose "rlig" would join lam + meem as well as lam + alef.
    const glyphs = [new Uint8Array(0), ...[100, 200, 300, 400, 500].map((s) => simpleGlyph([square(0, 0, s)]))];
    // Lam is glyph 1, meem 2 and alef 3; the ligatures are 4 for lam-meem and 5 for lam-alef.
    const cmap = new Map([[0x0644, 1], [0x0645, 2], [0x0627, 3]]);
    const table = gsub([[ligatureSubst([{ first: 1, rest: [2], glyph: 4 }, { first: 1, rest: [3], glyph: 5 }])]], { rlig: [0] }, true);
    const font = makeFont({ glyphs, cmap, gsub: table });
    const hb = await loadHarfBuzz();
    // Shapes directly, without the feature ranges `shapeRun` adds, to prove that the built font
    // does join lam and meem.
    const buffer = new hb.Buffer();
    buffer.addText('لم');
    buffer.guessSegmentProperties();
    hb.shape(new hb.Font(new hb.Face(new hb.Blob(font), 0)), buffer);
    expect(buffer.getGlyphInfos().map((g) => g.codepoint)).toEqual([4]); // the font alone joins them
    expect(shape(font, 'لم').glyphs.map((g) => g.gid)).toEqual([2, 1]);
    expect(shape(font, 'لا').glyphs.map((g) => g.gid)).toEqual([5]);
    // "rlig" is off over [0, 2] and on over the last two letters; drawn left to right, the
    // ligature 5 comes first, then meem 2 and lam 1.
    expect(shape(font, 'لملا').glyphs.map((g) => g.gid)).toEqual([5, 2, 1]);
  });

  // Ranges are half-open string indices. In the fourth text the sequences lie at 1 to 3 and 5 to
  // 7, leaving [0, 1] and [3, 5]; nothing follows the last one, so no empty range is added.
  it.each<[string, [number, number][]]>([
    ['لا', []],
    ['بلا', [[0, 1]]],
    ['لَا ب', [[3, 5]]],
    ['سلام لإ', [[0, 1], [3, 5]]],
    ['لم', [[0, 2]]],
  ])('rlig is off outside the lam-alef sequences of %s', (text, ranges) => {
    expect(rligOffRanges(text)).toEqual(ranges);
  });
});

describe('subsetting', () => {
  it('keeps glyph ids, glyph 0 and only the written tables', () => {
    const sub = subsetter.subset(plex, [500, 1066]);
    expect(sub.length).toBeLessThan(plex.length / 4);
    for (const g of [0, 500, 1066]) {
      expect(glyphOutline(sub, g)).toEqual(glyphOutline(plex, g));
      expect(glyphOutline(sub, g).contours.length).toBeGreaterThan(0);
    }
    // Glyph 501 wasn't asked for: its id keeps its place, with an empty outline, so the ids after
    // it don't shift.
    expect(glyphOutline(sub, 501).contours).toEqual([]);
    expect(tableTags(sub).filter((t) => !SUBSET_TABLES.includes(t))).toEqual([]);
    expect(tableTags(sub)).toEqual(['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']);
    // 1 + 2 + 64 + 512.
    expect(SUBSET_OPTIONS.flags).toBe(579);
  });

  // The first input is a fixed byte pattern, so each run sees the same bytes; the second is empty,
  // for which `subset` still allocates one byte.
  it.each([
    ['random bytes', Uint8Array.from({ length: 400 }, (_, i) => (i * 73 + 11) & 0xff)],
    ['a cut font', new Uint8Array(0)],
  ])('refuses %s with "subsetting failed"', (_n, bytes) => {
    expect(() => subsetter.subset(bytes, [1])).toThrow('subsetting failed');
  });

  it('survives many calls without growing (each call frees what it made)', async () => {
    // An instance of its own, so other tests' allocations don't count in its memory size.
    const instance = await instantiateSubsetWasm(subsetWasm());
    const local = createSubsetter(instance);
    const memory = instance.exports.memory as WebAssembly.Memory;
    // The first calls let the heap reach its working size. WebAssembly memory never shrinks, so an
    // equal size after 40 more calls means it didn't grow during them.
    for (let i = 0; i < 5; i++) local.subset(plex, [500]);
    const before = memory.buffer.byteLength;
    for (let i = 0; i < 40; i++) local.subset(plex, [500 + i]);
    expect(memory.buffer.byteLength).toBe(before);
  });
});
