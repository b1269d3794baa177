// /ActualText spans in the own text layer: the text a producer gives for the glyphs of a span
// (Chromium writes one for every letter that carries harakat, LibreOffice one for a ligature
// and the marks drawn over it) says what the glyphs without a text of their own stand for, and
// which glyphs say again what another already does.
import { isCombiningMark, unshapeArabic, LETTER_OF_FORM } from '../../../arabic/letters';
import type { ShownText } from '../pdf/content-interpret';
import { isConfident, type RecoveredText } from '../fonts/recover';
import { foldInto, marksOnly, textOf, zeroWidth, type GlyphRecord } from './layer-glyphs';
import { lettersOf } from './layer-marks';

export const ACTUAL_TEXT_CONFIDENCE = 0.9;
/** Letters an /ActualText span may name for the glyphs under it to take its text (marks aside). */
export const MAX_SPAN_LETTERS = 4;

const SPAN_LETTER = (c: number) => (c >= 0x0621 && c <= 0x064a) || (c >= 0x064b && c <= 0x0652) || c === 0x0670 || (c >= 0x0671 && c <= 0x06d3);
/** A character as a span's text and a glyph's text are compared: a presentation form as its letter. */
const plain = (ch: string) => LETTER_OF_FORM.get(ch) ?? unshapeArabic(ch.normalize('NFKC'));

/**
 * The glyphs of an /ActualText span read what the span's text says. Glyphs without a confident
 * text take what it says beyond the other glyphs' texts: the widest of them holds it, or, when
 * they are all without width (the alef of a lam-alef drawn at the lam's origin), the widest
 * glyph of the span that holds a letter, which then reads its own letters and those, in the
 * span's order. A glyph whose text the span already gives through another glyph reads nothing
 * (LibreOffice maps a ligature to its letters with their marks and the mark glyph drawn over it
 * to the marks again). Glyphs left without characters go with the span's letters when those are
 * rewritten: their operators are noted as attached to the holder's.
 */
export function actualTextForGlyphs(glyphs: GlyphRecord[], shows: readonly ShownText[], attached?: Map<number, number>): Set<number> {
  const spans = new Map<number, { text: string; glyphs: GlyphRecord[] }>();
  for (const g of glyphs) {
    const a = shows[g.show].actual;
    if (!a) continue;
    const s = spans.get(a.id) ?? { text: a.text, glyphs: [] };
    s.glyphs.push(g);
    spans.set(a.id, s);
  }
  const rec = (t: string): RecoveredText => ({ text: t, method: 'actualtext', confidence: ACTUAL_TEXT_CONFIDENCE });
  let position: Map<GlyphRecord, number> | undefined;
  const widest = (list: GlyphRecord[]) => list.reduce((a, b) => (b.x2 - b.x1 > a.x2 - a.x1 ? b : a));
  const shared = new Set<number>();
  for (const [id, { text, glyphs: group }] of spans) {
    const cps = [...text.normalize('NFC').trim()];
    const letters = cps.filter((c) => !isCombiningMark(c)).length;
    if (!cps.length || letters > MAX_SPAN_LETTERS || !cps.every((c) => SPAN_LETTER(c.codePointAt(0)!))) continue;
    if (oneLetterSpan(cps, group, letters, rec, attached) || marksSpan(cps, group, letters, rec, attached)) continue;
    if (letterGlyphsSpan(cps, group, rec, attached)) {
      shared.add(id);
      continue;
    }
    const unsure = group.filter((g) => !isConfident(g.rec));
    const textOfGlyph = (g: GlyphRecord) => [...textOf(g).replace(/\u0640/g, '')];
    // The glyphs with text claim the span's characters, those naming most letters first.
    const others = group.filter((g) => !unsure.includes(g) && textOfGlyph(g).length)
      .sort((a, b) => lettersOf(textOf(b)).length - lettersOf(textOf(a)).length || textOfGlyph(b).length - textOfGlyph(a).length);
    const owner: (GlyphRecord | undefined)[] = cps.map(() => undefined);
    const again: GlyphRecord[] = [];
    let fits = true;
    for (const g of others) {
      const own = textOfGlyph(g);
      const taken = new Set<number>();
      for (const ch of own) {
        const k = cps.findIndex((c, at) => !owner[at] && !taken.has(at) && plain(c) === plain(ch));
        if (k >= 0) taken.add(k);
      }
      if (taken.size === own.length) {
        for (const k of taken) owner[k] = g;
        continue;
      }
      if (own.every((ch) => cps.some((c) => plain(c) === plain(ch)))) again.push(g);
      else fits = false;
    }
    // A span whose text the other glyphs already give says the unsure ones add nothing to it (an
    // extender Amiri draws between a letter and its marks).
    if (!fits || (!again.length && !unsure.length)) continue;
    const carriers = others.filter((g) => !again.includes(g) && !zeroWidth(g) && !marksOnly(textOf(g)));
    let holder = unsure.length && !owner.every((o) => o) ? widest(unsure) : undefined;
    if (holder && zeroWidth(holder) && carriers.length) holder = widest(carriers);
    if (holder && !owner.every((o) => o)) holder.rec = rec(cps.filter((_c, k) => !owner[k] || owner[k] === holder).join(''));
    const emptied = [...unsure.filter((g) => g !== holder), ...again];
    if (!holder && !emptied.length) continue;
    for (const g of emptied) g.rec = rec('');
    const main = holder ?? (carriers.length ? widest(carriers) : undefined);
    if (main && attached) for (const g of emptied) if (g.show !== main.show) attached.set(g.show, main.show);
    // An emptied glyph with width (an extender) is part of the word: its letter, or the letter
    // drawn before it, covers it, so that no word gap opens where it stands.
    for (const g of emptied) {
      if (zeroWidth(g)) continue;
      const into = main && !zeroWidth(main) ? main : letterBefore(glyphs, (position ??= new Map(glyphs.map((x, k) => [x, k]))).get(g)!);
      if (into) foldInto(into, g);
    }
  }
  return shared;
}

/** A letter's carrier: alef, waw or yeh without the hamza or madda it bears. */
const CARRIER: Record<string, string> = { '\u0622': '\u0627', '\u0623': '\u0627', '\u0625': '\u0627', '\u0671': '\u0627', '\u0624': '\u0648', '\u0626': '\u064a', '\u0649': '\u064a' };
const carrierOf = (ch: string) => CARRIER[plain(ch)] ?? plain(ch);

/**
 * A span of one letter drawn as one glyph with width and marks without width: the wide glyph is
 * the letter and reads the span's whole text, the marks read nothing. LibreOffice draws alef with
 * hamza or madda in some fonts as a bare alef (mapped to alef, or to nothing) and a mark glyph
 * mapped to the whole letter again, which read alone gives the letter twice, or its hamza beside
 * it. The wide glyph must read the span's letter or its carrier, or nothing at all.
 */
function oneLetterSpan(cps: string[], group: GlyphRecord[], letters: number, rec: (t: string) => RecoveredText, attached?: Map<number, number>): boolean {
  if (letters !== 1) return false;
  const wide = group.filter((g) => !zeroWidth(g));
  if (wide.length !== 1 || wide.length === group.length) return false;
  const [letter] = wide;
  const base = cps.find((c) => !isCombiningMark(c))!;
  const own = [...textOf(letter)].filter((c) => !isCombiningMark(c));
  if (isConfident(letter.rec) && !(own.length === 1 && carrierOf(own[0]) === carrierOf(base))) return false;
  // only a mark glyph that reads as a letter is wrong here; marks that say marks are read as they are
  if (group.every((g) => g === letter || !textOf(g) || marksOnly(textOf(g)))) return false;
  // the marks must say nothing beyond the span's characters
  const said = new Set(cps.map(plain));
  if (!group.every((g) => g === letter || [...textOf(g)].every((c) => said.has(plain(c))))) return false;
  letter.rec = rec(cps.join(''));
  for (const g of group) {
    if (g === letter) continue;
    g.rec = rec('');
    if (attached && g.show !== letter.show) attached.set(g.show, letter.show);
  }
  return true;
}

/**
 * A span of marks alone drawn as mark glyphs without width: the span says which marks they are.
 * LibreOffice maps a mark glyph by the first cluster it drew it in (Amiri's shadda as shadda
 * with fatha) and gives the small vowel drawn on a shadda no text at all; the span over the two
 * glyphs names the pair (shadda with kasra, shadda with damma). The first glyph reads them all.
 */
function marksSpan(cps: string[], group: GlyphRecord[], letters: number, rec: (t: string) => RecoveredText, attached?: Map<number, number>): boolean {
  if (letters !== 0 || !group.every(zeroWidth)) return false;
  // glyphs that already say the span's marks between them are read as they are
  const said = group.map((g) => (isConfident(g.rec) ? textOf(g) : '\ufffd')).join('');
  if ([...said].sort().join('') === [...cps].sort().join('')) return false;
  const [holder] = group;
  holder.rec = rec(cps.join(''));
  for (const g of group) {
    if (g === holder) continue;
    g.rec = rec('');
    if (attached && g.show !== holder.show) attached.set(g.show, holder.show);
  }
  return true;
}

/** A glyph's text as its characters, compatibility forms taken apart (U+FC62 is shadda with kasra), without tatweels and blanks. */
const plainChars = (g: GlyphRecord) => [...textOf(g).normalize('NFKC').replace(/[\u0640\s]/gu, '')];

/** A glyph's own letters, marks aside, when its text is confident and does not open with a mark. */
function ownLetters(g: GlyphRecord): string[] | undefined {
  if (!isConfident(g.rec)) return undefined;
  const t = plainChars(g);
  if (!t.length || isCombiningMark(t[0])) return undefined;
  const letters = t.filter((c) => !isCombiningMark(c));
  return letters.length ? letters.map(plain) : undefined;
}

/**
 * A span over a cluster of two or more letters, each drawn by a glyph of its own with width,
 * and their marks: LibreOffice gives the span of "ّالِ" (the shadda of the letter before, then
 * alef, lam and the lam's kasra) over the lam, the alef and one mark glyph drawn over the letter
 * before, and maps that mark glyph to the whole cluster, or to nothing. The letter glyphs read
 * the span's letters, right to left, each with the marks the span writes after it; glyphs
 * without a text of their own fill the letters left over, in their place; the marks the span
 * names before its first letter go to a mark glyph of the span, which sits on the letter it is
 * drawn over, outside the span; the span's other glyphs read nothing.
 */
function letterGlyphsSpan(cps: string[], group: GlyphRecord[], rec: (t: string) => RecoveredText, attached?: Map<number, number>): boolean {
  const letterAt = cps.map((c, k) => (isCombiningMark(c) ? -1 : k)).filter((k) => k >= 0);
  if (letterAt.length < 2 || !/[\u0600-\u06ff]/u.test(cps.join(''))) return false;
  const wide = group.filter((g) => !zeroWidth(g));
  // right to left: the order the span's letters are drawn in
  const byX = [...wide].sort((a, b) => b.x1 - a.x1);
  const claims = new Map<GlyphRecord, number[]>();
  let next = 0;
  const unsure: GlyphRecord[] = [];
  for (const g of byX) {
    const own = ownLetters(g);
    if (!own) {
      if (!isConfident(g.rec)) unsure.push(g);
      continue;
    }
    // a glyph that says letters the span does not say next is a mark glyph mapped by its cluster
    const at = letterAt.slice(next, next + own.length);
    if (at.length === own.length && at.every((k, n) => plain(cps[k]) === own[n])) {
      claims.set(g, at);
      next += own.length;
      continue;
    }
    if (!isCombiningMark(plainChars(g)[0] ?? '')) return false;
  }
  // letters left over go, one each, to glyphs without text in the order they are drawn, when
  // each stands where its letter falls among the claimed ones
  if (next < letterAt.length) {
    const left = letterAt.slice(next);
    const fill = unsure.filter((g) => [...claims.keys()].every((c) => c.x1 > g.x1));
    if (fill.length < left.length) return false;
    fill.slice(0, left.length).forEach((g, n) => claims.set(g, [left[n]]));
  }
  if ([...claims.values()].flat().length !== letterAt.length || claims.size < 2) return false;
  const lead = cps.slice(0, letterAt[0]);
  const carriers = group.filter((g) => !claims.has(g));
  const carrier = lead.length ? carriers.find((g) => !ownLetters(g)) : undefined;
  if (lead.length && !carrier) return false;
  let main: GlyphRecord | undefined;
  for (const [g, at] of claims) {
    let t = '';
    for (const k of at) {
      t += cps[k];
      for (let j = k + 1; j < cps.length && isCombiningMark(cps[j]); j++) t += cps[j];
    }
    g.rec = rec(t);
    g.markOn = undefined;
    main ??= g;
  }
  for (const g of carriers) {
    g.markOn = undefined;
    if (g === carrier) {
      g.rec = rec(lead.join(''));
      g.leadsSpan = true;
      continue;
    }
    g.rec = rec('');
    if (attached && main && g.show !== main.show) attached.set(g.show, main.show);
  }
  return true;
}

/** The nearest glyph drawn before the one at `at` on its baseline that holds a letter. */
function letterBefore(glyphs: readonly GlyphRecord[], at: number): GlyphRecord | undefined {
  const g = glyphs[at];
  for (let j = at - 1; j >= 0; j--) {
    const n = glyphs[j];
    if (Math.abs(n.y - g.y) > g.em / 2) return undefined;
    if (!n.folded && isConfident(n.rec) && lettersOf(textOf(n)).length) return n;
  }
  return undefined;
}


/** Characters a short span may say for its glyphs to read it whole: Arabic letters and every mark on them, digits, % and the separators between digits. */
const SPAN_CHAR = /^[\u0621-\u065f\u0670-\u06d3\u06d5-\u06ed\u06f0-\u06f9\u0660-\u066c\u0030-\u0039%\u200c]$/u;
const DIGITS = /^[\u0030-\u0039\u0660-\u0669\u06f0-\u06f9\u066a-\u066c%.,]+$/u;
/** Characters a span of digits may name for its glyphs to take them one each. */
export const MAX_SPAN_DIGITS = 12;

/**
 * What an /ActualText span over a letter and its marks, or over digits, says is what its glyphs
 * read, once, when their own texts do not already say exactly that: a producer that maps a mark
 * glyph by the first cluster it drew it in (LibreOffice in SIL fonts that place their own marks
 * gives the fatha of "تَ" the text "تَ") and leaves the letter unmapped, or one that maps a digit
 * glyph shared by two digit sets to one of them, is read by the span and not by the glyphs. A
 * span of digits drawn one glyph a digit gives each glyph its digit, left to right; any other
 * such span gives its whole text to its widest glyph and nothing to the others.
 */
export function actualTextOverGlyphs(glyphs: GlyphRecord[], shows: readonly ShownText[], attached?: Map<number, number>, done?: ReadonlySet<number>): void {
  const spans = new Map<number, { text: string; glyphs: GlyphRecord[] }>();
  for (const g of glyphs) {
    const a = shows[g.show].actual;
    if (!a || g.folded || done?.has(a.id)) continue;
    const s = spans.get(a.id) ?? { text: a.text, glyphs: [] };
    s.glyphs.push(g);
    spans.set(a.id, s);
  }
  const rec = (t: string): RecoveredText => ({ text: t, method: 'actualtext', confidence: ACTUAL_TEXT_CONFIDENCE });
  const key = (chars: readonly string[]) => chars.map(plain).join('').normalize('NFD').split('').sort().join('');
  for (const { text, glyphs: group } of spans.values()) {
    const cps = [...text.normalize('NFC').trim()];
    // A span of a space over one glyph: a space glyph the font shares with the non-joiner
    // (Nazli's) is mapped to the one and drawn for the other.
    if (!cps.length && text.length && group.length === 1 && isConfident(group[0].rec) && textOf(group[0]) !== ' ') {
      group[0].rec = rec(' ');
      continue;
    }
    if (!cps.length || !cps.every((c) => SPAN_CHAR.test(c))) continue;
    const digits = DIGITS.test(cps.join(''));
    const letters = cps.filter((c) => !isCombiningMark(c)).length;
    if (digits ? cps.length > MAX_SPAN_DIGITS : letters > MAX_SPAN_LETTERS) continue;
    const said = group.filter((g) => isConfident(g.rec)).flatMap((g) => [...textOf(g)]);
    // the glyphs say what the span says, in its order (a mark typed between a lam-alef's two
    // letters, "لًا", is said by the span alone)
    const inOrder = (chars: readonly string[]) => chars.map(plain).join('').normalize('NFD');
    let lastLetter = -1;
    cps.forEach((c, k) => {
      if (!isCombiningMark(c)) lastLetter = k;
    });
    const between = cps.some((c, k) => k < lastLetter && isCombiningMark(c));
    if (group.every((g) => isConfident(g.rec)) && key(said) === key(cps) && (!between || inOrder(said) === inOrder(cps))) continue;
    const wide = group.filter((g) => !zeroWidth(g));
    if (digits && wide.length === cps.length) {
      [...wide].sort((a, b) => a.x1 - b.x1).forEach((g, k) => (g.rec = rec(cps[k])));
      for (const g of group) if (zeroWidth(g)) g.rec = rec('');
      continue;
    }
    const holder = (wide.length ? wide : group).reduce((a, b) => (b.x2 - b.x1 > a.x2 - a.x1 ? b : a));
    holder.rec = rec(cps.join(''));
    // a non-joiner drawn as a space glyph (Chromium's, with its advance taken back) takes no
    // room: it stands at its origin, between the letters it parts
    if (cps.length === 1 && (cps[0] === '\u200c' || cps[0] === '\u200d')) {
      holder.x2 = holder.x1;
      holder.quad = { ...holder.quad, x2: holder.quad.x1, x3: holder.quad.x4, y2: holder.quad.y1, y3: holder.quad.y4 };
    }
    holder.markOn = undefined;
    for (const g of group) {
      if (g === holder) continue;
      g.rec = rec('');
      g.markOn = undefined;
      if (attached && g.show !== holder.show) attached.set(g.show, holder.show);
    }
  }
}
