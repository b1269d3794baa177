// The text comparison of two versions of a document: both read line by line through an editing
// service, their words folded so that diacritics, tatweel, alef forms and digit shapes do not
// count (alef maksura against yeh and teh marbuta against heh do), and the two word sequences
// matched by their common ends, words unique on both sides (patience anchors) and, between
// anchors, a bounded Myers diff. A stretch the bound gives up on stays unmatched as one coarse
// change: two long unrelated texts cost a bounded amount of work, never their product.
import { unshapeArabic } from '../../../arabic/letters';
import type { EditableLine } from '../text/editable-lines';
import { foldText, orderMarks, type SearchOptions } from '../../../arabic/search-fold';

/** Steps of one Myers search at most. */
export const MYERS_MAX_STEPS = 2000;
/** Diagonal steps times range length one Myers search may spend. */
export const MYERS_BUDGET = 40_000_000;
/** Characters of a change's side kept for its row. */
export const SIDE_TEXT_MAX = 160;
export const COMPARE_FOLD: Readonly<SearchOptions> = Object.freeze({ tashkeel: true, alef: true, yeh: false, tehMarbuta: false, tatweel: true, digits: true });
export const CHANGE_KINDS = ['added', 'removed', 'changed', 'uncompared'] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

export interface LineRecord {
  page: number;
  text: string;
  box?: { left: number; top: number; right: number; bottom: number };
  unreadable: boolean;
  doubtful: boolean;
  id?: string;
  empty?: boolean;
}

export interface DocumentRead {
  pages: number;
  lines: LineRecord[];
}

export interface CompareReader {
  pageCount(): number;
  lines(page: number): Promise<EditableLine[] | undefined>;
  describe(line: EditableLine): Promise<{ text: string; unreadable: boolean; implausible: boolean }>;
}

export class CompareCancelled extends Error {
  readonly cancelled = true;
  constructor() {
    super('compare: cancelled');
  }
}

export async function readDocumentLines(reader: CompareReader, progress: () => void = () => undefined, signal?: AbortSignal): Promise<DocumentRead> {
  const pages = reader.pageCount();
  const lines: LineRecord[] = [];
  for (let page = 1; page <= pages; page++) {
    if (signal?.aborted) throw new CompareCancelled();
    const unreadablePage: LineRecord = { page, text: '', unreadable: true, doubtful: false };
    try {
      const found = await reader.lines(page);
      if (!found) lines.push(unreadablePage);
      else if (!found.length) lines.push({ page, text: '', unreadable: false, doubtful: false, empty: true });
      else {
        const read: LineRecord[] = [];
        for (const line of found) {
          const d = await reader.describe(line);
          const unreadable = d.unreadable || d.text.includes('\ufffd');
          read.push({
            page, text: d.text, unreadable, doubtful: !unreadable && d.implausible, id: line.id,
            box: { left: line.x, top: line.y, right: line.x + line.width, bottom: line.y + line.height },
          });
        }
        lines.push(...read);
      }
    } catch (e) {
      if (e instanceof CompareCancelled) throw e;
      console.warn('compare: page', page, e);
      lines.push(unreadablePage);
    }
    progress();
  }
  return { pages, lines };
}

/** A word as compare keys it: unshaped, its marks in order, folded, Arabic separators as Western ones. */
export function compareWordKey(word: string): string {
  const ordered = orderMarks(unshapeArabic(word));
  return foldText(ordered, COMPARE_FOLD).text.replace(/\u066b/g, '.').replace(/\u066c/g, ',').replace(/\u066a/g, '%');
}

const WORD_CHAR = /[\p{L}\p{N}\p{M}\u0640]/u;

const SPACE = 1;
const WORD = 2;
const OTHER = 3;
/** Each UTF-16 unit's class as a code point of its own, found when first met: 0 not yet, else SPACE, WORD or OTHER. */
const unitClass = new Uint8Array(0x10000);
const classify = (ch: string) => (/\s/u.test(ch) ? SPACE : WORD_CHAR.test(ch) ? WORD : OTHER);
function classOf(cp: number): number {
  if (cp > 0xffff) return classify(String.fromCodePoint(cp));
  let c = unitClass[cp];
  if (!c) unitClass[cp] = c = classify(String.fromCharCode(cp));
  return c;
}

/** A text's words: runs of letters, digits, marks and tatweel; any other non-space character alone. */
export function compareWords(text: string): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const cp = text.codePointAt(i)!;
    const c = classOf(cp);
    const start = i;
    i += cp > 0xffff ? 2 : 1;
    if (c === SPACE) continue;
    if (c === WORD) {
      while (i < n) {
        const next = text.codePointAt(i)!;
        if (classOf(next) !== WORD) break;
        i += next > 0xffff ? 2 : 1;
      }
    }
    out.push({ start, end: i });
  }
  return out;
}

export interface Token {
  line: number;
  start: number;
  end: number;
}

export interface Keys {
  keys: Int32Array;
  tokens: Token[];
  /** 0 a word, 1 an unreadable or empty line, 2 a doubtful line. */
  flags: Uint8Array;
}

/** What keying a line's text found: each word's place and key, the words without a key left out. */
interface LineKeys {
  starts: number[];
  ends: number[];
  keys: number[];
}

/**
 * The keys of a document read. `seen` (shared by both documents of a compare) keeps each word's
 * key by the word as written, so a word the documents repeat is folded once; -1 for a word whose
 * key is empty. `known` (shared too) keeps what a line's text keyed to, so a line the two
 * versions (or a page's running header) repeat is cut into words once.
 */
export function compareKeys(read: DocumentRead, intern: Map<string, number>, fresh: { next: number }, seen = new Map<string, number>(), known = new Map<string, LineKeys>()): Keys {
  const keys: number[] = [];
  const tokens: Token[] = [];
  const flags: number[] = [];
  const key = (s: string) => {
    let k = intern.get(s);
    if (k === undefined) intern.set(s, (k = intern.size));
    return k;
  };
  const wordKey = (word: string) => {
    let k = seen.get(word);
    if (k === undefined) {
      const folded = compareWordKey(word);
      seen.set(word, (k = folded ? key(folded) : -1));
    }
    return k;
  };
  const lineKeys = (text: string): LineKeys => {
    let found = known.get(text);
    if (!found) {
      found = { starts: [], ends: [], keys: [] };
      for (const w of compareWords(text)) {
        const k = wordKey(text.slice(w.start, w.end));
        if (k < 0) continue;
        found.starts.push(w.start);
        found.ends.push(w.end);
        found.keys.push(k);
      }
      known.set(text, found);
    }
    return found;
  };
  read.lines.forEach((l, line) => {
    if (l.unreadable || l.empty) {
      keys.push(--fresh.next);
      tokens.push({ line, start: 0, end: l.text.length });
      flags.push(1);
      return;
    }
    if (l.doubtful) {
      const words = compareWords(l.text);
      if (!words.length) return;
      keys.push(key(`\0${words.map((w) => compareWordKey(l.text.slice(w.start, w.end))).join(' ')}`));
      tokens.push({ line, start: words[0].start, end: words[words.length - 1].end });
      flags.push(2);
      return;
    }
    const found = lineKeys(l.text);
    for (let w = 0; w < found.keys.length; w++) {
      keys.push(found.keys[w]);
      tokens.push({ line, start: found.starts[w], end: found.ends[w] });
      flags.push(0);
    }
  });
  return { keys: Int32Array.from(keys), tokens, flags: Uint8Array.from(flags) };
}

/** Pairs of keys unique in both ranges, the longest chain rising on both sides (patience sorting). */
export function patienceAnchors(a: ArrayLike<number>, b: ArrayLike<number>, a0: number, a1: number, b0: number, b1: number): [number, number][] {
  const inA = new Map<number, number>();
  for (let i = a0; i < a1; i++) inA.set(a[i], inA.has(a[i]) ? -1 : i);
  const inB = new Map<number, number>();
  for (let j = b0; j < b1; j++) if (inA.has(b[j])) inB.set(b[j], inB.has(b[j]) ? -1 : j);
  const pairs: [number, number][] = [];
  for (let i = a0; i < a1; i++) {
    const j = inB.get(a[i]);
    if (inA.get(a[i]) === i && j !== undefined && j >= 0) pairs.push([i, j]);
  }
  if (!pairs.length) return [];
  const tops: number[] = [];
  const back: number[] = [];
  pairs.forEach(([, j], p) => {
    let lo = 0;
    let hi = tops.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pairs[tops[mid]][1] > j) hi = mid;
      else lo = mid + 1;
    }
    back[p] = lo > 0 ? tops[lo - 1] : -1;
    tops[lo] = p;
  });
  const chain: [number, number][] = [];
  for (let p = tops[tops.length - 1]; p >= 0; p = back[p]) chain.push(pairs[p]);
  return chain.reverse();
}

/** The Myers diff of a range, marking the matched keys; false (nothing marked) past its bound. */
export function myersDiff(a: ArrayLike<number>, b: ArrayLike<number>, range: [number, number, number, number], matched: [Uint8Array, Uint8Array]): boolean {
  const [a0, a1, b0, b1] = range;
  const n = a1 - a0;
  const m = b1 - b0;
  const bound = Math.min(n + m, MYERS_MAX_STEPS, Math.floor(MYERS_BUDGET / Math.max(1, n + m)));
  const offset = bound + 1;
  const slide = (x: number, y: number) => {
    while (x < n && y < m && a[a0 + x] === b[b0 + y]) {
      x++;
      y++;
    }
    return x;
  };
  const trace: Int32Array[] = [];
  let v = new Int32Array(2 * offset + 1).fill(-1);
  v[offset] = slide(0, 0);
  trace.push(v);
  let reached = v[offset] >= n && v[offset] >= m;
  let steps = 0;
  for (let d = 1; d <= bound && !reached; d++) {
    const prev = v;
    v = new Int32Array(2 * offset + 1).fill(-1);
    for (let k = -d; k <= d; k += 2) {
      const down = prev[offset + k + 1];
      const right = k - 1 >= -(d - 1) ? prev[offset + k - 1] : -1;
      const fromDown = k + 1 <= d - 1 ? down : -1;
      if (fromDown < 0 && right < 0) continue;
      let x = right < 0 || (fromDown >= 0 && fromDown > right) ? fromDown : right + 1;
      const y = x - k;
      if (x > n || y > m || y < 0) continue;
      x = slide(x, y);
      v[offset + k] = x;
      if (x >= n && x - k >= m) reached = true;
    }
    trace.push(v);
    steps = d;
  }
  if (!reached) return false;
  // walk back through the steps, marking each snake
  let x = n;
  let y = m;
  for (let d = steps; d > 0; d--) {
    const prev = trace[d - 1];
    const k = x - y;
    const down = k + 1 <= d - 1 ? prev[offset + k + 1] : -1;
    const right = k - 1 >= -(d - 1) ? prev[offset + k - 1] : -1;
    const tookDown = right < 0 || (down >= 0 && down > right);
    const px = tookDown ? down : right;
    const py = px - (tookDown ? k + 1 : k - 1);
    const sx = tookDown ? px : px + 1;
    let sy = sx - k;
    for (let i = sx; i < x; i++, sy++) {
      matched[0][a0 + i] = 1;
      matched[1][b0 + sy] = 1;
    }
    x = px;
    y = py;
  }
  for (let i = 0; i < x; i++) {
    matched[0][a0 + i] = 1;
    matched[1][b0 + i] = 1;
  }
  return true;
}

export function matchKeys(a: ArrayLike<number>, b: ArrayLike<number>): { aMatched: Uint8Array; bMatched: Uint8Array; coarse: number } {
  const aMatched = new Uint8Array(a.length);
  const bMatched = new Uint8Array(b.length);
  let coarse = 0;
  const stack: [number, number, number, number][] = [[0, a.length, 0, b.length]];
  while (stack.length) {
    let [a0, a1, b0, b1] = stack.pop()!;
    while (a0 < a1 && b0 < b1 && a[a0] === b[b0]) {
      aMatched[a0++] = 1;
      bMatched[b0++] = 1;
    }
    while (a0 < a1 && b0 < b1 && a[a1 - 1] === b[b1 - 1]) {
      aMatched[--a1] = 1;
      bMatched[--b1] = 1;
    }
    if (a0 === a1 || b0 === b1) continue;
    const anchors = patienceAnchors(a, b, a0, a1, b0, b1);
    if (anchors.length) {
      let pa = a0;
      let pb = b0;
      for (const [i, j] of anchors) {
        aMatched[i] = 1;
        bMatched[j] = 1;
        if (i > pa || j > pb) stack.push([pa, i, pb, j]);
        pa = i + 1;
        pb = j + 1;
      }
      if (pa < a1 || pb < b1) stack.push([pa, a1, pb, b1]);
      continue;
    }
    if (!myersDiff(a, b, [a0, a1, b0, b1], [aMatched, bMatched])) coarse++;
  }
  return { aMatched, bMatched, coarse };
}

export interface ChangeSide {
  text: string;
  page?: number;
  last?: number;
  tokens: [number, number];
  unread: boolean;
}

export interface Change {
  kind: ChangeKind;
  old: ChangeSide;
  new: ChangeSide;
  at?: { token: number; after: boolean; page: number };
}

export interface CompareResult {
  changes: Change[];
  counts: Record<ChangeKind, number>;
  words: { old: number; new: number };
  coarse: number;
  /** The new side's tokens, as the changes' token ranges number them. */
  newTokens: Token[];
}

export function changeSide(read: DocumentRead, keys: Keys, from: number, to: number): ChangeSide {
  const pieces: string[] = [];
  let length = 0;
  let stopped = false;
  let unread = false;
  let line = -1;
  let pieceStart = 0;
  let pieceEnd = 0;
  const flush = () => {
    const l = read.lines[line];
    if (line < 0 || l.unreadable || l.empty) return;
    pieces.push(l.text.slice(pieceStart, pieceEnd));
    length += pieceEnd - pieceStart + 1;
  };
  for (let t = from; t < to; t++) {
    if (keys.flags[t] === 1) unread = true;
    const tok = keys.tokens[t];
    if (tok.line !== line) {
      flush();
      if (length > SIDE_TEXT_MAX) {
        stopped = true;
        break;
      }
      line = tok.line;
      pieceStart = tok.start;
    }
    pieceEnd = tok.end;
  }
  if (!stopped) flush();
  let text = pieces.join(' ');
  if (stopped || text.length > SIDE_TEXT_MAX) text = `${text.slice(0, SIDE_TEXT_MAX).trimEnd()}…`;
  const side: ChangeSide = { text, tokens: [from, to], unread };
  if (to > from) {
    side.page = read.lines[keys.tokens[from].line].page;
    side.last = read.lines[keys.tokens[to - 1].line].page;
  }
  return side;
}

export function diffDocuments(old: DocumentRead, next: DocumentRead): CompareResult {
  const intern = new Map<string, number>();
  const fresh = { next: 0 };
  const seen = new Map<string, number>();
  const known = new Map<string, LineKeys>();
  const a = compareKeys(old, intern, fresh, seen, known);
  const b = compareKeys(next, intern, fresh, seen, known);
  const { aMatched, bMatched, coarse } = matchKeys(a.keys, b.keys);
  const changes: Change[] = [];
  const counts: Record<ChangeKind, number> = { added: 0, removed: 0, changed: 0, uncompared: 0 };
  let i = 0;
  let j = 0;
  while (i < a.keys.length || j < b.keys.length) {
    if (i < a.keys.length && j < b.keys.length && aMatched[i] && bMatched[j]) {
      i++;
      j++;
      continue;
    }
    let i1 = i;
    while (i1 < a.keys.length && !aMatched[i1]) i1++;
    let j1 = j;
    while (j1 < b.keys.length && !bMatched[j1]) j1++;
    if (i1 === i && j1 === j) {
      i++;
      j++;
      continue;
    }
    const flagged = a.flags.subarray(i, i1).some((f) => f > 0) || b.flags.subarray(j, j1).some((f) => f > 0);
    const kind: ChangeKind = flagged ? 'uncompared' : i1 === i ? 'added' : j1 === j ? 'removed' : 'changed';
    const change: Change = { kind, old: changeSide(old, a, i, i1), new: changeSide(next, b, j, j1) };
    if (j1 === j && b.tokens.length) {
      const after = j >= b.tokens.length;
      const token = after ? b.tokens.length - 1 : j;
      change.at = { token, after, page: next.lines[b.tokens[token].line].page };
    }
    changes.push(change);
    counts[kind]++;
    i = i1;
    j = j1;
  }
  return { changes, counts, words: { old: a.keys.length, new: b.keys.length }, coarse, newTokens: b.tokens };
}
