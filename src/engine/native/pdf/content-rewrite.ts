// Splices new text drawings into a content stream in place of shows the editor replaces.
// A refusal leaves the caller's stream as it was: there is never partial output.
import type { ShownText } from './content-interpret';
import { LOGICAL_TAG } from './content-interpret';
import { parseOps, type ContentOp } from './content-parse';
import { matrixText, numberText } from './matrix';

export interface TextRewrite {
  show: ShownText;
  /** Operators between a BT and an ET; "" removes the show without a replacement. */
  island: string;
  /** The new text as UTF-16BE hex digits, beginning "feff". */
  logical?: string;
  /** For a moved show: the /ActualText (UTF-16BE hex digits) of the span it is taken out of. */
  actual?: string;
  more?: { logical: string; island: string }[];
}

export type RewriteResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'outside-text' | 'ink' | 'pen-dependent' | 'overlap' };

interface Edit {
  at: number;
  end: number;
  text: string;
}

function drawing(logical: string | undefined, island: string, actual?: string): string {
  const open = (logical !== undefined ? `/${LOGICAL_TAG} <</T <${logical}>>> BDC\n` : '') + (actual !== undefined ? `/Span <</ActualText <${actual}>>> BDC\n` : '');
  const close = (actual !== undefined ? 'EMC\n' : '') + (logical !== undefined ? 'EMC\n' : '');
  return `q\n${open}BT\n${island}\nET\n${close}Q\n`;
}

// What a text object of the program's own drawing holds besides its show: the text state and
// the text matrix (writeGlyphRun), each undone by the block's Q or the next BT.
const TEXT_STATE_OPS = new Set(['Tc', 'Tw', 'Tz', 'Ts', 'Tr', 'Tf', 'TL', 'Tm', 'Td', 'TD', 'T*']);

/**
 * The whole block a show stands alone in, as this writer draws one: q, maybe a span of the
 * program's text, one text object holding the show and its text state alone, and the span and
 * the q closed. The show's replacement takes the block's place, so a line written again (or a
 * show moved again) leaves neither an empty text object naming the font it had nor a span of
 * old text around the new drawing. Undefined for a show drawn any other way.
 */
function ownBlock(ops: readonly ContentOp[], s: ShownText): { at: number; end: number } | undefined {
  let lo = 0;
  let hi = ops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ops[mid].start < s.textStart) lo = mid + 1;
    else hi = mid;
  }
  const bt = lo;
  if (ops[bt]?.op !== 'BT' || ops[bt].start !== s.textStart) return undefined;
  let open = bt - 1;
  const tagged = ops[open]?.op === 'BDC';
  if (tagged) {
    const tag = ops[open].operands[0];
    if (tag?.t !== 'name' || tag.v !== LOGICAL_TAG) return undefined;
    open--;
  }
  if (ops[open]?.op !== 'q') return undefined;
  let shows = 0;
  let et = bt + 1;
  for (; et < ops.length && ops[et].op !== 'ET'; et++) {
    if (ops[et].start === s.start) shows++;
    else if (!TEXT_STATE_OPS.has(ops[et].op)) return undefined;
  }
  if (shows !== 1 || ops[et]?.end !== s.textEnd) return undefined;
  let close = et + 1;
  if (tagged && ops[close++]?.op !== 'EMC') return undefined;
  if (ops[close]?.op !== 'Q') return undefined;
  return { at: ops[open].start, end: ops[close].end };
}

/** The TJ that moves the pen where the removed show left it, so later shows stay put. */
export function penMoveText(show: ShownText): string {
  if (!show.nextNeedsPen || show.advance === undefined) return '';
  const { tm, tlm } = show;
  const d = Math.abs(tlm[0]) > 1e-9 ? (tm[4] - tlm[4]) / tlm[0] : Math.abs(tlm[1]) > 1e-9 ? (tm[5] - tlm[5]) / tlm[1] : 0;
  const n = (-(d + show.advance) * 1000) / (show.size * show.state.scale);
  return `[${numberText(n)}] TJ\n`;
}

export function rewrite(content: Uint8Array, rewrites: TextRewrite[]): RewriteResult {
  const sorted = [...rewrites].sort((a, b) => a.show.start - b.show.start);
  let prevEnd = -Infinity;
  for (const r of sorted) {
    const s = r.show;
    if (s.textStart < 0) return { ok: false, reason: 'outside-text' };
    if (s.inkUntrusted) return { ok: false, reason: 'ink' };
    if (s.nextNeedsPen && (s.advance === undefined || !s.penKnown || s.size * s.state.scale === 0)) return { ok: false, reason: 'pen-dependent' };
    if (s.start < prevEnd) return { ok: false, reason: 'overlap' };
    prevEnd = s.end;
  }
  const edits: Edit[] = [];
  let ops: ContentOp[] | undefined;
  for (const r of sorted) {
    const s = r.show;
    if (!s.actual && !s.ink?.length && !s.tailDepends && s.textEnd >= 0) {
      const own = ownBlock((ops ??= parseOps(content)), s);
      if (own) {
        // the block's own line break after its Q stays where it was
        const draw = r.island !== '' ? drawing(r.logical, r.island, r.actual) + (r.more ?? []).map((m) => drawing(m.logical, m.island)).join('') : '';
        edits.push({ at: own.at, end: own.end, text: draw.replace(/\n$/, '') });
        continue;
      }
    }
    const groupStarts = new Set<number>();
    for (const g of s.ink ?? []) {
      if (groupStarts.has(g.start)) continue;
      groupStarts.add(g.start);
      edits.push({ at: g.start, end: g.end, text: '' });
    }
    let draw = '';
    if (r.island !== '') {
      draw = drawing(r.logical, r.island, r.actual);
      for (const m of r.more ?? []) draw += drawing(m.logical, m.island);
    }
    const marked = draw !== '' && (r.logical !== undefined || r.actual !== undefined);
    if (!s.tailDepends && s.textEnd >= 0) {
      edits.push({ at: s.start, end: s.end, text: '' });
      // A span opened before the show's text object still holds after its ET: the drawing
      // put there would be read as the span's old text, so the span is closed around it and
      // reopened empty for what of it follows.
      const enclosing = marked && s.actual?.at !== undefined && s.actual.at < s.textStart;
      if (draw) edits.push({ at: s.textEnd, end: s.textEnd, text: '\n' + (enclosing ? `EMC\n${draw}/Span <</ActualText <feff>>> BDC\n` : draw) });
    } else {
      // A new text drawn inside the ActualText span of the show it replaces would be read as
      // that span's old text: the span is closed around the drawing and reopened empty, for
      // whatever of it follows (the cluster's other glyphs, which the editor erases with it).
      const escape = marked && s.actual !== undefined;
      let text = (escape ? '\nEMC' : '') + '\nET\n' + draw + 'BT\n' + (escape ? '/Span <</ActualText <feff>>> BDC\n' : '');
      if (s.kind === '"') text += `${numberText(s.state.wordSpace)} Tw ${numberText(s.state.charSpace)} Tc\n`;
      text += `${matrixText(s.tlm)} Tm\n` + penMoveText(s);
      edits.push({ at: s.start, end: s.end, text });
    }
  }
  edits.sort((a, b) => a.at - b.at || a.end - b.end);
  const parts: Uint8Array[] = [];
  let pos = 0;
  let size = 0;
  for (const e of edits) {
    if (e.at < pos) return { ok: false, reason: 'overlap' };
    parts.push(content.subarray(pos, e.at));
    const t = new Uint8Array(e.text.length);
    for (let i = 0; i < e.text.length; i++) t[i] = e.text.charCodeAt(i) & 0xff;
    parts.push(t);
    size += e.at - pos + t.length;
    pos = e.end;
  }
  parts.push(content.subarray(pos));
  size += content.length - pos;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return { ok: true, bytes: out };
}

/** The least horizontal squeeze the editor may ask of a line. */
export const MIN_SQUEEZE = 0.6;

export interface FitRequest {
  lineWidths: number[];
  boxWidth: number;
  policy?: string;
  min?: number;
  max?: number;
}

export function fitLineScale(req: FitRequest): { scale: number; mode: 'fit' | 'refuse' } {
  const min = req.min ?? 0.9;
  const max = req.max ?? 1.05;
  const w = req.lineWidths.reduce((a, b) => Math.max(a, b), 0);
  if (!(w > 0) || !(req.boxWidth > 0)) return { scale: 1, mode: 'fit' };
  const s = req.boxWidth / w;
  if (s < min - 1e-9) return { scale: 1, mode: 'refuse' };
  if (req.policy === 'reflow' && s >= 1) return { scale: 1, mode: 'fit' };
  return { scale: Math.floor(Math.max(min, Math.min(max, s)) * 10000 + 1e-6) / 10000, mode: 'fit' };
}

/**
 * The q/Q balance of content streams in drawing order: `deficit` is how far the running
 * count falls below 0 at its lowest, `net` the final count above that lowest point.
 */
export function qBalance(streams: readonly (Uint8Array | string)[]): { net: number; deficit: number } {
  return opsBalance(streams.map((s) => parseOps(s)));
}

/** The same balance over streams already parsed, each one's operators in order. */
export function opsBalance(streams: readonly (readonly ContentOp[])[]): { net: number; deficit: number } {
  let count = 0;
  let lowest = 0;
  for (const ops of streams) {
    for (const op of ops) {
      if (op.op === 'q') count++;
      else if (op.op === 'Q') lowest = Math.min(lowest, --count);
    }
  }
  return { net: count - lowest, deficit: lowest === 0 ? 0 : -lowest };
}
