// Which font an edited line is written in: the shipped face its pieces are set in, by the
// font's PDF name, when that face draws every character of the new text; else the editing font.
import { describe, expect, it } from 'vitest';
import type { FontRecord } from '../fonts/recover';
import type { Shape } from '../fonts/shape';
import type { FontContext } from '../fonts/written-font';
import { lineFontContext } from './line-font';

const PLEX = new Uint8Array([1]);
const AMIRI = new Uint8Array([2]);
const NASKH = new Uint8Array([3]);
const SHIPPED: Record<string, Uint8Array> = { 'IBMPlexSansArabic-Regular': PLEX, 'Amiri-Regular': AMIRI, 'NotoNaskhArabic-Regular': NASKH };
// Amiri here has no glyph for U+2B50 (a star); every other character has one.
const shape: Shape = (font, text) => ({ upem: 1000, width: 0, glyphs: [...text].map((c) => ({ gid: font === AMIRI && c === '\u2b50' ? 0 : 7, chars: c, dir: 'rtl', xAdvance: 0, xOffset: 0, yOffset: 0 })) });
const editing = (textFonts = true): FontContext =>
  ({ font: PLEX, fontName: 'IBMPlexSansArabic-Regular', shape, ...(textFonts ? { textFonts: (n: string) => SHIPPED[n] } : {}) }) as unknown as FontContext;
const font = (name: string) => ({ name }) as FontRecord;
const piece = (name: string | undefined, text = 'كلمة') => ({ font: name ? font(name) : undefined, text, base: 'rtl' as const });

describe('the font a line is written in', () => {
  it.each([
    ['Amiri by its subset name', [piece('CAAAAA+Amiri-Regular')], 'Amiri-Regular'],
    ['Noto Naskh by its subset name', [piece('AAAAAA+NotoNaskhArabic-Regular')], 'NotoNaskhArabic-Regular'],
    ['a face named without its style', [piece('Amiri'), piece('BAAAAA+Amiri')], 'Amiri-Regular'],
    ['two pieces in the same shipped face', [piece('CAAAAA+Amiri-Regular'), piece('DAAAAA+Amiri-Regular')], 'Amiri-Regular'],
    ['a face the program does not ship', [piece('BAAAAA+Amiri-Bold')], 'IBMPlexSansArabic-Regular'],
    ['a Latin face', [piece('BAAAAA+DejaVuSans')], 'IBMPlexSansArabic-Regular'],
    ['pieces in two faces', [piece('CAAAAA+Amiri-Regular'), piece('AAAAAA+NotoNaskhArabic-Regular')], 'IBMPlexSansArabic-Regular'],
    ['a shipped and an unknown face', [piece('CAAAAA+Amiri-Regular'), piece('BAAAAA+DejaVuSans')], 'IBMPlexSansArabic-Regular'],
    ['a piece whose font was not read', [piece(undefined)], 'IBMPlexSansArabic-Regular'],
    ['a character the face cannot draw', [piece('CAAAAA+Amiri-Regular', 'نجمة \u2b50')], 'IBMPlexSansArabic-Regular'],
    ['a lower-case tag is not a subset tag', [piece('abcdef+Amiri-Regular')], 'IBMPlexSansArabic-Regular'],
    ['no piece with new text', [], 'IBMPlexSansArabic-Regular'],
  ])('%s', (_name, pieces, want) => {
    const fc = lineFontContext(editing(), pieces);
    expect(fc.fontName).toBe(want);
    expect(fc.font).toBe(SHIPPED[want]);
  });

  it('without the shipped fonts at hand the editing font is used', () => {
    expect(lineFontContext(editing(false), [piece('CAAAAA+Amiri-Regular')]).fontName).toBe('IBMPlexSansArabic-Regular');
  });
});
