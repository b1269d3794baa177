/*
 * Checks how PDF font names are split into a family and a style, and how fonts then gather into
 * families. The tables run single names and single style words through `fontStyle` and `styleOf`,
 * while the later tests pass small font lists to `fontFamilies` and compare the merged, sorted
 * result. Each test builds its own input, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fontFamilies, fontNameKey, fontStyle, stripSubsetTag, styleOf, weightOrder, type FamilyFont } from './font-families';

describe('font names', () => {
  it.each([
    ['ABCDEF+Arial-BoldItalicMT', 'Arial', 'Bold Italic'],
    // the PostScript suffix goes only from style words
    ['TimesNewRomanPS-BoldMT', 'TimesNewRomanPS', 'Bold'],
    ['TimesNewRomanPSMT', 'TimesNewRomanPSMT', 'Regular'],
    ['Arial,Bold', 'Arial', 'Bold'],
    ['Tahoma', 'Tahoma', 'Regular'],
    ['Foo-Italic', 'Foo', 'Italic'],
    // the weight of the last part wins
    ['Foo-Bold-Light', 'Foo', 'Light'],
    ['Foo-Condensed', 'Foo Condensed', 'Regular'],
    ['Foo-Condensed-Bold', 'Foo Condensed', 'Bold'],
    ['BAAAAA+DejaVuSans-Oblique', 'DejaVuSans', 'Italic'],
    ['IBMPlexSansArabic-SemiBold', 'IBMPlexSansArabic', 'Semi Bold'],
    ['Helvetica-BlackIt', 'Helvetica', 'Black Italic'],
    ['Times-Roman', 'Times', 'Regular'],
    ['Font-ExtraBold', 'Font', 'Extra Bold'],
    ['Font-UltraLight', 'Font', 'Extra Light'],
    ['Amiri-Slanted', 'Amiri Slanted', 'Regular'],
    // a name that is all style words keeps its first part as the family
    ['Bold', 'Bold', 'Regular'],
    ['Bold-Italic', 'Bold', 'Italic'],
    [' CDEFGH+NotoNaskhArabic,,Bold ', 'NotoNaskhArabic', 'Bold'],
    // a one-part name is all family, suffix and all
    ['ArialMT', 'ArialMT', 'Regular'],
    ['ABCDEF+', '', 'Regular'],
  ])('%s: family %s, style %s', (name, family, weight) => {
    // Parts are taken off the end while they read as style words. Foo-Condensed-Bold gives up
    // Bold, stops at Condensed, and joins what is left with a space as "Foo Condensed".
    expect(fontStyle(name)).toEqual({ family, weight });
  });

  it.each([
    ['BoldItalicMT', { weight: 'Bold', italic: true }],
    ['SemiBoldOblique', { weight: 'Semi Bold', italic: true }],
    ['ItalicBold', { weight: 'Bold', italic: true }],
    ['BoldBold', undefined],
    ['It', { weight: '', italic: true }],
    ['Demi', { weight: 'Semi Bold', italic: false }],
    ['Condensed', undefined],
    ['PSMT', undefined],
    ['Lighter', undefined],
  ])('style word %s', (word, style) => {
    // A word counts only when it is used up entirely: Lighter leaves "er" after Light, and
    // BoldBold leaves its second Bold because one weight is read per word. PSMT is all suffix, so
    // no style remains.
    expect(styleOf(word)).toEqual(style);
  });

  it('strips tags, makes keys and ranks styles', () => {
    expect(stripSubsetTag(' ABCDEF+Amiri-Bold ')).toBe('Amiri-Bold');
    // The lower-case f breaks the run of six capitals, so the prefix stays.
    expect(stripSubsetTag('ABCDEf+Amiri')).toBe('ABCDEf+Amiri');
    expect(fontNameKey('IBM Plex Sans-Arabic ثلث')).toBe('ibmplexsansarabicثلث');
    // Condensed is not a known weight and takes Regular's rank, 3 * 2 = 6. The stable sort then
    // keeps it after Regular, as in the input.
    expect(['Bold Italic', 'Regular', 'Italic', 'Bold', 'Condensed'].sort((a, b) => weightOrder(a) - weightOrder(b))).toEqual(['Regular', 'Condensed', 'Italic', 'Bold', 'Bold Italic']);
  });
});

/**
 * Without `family` in `more`, grouping rests on the name alone.
 */
const font = (name: string, more: Partial<FamilyFont> = {}): FamilyFont => ({ name, embedded: true, arabic: 'unknown', pages: [1], ...more });

describe('fontFamilies', () => {
  it('groups by family key under the spaced name, merges faces and sorts faces by weight', () => {
    const families = fontFamilies([
      font('ABCDEF+IBMPlexSansArabic-Bold', { family: 'IBM Plex Sans Arabic', pages: [3], arabic: false }),
      font('BCDEFG+IBMPlexSansArabic-Bold', { family: 'IBM Plex Sans Arabic', pages: [1, 3], arabic: true, embedded: false }),
      font('IBMPlexSansArabic-BoldItalic', { pages: [2] }),
      font('IBMPlexSansArabic', { family: 'IBM Plex Sans Arabic', arabic: false }),
      font('IBMPlexSansArabic-Italic', { arabic: false }),
    ]);
    // The two Bold fonts become one face: pages 3 and 1, 3 join as 1, 3, one font not embedded
    // makes the face not embedded, and a yes replaces the no. The spaced family name and `raw`
    // come from the first font met, so input order matters.
    expect(families).toEqual([
      {
        family: 'IBM Plex Sans Arabic',
        embedded: false,
        arabic: 'yes',
        faces: [
          { weight: 'Regular', embedded: true, arabic: 'no', pages: [1], raw: 'IBMPlexSansArabic' },
          { weight: 'Italic', embedded: true, arabic: 'no', pages: [1], raw: 'IBMPlexSansArabic-Italic' },
          { weight: 'Bold', embedded: false, arabic: 'yes', pages: [1, 3], raw: 'ABCDEF+IBMPlexSansArabic-Bold' },
          { weight: 'Bold Italic', embedded: true, arabic: 'unknown', pages: [2], raw: 'IBMPlexSansArabic-BoldItalic' },
        ],
      },
    ]);
  });

  it('keeps the family of a font program only when it names the same family', () => {
    const [a, b] = fontFamilies([font('Arial-BoldMT', { family: 'Liberation Sans', arabic: false }), font('Arial-ItalicMT', { family: 'Arial', arabic: false })]);
    expect([a.family, a.faces.map((f) => f.weight), a.arabic, b]).toEqual(['Arial', ['Italic', 'Bold'], 'no', undefined]);
    // one face no, another unknown: the family's support is unknown; a face stays no when it absorbs unknown
    const [mixed] = fontFamilies([font('Foo', { arabic: false }), font('Foo-Bold'), font('AAAAAA+Foo', { arabic: 'unknown' })]);
    // Only a yes changes the support of an existing face, so the tagged Foo leaves Regular at no.
    expect([mixed.arabic, mixed.faces.map((f) => f.arabic)]).toEqual(['unknown', ['no', 'unknown']]);
    expect(fontFamilies([])).toEqual([]);
  });

  it('sorts families by the interface language', () => {
    const names = ['Zeta', 'أميري', 'Alpha', 'نسخ', 'بلكس'];
    const list = (lang: string) => fontFamilies(names.map((n) => font(n)), lang).map((f) => f.family);
    // This order comes from the runtime's collation data for Arabic, which puts Arabic script
    // before Latin.
    expect(list('ar')).toEqual(['أميري', 'بلكس', 'نسخ', 'Alpha', 'Zeta']);
    expect(list('en')).toEqual(['Alpha', 'Zeta', 'أميري', 'بلكس', 'نسخ']);
  });
});
