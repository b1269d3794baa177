// The review of one uncertain word of the text layer: accepting it changes only its span's
// opening marker; correcting it also cuts the old word's glyphs out of their text show (the
// glyphs before and after it keep their places through kerning numbers) and draws the
// correction invisibly in the word's place with the editing font. The scanned picture is never
// touched. The answer is the page's new content, and the font to add when there is one.
import { baseDirection } from '../../../arabic/bidi';
import { codesOf } from '../fonts/metrics';
import type { FontRecord } from '../fonts/recover';
import { blankGlyph, cidEncoding, embedSubsetFont, fontMetrics, pageFontResource, type EmbeddedFont, type FontContext } from '../fonts/written-font';
import type { ShownText } from '../pdf/content-interpret';
import { applyTo, multiply, type Matrix } from '../pdf/matrix';
import type { PageContext } from '../text/page-context';
import { freeFontNumber } from '../text/page-write';
import { fitInvisibleText, ocrSubsetTag } from './ocr-layer';
import { ocrSpanOpening, pdfNumber, spanTableData, type OcrSpanRecord, type Rect } from './ocr-spans';

export type ReviewDecision = { kind: 'accept' } | { kind: 'correct'; text: string };
/**
 * Accepting a word draws nothing, so its answer has no `font` and an empty `fontName`; a
 * correction always carries both.
 */
export type ReviewAnswer =
  | { ok: true; content: Uint8Array; font?: EmbeddedFont; fontName: string }
  | { ok: false; reason: 'no-word' | 'empty' | 'not-drawable' | 'too-long' };

/**
 * `item` is the index in the show's `items`. `advance` includes character and word spacing, while
 * `box` covers the glyph's own width only.
 */
export interface GlyphBox {
  item: number;
  code: number;
  advance: number;
  box: Rect;
}

/** Per glyph code of a show, its place in the page's user space; null when the font has no widths. */
export function glyphBoxes(show: ShownText, font: FontRecord): GlyphBox[] | null {
  if (!font.width) return null;
  const st = show.state;
  const trm = multiply(show.tm, show.ctm);
  const lo = (font.descent / 1000) * st.size + st.rise;
  const hi = (font.ascent / 1000) * st.size + st.rise;
  const out: GlyphBox[] = [];
  let pen = 0;
  show.items.forEach((item, k) => {
    // A TJ number moves the pen backwards in thousandths of the size: 250 at size 12 and scale 1
    // takes 3 units off.
    if ('adj' in item) {
      pen -= (item.adj / 1000) * st.size * st.scale;
      return;
    }
    for (const code of codesOf(item.str, font.bytesPerCode)) {
      const w = font.width!(code);
      // PDF applies word spacing only to the single-byte code 32, never to a two-byte code of the
      // same value.
      const space = font.bytesPerCode === 1 && code === 32 ? st.wordSpace : 0;
      const advance = ((w / 1000) * st.size + st.charSpace + space) * st.scale;
      // Two opposite corners go through the matrix; the minima and maxima below keep the box
      // ordered even when the matrix flips an axis.
      const corners = [applyTo(trm, pen, lo), applyTo(trm, pen + (w / 1000) * st.size * st.scale, hi)];
      out.push({
        item: k,
        code,
        advance,
        box: [Math.min(corners[0][0], corners[1][0]), Math.min(corners[0][1], corners[1][1]), Math.max(corners[0][0], corners[1][0]), Math.max(corners[0][1], corners[1][1])],
      });
      pen += advance;
    }
  });
  return out;
}

const four = (n: number) => pdfNumber(n, 4);
const three = (n: number) => pdfNumber(n, 3);
/**
 * Two digits for each byte, padded with zeros, so a two-byte code 5 becomes 0005 and the string
 * still splits into codes correctly.
 */
const hexCode = (code: number, bytes: 1 | 2) => code.toString(16).toUpperCase().padStart(bytes * 2, '0');

/** The show's glyphs as a TJ array with the removed ones replaced by kerning numbers, so the kept ones keep their places. */
export function strippedArray(show: ShownText, font: FontRecord, removed: ReadonlySet<number>): string {
  const st = show.state;
  const parts: string[] = [];
  let run = '';
  // Gathers the show's own adjustments and the advances of removed glyphs until the next kept
  // glyph, which writes them as one number. What is left after the last kept glyph is not written.
  let kern = 0;
  let index = 0;
  const flushRun = () => {
    if (run) parts.push(`<${run}>`);
    run = '';
  };
  const flushKern = () => {
    if (kern !== 0) parts.push(four(kern));
    kern = 0;
  };
  for (const item of show.items) {
    if ('adj' in item) {
      flushRun();
      kern += item.adj;
      continue;
    }
    for (const code of codesOf(item.str, font.bytesPerCode)) {
      // The index runs on over all strings of the show, in the same order in which `glyphBoxes`
      // lists its glyphs, so the indexes in a group's `drop` can be passed here.
      if (removed.has(index++)) {
        flushRun();
        const w = font.width?.(code) ?? 0;
        const space = font.bytesPerCode === 1 && code === 32 ? st.wordSpace : 0;
        // the glyph's advance in thousandths of the size, given back as a number of the array
        kern -= w + (st.size ? ((st.charSpace + space) * 1000) / st.size : 0);
        continue;
      }
      flushKern();
      run += hexCode(code, font.bytesPerCode);
    }
  }
  flushRun();
  return `[${parts.join(' ')}]`;
}

export interface LetterGroup {
  show: ShownText;
  font: FontRecord;
  drop: number[];
  letters: string;
  box: Rect;
}

/**
 * Sorting makes the comparison independent of order, since glyphs may stand in visual order and
 * the marker's word in reading order. Words with the same letters share a key, so a match needs a
 * second test by position.
 */
const sortedLetters = (text: string) => [...text].sort().join('');

/** The span's runs of glyphs between blank ones, shows in content order, groups in glyph order. */
export function spanWordShows(ctx: PageContext, span: OcrSpanRecord): LetterGroup[] {
  const out: LetterGroup[] = [];
  for (const show of ctx.shows) {
    if (show.start < span.open.end || show.end > span.close) continue;
    const font = ctx.fonts.get(show.font);
    const boxes = font ? glyphBoxes(show, font) : null;
    if (!font || !boxes) continue;
    let current: { drop: number[]; chars: string[]; boxes: Rect[] } | null = null;
    const finish = () => {
      if (!current) return;
      // Glyphs of almost no width, such as marks, do not shape the box unless the group has
      // nothing else.
      const wide = current.boxes.filter((b) => b[2] - b[0] > 0.01);
      const use = wide.length ? wide : current.boxes;
      const box: Rect = [Math.min(...use.map((b) => b[0])), Math.min(...use.map((b) => b[1])), Math.max(...use.map((b) => b[2])), Math.max(...use.map((b) => b[3]))];
      out.push({ show, font, drop: current.drop, letters: sortedLetters(current.chars.join('')), box });
      current = null;
    };
    boxes.forEach((g, i) => {
      const text = font.unicode?.get(g.code) ?? '';
      // A blank glyph closes the group and belongs to none. A glyph without a Unicode value stays
      // in its group, so it is cut with the word, but adds no letter to the key.
      if (text !== '' && /^\s+$/u.test(text)) return finish();
      current ??= { drop: [], chars: [], boxes: [] };
      current.drop.push(i);
      current.chars.push(text);
      current.boxes.push(g.box);
    });
    finish();
  }
  return out;
}

const onesAt = (flags: string) => [...flags].flatMap((c, i) => (c === '1' ? [i] : []));
const encode = (s: string) => new TextEncoder().encode(s);

/** The content with each edit's bytes replaced by its text, the last edit first so each applies at its own offsets. */
export function spliceContent(content: Uint8Array, edits: readonly { start: number; end: number; text: string }[]): Uint8Array {
  let out = content;
  // Offsets refer to the original content, and edits must not overlap. Working from the end
  // backwards leaves the offsets of the earlier edits valid.
  for (const e of [...edits].sort((a, b) => b.start - a.start)) {
    const mid = encode(e.text);
    const next = new Uint8Array(out.length - (e.end - e.start) + mid.length);
    next.set(out.subarray(0, e.start), 0);
    next.set(mid, e.start);
    next.set(out.subarray(e.end), e.start + mid.length);
    out = next;
  }
  return out;
}

const showText = (show: ShownText, font: FontRecord) =>
  show.strings.flatMap((s) => codesOf(s, font.bytesPerCode)).map((c) => font.unicode?.get(c) ?? '').join('');

/**
 * `k` counts within the span's uncertain words, not all its words. Nothing is written here: the
 * caller gets new content and, for a correction, font objects numbered from the first free one.
 */
export function reviewUnsureWord(ctx: PageContext, span: OcrSpanRecord, k: number, decision: ReviewDecision, fc: FontContext): ReviewAnswer {
  const word = span.unsure[k];
  if (!word) return { ok: false, reason: 'no-word' };
  const others = span.unsure.filter((_, i) => i !== k);
  const ones = onesAt(span.flags);
  // The k-th uncertain word belongs to the k-th 1 of the flags only if both counts agree: with
  // flags 0101 and k = 1 the position is 3. Otherwise the position is unknown and the flags are
  // not edited by position.
  const consistent = ones.length === span.unsure.length;
  const position = consistent ? ones[k] : -1;
  const table = spanTableData(span);
  // Once no uncertain word is left, any remaining 1 is cleared, so the flags cannot claim a word
  // the list lacks.
  const opening = (flags: string, t: typeof table) => ocrSpanOpening(others.length ? flags : flags.replace(/1/g, '0'), others, span.box, span.quad, t);
  const marker = (text: string) => ({ start: span.open.start, end: span.open.end, text });

  if (decision.kind === 'accept') {
    const flags = consistent ? span.flags.slice(0, position) + '0' + span.flags.slice(position + 1) : span.flags;
    return { ok: true, content: spliceContent(ctx.content, [marker(opening(flags, table))]), fontName: '' };
  }

  const correction = decision.text.trim().replace(/\s+/g, ' ');
  if (!correction) return { ok: false, reason: 'empty' };
  if (word.text === '') {
    // Ink that read as nothing has no text to cut out: the correction is drawn into its span,
    // over the ink's box.
    const shaped = fc.shape(fc.font, correction, { base: /\p{L}/u.test(correction) ? baseDirection(correction) : 'rtl' });
    // Glyph 0 is the font's missing-glyph shape, so its presence means the font cannot write the
    // correction.
    if (!shaped.glyphs.length || shaped.glyphs.some((g) => g.gid === 0)) return { ok: false, reason: 'not-drawable' };
    const n = ctx.graph.maxObjectId + 1;
    const named = freeFontNumber(ctx, n);
    const fontName = pageFontResource(named);
    const encoding = cidEncoding(blankGlyph(fc.font, fc.shape));
    const run = fitInvisibleText(correction, word.rect, fontName, encoding, fc);
    if (!run) return { ok: false, reason: 'not-drawable' };
    const flags = consistent ? span.flags.slice(0, position) + '0' + span.flags.slice(position + 1) : span.flags;
    const content = spliceContent(ctx.content, [marker(opening(flags, table)), { start: span.close, end: span.close, text: `BT\n${run}\nET\n` }]);
    return { ok: true, content, font: embedSubsetFont(fc, encoding, ocrSubsetTag(named), n), fontName };
  }
  const key = sortedLetters(word.text);
  const cx = (word.rect[0] + word.rect[2]) / 2;
  const cy = (word.rect[1] + word.rect[3]) / 2;
  let group: LetterGroup | undefined;
  let best = Infinity;
  // Among groups with the same letters, the one whose centre lies nearest the marked word's wins;
  // on a tie the first in content order stays.
  for (const g of spanWordShows(ctx, span)) {
    if (g.letters !== key) continue;
    const d = Math.hypot((g.box[0] + g.box[2]) / 2 - cx, (g.box[1] + g.box[3]) / 2 - cy);
    if (d < best) {
      best = d;
      group = g;
    }
  }
  if (!group) return { ok: false, reason: 'no-word' };
  const direction = (text: string) => (/\p{L}/u.test(text) ? baseDirection(text) : 'rtl');
  const whole = fc.shape(fc.font, correction, { base: direction(correction) });
  if (!whole.glyphs.length || whole.glyphs.some((g) => g.gid === 0)) return { ok: false, reason: 'not-drawable' };
  // The other show operators also move to a new line, which the restated TJ would not do.
  if (group.show.kind !== 'Tj' && group.show.kind !== 'TJ') return { ok: false, reason: 'no-word' };

  const n = ctx.graph.maxObjectId + 1;
  const named = freeFontNumber(ctx, n);
  const fontName = pageFontResource(named);
  const encoding = cidEncoding(blankGlyph(fc.font, fc.shape));
  // Height comes from the whole line where its box is known, so the correction matches its
  // neighbours; the horizontal extent is always the old word's.
  const place = span.box ?? group.box;
  const [x0, x1] = [group.box[0], group.box[2]];
  const [y0, y1] = [place[1], place[3]];
  const W = x1 - x0;
  const H = y1 - y0;
  const words = correction.split(' ');
  const naturals = words.map((w) => {
    const run = fc.shape(fc.font, w, { base: direction(w) });
    return run.width / run.upem;
  });
  const L = naturals.reduce((a, b) => a + b, 0);
  const m = words.length;
  // Each gap between the correction's words takes a sixth of the height, but the letters keep at
  // least a quarter of the width. W = 60, H = 12 and three words give F = 56 and gaps of 2; W = 4
  // gives F = 1 and gaps of 1.5.
  const F = Math.max(W * 0.25, W - (H / 6) * (m - 1));
  const gap = m > 1 ? (W - F) / (m - 1) : 0;
  const metrics = fontMetrics(fc.font);
  const size = Math.max(1, H / ((metrics.ascent - metrics.descent) / metrics.upem));
  const rtl = direction(correction) === 'rtl';
  let start = rtl ? x1 : x0;
  const runs: string[] = [];
  for (let i = 0; i < m; i++) {
    const width = L === 0 ? F / m : (F * naturals[i]) / L;
    // `fitInvisibleText` does not squeeze below a tenth of the natural width, so a word needing
    // more would spill out of its box.
    if (naturals[i] * size > 10 * width + 1e-9) return { ok: false, reason: 'too-long' };
    // Right-to-left corrections are laid from the right edge leftwards, keeping the first word
    // rightmost.
    const box: Rect = rtl ? [start - width, y0, start, y1] : [start, y0, start + width, y1];
    const run = fitInvisibleText(words[i], box, fontName, encoding, fc);
    if (!run) return { ok: false, reason: 'not-drawable' };
    runs.push(`BT\n${run}\nET\n`);
    start += rtl ? -(width + gap) : width + gap;
  }

  const { show, font } = group;
  const a = Math.min(...group.drop);
  const b = Math.max(...group.drop);
  const c = show.strings.reduce((s, str) => s + Math.floor(str.length / font.bytesPerCode), 0);
  // The new text object starts with a fresh matrix and the correction uses another font, so each
  // kept piece states its own font, size and matrix again.
  const restate = (removed: Set<number>) => `/${show.font} ${three(show.size)} Tf ${(show.tm as Matrix).map(three).join(' ')} Tm ${strippedArray(show, font, removed)} TJ`;
  const range = (from: number, to: number) => new Set(Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i));
  // With ten glyphs and the word at 4 to 6, `before` keeps 0 to 3 and `after` keeps 7 to 9. Both
  // start from the show's original matrix, and the kerning puts the later glyphs in place.
  const before = a > 0 ? restate(range(a, c)) : null;
  const after = b < c - 1 ? restate(range(0, b + 1)) : null;
  const own = showText(show, font);
  const showRtl = /\p{L}/u.test(own) ? baseDirection(own) === 'rtl' : rtl;
  // Pieces are written in reading order: in a right-to-left show the glyphs after the word in the
  // array are read before it.
  const first = showRtl ? after : before;
  const last = showRtl ? before : after;
  // The replaced show sits inside an open text object, so the text closes it, adds the
  // correction's own objects and opens another for the ET that follows. An empty array stands in
  // for a missing side.
  const replacement = `${first ?? '[] TJ'}\nET\n${runs.join('')}BT\n${last ?? '[] TJ'}`;

  let flags = span.flags;
  let tableNow = table;
  if (consistent) {
    // One flag becomes one for each word of the correction, keeping flags and words aligned: 010
    // at position 1 with two words becomes 0000.
    const zeros = '0'.repeat(m);
    flags = span.flags.slice(0, position) + zeros + span.flags.slice(position + 1);
    if (table) tableNow = { flags: table.flags.slice(0, position) + zeros + table.flags.slice(position + 1), words: table.words };
  } else tableNow = null;
  const content = spliceContent(ctx.content, [marker(opening(flags, tableNow)), { start: show.start, end: show.end, text: replacement }]);
  // Embedding comes last because the encoding gathers its glyphs while the runs are written.
  return { ok: true, content, font: embedSubsetFont(fc, encoding, ocrSubsetTag(named), n), fontName };
}
