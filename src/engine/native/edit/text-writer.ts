// The text writer: shaped runs into page content. Each run is written by `writeGlyphRun` (the
// written fonts' glyph-run writer); the page-level writers here rewrite shows in place, add a
// paragraph, move a show, and hand the new content and font to the "update" page operation as
// one graph patch.
import { baseDirection, type Direction } from '../../../arabic/bidi';
import { INK_TAG, LOGICAL_TAG, type ShownText } from '../pdf/content-interpret';
import { fourDecimals, logicalHex, writeGlyphRun } from '../fonts/glyph-run';
import { parseOps } from '../pdf/content-parse';
import { fitLineScale, rewrite, type TextRewrite } from '../pdf/content-rewrite';
import { pageBox } from '../pdf/graph';
import { invertMatrix, multiply, type Matrix } from '../pdf/matrix';
import type { PageContext } from '../text/page-context';
import { fontsLeftUnused, freeFontNumber, writePageContent } from '../text/page-write';
import type { PageOp } from '../fonts/recover';
import type { ShapedRun } from '../fonts/shape';
import { inForm } from '../pictures/form-text';
import {
  blankGlyph,
  cidEncoding,
  editFontTag,
  embedSubsetFont,
  pageFontResource,
  seededTag,
  TAG_SEEDS,
  type FontContext,
} from '../fonts/written-font';

export { contentShared, writePageContent } from '../text/page-write';

export const PARAGRAPH_MARGIN = 36;
export const PARAGRAPH_LEADING = 1.5;
/** The default size of a new paragraph, points. */
export const PARAGRAPH_SIZE = 14;
export interface RunReplacement {
  show: ShownText;
  text: string;
  base?: Direction;
  oldWidth: number;
  scale?: number;
  keepSize?: boolean;
  min?: number;
  align?: string;
  offset?: number;
  down?: number;
  more?: { text: string; left: number; down: number; base?: Direction }[];
  /** Leans the letters by this shear along the text's x axis (an upright face standing in for an italic one). */
  slant?: number;
}

/** A text matrix leant by a shear along its own x axis. */
const leant = (m: Matrix, slant: number | undefined): Matrix => (slant ? multiply([1, 0, slant, 1, 0, 0], m) : m);

export interface ShowMove {
  show: ShownText;
  dx: number;
  dy?: number;
}

export interface ParagraphRequest {
  text: string;
  x: number;
  y: number;
  size?: number;
}

export type ReplaceAnswer =
  | { ok: true; bytes: Uint8Array; widths: number[]; scales: number[] }
  | { ok: false; reason: 'pen-unknown' | 'no-page' | 'outside-text' | 'ink' | 'pen-dependent' | 'overlap' | 'in-form' }
  | { ok: false; reason: 'no-room'; need: number };

export type ParagraphAnswer = { ok: true; bytes: Uint8Array; lines: number } | { ok: false; reason: 'empty' | 'rotated' | 'no-room' };

// --- Moving a show ------------------------------------------------------------------------

/** The inverse of a matrix; a determinant of 0 counts as 1, so a flat matrix still inverts. */
function invertOrScale(m: Matrix): Matrix {
  const inv = invertMatrix(m);
  if (inv) return inv;
  const [a0, b0, c0, d0, e0, f0] = m;
  const a = d0, b = -b0, c = -c0, d = a0;
  return [a, b, c, d, -(e0 * a + f0 * c), -(e0 * b + f0 * d)];
}

const hex2 = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

export function moveShow(show: ShownText, dx: number, content: Uint8Array, dy = 0): string {
  const page = multiply(show.tm, show.ctm);
  const moved: Matrix = [page[0], page[1], page[2], page[3], page[4] + dx, page[5] - dy];
  const inv = invertOrScale(show.ctm);
  const tm = multiply(moved, inv);
  const st = show.state;
  const items = show.items.map((it) => ('str' in it ? `<${hex2(it.str)}>` : fourDecimals(it.adj))).join(' ');
  let text =
    `${fourDecimals(st.charSpace)} Tc ${fourDecimals(st.wordSpace)} Tw ${fourDecimals(st.scale * 100)} Tz ${fourDecimals(st.rise)} Ts ` +
    `${st.mode} Tr /${show.font} ${fourDecimals(show.size)} Tf ${tm.map(fourDecimals).join(' ')} Tm\n[${items}] TJ`;
  if (show.ink?.length) {
    const shift = multiply(multiply(show.ctm, [1, 0, 0, 1, dx, -dy]), inv);
    const blocks = show.ink.map((g) => {
      let s = '';
      for (let i = g.start; i < g.end; i++) s += String.fromCharCode(content[i]);
      return s.replace(new RegExp(`^\\s*/${INK_TAG}\\s+BMC\\s*`), '').replace(/\s*EMC\s*$/, '');
    });
    text += `\nET\n/${INK_TAG} BMC\nq ${shift.map(fourDecimals).join(' ')} cm\n${blocks.join('\n')}\nQ\nEMC\nBT`;
  }
  return text;
}

// --- Widths and wrapping ------------------------------------------------------------------

const rowLength = (m: Matrix) => Math.hypot(m[0], m[1]) || 1;

export function shownWidth(ctx: FontContext, show: ShownText, text: string, base?: Direction): number {
  if (!text) return 0;
  const run = ctx.shape(ctx.font, text, base ? { base } : undefined);
  return (run.width / run.upem) * show.size * rowLength(multiply(show.tm, show.ctm));
}

/**
 * Breaks a text into lines of at most `width`, greedily at its blanks. The blanks the person
 * typed between two words of one line are kept as typed (four spaces stay four); only those at
 * a break go, so every line starts and ends with a word.
 */
export function wrapWords(text: string, width: number, measure: (t: string) => number): string[] {
  const parts = text.split(/( +)/);
  const lines: string[] = [];
  let line = '';
  let gap = '';
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (i % 2 === 1) {
      gap = part;
      continue;
    }
    if (!part) continue;
    const candidate = line ? `${line}${gap}${part}` : part;
    if (line && measure(candidate) > width) {
      lines.push(line);
      line = part;
    } else line = candidate;
    gap = '';
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * The /ActualText spans whose operators all move alike. A moved operator is drawn outside the
 * span it stood in, and its glyphs would read as themselves (LibreOffice gives a glyph without
 * a text map of its own its letter only through the span), so the span's operators are drawn
 * again together, by the first of them in the stream, inside a span of the same text. A span
 * that moves only in part, or not all alike, stays as it is.
 */
function movedSpans(shows: readonly ShownText[], moves: readonly ShowMove[]): { lead: Map<ShownText, { text: string; members: ShowMove[] }>; drawnByLead: Set<ShownText> } {
  const moveOf = new Map(moves.map((m) => [m.show, m] as const));
  const bySpan = new Map<number, ShownText[]>();
  for (const s of shows) {
    if (!s.actual) continue;
    const list = bySpan.get(s.actual.id);
    if (list) list.push(s);
    else bySpan.set(s.actual.id, [s]);
  }
  const lead = new Map<ShownText, { text: string; members: ShowMove[] }>();
  const drawnByLead = new Set<ShownText>();
  for (const list of bySpan.values()) {
    const members = list.map((s) => moveOf.get(s));
    if (members.some((m) => !m || m.show.logical !== undefined)) continue;
    const ms = (members as ShowMove[]).sort((x, y) => x.show.start - y.show.start);
    if (ms.some((m) => m.dx !== ms[0].dx || (m.dy ?? 0) !== (ms[0].dy ?? 0))) continue;
    lead.set(ms[0].show, { text: ms[0].show.actual!.text, members: ms });
    for (const m of ms.slice(1)) drawnByLead.add(m.show);
  }
  return { lead, drawnByLead };
}

export async function replaceTextRuns(
  bytes: Uint8Array,
  ctx: PageContext,
  runs: readonly RunReplacement[],
  fc: FontContext,
  moves: readonly ShowMove[] = [],
): Promise<ReplaceAnswer> {
  // text drawn inside a form lies in another stream than the page content written here
  if (runs.some((r) => inForm(r.show)) || moves.some((m) => inForm(m.show))) return { ok: false, reason: 'in-form' };
  if (runs.some((r) => !r.show.penKnown) || moves.some((m) => !m.show.penKnown)) return { ok: false, reason: 'pen-unknown' };
  const shaped = runs.map((r) => (r.text ? fc.shape(fc.font, r.text, r.base ? { base: r.base } : undefined) : undefined));
  const scales: number[] = [];
  let need: number | undefined;
  runs.forEach((r, i) => {
    const run = shaped[i];
    if (!run || run.glyphs.length === 0) {
      scales.push(1);
      return;
    }
    const scaleX = rowLength(multiply(r.show.tm, r.show.ctm));
    const natural = (run.width / run.upem) * r.show.size * scaleX;
    if (r.scale !== undefined || r.oldWidth <= 0 || r.keepSize) {
      scales.push(r.scale ?? 1);
      return;
    }
    const fit = fitLineScale({ lineWidths: [natural], boxWidth: r.oldWidth, policy: fc.policy ?? 'hybrid', ...(r.min !== undefined ? { min: r.min } : {}) });
    if (fit.mode === 'refuse') {
      const ratio = r.oldWidth / natural;
      need = need === undefined ? ratio : Math.min(need, ratio);
      scales.push(1);
    } else scales.push(fit.scale);
  });
  if (need !== undefined) return { ok: false, reason: 'no-room', need };
  const n = ctx.graph.maxObjectId + 1;
  const named = freeFontNumber(ctx, n);
  const resource = pageFontResource(named);
  const enc = cidEncoding(blankGlyph(fc.font, fc.shape));
  const widths: number[] = [];
  const rewrites: TextRewrite[] = [];
  runs.forEach((r, i) => {
    const run = shaped[i];
    const show = r.show;
    if (!run || run.glyphs.length === 0) {
      widths.push(0);
      rewrites.push({ show, island: '' });
      return;
    }
    const S = scales[i];
    const pm = multiply(show.tm, show.ctm);
    const scaleX = rowLength(pm);
    const natural = (run.width / run.upem) * show.size * scaleX;
    const w = natural * S;
    widths.push(w);
    const slack = r.oldWidth - w;
    const A = ((r.align === 'right' ? slack : r.align === 'center' ? slack / 2 : 0) + (r.offset ?? 0)) / scaleX;
    let m: Matrix = [show.tm[0], show.tm[1], show.tm[2], show.tm[3], show.tm[4] + A * show.tm[0], show.tm[5] + A * show.tm[1]];
    const inv = invertOrScale(show.ctm);
    if (r.down) {
      const onPage = multiply(m, show.ctm);
      onPage[5] -= r.down;
      m = multiply(onPage, inv);
    }
    const size = show.size * S;
    const island = writeGlyphRun(run, { fontName: resource, size, matrix: leant(m, r.slant), encoding: enc, font: fc.font, mode: show.state.mode });
    const more: { logical: string; island: string }[] = [];
    for (const line of r.more ?? []) {
      if (!line.text.trim()) continue;
      const lr = fc.shape(fc.font, line.text, line.base ? { base: line.base } : undefined);
      const onPage: Matrix = [pm[0], pm[1], pm[2], pm[3], line.left, pm[5] - line.down];
      more.push({
        logical: logicalHex(line.text),
        island: writeGlyphRun(lr, { fontName: resource, size, matrix: leant(multiply(onPage, inv), r.slant), encoding: enc, font: fc.font, mode: show.state.mode }),
      });
    }
    rewrites.push({ show, island, logical: logicalHex(r.text), ...(more.length ? { more } : {}) });
  });
  const font = enc.instances.length ? embedSubsetFont(fc, enc, editFontTag(named), n) : undefined;
  const spans = movedSpans(ctx.shows, moves);
  for (const mv of moves) {
    // drawn again by the first operator of its span
    if (spans.drawnByLead.has(mv.show)) {
      rewrites.push({ show: mv.show, island: '' });
      continue;
    }
    const span = spans.lead.get(mv.show);
    const island = span
      ? span.members.map((m) => moveShow(m.show, m.dx, ctx.content, m.dy ?? 0)).join('\n')
      : moveShow(mv.show, mv.dx, ctx.content, mv.dy ?? 0);
    rewrites.push({
      show: mv.show,
      island,
      ...(mv.show.logical !== undefined ? { logical: logicalHex(mv.show.logical) } : {}),
      ...(span ? { actual: logicalHex(span.text) } : {}),
    });
  }
  const written = rewrite(ctx.content, rewrites);
  if (!written.ok) return written;
  // a line written again no longer draws with the font its earlier write added: it goes with it
  const unused = await fontsLeftUnused(ctx, written.bytes, (obj) => fc.pageOp('stream', { obj }, bytes));
  const out = await writePageContent(bytes, ctx, written.bytes, font, resource, fc.pageOp, undefined, unused);
  if (!out) return { ok: false, reason: 'no-page' };
  return { ok: true, bytes: out, widths, scales };
}

const hasLetter = (t: string) => /[\p{L}]/u.test(t);

export async function writeParagraph(bytes: Uint8Array, ctx: PageContext, req: ParagraphRequest, fc: FontContext): Promise<ParagraphAnswer> {
  if (!req.text.trim()) return { ok: false, reason: 'empty' };
  const box = pageBox(ctx.graph, ctx.page);
  if (box.rotate !== 0) return { ok: false, reason: 'rotated' };
  const size = req.size ?? PARAGRAPH_SIZE;
  const dirOf = (t: string): Direction => (hasLetter(t) ? baseDirection(t) : 'rtl');
  const X = box.left + req.x;
  const Y = box.top - req.y;
  const measure = (t: string) => {
    const r = fc.shape(fc.font, t, { base: dirOf(t) });
    return (r.width / r.upem) * size;
  };
  const lines: { text: string; run?: ShapedRun; dir: Direction }[] = [];
  for (const raw of req.text.split('\n')) {
    if (!raw.trim()) {
      lines.push({ text: '', dir: 'rtl' });
      continue;
    }
    const dir = dirOf(raw);
    const width = dir === 'rtl' ? Math.max(4 * size, X - box.left - PARAGRAPH_MARGIN) : Math.max(4 * size, box.right - PARAGRAPH_MARGIN - X);
    for (const piece of wrapWords(raw, width, measure)) {
      const d = dirOf(piece);
      lines.push({ text: piece, dir: d, run: fc.shape(fc.font, piece, { base: d }) });
    }
  }
  if (Y - (lines.length - 1) * size * PARAGRAPH_LEADING < box.bottom + size * 0.3) return { ok: false, reason: 'no-room' };
  if (!lines.some((l) => l.run && l.run.glyphs.length > 0)) return { ok: false, reason: 'empty' };
  const n = ctx.graph.maxObjectId + 1;
  const named = freeFontNumber(ctx, n);
  const resource = pageFontResource(named);
  const enc = cidEncoding(blankGlyph(fc.font, fc.shape));
  const blocks: string[] = [];
  lines.forEach((l, i) => {
    if (!l.run || l.run.glyphs.length === 0) return;
    const baseline = Y - i * size * PARAGRAPH_LEADING;
    const width = (l.run.width / l.run.upem) * size;
    const x = l.dir === 'rtl' ? X - width : X;
    blocks.push(
      [
        'q',
        '0 g',
        `/${LOGICAL_TAG} <</T <${logicalHex(l.text)}>>> BDC`,
        'BT',
        writeGlyphRun(l.run, { fontName: resource, size, matrix: [1, 0, 0, 1, x, baseline], encoding: enc, font: fc.font, mode: 0 }),
        'ET',
        'EMC',
        'Q',
      ].join('\n'),
    );
  });
  const font = embedSubsetFont(fc, enc, seededTag(TAG_SEEDS.paragraph, named), n);
  // The old content runs inside its own q ... Q: the q's it leaves open are closed here, and a
  // stray Q it holds before any q is matched by the one opened in front of it.
  let open = 0;
  for (const op of parseOps(ctx.content)) {
    if (op.op === 'q') open++;
    else if (op.op === 'Q' && open > 0) open--;
  }
  let old = '';
  for (let i = 0; i < ctx.content.length; i += 8192) old += String.fromCharCode(...ctx.content.subarray(i, i + 8192));
  const stray = strayCloses(ctx.content);
  const content = `${'q\n'.repeat(1 + stray)}${old}\n${'Q\n'.repeat(open + 1)}${blocks.join('\n')}\n`;
  const out = await writePageContent(bytes, ctx, content, font, resource, fc.pageOp);
  if (!out) throw new Error('the update page operation answered no document');
  return { ok: true, bytes: out, lines: blocks.length };
}

/** The Q operators that find no q open before them: each would pop the page's own state. */
function strayCloses(content: Uint8Array): number {
  let open = 0;
  let stray = 0;
  for (const op of parseOps(content)) {
    if (op.op === 'q') open++;
    else if (op.op === 'Q') {
      if (open > 0) open--;
      else stray++;
    }
  }
  return stray;
}
