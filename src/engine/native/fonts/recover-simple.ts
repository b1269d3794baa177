// Simple TrueType fonts. Without a text map their codes are read through the font's standard
// encoding (WinAnsi, say), which is right for a Latin font and wrong for one whose glyphs are
// Arabic: LibreOffice numbers the glyphs of its subsets itself and declares WinAnsi over them,
// so that encoding names a Latin letter or punctuation for each Arabic glyph. Whether the glyphs
// are Arabic is asked of the font program itself: its cmap, its post glyph names, and its
// outlines against the reference and installed fonts. A font they say is Arabic is recovered
// glyph by glyph as a two-byte font is, and what nothing names stays unreadable; a font whose
// glyphs they say are Latin, or about which they say nothing, keeps its encoding. With a text
// map, the ink of their glyphs tells the text layer which letter each mark was drawn over.
import { glyphOutline, postGlyphNames } from './font-program';
import { currentOutlineRecovery, letterOfGlyphName } from './recover-glyph';
import { glyphNamesOf, type GlyphNames } from './recover-names';
import { cmapGlyphForCode, fontFamilyName, fontNameString, unitsPerEm } from './recover-tables';

/** What of a simple font's record these readings use and set. */
export interface SimpleFont {
  unicode?: Map<number, string>;
  width?: (code: number) => number;
  cidToGid?: (code: number) => number;
  diacritics?: Map<number, { cx: number }>;
  ink?: Map<number, { xMin: number; xMax: number }>;
}

/**
 * Whether a simple font's standard encoding cannot be right: the font draws codes it leaves
 * undefined (a producer that numbers its subset's glyphs itself starts at 1), or its program
 * says its glyphs are Arabic. Such a font drops the encoding's texts and reaches its glyphs
 * through its own cmap, to be recovered as a two-byte font is (what nothing names stays
 * unreadable).
 */
export async function encodingFails(font: SimpleFont, codes: readonly number[], program: Uint8Array, pdfName?: string): Promise<boolean> {
  const gids = new Map(codes.map((c) => [c, cmapGlyphForCode(program, c)] as const));
  const ownNumbers = codes.some((c) => c < 0x20 && !font.unicode?.has(c) && (font.width?.(c) ?? 0) > 0);
  if (!ownNumbers && !(await glyphsAreArabic(program, [...gids.values()].filter((g): g is number => g !== undefined), glyphNamesOf(program), pdfName))) return false;
  delete font.unicode;
  font.cidToGid = (code) => gids.get(code) ?? cmapGlyphForCode(program, code) ?? 0;
  return true;
}

/** A code whose glyph has no width and whose text is marks only. */
const MARKS_ONLY = /^\p{Mn}+$/u;
export const isMarkCode = (font: SimpleFont, code: number) => {
  const t = font.unicode?.get(code);
  return (font.width?.(code) ?? 1) <= 0 && !!t && MARKS_ONLY.test(t);
};

/**
 * Where the ink of a simple TrueType font's glyphs lies: a producer draws a zero-width haraka
 * at a pen position of its own choosing and its ink over the letter it belongs to, so the text
 * layer needs the marks' ink, and the letters' (a mark belongs to the letter its ink lies over,
 * not to the one whose advance it falls in: a joined letter's advance runs under its
 * neighbour's ink).
 */
export function markInk(font: SimpleFont, codes: readonly number[], program: Uint8Array): void {
  const known = inkOfCodes(program);
  for (const code of codes) {
    if (!known.ink.has(code) && !known.none.has(code)) {
      const ink = codeInk(program, code);
      if (ink) known.ink.set(code, ink);
      else known.none.add(code);
    }
    const ink = known.ink.get(code);
    if (ink && isMarkCode(font, code)) (font.diacritics ??= new Map()).set(code, { cx: (ink.xMin + ink.xMax) / 2 });
  }
  // The ink of a code depends on the program alone: every record of the font shares the map.
  font.ink = known.ink;
}

// The ink of a program's codes, read once per program: every page of a document that uses the
// font asks again (its font records are the page's own), and its outlines do not change.
const codeInks = new WeakMap<Uint8Array, { ink: Map<number, { xMin: number; xMax: number }>; none: Set<number> }>();

function inkOfCodes(program: Uint8Array): { ink: Map<number, { xMin: number; xMax: number }>; none: Set<number> } {
  let known = codeInks.get(program);
  if (!known) codeInks.set(program, (known = { ink: new Map(), none: new Set() }));
  return known;
}

/** Where the ink of a code's glyph lies across its advance, in em; undefined for a glyph without ink. */
function codeInk(program: Uint8Array, code: number): { xMin: number; xMax: number } | undefined {
  const gid = cmapGlyphForCode(program, code);
  const outline = gid === undefined ? undefined : glyphOutline(program, gid);
  if (!outline || !outline.contours.length) return undefined;
  const upem = unitsPerEm(program);
  return { xMin: outline.bbox.xMin / upem, xMax: outline.bbox.xMax / upem };
}

/** Glyphs asked about, at most: the verdict needs a sample, not every glyph of a large page. */
export const MAX_GLYPHS_ASKED = 64;
/** The Arabic votes must be at least this many, and more than the Latin ones. */
export const MIN_ARABIC_VOTES = 2;
/**
 * An outline match this sure has found the very glyph, at the same id, in the font the subset
 * was cut from (its readings may be the forms of one letter): one such Arabic letter is vote
 * enough (pdftops and Ghostscript cut a page's font into pieces of a few glyphs, a zay and a zero in one).
 */
export const SURE_MATCH = 0.9;

const isArabic = (t: string | undefined) => !!t && /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufefc]/u.test(t);
const isLatin = (t: string | undefined) => !!t && /^[A-Za-z0-9]$/.test(t);

/** Whether the program's own tables and outlines say that the glyphs of these ids are Arabic. */
export async function glyphsAreArabic(program: Uint8Array, gids: readonly number[], names: GlyphNames | undefined, pdfName?: string): Promise<boolean> {
  const asked = [...new Set(gids.filter((g) => g > 0))].slice(0, MAX_GLYPHS_ASKED);
  const post = postGlyphNames(program);
  const recovery = currentOutlineRecovery();
  let index: Awaited<ReturnType<NonNullable<typeof recovery>['signatureIndexFor']>> | undefined;
  let family: Awaited<ReturnType<NonNullable<typeof recovery>['installedFamilyIndexes']>> = [];
  if (recovery) {
    try {
      // a program without names of its own (Ghostscript writes none) goes by the font's PDF name
      index = await recovery.signatureIndexFor([fontNameString(program, 4) ?? '', fontNameString(program, 6) ?? pdfName ?? '']);
      const name = fontFamilyName(program);
      if (name) family = await recovery.installedFamilyIndexes(name);
    } catch {
      index = undefined;
    }
  }
  let arabic = 0;
  let latin = 0;
  let sure = false;
  for (const gid of asked) {
    const direct = names?.direct(gid);
    const named = post?.[gid];
    const match = recovery && index ? recovery.matchBySignature(program, gid, index) : undefined;
    const raster = recovery && family.length && !match ? recovery.bestRasterMatch(program, gid, family) : undefined;
    const says = [direct, named ? letterOfGlyphName(named) ?? (named.length === 1 ? named : undefined) : undefined, match ? letterOfGlyphName(match.name) : undefined];
    if (raster && raster.confidence >= 0.85) says.push(raster.letter);
    if (says.some(isArabic)) arabic++;
    else if (says.some(isLatin)) latin++;
    if (match && match.confidence >= SURE_MATCH && isArabic(letterOfGlyphName(match.name))) sure = true;
  }
  return (arabic >= MIN_ARABIC_VOTES || sure) && arabic > latin;
}
