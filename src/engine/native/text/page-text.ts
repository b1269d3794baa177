// The text model every reader of page text starts from: a page's characters with one
// quadrilateral each, read from PDFium (or from the program's own text layer, which has the
// same shape), and the placed characters that lines are built from. Coordinates are page
// space in points, origin at the top left, y downwards.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { boxActualTextSpans, type PdfiumSpans, type Quad } from './page-text-spans';

export type { Quad } from './page-text-spans';

/** A page's characters in content order and one quad per code point of `text`. */
export interface PageText {
  text: string;
  quads: (Quad | undefined)[];
}

/**
 * What a reader that drew the characters knows of them beyond their boxes (the own text layer
 * does): every line reader takes it, so that all of them read a page alike.
 */
export interface ReadingHints {
  /** For a combining mark: the index of the character it was drawn on, when that is known. */
  markBase?: readonly (number | undefined)[];
  /**
   * For each character: the least gap, in points, between it and the character before it in
   * its line that reads as a word space (from its font's space and its run's own spacing).
   */
  wordGap?: readonly (number | undefined)[];
  /** For each character: the text-showing operator that drew it (a cell never splits one). */
  owner?: readonly (number | undefined)[];
  /** The page's vertical rules (table borders), in the characters' space. */
  rules?: readonly { x: number; top: number; bottom: number }[];
}

export interface PlacedChar {
  /** One character; after mark attachment, the character followed by its marks. */
  ch: string;
  /** Position in the `PageText`. */
  index: number;
  /** Centre and height of the quad. */
  x: number; y: number; h: number;
  /** Corner 1: the drawing origin that shows one glyph drawn for several characters. */
  x1: number; y1: number;
  left: number; right: number; top: number; bottom: number;
  /** The marks attached to this character, by `PageText` index. */
  also?: number[];
  /** For a mark: the index of the character it was drawn on (`ReadingHints.markBase`). */
  base?: number;
  /** The least gap before it that is a word space (`ReadingHints.wordGap`). */
  gap?: number;
}

/** A quad mapper: the caller's mapping into the space where lines run left to right. */
export type QuadMapper = (q: Quad) => Quad;

/**
 * PDFium's text interface as the viewer hands it: the five calls of the text page, the calls
 * that box /ActualText spans, and its heap.
 */
export type PdfiumText = Pick<
  WrappedPdfiumModule,
  'FPDFText_LoadPage' | 'FPDFText_CountChars' | 'FPDFText_GetUnicode' | 'FPDFText_GetLooseCharBox' | 'FPDFText_ClosePage'
> & PdfiumSpans;

// A text page of more characters than this is read only this far: the rest of the program
// holds every character in memory several times over.
const MAX_PAGE_CHARS = 2_000_000;
const MAX_CODE_POINT = 0x10ffff;

/**
 * Reads PDFium's text page of a loaded page. `height` is the page's height in points; PDFium
 * answers boxes in user space (y up), which are turned into page space here.
 */
export function pdfiumPageText(api: PdfiumText, page: number, height: number): PageText {
  const textPage = api.FPDFText_LoadPage(page);
  if (!textPage) return { text: '', quads: [] };
  // FS_RECTF: left, top, right, bottom as four floats.
  const rect = api.pdfium.wasmExports.malloc(16);
  try {
    const count = Math.min(Math.max(0, api.FPDFText_CountChars(textPage)), MAX_PAGE_CHARS);
    let text = '';
    const quads: (Quad | undefined)[] = [];
    for (let i = 0; i < count; i++) {
      const code = api.FPDFText_GetUnicode(textPage, i) >>> 0;
      text += code === 0 ? ' ' : code > MAX_CODE_POINT || (code >= 0xd800 && code <= 0xdfff) ? '\ufffd' : String.fromCodePoint(code);
      let left = 0, top = 0, right = 0, bottom = 0;
      if (api.FPDFText_GetLooseCharBox(textPage, i, rect)) {
        const get = (k: number) => api.pdfium.getValue(rect + 4 * k, 'float');
        [left, top, right, bottom] = [get(0), get(1), get(2), get(3)];
      }
      const yt = height - top;
      const yb = height - bottom;
      quads.push({ x1: left, y1: yt, x2: right, y2: yt, x3: right, y3: yb, x4: left, y4: yb });
    }
    // PDFium boxes the text of an /ActualText span by one of its glyphs' ink alone, which no
    // line grouping can work with (Chromium's print writes such a span for every letter that
    // carries harakat); those characters get the boxes of the span's glyphs instead, a span
    // PDFium read twice keeps one reading, and the word spaces PDFium dropped on such a page
    // follow its characters, so every index below `count` still names PDFium's character.
    for (const lost of boxActualTextSpans(api, page, textPage, height, Array.from(text), quads)) {
      text += ' ';
      quads.push(lost);
    }
    return { text, quads };
  } finally {
    api.pdfium.wasmExports.free(rect);
    api.FPDFText_ClosePage(textPage);
  }
}

export function quadBounds(q: Quad): { left: number; right: number; top: number; bottom: number } {
  return {
    left: Math.min(q.x1, q.x2, q.x3, q.x4),
    right: Math.max(q.x1, q.x2, q.x3, q.x4),
    top: Math.min(q.y1, q.y2, q.y3, q.y4),
    bottom: Math.max(q.y1, q.y2, q.y3, q.y4),
  };
}

export function quadCentre(q: Quad): { x: number; y: number } {
  return { x: (q.x1 + q.x2 + q.x3 + q.x4) / 4, y: (q.y1 + q.y2 + q.y3 + q.y4) / 4 };
}

export function placeChar(ch: string, index: number, q: Quad, hints?: ReadingHints): PlacedChar {
  // Written out rather than through quadCentre and quadBounds: a page places every character
  // it reads, and the two objects those make for each would be thrown away at once.
  const x = (q.x1 + q.x2 + q.x3 + q.x4) / 4;
  const y = (q.y1 + q.y2 + q.y3 + q.y4) / 4;
  const h = Math.abs(q.y1 - q.y3) || 1;
  // Every field is named, set or not, so that all placed characters share one shape: the line
  // readers go through them by the thousand, and a field added to some would make them several.
  return {
    ch, index, x, y, h, x1: q.x1, y1: q.y1,
    left: Math.min(q.x1, q.x2, q.x3, q.x4),
    right: Math.max(q.x1, q.x2, q.x3, q.x4),
    top: Math.min(q.y1, q.y2, q.y3, q.y4),
    bottom: Math.max(q.y1, q.y2, q.y3, q.y4),
    also: undefined,
    base: hints?.markBase?.[index],
    gap: hints?.wordGap?.[index],
  };
}

// Compare reads two documents page by page in turn, so one remembered split would be thrown
// away at every call; a few are kept, the latest first.
const SPLITS_KEPT = 4;
const splitTexts: string[] = [];
const splitChars: string[][] = [];
const SURROGATE = /[\ud800-\udfff]/;
// One string for each UTF-16 unit met, made once: a page's Arabic letters would otherwise be made
// anew, one string each, at every split of every page.
const UNIT_STRINGS: (string | undefined)[] = new Array<string | undefined>(0x10000).fill(undefined);

/** A text without surrogates (nearly every page's) split into its units, each a string shared by every split. */
function unitStrings(text: string): string[] {
  const out: string[] = new Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[i] = UNIT_STRINGS[c] ??= String.fromCharCode(c);
  }
  return out;
}

/** The text's code points; the last few splits are kept, since callers split one page many times. */
export function codePoints(text: string): string[] {
  for (let k = 0; k < splitTexts.length; k++) {
    if (splitTexts[k] !== text) continue;
    const chars = splitChars[k];
    if (k > 0) {
      splitTexts.splice(k, 1);
      splitChars.splice(k, 1);
      splitTexts.unshift(text);
      splitChars.unshift(chars);
    }
    return chars;
  }
  const chars = SURROGATE.test(text) ? Array.from(text) : unitStrings(text);
  splitTexts.unshift(text);
  splitChars.unshift(chars);
  if (splitTexts.length > SPLITS_KEPT) {
    splitTexts.pop();
    splitChars.pop();
  }
  return chars;
}

export const isBlank = (ch: string) => ch === ' ' || ch === '\n' || ch === '\r';

/** The placed characters of the given indexes, without blanks, sorted by centre x. */
export function placedChars(text: string, quads: readonly (Quad | undefined)[], indexes: readonly number[], hints?: ReadingHints): PlacedChar[] {
  const cs = codePoints(text);
  const out: PlacedChar[] = [];
  for (const i of indexes) {
    const q = quads[i];
    const ch = cs[i];
    if (!q || ch === undefined || isBlank(ch)) continue;
    out.push(placeChar(ch, i, q, hints));
  }
  return byCentreX(out);
}

/**
 * The characters sorted by centre x, in place, ties kept in their order. Operators mostly draw
 * a run in one direction, so a list already in order, or in strictly reverse order, is taken
 * as it is or turned round without a sort.
 */
export function byCentreX(chars: PlacedChar[]): PlacedChar[] {
  let up = true;
  let down = true;
  for (let i = 1; i < chars.length && (up || down); i++) {
    const a = chars[i - 1].x;
    const b = chars[i].x;
    if (!(a <= b)) up = false;
    if (!(a > b)) down = false;
  }
  if (up) return chars;
  if (down) return chars.reverse();
  return chars.sort((a, b) => a.x - b.x);
}

/** A visible space of a page: the middle of its quad and its width. */
export interface PageSpace {
  x: number;
  y: number;
  width: number;
}

/** Spaces narrower than this belong to no glyph: neither gap nor space position. */
const SPACE_LEAST = 0.001;
/** Spaces this narrow say nothing of where a word ends. */
const SPACE_POSITION_LEAST = 0.01;

/**
 * The page's spaces wider than a thousandth of a point, in text order: found once for a page,
 * then asked of line after line without going through the page's text again.
 */
export function visibleSpaces(text: string, quads: readonly (Quad | undefined)[]): PageSpace[] {
  const cs = codePoints(text);
  const out: PageSpace[] = [];
  for (let i = 0; i < cs.length && i < quads.length; i++) {
    const q = quads[i];
    if (cs[i] !== ' ' || !q) continue;
    const width = Math.abs(q.x2 - q.x1);
    // kept unless narrower: a width that is not a number is kept
    if (!(width <= SPACE_LEAST)) out.push({ x: (q.x1 + q.x2) / 2, y: (q.y1 + q.y3) / 2, width });
  }
  return out;
}

const inBox = (s: PageSpace, box: Box) => s.x >= box.left && s.x <= box.right && s.y >= box.top && s.y <= box.bottom;

export interface Box {
  left: number; right: number; top: number; bottom: number;
}

/** Three quarters of the narrowest visible space in the box, or 0 when there is none. */
export function narrowestSpace(text: string, quads: readonly (Quad | undefined)[], box: Box): number {
  return narrowestSpaceIn(visibleSpaces(text, quads), box);
}

/** `narrowestSpace` over spaces already found. */
export function narrowestSpaceIn(spaces: readonly PageSpace[], box: Box): number {
  let least: number | undefined;
  for (const s of spaces) if (inBox(s, box)) least = least === undefined ? s.width : Math.min(least, s.width);
  return least === undefined ? 0 : 0.75 * least;
}

/** The middle x of every visible space in the box. */
export function spacePositions(text: string, quads: readonly (Quad | undefined)[], box: Box): number[] {
  return spacePositionsIn(visibleSpaces(text, quads), box);
}

/** `spacePositions` over spaces already found. */
export function spacePositionsIn(spaces: readonly PageSpace[], box: Box): number[] {
  const out: number[] = [];
  for (const s of spaces) if (!(s.width <= SPACE_POSITION_LEAST) && inBox(s, box)) out.push(s.x);
  return out;
}
