/*
 * Exercises the glyph-to-text model and the table readers under it, first on a real Arabic font
 * and then on small fonts assembled byte by byte, so that a single GSUB, cmap, name or GPOS rule
 * decides each answer. The builders write raw table data, makeFont wraps it into a program, and
 * glyphNamesOf or a table reader is asked about it. The real font and its model are loaded once,
 * before the tests, for the first group; the later groups build their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { cmapGlyphForCode, fontFamilyName, fontNameString, unitsPerEm } from './recover-tables';
import { Writer, gsub, ligatureSubst, makeFont, simpleGlyph, square, type GsubSubtable } from './test-support/ttf-builder';
import { plexRegular } from './test-support/load';
import { glyphNamesOf, MAX_SPLITS_PER_GLYPH, type GlyphNames } from './recover-names';

// Plex glyph ids: 511 dotless beh (U+066E), 1543 one dot below, 1548 two dots above,
// 512 beh and 517 teh (each a composite of 511 and its dots), 286 alef, 1633 hamza below,
// 288 alef with hamza below (composite of 286 and 1633), 1066 lam-alef, 1542 fatha.
let plex: Uint8Array;
let names: GlyphNames;
beforeAll(async () => {
  plex = await plexRegular();
  // The assertion relies on the font having a cmap that names at least one glyph; the model is
  // undefined otherwise.
  names = glyphNamesOf(plex)!;
});

/** Single substitution format 2 (input -> output pairs). */
function singleSubst(pairs: [number, number][]): GsubSubtable {
  // Coverage lists its glyphs in ascending order and the substitutes are matched to it by
  // position, so both loops must walk the same sorted pairs.
  const sorted = [...pairs].sort((a, b) => a[0] - b[0]);
  // The coverage offset counts from the start of the subtable: three 16-bit fields and then one
  // per substitute, so 8 for a single pair.
  const w = new Writer().u16(2).u16(6 + 2 * sorted.length).u16(sorted.length);
  for (const [, out] of sorted) w.u16(out);
  w.u16(1).u16(sorted.length);
  for (const [input] of sorted) w.u16(input);
  return { type: 1, data: w.done() };
}

describe('glyph names of a real font', () => {
  it('read base letters with their dots and hamzas from composite glyphs', () => {
    expect(names.composeOn(511, 1543)).toBe('\u0628');
    expect(names.composeOn(511, 1548)).toBe('\u062a');
    // A split's sequence is ordered, letter and then dot, so the swapped pair matches nothing.
    expect(names.composeOn(1543, 511)).toBeUndefined();
    expect(names.composeMark(1633, '\u0627')).toBe('\u0625');
    // composeMark gives the text of the first split held for the pair, which may be a presentation
    // form, so it is folded before comparing.
    expect(names.composeMark(1543, '\u066e')?.normalize('NFKC')).toBe('\u0628');
    expect(names.splitFor(511, [1543])).toBe('\u0628');
    // Index 2 holds the dot, which is at position 1 of the sequence [511, 1543], so the match
    // starts at 2 - 1 = 1.
    expect(names.splitAt([286, 511, 1543, 286], 2)).toEqual({ start: 1, length: 2, text: '\u0628' });
    expect(names.splitAt([1543, 511], 0)).toBeUndefined();
  });

  it('know the ligature a glyph is made of and where marks sit on its components', () => {
    expect(names.ligatureOf(1066)?.length).toBe(2);
    expect(names.direct(1066)).toBe('\ufefb');
    // The list has one entry per component, and an entry is null where that component has no
    // anchor for the mark; the comparison below needs both to be present.
    const offsets = names.markOnLigature(1066, 1542)!;
    expect(offsets).toHaveLength(2);
    // lam comes first and stands at the right of the ligature
    expect(offsets[0]!.dx).toBeGreaterThan(offsets[1]!.dx);
    expect(names.markOnLigature(286, 1542)).toBeUndefined();
  });

  it('read the name table', () => {
    expect(fontFamilyName(plex)).toBe('IBM Plex Sans Arabic');
    expect(fontNameString(plex, 6)).toBe('IBMPlexSansArabic');
    expect(unitsPerEm(plex)).toBe(1000);
    expect(fontNameString(plex, 999)).toBeUndefined();
  });
});

describe('glyph names by substitution', () => {
  // Every glyph is the same square, so no text can come from the shapes: only the cmap and GSUB
  // tell the glyphs apart.
  const ink = () => simpleGlyph([square(0, 0, 100)]);
  const glyphs = Array.from({ length: 8 }, ink);

  it('take a form letter from substitutes that all read as one letter', () => {
    // glyph 1: private-use in the cmap; its init and medi forms 2 and 3 are beh presentation forms
    const table = gsub([[singleSubst([[1, 2]])], [singleSubst([[1, 3]])]], { init: [0], medi: [1] });
    const font = makeFont({ glyphs, cmap: new Map([[0xe000, 1], [0xfe91, 2], [0xfe92, 3]]), gsub: table });
    const n = glyphNamesOf(font)!;
    // The private-use text does not settle the search, so it goes on to the substitutes: U+FE91
    // and U+FE92 both fold to U+0628, which leaves one letter.
    expect(n.of(1)).toBe('\u0628');
    // A cmap text outside private use is returned as it stands, without folding the form to its
    // letter.
    expect(n.of(2)).toBe('\ufe91');
    expect(n.all(1)).toEqual(['\ue000', '\u0628']);
  });

  it('give no form letter when the substitutes disagree, and fall back to the private-use text', () => {
    const table = gsub([[singleSubst([[1, 2]])], [singleSubst([[1, 3]])]], { init: [0], fina: [1] });
    const font = makeFont({ glyphs, cmap: new Map([[0xe000, 1], [0xfe91, 2], [0xfe96, 3]]), gsub: table });
    // U+FE91 folds to beh and U+FE96 to teh, so two letters remain and the search ends with the
    // glyph's own cmap text.
    expect(glyphNamesOf(font)!.of(1)).toBe('\ue000');
  });

  it('end cycles of substitutions', () => {
    // Glyph 4 is made from 5 and 5 from 4, and neither is in the cmap. The model marks a glyph
    // while it is being searched and answers undefined on meeting it again, which stops the
    // recursion.
    const table = gsub([[singleSubst([[4, 5], [5, 4]])]]);
    const font = makeFont({ glyphs, cmap: new Map([[0x0627, 1]]), gsub: table });
    const n = glyphNamesOf(font)!;
    expect(n.of(4)).toBeUndefined();
    expect(n.of(5)).toBeUndefined();
  });

  it('join ligature sources and refuse a glyph made from two different sequences', () => {
    const table = gsub([[ligatureSubst([{ first: 1, rest: [2], glyph: 6 }, { first: 2, rest: [1], glyph: 7 }, { first: 1, rest: [1], glyph: 7 }])]]);
    const font = makeFont({ glyphs, cmap: new Map([[0x0644, 1], [0x0627, 2]]), gsub: table });
    const n = glyphNamesOf(font)!;
    expect(n.of(6)).toBe('\u0644\u0627');
    expect(n.ligatureOf(6)).toEqual([1, 2]);
    // Glyph 7 comes from both [2, 1] and [1, 1], and ligatureOf answers only when the sources of
    // two or more glyphs agree on one sequence.
    expect(n.ligatureOf(7)).toBeUndefined();
  });

  it('still find a split when a glyph belongs to tens of thousands of them', () => {
    // 30000 glyphs each split into [1, 2] (all sharing one sequence table); only glyph 10 reads.
    const n = 30000;
    // The shared sequence table follows the header, the offsets and a 10-byte coverage: 6 + 60000
    // + 10 = 60016, which still fits a 16-bit offset. A separate sequence per glyph would not.
    const seqAt = 6 + 2 * n + 10;
    const w = new Writer().u16(1).u16(6 + 2 * n).u16(n);
    for (let i = 0; i < n; i++) w.u16(seqAt);
    w.u16(2).u16(1).u16(10).u16(10 + n - 1).u16(0); // coverage: one range 10..30009
    w.u16(2).u16(1).u16(2); // the sequence [1, 2]
    // Glyph ids run to 30009 although only eight outlines exist; the splits are found through GSUB
    // and the text through the cmap.
    const font = makeFont({ glyphs, cmap: new Map([[0x0627, 3], [0xfefb, 10]]), gsub: gsub([[{ type: 2, data: w.done() }]]) });
    const names = glyphNamesOf(font)!;
    const run = Array.from({ length: 4000 }, (_, i) => (i % 2 ? 2 : 1));
    // Even positions hold glyph 1, the first of the sequence, so each match starts where it is
    // asked. Splits without text are passed over, so glyph 10 has to lie within the capped part of
    // the list.
    for (let i = 0; i < run.length; i += 2) expect(names.splitAt(run, i)).toEqual({ start: i, length: 2, text: '\ufefb' });
    // Keeps the test meaningful: if the cap reached n, the list would not be cut.
    expect(MAX_SPLITS_PER_GLYPH).toBeLessThan(n);
  });

  it('is none for a program without a usable cmap', () => {
    expect(glyphNamesOf(makeFont({ glyphs }))).toBeUndefined();
    // An empty map counts the same as none, because the model needs at least one glyph with a code
    // point.
    expect(glyphNamesOf(makeFont({ glyphs, cmap: new Map() }))).toBeUndefined();
  });
});

describe('one-byte cmap lookup of simple fonts', () => {
  const glyphs = [new Uint8Array(0), simpleGlyph([square(0, 0, 1)]), simpleGlyph([square(0, 0, 2)])];
  // Each table has a 12-byte head with one (1, 0) record, and its subtable follows. Format 0 lists
  // a glyph for each of 256 codes. Format 6 here starts at code 64 with two glyphs, 1 and 2, so
  // code 65 gives 2 and code 66 is past the end.
  it.each<[string, Uint8Array, number, number | undefined]>([
    ['format 0 of (1, 0)', new Writer().u16(0).u16(1).u16(1).u16(0).u32(12).u16(0).u16(262).u16(0).bytes(Array.from({ length: 256 }, (_, i) => (i === 65 ? 2 : 0))).done(), 65, 2],
    ['format 0 of (1, 0): 0 is none', new Writer().u16(0).u16(1).u16(1).u16(0).u32(12).u16(0).u16(262).u16(0).bytes(new Array(256).fill(0)).done(), 66, undefined],
    ['format 6 of (1, 0)', new Writer().u16(0).u16(1).u16(1).u16(0).u32(12).u16(6).u16(14).u16(0).u16(64).u16(2).u16(1).u16(2).done(), 65, 2],
    ['format 6 outside its range', new Writer().u16(0).u16(1).u16(1).u16(0).u32(12).u16(6).u16(14).u16(0).u16(64).u16(2).u16(1).u16(2).done(), 66, undefined],
  ])('%s', (_n, cmap, code, gid) => {
    const font = makeFont({ glyphs, extra: { cmap } });
    expect(cmapGlyphForCode(font, code)).toBe(gid);
    expect(cmapGlyphForCode(font, 256)).toBeUndefined();
  });
});

describe('name and anchor tables', () => {
  const glyphs = [new Uint8Array(0), simpleGlyph([square(0, 0, 100)])];

  // Builds a name table: Mac strings take one byte a character, the others two with the high byte
  // first. Characters must lie in the BMP, as only their first 16-bit unit is written. With
  // cutLast the last record claims 1000 bytes more than its string has.
  function nameTable(records: { platform: number; language: number; id: number; text: string }[], cutLast = false): Uint8Array {
    const strings: number[][] = records.map((r) =>
      r.platform === 1 ? [...r.text].map((c) => c.charCodeAt(0)) : [...r.text].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 0xff]),
    );
    // Strings start after the 6-byte header and 12 bytes per record, at 30 for two records.
    const w = new Writer().u16(0).u16(records.length).u16(6 + 12 * records.length);
    let at = 0;
    records.forEach((r, i) => {
      const length = strings[i].length + (cutLast && i === records.length - 1 ? 1000 : 0);
      w.u16(r.platform).u16(r.platform === 1 ? 0 : 1).u16(r.language).u16(r.id).u16(length).u16(at);
      // Advances by the true length, not the claimed one, so that the offsets stay right even for
      // a cut table.
      at += strings[i].length;
    });
    for (const s of strings) w.bytes(s);
    return w.done();
  }

  // The name id outweighs the language: id 16 wins in the first row although its record is not the
  // English one. Language decides between records of the same id, as in the second row.
  it.each<[string, { platform: number; language: number; id: number; text: string }[], boolean, string | undefined]>([
    ['typographic family before family', [{ platform: 3, language: 1033, id: 1, text: 'Fam' }, { platform: 3, language: 1025, id: 16, text: 'Typo' }], false, 'Typo'],
    ['the English Windows record first', [{ platform: 3, language: 1025, id: 1, text: 'عربي' }, { platform: 3, language: 1033, id: 1, text: 'English' }], false, 'English'],
    ['Mac records one byte a character, trimmed', [{ platform: 1, language: 0, id: 1, text: '  Mac Fam ' }], false, 'Mac Fam'],
    ['a record past the data is passed over', [{ platform: 3, language: 1033, id: 1, text: 'Kept' }, { platform: 3, language: 1033, id: 16, text: 'Cut' }], true, 'Kept'],
    ['other platforms are skipped', [{ platform: 2, language: 0, id: 1, text: 'ISO' }], false, undefined],
  ])('fontFamilyName: %s', (_n, records, cut, family) => {
    expect(fontFamilyName(makeFont({ glyphs, extra: { name: nameTable(records, cut) } }))).toBe(family);
  });

  /** GPOS with one MarkLigPos subtable per entry: mark glyph 2 (anchor at 0, 100) on ligature 3. */
  function gpos(subtables: { components: ([number, number] | null)[] }[]): Uint8Array {
    const bodies = subtables.map(({ components }) => {
      const markCov = new Writer().u16(1).u16(1).u16(2).done();
      const ligCov = new Writer().u16(1).u16(1).u16(3).done();
      // One mark of class 0, its anchor 6 bytes into the array. The y of 100 is not zero so that
      // the results show the mark's anchor being subtracted.
      const markArray = new Writer().u16(1).u16(0).u16(6).u16(1).i16(0).i16(100).done();
      const attach = new Writer().u16(components.length);
      const anchors: Uint8Array[] = [];
      // Anchor offsets count from the start of the component table, past its count and one offset
      // per component: the first is at 6 for two components, and each anchor takes 6 bytes.
      let off = 2 + 2 * components.length;
      for (const c of components) {
        // A zero offset stands for a component without an anchor, which the reader turns into
        // null.
        if (!c) attach.u16(0);
        else {
          attach.u16(off);
          anchors.push(new Writer().u16(1).i16(c[0]).i16(c[1]).done());
          off += 6;
        }
      }
      for (const a of anchors) attach.bytes(a);
      const ligArray = new Writer().u16(1).u16(4).bytes(attach.done()).done();
      // Six 16-bit fields: format, two coverage offsets, class count and the offsets of the two
      // arrays.
      const headLen = 12;
      const w = new Writer().u16(1);
      // The offsets are summed in the order in which the parts are appended at the end; changing
      // one order without the other would point the fields at the wrong tables.
      let at = headLen;
      w.u16(at); at += markCov.length;
      w.u16(at); at += ligCov.length;
      w.u16(1);
      w.u16(at); at += markArray.length;
      w.u16(at);
      return w.bytes(markCov).bytes(ligCov).bytes(markArray).bytes(ligArray).done();
    });
    const lookup = new Writer().u16(5).u16(0).u16(bodies.length);
    let at = 6 + 2 * bodies.length;
    for (const b of bodies) { lookup.u16(at); at += b.length; }
    for (const b of bodies) lookup.bytes(b);
    const lookupList = new Writer().u16(1).u16(4).bytes(lookup.done()).done();
    // The header is 4 + 3 * 2 = 10 bytes, and all three list offsets point just past it, at the
    // one list written.
    return new Writer().u32(0x00010000).u16(10).u16(10).u16(10).bytes(lookupList).done();
  }

  // One entry is enough for glyphNamesOf to give a model; glyph 1 has no part in the anchors.
  const cmap = new Map([[0x0627, 1]]);
  // At 1000 units per em, (500 - 0) / 1000 is 0.5 and (700 - 100) / 1000 is 0.6. Subtables that
  // disagree leave null for the pair, which markOnLigature returns as undefined.
  it.each<[string, { components: ([number, number] | null)[] }[], unknown]>([
    ['per component offsets in em', [{ components: [[500, 700], null] }], [{ dx: 0.5, dy: 0.6 }, null]],
    ['two subtables that agree', [{ components: [[500, 700]] }, { components: [[500, 700]] }], [{ dx: 0.5, dy: 0.6 }]],
    ['two subtables that disagree give none', [{ components: [[500, 700]] }, { components: [[100, 700]] }], undefined],
  ])('markOnLigature: %s', (_n, subtables, expected) => {
    const font = makeFont({ glyphs: [...glyphs, glyphs[1], glyphs[1]], cmap, extra: { GPOS: gpos(subtables) } });
    expect(glyphNamesOf(font)!.markOnLigature(3, 2)).toEqual(expected);
  });

  it('reads no anchors below 16 units per em', () => {
    // With 8 units per em the anchor reader returns an empty map before it looks into GPOS, though
    // the table itself is the same as in the passing cases.
    const font = makeFont({ glyphs: [...glyphs, glyphs[1], glyphs[1]], cmap, upem: 8, extra: { GPOS: gpos([{ components: [[500, 700]] }]) } });
    expect(glyphNamesOf(font)!.markOnLigature(3, 2)).toBeUndefined();
  });
});
