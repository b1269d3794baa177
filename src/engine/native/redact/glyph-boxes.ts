// The geometry that decides whether a glyph lies under a redaction area, and the text-showing
// operation that shows an operator's glyphs without the removed ones, every kept glyph where it
// was. A glyph counts by a thin vertical segment through the middle of its letter body (its
// core), so a neighbour whose cell only grazes the area stays; a zero-width mark counts by its
// outline's centre, or by its pen when the outline is unknown.
import type { ShownText } from '../pdf/content-interpret';
import { applyTo, multiply, numberText, type Matrix } from '../pdf/matrix';
import { glyphOutline } from '../fonts/font-program';
import { codesOf, gidOf, unitsPerEm, type FontRecord, type PageOp } from '../fonts/recover';
import { boxOf, inside, type UserBox } from './redact';

/** Bottom of a glyph's core band above the baseline, in em. */
export const CORE_LOW = 0.15;
/** Top of the core band, in em. */
export const CORE_HIGH = 0.45;
/** Half the width of the pen box of a zero-width glyph, in em. */
export const PEN_IN = 0.05;
/** A font program shorter than this has no table directory to read. */
const MIN_PROGRAM = 12;

export interface InkBounds {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

export type InkLookup = (code: number) => InkBounds | undefined;

export interface GlyphBox {
  item: number;
  code: number;
  advance: number;
  box: UserBox;
  core: UserBox;
  ink?: UserBox;
  pen?: UserBox;
  drawn?: UserBox;
  /** Where the pen stands on the (raised) baseline before and after the glyph, in user space. */
  from: [number, number];
  to: [number, number];
}

export function glyphBoxes(show: ShownText, font: FontRecord, lookup?: InkLookup): GlyphBox[] | undefined {
  const width = font.width;
  if (!width) return undefined;
  const m: Matrix = multiply(show.tm, show.ctm);
  const s = show.size;
  const { scale: h, rise: r, charSpace: tc, wordSpace: tw } = show.state;
  const cellLow = (font.descent / 1000) * s + r;
  const cellHigh = (font.ascent / 1000) * s + r;
  // A Type 3 font drawn upside down in text space (its ink below the baseline there) has its
  // letter bodies on the descent's side: the band is mirrored there.
  const below = font.subtype === 'Type3' && -font.descent > font.ascent;
  const a = Math.min(CORE_HIGH, (below ? -font.descent : font.ascent) / 1000);
  const bandLow = (below ? -a : Math.min(CORE_LOW, a / 2)) * s + r;
  const bandHigh = (below ? -Math.min(CORE_LOW, a / 2) : a) * s + r;
  const map = (x0: number, y0: number, x1: number, y1: number): UserBox =>
    boxOf([applyTo(m, x0, y0), applyTo(m, x1, y0), applyTo(m, x1, y1), applyTo(m, x0, y1)]);
  const out: GlyphBox[] = [];
  let pen = 0;
  show.items.forEach((item, index) => {
    if ('adj' in item) {
      pen -= (item.adj / 1000) * s * h;
      return;
    }
    for (const code of codesOf(item.str, font.bytesPerCode)) {
      const wc = width(code);
      const w = (wc / 1000) * s * h;
      const spacing = tc + (code === 32 && font.bytesPerCode === 1 ? tw : 0);
      const advance = ((wc / 1000) * s + spacing) * h;
      const g: GlyphBox = {
        item: index,
        code,
        advance,
        box: w > 0 ? map(pen, cellLow, pen + w, cellHigh) : map(pen - s / 2, cellLow, pen + s / 2, cellHigh),
        core: w > 0 ? map(pen + w / 2, bandLow, pen + w / 2, bandHigh) : map(pen - s / 2, bandLow, pen + s / 2, bandHigh),
        from: applyTo(m, pen, r),
        to: applyTo(m, pen + advance, r),
      };
      const ink = lookup?.(code);
      if (ink && !(w > 0)) {
        const cx = pen + ((ink.xMin + ink.xMax) / 2) * s * h;
        g.ink = map(cx, bandLow, cx, bandHigh);
        g.pen = map(pen - PEN_IN * s * h, bandLow, pen + PEN_IN * s * h, bandHigh);
      }
      if (ink) g.drawn = map(pen + ink.xMin * s * h, ink.yMin * s + r, pen + ink.xMax * s * h, ink.yMax * s + r);
      out.push(g);
      pen += advance;
    }
  });
  return out;
}

export type OverlapTest = (a: UserBox, b: UserBox) => boolean;

export function glyphUnder(glyph: GlyphBox, areas: readonly UserBox[], test: OverlapTest): boolean {
  return areas.some((area) => test(glyph.ink ?? glyph.core, area) || (!!glyph.pen && inside(glyph.pen, area, 0)));
}

/**
 * The outline boxes of a font's glyphs by code, each read once; nothing for a font without an
 * embedded TrueType program or whose program cannot be read.
 */
export async function inkLookup(font: FontRecord, bytes: Uint8Array, pageOp: PageOp): Promise<InkLookup | undefined> {
  if (font.file === undefined) return undefined;
  let program: Uint8Array;
  try {
    program = await pageOp('stream', { obj: font.file }, bytes);
  } catch {
    return undefined;
  }
  if (program.length < MIN_PROGRAM) return undefined;
  let upm = 1000;
  try {
    upm = unitsPerEm(program) || 1000;
  } catch {
    upm = 1000;
  }
  const known = new Map<number, InkBounds | undefined>();
  return (code) => {
    if (known.has(code)) return known.get(code);
    let ink: InkBounds | undefined;
    try {
      const o = glyphOutline(program, gidOf(font, code));
      if (o.contours.length) ink = { xMin: o.bbox.xMin / upm, xMax: o.bbox.xMax / upm, yMin: o.bbox.yMin / upm, yMax: o.bbox.yMax / upm };
    } catch {
      ink = undefined;
    }
    known.set(code, ink);
    return ink;
  };
}

function codeHex(code: number, bytesPerCode: 1 | 2): string {
  return code.toString(16).padStart(bytesPerCode * 2, '0');
}

/** Smaller adjustments than this are not written: they move nothing a reader could see. */
const LEAST_ADJUSTMENT = 0.000000001;

/** One TJ operation showing the operator's glyphs without those at the given indexes. */
export function strippedArray(show: ShownText, font: FontRecord, removed: ReadonlySet<number>): string {
  const parts: string[] = [];
  let codes = '';
  let adjustment = 0;
  const s = show.size;
  const { charSpace: tc, wordSpace: tw } = show.state;
  const flushCodes = () => {
    if (codes) parts.push(`<${codes}>`);
    codes = '';
  };
  const flushAdjustment = () => {
    if (Math.abs(adjustment) > LEAST_ADJUSTMENT) parts.push(numberText(adjustment));
    adjustment = 0;
  };
  let index = 0;
  for (const item of show.items) {
    if ('adj' in item) {
      flushCodes();
      adjustment += item.adj;
      continue;
    }
    for (const code of codesOf(item.str, font.bytesPerCode)) {
      if (removed.has(index++)) {
        flushCodes();
        const spacing = tc + (code === 32 && font.bytesPerCode === 1 ? tw : 0);
        adjustment -= Math.trunc(font.width?.(code) ?? 0) + (s !== 0 ? (spacing * 1000) / s : 0);
      } else {
        flushAdjustment();
        codes += codeHex(code, font.bytesPerCode);
      }
    }
  }
  flushCodes();
  flushAdjustment();
  return `[${parts.join(' ')}] TJ`;
}
