// Word gaps in the own text layer. A producer that draws its word spaces as space glyphs (both
// LibreOffice and Chromium do) moves glyphs apart inside a word only to kern them, by a fraction
// of a space: such a gap is no word break, however wide it is next to the line's height. So a
// glyph of a font whose spaces the page draws reads a gap before it as a word space only from
// `SPACE_SHARE` of that font's space on, plus the run's own character spacing (Tc), which
// spreads the letters of every word alike. Fonts whose spaces are never drawn keep the line
// readers' own measure, widened by the character spacing when there is one.
import type { ShownText } from '../pdf/content-interpret';
import type { FontRecord } from '../fonts/recover';
import { isBlankText, textOf, type GlyphRecord } from './layer-glyphs';

/** The share of a font's space below which a gap between two of its glyphs is kerning. */
export const SPACE_SHARE = 0.6;
/** Without a drawn space: the least word gap past the character spacing, in em. */
const SPREAD_GAP = 0.12;
/** A space glyph narrower than this (points) draws no gap. */
const VISIBLE = 0.01;

const spaceCodes = new WeakMap<FontRecord, number | null>();

/** The code a font draws a word space with, when it has one with a width. */
function spaceCode(font: FontRecord): number | undefined {
  let code = spaceCodes.get(font);
  if (code === undefined) {
    code = null;
    const width = font.width;
    if (width) {
      if (font.bytesPerCode === 1 && width(32) > 0 && isBlankText(font.unicode?.get(32) ?? ' ')) code = 32;
      else for (const [c, t] of font.unicode ?? []) if (t === ' ' && width(c) > 0) {
        code = c;
        break;
      }
    }
    spaceCodes.set(font, code);
  }
  return code ?? undefined;
}

export function wordGaps(glyphs: GlyphRecord[], shows: readonly ShownText[]): void {
  const drawsSpaces = new Set<FontRecord>();
  for (const g of glyphs) if (g.x2 - g.x1 > VISIBLE && g.rec && textOf(g) !== '' && isBlankText(textOf(g))) drawsSpaces.add(g.font);
  // a font's space width, in em, asked once per run of glyphs of one font
  let font: FontRecord | undefined;
  let space: number | undefined;
  for (const g of glyphs) {
    if (g.font !== font) {
      font = g.font;
      const code = drawsSpaces.has(font) ? spaceCode(font) : undefined;
      space = code !== undefined ? font.width!(code) / 1000 : undefined;
    }
    const show = shows[g.show];
    const spread = show.size ? Math.max(0, show.state.charSpace) * (g.em / show.size) : 0;
    if (space !== undefined) g.wordGap = SPACE_SHARE * space * g.em + spread;
    else if (spread > 0) g.wordGap = spread + SPREAD_GAP * g.em;
  }
}
