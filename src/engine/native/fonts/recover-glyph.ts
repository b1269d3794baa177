// The outline side of glyph recovery that font completion consults: the small glyph-name and
// shape readings, and the seam to the outline matchers (reference-font signatures, the
// installed copy of a font, raster comparison with installed family fonts). The matchers and
// their loaders are installed with `setOutlineRecovery`; until then completion goes on without
// them (no reference match, no installed copy, no raster match), as it does when no loader is set.
import { unshapeArabic } from '../../../arabic/letters';
import type { GlyphOutline } from './font-program';

export const SIGNATURE_CONFIDENCE = 0.85;
export const DOTLESS_BASES: readonly number[] = [0x066e, 0x066f, 0x06a1, 0x06ba];
export const GLYPH_NAME_LETTERS: ReadonlyMap<string, number> = new Map([['kafDotlessar', 0x0643]]);

export interface SignatureMatch {
  /** The glyph name of the chosen reference glyph. */
  name: string;
  confidence: number;
  /** For the reference glyph itself, at its own id, whose name says no text: the text the reference font's cmap and substitutions give it. */
  text?: string;
}
export interface RasterMatch {
  letter: string;
  overlap: number;
  margin: number;
  confidence: number;
}
/** Opaque to completion: whatever the matchers index glyphs with. */
export type SignatureIndexHandle = { readonly kind: 'signature-index' };
export type LetterIndexHandle = { readonly kind: 'letter-index' };

/** What font completion asks of the outline matchers. */
export interface OutlineRecovery {
  signatureIndexFor(names: readonly string[]): Promise<SignatureIndexHandle | undefined>;
  matchBySignature(program: Uint8Array, gid: number, index: SignatureIndexHandle): SignatureMatch | undefined;
  sameInstalledFont(program: Uint8Array, names: readonly string[]): Promise<Uint8Array | undefined>;
  installedFamilyIndexes(family: string): Promise<LetterIndexHandle[]>;
  bestRasterMatch(program: Uint8Array, gid: number, indexes: readonly LetterIndexHandle[]): RasterMatch | undefined;
  /** The letter glyphs of the reference fonts the program ships. */
  referenceLetterIndexes?(): Promise<LetterIndexHandle[]>;
  /** `bestRasterMatch` of an outline drawn otherwise than by a font program (a Type 3 glyph's procedure). */
  bestOutlineMatch?(outline: GlyphOutline, upm: number, indexes: readonly LetterIndexHandle[]): RasterMatch | undefined;
}

let outlineRecovery: OutlineRecovery | undefined;

export function setOutlineRecovery(recovery: OutlineRecovery | undefined): void {
  outlineRecovery = recovery;
}
export function currentOutlineRecovery(): OutlineRecovery | undefined {
  return outlineRecovery;
}

// --- Glyph names --------------------------------------------------------------------------

export function uniNameCodePoint(name: string): number | undefined {
  const m = /^uni([0-9A-F]{4})(?:\.|$)/.exec(name);
  return m ? parseInt(m[1], 16) : undefined;
}

export function glyphNameCodePoint(name: string): number | undefined {
  return uniNameCodePoint(name) ?? GLYPH_NAME_LETTERS.get(name.split('.')[0]);
}

function basicLetters(text: string): string | undefined {
  const t = unshapeArabic(text.normalize('NFKC'));
  const cps = [...t].map((c) => c.codePointAt(0)!);
  if (cps.length < 1 || cps.length > 2) return undefined;
  return cps.every((c) => c >= 0x0621 && c <= 0x064a) ? t : undefined;
}

export function letterOfGlyphName(name: string): string | undefined {
  const m = /^uni((?:[0-9A-F]{4}){2,})(?:\.|$)/.exec(name);
  let text: string;
  if (m) {
    const cps = m[1].match(/.{4}/g)!.map((h) => parseInt(h, 16));
    if (cps.includes(0xfbe8) || cps.includes(0xfbe9)) return undefined;
    text = String.fromCharCode(...cps);
  } else {
    const cp = glyphNameCodePoint(name);
    if (cp === undefined || DOTLESS_BASES.includes(cp)) return undefined;
    text = String.fromCodePoint(cp);
  }
  return basicLetters(text);
}

/**
 * The harakat a mark glyph's name stands for: "uni" and groups of four hex digits, or such names
 * joined by underscores as ligature glyphs are named ("uni064E_uni0651", fatha on shadda), when
 * every character is a haraka (U+064B to U+065F, U+0670). Letters' names give none.
 */
export function marksOfGlyphName(name: string): string | undefined {
  const base = name.split('.')[0];
  const parts = base.split('_');
  const cps: number[] = [];
  for (const p of parts) {
    const m = /^uni((?:[0-9A-F]{4})+)$/.exec(p);
    if (!m) return undefined;
    for (const h of m[1].match(/.{4}/g)!) cps.push(parseInt(h, 16));
  }
  if (!cps.length || !cps.every((c) => (c >= 0x064b && c <= 0x065f) || c === 0x0670)) return undefined;
  return String.fromCharCode(...cps).normalize('NFC');
}

export function letterOfText(text: string): string | undefined {
  return basicLetters(text);
}

export function hamzaKind(text: string): 'madda' | 'hamza' | undefined {
  if (text === '\u0622' || text === '\u0653') return 'madda';
  if (['\u0621', '\u0623', '\u0624', '\u0625', '\u0626', '\u0654', '\u0655'].includes(text)) return 'hamza';
  return undefined;
}

// --- Shape tests --------------------------------------------------------------------------

function boxOf(points: { x: number; y: number }[]) {
  let xMin = Infinity, yMin = Infinity, xMax = -Infinity, yMax = -Infinity;
  for (const p of points) {
    if (p.x < xMin) xMin = p.x;
    if (p.x > xMax) xMax = p.x;
    if (p.y < yMin) yMin = p.y;
    if (p.y > yMax) yMax = p.y;
  }
  return { xMin, yMin, xMax, yMax };
}

export function isTatweelShape(outline: GlyphOutline, upm: number): boolean {
  if (outline.contours.length !== 1 || !(upm > 0)) return false;
  const c = outline.contours[0];
  if (c.length < 4 || c.length > 8 || !c.every((p) => p.on)) return false;
  const b = boxOf(c);
  const w = b.xMax - b.xMin;
  const h = b.yMax - b.yMin;
  if (!(w > 0 && h > 0) || h > 0.15 * upm || b.yMin < -0.05 * upm || b.yMin > 0.08 * upm) return false;
  let area = 0;
  for (let i = 0; i < c.length; i++) {
    const p = c[i];
    const q = c[(i + 1) % c.length];
    area += p.x * q.y - q.x * p.y;
  }
  return Math.abs(area) / 2 >= 0.85 * w * h;
}

export function dotCount(outline: GlyphOutline, upm: number): number | undefined {
  const n = outline.contours.length;
  if (n < 1 || n > 3 || !(upm > 0)) return undefined;
  const all = boxOf(outline.contours.flat());
  if (all.xMax - all.xMin > 0.45 * upm || all.yMax - all.yMin > 0.45 * upm) return undefined;
  const areas: number[] = [];
  for (const c of outline.contours) {
    const b = boxOf(c);
    const w = b.xMax - b.xMin;
    const h = b.yMax - b.yMin;
    if (!(w > 0 && h > 0) || w / h > 1.7 || h / w > 1.7) return undefined;
    areas.push(w * h);
  }
  return Math.max(...areas) <= 1.6 * Math.min(...areas) ? n : undefined;
}

export type DotsPlace = { dots: number; position: 'above' | 'below' | 'center'; cx: number };

export function dotsGlyph(outline: GlyphOutline, upm: number): DotsPlace | undefined {
  const dots = dotCount(outline, upm);
  if (dots === undefined) return undefined;
  const b = boxOf(outline.contours.flat());
  const bottom = b.yMin / upm;
  const top = b.yMax / upm;
  const cx = (b.xMin + b.xMax) / 2 / upm;
  if (bottom >= 0.45) return { dots, position: 'above', cx };
  if (top <= 0.1) return { dots, position: 'below', cx };
  if (bottom > 0.1 && top < 0.45) return { dots, position: 'center', cx };
  return undefined;
}
