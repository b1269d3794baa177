// The typeface an edited line is written in. A line set in a face the program ships itself
// (Amiri, Noto Naskh Arabic) is written again in the program's own copy of that face, subset
// and written as the editing font is, so a one-word change keeps the line's look (and its
// ligatures, such as the one of the word Allah); any other line is written in the editing font.
import type { Direction } from '../../../arabic/bidi';
import type { FontRecord } from '../fonts/recover';
import type { FontContext } from '../fonts/written-font';

/** The PDF names (subset tag taken off) of the faces an edited line keeps, to the shipped face's name. */
export const KEPT_TYPEFACES: Readonly<Record<string, string>> = {
  'Amiri-Regular': 'Amiri-Regular',
  Amiri: 'Amiri-Regular',
  'NotoNaskhArabic-Regular': 'NotoNaskhArabic-Regular',
  NotoNaskhArabic: 'NotoNaskhArabic-Regular',
};

const SUBSET_TAG = /^[A-Z]{6}\+/;

/** The shipped face a PDF font name stands for, when the line writer keeps that face. */
export function keptTypeface(pdfName: string | undefined): string | undefined {
  if (!pdfName) return undefined;
  const name = pdfName.replace(SUBSET_TAG, '');
  return Object.hasOwn(KEPT_TYPEFACES, name) ? KEPT_TYPEFACES[name] : undefined;
}

/** One piece of a line that the write gives a new, non-blank text. */
export interface WrittenPiece {
  font: FontRecord | undefined;
  text: string;
  base: Direction;
}

/**
 * The font context a line's write uses: the shipped face when every piece that gets new text
 * is set in that one face and the face draws every character of the new texts (no glyph 0);
 * else the editing font's context unchanged.
 */
export function lineFontContext(fc: FontContext, pieces: readonly WrittenPiece[]): FontContext {
  if (!pieces.length || !fc.textFonts) return fc;
  const faces = new Set(pieces.map((p) => keptTypeface(p.font?.name)));
  if (faces.size !== 1) return fc;
  const [face] = faces;
  if (!face || face === fc.fontName) return fc;
  const bytes = fc.textFonts(face);
  if (!bytes) return fc;
  for (const p of pieces) {
    const run = fc.shape(bytes, p.text, { base: p.base });
    if (run.glyphs.some((g) => g.gid === 0)) return fc;
  }
  return { ...fc, font: bytes, fontName: face };
}
