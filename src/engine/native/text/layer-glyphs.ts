// The glyph record the own text layer is built from, and the small tests its steps share.
import type { Quad } from './page-text';
import type { FontRecord, RecoveredText } from '../fonts/recover';

/** One glyph as the builder places it (view space: origin top left, y down). */
export interface GlyphRecord {
  show: number;
  key: string;
  font: FontRecord;
  code: number;
  rec: RecoveredText | undefined;
  x1: number;
  x2: number;
  y: number;
  em: number;
  quad: Quad;
  /** Set when a tatweel was folded into its neighbour. */
  folded?: boolean;
  /** A mark placed on a letter of another show: that letter's show. */
  ownerShow?: number;
  /** A mark's base: the glyph it was drawn on, and which of that glyph's letters carries it. */
  markOn?: { glyph: GlyphRecord; letter: number };
  /** The least gap before this glyph that reads as a word space, in points. */
  wordGap?: number;
  /** Drawn without ink: in an invisible render mode, or clipped away. */
  hidden?: boolean;
  /**
   * A mark glyph holding the marks an /ActualText span names before its first letter: they
   * belong to the letter before the span, which the glyph is drawn over.
   */
  leadsSpan?: boolean;
}

export const textOf = (g: GlyphRecord) => g.rec?.text ?? '';
const ONE_MARK = /^\p{Mn}$/u;
export const isMn = (ch: string) => ONE_MARK.test(ch);
const MARKS_ONLY = /^\p{Mn}+$/u;
/** Printable ASCII and the Arabic letters are no marks: a text that starts with one is answered at once. */
const startsUnmarked = (c: number) => (c >= 0x20 && c < 0x7f) || (c >= 0x0621 && c <= 0x064a);
export const marksOnly = (t: string) => t.length > 0 && !startsUnmarked(t.charCodeAt(0)) && MARKS_ONLY.test(t);
const SPACE = /\s/u;
export const hasSpace = (t: string) => SPACE.test(t);
export const zeroWidth = (g: GlyphRecord) => Math.abs(g.x2 - g.x1) < 0.001;
/** Whether a text is blank as trim() has it: one that starts with a common letter is answered at once. */
export function isBlankText(t: string): boolean {
  const c = t.charCodeAt(0);
  if ((c > 0x20 && c < 0x7f) || (c >= 0x0600 && c <= 0x06ff)) return false;
  return t.trim() === '';
}

/** A zero-width glyph of dots, a hamza or another mark that is not a haraka. */
export function attachable(g: GlyphRecord): boolean {
  return !!(g.font.marks?.has(g.code) || g.font.dots?.has(g.code) || g.font.hamza?.has(g.code));
}

/** The centre of the glyph's ink from its origin, in em, where the font program says it. */
export function centreOffset(g: GlyphRecord): number | undefined {
  const f = g.font;
  return f.hamza?.get(g.code)?.cx ?? f.dots?.get(g.code)?.cx ?? f.marks?.get(g.code)?.cx ?? f.diacritics?.get(g.code)?.cx;
}

/** Folds a glyph that gives no characters into a neighbour, which takes the span of both. */
export function foldInto(into: GlyphRecord, g: GlyphRecord): void {
  g.folded = true;
  into.x1 = Math.min(into.x1, g.x1);
  into.x2 = Math.max(into.x2, g.x2);
  const xs = [into.quad.x1, into.quad.x2, into.quad.x3, into.quad.x4, g.quad.x1, g.quad.x2, g.quad.x3, g.quad.x4];
  const ys = [into.quad.y1, into.quad.y2, into.quad.y3, into.quad.y4, g.quad.y1, g.quad.y2, g.quad.y3, g.quad.y4];
  const l = Math.min(...xs), r = Math.max(...xs), t = Math.min(...ys), b = Math.max(...ys);
  into.quad = { x1: l, y1: t, x2: r, y2: t, x3: r, y3: b, x4: l, y4: b };
}
