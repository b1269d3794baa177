// Writing a line: the person's new text of a line is mapped onto the pieces it changes, the
// line is laid out again (the changed pieces take their new widths, the unchanged words of
// the same run move along, a tail that no longer fits goes to a new line below when there is
// room, a text that still does not fit is offered squeezed), and the changed and moved
// operators go to the text writer, which writes the page as one update.
import { baseDirection, type Direction } from '../../../arabic/bidi';
import type { EditableLine } from '../text/editable-lines';
import { fragmentEdits } from '../text/editable-lines';
import { engineMessage, faceNote, refusal, scaledNote, type EditPolicy, type EditResult } from './editor-host';
import { describeLine, readPage, type LineDescription, type LinePart, type LineServices, type PageReading } from './line-read';
import { CELL_INSET, fitQuestion, isBlankText, placeAlong, roomOf, withBlanks, type PlacedPiece } from './line-write-along';
import { MIN_SQUEEZE, overPercent, proposedSqueeze, REFLOW_TOLERANCE, type Span } from './line-write-place';
import { wrapEdit, type FitQuestion } from './room-below';
import { replaceTextRuns, shownWidth, type RunReplacement, type ShowMove } from './text-writer';
import { EDIT_FONT_NAME, type FontContext } from '../fonts/written-font';
import type { FontRecord } from '../fonts/recover';
import { lineFace, type WrittenPiece } from './line-font';
import { installedFontNamed } from '../text/glyph-recovery';
import { servicePageOp } from './line-read';
import { inForm } from '../pictures/form-text';

/** A used scale below this gives the scaled note. */
export const SCALED_NOTE_BELOW = 0.98;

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
  /**
   * Commits new bytes as one step (inside a group: into the group); `span` is where on the
   * line's page the new version draws otherwise, when that is known.
   */
  commit(before: Uint8Array, after: Uint8Array, span?: LineSpan): Promise<void>;
  /** The person's words, for words confirmed in the question. */
  userWords?(): UserWordsStore | undefined;
  normalize?(word: string): string;
  /** The write of a recognised line; without it such lines are refused. */
  writeOcrLine?(line: EditableLine, reading: PageReading, d: LineDescription, text: string, options: WriteOptions): Promise<EditResult>;
  clock?(): Date;
}

/** Where on its page a rewritten line draws: its band, with room above and below for marks and a taller face. */
export interface LineSpan {
  page: number;
  top: number;
  bottom: number;
}

export function lineSpan(line: EditableLine): LineSpan {
  const room = Math.max(line.height, LINE_SPAN_ROOM);
  return { page: line.page, top: line.y - room, bottom: line.y + line.height + room };
}

/** Points above and below a rewritten line's box its band keeps at the least. */
export const LINE_SPAN_ROOM = 6;

export async function writeLine(s: WriteServices, line: EditableLine, newText: string, options: WriteOptions = {}): Promise<EditResult> {
  const remembered = s.core.versionOf(line);
  if (remembered && remembered !== s.current()) return refusal(engineMessage('changedMeanwhile'));
  const r = await readPage(s, line.page);
  if (!r) return refusal(engineMessage('unmatched'));
  if (r.rotated) return refusal(engineMessage('rotated'));
  const d = await describeLine(s, line);
  // a line drawn inside a form lies in the form's stream, which the writer does not rewrite
  if (d.parts.some((p) => inForm(r.ctx.shows[p.show]))) return refusal(engineMessage('ambiguous'));
  if (d.parts.some((p) => p.ocr)) {
    // a recognised line is written by the scan's own writer; a doubted reading confirmed there
    // is an override as much as one of drawn text
    if (s.writeOcrLine) return withOverride(s, line, d, options, await s.writeOcrLine(line, r, d, newText, options));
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
  if (!d.whole) joinAcrossGaps(d, edits, Math.max(3, 0.7 * line.height));
  const byId = new Map(d.parts.map((p) => [p.fragmentId, p] as const));
  if (edits.some((e) => !byId.has(e.id))) return refusal(engineMessage('ambiguous'));
  if (edits.some((e) => !byId.get(e.id)!.readable)) return refusal(engineMessage('unreadable'));
  if (d.implausible && !options.confirm) {
    return { ok: false, refused: engineMessage('implausible'), confirmable: true, reasons: [...d.reasons], unknown: [...d.unknown] };
  }

  const policy = s.policy();
  const changed = new Map(edits.map((e) => [e.id, e.text] as const));
  const unchanged = d.parts.filter((p) => !changed.has(p.fragmentId));
  const dirOfNew = (p: LinePart, t: string): Direction => (t.trim() ? baseDirection(t) : baseDirection(p.text));
  const writeText = (p: LinePart, t: string) => withBlanks(p, t);
  // The line keeps its face: its own program, the installed face or the nearest shipped one.
  const editing = s.fontContext();
  const written = edits.filter((e) => !isBlankText(e.text)).map((e): WrittenPiece => {
    const p = byId.get(e.id)!;
    const show = r.ctx.shows[p.show];
    return {
      font: p.font, text: writeText(p, e.text), base: dirOfNew(p, e.text),
      old: { text: p.text, width: p.box.right - p.box.left },
      widthIn: (font, t, base) => shownWidth({ ...editing, font }, show, t, base),
    };
  });
  const face = await lineFace(editing, written, faceSources(s));
  const chosen = face.fc;
  const size = face.size;
  // In the line's own face a text that fits its room keeps its natural size, as the untouched
  // words of the line have theirs: it is not stretched to fill the room as the editing font's
  // letters are, whose widths differ from the ones they replace.
  const fc = { ...chosen, policy: chosen.font !== editing.font && policy === 'hybrid' ? ('reflow' as const) : policy };
  const widthOfNew = (p: LinePart, t: string) => (isBlankText(t) ? 0 : size * shownWidth(fc, r.ctx.shows[p.show], writeText(p, t), dirOfNew(p, t)));

  const moves: ShowMove[] = [];
  // Placing the words along the line.
  let placedAt = new Map<string, PlacedPiece>();
  let wrappedAlong = false;
  let writeScale = 1;
  if (unchanged.length && policy !== 'fit') {
    const widthIn = (p: LinePart, t: string, dir: Direction) => size * shownWidth(fc, r.ctx.shows[p.show], t, dir);
    const along = placeAlong({ reading: r, line, d, edits, byId, unchanged, options, widthOfNew, widthIn, dirOfNew });
    if ('question' in along) return along.question;
    placedAt = along.placed;
    moves.push(...along.moves);
    writeScale = along.scale;
    wrappedAlong = along.wrapped;
  }

  // How many lines the line's text takes once written: more than one after a wrap.
  let lineCount = wrappedAlong ? 2 : 1;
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
        show, text: place.head !== undefined ? withBlanks({ lead: p.lead, trail: '' }, place.head) : text, oldWidth: 0, align: 'left', base, keepSize: true,
        ...(writeScale * size < 1 ? { scale: writeScale * size } : {}),
        ...(place.down ? { down: place.down } : {}),
        offset: place.left - origin,
        // broken between its words by a wrap: the words after the break begin the new line
        ...(place.tail ? { more: [{ text: withBlanks({ lead: '', trail: p.trail }, place.tail.text), left: r.box.left + place.tail.left, down: place.tail.down, base }] } : {}),
      });
      erase();
      continue;
    }
    if (line.bounds && !unchanged.length && !isBlankText(text)) {
      const width = size * shownWidth(fc, show, text, base);
      const cell = { left: line.bounds.left + CELL_INSET, right: line.bounds.right - CELL_INSET };
      const anchor = base === 'rtl' ? Math.min(line.x + line.width, cell.right) : Math.max(line.x, cell.left);
      const roomW = base === 'rtl' ? anchor - cell.left : cell.right - anchor;
      if (width > roomW + REFLOW_TOLERANCE && !options.squeeze && options.wrap !== 'never' && policy !== 'fit') {
        const span = base === 'rtl' ? { left: anchor - roomW, right: anchor } : { left: anchor, right: anchor + roomW };
        const w = wrapEdit({ reading: r, line, part: p, text: e.text, dir: base, room: span, forced: false, column: cell, fc, size, refused: engineMessage('noRoomInLine') });
        if (w && 'replacement' in w) {
          lineCount = Math.max(lineCount, 1 + (w.replacement.more?.length ?? 0));
          runs.push(w.replacement);
          moves.push(...w.moves);
          erase();
          continue;
        }
      }
      const scale = width <= roomW + REFLOW_TOLERANCE ? 1 : roomW / width;
      if (scale < MIN_SQUEEZE) return { ok: false, refused: engineMessage('noRoomInLine'), over: overPercent(scale) };
      runs.push({
        show, text, oldWidth: 0, align: 'left', base, keepSize: true, scale: scale * size,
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
      const w = wrapEdit({ reading: r, line, part: p, text: e.text, dir: base, room, forced: options.wrap === 'anyway', fc, size, refused: engineMessage('noRoomInLine') });
      if (w && 'question' in w) return w.question as EditResult;
      if (w) {
        lineCount = Math.max(lineCount, 1 + (w.replacement.more?.length ?? 0));
        runs.push(w.replacement);
        moves.push(...w.moves);
        erase();
        continue;
      }
    }
    // at a nearest face's matched size, a text that fits its room there is written at that size;
    // one that does not is fitted by the writer, which can only make it smaller still
    const atSize = size < 1 && !isBlankText(text) && size * shownWidth(fc, show, text, base) <= room.right - room.left + REFLOW_TOLERANCE;
    runs.push({
      show, text, oldWidth: room.right - room.left, align: base === 'rtl' ? 'right' : 'left', base,
      offset: room.left - origin,
      ...(atSize ? { scale: size } : {}),
      ...(options.squeeze ? { min: MIN_SQUEEZE } : {}),
    });
    erase();
  }

  // An upright face standing in for an italic one leans as the line's letters do.
  if (face.slant) for (const run of runs) if (!isBlankText(run.text)) run.slant = face.slant;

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
  // Written in its own line, nothing moved: the page changes only about the line's band.
  await s.commit(before, answer.bytes, !moves.length && lineCount === 1 ? lineSpan(line) : undefined);
  // the scales against the face's matched size: a nearest face set smaller is not a squeeze
  const used = answer.scales.filter((x) => x > 0).map((x) => Math.min(1, x / size));
  const scale = Math.min(1, ...used);
  const small = used.find((x) => x < SCALED_NOTE_BELOW);
  const notes = [small !== undefined ? scaledNote(Math.round(small * 100)) : '', face.kind === 'nearest' ? faceNote(labelOf(fc)) : ''];
  const note = notes.filter(Boolean).join(' ');
  return withOverride(s, line, d, options, { ok: true, note, scale, lines: lineCount });
}

/**
 * Words typed where a line is parted by a gap wider than a word gap (between the halves of a
 * verse) go with the end of the piece before the gap in reading order, where the person typed
 * them after its last word: the text alone cannot say on which side of the gap they were
 * typed, and a half set against its own edge would otherwise move as a whole.
 */
export function joinAcrossGaps(d: LineDescription, edits: { id: string; text: string }[], wordGap: number): void {
  const rtl = baseDirection(d.text) === 'rtl';
  const gapBefore = (k: number) => {
    const a = d.parts[k - 1].box;
    const b = d.parts[k].box;
    return (rtl ? a.left - b.right : b.left - a.right) > wordGap;
  };
  for (let k = 1; k < d.parts.length; k++) {
    const p = d.parts[k];
    const at = edits.findIndex((e) => e.id === p.fragmentId);
    if (at < 0 || !gapBefore(k) || !p.text || p.lead) continue;
    const text = edits[at].text;
    if (!text.endsWith(p.text) || text.length === p.text.length) continue;
    const head = text.slice(0, text.length - p.text.length);
    if (!/\S\s+$/.test(head)) continue;
    const prev = d.parts[k - 1];
    if (prev.trail) continue;
    const before = edits.findIndex((e) => e.id === prev.fragmentId);
    const prevText = before >= 0 ? edits[before].text : prev.text;
    if (isBlankText(prevText)) continue;
    const joined = prevText + ' ' + head.trimEnd();
    if (before >= 0) edits[before] = { id: prev.fragmentId, text: joined };
    else edits.push({ id: prev.fragmentId, text: joined });
    edits.splice(edits.findIndex((e) => e.id === p.fragmentId), 1);
  }
}

/** Where the line's face comes from: the document's program, the installed face, or none. */
function faceSources(s: WriteServices) {
  return {
    // the program's bytes alone, from the service's cache: no digest of them is needed here
    embedded: async (font: FontRecord) => (font.file !== undefined ? servicePageOp(s.core)('stream', { obj: font.file }, s.current()) : undefined),
    installed: (names: string[]) => installedFontNamed(names),
  };
}

/** A shipped face's name as a person reads it ("Noto Naskh Arabic"). */
const labelOf = (fc: FontContext) => (fc.fontName === EDIT_FONT_NAME && fc.fontLabel ? fc.fontLabel : fc.fontName.replace(/-Regular$/, '').replace(/-/g, ' ').replace(/([a-z])([A-Z])/g, '$1 $2'));

/**
 * A line written although its reading was doubted, once the person confirmed it: the ticked
 * words join the user dictionary, the override is logged, and the answer carries it, so the
 * viewer can tell the window (which notes it for the problem report).
 */
async function withOverride(s: WriteServices, line: EditableLine, d: LineDescription, options: WriteOptions, result: EditResult): Promise<EditResult> {
  if (!result.ok || !d.implausible || !options.confirm) return result;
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
  console.info(`[tarsel-doc] override: page ${line.page}, doubted for ${d.reasons.join(', ')}, edited anyway`);
  return { ...result, overridden: { reasons: [...d.reasons], reading: d.text } };
}
