// The program's own text layer of a page: every glyph drawn by a text-showing operation gets a
// quadrilateral on the page and the text font recovery found for its code. Separately drawn
// dots, hamzas and marks are put back on their letters, ligatures are split into their letters
// where the font says how, ActualText fills in what the glyphs alone leave open, and tatweels
// drawn between letters are folded away. The result has the shape of a PDFium page text, with
// metrics, owners and provenance per character, ready to be cut into lines.
import { isCombiningMark } from '../../../arabic/letters';
import type { ClipBox, ShowItem, ShownText } from '../pdf/content-interpret';
import { toViewPoint } from '../pdf/geometry';
import type { PageBox } from '../pdf/graph';
import { applyTo, multiply, type Matrix } from '../pdf/matrix';
import type { PageText, ReadingHints } from './page-text';
import { isConfident, runRecovery, type Coverage, type FontRecord, type RecoveredText, type RecoveryMethod } from '../fonts/recover';
import { foldInto, hasSpace, isBlankText, isMn, marksOnly, textOf, zeroWidth, type GlyphRecord } from './layer-glyphs';
import { attachMarkGlyphs, placeMarks } from './layer-marks';
import { ACTUAL_TEXT_CONFIDENCE, actualTextForGlyphs, actualTextOverGlyphs } from './layer-actual';
import { wordGaps } from './layer-gaps';
import { dropHiddenCopies } from './layer-hidden';

export {
  ALEF_MAKSURA_JOINING_FORMS, ANCHOR_FIT, ANCHOR_MARGIN, MARK_REACH, MAX_COMPONENT_ORDERS,
  attachMarkGlyphs, decomposeLigature, markOnLigatureComponent, nearestBaseGlyph, placeMarks,
} from './layer-marks';
export { ACTUAL_TEXT_CONFIDENCE, MAX_SPAN_LETTERS, actualTextForGlyphs } from './layer-actual';
export type { GlyphRecord } from './layer-glyphs';

export const UNREADABLE_CHAR = '\ufffd';
const LATIN_LIGATURES = /[\ufb00-\ufb06]/gu;
const PERSIAN_FORM: Record<string, string> = { '\u064a': '\u06cc', '\u0643': '\u06a9', '\u0649': '\u06cc' };

export type Script = 'unknown' | 'arabic' | 'persian';

export interface CharMetrics {
  base: number;
  em: number;
}

export interface TextLayer extends PageText, ReadingHints {
  metrics: CharMetrics[];
  markBase: (number | undefined)[];
  wordGap: (number | undefined)[];
  owner: (number | undefined)[];
  provenance: ({ method: RecoveryMethod; confidence: number } | undefined)[];
  coverage: Map<string, Coverage>;
  attached: Map<number, number>;
  glyphs: { font: string; code: number; rec: RecoveredText | undefined; show: number }[];
  methods: Record<string, number>;
  unconfident: { font: string; code: number; show: number }[];
}

export interface DocumentLanguage {
  language: 'arabic' | 'persian' | 'unknown';
  letters: number;
  arabicMarkers: number;
  persianMarkers: number;
}

// --- Placing the glyphs -------------------------------------------------------------------

function placeGlyphs(shows: readonly ShownText[], fonts: ReadonlyMap<string, FontRecord>, box: PageBox): GlyphRecord[] {
  const out: GlyphRecord[] = [];
  const width = box.right - box.left;
  const height = box.top - box.bottom;
  for (let si = 0; si < shows.length; si++) {
    const show = shows[si];
    if (show.strings.every((s) => s.length === 0)) continue;
    const font = fonts.get(show.font);
    if (!font || !show.penKnown) continue;
    const m: Matrix = multiply(show.tm, show.ctm);
    const view = (x: number, y: number) => {
      const [X, Y] = applyTo(m, x, y);
      return toViewPoint(box.rotate, width, height, X - box.left, box.top - Y);
    };
    // Text space to view space is one affine map (the show's matrix, then the page turned by
    // a quarter turn or none): taken once per show, so a glyph's corners make no arrays.
    const [vx, vy] = view(0, 0);
    const [px, py] = view(1, 0);
    const [qx, qy] = view(0, 1);
    const a0 = px - vx;
    const a1 = py - vy;
    const a2 = qx - vx;
    const a3 = qy - vy;
    const st = show.state;
    const size = show.size;
    const rise = st.rise;
    const scale = st.scale;
    const charSpace = st.charSpace;
    const wordSpace = st.wordSpace;
    const top = rise + (font.ascent / 1000) * size;
    const bottom = rise + (font.descent / 1000) * size;
    // the corners' offsets from the baseline, the same for every glyph of the show
    const topX = a2 * top, topY = a3 * top, bottomX = a2 * bottom, bottomY = a3 * bottom;
    const [ox, oy] = applyTo(m, 0, 0);
    const [ux, uy] = applyTo(m, 1, 0);
    const em = size * scale * length(ux - ox, uy - oy);
    const measure = font.width;
    const measured = !!measure && !!(font.unicode || font.recovered);
    const oneByte = font.bytesPerCode === 1;
    // Text drawn in render mode 3 (or 7) leaves no ink: a hidden copy, or a recognised-text layer.
    const invisible = st.mode === 3 || st.mode === 7;
    const items = show.items;
    // The show's codes are recovered together: a ligature split may run across its strings.
    const recs = measured ? runRecovery(font, showCodes(items, font.bytesPerCode)) : undefined;
    let at = 0;
    let pen = 0;
    for (let n = 0; n < items.length; n++) {
      const item = items[n];
      const bytes = stringOf(item);
      if (!bytes) {
        if (measured) pen += (-(item as { adj: number }).adj / 1000) * size * scale;
        continue;
      }
      const count = oneByte ? bytes.length : bytes.length >> 1;
      for (let c = 0; c < count; c++) {
        const code = oneByte ? bytes[c] : (bytes[2 * c] << 8) | bytes[2 * c + 1];
        const rec = recs ? recs[at++] : undefined;
        const advance = measured ? (measure!(code) / 1000) * size * scale : size * scale;
        const step = measured ? advance + (charSpace + (oneByte && code === 32 ? wordSpace : 0)) * scale : advance;
        let w = advance;
        if (step < advance && rec && rec.text && isBlankText(rec.text)) w = Math.max(0, step);
        const l = pen;
        const r = pen + w;
        const xl = vx + a0 * l, yl = vy + a1 * l, xr = vx + a0 * r, yr = vy + a1 * r;
        const hidden = invisible || (show.clip && !insideClip(show.clip, m, pen, pen + Math.max(w, 0.001 * size), bottom, top)) ? true : undefined;
        // every field the later steps set is named here, so all records share one shape
        out.push({
          show: si, key: show.font, font, code, rec,
          x1: xl, x2: xr, y: yl, em,
          quad: {
            x1: xl + topX, y1: yl + topY,
            x2: xr + topX, y2: yr + topY,
            x3: xr + bottomX, y3: yr + bottomY,
            x4: xl + bottomX, y4: yl + bottomY,
          },
          folded: undefined, ownerShow: undefined, markOn: undefined, wordGap: undefined, hidden, leadsSpan: undefined,
        });
        pen += step;
      }
    }
  }
  return out;
}

/** A show item's string, or undefined for an adjustment: read as a field, which costs less than an `in` test on every item. */
const stringOf = (item: ShowItem): Uint8Array | undefined => (item as { str?: Uint8Array }).str;

/** Every code of a show's strings in order, cut once into one array. */
function showCodes(items: readonly ShowItem[], bytesPerCode: 1 | 2): number[] {
  let total = 0;
  for (const item of items) {
    const b = stringOf(item);
    if (b) total += bytesPerCode === 1 ? b.length : b.length >> 1;
  }
  const all = new Array<number>(total);
  let k = 0;
  for (const item of items) {
    const b = stringOf(item);
    if (!b) continue;
    if (bytesPerCode === 1) for (let i = 0; i < b.length; i++) all[k++] = b[i];
    else for (let i = 0; i + 1 < b.length; i += 2) all[k++] = (b[i] << 8) | b[i + 1];
  }
  return all;
}

/**
 * Whether a glyph's box (text space, under the matrix) meets the clip's box in user space. The
 * matrix is affine: each coordinate's least and greatest over the box are the sums of its
 * terms' own, so no corner is made.
 */
function insideClip(clip: ClipBox, m: Matrix, x0: number, x1: number, y0: number, y1: number): boolean {
  const ax0 = m[0] * x0, ax1 = m[0] * x1, cy0 = m[2] * y0, cy1 = m[2] * y1;
  const bx0 = m[1] * x0, bx1 = m[1] * x1, dy0 = m[3] * y0, dy1 = m[3] * y1;
  const minX = m[4] + Math.min(ax0, ax1) + Math.min(cy0, cy1);
  const maxX = m[4] + Math.max(ax0, ax1) + Math.max(cy0, cy1);
  const minY = m[5] + Math.min(bx0, bx1) + Math.min(dy0, dy1);
  const maxY = m[5] + Math.max(bx0, bx1) + Math.max(dy0, dy1);
  return maxX > clip[0] && minX < clip[2] && maxY > clip[1] && minY < clip[3];
}

// --- Boxes of program-written text --------------------------------------------------------

function programBoxes(glyphs: GlyphRecord[], shows: readonly ShownText[]): void {
  // a page the program wrote nothing on (most pages) has no glyph to look at here
  if (!shows.some((s) => s.logical !== undefined || !!s.tagged || !!s.ownMap)) return;
  const trusted = (g: GlyphRecord) => shows[g.show].logical !== undefined || !!shows[g.show].tagged;
  const splitable = (g: GlyphRecord) => trusted(g) || !!shows[g.show].ownMap;
  // Ligature carriers: one glyph drawn for several characters, the others carried by 0-wide glyphs.
  for (let i = 0; i < glyphs.length; i++) {
    const g = glyphs[i];
    if (!splitable(g)) continue;
    const t = textOf(g);
    if (!t || marksOnly(t) || hasSpace(t) || zeroWidth(g)) continue;
    const members = [g];
    let j = i + 1;
    for (; j < glyphs.length && glyphs[j].show === g.show; j++) {
      const n = glyphs[j];
      const nt = textOf(n);
      if (marksOnly(nt)) continue;
      if (!nt || hasSpace(nt) || !zeroWidth(n)) break;
      members.push(n);
    }
    if (members.length >= 2) {
      const q = g.quad;
      const k = members.length;
      members.forEach((mem, n) => {
        const f0 = n / k;
        const f1 = (n + 1) / k;
        const lerp = (a: number, b: number, f: number) => a + (b - a) * f;
        mem.quad = {
          x1: lerp(q.x1, q.x2, f0), y1: lerp(q.y1, q.y2, f0), x2: lerp(q.x1, q.x2, f1), y2: lerp(q.y1, q.y2, f1),
          x3: lerp(q.x4, q.x3, f1), y3: lerp(q.y4, q.y3, f1), x4: lerp(q.x4, q.x3, f0), y4: lerp(q.y4, q.y3, f0),
        };
        const x1 = lerp(g.x1, g.x2, f0);
        const x2 = lerp(g.x1, g.x2, f1);
        mem.x1 = x1;
        mem.x2 = x2;
        mem.y = g.y;
      });
      i = j - 1;
    }
  }
  for (let i = 1; i < glyphs.length; i++) {
    const g = glyphs[i];
    const t = textOf(g);
    if (!trusted(g) || !t || marksOnly(t) || !zeroWidth(g)) continue;
    const prev = glyphs[i - 1];
    if (prev.show !== g.show) continue;
    g.quad = { ...prev.quad };
    g.x1 = prev.x1;
    g.x2 = prev.x2;
    g.y = prev.y;
  }
  for (let i = 0; i < glyphs.length; i++) {
    const g = glyphs[i];
    if (!trusted(g) || !marksOnly(textOf(g))) continue;
    for (let j = i + 1; j < glyphs.length && glyphs[j].show === g.show; j++) {
      if ([...textOf(glyphs[j])].some((c) => !isMn(c))) {
        g.quad = { ...glyphs[j].quad };
        g.x1 = glyphs[j].x1;
        g.x2 = glyphs[j].x2;
        g.y = glyphs[j].y;
        break;
      }
    }
  }
}

// --- Tatweels ---------------------------------------------------------------------------

const TATWEEL_NEIGHBOUR = (c: number) => (c >= 0x0621 && c <= 0x063a) || (c >= 0x0641 && c <= 0x064a) || (c >= 0x0671 && c <= 0x06d3);

const TATWEELS = /^\u0640+$/;
/** Only tatweels: the first character tried before the pattern, since few glyphs are one. */
const isTatweels = (t: string) => t.charCodeAt(0) === 0x0640 && TATWEELS.test(t);

/** Whether a glyph's text holds a letter a tatweel joins to. */
function joinsTatweel(g: GlyphRecord | undefined): boolean {
  if (!g) return false;
  const t = textOf(g);
  for (let u = 0; u < t.length; u++) {
    const c = t.codePointAt(u)!;
    if (TATWEEL_NEIGHBOUR(c)) return true;
    if (c > 0xffff) u++;
  }
  return false;
}

/** Whether a glyph holds text other than tatweels and marks. */
function holdsText(g: GlyphRecord): boolean {
  const t = textOf(g);
  return t !== '' && !isTatweels(t) && !marksOnly(t);
}

/** The nearest glyph on the same line from `i` on, going `dir`, that holds text, if any. */
function lineNeighbour(glyphs: readonly GlyphRecord[], i: number, dir: -1 | 1, reach: number): GlyphRecord | undefined {
  const y = glyphs[i].y;
  for (let j = i + dir; j >= 0 && j < glyphs.length; j += dir) {
    if (Math.abs(glyphs[j].y - y) >= reach) return undefined;
    if (holdsText(glyphs[j])) return glyphs[j];
  }
  return undefined;
}

export function tatweelNeighbours(glyphs: GlyphRecord[], shows: readonly ShownText[]): void {
  for (let i = 0; i < glyphs.length; i++) {
    const g = glyphs[i];
    if (!isConfident(g.rec) || !isTatweels(textOf(g))) continue;
    // A tatweel the document's own text gives (its map, an /ActualText span) was typed: it is a
    // character of the line. Only an extender the document leaves without text is folded.
    if (g.rec!.method === 'tounicode' || g.rec!.method === 'actualtext') continue;
    const s = shows[g.show];
    if (s.logical !== undefined || s.tagged) continue;
    const reach = 0.2 * Math.max(g.em, 1);
    const before = lineNeighbour(glyphs, i, -1, reach);
    if (!before) continue;
    const after = lineNeighbour(glyphs, i, 1, reach);
    if (!after || !joinsTatweel(before) || !joinsTatweel(after)) continue;
    foldInto(before, g);
  }
}

// --- Spaces without advance ----------------------------------------------------------------

const ARABIC_LETTER = /[\u0620-\u064a\u066e-\u06d3\u06d5\u06fa-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufefc]/u;
const ZWNJ = '\u200c';

/**
 * A space glyph drawn with no advance between two Arabic letters is a zero-width non-joiner:
 * Chromium draws the ZWNJ of a Persian word (پرونده‌ها) as the font's space glyph and sets the
 * next letter at the same origin. Read as a space it would cut the word in two.
 */
export function joinerSpaces(glyphs: GlyphRecord[]): void {
  for (let i = 1; i + 1 < glyphs.length; i++) {
    const g = glyphs[i];
    // XeTeX draws it as the no-break space its map names, its advance taken back by the kern after it
    if ((g.rec?.text !== ' ' && g.rec?.text !== '\u00a0') || !isConfident(g.rec)) continue;
    const next = glyphs[i + 1];
    const prev = glyphs[i - 1];
    // a non-joiner has no advance at all: the next letter stands on its origin. A narrow word
    // space (Chromium draws a 0.6 pt gap as a space 0.14 pt back) is a space.
    const near = 0.002 * Math.max(g.em, 1);
    if (Math.abs(next.x1 - g.x1) > near || Math.abs(next.y - g.y) > near) continue;
    if (!ARABIC_LETTER.test(textOf(next)) || !ARABIC_LETTER.test(textOf(prev))) continue;
    g.rec = { ...g.rec, text: ZWNJ };
    g.x2 = g.x1;
    g.quad = { ...g.quad, x2: g.quad.x1, x3: g.quad.x4, y2: g.quad.y1, y3: g.quad.y4 };
  }
}

/**
 * A joiner control an /ActualText span gives for nothing drawn (cairo writes the non-joiner of
 * "پرونده‌ها" as an empty span between the two shows of the word) stands between the glyph
 * drawn before the span and the one drawn after it, when the two share a line: a glyph of no
 * width at the seam between them, of the show after it.
 */
export function emptySpanJoiners(glyphs: GlyphRecord[], shows: readonly ShownText[]): GlyphRecord[] {
  if (!shows.some((s) => s.actualBefore)) return glyphs;
  const out: GlyphRecord[] = [];
  for (let i = 0; i < glyphs.length; i++) {
    const next = glyphs[i];
    const prev = out[out.length - 1];
    const text = shows[next.show].actualBefore;
    if (text && prev && prev.show !== next.show && (i === 0 || glyphs[i - 1].show !== next.show) && Math.abs(prev.y - next.y) < 0.2 * Math.max(next.em, 1)) {
      // right to left when the glyph after lies left of the one before
      const rtl = next.x1 + next.x2 < prev.x1 + prev.x2;
      const x = rtl ? (next.x2 + prev.x1) / 2 : (prev.x2 + next.x1) / 2;
      const dx = x - next.x1;
      const q = next.quad;
      out.push({
        ...next, rec: { text, method: 'actualtext', confidence: ACTUAL_TEXT_CONFIDENCE }, x1: x, x2: x,
        quad: { x1: q.x1 + dx, y1: q.y1, x2: q.x1 + dx, y2: q.y1, x3: q.x4 + dx, y3: q.y4, x4: q.x4 + dx, y4: q.y4 },
        folded: undefined, ownerShow: undefined, markOn: undefined, wordGap: undefined, leadsSpan: undefined,
      });
    }
    out.push(next);
  }
  return out;
}

/** Of an em, the least advance a glyph mapped to the non-joiner must make to be read as a space. */
export const JOINER_ADVANCE = 0.12;

/**
 * A glyph mapped to the zero-width non-joiner that moves the pen on as a space does is a space:
 * Nazli draws both with one glyph, its map names the one met first, and a file rewritten by
 * Ghostscript keeps no /ActualText to tell them apart. A true non-joiner sets the next letter
 * on its own origin (its advance taken back).
 */
export function spacingJoiners(glyphs: GlyphRecord[], shows: readonly ShownText[]): void {
  for (let i = 0; i + 1 < glyphs.length; i++) {
    const g = glyphs[i];
    if (g.rec?.text !== ZWNJ || g.rec.method !== 'tounicode') continue;
    // the program's own text says what it wrote
    if (shows[g.show].logical !== undefined || shows[g.show].tagged) continue;
    const next = glyphs[i + 1];
    const em = Math.max(g.em, 1);
    if (Math.abs(next.y - g.y) > 0.2 * em) continue;
    if (Math.abs(next.x1 - g.x1) > JOINER_ADVANCE * em && Math.abs(next.x2 - g.x2) > JOINER_ADVANCE * em) g.rec = { ...g.rec, text: ' ' };
  }
}

/** A glyph's text as the layer writes it. */
function layerChars(rec: RecoveredText, script: Script, twin?: string): string {
  // the font draws the letter its map names and its Persian twin with one glyph: a Persian page means the twin
  if (twin !== undefined && script === 'persian' && rec.method === 'tounicode') return twin;
  let t = rec.text;
  // One UTF-16 unit outside the forms rewritten below: the character as it stands.
  if (t.length === 1) {
    const c = t.charCodeAt(0);
    if (!(c >= 0xfb00 && c <= 0xfb06) && !(c >= 0xd800 && c <= 0xdfff) && !(script === 'arabic' && (c === 0xfbfc || c === 0xfbfd)) && !(script === 'persian' && (c === 0x064a || c === 0x0643 || c === 0x0649 || (c >= 0x0660 && c <= 0x0669)))) return t;
  }
  // A Latin ligature glyph (ﬃ) reads as its letters.
  t = t.replace(LATIN_LIGATURES, (c) => c.normalize('NFKC'));
  if (script === 'arabic') t = t.replace(/[\ufbfc\ufbfd]/g, '\u0649');
  // Glyph recovery reads a yeh or a kaf shared with their Persian forms as the Arabic letter;
  // a Persian document writes them in their Persian forms.
  else if (script === 'persian' && rec.method !== 'tounicode' && rec.method !== 'actualtext') {
    // and a digit drawn alike in both sets (٠ ۰, ١ ۱) in its Persian form
    t = t.replace(/[\u064a\u0643\u0649]/g, (c) => PERSIAN_FORM[c]).replace(/[\u0660-\u0669]/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0x90));
  }
  return t;
}

/** The characters (code points) of a text, counted without cutting it up. */
function charCount(t: string): number {
  if (t.length < 2) return t.length;
  let n = 0;
  for (let u = 0; u < t.length; u++, n++) if (t.codePointAt(u)! > 0xffff) u++;
  return n;
}

/** A vector's length: a side along an axis (most glyph boxes) is its one coordinate, as Math.hypot gives it. */
function length(dx: number, dy: number): number {
  if (dx === 0) return Math.abs(dy);
  if (dy === 0) return Math.abs(dx);
  return Math.hypot(dx, dy);
}

/** How far around a mark glyph its base is looked for before the whole page's list is indexed. */
const NEAR_REACH = 64;

/**
 * Where glyphs stand in the page's list. A mark's base is nearly always a few glyphs from it,
 * so it is looked for there first; the whole list is indexed only when one is farther, so a
 * page of scattered marks stays linear.
 */
function glyphIndex(glyphs: readonly GlyphRecord[]): (glyph: GlyphRecord, from: number) => number {
  let all: Map<GlyphRecord, number> | undefined;
  return (glyph, from) => {
    for (let d = 0; d <= NEAR_REACH; d++) {
      if (glyphs[from - d] === glyph) return from - d;
      if (glyphs[from + d] === glyph) return from + d;
    }
    if (!all) {
      all = new Map();
      for (let k = 0; k < glyphs.length; k++) all.set(glyphs[k], k);
    }
    return all.get(glyph) ?? -1;
  };
}

// --- The layer ----------------------------------------------------------------------------

export function recoverPageText(shows: readonly ShownText[], fonts: ReadonlyMap<string, FontRecord>, box: PageBox, script: Script = 'unknown'): TextLayer {
  const glyphs = emptySpanJoiners(placeGlyphs(shows, fonts, box), shows);
  programBoxes(glyphs, shows);
  const attached = new Map<number, number>();
  if (box.rotate === 0) attachMarkGlyphs(glyphs, attached, shows);
  const shared = actualTextForGlyphs(glyphs, shows, attached);
  actualTextOverGlyphs(glyphs, shows, attached, shared);
  if (box.rotate === 0) placeMarks(glyphs, shows);
  tatweelNeighbours(glyphs, shows);
  joinerSpaces(glyphs);
  spacingJoiners(glyphs, shows);
  dropHiddenCopies(glyphs, attached);
  wordGaps(glyphs, shows);
  // Each glyph's text, as the layer writes it, and where its first character lands.
  const texts: string[] = new Array(glyphs.length);
  const first: number[] = new Array(glyphs.length);
  let at = 0;
  for (let k = 0; k < glyphs.length; k++) {
    const g = glyphs[k];
    const t = g.folded ? '' : isConfident(g.rec) ? layerChars(g.rec!, script, g.font.persianTwins?.get(g.code)) : UNREADABLE_CHAR;
    texts[k] = t;
    first[k] = at;
    at += charCount(t);
  }
  // Every list has one entry a character (the glyphs', one a glyph), made at its length.
  const layer: TextLayer = {
    text: '', quads: new Array(at), metrics: new Array(at), owner: new Array(at), provenance: new Array(at), markBase: new Array(at), wordGap: new Array(at),
    coverage: new Map(), attached: new Map(), glyphs: new Array(glyphs.length), methods: {}, unconfident: [],
  };
  // The text grows by concatenation: faster here than a list of characters joined at the end.
  let text = '';
  let n = 0;
  const indexOf = glyphIndex(glyphs);
  /** The index of a mark's letter (the mark glyph at `at`): the chosen letter of its base glyph's text. */
  const letterIndex = (on: NonNullable<GlyphRecord['markOn']>, at: number) => {
    const p = indexOf(on.glyph, at);
    const own = [...(texts[p] ?? '')];
    const letters = own.map((c, i) => i).filter((i) => !isCombiningMark(own[i]) && own[i].trim() !== '');
    const k = letters[Math.min(on.letter, letters.length - 1)];
    return k === undefined ? undefined : first[p] + k;
  };
  const owning = new Set<number>();
  let lastOwner: number | undefined;
  // glyphs of one font come in runs: its coverage is looked up once a run
  let covKey: string | undefined;
  let cov: Coverage | undefined;
  // Characters share what is the same between them, none of it written to once the layer is
  // made: a recovered text's provenance, and the metrics of a run of one font at one size.
  const provenances = new Map<RecoveredText, { method: RecoveryMethod; confidence: number }>();
  let lastMetrics: CharMetrics | undefined;
  let metricsFont: FontRecord | undefined;
  let metricsLeft = NaN;
  let runMethod: string | undefined;
  let runCount = 0;
  for (let k = 0; k < glyphs.length; k++) {
    const g = glyphs[k];
    if (g.key !== covKey || !cov) {
      covKey = g.key;
      cov = layer.coverage.get(g.key);
      if (!cov) layer.coverage.set(g.key, (cov = { total: 0, unmapped: 0 }));
    }
    cov.total++;
    const sure = isConfident(g.rec);
    // glyphs read one way come in runs: each run is counted once, when the way changes
    const method = g.rec ? (sure ? g.rec.method : `${g.rec.method}?`) : 'none';
    if (method !== runMethod) {
      if (runMethod !== undefined) layer.methods[runMethod] = (layer.methods[runMethod] ?? 0) + runCount;
      runMethod = method;
      runCount = 0;
    }
    runCount++;
    layer.glyphs[k] = { font: g.key, code: g.code, rec: g.rec, show: g.show };
    if (!sure) {
      cov.unmapped++;
      layer.unconfident.push({ font: g.key, code: g.code, show: g.show });
    }
    const chars = texts[k];
    if (chars === '') continue;
    // A mark placed on a letter stands in that letter's box, so every line reader finds it there.
    const on = g.markOn ? letterIndex(g.markOn, k) : undefined;
    const quad = on !== undefined ? g.markOn!.glyph.quad : g.quad;
    const span = g.font.ascent - g.font.descent;
    const left = length(quad.x4 - quad.x1, quad.y4 - quad.y1);
    if (g.font !== metricsFont || left !== metricsLeft || !lastMetrics) {
      lastMetrics = { base: span ? g.font.ascent / span : 0, em: span ? (left * 1000) / span : 0 };
      metricsFont = g.font;
      metricsLeft = left;
    }
    const metrics = lastMetrics;
    const owner = g.ownerShow ?? g.show;
    let provenance: { method: RecoveryMethod; confidence: number } | undefined;
    if (g.rec) {
      provenance = provenances.get(g.rec);
      if (!provenance || provenance.method !== g.rec.method || provenance.confidence !== g.rec.confidence) {
        provenance = { method: g.rec.method, confidence: g.rec.confidence };
        provenances.set(g.rec, provenance);
      }
    }
    let letter: number | undefined;
    for (let u = 0, i = 0; u < chars.length; i++) {
      const ch = chars.length === 1 ? chars : chars.codePointAt(u)! > 0xffff ? chars.slice(u, u + 2) : chars[u];
      u += ch.length;
      const index = n++;
      const mark = isCombiningMark(ch);
      text += ch;
      // A glyph's box is its own (no other glyph holds it, and the glyphs are let go once the
      // layer is made): its first character takes it, the others and a mark on it a copy each.
      layer.quads[index] = i === 0 && on === undefined ? quad : { x1: quad.x1, y1: quad.y1, x2: quad.x2, y2: quad.y2, x3: quad.x3, y3: quad.y3, x4: quad.x4, y4: quad.y4 };
      layer.metrics[index] = metrics;
      layer.owner[index] = owner;
      layer.provenance[index] = provenance;
      // A mark in a glyph's own text follows its letter; a mark glyph's, the letter it was put on.
      layer.markBase[index] = mark ? (letter ?? on) : undefined;
      layer.wordGap[index] = i === 0 ? g.wordGap : undefined;
      if (!mark && !isBlankText(ch)) letter = index;
    }
    if (owner !== lastOwner) owning.add((lastOwner = owner));
  }
  if (runMethod !== undefined) layer.methods[runMethod] = (layer.methods[runMethod] ?? 0) + runCount;
  layer.text = text;
  for (const [from, to] of attached) if (!owning.has(from)) layer.attached.set(from, to);
  for (const g of glyphs) if (g.ownerShow !== undefined && !owning.has(g.show)) layer.attached.set(g.show, g.ownerShow);
  return layer;
}

// --- Language -----------------------------------------------------------------------------

const LANGUAGE_LETTER = (c: number) => (c >= 0x0621 && c <= 0x064a) || (c >= 0x066e && c <= 0x06d3) || c === 0x06d5 || (c >= 0x06fa && c <= 0x06ff) || (c >= 0x0750 && c <= 0x077f);
const ARABIC_MARKERS = new Set([0x064a, 0x0643, 0x0629, 0x0649, 0x0624, 0x0626]);
const PERSIAN_MARKERS = new Set([0x067e, 0x0686, 0x0698, 0x06af, 0x06a9, 0x0679, 0x0688, 0x0691, 0x06ba, 0x06d2, 0x06c1, 0x06be]);
/** Fewer letters than this say nothing of a document's language. */
const LANGUAGE_MIN_LETTERS = 30;

export function detectLanguage(text: string): DocumentLanguage {
  let letters = 0, arabicMarkers = 0, persianMarkers = 0;
  for (const ch of text.normalize('NFKC')) {
    const c = ch.codePointAt(0)!;
    if (!LANGUAGE_LETTER(c)) continue;
    letters++;
    if (ARABIC_MARKERS.has(c)) arabicMarkers++;
    if (PERSIAN_MARKERS.has(c)) persianMarkers++;
  }
  let language: DocumentLanguage['language'] = 'unknown';
  if (letters >= LANGUAGE_MIN_LETTERS) {
    if (persianMarkers / letters >= 0.02) language = 'persian';
    else if (persianMarkers / letters < 0.005 && arabicMarkers > 0) language = 'arabic';
  }
  return { language, letters, arabicMarkers, persianMarkers };
}

export function languageReport(l: DocumentLanguage): string {
  const share = (n: number) => (l.letters ? ((n / l.letters) * 100).toFixed(1) : '0.0');
  return `language ${l.language}: ${l.letters} letters, ${l.arabicMarkers} Arabic-only (${share(l.arabicMarkers)}%), ${l.persianMarkers} Persian-only (${share(l.persianMarkers)}%)`;
}

const YEH_LETTER = (c: number) =>
  (c >= 0x0621 && c <= 0x064a) || (c >= 0x066e && c <= 0x06d3) || c === 0x06d5 || (c >= 0x06fa && c <= 0x06ff) || (c >= 0x0750 && c <= 0x077f) || (c >= 0xfb50 && c <= 0xfdff) || (c >= 0xfe70 && c <= 0xfeff);

const YEH_FORMS = /[\u06cc\ufbfc\ufbfd]/;

export function normalizeYeh(text: string, language: DocumentLanguage['language'] | Script): string {
  if (language !== 'arabic') return text;
  // a text without a Persian yeh or a presentation form of alef maksura has nothing to change
  if (!YEH_FORMS.test(text)) return text;
  const cps = [...text.replace(/[\ufbfc\ufbfd]/g, '\u0649')];
  for (let i = 0; i < cps.length; i++) {
    if (cps[i] !== '\u06cc') continue;
    let j = i + 1;
    while (j < cps.length && /[\u064b-\u065f\u0670]/.test(cps[j])) j++;
    if (j >= cps.length || !YEH_LETTER(cps[j].codePointAt(0)!)) cps[i] = '\u0649';
  }
  return cps.join('');
}
