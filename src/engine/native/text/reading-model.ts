// A page's reading model for selecting text in logical order: its lines, each line's clusters
// in logical order with their directions and boxes, and the helpers that turn a range between
// two carets into text, page characters and the bands drawn over the page (one logical range
// can give several bands on one line of mixed text).
import type { Direction } from '../../../arabic/bidi';
import { quadsBounds, spanDirections, textDirection, type TurnedText } from './caret-movement';
import { pageLines, type PageLine } from './lines';
import { logicalClusters, type TextSpan } from './page-text-runs';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ReadingModel {
  read: TurnedText;
  lines: PageLine[];
  spans: (TextSpan[] | undefined)[];
  dirs: (Direction[] | undefined)[];
  boxes: ((Box | undefined)[] | undefined)[];
}

export interface Caret {
  line: number;
  pos: number;
}

export interface SelectionRun {
  band: Box;
  indices: number[];
}

interface Piece {
  line: number;
  start: number;
  end: number;
}

/** The model of a text layer; none without quads or for a layer read on a turned page. */
export function buildReadingModel(read: TurnedText): ReadingModel | undefined {
  if (!read.quads.some(Boolean)) return undefined;
  if (read.rotation && read.rotation.rotate % 360 !== 0) return undefined;
  // the layer's own hints (the base of each mark, the word gaps) read it as its lines were read
  const lines = pageLines(read.text, read.quads, undefined, undefined, read);
  const spans = lines.map((l) => logicalClusters(read.text, read.quads, l, undefined, read));
  return {
    read,
    lines,
    spans,
    dirs: spans.map((s, i) => (s ? spanDirections(s, lines[i].logical, textDirection(lines[i].logical)) : undefined)),
    boxes: spans.map((s) => s?.map((span) => quadsBounds(read, span.members))),
  };
}

export const caretOrder = (a: Caret, b: Caret): [Caret, Caret] => (a.line < b.line || (a.line === b.line && a.pos <= b.pos) ? [a, b] : [b, a]);

export function rangeLines(model: ReadingModel, from: Caret, to: Caret): Piece[] {
  const [a, b] = caretOrder(from, to);
  const out: Piece[] = [];
  for (let line = a.line; line <= b.line && line < model.lines.length; line++) {
    const len = model.lines[line].logical.length;
    const piece = model.spans[line] ? { line, start: line === a.line ? a.pos : 0, end: line === b.line ? b.pos : len } : { line, start: 0, end: len };
    if (piece.end > piece.start) out.push(piece);
  }
  return out;
}

/**
 * The text of a range: its lines joined by line feeds, and the cells of one table row by tabs,
 * in the row's reading order, so that a copied row pastes as a row of cells.
 */
export function rangeText(model: ReadingModel, a: Caret, b: Caret): string {
  let out = '';
  let last: number | undefined;
  for (const p of rangeLines(model, a, b)) {
    const line = model.lines[p.line];
    if (last !== undefined) out += line.row !== undefined && model.lines[last].row === line.row ? '\t' : '\n';
    out += line.logical.slice(p.start, p.end);
    last = p.line;
  }
  return out;
}

export function rangeIndices(model: ReadingModel, a: Caret, b: Caret): number[] {
  return rangeLines(model, a, b).flatMap((p) => {
    const spans = model.spans[p.line];
    if (!spans) return model.lines[p.line].indices;
    return spans.filter((s) => s.end > p.start && s.start < p.end).flatMap((s) => s.members);
  });
}

export function selectionBands(model: ReadingModel, a: Caret, b: Caret): SelectionRun[] {
  const out: SelectionRun[] = [];
  for (const p of rangeLines(model, a, b)) {
    const line = model.lines[p.line];
    const spans = model.spans[p.line];
    const boxes = model.boxes[p.line];
    if (!spans || !boxes) {
      out.push({ band: { left: line.left, top: line.top, right: line.right, bottom: line.bottom }, indices: [...line.indices] });
      continue;
    }
    const visual = spans.map((s, i) => ({ s, box: boxes[i] })).filter((v): v is { s: TextSpan; box: Box } => !!v.box).sort((x, y) => x.box.left - y.box.left);
    let band: SelectionRun | undefined;
    for (const { s, box } of visual) {
      if (!(s.end > p.start && s.start < p.end)) {
        band = undefined;
        continue;
      }
      if (!band) {
        band = { band: { left: box.left, top: line.top, right: box.right, bottom: line.bottom }, indices: [] };
        out.push(band);
      }
      band.band.left = Math.min(band.band.left, box.left);
      band.band.right = Math.max(band.band.right, box.right);
      band.indices.push(...s.members);
    }
  }
  return out;
}

/** The whole line as a range. */
export const wholeLine = (model: ReadingModel, line: number): [Caret, Caret] => [{ line, pos: 0 }, { line, pos: model.lines[line]?.logical.length ?? 0 }];
