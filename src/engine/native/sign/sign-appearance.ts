// The look of a visible signature: its text lines ("Digitally signed by: …", the reason, the
// dates) shaped in the program's own font, right to left where Arabic, each line set in its own
// direction, in one size that lets every line fit the box. The content is made for a font
// resource name the caller chooses, and the glyphs it uses are the encoding of the subset the
// caller embeds.
import { baseDirection } from '../../../arabic/bidi';
import { twoDecimals, writeGlyphRun } from '../fonts/glyph-run';
import type { ShapedRun } from '../fonts/shape';
import { blankGlyph, cidEncoding, type CidEncoding, type FontContext } from '../fonts/written-font';

/** Space kept free around the text, in points. */
export const APPEARANCE_MARGIN = 4;
/** The largest text size, in points: a large box gets a readable note, not a poster. */
export const APPEARANCE_MAX_SIZE = 12;
/** Line height as a share of the text size. */
export const APPEARANCE_LEADING = 1.3;
/** Lines drawn at most; the sign flow makes five at most. */
export const APPEARANCE_MAX_LINES = 12;

export interface SignatureAppearance {
  encoding: CidEncoding;
  content(resourceName: string): string;
}

/** The lines laid into a box of `width` × `height` points, or "not-drawable". */
export function layoutSignatureAppearance(lines: readonly string[], width: number, height: number, font: FontContext): SignatureAppearance | 'not-drawable' {
  const shaped: Array<{ run: ShapedRun; rtl: boolean }> = [];
  for (const line of lines.slice(0, APPEARANCE_MAX_LINES)) {
    if (line.includes('\ufffd')) return 'not-drawable';
    const rtl = baseDirection(line) === 'rtl';
    const run = font.shape(font.font, line, { base: rtl ? 'rtl' : 'ltr' });
    if (run.glyphs.some((g) => g.gid === 0)) return 'not-drawable';
    shaped.push({ run, rtl });
  }
  const encoding = cidEncoding(blankGlyph(font.font, font.shape));
  const innerW = Math.max(1, width - 2 * APPEARANCE_MARGIN);
  const innerH = Math.max(1, height - 2 * APPEARANCE_MARGIN);
  const widest = Math.max(0, ...shaped.map((s) => s.run.width / s.run.upem));
  const byHeight = shaped.length ? innerH / (shaped.length * APPEARANCE_LEADING) : APPEARANCE_MAX_SIZE;
  const size = Math.min(APPEARANCE_MAX_SIZE, byHeight, widest > 0 ? innerW / widest : APPEARANCE_MAX_SIZE);
  const lineHeight = size * APPEARANCE_LEADING;
  // The block of lines is centred upright in the box; a line's baseline sits a fifth of its
  // height above the line's foot so that descenders stay inside.
  const top = height / 2 + (shaped.length * lineHeight) / 2;
  const content = (resourceName: string): string => {
    if (!shaped.length) return '';
    const parts = ['q', '0 g', 'BT'];
    shaped.forEach(({ run, rtl }, i) => {
      const w = (run.width / run.upem) * size;
      const x = rtl ? width - APPEARANCE_MARGIN - w : APPEARANCE_MARGIN;
      const y = top - (i + 1) * lineHeight + lineHeight * 0.2;
      parts.push(writeGlyphRun(run, { fontName: resourceName, size, matrix: [1, 0, 0, 1, Number(twoDecimals(x)), Number(twoDecimals(y))], encoding, font: font.font }));
    });
    parts.push('ET', 'Q');
    return parts.join('\n');
  };
  // Writing the content once gives every glyph its CID, so the encoding is complete for the subset.
  content('FArb');
  return { encoding, content };
}
