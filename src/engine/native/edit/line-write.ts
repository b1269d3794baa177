// Writing a line: the person's new text of a line is mapped onto the pieces it changes, the
// line is laid out again (the changed pieces take their new widths, the unchanged words of
// the same run move along, a tail that no longer fits goes to a new line below when there is
// room, a text that still does not fit is offered squeezed), and the changed and moved
// operators go to the text writer, which writes the page as one update.
import { baseDirection, type Direction } from '../../../arabic/bidi';
import type { EditableLine } from '../text/editable-lines';
import { fragmentEdits } from '../text/editable-lines';
import { engineMessage, refusal, scaledNote, type EditPolicy, type EditResult } from './editor-host';
import { describeLine, readPage, typeSize, type LineDescription, type LinePart, type LineServices, type PageReading } from './line-read';
import {
  MIN_SQUEEZE,
  overPercent,
  placeWords,
  proposedSqueeze,
  REFLOW_TOLERANCE,
  squeezeSearch,
  wrapLine,
  type PlacingItem,
  type PlacingRequest,
  type Span,
} from './line-write-place';
import { roomBelow, wrapEdit, WRAP_ASKS_BELOW, type FitQuestion } from './room-below';
import { codePoints, isBlank, quadBounds } from '../text/page-text';
import { replaceTextRuns, shownWidth, type RunReplacement, type ShowMove } from './text-writer';
import type { FontContext } from '../fonts/written-font';

/** A table cell's column edges lie this far inside its rules. */
export const CELL_INSET = 1;
/** A used scale below this gives the scaled note. */
export const SCALED_NOTE_BELOW = 0.98;
/** An unchanged piece moved less than this, and not down, stays where it is. */
export const LEAST_MOVE = 0.005;

export interface WriteOptions {
  confirm?: boolean;
  addWords?: readonly string[];
  squeeze?: boolean;
  wrap?: 'anyway' | 'never';
}

/** The question of a doubtful reading: written again with `confirm` and the ticked `addWords`. */
export interface ConfirmQuestion {
  ok: false;
  refused: string;
  confirmable: true;
  reasons: string[];
  unknown: string[];
}

export type { FitQuestion } from './room-below';

/** What `write` answers: success with its note and scale, a refusal, or one of the questions. */
export type WriteResult =
  | { ok: true; note: string; scale?: number; lines?: number; overridden?: { reasons: string[]; reading: string } }
  | { ok: false; refused: string; over?: number }
  | ConfirmQuestion
  | FitQuestion;

export interface UserWordsStore {
  add(texts: readonly string[]): Promise<void>;
}

export interface WriteServices extends LineServices {
  policy(): EditPolicy;
  fontContext(): FontContext;
  /** Commits new bytes as one step (inside a group: into the group). */
  commit(before: Uint8Array, after: Uint8Array): Promise<void>;
  /** The person's words, for words confirmed in the question. */
  userWords?(): UserWordsStore | undefined;
  normalize?(word: string): string;
  /** The write of a recognised line; without it such lines are refused. */
  writeOcrLine?(line: EditableLine, reading: PageReading, d: LineDescription, text: string, options: WriteOptions): Promise<EditResult>;
  clock?(): Date;
}

const isBlankText = (t: string) => t.trim() === '';

function columnOf(r: PageReading, line: EditableLine): Span {
  if (line.bounds) return { left: line.bounds.left + CELL_INSET, right: line.bounds.right - CELL_INSET };
  return { left: Math.min(...r.lines.map((l) => l.x)), right: Math.max(...r.lines.map((l) => l.x + l.width)) };
}

const roomOf = (p: LinePart): Span => ({ left: p.box.left - p.spaceLeft, right: p.box.right + p.spaceRight });

function fitQuestion(squeeze: number | undefined, wrap?: { obstacle?: FitQuestion['obstacle']; margin?: true }): EditResult {
  return {
    ok: false,
    refused: engineMessage('noRoomInLine'),
    ...(squeeze !== undefined ? { squeeze } : {}),
    ...(wrap ? { wrap: true, ...(wrap.obstacle ? { obstacle: wrap.obstacle } : {}), ...(wrap.margin ? { margin: true } : {}) } : {}),
  };
}

/**
 * Operators on the line that draw only blanks (producers that show each glyph alone draw the
 * spaces between words that way). They belong to no piece, yet must move with the words
 * around them, or a copied line would read a space inside a moved word.
 */
function blankShows(r: PageReading, line: EditableLine, pieces: ReadonlyMap<string, LinePart>): { show: number; left: number; right: number }[] {
  const cs = codePoints(r.text);
  const extents = new Map<number, { left: number; right: number; blank: boolean; inside: boolean }>();
  for (let i = 0; i < r.owner.length; i++) {
    const o = r.owner[i];
    const q = r.upright[i];
    if (o === undefined || !q || pieces.has(`S${o}`)) continue;
    const b = quadBounds(q);
    const e = extents.get(o) ?? { left: Infinity, right: -Infinity, blank: true, inside: true };
    e.left = Math.min(e.left, b.left);
    e.right = Math.max(e.right, b.right);
    e.blank &&= isBlank(cs[i]);
    const cy = (b.top + b.bottom) / 2;
    e.inside &&= cy >= line.y && cy <= line.y + line.height && b.left >= line.x - line.height && b.right <= line.x + line.width + line.height;
    extents.set(o, e);
  }
  const out: { show: number; left: number; right: number }[] = [];
  for (const [show, e] of extents) if (e.blank && e.inside) out.push({ show, left: e.left, right: e.right });
  return out;
}

export async function writeLine(s: WriteServices, line: EditableLine, newText: string, options: WriteOptions = {}): Promise<EditResult> {
  const remembered = s.core.versionOf(line);
  if (remembered && remembered !== s.current()) return refusal(engineMessage('changedMeanwhile'));
  const r = await readPage(s, line.page);
  if (!r) return refusal(engineMessage('unmatched'));
  if (r.rotated) return refusal(engineMessage('rotated'));
  const d = await describeLine(s, line);
  if (d.parts.some((p) => p.ocr)) {
    if (s.writeOcrLine) return s.writeOcrLine(line, r, d, newText, options);
    return refusal(engineMessage('ocrText'));
  }
  const edits = fragmentEdits(d.composed, d.texts, newText);
  if (!edits.length) return { ok: true, note: engineMessage('unchanged') };
  // A line read as one whole piece is written as one: the first piece takes the whole new
  // text and every other piece is erased.
  if (d.whole) {
    edits.splice(0, edits.length, { id: d.parts[0].fragmentId, text: newText });
    for (const p of d.parts.slice(1)) edits.push({ id: p.fragmentId, text: '' });
  }
  const byId = new Map(d.parts.map((p) => [p.fragmentId, p] as const));
  if (edits.some((e) => !byId.has(e.id))) return refusal(engineMessage('ambiguous'));
  if (edits.some((e) => !byId.get(e.id)!.readable)) return refusal(engineMessage('unreadable'));
  if (d.implausible && !options.confirm) {
    return { ok: false, refused: engineMessage('implausible'), confirmable: true, reasons: [...d.reasons], unknown: [...d.unknown] };
  }

  const fc = { ...s.fontContext(), policy: s.policy() };
  const policy = s.policy();
  const changed = new Map(edits.map((e) => [e.id, e.text] as const));
  const unchanged = d.parts.filter((p) => !changed.has(p.fragmentId));
  const dirOfNew = (p: LinePart, t: string): Direction => (t.trim() ? baseDirection(t) : baseDirection(p.text));
  const writeText = (p: LinePart, t: string) => (isBlankText(t) ? t : p.lead + t + p.trail);
  const widthOfNew = (p: LinePart, t: string) => (isBlankText(t) ? 0 : shownWidth(fc, r.ctx.shows[p.show], writeText(p, t), dirOfNew(p, t)));

  const moves: ShowMove[] = [];
  const placedAt = new Map<string, { left: number; down: number }>();
  let writeScale = 1;

  // Placing the words along the line.
  if (unchanged.length && policy !== 'fit') {
    const newWidths = new Map(edits.map((e) => [e.id, widthOfNew(byId.get(e.id)!, e.text)] as const));
    const column = columnOf(r, line);
    const blanks = blankShows(r, line, byId);
    const dir = baseDirection(d.text);
    // the blank a piece opens with in reading order: at its right in a right-to-left line
    const lead = (p: LinePart) => (p.lead ? (dir === 'rtl' ? p.spaceRight : p.spaceLeft) : 0);
    const request = (scale: number): PlacingRequest => ({
      dir,
      items: [
        ...edits.map((e): PlacingItem => ({ id: e.id, ...roomOf(byId.get(e.id)!), newWidth: newWidths.get(e.id)! * scale, lead: lead(byId.get(e.id)!) })),
        ...unchanged.map((p): PlacingItem => ({ id: p.fragmentId, ...roomOf(p), lead: lead(p) })),
        ...blanks.map((b): PlacingItem => ({ id: `S${b.show}`, left: b.left, right: b.right })),
      ],
      wordGap: Math.max(3, 0.7 * line.height),
      columnLeft: column.left,
      columnRight: column.right,
    });
    let placement: { placed: Map<string, Span>; wrapped?: Map<string, Span>; down: number } | undefined;
    let offerWrap: { obstacle?: FitQuestion['obstacle']; margin?: true } | undefined;
    const fits = (sc: number) => placeWords(request(sc)).ok;
    const at1 = placeWords(request(1));
    // A change the line has room for stays on it. Written in the editing font, a piece may come
    // out wider than the producer's own letters drew it, and that alone never breaks the line:
    // when the new text fits the line as the line's own font would have drawn it (the editing
    // font's widths taken at the ratio it draws the old text wider), or when it fits as the
    // writer fits any text (down to WRAP_ASKS_BELOW), the changed pieces are fitted without a
    // question and the line keeps its layout.
    const ownFont = () => {
      const ratios = edits.map((e) => {
        const p = byId.get(e.id)!;
        const drawn = widthOfNew(p, p.text);
        const room = roomOf(p);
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
      const wrapped = wrapLine(request(1));
      if (wrapped?.ok && wrapped.wrapped) {
        const spanOf = (m: Map<string, Span>) => {
          const v = [...m.values()];
          return { left: Math.min(...v.map((x) => x.left)), right: Math.max(...v.map((x) => x.right)) };
        };
        const firstChanged = byId.get(edits[0].id)!;
        const room = roomBelow(r, line, 1, spanOf(wrapped.placed), typeSize(r.ctx.shows[firstChanged.show]), spanOf(wrapped.wrapped));
        if (room.free || (options.wrap === 'anyway' && !room.overText)) {
          placement = { placed: wrapped.placed, wrapped: wrapped.wrapped, down: room.leading };
          moves.push(...room.moves);
        } else if (!room.overText) offerWrap = { ...(room.obstacle ? { obstacle: room.obstacle } : {}), ...(room.margin ? { margin: true as const } : {}) };
      }
    }
    if (!placement) {
      const squeeze = near ?? squeezeSearch(fits);
      if (squeeze === undefined) {
        if (offerWrap) return fitQuestion(undefined, offerWrap);
        return refusal(engineMessage('noRoomInLine'));
      }
      if (!options.squeeze) return fitQuestion(Math.round(squeeze * 100), offerWrap);
      const at = placeWords(request(squeeze));
      if (!at.ok) return refusal(engineMessage('noRoomInLine'));
      placement = { placed: at.placed, down: 0 };
      writeScale = squeeze;
    }
    const all = new Map<string, { span: Span; down: number }>();
    for (const [id, span] of placement.placed) all.set(id, { span, down: 0 });
    for (const [id, span] of placement.wrapped ?? []) all.set(id, { span, down: placement.down });
    for (const [id, { span, down }] of all) {
      const p = byId.get(id);
      if (changed.has(id)) {
        placedAt.set(id, { left: span.left, down });
        continue;
      }
      const blank = p ? undefined : blanks.find((b) => `S${b.show}` === id);
      const show = p?.show ?? blank!.show;
      const dx = span.left - (p ? roomOf(p).left : blank!.left);
      if (Math.abs(dx) < LEAST_MOVE && !down) continue;
      const ops = [show, ...[...r.attached].filter(([, to]) => to === show).map(([from]) => from)];
      for (const o of ops) moves.push({ show: r.ctx.shows[o], dx, ...(down ? { dy: down } : {}) });
    }
  }

  // The replacements, one per changed piece.
  const runs: RunReplacement[] = [];
  const soleCandidates = edits.filter((e) => !isBlankText(e.text));
  for (const e of edits) {
    const p = byId.get(e.id)!;
    const show = r.ctx.shows[p.show];
    const text = writeText(p, e.text);
    const base = dirOfNew(p, e.text);
    const origin = show.origin[0] - r.box.left;
    const attachedOps = [...r.attached].filter(([, to]) => to === p.show).map(([from]) => from);
    const erase = () => {
      for (const o of attachedOps) runs.push({ show: r.ctx.shows[o], text: '', oldWidth: 0, align: 'left', base: 'ltr' });
    };
    const place = placedAt.get(e.id);
    if (place && !isBlankText(text)) {
      runs.push({
        show, text, oldWidth: 0, align: 'left', base, keepSize: true,
        ...(writeScale < 1 ? { scale: writeScale } : {}),
        ...(place.down ? { down: place.down } : {}),
        offset: place.left - origin,
      });
      erase();
      continue;
    }
    if (line.bounds && !unchanged.length && !isBlankText(text)) {
      const width = shownWidth(fc, show, text, base);
      const cell = { left: line.bounds.left + CELL_INSET, right: line.bounds.right - CELL_INSET };
      const anchor = base === 'rtl' ? Math.min(line.x + line.width, cell.right) : Math.max(line.x, cell.left);
      const roomW = base === 'rtl' ? anchor - cell.left : cell.right - anchor;
      if (width > roomW + REFLOW_TOLERANCE && !options.squeeze && options.wrap !== 'never' && policy !== 'fit') {
        const span = base === 'rtl' ? { left: anchor - roomW, right: anchor } : { left: anchor, right: anchor + roomW };
        const w = wrapEdit({ reading: r, line, part: p, text: e.text, dir: base, room: span, forced: false, column: cell, fc, refused: engineMessage('noRoomInLine') });
        if (w && 'replacement' in w) {
          runs.push(w.replacement);
          moves.push(...w.moves);
          erase();
          continue;
        }
      }
      const scale = width <= roomW + REFLOW_TOLERANCE ? 1 : roomW / width;
      if (scale < MIN_SQUEEZE) return { ok: false, refused: engineMessage('noRoomInLine'), over: overPercent(scale) };
      runs.push({
        show, text, oldWidth: 0, align: 'left', base, keepSize: true, scale,
        offset: (base === 'rtl' ? anchor - width * scale : anchor) - origin,
      });
      erase();
      continue;
    }
    const sole = !unchanged.length && !isBlankText(e.text) && soleCandidates.length === 1;
    let room: Span;
    if (sole) {
      const ps = edits.map((x) => byId.get(x.id)!);
      room = { left: Math.min(...ps.map((x) => x.box.left - x.spaceLeft)), right: Math.max(...ps.map((x) => x.box.right + x.spaceRight)) };
    } else room = isBlankText(e.text) ? { left: p.box.left, right: p.box.right } : roomOf(p);
    if (sole && !line.bounds && !options.squeeze && options.wrap !== 'never' && policy !== 'fit') {
      const w = wrapEdit({ reading: r, line, part: p, text: e.text, dir: base, room, forced: options.wrap === 'anyway', fc, refused: engineMessage('noRoomInLine') });
      if (w && 'question' in w) return w.question as EditResult;
      if (w) {
        runs.push(w.replacement);
        moves.push(...w.moves);
        erase();
        continue;
      }
    }
    runs.push({
      show, text, oldWidth: room.right - room.left, align: base === 'rtl' ? 'right' : 'left', base,
      offset: room.left - origin,
      ...(options.squeeze ? { min: MIN_SQUEEZE } : {}),
    });
    erase();
  }

  // Writing.
  const before = s.current();
  const answer = await replaceTextRuns(before, r.ctx, runs, fc, moves);
  if (!answer.ok) {
    if (answer.reason === 'no-room') {
      const need = answer.need ?? 0;
      if (!options.squeeze && need >= MIN_SQUEEZE - 1e-9) return fitQuestion(proposedSqueeze(need));
      return { ok: false, refused: engineMessage('noRoomInLine'), ...(need > 0 ? { over: overPercent(need) } : {}) };
    }
    if (answer.reason === 'pen-dependent' || answer.reason === 'pen-unknown') return refusal(engineMessage('chained'));
    return refusal(engineMessage('ambiguous'));
  }
  await s.commit(before, answer.bytes);
  const used = answer.scales.filter((x) => x > 0);
  const scale = Math.min(1, ...used);
  const small = used.find((x) => x < SCALED_NOTE_BELOW);
  const note = small !== undefined ? scaledNote(Math.round(small * 100)) : '';
  const result: EditResult = { ok: true, note, scale, lines: 1 };
  if (d.implausible && options.confirm) {
    const norm = s.normalize ?? ((w: string) => w);
    const unknown = new Set(d.unknown.map(norm));
    const words = (options.addWords ?? []).filter((w) => unknown.has(norm(w)));
    const store = s.userWords?.();
    if (words.length && store) {
      try {
        await store.add(words);
      } catch {
        console.warn('[tarsel-doc] the user dictionary could not be written');
      }
    }
    const entry = { at: (s.clock?.() ?? new Date()).toISOString(), page: line.page, reasons: [...d.reasons], reading: d.text };
    s.core.overrideLog.push(entry);
    result.overridden = { reasons: [...d.reasons], reading: d.text };
    console.info(`[tarsel-doc] override: page ${line.page}, doubted for ${d.reasons.join(', ')}, edited anyway`);
  }
  return result;
}
