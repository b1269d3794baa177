// Follows the graphics and text state of a parsed content stream to find every
// text-showing operator with the state it shows in and the marked content around it.
import type { ContentOp, ContentOperand } from './content-parse';
import { numericOperands } from './content-parse';
import { IDENTITY, applyTo, inkLineWidth, invertMatrix, multiply, type Matrix } from './matrix';

/**
 * q/Q and marked-content nesting kept at most this deep. Deeper saves are counted but not
 * stored, so a stream of a million q operators costs no memory; their Q pop nothing.
 */
export const MAX_STATE_DEPTH = 4096;

export const LOGICAL_TAG = 'TarselDocText';
export const INK_TAG = 'TarselDocInk';
export const OCR_TAG = 'QalmenOcr';

export interface TextState {
  font: string;
  size: number;
  charSpace: number;
  wordSpace: number;
  scale: number;
  leading: number;
  rise: number;
  mode: number;
  fill?: [number, number, number];
}

export type ShowItem = { str: Uint8Array } | { adj: number };

export interface InkGroup {
  start: number;
  end: number;
  ctm: Matrix;
  /** Indices of the group's BMC and EMC operations. */
  openIndex: number;
  closeIndex: number;
}

export interface ShownText {
  index: number;
  kind: 'Tj' | 'TJ' | "'" | '"';
  start: number;
  end: number;
  font: string;
  size: number;
  state: TextState;
  ctm: Matrix;
  tlm: Matrix;
  tm: Matrix;
  penKnown: boolean;
  strings: Uint8Array[];
  items: ShowItem[];
  textStart: number;
  textEnd: number;
  nextNeedsPen: boolean;
  tailDepends: boolean;
  origin: [number, number];
  logical?: string;
  advance?: number;
  /** The /ActualText span the show stands in: its text, and where its BDC starts in the stream. */
  actual?: { id: number; text: string; at?: number };
  /**
   * The text of /ActualText spans that hold no text-showing operator, closed since the show
   * before: cairo writes a zero-width non-joiner it draws as nothing that way.
   */
  actualBefore?: string;
  ocr?: { unsure: boolean };
  ink?: InkGroup[];
  inkUntrusted?: boolean;
  /** The clip in force, as its bounding box in default user space [x0, y0, x1, y1]: what lies outside is not drawn. */
  clip?: ClipBox;
  [mark: string]: unknown;
}

export type ClipBox = [number, number, number, number];

export type Measure = (font: string, items: ShowItem[], state: TextState) => number | undefined;

export function utf16beText(bytes: Uint8Array): string {
  let i = bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff ? 2 : 0;
  let out = '';
  for (; i + 1 < bytes.length; i += 2) out += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
  return out;
}

export function pdfStringText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return utf16beText(bytes);
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

const NO_NUMBERS: number[] = [];

/** Lists of each small length an operation's numbers are put in, reused from one operation to the next. */
const NUMBER_LISTS: number[][] = Array.from({ length: 9 }, (_, k) => new Array<number>(k).fill(0));

/**
 * An operation's numbers. Up to eight go into the reused list of their length: each case reads
 * them (or copies them) before the next operation is looked at.
 */
function numbersOf(op: ContentOp): number[] {
  const operands = op.operands;
  let count = 0;
  for (let k = 0; k < operands.length; k++) if (operands[k].t === 'num') count++;
  if (count >= NUMBER_LISTS.length) return numericOperands(op);
  const out = NUMBER_LISTS[count];
  let n = 0;
  for (let k = 0; k < operands.length; k++) {
    const o = operands[k];
    if (o.t === 'num') out[n++] = o.v;
  }
  return out;
}

const SHOWS = new Set(['Tj', 'TJ', "'", '"']);

function firstOf<T extends ContentOperand['t']>(op: ContentOp, t: T): Extract<ContentOperand, { t: T }> | undefined {
  return op.operands.find((o) => o.t === t) as Extract<ContentOperand, { t: T }> | undefined;
}

function num(op: ContentOp, fallback: number): number {
  const o = op.operands[0];
  return o && o.t === 'num' ? o.v : fallback;
}

/**
 * A text state copied field by field: every state then has one shape (the fill named even when
 * unset), where a spread with an override makes a new one each time.
 */
function copyState(ts: TextState): TextState {
  return { font: ts.font, size: ts.size, charSpace: ts.charSpace, wordSpace: ts.wordSpace, scale: ts.scale, leading: ts.leading, rise: ts.rise, mode: ts.mode, fill: ts.fill };
}

function withFill(ts: TextState, fill: [number, number, number]): TextState {
  const next = copyState(ts);
  next.fill = fill;
  return next;
}

function withFont(ts: TextState, font: string, size: number): TextState {
  const next = copyState(ts);
  next.font = font;
  next.size = size;
  return next;
}

function withSpacing(ts: TextState, wordSpace: number, charSpace: number): TextState {
  const next = copyState(ts);
  next.wordSpace = wordSpace;
  next.charSpace = charSpace;
  return next;
}

interface Island {
  shows: ShownText[];
  groups: InkGroup[];
}

/** One marked-content level: its own entries and the innermost non-empty ones in force. */
interface Mark {
  logical?: string;
  actual?: { id: number; text: string; at?: number };
  ocr?: { unsure: boolean };
  island?: Island;
  /** Set only on the level whose BMC opened an ink group. */
  ink?: { start: number; index: number; ctm: Matrix };
  /** On the level that opened its own /ActualText span: how many shows there were before it. */
  showsBefore?: number;
}

/** The text of an /ActualText span drawn as nothing that is read: joiner controls alone. */
const JOINERS_ONLY = /^[\u200c\u200d]+$/u;

export function interpret(ops: ContentOp[], measure?: Measure): ShownText[] {
  let ctm: Matrix = [...IDENTITY] as Matrix;
  let tm: Matrix = [...IDENTITY] as Matrix;
  let tlm: Matrix = [...IDENTITY] as Matrix;
  let ts: TextState = { font: '', size: 0, charSpace: 0, wordSpace: 0, scale: 1, leading: 0, rise: 0, mode: 0, fill: undefined };
  let penKnown = true;
  // The clip's bounding box, and the path being built with whether it ends as a clip.
  let clip: ClipBox | undefined;
  let path: ClipBox | undefined;
  let clipping = false;
  const grow = (x: number, y: number) => {
    const X = ctm[0] * x + ctm[2] * y + ctm[4];
    const Y = ctm[1] * x + ctm[3] * y + ctm[5];
    if (!path) path = [X, Y, X, Y];
    else {
      if (X < path[0]) path[0] = X;
      if (Y < path[1]) path[1] = Y;
      if (X > path[2]) path[2] = X;
      if (Y > path[3]) path[3] = Y;
    }
  };
  const saved: { ctm: Matrix; ts: TextState; clip: ClipBox | undefined }[] = [];
  let unsavedDepth = 0;
  const marks: Mark[] = []; // each level holds the innermost values in force at it
  let unmarkedDepth = 0;
  let actualIds = 0;
  let emptyActual = '';
  const islands: Island[] = [];
  let inText = false;
  let textStart = -1;
  let objectShows: ShownText[] = [];
  const closedBy = new Map<ShownText, number>();
  const shows: ShownText[] = [];

  const moveLine = (tx: number, ty: number): void => {
    tlm = multiply([1, 0, 0, 1, tx, ty], tlm);
    tm = [...tlm] as Matrix;
    penKnown = true;
  };

  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    const n = op.operands.length === 0 ? NO_NUMBERS : numbersOf(op);
    switch (op.op) {
      case 'q':
        if (saved.length < MAX_STATE_DEPTH) saved.push({ ctm, ts, clip });
        else unsavedDepth++;
        break;
      case 'Q':
        if (unsavedDepth > 0) unsavedDepth--;
        else if (saved.length > 0) ({ ctm, ts, clip } = saved.pop()!);
        break;
      case 'm':
      case 'l':
        if (n.length === 2) grow(n[0], n[1]);
        break;
      case 'c':
      case 'v':
      case 'y':
        for (let k = 0; k + 1 < n.length; k += 2) grow(n[k], n[k + 1]);
        break;
      case 're':
        if (n.length === 4) {
          grow(n[0], n[1]);
          grow(n[0] + n[2], n[1] + n[3]);
          grow(n[0], n[1] + n[3]);
          grow(n[0] + n[2], n[1]);
        }
        break;
      case 'W':
      case 'W*':
        clipping = true;
        break;
      case 'n': case 'S': case 's': case 'f': case 'F': case 'f*': case 'B': case 'B*': case 'b': case 'b*':
        if (clipping && path) {
          const p: ClipBox = path;
          clip = clip ? [Math.max(clip[0], p[0]), Math.max(clip[1], p[1]), Math.min(clip[2], p[2]), Math.min(clip[3], p[3])] : p;
        }
        path = undefined;
        clipping = false;
        break;
      case 'cm':
        if (n.length === 6 && op.operands.length === 6) ctm = multiply(n as Matrix, ctm);
        break;
      case 'g':
        if (n.length === 1) ts = withFill(ts, [n[0], n[0], n[0]]);
        break;
      case 'rg':
        if (n.length === 3) ts = withFill(ts, [n[0], n[1], n[2]]);
        break;
      case 'k':
        if (n.length === 4) ts = withFill(ts, [(1 - n[0]) * (1 - n[3]), (1 - n[1]) * (1 - n[3]), (1 - n[2]) * (1 - n[3])]);
        break;
      case 'sc':
      case 'scn':
        if (n.length === 3) ts = withFill(ts, [n[0], n[1], n[2]]);
        else if (n.length === 1) ts = withFill(ts, [n[0], n[0], n[0]]);
        break;
      case 'BT':
        tm = [...IDENTITY] as Matrix;
        tlm = [...IDENTITY] as Matrix;
        penKnown = true;
        inText = true;
        textStart = op.start;
        objectShows = [];
        break;
      case 'ET':
        for (const s of objectShows) {
          s.textEnd = op.end;
          closedBy.set(s, i);
        }
        objectShows = [];
        inText = false;
        textStart = -1;
        break;
      case 'Tf': {
        const name = firstOf(op, 'name');
        ts = withFont(ts, name ? name.v : ts.font, n.length ? n[n.length - 1] : ts.size);
        break;
      }
      case 'Tc':
        (ts = copyState(ts)).charSpace = num(op, 0);
        break;
      case 'Tw':
        (ts = copyState(ts)).wordSpace = num(op, 0);
        break;
      case 'TL':
        (ts = copyState(ts)).leading = num(op, 0);
        break;
      case 'Ts':
        (ts = copyState(ts)).rise = num(op, 0);
        break;
      case 'Tr':
        (ts = copyState(ts)).mode = num(op, 0);
        break;
      case 'Tz':
        (ts = copyState(ts)).scale = num(op, 100) / 100;
        break;
      case 'Td':
        if (n.length >= 2) moveLine(n[0], n[1]);
        break;
      case 'TD':
        if (n.length >= 2) {
          (ts = copyState(ts)).leading = -n[1];
          moveLine(n[0], n[1]);
        }
        break;
      case 'Tm':
        if (n.length === 6) {
          tlm = [...n] as Matrix;
          tm = [...n] as Matrix;
          penKnown = true;
        }
        break;
      case 'T*':
        moveLine(0, -ts.leading);
        break;
      case 'BMC':
      case 'BDC':
        if (marks.length >= MAX_STATE_DEPTH) unmarkedDepth++;
        else {
          const mark = openMark(op, marks[marks.length - 1], () => actualIds++, ctm, i, islands);
          if (mark.actual && mark.actual !== marks[marks.length - 1]?.actual) mark.showsBefore = shows.length;
          marks.push(mark);
        }
        break;
      case 'EMC': {
        if (unmarkedDepth > 0) {
          unmarkedDepth--;
          break;
        }
        const closed = marks.pop();
        const outer = marks[marks.length - 1];
        // a span of its own that drew nothing: its text goes with the next show
        if (closed?.actual && closed.showsBefore === shows.length && JOINERS_ONLY.test(closed.actual.text)) emptyActual += closed.actual.text;
        if (closed?.ink && outer?.island) {
          outer.island.groups.push({ start: closed.ink.start, end: op.end, ctm: closed.ink.ctm, openIndex: closed.ink.index, closeIndex: i });
        }
        break;
      }
      default:
        if (SHOWS.has(op.op)) {
          if (op.op === '"') {
            ts = withSpacing(ts, n.length > 0 ? n[0] : ts.wordSpace, n.length > 1 ? n[1] : ts.charSpace);
          }
          if (op.op === "'" || op.op === '"') moveLine(0, -ts.leading);
          const { strings, items } = showOperands(op);
          const m = marks[marks.length - 1];
          const trm = multiply(tm, ctm);
          const show: ShownText = {
            index: i,
            kind: op.op as ShownText['kind'],
            start: op.start,
            end: op.end,
            font: ts.font,
            size: ts.size,
            // The text state and the matrices are never changed in place (each change makes a
            // new one), so a show holds them as they stand, shared with its neighbours.
            state: ts,
            ctm,
            tlm,
            tm,
            penKnown,
            strings,
            items,
            textStart: inText ? textStart : -1,
            textEnd: -1,
            nextNeedsPen: false,
            tailDepends: false,
            origin: applyTo(trm, 0, ts.rise),
          };
          if (clip) show.clip = [...clip];
          if (m?.logical !== undefined) show.logical = m.logical;
          if (m?.actual) show.actual = m.actual;
          if (emptyActual) {
            show.actualBefore = emptyActual;
            emptyActual = '';
          }
          if (m?.ocr) show.ocr = m.ocr;
          const advance = measure ? measure(ts.font, items, show.state) : undefined;
          if (typeof advance === 'number' && Number.isFinite(advance)) {
            show.advance = advance;
            tm = multiply([1, 0, 0, 1, advance, 0], tm);
          } else penKnown = false;
          if (inText) objectShows.push(show);
          m?.island?.shows.push(show);
          shows.push(show);
        }
    }
  }

  for (const s of shows) if (s.textStart >= 0) followers(ops, s);
  giveIslandsInk(ops, islands, closedBy);
  return shows;
}

/** A show's strings, and its strings with the adjustments between them, in order. */
function showOperands(op: ContentOp): { strings: Uint8Array[]; items: ShowItem[] } {
  const strings: Uint8Array[] = [];
  const items: ShowItem[] = [];
  for (const o of op.operands) {
    if (o.t === 'str') {
      strings.push(o.v);
      items.push({ str: o.v });
    } else if (o.t === 'arr') {
      for (const e of o.v) {
        if (e.t === 'str') {
          strings.push(e.v);
          items.push({ str: e.v });
        } else if (e.t === 'num') items.push({ adj: e.v });
      }
    }
  }
  return { strings, items };
}

/**
 * Each marked island's shows learn the ink groups drawn inside it; the ink is trusted as the
 * show's own only when one show and one group follow each other directly.
 */
function giveIslandsInk(ops: ContentOp[], islands: Island[], closedBy: Map<ShownText, number>): void {
  for (const island of islands) {
    if (island.groups.length === 0) continue;
    const trusted =
      island.shows.length === 1 &&
      island.groups.length === 1 &&
      closedBy.get(island.shows[0]) === island.groups[0].openIndex - 1 &&
      inkIsOwn(ops, island.groups[0], island.shows[0]);
    for (const s of island.shows) {
      s.ink = island.groups.map((g) => ({ ...g }));
      if (!trusted) s.inkUntrusted = true;
    }
  }
}

function openMark(op: ContentOp, outer: Mark | undefined, nextId: () => number, ctm: Matrix, index: number, islands: Island[]): Mark {
  const tag = firstOf(op, 'name')?.v;
  const props = op.op === 'BDC' ? firstOf(op, 'dict')?.v : undefined;
  const mark: Mark = { logical: outer?.logical, actual: outer?.actual, ocr: outer?.ocr, island: outer?.island };
  if (op.op === 'BDC' && tag === LOGICAL_TAG) {
    const t = props?.get('T');
    if (t?.t === 'str') {
      mark.logical = utf16beText(t.v);
      mark.island = { shows: [], groups: [] };
      islands.push(mark.island);
    }
  }
  const actual = props?.get('ActualText');
  if (actual?.t === 'str') mark.actual = { id: nextId(), text: pdfStringText(actual.v), at: op.start };
  if (tag === OCR_TAG) {
    if (op.op === 'BMC') mark.ocr = { unsure: true };
    else {
      const f = props?.get('F');
      mark.ocr = { unsure: f?.t === 'str' && f.v.includes(0x31) };
    }
  }
  if (op.op === 'BMC' && tag === INK_TAG) mark.ink = { start: op.start, index, ctm: [...ctm] as Matrix };
  return mark;
}

/** Sets nextNeedsPen and tailDepends by looking at what follows the show in its text object. */
function followers(ops: ContentOp[], s: ShownText): void {
  s.tailDepends = s.kind === '"';
  let needSet = false;
  let tailSet = s.tailDepends;
  for (let j = s.index + 1; j < ops.length && !(needSet && tailSet); j++) {
    const o = ops[j].op;
    if (!needSet) {
      if (o === 'Tj' || o === 'TJ') {
        s.nextNeedsPen = true;
        needSet = true;
      } else if (o === 'ET' || o === 'Tm' || o === 'Td' || o === 'TD' || o === 'T*' || o === "'" || o === '"') needSet = true;
    }
    if (!tailSet) {
      if (o === 'ET' || o === 'Tm') tailSet = true;
      else if (o === 'Td' || o === 'TD' || o === 'T*' || SHOWS.has(o)) {
        s.tailDepends = true;
        tailSet = true;
      }
    }
    if (o === 'ET') break;
  }
}

/**
 * Whether an ink group is the editor's own underline or strike drawing for a show: a framed
 * path (q, one cm, one w of the ink width, points near the show's text, one paint, Q) and
 * nothing else. Anything else found after a tagged text may be someone's real content.
 */
export function inkIsOwn(ops: ContentOp[], group: InkGroup, show: ShownText): boolean {
  const size = show.size;
  if (show.advance === undefined || !show.penKnown || !(size > 0)) return false;
  const toText = invertMatrix(multiply(show.tm, show.ctm));
  if (!toText) return false;
  const adv = show.advance;
  let matrix: Matrix = [...group.ctm] as Matrix;
  const stack: Matrix[] = [];
  let phase: 'frame' | 'path' | 'closing' = 'frame';
  let awaitCm = false;
  let widths = 0;
  let paints = 0;
  let points = 0;
  const lw = inkLineWidth(size);
  for (let j = group.openIndex + 1; j < group.closeIndex; j++) {
    const op = ops[j];
    if (op.operands.some((o) => o.t !== 'num')) return false;
    const n = numericOperands(op);
    if (awaitCm) {
      if (op.op !== 'cm' || n.length !== 6) return false;
      matrix = multiply(n as Matrix, matrix);
      awaitCm = false;
      continue;
    }
    switch (op.op) {
      case 'q':
        if (phase !== 'frame' || n.length || widths > 0) return false;
        stack.push(matrix);
        awaitCm = true;
        break;
      case 'w':
        if (phase !== 'frame' || stack.length === 0 || widths > 0 || n.length !== 1 || Math.abs(n[0] - lw) > 0.006) return false;
        widths++;
        break;
      case 'm':
      case 'l':
      case 'c': {
        if (phase === 'closing' || stack.length === 0 || n.length !== (op.op === 'c' ? 6 : 2)) return false;
        phase = 'path';
        for (let k = 0; k < n.length; k += 2) {
          const [ux, uy] = applyTo(matrix, n[k], n[k + 1]);
          const [x, y] = applyTo(toText, ux, uy);
          if (!(x >= -0.25 * size && x <= adv + 0.25 * size && y >= -size && y <= 2 * size)) return false;
          points++;
        }
        break;
      }
      case 'h':
        if (phase !== 'path' || n.length) return false;
        break;
      case 'f':
      case 'S':
      case 'B':
        if (phase !== 'path' || n.length || paints > 0) return false;
        paints++;
        phase = 'closing';
        break;
      case 'Q':
        if (phase !== 'closing' || stack.length === 0 || n.length) return false;
        matrix = stack.pop()!;
        break;
      default:
        return false;
    }
  }
  return !awaitCm && stack.length === 0 && paints === 1 && points > 0 && widths === 1;
}
