// The typeface an edited line is written in, so that a one-word change keeps the line's look.
// In this order: the document's own embedded program of the line's font, when HarfBuzz draws
// every character of the new text with it (joined as Arabic joins); else the face installed on
// this computer under the line's font name (family and style); else the program's own copy of
// a face it ships under that name (Amiri, Noto Naskh Arabic); else the shipped face nearest in
// style (naskh, sans, kufi; bold for bold), at the size whose advances and letter height match
// the old line's, never larger. Each is written as a new subset with its text map.
import type { Direction } from '../../../arabic/bidi';
import { joinsNext, joinsPrevious } from '../../../arabic/letters';
import { glyphOutline, tableDirectory, tableTags } from '../fonts/font-program';
import type { FontRecord } from '../fonts/recover';
import { blankGlyph, fontMetrics, type FontContext } from '../fonts/written-font';

/** The PDF names (subset tag taken off) of the faces an edited line keeps, to the shipped face's name. */
export const KEPT_TYPEFACES: Readonly<Record<string, string>> = {
  'Amiri-Regular': 'Amiri-Regular',
  Amiri: 'Amiri-Regular',
  'NotoNaskhArabic-Regular': 'NotoNaskhArabic-Regular',
  NotoNaskhArabic: 'NotoNaskhArabic-Regular',
};

/** The shipped faces a line in another face falls back to, by style and weight. */
export const NEAREST_SHIPPED: Readonly<Record<FaceStyle, { regular: string; medium: string; bold: string }>> = {
  naskh: { regular: 'NotoNaskhArabic-Regular', medium: 'NotoNaskhArabic-Regular', bold: 'NotoNaskhArabic-Regular' },
  sans: { regular: 'IBMPlexSansArabic-Regular', medium: 'IBMPlexSansArabic-Medium', bold: 'IBMPlexSansArabic-SemiBold' },
  // no kufi face ships: the geometric sans is the nearest
  kufi: { regular: 'IBMPlexSansArabic-Regular', medium: 'IBMPlexSansArabic-Medium', bold: 'IBMPlexSansArabic-SemiBold' },
};

export type FaceStyle = 'naskh' | 'sans' | 'kufi';

/** Name fragments of well-known Arabic faces by style (lower case, spaces and hyphens taken out). */
const STYLE_WORDS: readonly [FaceStyle, RegExp][] = [
  ['kufi', /kufi|kacstone|kacsttitle|kacstart|kacstdecorative|kacstposter|kacstdigital|kacstletter|hacen|gess|tajawal|jazeera|dinnext|cairo|changa|reemkufi|mashq|electron|graph/],
  ['sans', /sans|plex|arial|tahoma|segoe|dejavu|verdana|helvetica|calibri|alarabiya|almohanad|kacstscreen|kacstpen|kacstfarsi|harmattan|vazir|sahel|droidarabic(?!naskh)|geeza|univers|frutiga|almarai/],
  ['naskh', /naskh|amiri|scheherazade|lateef|times|traditional|nazli|thuluth|tholoth|lotus|mitra|nastaliq|kacstbook|kacstqurn|kacstoffice|hafs|uthman|badr|zar|yaqout|simplified|andalus|cortoba|furat|hor|khalid|granada|homa|arab/],
];

const SUBSET_TAG = /^[A-Z]{6}\+/;
const WEIGHT_BOLD = /bold|black|heavy|extrabold|ultrabold|semibold|demibold|demi/i;
const WEIGHT_MEDIUM = /medium/i;
/** A format or blank character, drawn by no ink of its own. */
const NO_INK = /^[\s\p{Cf}]*$/u;

/** A PDF font name without its subset tag. */
export const untaggedName = (pdfName: string): string => pdfName.replace(SUBSET_TAG, '');

/** The shipped face a PDF font name stands for, when the line writer keeps that face. */
export function keptTypeface(pdfName: string | undefined): string | undefined {
  if (!pdfName) return undefined;
  const name = untaggedName(pdfName);
  return Object.hasOwn(KEPT_TYPEFACES, name) ? KEPT_TYPEFACES[name] : undefined;
}

/** The style of a face by its PDF name; naskh, the common face of Arabic letters and books, when the name says nothing. */
export function faceStyle(pdfName: string): FaceStyle {
  const key = untaggedName(pdfName).toLowerCase().replace(/[\s_-]+/g, '');
  for (const [style, words] of STYLE_WORDS) if (words.test(key)) return style;
  return 'naskh';
}

/** The shipped face nearest to a PDF font name: its style, and its weight. */
export function nearestShipped(pdfName: string): string {
  const faces = NEAREST_SHIPPED[faceStyle(pdfName)];
  const name = untaggedName(pdfName);
  return WEIGHT_BOLD.test(name) ? faces.bold : WEIGHT_MEDIUM.test(name) ? faces.medium : faces.regular;
}

/**
 * The names the installed face of a PDF font name is asked by: the name as it stands, with
 * its family and style parted ("Lateef-Bold" as "Lateef Bold", "Lateef,Bold" too), and with
 * the words of a joined family parted ("NotoSansArabic-Regular" as "Noto Sans Arabic Regular").
 */
export function installedNames(pdfName: string): string[] {
  const name = untaggedName(pdfName).trim();
  if (!name) return [];
  const parted = name.replace(/[-,_]+/g, ' ').replace(/\s+/g, ' ').trim();
  const words = parted.replace(/([a-z])([A-Z])/g, '$1 $2');
  const out = [name, parted, words];
  // a face named without its style is its regular face
  if (!/[-, ]/.test(name)) out.push(`${name} Regular`, `${words} Regular`);
  return [...new Set(out.filter(Boolean))].slice(0, 8);
}

/** One piece of a line that the write gives a new, non-blank text. */
export interface WrittenPiece {
  font: FontRecord | undefined;
  text: string;
  base: Direction;
  /** What the piece drew before: its text and its width in page points. */
  old?: { text: string; width: number };
  /** The width in page points a text takes in a font program at the piece's size and matrix. */
  widthIn?: (font: Uint8Array, text: string, base: Direction) => number;
}

export interface FaceSources {
  /** The program the document embeds for a font, when it has one. */
  embedded?(font: FontRecord): Promise<Uint8Array | undefined>;
  /** The installed face first found under one of the names. */
  installed?(names: string[]): Promise<Uint8Array | undefined>;
}

export type FaceKind = 'embedded' | 'installed' | 'kept' | 'nearest' | 'editing';

export interface LineFace {
  fc: FontContext;
  kind: FaceKind;
  /** The size factor of the new text against the old line's size (1, or less for a nearest face). */
  size: number;
  /** The shear an upright stand-in for an italic face leans its letters by. */
  slant?: number;
}

/** The lean of an upright face standing in for an italic one: about 12 degrees. */
export const ITALIC_SLANT = 0.21;
const ITALIC = /italic|oblique|kursiv/i;

/**
 * Whether a font program draws every piece's text: HarfBuzz finds a glyph for every character,
 * every character with ink gets a glyph with an outline, a word that must join is joined, the
 * program has the tables a written font needs and a blank glyph for characters without ink.
 */
export function drawsAll(fc: FontContext, bytes: Uint8Array, pieces: readonly WrittenPiece[]): boolean {
  try {
    const tags = new Set(tableTags(bytes));
    if (!['glyf', 'loca', 'head', 'hhea', 'hmtx', 'maxp'].every((t) => tags.has(t))) return false;
    const metrics = fontMetrics(bytes);
    if (metrics.upem <= 0 || metrics.numGlyphs <= 1) return false;
    const blank = blankGlyph(bytes, fc.shape);
    if (glyphOutline(bytes, blank).contours.length) return false;
    for (const p of pieces) {
      const run = fc.shape(bytes, p.text, { base: p.base });
      if (!run.glyphs.length && p.text.trim()) return false;
      for (const g of run.glyphs) {
        if (g.gid === 0 || g.gid >= metrics.numGlyphs) return false;
        if (!NO_INK.test(g.chars) && !glyphOutline(bytes, g.gid).contours.length) return false;
      }
      if (!joins(fc, bytes, p.text)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a program maps Unicode characters to its glyphs: a cmap subtable of platform 0, or of
 * platform 3 with encoding 1 or 10. A symbol map (platform 3, encoding 0), as simple embedded
 * subsets carry, maps the producer's own codes, which HarfBuzz would take for characters.
 */
export function mapsUnicode(bytes: Uint8Array): boolean {
  const cmap = tableDirectory(bytes).get('cmap');
  if (!cmap) return false;
  const at = cmap.at;
  const u16 = (i: number) => (i + 1 < bytes.length ? (bytes[i] << 8) | bytes[i + 1] : 0);
  const n = Math.min(u16(at + 2), 64);
  for (let k = 0; k < n; k++) {
    const rec = at + 4 + k * 8;
    if (rec + 8 > at + cmap.length) break;
    const platform = u16(rec);
    const encoding = u16(rec + 2);
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))) return true;
  }
  return false;
}

/**
 * Whether the glyphs a program gives a text agree with what the document's own text map says
 * those glyphs are: a glyph the page shows for one letter must not stand for another here.
 */
export function agreesWithTextMap(fc: FontContext, record: FontRecord, bytes: Uint8Array, pieces: readonly WrittenPiece[]): boolean {
  if (!record.cidToGid || !record.unicode) return true;
  const textOf = new Map<number, string>();
  for (const [code, text] of record.unicode) textOf.set(record.cidToGid(code), text);
  for (const p of pieces) {
    for (const g of fc.shape(bytes, p.text, { base: p.base }).glyphs) {
      const known = textOf.get(g.gid);
      if (known === undefined || !known.trim() || !g.chars.trim()) continue;
      if (!known.includes(g.chars.trim()) && !g.chars.includes(known.trim())) return false;
    }
  }
  return true;
}

/**
 * A program without its joining tables draws every Arabic letter alone. Each word whose first
 * letter joins the next must come out with another glyph for that letter than the letter alone.
 */
function joins(fc: FontContext, bytes: Uint8Array, text: string): boolean {
  for (const m of text.matchAll(/[\u0620-\u064a\u066e-\u06d3]{2,}/g)) {
    const [first, second] = [...m[0]];
    if (!joinsNext(first) || !joinsPrevious(second)) continue;
    const alone = fc.shape(bytes, first, { base: 'rtl' }).glyphs[0]?.gid;
    const word = fc.shape(bytes, m[0], { base: 'rtl' }).glyphs;
    // right to left, the word's first letter is its last glyph
    const lead = word[word.length - 1]?.gid;
    if (alone === undefined || lead === alone) return false;
  }
  return true;
}

/**
 * The size factor at which a face's letters take the old line's room and height: the old
 * pieces' drawn width over their width in the face, and, where the document embeds the old
 * letters' outlines, their height over the face's (`height`); never above 1, never below 0.5 (a
 * factor that small means the old widths were not read right). A font's stated ascent and
 * descent say too little of its letters' height to stand for it.
 */
export function matchedSize(bytes: Uint8Array, pieces: readonly WrittenPiece[], height?: (face: Uint8Array) => number | undefined): number {
  let drawn = 0;
  let inFace = 0;
  for (const p of pieces) {
    if (!p.old || !p.widthIn || !p.old.text.trim() || p.old.width <= 0) continue;
    const w = p.widthIn(bytes, p.old.text, p.base);
    if (w <= 0) continue;
    drawn += p.old.width;
    inFace += w;
  }
  let factor = inFace > 0 ? drawn / inFace : 1;
  const tall = height?.(bytes);
  if (tall !== undefined && tall > 0) factor = Math.min(factor, tall);
  return Math.max(0.5, Math.min(1, Math.floor(factor * 1000) / 1000));
}

/** The letters whose height stands for a face's: alef and lam, the tall plain letters, then Latin H and x. */
const HEIGHT_LETTERS = ['\u0627', '\u0644', 'H', 'x'];

/** A glyph's height above the baseline, in em. */
function glyphHeight(bytes: Uint8Array, gid: number): number | undefined {
  const outline = glyphOutline(bytes, gid);
  if (!outline.contours.length) return undefined;
  const upem = fontMetrics(bytes).upem;
  return upem > 0 && outline.bbox.yMax > 0 ? outline.bbox.yMax / upem : undefined;
}

/**
 * How tall the old letters stand against a face's, from the document's own program of the
 * line's font: the first of the height letters its text map names, measured in both. Nothing
 * when the program or its map says nothing of them.
 */
export function heightAgainst(fc: FontContext, record: FontRecord, program: Uint8Array): (face: Uint8Array) => number | undefined {
  let old: { letter: string; em: number } | undefined;
  try {
    for (const letter of HEIGHT_LETTERS) {
      for (const [code, text] of record.unicode ?? []) {
        if (text !== letter) continue;
        const em = glyphHeight(program, record.cidToGid ? record.cidToGid(code) : code);
        if (em !== undefined) old = { letter, em };
        if (old) break;
      }
      if (old) break;
    }
  } catch {
    old = undefined;
  }
  return (face) => {
    if (!old) return undefined;
    try {
      const g = fc.shape(face, old.letter, { base: old.letter < '\u0600' ? 'ltr' : 'rtl' }).glyphs[0];
      const em = g && g.gid ? glyphHeight(face, g.gid) : undefined;
      return em ? old.em / em : undefined;
    } catch {
      return undefined;
    }
  };
}

/** The one font of every piece, when all are set in one font (by name); else undefined. */
function oneFont(pieces: readonly WrittenPiece[]): FontRecord | undefined {
  const names = new Set(pieces.map((p) => (p.font ? untaggedName(p.font.name) : '')));
  if (names.size !== 1 || names.has('')) return undefined;
  return pieces[0].font;
}

/**
 * The face a line's write uses, in the order above. The pieces are those that get new,
 * non-blank text; pieces set in different fonts, or in a font not read, keep the editing font.
 */
export async function lineFace(fc: FontContext, pieces: readonly WrittenPiece[], sources: FaceSources = {}): Promise<LineFace> {
  const editing: LineFace = { fc, kind: 'editing', size: 1 };
  const record = pieces.length ? oneFont(pieces) : undefined;
  if (!record) return editing;
  const name = untaggedName(record.name);
  const as = (bytes: Uint8Array, fontName: string, kind: FaceKind, size = 1): LineFace => ({ fc: { ...fc, font: bytes, fontName }, kind, size });
  // the program's own editing font: nothing to choose
  if (name === fc.fontName) return editing;

  let own: Uint8Array | undefined;
  if (record.embedded && sources.embedded) {
    const bytes = (own = await sources.embedded(record).catch(() => undefined));
    if (bytes && mapsUnicode(bytes) && drawsAll(fc, bytes, pieces) && agreesWithTextMap(fc, record, bytes, pieces)) return as(bytes, name, 'embedded');
  }
  if (sources.installed) {
    const names = installedNames(record.name);
    const bytes = names.length ? await sources.installed(names).catch(() => undefined) : undefined;
    if (bytes && drawsAll(fc, bytes, pieces)) return as(bytes, name, 'installed');
  }
  if (!fc.textFonts) return editing;
  const kept = keptTypeface(record.name);
  if (kept) {
    const bytes = kept === fc.fontName ? fc.font : fc.textFonts(kept);
    if (bytes && drawsAll(fc, bytes, pieces)) return as(bytes, kept, 'kept');
  }
  const near = nearestShipped(record.name);
  const bytes = near === fc.fontName ? fc.font : fc.textFonts(near);
  const slant = ITALIC.test(name) ? { slant: ITALIC_SLANT } : {};
  const height = own ? heightAgainst(fc, record, own) : undefined;
  if (bytes && drawsAll(fc, bytes, pieces)) return { ...as(bytes, near, 'nearest', matchedSize(bytes, pieces, height)), ...slant };
  // the editing font stands in for the line's face as the nearest does
  return { fc, kind: 'nearest', size: matchedSize(fc.font, pieces, height), ...slant };
}
