// Every text a page draws, read for redaction on its own terms. The viewer's reading of a page
// is made for a person: it folds a copy drawn over a word (a fake bold 0.4 pt to the right, an
// invisible copy for search), and may leave out what nobody sees. Redaction cannot: a copy,
// a word clipped away, under an opaque picture, in a hidden optional-content layer or inside a
// form the page draws is still in the file for any reader to take. So redaction and its leak
// check walk the content themselves: every text-showing operation of the page's content, and
// of the forms it draws, each glyph placed by its font's widths and given the text its font
// maps it to; the glyphs grouped into runs by where each one's pen starts, so that copies drawn
// over each other stay apart and each spells its word.
import { interpret, type ShownText } from '../pdf/content-interpret';
import { numericOperands, parseOps } from '../pdf/content-parse';
import { inheritedResources, isRef, objKey, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageNode } from '../pdf/graph';
import { IDENTITY, applyTo, multiply, type Matrix } from '../pdf/matrix';
import { codesOf, makeMeasure } from '../fonts/metrics';
import { completeFonts, fontsOfPage, runRecovery, type FontRecord } from '../fonts/recover';
import { MAX_STATE_DEPTH } from '../pdf/content-interpret';
import type { PageContext } from '../text/page-context';
import { unshapeArabic } from '../../../arabic/letters';
import { glyphBoxes, type GlyphBox } from './glyph-boxes';
import { fontStreams } from './doc-read';
import { MAX_DRAW_DEPTH } from './reach';
import type { StreamCache } from './stream-cache';
import { termsRanges } from './terms';
import { boxOf, type UserBox } from './redact';
import { dictAt, numbersAt } from './values';
import { appearanceStreams } from './appearance-texts';

/** Forms a page draws that are read for their text, at most (a logo drawn a thousand times is read a few hundred). */
export const MAX_FORM_PLACEMENTS = 256;
/** Runs a glyph may continue: the latest this many, so copies drawn glyph by glyph over each other still part. */
export const OPEN_RUNS = 16;
/** How far (in em) a glyph may start off the line of the run it continues, or back over its last glyph. */
export const RUN_SLACK = 0.35;
/** A gap wider than this (in em) between two glyphs of a run is a word boundary. */
export const WORD_GAP = 0.2;
/** A gap wider than this (in em) ends the run. */
export const RUN_GAP = 2;

/** One glyph as drawn: its text (U+FFFD when its font gives none) and its place, none for a font without widths. */
export interface DrawnGlyph {
  text: string;
  glyph?: GlyphBox;
  /** The font size in user space. */
  em: number;
}

/** Glyphs drawn along one line, one after the other, with the word gaps between them as spaces. */
export interface DrawnRun {
  items: DrawnGlyph[];
  /** Drawn by a form the page draws, not by the page's content itself. */
  inForm: boolean;
  /** Drawn by an appearance of this annotation (its object key), not by the page. */
  annotation?: string;
}

/** The page's own text-showing operations, every one, as the content states them. */
export function contentShows(ctx: PageContext): ShownText[] {
  return interpret(parseOps(ctx.content), makeMeasure(ctx.fonts));
}

const SPACE: DrawnGlyph = { text: ' ', em: 0 };
const sub = (a: [number, number], b: [number, number]): [number, number] => [a[0] - b[0], a[1] - b[1]];

/** The glyphs of one show with their texts, placed when the font has widths. */
function showGlyphs(show: ShownText, font: FontRecord): DrawnGlyph[] {
  const codes = show.strings.flatMap((s) => codesOf(s, font.bytesPerCode));
  const texts = runRecovery(font, codes).map((r) => (r?.text ? unshapeArabic(r.text) : '\ufffd'));
  const m = multiply(show.tm, show.ctm);
  const o = applyTo(m, 0, 0), up = applyTo(m, 0, show.size);
  const em = Math.hypot(up[0] - o[0], up[1] - o[1]);
  const boxes = glyphBoxes(show, font);
  return codes.map((_, i) => ({ text: texts[i], glyph: boxes?.[i], em }));
}

interface Open {
  run: DrawnRun;
  last: GlyphBox;
  dir: [number, number];
  /** Whether each glyph is drawn after the last one (1) or before it (-1); 0 while the run has one glyph. */
  sense: 0 | 1 | -1;
}

/**
 * How a glyph continues an open run, in the run's own sense: how far along the line it starts
 * from where the run left off (negative a little way back), or nothing when it does not
 * continue it. A copy drawn over the run goes back over it and so starts a run of its own.
 */
function continues(open: Open, g: GlyphBox, em: number): { gap: number; sense: 1 | -1 } | undefined {
  const [dx, dy] = open.dir;
  const across = (v: [number, number]) => Math.abs(v[0] * dy - v[1] * dx);
  const along = (v: [number, number]) => v[0] * dx + v[1] * dy;
  const fits = (v: [number, number]) => across(v) <= RUN_SLACK * em && along(v) >= -RUN_SLACK * em && along(v) <= RUN_GAP * em;
  const forward = sub(g.from, open.last.to);
  if (open.sense !== -1 && fits(forward)) return { gap: along(forward), sense: 1 };
  // drawn right to left, each glyph set before the last one
  const backward = sub(open.last.from, g.to);
  if (open.sense !== 1 && fits(backward)) return { gap: along(backward), sense: -1 };
  return undefined;
}

function direction(g: GlyphBox, fallback: [number, number]): [number, number] {
  const v = sub(g.to, g.from);
  const l = Math.hypot(v[0], v[1]);
  return l > 1e-9 ? [v[0] / l, v[1] / l] : fallback;
}

/** The runs of a list of shows, in drawing order. */
export function runsOf(shows: readonly ShownText[], fonts: ReadonlyMap<string, FontRecord>, inForm = false, annotation?: string): DrawnRun[] {
  const made = (items: DrawnGlyph[]): DrawnRun => (annotation === undefined ? { items, inForm } : { items, inForm, annotation });
  const runs: DrawnRun[] = [];
  let open: Open[] = [];
  for (const show of shows) {
    const font = fonts.get(show.font);
    if (!font) continue;
    const glyphs = showGlyphs(show, font);
    if (!glyphs.length) continue;
    if (!glyphs[0].glyph) {
      // without widths its glyphs cannot be placed: read as a run of its own
      runs.push(made(glyphs));
      continue;
    }
    const m = multiply(show.tm, show.ctm);
    const xAxis = direction({ from: applyTo(m, 0, 0), to: applyTo(m, 1, 0) } as GlyphBox, [1, 0]);
    for (const d of glyphs) {
      const g = d.glyph!;
      // the run it continues most closely; a copy drawn over it starts a run of its own
      let best: Open | undefined;
      let step: { gap: number; sense: 1 | -1 } | undefined;
      for (const o of open) {
        const c = continues(o, g, d.em);
        if (c && (!step || Math.abs(c.gap) < Math.abs(step.gap))) [best, step] = [o, c];
      }
      if (!best || !step) {
        best = { run: made([]), last: g, dir: direction(g, xAxis), sense: 0 };
        runs.push(best.run);
        open.push(best);
        if (open.length > OPEN_RUNS) open = open.slice(-OPEN_RUNS);
      } else {
        if (step.gap > WORD_GAP * d.em) best.run.items.push(SPACE);
        best.sense = step.sense;
        best.last = g;
        best.dir = direction(g, best.dir);
        open = [...open.filter((x) => x !== best), best];
      }
      best.run.items.push(d);
    }
  }
  return runs;
}

/** A run's text in drawing order and, glyph by glyph, in the reverse order (text a producer drew right to left in visual order). */
export function runTexts(run: DrawnRun): { text: string; items: DrawnGlyph[] }[] {
  const back = [...run.items].reverse();
  return [run.items, back].map((items) => ({ text: items.map((i) => i.text).join(''), items }));
}

/** The glyphs of a run that the terms' whole-word matches cover, one list per match. */
export function termGlyphs(run: DrawnRun, terms: readonly string[]): GlyphBox[][] {
  const out: GlyphBox[][] = [];
  for (const { text, items } of runTexts(run)) {
    const ends: number[] = [];
    let at = 0;
    for (const i of items) ends.push((at += i.text.length));
    for (const r of termsRanges(text, terms)) {
      const glyphs: GlyphBox[] = [];
      let start = 0;
      items.forEach((item, k) => {
        if (item.glyph && start < r.end && ends[k] > r.start) glyphs.push(item.glyph);
        start = ends[k];
      });
      out.push(glyphs);
    }
  }
  return out;
}

/** The box of glyphs' cells, in user space. */
export const glyphsBox = (glyphs: readonly GlyphBox[]): UserBox => boxOf(glyphs.flatMap((g) => [[g.box.x0, g.box.y0], [g.box.x1, g.box.y1]] as [number, number][]));

const lastName = (op: ReturnType<typeof parseOps>[number]): string | undefined => {
  const o = op.operands[op.operands.length - 1];
  return o && o.t === 'name' ? o.v : undefined;
};

interface Placement {
  obj: number;
  matrix: Matrix;
  resources: GraphDict;
  depth: number;
  /** The annotation whose appearance it is part of. */
  annotation?: string;
}

/** The forms a content draws, each with the matrix that places it in the page's user space. */
function placedForms(graph: DocumentGraph, content: Uint8Array, resources: GraphDict, placement: Readonly<Matrix>, depth: number, annotation?: string): Placement[] {
  const out: Placement[] = [];
  const xobjects = dictAt(graph, resources['/XObject']) ?? {};
  let ctm: Matrix = [...placement] as Matrix;
  const saved: Matrix[] = [];
  for (const op of parseOps(content)) {
    if (op.op === 'q') {
      if (saved.length < MAX_STATE_DEPTH) saved.push(ctm);
    } else if (op.op === 'Q') ctm = saved.pop() ?? ctm;
    else if (op.op === 'cm') {
      const n = numericOperands(op);
      if (n.length === 6) ctm = multiply(n as Matrix, ctm);
    } else if (op.op === 'Do') {
      const ref: GraphValue | undefined = xobjects['/' + lastName(op)];
      const form = dictAt(graph, ref);
      if (!form || form['/Subtype'] !== '/Form' || !isRef(ref) || !graph.objects[objKey(refNumber(ref))]?.stream) continue;
      const own = dictAt(graph, form['/Resources']);
      out.push({ obj: refNumber(ref), matrix: multiply((numbersAt(graph, form['/Matrix'], 6) ?? [...IDENTITY]) as Matrix, ctm), resources: own ?? resources, depth, annotation });
    }
  }
  return out;
}

/** The matrix that draws an appearance stream into its annotation's rectangle: its /BBox under its /Matrix fitted to the rectangle. */
export function appearanceMatrix(graph: DocumentGraph, form: GraphDict, rect: readonly number[]): Matrix | undefined {
  const bbox = numbersAt(graph, form['/BBox'], 4);
  if (!bbox) return undefined;
  const matrix = (numbersAt(graph, form['/Matrix'], 6) ?? [...IDENTITY]) as Matrix;
  const b = boxOf([applyTo(matrix, bbox[0], bbox[1]), applyTo(matrix, bbox[2], bbox[1]), applyTo(matrix, bbox[2], bbox[3]), applyTo(matrix, bbox[0], bbox[3])]);
  const r = { x0: Math.min(rect[0], rect[2]), y0: Math.min(rect[1], rect[3]), x1: Math.max(rect[0], rect[2]), y1: Math.max(rect[1], rect[3]) };
  const w = b.x1 - b.x0, h = b.y1 - b.y0;
  if (!(w > 1e-9) || !(h > 1e-9)) return undefined;
  const sx = (r.x1 - r.x0) / w, sy = (r.y1 - r.y0) / h;
  return multiply(matrix, [sx, 0, 0, sy, r.x0 - b.x0 * sx, r.y0 - b.y0 * sy]);
}

/** An annotation of a page: its key (its object's, or "annot:" and its place in /Annots for a direct one), its dictionary and its rectangle when it has one. */
export interface PageAnnotation {
  key: string;
  dict: GraphDict;
  rect?: number[];
}

/** The page's annotations that are dictionaries. */
export function pageAnnotations(graph: DocumentGraph, page: PageNode): PageAnnotation[] {
  const list = resolveValue(graph, page.dict['/Annots']);
  if (!Array.isArray(list)) return [];
  const out: PageAnnotation[] = [];
  list.forEach((entry, i) => {
    const dict = dictAt(graph, entry);
    if (!dict) return;
    const rect = numbersAt(graph, dict['/Rect'], 4);
    out.push({ key: isRef(entry) ? objKey(refNumber(entry)) : `annot:${i}`, dict, ...(rect ? { rect } : {}) });
  });
  return out;
}

/**
 * Every appearance stream of the page's annotations, each state (shown or not) placed into its
 * rectangle: what a reader that draws annotations extracts, and what is still in the file.
 */
function appearancePlacements(graph: DocumentGraph, page: PageNode): Placement[] {
  const out: Placement[] = [];
  for (const a of pageAnnotations(graph, page)) {
    const ap = dictAt(graph, a.dict['/AP']);
    if (!ap || !a.rect || a.dict['/Subtype'] === '/Popup') continue;
    for (const obj of appearanceStreams(graph, ap)) {
      const form = graph.objects[objKey(obj)]?.stream?.dict;
      const matrix = form ? appearanceMatrix(graph, form, a.rect) : undefined;
      if (!form || !matrix) continue;
      out.push({ obj, matrix, resources: dictAt(graph, form['/Resources']) ?? {}, depth: 1, annotation: a.key });
    }
  }
  return out;
}

/**
 * Every run of glyphs the page draws: its own content's (from `shows`, its complete list), then
 * those of the forms it draws, nested forms followed to a bounded depth and count; with
 * `annotations`, those its annotations' appearance streams draw as well, each run naming its
 * annotation.
 */
export async function drawnRuns(ctx: PageContext, shows: readonly ShownText[], bytes: Uint8Array, cache: StreamCache, annotations = false): Promise<DrawnRun[]> {
  const { graph, page } = ctx;
  const { pageOp } = cache;
  const runs = runsOf(shows, ctx.fonts);
  let level = placedForms(graph, ctx.content, inheritedResources(graph, page).dict, IDENTITY, 1);
  if (annotations) level.push(...appearancePlacements(graph, page));
  let placed = 0;
  const pageOf = (p: Placement): PageNode => ({ ref: '0 0 R', dict: { '/Resources': p.resources }, ancestors: [] });
  // a form drawn many times is read once with the resources it is drawn with
  const read = new Map<string, Promise<{ data: Uint8Array; shows: ShownText[]; fonts: Map<string, FontRecord> }>>();
  const resourceIds = new Map<GraphDict, number>();
  const readForm = (p: Placement) => {
    if (!resourceIds.has(p.resources)) resourceIds.set(p.resources, resourceIds.size);
    const key = `${p.obj} ${resourceIds.get(p.resources)}`;
    let r = read.get(key);
    if (!r) {
      r = (async () => {
        const data = await pageOp('stream', { obj: p.obj }, bytes);
        const fonts = await fontsOfPage(graph, pageOf(p), bytes, pageOp);
        const formShows = interpret(parseOps(data), makeMeasure(fonts));
        if (formShows.length) await completeFonts(fonts, formShows, bytes, pageOp);
        return { data, shows: formShows, fonts };
      })();
      read.set(key, r);
    }
    return r;
  };
  while (level.length && placed < MAX_FORM_PLACEMENTS) {
    const next: Placement[] = [];
    // a level's forms and their fonts' streams in one fetch
    const batch = level.slice(0, MAX_FORM_PLACEMENTS - placed);
    await cache.prefetch(bytes, batch.flatMap((p) => [p.obj, ...fontStreams(graph, pageOf(p))]));
    for (const p of batch) {
      placed++;
      const { data, shows: formShows, fonts } = await readForm(p);
      if (formShows.length) runs.push(...runsOf(formShows.map((s) => ({ ...s, ctm: multiply(s.ctm, p.matrix) })), fonts, true, p.annotation));
      if (p.depth < MAX_DRAW_DEPTH) next.push(...placedForms(graph, data, p.resources, p.matrix, p.depth + 1, p.annotation));
    }
    level = next;
  }
  return runs;
}
