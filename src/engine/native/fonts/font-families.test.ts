import { describe, expect, it } from 'vitest';
import { fontFamilies, parseFontName } from './font-families';

describe('parseFontName', () => {
  it.each([
    ['ABCDEF+ArialMT', 'Arial', 'Regular'],
    ['Arial-BoldMT', 'Arial', 'Bold'],
    ['TimesNewRomanPS-BoldItalicMT', 'TimesNewRoman', 'Bold Italic'],
    ['TimesNewRomanPSMT', 'TimesNewRoman', 'Regular'],
    ['BAAAAA+DejaVuSans-Oblique', 'DejaVuSans', 'Italic'],
    ['IBMPlexSansArabic-SemiBold', 'IBMPlexSansArabic', 'Semi Bold'],
    ['Calibri,Bold', 'Calibri', 'Bold'],
    ['NotoNaskhArabic-Regular', 'NotoNaskhArabic', 'Regular'],
    ['Amiri', 'Amiri', 'Regular'],
    ['OpenSansLight', 'OpenSans', 'Light'],
    ['Helvetica-Black', 'Helvetica', 'Black'],
    ['Bold', 'Bold', 'Regular'],
    ['Digit', 'Digit', 'Regular'],
    ['Times-Roman', 'Times', 'Regular'],
    ['Times-Italic', 'Times', 'Italic'],
  ])('%s is %s, %s', (name, family, weight) => {
    expect(parseFontName(name)).toEqual({ family, weight });
  });
});

describe('fontFamilies', () => {
  it('groups faces by family, merges equal weights and orders weights and families', () => {
    const families = fontFamilies([
      { name: 'ABCDEF+Arial-BoldMT', family: 'Arial', embedded: true, arabic: false, pages: [3] },
      { name: 'Arial-ItalicMT', embedded: false, arabic: false, pages: [1] },
      { name: 'BCDEFG+ArialMT', embedded: true, arabic: false, pages: [2, 1] },
      { name: 'CDEFGH+ArialMT', embedded: true, arabic: false, pages: [5] },
      { name: 'AAAAAA+DejaVuSans', family: 'DejaVu Sans', embedded: true, arabic: true, pages: [1] },
      { name: 'DejaVuSans-Bold', family: 'DejaVu Sans', embedded: true, arabic: 'unknown', pages: [1] },
      { name: 'Amiri-Regular', embedded: true, arabic: false, pages: [2] },
      { name: 'Amiri-Bold', embedded: true, arabic: 'unknown', pages: [2] },
    ]);
    expect(families.map((f) => [f.family, f.faces.map((x) => x.weight), f.embedded, f.arabic])).toEqual([
      ['Amiri', ['Regular', 'Bold'], true, undefined],
      ['Arial', ['Regular', 'Italic', 'Bold'], false, false],
      ['DejaVu Sans', ['Regular', 'Bold'], true, true],
    ]);
    expect(families[1].faces[0]).toEqual({ weight: 'Regular', embedded: true, arabic: false, pages: [1, 2, 5], raw: 'BCDEFG+ArialMT' });
    expect(fontFamilies([])).toEqual([]);
  });
});
