// Simple TrueType fonts without a text map. Their codes are read through the font's standard
// encoding (WinAnsi, say), which is right for a Latin font and wrong for one whose glyphs are
// Arabic: LibreOffice numbers the glyphs of its subsets itself and declares WinAnsi over them,
// so that encoding names a Latin letter or punctuation for each Arabic glyph. Whether the glyphs
// are Arabic is asked of the font program itself: its cmap, its post glyph names, and its
// outlines against the reference and installed fonts. A font they say is Arabic is recovered
// glyph by glyph as a two-byte font is, and what nothing names stays unreadable; a font whose
// glyphs they say are Latin, or about which they say nothing, keeps its encoding.
import { postGlyphNames } from './font-program';
import { currentOutlineRecovery, letterOfGlyphName } from './recover-glyph';
import type { GlyphNames } from './recover-names';
import { fontFamilyName, fontNameString } from './recover-tables';

/** Glyphs asked about, at most: the verdict needs a sample, not every glyph of a large page. */
export const MAX_GLYPHS_ASKED = 64;
/** The Arabic votes must be at least this many, and more than the Latin ones. */
export const MIN_ARABIC_VOTES = 2;

const isArabic = (t: string | undefined) => !!t && /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufefc]/u.test(t);
const isLatin = (t: string | undefined) => !!t && /^[A-Za-z0-9]$/.test(t);

/** Whether the program's own tables and outlines say that the glyphs of these ids are Arabic. */
export async function glyphsAreArabic(program: Uint8Array, gids: readonly number[], names: GlyphNames | undefined): Promise<boolean> {
  const asked = [...new Set(gids.filter((g) => g > 0))].slice(0, MAX_GLYPHS_ASKED);
  const post = postGlyphNames(program);
  const recovery = currentOutlineRecovery();
  let index: Awaited<ReturnType<NonNullable<typeof recovery>['signatureIndexFor']>> | undefined;
  let family: Awaited<ReturnType<NonNullable<typeof recovery>['installedFamilyIndexes']>> = [];
  if (recovery) {
    try {
      index = await recovery.signatureIndexFor([fontNameString(program, 4) ?? '', fontNameString(program, 6) ?? '']);
      const name = fontFamilyName(program);
      if (name) family = await recovery.installedFamilyIndexes(name);
    } catch {
      index = undefined;
    }
  }
  let arabic = 0;
  let latin = 0;
  for (const gid of asked) {
    const direct = names?.direct(gid);
    const named = post?.[gid];
    const match = recovery && index ? recovery.matchBySignature(program, gid, index) : undefined;
    const raster = recovery && family.length && !match ? recovery.bestRasterMatch(program, gid, family) : undefined;
    const says = [direct, named ? letterOfGlyphName(named) ?? (named.length === 1 ? named : undefined) : undefined, match ? letterOfGlyphName(match.name) : undefined];
    if (raster && raster.confidence >= 0.85) says.push(raster.letter);
    if (says.some(isArabic)) arabic++;
    else if (says.some(isLatin)) latin++;
  }
  return arabic >= MIN_ARABIC_VOTES && arabic > latin;
}
