// Marks on their letters in the own text layer. Separately drawn dots and hamzas make their
// letter (a dotless body and two dots below are yeh); harakat and other marks are put on the
// letter they were drawn over: the one /ActualText span says it shares with them, else the
// letter under the mark's ink, found from the ink box the font program gives the mark (its pen
// position says nothing: producers draw a mark before or after its letter and move it into
// place). A mark never changes its letter; ligature glyphs take a mark on the letter whose
// share of the glyph the ink lies over, or whose anchor the font's GPOS table names.
import { isCombiningMark, isPresentationForm, unshapeArabic } from '../../../arabic/letters';
import type { ShownText } from '../pdf/content-interpret';
import { gidOf, isConfident, letterCodePoint, type RecoveredText } from '../fonts/recover';
import { dotsLetter, hamzaLetter } from './glyph-recovery';
import { attachable, centreOffset, isBlankText, marksOnly, textOf, type GlyphRecord } from './layer-glyphs';
import { inkLeft, inkRight, nearIndex } from './layer-near';

export const MARK_REACH = 0.15;
export const MAX_COMPONENT_ORDERS = 24;
export const ANCHOR_FIT = 0.05;
export const ANCHOR_MARGIN = 0.15;
export const ALEF_MAKSURA_JOINING_FORMS: readonly number[] = [0xfbe8, 0xfbe9];

export function nearestBaseGlyph(mark: GlyphRecord, glyphs: readonly GlyphRecord[], cx: number, skip: (g: GlyphRecord) => boolean = attachable): GlyphRecord | undefined {
  const anchor = mark.x1 + cx * mark.em;
  let best: { g: GlyphRecord; h: number; v: number; c: number } | undefined;
  for (const g of glyphs) {
    if (g === mark || skip(g) || g.font.diacritics?.has(g.code) || !(g.x2 > g.x1)) continue;
    if (!g.font.family?.has(g.code) && isBlankText(textOf(g))) continue;
    const v = Math.abs(g.y - mark.y);
    if (v > mark.em) continue;
    const h = anchor < g.x1 ? g.x1 - anchor : anchor > g.x2 ? anchor - g.x2 : 0;
    const c = Math.abs(anchor - (g.x1 + g.x2) / 2);
    if (!best || h < best.h - 1e-9 || (Math.abs(h - best.h) <= 1e-9 && (v < best.v - 1e-9 || (Math.abs(v - best.v) <= 1e-9 && c < best.c)))) best = { g, h, v, c };
  }
  return best && best.h <= MARK_REACH * mark.em ? best.g : undefined;
}

function markLetter(base: number | undefined, g: GlyphRecord): string | undefined {
  const h = g.font.hamza?.get(g.code);
  if (h) return hamzaLetter(base, h.position);
  const d = g.font.dots?.get(g.code);
  if (d) return dotsLetter(base, d.dots, d.position);
  return undefined;
}

function orders(lists: number[][], distinct: boolean): number[][] | undefined {
  const out: number[][] = [];
  const walk = (i: number, used: number[]) => {
    if (out.length > MAX_COMPONENT_ORDERS) return;
    if (i === lists.length) {
      out.push([...used]);
      return;
    }
    for (const c of lists[i]) {
      if (distinct && used.includes(c)) continue;
      used.push(c);
      walk(i + 1, used);
      used.pop();
    }
  };
  walk(0, []);
  return out.length > MAX_COMPONENT_ORDERS ? undefined : out;
}

export function markOnLigatureComponent(base: GlyphRecord, group: readonly GlyphRecord[], ways: readonly number[][]): number[] | undefined {
  const names = base.font.names;
  if (!names || !(base.em > 0)) return undefined;
  const lig = gidOf(base.font, base.code);
  const anchors = group.map((g) => names.markOnLigature(lig, gidOf(g.font, g.code)));
  if (anchors.some((a) => !a)) return undefined;
  const scored = ways.map((way) => {
    let d = 0;
    way.forEach((comp, i) => {
      const a = anchors[i]![comp];
      if (!a) {
        d = Infinity;
        return;
      }
      const ox = (group[i].x1 - base.x1) / base.em;
      const oy = (base.y - group[i].y) / base.em;
      d = Math.max(d, Math.hypot(ox - a.dx, oy - a.dy));
    });
    return d;
  });
  let best = -1;
  scored.forEach((d, i) => {
    if (best < 0 || d < scored[best]) best = i;
  });
  if (best < 0 || scored[best] > ANCHOR_FIT) return undefined;
  if (scored.some((d, i) => i !== best && d < ANCHOR_MARGIN)) return undefined;
  return ways[best];
}

const countsAsLetter = (t: string | undefined) => {
  if (!t) return false;
  const u = [...unshapeArabic(t.normalize('NFKC'))];
  if (u.length !== 1) return false;
  const c = u[0].codePointAt(0)!;
  return c >= 0x0621 && c <= 0x064a && !ALEF_MAKSURA_JOINING_FORMS.includes(t.codePointAt(0)!);
};

export function decomposeLigature(base: GlyphRecord, group: readonly GlyphRecord[]): string | undefined {
  const names = base.font.names;
  if (!names) return undefined;
  const comps = names.ligatureOf(gidOf(base.font, base.code));
  if (!comps || comps.length < 2 || comps.length > 4 || group.length > comps.length) return undefined;
  const gids = group.map((g) => gidOf(g.font, g.code));
  const can = gids.map((m) => comps.map((c, i) => (names.composeOn(c, m) !== undefined ? i : -1)).filter((i) => i >= 0));
  let way: number[] | undefined;
  const fits = orders(can, true);
  if (fits && fits.length === 1) way = fits[0];
  else {
    const all = orders(group.map(() => comps.map((_c, i) => i)), true);
    if (all) way = markOnLigatureComponent(base, group, all);
  }
  if (!way) return undefined;
  let text = '';
  for (let ci = 0; ci < comps.length; ci++) {
    const gi = way.indexOf(ci);
    const own = names.of(comps[ci]);
    if (gi < 0) {
      if (!countsAsLetter(own)) return undefined;
      text += unshapeArabic(own!.normalize('NFKC'));
      continue;
    }
    const composed = names.composeOn(comps[ci], gids[gi]);
    if (countsAsLetter(composed)) {
      text += unshapeArabic(composed!.normalize('NFKC'));
      continue;
    }
    const ownLetter = letterCodePoint(own ?? '');
    const g = group[gi];
    let letter: string | undefined;
    const h = g.font.hamza?.get(g.code);
    const d = g.font.dots?.get(g.code);
    const u = g.font.unplacedDots?.get(g.code);
    if (h) letter = hamzaLetter(ownLetter, h.position);
    else if (d) letter = dotsLetter(ownLetter, d.dots, d.position);
    else if (u) {
      const dd = (base.y - g.y) / base.em;
      const place = dd + u.yMin > 0 ? 'above' : dd + u.yMax < 0 ? 'below' : undefined;
      if (place) letter = dotsLetter(ownLetter, u.dots, place);
    }
    if (!letter) return undefined;
    text += letter;
  }
  return text;
}

export function attachMarkGlyphs(glyphs: GlyphRecord[], attached: Map<number, number>, shows?: readonly ShownText[]): void {
  const groups = new Map<GlyphRecord, GlyphRecord[]>();
  for (const g of glyphs) {
    if (!attachable(g)) continue;
    // A glyph under an /ActualText span that names marks alone is one of those marks (cairo
    // spans Amiri's shadda and the small fatha drawn on it), never a letter's dot or hamza.
    if (shows && marksSpanText(shows[g.show].actual?.text)) continue;
    // A hamza glyph under a span whose text places a hamza (cairo's "لأ" over Lateef's lam-alef
    // and the hamza drawn on it) is the span's, never a letter's beside it.
    if (shows && g.font.hamza?.has(g.code) && /[\u0622\u0623\u0625\u0624\u0626\u0654\u0655]/u.test(shows[g.show].actual?.text ?? '')) continue;
    // A glyph whose own text is a haraka is never a letter's dots or hamza.
    if (isConfident(g.rec) && marksOnly(textOf(g))) continue;
    const base = nearestBaseGlyph(g, glyphs, centreOffset(g) ?? 0);
    if (!base) continue;
    const list = groups.get(base) ?? [];
    list.push(g);
    groups.set(base, list);
  }
  for (const [base, group] of groups) {
    const baseText = textOf(base);
    let found: RecoveredText | undefined;
    if (group.length === 1) {
      const g = group[0];
      const chars = [...baseText];
      const baseLetter = chars.length <= 1 ? base.font.family?.get(base.code) ?? letterCodePoint(baseText) : undefined;
      const own = textOf(g);
      let letter = markLetter(baseLetter, g);
      if (!letter && chars.length >= 2) {
        const hits = chars.map((ch, i) => ({ i, l: markLetter(unshapeArabic(ch).codePointAt(0), g) })).filter((h) => h.l);
        if (hits.length === 1) {
          chars[hits[0].i] = hits[0].l!;
          found = { text: chars.join(''), method: 'cluster', confidence: 0.85 };
        }
      }
      if (!found && !letter && baseLetter !== undefined && own === String.fromCodePoint(baseLetter)) found = { text: own, method: 'cluster', confidence: 0.85 };
      if (!found && letter) found = { text: letter, method: 'cluster', confidence: own === letter ? 0.95 : 0.85 };
    }
    const names = base.font.names;
    if (!found && names) {
      const t = names.splitFor(gidOf(base.font, base.code), group.map((g) => gidOf(g.font, g.code)));
      if (t !== undefined) found = { text: t, method: 'gsub', confidence: 0.9 };
    }
    if (!found && names && baseText) {
      const chars = [...baseText];
      const taken = new Set<number>();
      const replaced = [...chars];
      let ok = true;
      for (const g of group) {
        const fits = chars.map((ch, i) => ({ i, t: taken.has(i) ? undefined : names.composeMark(gidOf(g.font, g.code), unshapeArabic(ch.normalize('NFKC'))) })).filter((f) => f.t !== undefined);
        if (fits.length !== 1) {
          ok = false;
          break;
        }
        taken.add(fits[0].i);
        replaced[fits[0].i] = fits[0].t!;
      }
      if (ok && group.length) found = { text: replaced.join(''), method: 'gsub', confidence: 0.9 };
    }
    if (!found) {
      const t = decomposeLigature(base, group);
      if (t !== undefined) found = { text: t, method: 'gsub', confidence: 0.9 };
    }
    if (!found) continue;
    base.rec = found;
    for (const g of group) {
      g.rec = { text: '', method: found.method, confidence: found.confidence };
      if (g.show !== base.show) attached.set(g.show, base.show);
    }
  }
  // A dots glyph its map names as a Quranic mark, that made no letter with any base, is that
  // mark (the small high three dots of a pause, drawn after a space).
  for (const g of glyphs) {
    const r = g.rec;
    if (r && !isConfident(r) && r.method === 'tounicode' && QURANIC_MARKS.test(r.text) && attachable(g)) g.rec = { ...r, confidence: QURANIC_MARK_CONFIDENCE };
  }
}

/** The small high and low marks of the Quranic script (combining ones only). */
const QURANIC_MARKS = /^[\u06d6-\u06dc\u06df-\u06e4\u06e7\u06e8\u06ea-\u06ed]+$/u;
const QURANIC_MARK_CONFIDENCE = 0.85;

// --- Harakat and other marks on their letters ----------------------------------------------

const isMarkGlyph = (g: GlyphRecord) => !g.folded && isConfident(g.rec) && marksOnly(textOf(g));
export const lettersOf = (t: string) => [...t].map((c, i) => ({ c, i })).filter(({ c }) => !isCombiningMark(c) && !isBlankText(c));

/** Whether a text holds a letter: a character that is neither a mark nor blank. */
export function hasLetter(t: string): boolean {
  for (const c of t) if (!isCombiningMark(c) && !isBlankText(c)) return true;
  return false;
}

/** A glyph a mark can sit on: a confident text with something besides marks. */
function carriesLetters(g: GlyphRecord): boolean {
  return !g.folded && isConfident(g.rec) && hasLetter(textOf(g));
}

/**
 * A glyph read as one presentation form of several letters (the lam-alef "ﻼ") that a mark is put
 * on reads its letters apart, so that the mark follows the one it sits on (the tanween of "لًا"
 * on the lam).
 */
function spellLigature(base: GlyphRecord): void {
  const t = textOf(base);
  if (!base.rec || t.length !== 1 || !isPresentationForm(t)) return;
  const letters = t.normalize('NFKC');
  if (letters.length >= 2 && /^[\u0621-\u064a]+$/u.test(letters)) base.rec = { ...base.rec, text: letters };
}

/**
 * Which of a ligature glyph's letters a mark at `anchor` (page x) sits on: the glyph's width is
 * shared among its letters in reading order, right to left for Arabic.
 */
function letterUnder(base: GlyphRecord, anchor: number): number {
  spellLigature(base);
  const letters = lettersOf(textOf(base));
  if (letters.length < 2) return 0;
  const share = (base.x2 - base.x1) / letters.length;
  const rtl = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u.test(letters[0].c);
  const from = rtl ? base.x2 - anchor : anchor - base.x1;
  return Math.max(0, Math.min(letters.length - 1, Math.floor(from / share)));
}

/**
 * Puts every mark glyph (a glyph whose text is harakat or other nonspacing marks) on the glyph
 * it was drawn over. In program-written text the mark sits on the letter after it in its
 * operator (as the writer draws them). Elsewhere a mark of an /ActualText span sits on a letter
 * of its span; marks the span names before its first letter sit on the letter before the span,
 * the one under the mark. Otherwise the order of drawing says it, when the letter it names lies
 * under the mark's ink: a shaped right-to-left run drawn left to right (LibreOffice's,
 * Chromium's) puts each letter's marks just before it, one drawn right to left just after it,
 * and a left-to-right run puts them after their letter; a font whose marks lie over the other
 * neighbour more often than not (WeasyPrint draws each after its letter) is read the other way
 * round. Failing that, the mark sits on the letter its ink lies over most, within `MARK_REACH` em. A mark on a letter of another operator takes that
 * operator as its owner.
 */
/** Letters that carry a hamza: alef, waw, yeh, alef maksura and their Persian forms. */
const HAMZA_CARRIER = /^[\u0627\u0648\u064a\u0649\u06cc]$/u;

/**
 * The letter a hamza mark (U+0654, U+0655) whose glyph has no letter of its own under it is
 * drawn for: the carrier drawn just before or after it, within an em. Scheherazade draws the
 * lam-alef of "الأمور" as an alef and a lam glyph and sets the hamza between them, anchored on
 * the lam: the hamza is the alef's, as no lam carries one.
 */
function hamzaCarrierBeside(glyphs: readonly GlyphRecord[], i: number): GlyphRecord | undefined {
  const m = glyphs[i];
  const t = isConfident(m.rec) ? textOf(m) : '';
  if (t !== '\u0654' && t !== '\u0655') return undefined;
  const carries = (b: GlyphRecord | undefined) => {
    if (!b || b.show !== m.show || Math.abs(b.y - m.y) > 0.2 * m.em) return false;
    const own = [...textOf(b)];
    return own.length === 1 && HAMZA_CARRIER.test(unshapeArabic(own[0].normalize('NFKC')));
  };
  const before = glyphs[i - 1];
  const after = glyphs[i + 1];
  const near = (b: GlyphRecord) => Math.min(Math.abs(b.x1 - m.x1), Math.abs(b.x2 - m.x1)) <= m.em;
  if (carries(before) && near(before)) return before;
  if (carries(after) && near(after)) return after;
  return undefined;
}

export function placeMarks(glyphs: GlyphRecord[], shows: readonly ShownText[]): void {
  const trusted = (g: GlyphRecord) => shows[g.show].logical !== undefined || !!shows[g.show].tagged;
  const marks: number[] = [];
  for (let i = 0; i < glyphs.length; i++) if (isMarkGlyph(glyphs[i])) marks.push(i);
  if (!marks.length) return;
  // What the marks look among, made when a mark first needs it.
  let bases: GlyphRecord[] | undefined;
  const basesOf = () => (bases ??= glyphs.filter(carriesLetters));
  let wideIndex: ReturnType<typeof nearIndex> | undefined;
  const wide = () => (wideIndex ??= nearIndex(basesOf().filter((b) => b.x2 > b.x1)));
  let spans: Map<number, GlyphRecord[]> | undefined;
  const bySpan = () => {
    if (spans) return spans;
    spans = new Map();
    for (const b of basesOf()) {
      const span = shows[b.show].actual?.id;
      if (span === undefined) continue;
      const list = spans.get(span);
      if (list) list.push(b);
      else spans.set(span, [b]);
    }
    return spans;
  };
  const anchored = new Set<GlyphRecord>();
  let flips: Set<string> | undefined;
  for (const i of marks) {
    const m = glyphs[i];
    let base: GlyphRecord | undefined;
    let anchor: number;
    if (trusted(m)) {
      for (let j = i + 1; j < glyphs.length && glyphs[j].show === m.show && !base; j++) if (carriesLetters(glyphs[j])) base = glyphs[j];
      if (!base) continue;
      anchor = (base.x1 + base.x2) / 2;
    } else {
      const cx = centreOffset(m);
      anchor = cx !== undefined ? m.x1 + cx * m.em : (m.x1 + m.x2) / 2;
      // The letters its /ActualText span shares with it, even one drawn without width.
      const span = shows[m.show].actual?.id;
      if (m.leadsSpan) {
        // marks its span names before its letters: the letter under the mark, outside the span
        const outside = wide().around(m.x1, m.y).filter((b) => span === undefined || shows[b.show].actual?.id !== span);
        base = nearestByInk(m, outside, anchor, MARK_REACH * m.em);
        if (!base) continue;
        m.markOn = { glyph: base, letter: letterUnder(base, anchor) };
        if (base.show !== m.show) m.ownerShow = base.show;
        continue;
      }
      const own = span === undefined ? [] : (bySpan().get(span) ?? []).filter((b) => Math.abs(b.y - m.y) <= m.em);
      // the glyphs around it, looked up only when asked (a font without anchors, a mark on the
      // letter its drawing order names, asks for none)
      const near = () => (own.length ? own : wide().around(m.x1, m.y));
      base = hamzaCarrierBeside(glyphs, i);
      if (!base) base = m.font.names ? anchoredOn(m, near()) : undefined;
      if (base) anchored.add(m);
      else if (own.length) base = nearestByInk(m, own, anchor, Infinity);
      else {
        const named = drawnOn(glyphs, i, (flips ??= drawingFlips(glyphs, marks)).has(m.key));
        base = named && nearestByInk(m, [named], anchor, MARK_REACH * m.em);
        base ??= nearestByInk(m, near(), anchor, MARK_REACH * m.em);
        // a mark drawn on a word space, over no letter's ink, is the space's (a Quranic pause
        // mark typed after a space): it stands between the words
        if (base && !inkOverlap(m, base, anchor) && onSpace(glyphs, i, anchor)) base = undefined;
      }
    }
    if (!base) continue;
    m.markOn = { glyph: base, letter: letterUnder(base, anchor) };
    if (base.show !== m.show) m.ownerShow = base.show;
  }
  // A mark the font sets on another mark (Amiri's fatha over a shadda) goes where that mark went.
  if (!anchored.size) return;
  const placed = nearIndex([...anchored]);
  for (const i of marks) {
    const m = glyphs[i];
    if (anchored.has(m) || trusted(m)) continue;
    const under = anchoredOn(m, placed.around(m.x1, m.y).filter((o) => o !== m));
    if (!under?.markOn) continue;
    m.markOn = { ...under.markOn };
    if (under.markOn.glyph.show !== m.show) m.ownerShow = under.markOn.glyph.show;
    else delete m.ownerShow;
  }
}

/**
 * The glyph the font's GPOS anchors set the mark on: the one of the same font whose anchor,
 * offset by the mark's own, puts the mark's origin where it was drawn, within `ANCHOR_FIT` em.
 */
function anchoredOn(mark: GlyphRecord, candidates: readonly GlyphRecord[]): GlyphRecord | undefined {
  const names = mark.font.names;
  if (!names || !(mark.em > 0)) return undefined;
  const markGid = gidOf(mark.font, mark.code);
  let best: { g: GlyphRecord; d: number } | undefined;
  for (const g of candidates) {
    if (g.font !== mark.font || Math.abs(g.y - mark.y) > 2 * mark.em || Math.abs(g.x1 - mark.x1) > 2 * mark.em) continue;
    const offset = names.markOnBase(gidOf(g.font, g.code), markGid);
    if (!offset) continue;
    const d = Math.hypot(g.x1 + offset.dx * mark.em - mark.x1, g.y - offset.dy * mark.em - mark.y) / mark.em;
    if (d <= ANCHOR_FIT && (!best || d < best.d)) best = { g, d };
  }
  return best?.g;
}

const RTL_MARK = /[\u0591-\u05c7\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed]/u;

/**
 * The letter the drawing order gives the mark at `i`: the neighbour its run puts marks beside.
 * A run drawn left to right by LibreOffice or Chromium puts a right-to-left letter's marks just
 * before it; `flipped`, the producer puts them just after (WeasyPrint does).
 */
function drawnOn(glyphs: readonly GlyphRecord[], i: number, flipped = false): GlyphRecord | undefined {
  const before = letterBeside(glyphs, i, -1);
  const after = letterBeside(glyphs, i, 1);
  if (!before || !after) return after ?? before;
  const rightToLeftRun = after.x1 < before.x1;
  return (RTL_MARK.test(textOf(glyphs[i])) !== rightToLeftRun) !== flipped ? after : before;
}

/**
 * The fonts (by resource) whose marks the page draws beside their letters the other way round
 * from `drawnOn`'s: those where more marks' ink lies over the other neighbour than over the one
 * the order names. Each mark that lies clearly over one of its two neighbours (`ORDER_YIELDS`
 * times as much of its ink as over the other) is one vote.
 */
function drawingFlips(glyphs: readonly GlyphRecord[], marks: readonly number[]): Set<string> {
  const votes = new Map<string, number>();
  for (const i of marks) {
    const m = glyphs[i];
    const before = letterBeside(glyphs, i, -1);
    const after = letterBeside(glyphs, i, 1);
    if (!before || !after || !m.font.ink?.has(m.code)) continue;
    const named = drawnOn(glyphs, i);
    const other = named === after ? before : after;
    const cx = centreOffset(m);
    const anchor = cx !== undefined ? m.x1 + cx * m.em : (m.x1 + m.x2) / 2;
    const on = inkOverlap(m, named!, anchor);
    const off = inkOverlap(m, other, anchor);
    const vote = off > ORDER_YIELDS * on ? 1 : on > ORDER_YIELDS * off ? -1 : 0;
    if (vote) votes.set(m.key, (votes.get(m.key) ?? 0) + vote);
  }
  return new Set([...votes].filter(([, v]) => v > 0).map(([k]) => k));
}

const SPAN_MARKS = /^[\p{Mn}\s]+$/u;
const marksSpanText = (t: string | undefined) => !!t && SPAN_MARKS.test(t);

/** The nearest glyph drawn before (step -1) or after (1) the mark at `i` on its line that holds a letter. */
function letterBeside(glyphs: readonly GlyphRecord[], i: number, step: 1 | -1): GlyphRecord | undefined {
  const m = glyphs[i];
  for (let j = i + step; j >= 0 && j < glyphs.length; j += step) {
    const g = glyphs[j];
    if (Math.abs(g.y - m.y) > m.em / 2) return undefined;
    if (carriesLetters(g) && g.x2 > g.x1) return g;
  }
  return undefined;
}

/** Whether the mark at `i` is drawn at `anchor` over a word space glyph of its line, drawn beside it. */
function onSpace(glyphs: readonly GlyphRecord[], i: number, anchor: number): boolean {
  const m = glyphs[i];
  for (const j of [i - 1, i + 1]) {
    const g = glyphs[j];
    if (g && g.x2 > g.x1 && isConfident(g.rec) && textOf(g) === ' ' && Math.abs(g.y - m.y) <= m.em / 2 && anchor > g.x1 && anchor < g.x2) return true;
  }
  return false;
}

/** How many times more of a mark's ink must lie over one neighbour than over the other for it to say which it sits on. */
const ORDER_YIELDS = 2;

/** How much of the mark's ink (its anchor alone when the font gives no box) lies over the glyph's ink, in points. */
function inkOverlap(mark: GlyphRecord, g: GlyphRecord, anchor: number): number {
  const markInk = mark.font.ink?.get(mark.code);
  const [ml, mr] = markInk ? [mark.x1 + markInk.xMin * mark.em, mark.x1 + markInk.xMax * mark.em] : [anchor, anchor];
  return Math.max(0, Math.min(mr, inkRight(g)) - Math.max(ml, inkLeft(g)));
}

/**
 * The base the mark's ink lies over most (its ink box across, from the font program; its anchor
 * alone when the font gives none), then the one whose ink lies nearest the anchor, within
 * `reach`; on a tie the nearer baseline, then the nearer centre.
 */
function nearestByInk(mark: GlyphRecord, bases: readonly GlyphRecord[], anchor: number, reach: number): GlyphRecord | undefined {
  const markInk = mark.font.ink?.get(mark.code);
  const [ml, mr] = markInk ? [mark.x1 + markInk.xMin * mark.em, mark.x1 + markInk.xMax * mark.em] : [anchor, anchor];
  let best: { g: GlyphRecord; o: number; h: number; v: number; c: number } | undefined;
  const eps = 1e-9;
  for (const g of bases) {
    const v = Math.abs(g.y - mark.y);
    if (g === mark || v > mark.em) continue;
    const l = inkLeft(g);
    const r = inkRight(g);
    const o = Math.max(0, Math.min(mr, r) - Math.max(ml, l));
    const h = anchor < l ? l - anchor : anchor > r ? anchor - r : 0;
    const c = Math.abs(anchor - (l + r) / 2);
    const better = !best || o > best.o + eps || (Math.abs(o - best.o) <= eps &&
      (h < best.h - eps || (Math.abs(h - best.h) <= eps && (v < best.v - eps || (Math.abs(v - best.v) <= eps && c < best.c)))));
    if (better) best = { g, o, h, v, c };
  }
  return best && (best.o > 0 || best.h <= reach) ? best.g : undefined;
}
