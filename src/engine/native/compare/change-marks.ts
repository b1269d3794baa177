// Where the changes of a compare lie on the open document's pages. A changed word is marked over
// its own glyphs: the line's text as the editor describes it is tied, letter by letter, to the
// glyphs of its editable line on the page's text layer, and the word's letters lead to the glyphs
// drawn for them. Where the two cannot be tied (a letter the description added or dropped), the
// mark falls back to the whole line, never to a wrong word.
import { baseDirection } from '../../../arabic/bidi';
import { quadToPage, quadToView, type TurnedPage } from '../pdf/geometry';
import type { CompareResult, DocumentRead, LineRecord, Token } from '../search/compare-diff';
import type { EditableLine } from '../text/editable-lines';
import { placedChars, type Quad, type ReadingHints } from '../text/page-text';
import { logicalTextAndClusters, type TextSpan } from '../text/page-text-runs';
import type { CompareMark } from '../viewer/overlays';

export type Box = { left: number; top: number; right: number; bottom: number };

/** A page's text layer as the editing service answers it. */
export type MarkLayer = { text: string; quads: readonly (Quad | undefined)[]; rotation?: TurnedPage } & ReadingHints;

/** What the marks need of one page of the open document: its text layer and editable lines. */
export type PageReader = (page: number) => Promise<{ layer?: MarkLayer; lines?: readonly EditableLine[] }>;

/** A range mapper from one text to another holding the same letters, white space aside. */
export type RangeMapper = (from: number, to: number) => [number, number] | undefined;

/**
 * Pages of the open document whose text layer and lines a compare keeps from its reading for
 * the marks; a page past it that holds a change is read again (the editing service keeps only
 * its latest pages, and reading one again costs what reading it the first time did).
 */
export const MARK_PAGES_KEPT = 400;

/** Blank space between two boxes of one line, in line heights, that still makes one mark. */
const MERGE_GAP_LINES = 0.6;
/** The merge gap of a line without a box, in points. */
const MERGE_GAP_NO_BOX = 10;
/** A removal's caret width, in line heights (at least one point). */
const CARET_WIDTH_LINES = 0.12;

const isSpace = (c: string) => /\s/u.test(c);

function letters(s: string): { chars: string[]; at: number[] } {
  const chars: string[] = [];
  const at: number[] = [];
  for (let i = 0; i < s.length; i++) {
    if (isSpace(s[i])) continue;
    chars.push(s[i]);
    at.push(i);
  }
  return { chars, at };
}

/**
 * Ties two texts that hold the same letters in the same order, differing only in white space:
 * a range of a gives the range of b from its first letter to its last. None when the letters
 * differ; the mapper answers none for a range of white space alone.
 */
export function textAligner(a: string, b: string): RangeMapper | undefined {
  const x = letters(a);
  const y = letters(b);
  if (x.chars.length !== y.chars.length || x.chars.some((c, i) => c !== y.chars[i])) return undefined;
  // the letter index at or after each position of a
  const next = new Int32Array(a.length + 1);
  let k = x.at.length;
  next[a.length] = k;
  for (let i = a.length - 1; i >= 0; i--) {
    if (k > 0 && x.at[k - 1] === i) k--;
    next[i] = k;
  }
  return (from, to) => {
    const lo = Math.max(0, Math.min(from, a.length));
    const hi = Math.max(lo, Math.min(to, a.length));
    const first = next[lo];
    const last = next[hi] - 1;
    if (first > last) return undefined;
    return [y.at[first], y.at[last] + 1];
  };
}

const quadBox = (q: Quad): Box => ({ left: Math.min(q.x1, q.x2, q.x3, q.x4), top: Math.min(q.y1, q.y2, q.y3, q.y4), right: Math.max(q.x1, q.x2, q.x3, q.x4), bottom: Math.max(q.y1, q.y2, q.y3, q.y4) });

const boxQuad = (b: Box): Quad => ({ x1: b.left, y1: b.top, x2: b.right, y2: b.top, x3: b.right, y3: b.bottom, x4: b.left, y4: b.bottom });
const turnBox = (b: Box, turn?: (q: Quad) => Quad): Box => (turn ? quadBox(turn(boxQuad(b))) : b);

const union = (boxes: readonly Box[]): Box | undefined =>
  boxes.length
    ? boxes.reduce((u, b) => ({ left: Math.min(u.left, b.left), top: Math.min(u.top, b.top), right: Math.max(u.right, b.right), bottom: Math.max(u.bottom, b.bottom) }))
    : undefined;

/** Boxes of one line joined left to right where the blank between them is at most `gap`. */
export function mergeCompareBoxes(boxes: readonly Box[], gap: number): Box[] {
  const sorted = [...boxes].sort((x, y) => x.left - y.left);
  const out: Box[] = [];
  for (const b of sorted) {
    const last = out[out.length - 1];
    if (last && b.left - last.right <= gap) Object.assign(last, { right: Math.max(last.right, b.right), top: Math.min(last.top, b.top), bottom: Math.max(last.bottom, b.bottom) });
    else out.push({ ...b });
  }
  return out;
}

/** The open document's members the marks read its pages through. */
export interface MarkSource {
  lines(page: number): Promise<EditableLine[] | undefined>;
  layer(page: number): Promise<MarkLayer | undefined>;
}

/**
 * The open document's lines as a compare reads them, keeping what the marks will need of each
 * page (its layer is at hand once its lines are read); `pages` answers the kept pages first.
 */
export function keepForMarks(source: MarkSource): { lines(page: number): Promise<EditableLine[] | undefined>; pages: PageReader } {
  const kept = new Map<number, Awaited<ReturnType<PageReader>>>();
  return {
    async lines(page) {
      const lines = await source.lines(page);
      if (lines && kept.size < MARK_PAGES_KEPT) {
        const l = await source.layer(page);
        // only what the marks read: the rest of the page's reading may go
        const layer = l && { text: l.text, quads: l.quads, markBase: l.markBase, wordGap: l.wordGap, ...(l.rotation ? { rotation: l.rotation } : {}) };
        kept.set(page, { layer, lines });
      }
      return lines;
    },
    pages: async (page) => kept.get(page) ?? { layer: await source.layer(page), lines: await source.lines(page) },
  };
}

type PageMarks = { layer?: MarkLayer; upright?: readonly (Quad | undefined)[]; byId: Map<string, EditableLine> };
type LineGlyphs = { spans: TextSpan[]; aligner: RangeMapper; layer: MarkLayer } | undefined;

/** The glyph spans of a line record and the tie of its described text to them, when both exist. */
function lineGlyphs(record: LineRecord, page: PageMarks): LineGlyphs {
  const { layer, upright } = page;
  const line = record.id !== undefined ? page.byId.get(record.id) : undefined;
  if (!layer || !upright || !line) return undefined;
  const indices = line.parts.flatMap((p) => p.indices).sort((x, y) => x - y);
  // the layer's quads turned upright are the ones the clusters are cut by as well
  const { logical: glyphText, clusters: spans } = logicalTextAndClusters(placedChars(layer.text, upright, indices, layer));
  const aligner = textAligner(record.text, glyphText);
  return spans && aligner ? { spans, aligner, layer } : undefined;
}

/** The marks of a compare's changes on the open (new) document, read through `pages`. */
export async function changeMarks(result: CompareResult, read: DocumentRead, pages: PageReader): Promise<CompareMark[]> {
  const pageMarks = new Map<number, Promise<PageMarks>>();
  const pageOf = (page: number) => {
    let p = pageMarks.get(page);
    if (!p) {
      p = pages(page)
        .catch(() => ({}) as Awaited<ReturnType<PageReader>>)
        .then(({ layer, lines }) => {
          const turn = quadToPage(layer?.rotation);
          const upright = layer && (turn ? layer.quads.map((q) => (q ? turn(q) : q)) : layer.quads);
          return { layer, upright, byId: new Map((lines ?? []).map((l) => [l.id, l])) };
        });
      pageMarks.set(page, p);
    }
    return p;
  };
  const glyphs = new Map<number, LineGlyphs>();
  const glyphsOf = async (index: number): Promise<LineGlyphs> => {
    if (!glyphs.has(index)) glyphs.set(index, lineGlyphs(read.lines[index], await pageOf(read.lines[index].page)));
    return glyphs.get(index);
  };
  const tokenBoxes = async (token: Token): Promise<Box[]> => {
    const record = read.lines[token.line];
    if (!record.box) return [];
    const g = await glyphsOf(token.line);
    const range = g?.aligner(token.start, token.end);
    if (!g || !range) return [record.box];
    const [from, to] = range;
    const out: Box[] = [];
    // the spans follow one another in reading order: the first that ends after `from`, then on
    let lo = 0;
    let hi = g.spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (g.spans[mid].end > from) hi = mid;
      else lo = mid + 1;
    }
    for (let k = lo; k < g.spans.length && g.spans[k].start < to; k++) for (const i of g.spans[k].members) if (g.layer.quads[i]) out.push(quadBox(g.layer.quads[i]!));
    return out.length ? out : [record.box];
  };

  const marks: CompareMark[] = [];
  for (const [change, c] of result.changes.entries()) {
    const [from, to] = c.new.tokens;
    if (from < to) {
      const byLine = new Map<number, Box[]>();
      for (let k = from; k < to; k++) {
        const token = result.newTokens[k];
        const record = read.lines[token.line];
        const whole = record.unreadable || record.empty || (record.doubtful && c.kind === 'uncompared');
        const boxes = whole ? (record.box ? [record.box] : []) : await tokenBoxes(token);
        const onLine = byLine.get(token.line);
        if (onLine) onLine.push(...boxes);
        else byLine.set(token.line, boxes);
      }
      for (const [line, boxes] of byLine) {
        // joined along the line as it reads: a turned page's boxes are turned back first
        const r = read.lines[line];
        const rotation = (await pageOf(r.page)).layer?.rotation;
        const [toPage, toView] = [quadToPage(rotation), quadToView(rotation)];
        const lineBox = r.box && turnBox(r.box, toPage);
        const gap = lineBox ? MERGE_GAP_LINES * (lineBox.bottom - lineBox.top) : MERGE_GAP_NO_BOX;
        for (const b of mergeCompareBoxes(boxes.map((x) => turnBox(x, toPage)), gap)) marks.push({ ...turnBox(b, toView), page: r.page, change, kind: c.kind });
      }
    } else if (c.at) {
      // nothing left on the new side: a caret where the words were, beside the word they preceded
      // or followed, drawn across the line as it reads (a turned page's line is turned back first)
      const token = result.newTokens[c.at.token];
      const r = read.lines[token.line];
      const rotation = (await pageOf(r.page)).layer?.rotation;
      const shown = union(await tokenBoxes(token));
      if (!shown) continue;
      const b = turnBox(shown, quadToPage(rotation));
      const w = Math.max(1, CARET_WIDTH_LINES * (b.bottom - b.top));
      const rtl = baseDirection(r.text) === 'rtl';
      const x = rtl === !c.at.after ? b.right : b.left;
      const caret = turnBox({ left: x - w / 2, right: x + w / 2, top: b.top, bottom: b.bottom }, quadToView(rotation));
      marks.push({ ...caret, page: r.page, change, kind: c.kind });
    }
  }
  return marks;
}
