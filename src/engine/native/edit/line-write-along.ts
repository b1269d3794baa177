// Laying an edited line out again along itself: the changed pieces take their new widths and
// the unchanged words of their runs move along; a change the line has room for is fitted; a
// tail that no longer fits goes, by whole words, to a new line below when there is room; a text
// that still does not fit is offered squeezed. Answers where each changed piece goes and which
// unchanged operators move, or the question to ask.
import { baseDirection, type Direction } from '../../../arabic/bidi';
import type { EditableLine } from '../text/editable-lines';
import { engineMessage, refusal, type EditResult } from './editor-host';
import { blankShows, typeSize, type LineDescription, type LinePart, type PageReading } from './line-read';
import { MIN_SQUEEZE, placeWords, REFLOW_TOLERANCE, squeezeSearch, wrapLine, type PlacingItem, type PlacingRequest, type Span } from './line-write-place';
import { flushLeftOnly, flushRightOnly, linesColumn, pageColumn, roomBelow, WRAP_ASKS_BELOW, type FitQuestion } from './room-below';
import type { ShowMove } from './text-writer';

/** A table cell's column edges lie this far inside its rules. */
export const CELL_INSET = 1;
/** An unchanged piece moved less than this, and not down, stays where it is. */
export const LEAST_MOVE = 0.005;

export const isBlankText = (t: string) => t.trim() === '';

/** The kashida (tatweel) that stretches a word. */
export const TATWEEL = '\u0640';

/**
 * A piece's text as written, with the blanks it opens and closes with; a run of tatweel belongs
 * to the word it stretches, so a text that begins with one goes on from the piece before it
 * without a blank, and one that ends with one runs into the piece after it.
 */
export function withBlanks(p: { lead: string; trail: string }, t: string): string {
  if (isBlankText(t)) return t;
  return (t.startsWith(TATWEEL) ? '' : p.lead) + t + (t.endsWith(TATWEEL) ? '' : p.trail);
}

/** Whether a piece goes on with the word of the piece before it: no blank between them, or a tatweel run between. */
export function goesOn(prev: { text: string; trail: string } | undefined, p: { text: string; lead: string; gapBefore?: boolean }): boolean {
  if (!prev) return false;
  if (p.text.startsWith(TATWEEL) || prev.text.endsWith(TATWEEL)) return true;
  return !p.gapBefore && !p.lead && !prev.trail;
}

export const roomOf = (p: LinePart): Span => ({ left: p.box.left - p.spaceLeft, right: p.box.right + p.spaceRight });

function columnOf(r: PageReading, line: EditableLine): Span {
  if (line.bounds) return { left: line.bounds.left + CELL_INSET, right: line.bounds.right - CELL_INSET };
  return pageColumn(r);
}

export function fitQuestion(squeeze: number | undefined, wrap?: { obstacle?: FitQuestion['obstacle']; margin?: true }): EditResult {
  return {
    ok: false,
    refused: engineMessage('noRoomInLine'),
    ...(squeeze !== undefined ? { squeeze } : {}),
    ...(wrap ? { wrap: true, ...(wrap.obstacle ? { obstacle: wrap.obstacle } : {}), ...(wrap.margin ? { margin: true } : {}) } : {}),
  };
}

/** Where a changed piece goes: its left edge and how far down; split between two lines, its head and its tail. */
export interface PlacedPiece {
  left: number;
  down: number;
  /** The words that stay on the line, when the piece was broken between its words. */
  head?: string;
  /** The words that went to the new line, and where that line's piece starts. */
  tail?: { text: string; left: number; down: number };
}

export interface AlongRequest {
  reading: PageReading;
  line: EditableLine;
  d: LineDescription;
  edits: readonly { id: string; text: string }[];
  byId: ReadonlyMap<string, LinePart>;
  unchanged: readonly LinePart[];
  options: { squeeze?: boolean; wrap?: 'anyway' | 'never' };
  /** The width of a changed piece's new text as written, with its blanks. */
  widthOfNew(p: LinePart, text: string): number;
  /** The width of a text written in a piece's font, as it stands. */
  widthIn(p: LinePart, text: string, dir: Direction): number;
  dirOfNew(p: LinePart, text: string): Direction;
}

export type AlongAnswer = { question: EditResult } | { placed: Map<string, PlacedPiece>; moves: ShowMove[]; scale: number; wrapped: boolean };

export function placeAlong(q: AlongRequest): AlongAnswer {
  const { reading: r, line, d, edits, byId, unchanged, options } = q;
  const moves: ShowMove[] = [];
  const placedAt = new Map<string, PlacedPiece>();
  let writeScale = 1;
  const newWidths = new Map(edits.map((e) => [e.id, q.widthOfNew(byId.get(e.id)!, e.text)] as const));
  let column = columnOf(r, line);
  const blanks = blankShows(r, line, byId);
  const dir = baseDirection(d.text);
  const wordGap = Math.max(3, 0.7 * line.height);
  // A gap wider than a word gap parts two pieces of the line (the halves of a verse, the
  // columns of a form): a piece's room takes in at most a word gap of the blank beside it, so
  // each side keeps its own run and a longer word grows into the gap, never past it.
  const spaceOf = (w: number) => Math.min(w, wordGap);
  const roomAt = (p: LinePart): Span => ({ left: p.box.left - spaceOf(p.spaceLeft), right: p.box.right + spaceOf(p.spaceRight) });
  // the blank a piece opens with in reading order: at its right in a right-to-left line
  const lead = (p: LinePart) => (p.lead && !p.text.startsWith(TATWEEL) ? spaceOf(dir === 'rtl' ? p.spaceRight : p.spaceLeft) : 0);
  // Pieces that go on with the word before them: a wrap never breaks between them.
  const joined = new Map(d.parts.map((p, k) => [p.fragmentId, goesOn(d.parts[k - 1], p)] as const));
  const joinedNew = (e: { id: string; text: string }) => (joined.get(e.id)! && !/^\s/.test(e.text)) || e.text.startsWith(TATWEEL);
  // Where a changed piece written in the line's direction may break between its words (its
  // head keeps the piece's opening blank, its tail the closing one); measured only for a wrap.
  let breaks: Map<string, { head: string; tail: string; widths: { head: number; tail: number } }[]> | undefined;
  const breaksOf = () =>
    (breaks ??= new Map(edits.map((e) => {
      const p = byId.get(e.id)!;
      const out: { head: string; tail: string; widths: { head: number; tail: number } }[] = [];
      if (!isBlankText(e.text) && q.dirOfNew(p, e.text) === dir) {
        for (const m of e.text.matchAll(/ +/g)) {
          const head = e.text.slice(0, m.index);
          const tail = e.text.slice(m.index + m[0].length);
          if (isBlankText(head) || isBlankText(tail)) continue;
          out.push({ head, tail, widths: { head: q.widthIn(p, withBlanks({ lead: p.lead, trail: '' }, head), dir), tail: q.widthIn(p, withBlanks({ lead: '', trail: p.trail }, tail), dir) } });
        }
      }
      return [e.id, out] as const;
    })));
  // Words grow away from the edge the line is set against: on a page set flush left, a longer
  // word of a right-to-left line pushes the words before it to the right (and the mirror).
  const growDir: Direction = line.bounds ? dir : dir === 'rtl' && flushLeftOnly(r, line) ? 'ltr' : dir === 'ltr' && flushRightOnly(r, line) ? 'rtl' : dir;
  const request = (scale: number, wrapping = false): PlacingRequest => ({
    dir: wrapping ? dir : growDir,
    items: [
      ...edits.map((e): PlacingItem => {
        const splits = wrapping ? breaksOf().get(e.id)!.map((b) => ({ head: b.widths.head * scale, tail: b.widths.tail * scale })) : [];
        return { id: e.id, ...roomAt(byId.get(e.id)!), newWidth: newWidths.get(e.id)! * scale, lead: lead(byId.get(e.id)!), joined: joinedNew(e), ...(splits.length ? { splits } : {}) };
      }),
      ...unchanged.map((p): PlacingItem => ({ id: p.fragmentId, ...roomAt(p), lead: lead(p), joined: joined.get(p.fragmentId)! })),
      // an operator that draws only a blank is blank all through: a tail that a wrap begins
      // with it starts where the next word's letters do
      ...blanks.map((b): PlacingItem => ({ id: `S${b.show}`, left: b.left, right: b.right, lead: b.right - b.left })),
    ],
    wordGap,
    columnLeft: column.left,
    columnRight: column.right,
  });
  let placement: { placed: Map<string, Span>; wrapped?: Map<string, Span>; down: number; split?: { id: string; at: number } } | undefined;
  let offerWrap: { obstacle?: FitQuestion['obstacle']; margin?: true } | undefined;
  const fits = (sc: number) => placeWords(request(sc)).ok;
  let at1 = placeWords(request(1));
  // A longer text takes the free width beside its line, within the page's column: when the
  // words placed pass the line's ends, the strip they grow into must hold no other text and no
  // drawing; else the line keeps to the span of the page's lines.
  if (at1.ok && !line.bounds) {
    const spans = [...at1.placed.values()];
    const span = { left: Math.min(line.x, ...spans.map((x) => x.left)), right: Math.max(line.x + line.width, ...spans.map((x) => x.right)) };
    const narrow = linesColumn(r);
    if (span.left < narrow.left - REFLOW_TOLERANCE || span.right > narrow.right + REFLOW_TOLERANCE) {
      const firstChanged = byId.get(edits[0].id)!;
      const strip = roomBelow(r, line, 0, span, typeSize(r.ctx.shows[firstChanged.show]));
      if (!strip.free) {
        column = narrow;
        at1 = placeWords(request(1));
      }
    }
  }
  // A change the line has room for stays on it. Written in the editing font, a piece may come
  // out wider than the producer's own letters drew it, and that alone never breaks the line:
  // when the new text fits the line as the line's own font would have drawn it (the editing
  // font's widths taken at the ratio it draws the old text wider), or when it fits as the
  // writer fits any text (down to WRAP_ASKS_BELOW), the changed pieces are fitted without a
  // question and the line keeps its layout.
  const ownFont = () => {
    const ratios = edits.map((e) => {
      const p = byId.get(e.id)!;
      const drawn = q.widthOfNew(p, p.text);
      const room = roomAt(p);
      return drawn > 0 ? (room.right - room.left) / drawn : 1;
    });
    return Math.min(1, ...ratios);
  };
  const near = at1.ok || options.squeeze ? undefined : squeezeSearch(fits);
  const fitsOwnFont = () => {
    const scale = ownFont();
    return scale >= MIN_SQUEEZE && fits(scale);
  };
  if (at1.ok) placement = { placed: at1.placed, down: 0 };
  else if (near !== undefined && (near >= WRAP_ASKS_BELOW || fitsOwnFont())) {
    const at = placeWords(request(near));
    if (at.ok) {
      placement = { placed: at.placed, down: 0 };
      writeScale = near;
    }
  }
  if (!placement && !at1.ok && !options.squeeze && options.wrap !== 'never' && !line.bounds) {
    const wrapped = wrapLine(request(1, true));
    if (wrapped?.ok && wrapped.wrapped) {
      const spanOf = (m: Map<string, Span>) => {
        const v = [...m.values()];
        return { left: Math.min(...v.map((x) => x.left)), right: Math.max(...v.map((x) => x.right)) };
      };
      const firstChanged = byId.get(edits[0].id)!;
      const room = roomBelow(r, line, 1, spanOf(wrapped.placed), typeSize(r.ctx.shows[firstChanged.show]), spanOf(wrapped.wrapped));
      if (room.free || (options.wrap === 'anyway' && !room.overText)) {
        placement = { placed: wrapped.placed, wrapped: wrapped.wrapped, down: room.leading, ...(wrapped.split ? { split: wrapped.split } : {}) };
        moves.push(...room.moves);
      } else if (!room.overText) offerWrap = { ...(room.obstacle ? { obstacle: room.obstacle } : {}), ...(room.margin ? { margin: true as const } : {}) };
    }
  }
  if (!placement) {
    const squeeze = near ?? squeezeSearch(fits);
    if (squeeze === undefined) return { question: offerWrap ? fitQuestion(undefined, offerWrap) : refusal(engineMessage('noRoomInLine')) };
    if (!options.squeeze) return { question: fitQuestion(Math.round(squeeze * 100), offerWrap) };
    const at = placeWords(request(squeeze));
    if (!at.ok) return { question: refusal(engineMessage('noRoomInLine')) };
    placement = { placed: at.placed, down: 0 };
    writeScale = squeeze;
  }
  const split = placement.split;
  const all = new Map<string, { span: Span; down: number }>();
  for (const [id, span] of placement.placed) all.set(id, { span, down: 0 });
  for (const [id, span] of placement.wrapped ?? []) if (id !== split?.id) all.set(id, { span, down: placement.down });
  for (const [id, { span, down }] of all) {
    const p = byId.get(id);
    if (newWidths.has(id)) {
      placedAt.set(id, { left: span.left, down });
      continue;
    }
    const blank = p ? undefined : blanks.find((b) => `S${b.show}` === id);
    const show = p?.show ?? blank!.show;
    const dx = span.left - (p ? roomAt(p).left : blank!.left);
    if (Math.abs(dx) < LEAST_MOVE && !down) continue;
    const ops = [show, ...[...r.attached].filter(([, to]) => to === show).map(([from]) => from)];
    for (const o of ops) moves.push({ show: r.ctx.shows[o], dx, ...(down ? { dy: down } : {}) });
  }
  if (split) {
    const b = breaksOf().get(split.id)![split.at];
    const tail = placement.wrapped!.get(split.id)!;
    placedAt.set(split.id, { ...placedAt.get(split.id)!, head: b.head, tail: { text: b.tail, left: tail.left, down: placement.down } });
  }
  return { placed: placedAt, moves, scale: writeScale, wrapped: !!placement.wrapped?.size };
}
