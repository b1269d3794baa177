// The room below a line: when an edited line no longer fits its column, its tail can go onto
// new lines under it. This finds the paragraph's leading, the lines of the paragraph that must
// move down to make room, whether they can move, and whether the space the new and the moved
// lines need is free of other text and of drawings. `wrapEdit` breaks one piece's too-long
// text into a first line and further lines. Both only read and answer.
import type { Direction } from '../../../arabic/bidi';
import type { ShownText } from '../pdf/content-interpret';
import type { EditableLine } from '../text/editable-lines';
import { inheritedResources } from '../pdf/graph';
import type { LinePart, PageReading } from './line-read';
import { blankShows, typeSize } from './line-read';
import { MIN_SQUEEZE, proposedSqueeze, REFLOW_TOLERANCE, type Span } from './line-write-place';
import { annotationRects, blockingRegions, drawnRegions, pageForms, type Rect } from '../pictures/drawn-regions';
import { shownWidth, wrapWords, type RunReplacement, type ShowMove } from './text-writer';
import type { FontContext } from '../fonts/written-font';
import { inForm } from '../pictures/form-text';

/** Lines whose heights differ by at most this share of the line's height are alike. */
export const SIMILAR_HEIGHT = 0.35;
/**
 * A neighbour's distance counts as the leading from half a line height (the least distance at
 * which a line counts as standing below another) to 2.5 line heights. A line's box runs from
 * its font's ascent to its descent, which in a tightly set paragraph (Chromium's, at a line
 * height near the font size) is taller than the distance between its lines.
 */
export const LEADING_RANGE: readonly [number, number] = [0.5, 2.5];
export const DEFAULT_LEADING = 1.5;
export const CELL_LEADING = 1.2;
/** A paragraph's next line lies at most this many leadings below the previous one. */
export const PARAGRAPH_STEP = 1.15;
/** Lines further down are moved along up to this many leadings apart. */
export const FOLLOW_STEP = 3;
/** The spaces keep this far off the lines they border. */
export const SPACE_INSET = 0.5;
/** Nothing new may come within this many points of the page's bottom edge. */
export const BOTTOM_MARGIN = 36;
/** A wrap check whose fit scale is at least this asks nothing. */
export const WRAP_ASKS_BELOW = 0.9;

// What a page reading draws and holds in the way of text moved or added below a line; a
// reading is never changed, so each is found once.
const obstaclesRead = new WeakMap<PageReading, readonly Rect[]>();

/** The drawings and annotations of the reading's page, each as its rectangle. */
export function obstaclesOf(r: PageReading): readonly Rect[] {
  let found = obstaclesRead.get(r);
  if (!found) {
    const resources = inheritedResources(r.ctx.graph, r.ctx.page).dict;
    found = [...drawnRegions(r.ctx.content, r.box, pageForms(r.ctx.graph, resources)), ...annotationRects(r.ctx.graph, r.ctx.page, r.box)];
    obstaclesRead.set(r, found);
  }
  return found;
}

export interface Room {
  leading: number;
  moves: ShowMove[];
  free: boolean;
  overText: boolean;
  obstacle?: Rect;
  /** What is in the way is the page's bottom margin: the text would run past it. */
  margin?: true;
}

export interface FitQuestion {
  ok: false;
  refused: string;
  squeeze?: number;
  wrap?: true;
  obstacle?: Rect;
  margin?: true;
}

/**
 * The lowest a line of text may reach on the page: its bottom margin, as the page's own text
 * shows it (its lowest line, or the top margin mirrored where the text ends higher up), and
 * never nearer the page's edge than BOTTOM_MARGIN.
 */
export function textBottomLimit(lines: readonly EditableLine[], pageHeight: number): number {
  const edge = pageHeight - BOTTOM_MARGIN;
  if (!lines.length) return edge;
  const lowest = Math.max(...lines.map((l) => l.y + l.height));
  const top = Math.min(...lines.map((l) => l.y));
  return Math.min(edge, Math.max(lowest, pageHeight - top));
}

export type WrapAnswer =
  | undefined
  | { question: FitQuestion }
  | { moves: ShowMove[]; replacement: RunReplacement };

const lineRect = (l: EditableLine): Rect => ({ left: l.x, right: l.x + l.width, top: l.y, bottom: l.y + l.height });
const overlapsX = (a: { left: number; right: number }, b: { left: number; right: number }) => a.left < b.right && b.left < a.right;
const meets = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const union = (rs: readonly Rect[]): Rect | undefined =>
  rs.length
    ? {
      left: Math.min(...rs.map((r) => r.left)),
      right: Math.max(...rs.map((r) => r.right)),
      top: Math.min(...rs.map((r) => r.top)),
      bottom: Math.max(...rs.map((r) => r.bottom)),
    }
    : undefined;

const showsOf = (l: EditableLine) => l.parts.map((p) => Number(p.fragmentId.slice(1)));

/** Whether an operator can be drawn again elsewhere without breaking what follows it. */
function movable(show: ShownText | undefined): boolean {
  if (!show || show.ocr || !show.penKnown || show.inkUntrusted || show.textStart < 0 || inForm(show)) return false;
  if (show.nextNeedsPen && (show.advance === undefined || show.size * show.state.scale === 0)) return false;
  return true;
}

/**
 * The page's own line spacing, for a line with no neighbour near enough to measure (a paragraph
 * of one line): the median distance between lines of its height standing one above the other.
 */
function pageLeading(similar: readonly EditableLine[], line: EditableLine): number | undefined {
  const h = line.height;
  const all = [line, ...similar].sort((a, b) => a.y - b.y);
  const ds: number[] = [];
  for (let i = 0; i < all.length; i++) {
    const next = all.slice(i + 1).find((l) => overlapsX(lineRect(l), lineRect(all[i])) && l.y - all[i].y > h / 2);
    const d = next ? next.y - all[i].y : undefined;
    if (d !== undefined && d >= LEADING_RANGE[0] * h && d <= LEADING_RANGE[1] * h) ds.push(d);
  }
  if (!ds.length) return undefined;
  ds.sort((a, b) => a - b);
  return ds[Math.floor((ds.length - 1) / 2)];
}

export function roomBelow(r: PageReading, line: EditableLine, n: number, first: Span, size: number, newLines?: Span): Room {
  const cell = !!line.bounds;
  const h = line.height;
  const others = r.lines.filter((l) => l !== line && l.id !== line.id);
  const similar = others.filter((l) => !l.bounds && Math.abs(l.height - h) <= SIMILAR_HEIGHT * h);

  let leading = 0;
  if (cell) leading = CELL_LEADING * size;
  else {
    const below = similar.filter((l) => overlapsX(lineRect(l), lineRect(line)) && l.y - line.y > h / 2).sort((a, b) => a.y - b.y)[0];
    const above = similar.filter((l) => overlapsX(lineRect(l), lineRect(line)) && line.y - l.y > h / 2).sort((a, b) => b.y - a.y)[0];
    const ds = [below && below.y - line.y, above && line.y - above.y].filter(
      (d): d is number => d !== undefined && d >= LEADING_RANGE[0] * h && d <= LEADING_RANGE[1] * h,
    );
    leading = ds.length ? Math.min(...ds) : (pageLeading(similar, line) ?? DEFAULT_LEADING * size);
  }

  const paragraph: EditableLine[] = [];
  const further: EditableLine[] = [];
  if (!cell) {
    let last = line;
    const taken = new Set<EditableLine>([line]);
    for (;;) {
      const next = similar
        .filter((l) => !taken.has(l) && overlapsX(lineRect(l), lineRect(last)) && l.y - last.y > h / 2)
        .sort((a, b) => a.y - b.y)[0];
      if (!next || next.y - last.y > PARAGRAPH_STEP * leading) break;
      paragraph.push(next);
      taken.add(next);
      last = next;
    }
    for (;;) {
      const block = union([line, ...paragraph, ...further].map(lineRect))!;
      const next = others
        .filter((l) => !taken.has(l) && overlapsX(lineRect(l), block) && l.y - last.y > last.height / 2)
        .sort((a, b) => a.y - b.y)[0];
      if (!next || next.bounds || next.y - last.y > FOLLOW_STEP * leading) break;
      further.push(next);
      taken.add(next);
      last = next;
    }
  }

  const obstacles = obstaclesOf(r);
  const pageHeight = r.box.top - r.box.bottom;
  const pageWidth = r.box.right - r.box.left;
  const bottomLimit = textBottomLimit(r.lines, pageHeight);

  const judge = (moving: readonly EditableLine[]): Room => {
    const ops = new Set(moving.flatMap(showsOf));
    // The operators that draw only the blanks between their words go down with them.
    for (const l of moving) for (const b of blankShows(r, l, new Map(l.parts.map((p) => [p.fragmentId, p])))) ops.add(b.show);
    for (const [from, to] of r.attached) if (ops.has(to)) ops.add(from);
    const canMove = [...ops].every((i) => movable(r.ctx.shows[i]));
    const moves: ShowMove[] = [];
    const moved = canMove ? moving : [];
    if (canMove && n > 0) for (const i of ops) moves.push({ show: r.ctx.shows[i], dx: 0, dy: n * leading });
    const block = union([line, ...moved].map(lineRect))!;
    block.left = Math.min(block.left, first.left);
    block.right = Math.max(block.right, first.right);
    const spaces: Rect[] = [];
    if (n > 0) {
      const wide = newLines ? { left: Math.min(block.left, newLines.left), right: Math.max(block.right, newLines.right) } : block;
      spaces.push({ left: wide.left, right: wide.right, top: block.bottom + SPACE_INSET, bottom: block.bottom + n * leading });
    }
    const lr = lineRect(line);
    if (first.left < lr.left - SPACE_INSET) spaces.push({ left: first.left, right: lr.left, top: lr.top + SPACE_INSET, bottom: lr.bottom - SPACE_INSET });
    if (first.right > lr.right + SPACE_INSET) spaces.push({ left: lr.right, right: first.right, top: lr.top + SPACE_INSET, bottom: lr.bottom - SPACE_INSET });
    if (!spaces.length) return { leading, moves, free: true, overText: false };
    // Text pushed past the page's bottom margin is asked about, as a drawing in the way is.
    if (spaces.some((s) => s.bottom > bottomLimit + SPACE_INSET)) {
      return { leading, moves, free: false, overText: false, obstacle: union(spaces), margin: true };
    }
    if (spaces.some((s) => s.left < 0 || s.right > pageWidth)) {
      return { leading, moves, free: false, overText: false, obstacle: union(spaces) };
    }
    const stay = others.filter((l) => !moved.includes(l));
    const textMet = stay.map(lineRect).filter((t) => spaces.some((s) => meets(t, s)));
    const inWay = (o: Rect, s: Rect) => blockingRegions([o], block, s).length > 0;
    const drawingMet = obstacles.filter((o) => {
      if (spaces.some((s) => inWay(o, s))) return true;
      return moved.some((l) => {
        const before = lineRect(l);
        const after = { ...before, top: before.top + n * leading, bottom: before.bottom + n * leading };
        return inWay(o, after) && !meets(o, before);
      });
    });
    const overText = textMet.length > 0;
    const free = !overText && drawingMet.length === 0;
    return { leading, moves, free, overText, ...(free ? {} : { obstacle: union([...textMet, ...drawingMet]) }) };
  };

  const firstRoom = judge(paragraph);
  if (firstRoom.free || !further.length) return firstRoom;
  const second = judge([...paragraph, ...further]);
  if (second.free || (firstRoom.overText && !second.overText)) return second;
  return firstRoom;
}

export interface WrapRequest {
  reading: PageReading;
  line: EditableLine;
  part: LinePart;
  text: string;
  dir: Direction;
  room: Span;
  forced: boolean;
  column?: Span;
  fc: FontContext;
  /** The size factor the text is written at (a stand-in face's matched size); 1 when absent. */
  size?: number;
  refused: string;
}

/**
 * The page's column as its own lines and margins show it: from the leftmost to the rightmost
 * edge of its lines, widened to the narrower of the two margins mirrored on the other side, as
 * a page is set (the ragged end of right-aligned lines stops short of the left margin, yet the
 * column runs to it). Page points from the page box's left edge.
 */
export function pageColumn(r: PageReading): Span {
  const left = Math.min(...r.lines.map((l) => l.x));
  const right = Math.max(...r.lines.map((l) => l.x + l.width));
  const width = r.box.right - r.box.left;
  const margin = Math.max(0, Math.min(left, width - right));
  return { left: Math.min(left, margin), right: Math.max(right, width - margin) };
}

/** How near a line's edge must come to the page's lines' edge to be set against it. */
const FLUSH = 1;

/**
 * Whether the page's lines are set flush left (every line of more than one begins at their
 * common left edge, and not all end at one right edge), this one with them.
 */
export function flushLeftOnly(r: PageReading, line: EditableLine): boolean {
  const col = linesColumn(r);
  const lines = r.lines.filter((l) => !l.bounds);
  if (lines.length < 2 || line.bounds) return false;
  const left = lines.every((l) => l.x - col.left < FLUSH);
  const right = lines.every((l) => col.right - (l.x + l.width) < FLUSH);
  return left && !right && line.x - col.left < FLUSH;
}

/** The same, mirrored: the page's lines set flush right, this one with them. */
export function flushRightOnly(r: PageReading, line: EditableLine): boolean {
  const col = linesColumn(r);
  const lines = r.lines.filter((l) => !l.bounds);
  if (lines.length < 2 || line.bounds) return false;
  const left = lines.every((l) => l.x - col.left < FLUSH);
  const right = lines.every((l) => col.right - (l.x + l.width) < FLUSH);
  return right && !left && col.right - (line.x + line.width) < FLUSH;
}

/** The span of the page's lines alone, without the margins. */
export function linesColumn(r: PageReading): Span {
  return { left: Math.min(...r.lines.map((l) => l.x)), right: Math.max(...r.lines.map((l) => l.x + l.width)) };
}

export function wrapEdit(q: WrapRequest): WrapAnswer {
  const { reading: r, part, dir, room, fc } = q;
  const show = r.ctx.shows[part.show];
  // at a stand-in face's matched size (1 for the line's own face)
  const sizeFactor = q.size ?? 1;
  const width = (t: string) => sizeFactor * shownWidth(fc, show, t, dir);
  const natural = width(part.lead + q.text + part.trail);
  const roomWidth = room.right - room.left;
  if (natural <= roomWidth + REFLOW_TOLERANCE) return undefined;
  const column = q.column ?? pageColumn(r);
  // A text grows away from the edge its line is set against: right-to-left text from the right,
  // unless the page's lines are set flush left and this one stops short of their right edge.
  const fromRight = dir === 'rtl' ? !flushLeftOnly(r, q.line) : flushRightOnly(r, q.line);
  const anchor = fromRight ? room.right : room.left;
  const trimmed = q.text.trim();

  const breakFor = (w: number): { text: string; span: Span }[] | undefined => {
    if (w <= 0) return undefined;
    const texts = natural <= w + REFLOW_TOLERANCE ? [trimmed] : wrapWords(trimmed, w, width);
    if (!texts.length) return undefined;
    const lines = texts.map((t, i) => (i === 0 ? part.lead : '') + t + (i === texts.length - 1 ? part.trail : ''));
    const out: { text: string; span: Span }[] = [];
    for (const t of lines) {
      const lw = width(t);
      if (lw > w + REFLOW_TOLERANCE) return undefined;
      out.push({ text: t, span: fromRight ? { left: anchor - lw, right: anchor } : { left: anchor, right: anchor + lw } });
    }
    return out;
  };

  const candidates = [breakFor(fromRight ? anchor - column.left : column.right - anchor), breakFor(roomWidth)].filter(
    (c): c is { text: string; span: Span }[] => !!c,
  );
  const size = typeSize(show);
  let winner: { lines: { text: string; span: Span }[]; room: Room } | undefined;
  let noted: { lines: { text: string; span: Span }[]; room: Room } | undefined;
  for (const c of candidates) {
    const rest = c.slice(1).map((l) => l.span);
    const restSpan = rest.length ? { left: Math.min(...rest.map((s) => s.left)), right: Math.max(...rest.map((s) => s.right)) } : undefined;
    const room = roomBelow(r, q.line, c.length - 1, c[0].span, size, restSpan);
    if (room.free) {
      winner = { lines: c, room };
      break;
    }
    if (!noted && !room.overText) noted = { lines: c, room };
  }
  if (!winner && noted && q.forced) winner = noted;
  if (!winner) {
    const fit = roomWidth / natural;
    if (q.column || !noted || fit >= WRAP_ASKS_BELOW) return undefined;
    return {
      question: {
        ok: false,
        refused: q.refused,
        wrap: true,
        ...(noted.room.obstacle ? { obstacle: noted.room.obstacle } : {}),
        ...(noted.room.margin ? { margin: true as const } : {}),
        ...(fit >= MIN_SQUEEZE ? { squeeze: proposedSqueeze(fit) } : {}),
      },
    };
  }
  const [head, ...tail] = winner.lines;
  return {
    moves: winner.room.moves,
    replacement: {
      show,
      text: head.text,
      oldWidth: 0,
      align: 'left',
      base: dir,
      keepSize: true,
      ...(sizeFactor < 1 ? { scale: sizeFactor } : {}),
      offset: head.span.left - (show.origin[0] - r.box.left),
      ...(tail.length
        ? { more: tail.map((l, i) => ({ text: l.text, left: r.box.left + l.span.left, down: (i + 1) * winner!.room.leading, base: dir })) }
        : {}),
    },
  };
}
