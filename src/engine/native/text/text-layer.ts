// The program's own text layer of a page: every glyph drawn by a text-showing operation gets a
// quadrilateral on the page and the text font recovery found for its code. Separately drawn
// dots, hamzas and marks are put back on their letters, ligatures are split into their letters
// where the font says how, ActualText fills in what the glyphs alone leave open, and tatweels
// drawn between letters are folded away. The result has the shape of a PDFium page text, with
// metrics, owners and provenance per character, ready to be cut into lines.
import { unshapeArabic } from '../../../arabic/letters';
import type { ShownText } from '../pdf/content-interpret';
import { toViewPoint } from '../pdf/geometry';
import type { PageBox } from '../pdf/graph';
import { applyTo, multiply, type Matrix } from '../pdf/matrix';
import type { PageText, Quad } from './page-text';
import { codesOf, gidOf, isConfident, letterCodePoint, runRecovery, type Coverage, type FontRecord, type RecoveredText, type RecoveryMethod } from '../fonts/recover';
import { dotsLetter, hamzaLetter } from './glyph-recovery';

export const MARK_REACH = 0.15;
export const MAX_COMPONENT_ORDERS = 24;
export const ANCHOR_FIT = 0.05;
export const ANCHOR_MARGIN = 0.15;
export const ACTUAL_TEXT_CONFIDENCE = 0.9;
export const ALEF_MAKSURA_JOINING_FORMS: readonly number[] = [0xfbe8, 0xfbe9];
export const UNREADABLE_CHAR = '\ufffd';

export type Script = 'unknown' | 'arabic' | 'persian';

export interface CharMetrics {
  base: number;
  em: number;
}

export interface TextLayer extends PageText {
  metrics: CharMetrics[];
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
  /** A diacritic placed on a letter of another show: that letter's show and its quad's y. */
  ownerShow?: number;
}

// --- Small tests --------------------------------------------------------------------------

const textOf = (g: GlyphRecord) => g.rec?.text ?? '';
const isMn = (ch: string) => /^\p{Mn}$/u.test(ch);
const marksOnly = (t: string) => t.length > 0 && [...t].every(isMn);
const hasSpace = (t: string) => /\s/u.test(t);
const zeroWidth = (g: GlyphRecord) => Math.abs(g.x2 - g.x1) < 0.001;
const isBlankText = (t: string) => t.trim() === '';

function attachable(g: GlyphRecord): boolean {
  return !!(g.font.marks?.has(g.code) || g.font.dots?.has(g.code) || g.font.hamza?.has(g.code));
}
function centreOffset(g: GlyphRecord): number {
  return g.font.hamza?.get(g.code)?.cx ?? g.font.dots?.get(g.code)?.cx ?? g.font.marks?.get(g.code)?.cx ?? 0;
}

// --- Placing the glyphs -------------------------------------------------------------------

function placeGlyphs(shows: readonly ShownText[], fonts: ReadonlyMap<string, FontRecord>, box: PageBox): GlyphRecord[] {
  const out: GlyphRecord[] = [];
  const width = box.right - box.left;
  const height = box.top - box.bottom;
  shows.forEach((show, si) => {
    if (show.strings.every((s) => s.length === 0)) return;
    const font = fonts.get(show.font);
    if (!font || !show.penKnown) return;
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
    const top = rise + (font.ascent / 1000) * size;
    const bottom = rise + (font.descent / 1000) * size;
    const [ox, oy] = applyTo(m, 0, 0);
    const [ux, uy] = applyTo(m, 1, 0);
    const em = size * st.scale * Math.hypot(ux - ox, uy - oy);
    const measured = !!font.width && !!(font.unicode || font.recovered);
    // The show's codes are recovered together: a ligature split may run across its strings.
    const all = show.items.flatMap((item) => ('str' in item ? codesOf(item.str, font.bytesPerCode) : []));
    const recs = measured ? runRecovery(font, all) : all.map(() => undefined);
    let at = 0;
    let pen = 0;
    for (const item of show.items) {
      if (!('str' in item)) {
        if (measured) pen += (-item.adj / 1000) * size * st.scale;
        continue;
      }
      const codes = codesOf(item.str, font.bytesPerCode);
      for (const code of codes) {
        const rec = recs[at++];
        const advance = measured ? (font.width!(code) / 1000) * size * st.scale : size * st.scale;
        const step = measured ? advance + (st.charSpace + (font.bytesPerCode === 1 && code === 32 ? st.wordSpace : 0)) * st.scale : advance;
        let w = advance;
        if (rec && rec.text && isBlankText(rec.text) && step < advance) w = Math.max(0, step);
        const l = pen;
        const r = pen + w;
        out.push({
          show: si, key: show.font, font, code, rec,
          x1: vx + a0 * l, x2: vx + a0 * r, y: vy + a1 * l, em,
          quad: {
            x1: vx + a0 * l + a2 * top, y1: vy + a1 * l + a3 * top,
            x2: vx + a0 * r + a2 * top, y2: vy + a1 * r + a3 * top,
            x3: vx + a0 * r + a2 * bottom, y3: vy + a1 * r + a3 * bottom,
            x4: vx + a0 * l + a2 * bottom, y4: vy + a1 * l + a3 * bottom,
          },
        });
        pen += step;
      }
    }
  });
  return out;
}

// --- Boxes of program-written text --------------------------------------------------------

function programBoxes(glyphs: GlyphRecord[], shows: readonly ShownText[]): void {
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

// --- Marks, dots and hamzas ---------------------------------------------------------------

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

export function attachMarkGlyphs(glyphs: GlyphRecord[], attached: Map<number, number>): void {
  const groups = new Map<GlyphRecord, GlyphRecord[]>();
  for (const g of glyphs) {
    if (!attachable(g)) continue;
    const base = nearestBaseGlyph(g, glyphs, centreOffset(g));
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
}

// --- ActualText, diacritics on other shows, tatweels --------------------------------------

const SPAN_LETTER = (c: number) => (c >= 0x0621 && c <= 0x064a) || (c >= 0x064b && c <= 0x0652) || c === 0x0670 || (c >= 0x0671 && c <= 0x06d3);

export function actualTextForGlyphs(glyphs: GlyphRecord[], shows: readonly ShownText[]): void {
  const spans = new Map<number, { text: string; glyphs: GlyphRecord[] }>();
  for (const g of glyphs) {
    const a = shows[g.show].actual;
    if (!a) continue;
    const s = spans.get(a.id) ?? { text: a.text, glyphs: [] };
    s.glyphs.push(g);
    spans.set(a.id, s);
  }
  for (const { text, glyphs: group } of spans.values()) {
    const unsure = group.filter((g) => !isConfident(g.rec));
    if (unsure.length !== 1) continue;
    const span = text.normalize('NFC').trim();
    const cps = [...span];
    if (cps.length < 1 || cps.length > 4 || !cps.every((c) => SPAN_LETTER(c.codePointAt(0)!))) continue;
    const others = group.filter((g) => g !== unsure[0] && textOf(g).replace(/\u0640/g, '') !== '');
    if (others.length > 1) continue;
    const pool = [...cps];
    const fits = others.every((g) => [...textOf(g).replace(/\u0640/g, '')].every((ch) => {
      const i = pool.indexOf(ch);
      if (i < 0) return false;
      pool.splice(i, 1);
      return true;
    }));
    if (!fits) continue;
    const holder = others[0] ?? unsure[0];
    for (const g of group) g.rec = { text: g === holder ? span : '', method: 'actualtext', confidence: ACTUAL_TEXT_CONFIDENCE };
  }
}

export function diacriticAttachments(glyphs: GlyphRecord[]): void {
  for (const g of glyphs) {
    const d = g.font.diacritics?.get(g.code);
    if (!d) continue;
    const base = nearestBaseGlyph(g, glyphs, d.cx);
    if (!base || base.show === g.show) continue;
    g.ownerShow = base.show;
    g.quad = { ...g.quad, y1: base.quad.y1, y2: base.quad.y2, y3: base.quad.y3, y4: base.quad.y4 };
  }
}

const TATWEEL_NEIGHBOUR = (c: number) => (c >= 0x0621 && c <= 0x063a) || (c >= 0x0641 && c <= 0x064a) || (c >= 0x0671 && c <= 0x06d3);

export function tatweelNeighbours(glyphs: GlyphRecord[], shows: readonly ShownText[]): void {
  const holds = (g: GlyphRecord) => {
    const t = textOf(g);
    return t !== '' && !/^\u0640+$/.test(t) && !marksOnly(t);
  };
  for (let i = 0; i < glyphs.length; i++) {
    const g = glyphs[i];
    if (!isConfident(g.rec) || !/^\u0640+$/.test(textOf(g))) continue;
    const s = shows[g.show];
    if (s.logical !== undefined || s.tagged) continue;
    const reach = 0.2 * Math.max(g.em, 1);
    const find = (dir: -1 | 1) => {
      for (let j = i + dir; j >= 0 && j < glyphs.length; j += dir) {
        if (Math.abs(glyphs[j].y - g.y) >= reach) return undefined;
        if (holds(glyphs[j])) return glyphs[j];
      }
      return undefined;
    };
    const before = find(-1);
    const after = find(1);
    const letterIn = (n?: GlyphRecord) => !!n && [...textOf(n)].some((c) => TATWEEL_NEIGHBOUR(c.codePointAt(0)!));
    if (!before || !after || !letterIn(before) || !letterIn(after)) continue;
    g.folded = true;
    before.x1 = Math.min(before.x1, g.x1);
    before.x2 = Math.max(before.x2, g.x2);
    const xs = [before.quad.x1, before.quad.x2, before.quad.x3, before.quad.x4, g.quad.x1, g.quad.x2, g.quad.x3, g.quad.x4];
    const ys = [before.quad.y1, before.quad.y2, before.quad.y3, before.quad.y4, g.quad.y1, g.quad.y2, g.quad.y3, g.quad.y4];
    const l = Math.min(...xs), r = Math.max(...xs), t = Math.min(...ys), b = Math.max(...ys);
    before.quad = { x1: l, y1: t, x2: r, y2: t, x3: r, y3: b, x4: l, y4: b };
  }
}

// --- The layer ----------------------------------------------------------------------------

export function recoverPageText(shows: readonly ShownText[], fonts: ReadonlyMap<string, FontRecord>, box: PageBox, script: Script = 'unknown'): TextLayer {
  const glyphs = placeGlyphs(shows, fonts, box);
  programBoxes(glyphs, shows);
  const attached = new Map<number, number>();
  if (box.rotate === 0) attachMarkGlyphs(glyphs, attached);
  actualTextForGlyphs(glyphs, shows);
  if (box.rotate === 0) diacriticAttachments(glyphs);
  tatweelNeighbours(glyphs, shows);
  const layer: TextLayer = { text: '', quads: [], metrics: [], owner: [], provenance: [], coverage: new Map(), attached: new Map(), glyphs: [], methods: {}, unconfident: [] };
  const owning = new Set<number>();
  for (const g of glyphs) {
    const cov = layer.coverage.get(g.key) ?? { total: 0, unmapped: 0 };
    cov.total++;
    const sure = isConfident(g.rec);
    const method = g.rec ? (sure ? g.rec.method : `${g.rec.method}?`) : 'none';
    layer.methods[method] = (layer.methods[method] ?? 0) + 1;
    layer.glyphs.push({ font: g.key, code: g.code, rec: g.rec, show: g.show });
    if (!sure) {
      cov.unmapped++;
      layer.unconfident.push({ font: g.key, code: g.code, show: g.show });
    }
    layer.coverage.set(g.key, cov);
    if (g.folded) continue;
    let text = sure ? g.rec!.text : UNREADABLE_CHAR;
    if (sure && script === 'arabic') text = text.replace(/[\ufbfc\ufbfd]/g, '\u0649');
    const span = g.font.ascent - g.font.descent;
    const left = Math.hypot(g.quad.x4 - g.quad.x1, g.quad.y4 - g.quad.y1);
    const metrics = { base: span ? g.font.ascent / span : 0, em: span ? (left * 1000) / span : 0 };
    const owner = g.ownerShow ?? g.show;
    for (const ch of text) {
      layer.text += ch;
      layer.quads.push({ ...g.quad });
      layer.metrics.push(metrics);
      layer.owner.push(owner);
      layer.provenance.push(g.rec ? { method: g.rec.method, confidence: g.rec.confidence } : undefined);
      owning.add(owner);
    }
  }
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

export function normalizeYeh(text: string, language: DocumentLanguage['language'] | Script): string {
  if (language !== 'arabic') return text;
  const cps = [...text.replace(/[\ufbfc\ufbfd]/g, '\u0649')];
  for (let i = 0; i < cps.length; i++) {
    if (cps[i] !== '\u06cc') continue;
    let j = i + 1;
    while (j < cps.length && /[\u064b-\u065f\u0670]/.test(cps[j])) j++;
    if (j >= cps.length || !YEH_LETTER(cps[j].codePointAt(0)!)) cps[i] = '\u0649';
  }
  return cps.join('');
}
