// Where redaction areas lie: the viewer's marks (view points of the page as shown, y down) mapped
// to user space and back, the areas of a term's matches on a page's text layer, and a dragged
// rectangle grown to the whole words it touches.
import { unshapeArabic } from '../../../arabic/letters';
import { quadToPage, pageMatrix, type Quad, type TurnedPage } from '../pdf/geometry';
import { pageBox, type DocumentGraph, type PageNode } from '../pdf/graph';
import { applyTo, invertMatrix } from '../pdf/matrix';
import { pageLines } from '../text/lines';
import { logicalClusters } from '../text/page-text-runs';
import { quadBounds } from '../text/page-text';
import { boxOf, type RedactionArea, type UserBox } from './redact';
import { isWhite, termRanges, trimWhite } from './terms';

/** A page's text layer as the editing service answers it: text, one quad per character, the page's turn. */
export interface PageLayer {
  text: string;
  quads: readonly (Quad | undefined)[];
  rotation?: TurnedPage;
}

export interface ViewRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function shownHeight(graph: DocumentGraph, page: PageNode) {
  const box = pageBox(graph, page);
  return { box, height: box.rotate === 90 || box.rotate === 270 ? box.right - box.left : box.top - box.bottom };
}

/** The areas in user space, one box per area, in order. */
export function areasInPage(graph: DocumentGraph, page: PageNode, areas: readonly ViewRect[]): UserBox[] {
  const { box, height } = shownHeight(graph, page);
  const m = pageMatrix(box);
  return areas.map((a) =>
    boxOf([applyTo(m, a.left, height - a.top), applyTo(m, a.right, height - a.top), applyTo(m, a.right, height - a.bottom), applyTo(m, a.left, height - a.bottom)]),
  );
}

/** A user-space box in view points of the page as shown. */
export function pageRectToView(graph: DocumentGraph, page: PageNode, b: UserBox): ViewRect {
  const { box, height } = shownHeight(graph, page);
  const inv = invertMatrix(pageMatrix(box))!;
  const pts = [applyTo(inv, b.x0, b.y0), applyTo(inv, b.x1, b.y0), applyTo(inv, b.x1, b.y1), applyTo(inv, b.x0, b.y1)].map(([x, y]) => [x, height - y] as [number, number]);
  const r = boxOf(pts);
  return { left: r.x0, top: r.y0, right: r.x1, bottom: r.y1 };
}

function boundsOf(layer: PageLayer, members: readonly number[], page: number): RedactionArea | undefined {
  const b = members.map((m) => layer.quads[m]).filter((q): q is Quad => !!q).map(quadBounds);
  if (!b.length) return undefined;
  return { page, left: Math.min(...b.map((x) => x.left)), top: Math.min(...b.map((x) => x.top)), right: Math.max(...b.map((x) => x.right)), bottom: Math.max(...b.map((x) => x.bottom)) };
}

function linesOf(layer: PageLayer) {
  const mapper = quadToPage(layer.rotation);
  return { mapper, lines: pageLines(layer.text, layer.quads, undefined, mapper) };
}

/** The areas of a term's matches on one page's text layer. */
export function matchAreas(page: number, layer: PageLayer, term: string): RedactionArea[] {
  if (!trimWhite(term)) return [];
  const { mapper, lines } = linesOf(layer);
  const out: RedactionArea[] = [];
  for (const line of lines) {
    const ranges = termRanges(unshapeArabic(line.logical), term);
    if (!ranges.length) continue;
    const clusters = logicalClusters(layer.text, layer.quads, line, mapper);
    if (!clusters) {
      out.push({ page, left: line.left, top: line.top, right: line.right, bottom: line.bottom });
      continue;
    }
    for (const r of ranges) {
      const members = clusters.filter((c) => c.start < r.end && c.end > r.start).flatMap((c) => c.members);
      const area = boundsOf(layer, members, page);
      if (area) out.push(area);
    }
  }
  return out;
}

/** The rectangle itself first, then one area for each whole word it touches. */
export function wordAreas(page: number, layer: PageLayer | undefined, rect: ViewRect): RedactionArea[] {
  const out: RedactionArea[] = [{ page, ...rect }];
  if (!layer) return out;
  const touching = new Set<number>();
  layer.quads.forEach((q, i) => {
    if (!q) return;
    const b = quadBounds(q);
    if (b.right > rect.left && b.left < rect.right && b.bottom > rect.top && b.top < rect.bottom) touching.add(i);
  });
  if (!touching.size) return out;
  const { mapper, lines } = linesOf(layer);
  for (const line of lines) {
    if (!line.indices.some((i) => touching.has(i))) continue;
    const clusters = logicalClusters(layer.text, layer.quads, line, mapper);
    if (!clusters) {
      out.push({ page, left: line.left, top: line.top, right: line.right, bottom: line.bottom });
      continue;
    }
    const text = unshapeArabic(line.logical);
    const words = new Map<string, { start: number; end: number }>();
    for (const c of clusters) {
      if (!c.members.some((m) => touching.has(m))) continue;
      let start = c.start, end = c.end;
      while (start > 0 && !isWhite(text[start - 1])) start--;
      while (end < text.length && !isWhite(text[end])) end++;
      words.set(`${start}:${end}`, { start, end });
    }
    for (const w of words.values()) {
      const members = clusters.filter((c) => c.start < w.end && c.end > w.start).flatMap((c) => c.members);
      const area = boundsOf(layer, members, page);
      if (area) out.push(area);
    }
  }
  return out;
}
