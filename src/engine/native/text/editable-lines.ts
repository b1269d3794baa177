// Editable lines: page lines that know which text-showing operator drew which part of them,
// split at the vertical rules of a table into one line per cell. The editor rewrites a line by
// joining its fragments' texts, letting the person edit that, and mapping the edited text back
// onto the fragments it touches.
import { parseOps, numericOperands } from '../pdf/content-parse';
import type { PageBox } from '../pdf/graph';
import { pageLines } from './lines';
import { IDENTITY, multiply, type Matrix } from '../pdf/matrix';
import type { PlacedChar, Quad, QuadMapper, ReadingHints } from './page-text';

/** A segment leaning more than this in x, or a rectangle wider than `RULE_RECT_WIDTH`, is no rule. */
const RULE_SEGMENT_LEAN = 0.5;
const RULE_RECT_WIDTH = 3;
const RULE_MIN_HEIGHT = 6;
/** A rule this close inside a line's edge, or to a fragment's edge, does not cut it. */
const RULE_EDGE_SLACK = 0.5;
/** `lineAt` grows every line box by this much on each side. */
const LINE_HIT_SLACK = 2;

export interface LineFragment {
  fragmentId: string;
  indices: number[];
  left: number;
  right: number;
}

export interface EditableLine {
  id: string;
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  parts: LineFragment[];
  bounds?: { left: number; right: number };
  row?: string[];
  /** On a turned page: the line's box on the unturned page, where its bounds are too. */
  upright?: { x: number; y: number; width: number; height: number };
}

export interface VerticalRule {
  x: number;
  top: number;
  bottom: number;
}

export interface JoinedText {
  text: string;
  ranges: { id: string; start: number; end: number }[];
}

export interface FragmentEdit {
  id: string;
  text: string;
}

/** The fragment (text-showing operator) a character of the page belongs to, if any. */
export type FragmentOf = (index: number) => string | undefined;

const lineId = (page: number, k: number) => `L${page}-${k}`;

export function editableLines(page: number, quads: readonly (Quad | undefined)[], lines: ReturnType<typeof pageLines>, fragmentOf: FragmentOf): EditableLine[] {
  const out: EditableLine[] = [];
  const rowOf: (number | undefined)[] = [];
  for (const line of lines) {
    const byId = new Map<string, LineFragment>();
    for (const i of line.indices) {
      const q = quads[i];
      if (!q) continue;
      const id = fragmentOf(i);
      if (id === undefined) continue;
      const left = Math.min(q.x1, q.x2, q.x3, q.x4);
      const right = Math.max(q.x1, q.x2, q.x3, q.x4);
      const f = byId.get(id);
      if (f) {
        f.indices.push(i);
        f.left = Math.min(f.left, left);
        f.right = Math.max(f.right, right);
      } else byId.set(id, { fragmentId: id, indices: [i], left, right });
    }
    if (!byId.size) continue;
    out.push({
      id: lineId(page, out.length),
      page,
      x: line.left,
      y: line.top,
      width: line.right - line.left,
      height: line.bottom - line.top,
      text: line.logical,
      parts: [...byId.values()].sort((a, b) => a.left - b.left),
    });
    rowOf.push(line.row);
  }
  // The cells of one table row know each other's texts (the plausibility check reads them),
  // left to right as the row is drawn.
  out.forEach((l, i) => {
    if (rowOf[i] === undefined) return;
    const others = out.filter((o, j) => j !== i && rowOf[j] === rowOf[i]).sort((a, b) => a.x - b.x);
    if (others.length) l.row = others.map((o) => o.text);
  });
  return out;
}

export function editableLinesOf(
  page: number,
  text: string,
  quads: readonly (Quad | undefined)[],
  owner: readonly (number | undefined)[],
  mapper?: QuadMapper,
  hints?: ReadingHints,
  /** Where the characters placed are kept by index (unturned pages only: they are placed in `quads`). */
  placedBy?: (PlacedChar | null | undefined)[],
): EditableLine[] {
  const lines = pageLines(text, quads, undefined, mapper, hints, mapper ? undefined : placedBy);
  // one fragment id for each operator, not one for each of its characters
  const ids = new Map<number, string>();
  return editableLines(page, quads, lines, (i) => {
    const o = owner[i];
    if (o === undefined) return undefined;
    let id = ids.get(o);
    if (id === undefined) ids.set(o, (id = `S${o}`));
    return id;
  });
}

// --- Table rules --------------------------------------------------------------------------

/** The bytes that end a content token: white space and the delimiters. */
const TOKEN_END = new Set([0, 9, 10, 12, 13, 32, ...[...'()<>[]{}/%'].map((c) => c.charCodeAt(0))]);
const L = 0x6c;
const R = 0x72;
const E = 0x65;

const STAR = 0x2a;
/** Bytes that end a token, as a table: every byte of every page's content is looked at. */
const ENDS = new Uint8Array(256);
for (const b of TOKEN_END) ENDS[b] = 1;
// What a byte may begin: a drawing operator (`l`, `re`), a painting one, or one that may be starred.
const DRAWS = 1;
const PAINTS = 2;
const STARS = 4;
const BEGINS = new Uint8Array(256);
BEGINS[L] = DRAWS;
BEGINS[R] = DRAWS;
for (const c of 'SsF') BEGINS[c.charCodeAt(0)] = PAINTS;
for (const c of 'fBb') BEGINS[c.charCodeAt(0)] = PAINTS | STARS;

/**
 * Whether the content may draw a segment or a rectangle and paint it: whether some token of it
 * reads `l` or `re` and some token a painting operator (inside a string too, so a yes may be
 * wrong, a no never is). Most pages of text draw no rules, and need not be parsed again to find
 * none; a page whose rectangles only clip (as every page a word processor writes) paints none.
 */
function mayDrawRules(content: Uint8Array | string): boolean {
  // Only the ASCII bytes of operators and delimiters matter, and no other character encodes to one.
  const b = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const n = b.length;
  const ends = (i: number) => i >= n || ENDS[b[i]] === 1;
  let drawn = false;
  let painted = false;
  for (let i = 0; i < n; i++) {
    const c = b[i];
    const begins = BEGINS[c];
    if (!begins || (i > 0 && !ENDS[b[i - 1]])) continue;
    if (begins & DRAWS) {
      if (c === L ? ends(i + 1) : b[i + 1] === E && ends(i + 2)) drawn = true;
    } else if (ends(i + 1) || (begins & STARS && b[i + 1] === STAR && ends(i + 2))) painted = true;
    if (drawn && painted) return true;
  }
  return false;
}

export function verticalRules(content: Uint8Array | string, box: Pick<PageBox, 'left' | 'bottom' | 'right' | 'top'>): VerticalRule[] {
  const rules: VerticalRule[] = [];
  if (!mayDrawRules(content)) return rules;
  let ctm: Matrix = [...IDENTITY] as Matrix;
  const stack: Matrix[] = [];
  let point: [number, number] | undefined;
  let segments: [[number, number], [number, number]][] = [];
  let rects: number[][] = [];
  const map = (x: number, y: number): [number, number] => [ctm[0] * x + ctm[2] * y + ctm[4] - box.left, box.top - (ctm[1] * x + ctm[3] * y + ctm[5])];
  const clear = () => {
    segments = [];
    rects = [];
    point = undefined;
  };
  const finite = (op: ReturnType<typeof parseOps>[number], n: number) => {
    if (op.operands.length !== n || op.operands.some((o) => o.t !== 'num')) return undefined;
    const v = numericOperands(op);
    return v.every(Number.isFinite) ? v : undefined;
  };
  for (const op of parseOps(content)) {
    switch (op.op) {
      case 'q':
        stack.push(ctm);
        break;
      case 'Q':
        ctm = stack.pop() ?? ([...IDENTITY] as Matrix);
        break;
      case 'cm': {
        const v = finite(op, 6);
        if (v) ctm = multiply(v as Matrix, ctm);
        break;
      }
      case 'm': {
        const v = finite(op, 2);
        if (v) point = map(v[0], v[1]);
        break;
      }
      case 'l': {
        const v = finite(op, 2);
        if (v && point) {
          const to = map(v[0], v[1]);
          segments.push([point, to]);
          point = to;
        }
        break;
      }
      case 're': {
        const v = finite(op, 4);
        if (v) {
          const [x, y, w, h] = v;
          rects.push([map(x, y), map(x + w, y), map(x + w, y + h), map(x, y + h)].flat());
        }
        break;
      }
      case 'S': case 's': case 'f': case 'F': case 'f*': case 'B': case 'B*': case 'b': case 'b*':
        for (const [a, b] of segments) {
          if (Math.abs(a[0] - b[0]) <= RULE_SEGMENT_LEAN && Math.abs(a[1] - b[1]) >= RULE_MIN_HEIGHT) {
            rules.push({ x: (a[0] + b[0]) / 2, top: Math.min(a[1], b[1]), bottom: Math.max(a[1], b[1]) });
          }
        }
        for (const r of rects) {
          const xs = [r[0], r[2], r[4], r[6]];
          const ys = [r[1], r[3], r[5], r[7]];
          const l = Math.min(...xs), rt = Math.max(...xs), t = Math.min(...ys), b = Math.max(...ys);
          if (rt - l <= RULE_RECT_WIDTH && b - t >= RULE_MIN_HEIGHT) rules.push({ x: (l + rt) / 2, top: t, bottom: b });
        }
        clear();
        break;
      case 'n':
        clear();
        break;
      default:
        break;
    }
  }
  return rules;
}

export function splitAtRules(lines: readonly EditableLine[], rules: readonly VerticalRule[], textOf: (indices: number[]) => string): EditableLine[] {
  if (!rules.length) return [...lines];
  const out: EditableLine[] = [];
  for (const line of lines) {
    const middle = line.y + line.height / 2;
    const crossing = rules.filter((r) => r.top <= middle && middle <= r.bottom).sort((a, b) => a.x - b.x);
    const left = line.x;
    const right = line.x + line.width;
    const inner = crossing.filter((r) => r.x > left + RULE_EDGE_SLACK && r.x < right - RULE_EDGE_SLACK);
    const cellAround = (x: number) => {
      const l = crossing.filter((r) => r.x <= x).map((r) => r.x);
      const rr = crossing.filter((r) => r.x >= x).map((r) => r.x);
      return l.length && rr.length ? { left: Math.max(...l), right: Math.min(...rr) } : undefined;
    };
    const through = inner.some((r) => line.parts.some((f) => f.left < r.x - RULE_EDGE_SLACK && f.right > r.x + RULE_EDGE_SLACK));
    if (!inner.length || through) {
      const cell = !inner.length ? cellAround(left + line.width / 2) : undefined;
      const { bounds: _old, ...rest } = line;
      out.push(cell ? { ...rest, bounds: cell } : rest);
      continue;
    }
    const cells = new Map<number, LineFragment[]>();
    for (const f of line.parts) {
      const mid = (f.left + f.right) / 2;
      const n = inner.filter((r) => r.x < mid).length;
      cells.set(n, [...(cells.get(n) ?? []), f]);
    }
    const made: EditableLine[] = [];
    for (const n of [...cells.keys()].sort((a, b) => a - b)) {
      const parts = cells.get(n)!;
      const l = Math.min(...parts.map((p) => p.left));
      const r = Math.max(...parts.map((p) => p.right));
      const cell = cellAround((l + r) / 2);
      const { bounds: _old, row: _row, ...rest } = line;
      made.push({ ...rest, x: l, width: r - l, text: textOf(parts.flatMap((p) => p.indices)), parts, ...(cell ? { bounds: cell } : {}) });
    }
    made.forEach((m, i) => (m.row = made.filter((_x, j) => j !== i).map((o) => o.text)));
    out.push(...made);
  }
  return out.map((l, k) => ({ ...l, id: lineId(l.page, k) }));
}

export function lineAt(lines: readonly EditableLine[], point: { x: number; y: number }): EditableLine | undefined {
  let best: EditableLine | undefined;
  let dist = Infinity;
  for (const l of lines) {
    const s = LINE_HIT_SLACK;
    if (point.x < l.x - s || point.x > l.x + l.width + s || point.y < l.y - s || point.y > l.y + l.height + s) continue;
    const d = Math.abs(l.y + l.height / 2 - point.y);
    if (d < dist) {
      dist = d;
      best = l;
    }
  }
  return best;
}

// --- Joining and splitting fragment texts -------------------------------------------------

export function joinFragments(parts: readonly { id: string; text: string; gapBefore?: boolean }[]): JoinedText {
  let text: string[] = [];
  const ranges: JoinedText['ranges'] = [];
  parts.forEach((p, i) => {
    if (i > 0 && p.gapBefore) text.push(' ');
    const start = text.length;
    text = text.concat([...p.text]);
    ranges.push({ id: p.id, start, end: text.length });
  });
  return { text: text.join(''), ranges };
}

export function fragmentEdits(joined: JoinedText, current: ReadonlyMap<string, string>, newText: string): FragmentEdit[] {
  if (newText === joined.text) return [];
  const a = [...joined.text];
  const b = [...newText];
  let pre = 0;
  while (pre < a.length && pre < b.length && a[pre] === b[pre]) pre++;
  let suf = 0;
  while (suf < a.length - pre && suf < b.length - pre && a[a.length - 1 - suf] === b[b.length - 1 - suf]) suf++;
  const boundary = (t: string[], p: number) => p === 0 || p === t.length || t[p - 1] === ' ' || t[p] === ' ';
  while (pre > 0 && !boundary(a, pre)) pre--;
  while (suf > 0 && !boundary(a, a.length - suf)) suf--;
  const from = pre;
  const to = a.length - suf;
  const replacement = b.slice(pre, b.length - suf).join('');
  if (from === to && replacement === '') return [];
  if (!joined.ranges.length) return [];
  let affected = joined.ranges.filter((r) => r.start < to && r.end > from);
  if (!affected.length) {
    const before = joined.ranges.filter((r) => r.start <= from);
    affected = [before.length ? before[before.length - 1] : joined.ranges[0]];
  }
  return affected.map((r, i) => {
    const own = [...(current.get(r.id) ?? a.slice(r.start, r.end).join(''))];
    const cutFrom = Math.max(0, Math.min(own.length, from - r.start));
    const cutTo = Math.max(cutFrom, Math.min(own.length, to - r.start));
    return { id: r.id, text: own.slice(0, cutFrom).join('') + (i === 0 ? replacement : '') + own.slice(cutTo).join('') };
  });
}
