// Markup and comments over text: a highlight fills the boxes of the lines under a dragged box or
// a selection; an underline or a strikeout needs the program's own text layer, with the metrics
// of each character, to lay its strokes at the text's baseline; a comment over a selection is a
// highlight that carries the note.
import { markupQuads } from '../annotations/markup-quads';
import type { ViewQuad, ViewRect } from '../annotations/annotation-types';
import type { AnnotationRequest } from '../annotations/annotations';
import { quadToPage } from '../pdf/geometry';
import { pageLines, type PageLine } from '../text/lines';
import type { Quad, ReadingHints } from '../text/page-text';
import type { OwnText, ToolsBarHost } from './bar-context';
import { rectOf, type Point } from './geometry';
import { highlightColor, annotColor, lineWidth } from './tool-choice';
import type { ToolId } from './tool-table';

export type MarkKind = 'highlight' | 'underline' | 'strikeout';

/** A reading-range selection: its text layer and runs, each with its band and character indices. */
export interface ReadingRange {
  read: OwnText;
  runs: readonly { band: ViewRect; indices: readonly number[] }[];
}

const rectQuad = (r: ViewRect): Quad => ({ x1: r.left, y1: r.top, x2: r.right, y2: r.top, x3: r.right, y3: r.bottom, x4: r.left, y4: r.bottom });

/** The lines whose characters' centres lie inside the box (1 pt of slack), read under the layer's rotation. */
export function linesInBox(layer: OwnText, box: ViewRect, hints?: ReadingHints): PageLine[] {
  const mapper = layer.rotation && layer.rotation.rotate !== 0 ? quadToPage(layer.rotation) : undefined;
  return pageLines(layer.text, layer.quads, [rectQuad(box)], mapper, hints);
}

/** The boxes of the lines whose characters' centres lie inside the box spanned by a and b (1 pt of slack). */
export function lineBoxesIn(layer: OwnText, a: Point, b: Point): ViewRect[] {
  return linesInBox(layer, rectOf(a, b)).map((l) => ({ left: l.left, top: l.top, right: l.right, bottom: l.bottom }));
}

export interface MarkupDeps {
  host: ToolsBarHost;
  add(request: AnnotationRequest, tool: ToolId): Promise<void>;
  popup(page: number, x: number, y: number, onSave?: (text: string) => void): void;
}

export function createMarkup({ host, add, popup }: MarkupDeps) {
  const { t } = host;
  const say = (key: string) => host.say(t(key));
  const refused = () => {
    const why = host.refusal('annotate');
    if (why) host.say(why);
    return !!why;
  };

  /** Underline or strikeout over a dragged box, from the page's own text layer. */
  async function markupInBox(kind: 'underline' | 'strikeout', page: number, a: Point, b: Point): Promise<void> {
    let layer: OwnText | undefined;
    try {
      layer = await host.ownText(page);
    } catch {
      layer = undefined;
    }
    host.clear();
    if (!layer?.metrics) return say('tool.markupUnread');
    const quads = markupQuads({ text: layer.text, quads: layer.quads, metrics: layer.metrics, rotation: layer.rotation }, rectOf(a, b), kind, lineWidth());
    if (!quads) return say('tool.markupUnread');
    if (!quads.length) return say('tool.noText');
    await add({ kind, page, quads, color: annotColor(), width: lineWidth() }, kind);
  }

  /** Markup over the runs of a reading range; a highlight may carry a note. */
  async function markupRange(kind: MarkKind, page: number, range: ReadingRange, note?: string): Promise<void> {
    if (!range.runs.length) return say('tool.noText');
    if (kind === 'highlight') {
      await add({ kind, page, rects: range.runs.map((r) => r.band), color: highlightColor(), ...(note ? { contents: note } : {}) }, note ? 'comment' : 'highlight');
      return;
    }
    const { read } = range;
    if (!read.metrics) return say('tool.markupUnread');
    const quads: ViewQuad[] = [];
    const chars = Array.from(read.text);
    const everywhere: ViewRect = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
    for (const run of range.runs) {
      const picked = [...new Set(run.indices)].sort((x, y) => x - y).filter((i) => read.quads[i]);
      const sub = {
        text: picked.map((i) => chars[i] ?? ' ').join(''),
        quads: picked.map((i) => read.quads[i]),
        metrics: picked.map((i) => read.metrics![i]),
        rotation: read.rotation,
      };
      const got = markupQuads(sub, everywhere, kind, lineWidth());
      if (!got) return say('tool.markupUnread');
      quads.push(...got);
    }
    if (!quads.length) return say('tool.noText');
    await add({ kind, page, quads, color: annotColor(), width: lineWidth() }, kind);
  }

  /** The page's text at hand, read first when the viewer has none yet (a selection made over text another reader read). */
  async function textAtHand(page: number): Promise<OwnText> {
    const known = host.pageText(page);
    if (known.quads.length) return known;
    return (await host.ownText(page).catch(() => undefined)) ?? known;
  }

  async function markSelected(kind: MarkKind, page: number, rect: ViewRect, range?: ReadingRange): Promise<void> {
    if (refused()) return;
    if (range) return markupRange(kind, page, range);
    if (kind === 'highlight') {
      const rects = lineBoxesIn(await textAtHand(page), [rect.left, rect.top], [rect.right, rect.bottom]);
      if (!rects.length) return say('tool.noText');
      await add({ kind, page, rects, color: highlightColor() }, 'highlight');
      return;
    }
    await markupInBox(kind, page, [rect.left, rect.top], [rect.right, rect.bottom]);
  }

  /** A comment on a selection: the pop-up under its box, saved as a highlight with the note. */
  async function commentSelected(page: number, rect: ViewRect, box: ViewRect, range?: ReadingRange): Promise<void> {
    if (refused()) return;
    if (range && !range.runs.length) return say('tool.noText');
    const rects = range ? [] : lineBoxesIn(await textAtHand(page), [rect.left, rect.top], [rect.right, rect.bottom]);
    if (!range && !rects.length) return say('tool.noText');
    popup(page, box.left, box.bottom + 4, (text) => {
      if (range) void markupRange('highlight', page, range, text);
      else void add({ kind: 'highlight', page, rects, color: highlightColor(), contents: text }, 'comment');
    });
  }

  function commentAt(page: number, x: number, y: number): void {
    if (refused()) return;
    popup(page, x, y);
  }

  return { markupInBox, markupRange, markSelected, commentSelected, commentAt };
}

export type Markup = ReturnType<typeof createMarkup>;
