// The rules of a table on a page laid a little askew: a rule turned by a degree steps down one
// row every sixty pixels or so, so no row holds more than a short piece of it. Here the thin ink
// of each row is cut into runs, runs that touch from one row to the next are one stroke, and a
// stroke long, straight and unbroken enough is a rule, whatever its slant up to a few degrees.
import { pastClear } from './scratch';

/**
 * Runs this many pixels apart or less, in one row or the next, are one stroke: a worn rule's
 * breaks, and where a column's rule or a letter's stroke crosses it, thick across.
 */
const RUN_GAP = 8;
/** The steepest slant a rule is followed at (tangent: about six degrees). */
const SLANT = 0.105;
/** A rule's runs cover at least this share of the columns between its ends. */
const COVER = 0.9;

export interface Stroke {
  /** First column, one past the last, and the mean row. */
  x0: number;
  x1: number;
  y: number;
  /** The runs of the stroke: row, first column, one past the last. */
  runs: [number, number, number][];
}

/** A mask's bytes four to a word, where its buffer allows (a word 0 is four clear pixels). */
export function clearWords(mask: Uint8Array): Int32Array | null {
  return mask.byteOffset % 4 === 0 ? new Int32Array(mask.buffer, mask.byteOffset, mask.length >> 2) : null;
}

/**
 * Strokes of `thin` pixels (a mask, w × h) running across the picture, at least `length` long,
 * at most `thickness` rows high beyond their slant: the rules among the page's ink.
 */
export function slantedRules(thin: Uint8Array, w: number, h: number, length: number, thickness: number): Stroke[] {
  let rowOf = new Int32Array(1024);
  let from = new Int32Array(1024);
  let to = new Int32Array(1024);
  let n = 0;
  const grow = (a: Int32Array) => {
    const b = new Int32Array(a.length * 2);
    b.set(a);
    return b;
  };
  const rowStart = new Int32Array(h + 1);
  const words = clearWords(thin);
  for (let y = 0; y < h; y++) {
    rowStart[y] = n;
    const row = y * w;
    let x = 0;
    while (x < w) {
      if (!thin[row + x]) {
        x++;
        // four clear pixels at a time where they lie in one aligned word
        if (words && ((row + x) & 3) === 0) x = pastClear(words, row + x, row + w) - row;
        continue;
      }
      const s = x;
      let e = x;
      for (;;) {
        while (e < w && thin[row + e]) e++;
        let g = e;
        while (g < w && g - e < RUN_GAP && !thin[row + g]) g++;
        if (g < w && g > e && thin[row + g]) e = g;
        else break;
      }
      if (n === rowOf.length) {
        rowOf = grow(rowOf);
        from = grow(from);
        to = grow(to);
      }
      rowOf[n] = y;
      from[n] = s;
      to[n] = e;
      n++;
      x = e;
    }
  }
  rowStart[h] = n;
  if (n === 0) return [];
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  // Runs of one row and the next that overlap or touch are one stroke.
  for (let y = 1; y < h; y++) {
    let j = rowStart[y - 1];
    const jEnd = rowStart[y];
    for (let i = rowStart[y]; i < rowStart[y + 1]; i++) {
      while (j < jEnd && to[j] + RUN_GAP < from[i]) j++;
      for (let k = j; k < jEnd && from[k] <= to[i] + RUN_GAP; k++) {
        const a = find(i);
        const b = find(k);
        if (a !== b) parent[a] = b;
      }
    }
  }
  // Most strokes are a letter's: their bounds, kept per root, leave out all but the long, flat
  // ones before any stroke's runs are listed.
  const root = new Int32Array(n);
  const bx0 = new Int32Array(n).fill(w);
  const bx1 = new Int32Array(n);
  const by0 = new Int32Array(n).fill(h);
  const by1 = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const r = (root[i] = find(i));
    if (from[i] < bx0[r]) bx0[r] = from[i];
    if (to[i] > bx1[r]) bx1[r] = to[i];
    if (rowOf[i] < by0[r]) by0[r] = rowOf[i];
    if (rowOf[i] > by1[r]) by1[r] = rowOf[i];
  }
  const flat = (r: number) => {
    const extent = bx1[r] - bx0[r];
    return extent >= length && by1[r] - by0[r] + 1 <= thickness + SLANT * extent;
  };
  // The groups in the order of their first run, each with its runs in order.
  const groups = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    const r = root[i];
    const g = groups.get(r);
    if (g) g.push(i);
    else if (flat(r)) groups.set(r, [i]);
  }
  const out: Stroke[] = [];
  for (const members of groups.values()) {
    let x0 = w;
    let x1 = 0;
    let y0 = h;
    let y1 = 0;
    for (const i of members) {
      x0 = Math.min(x0, from[i]);
      x1 = Math.max(x1, to[i]);
      y0 = Math.min(y0, rowOf[i]);
      y1 = Math.max(y1, rowOf[i]);
    }
    const extent = x1 - x0;
    if (extent < length || y1 - y0 + 1 > thickness + SLANT * extent) continue;
    // Unbroken: the runs cover nearly every column between the ends.
    const spans = members.map((i) => [from[i], to[i]]).sort((a, b) => a[0] - b[0]);
    let covered = 0;
    let reach = x0;
    for (const [s, e] of spans) {
      if (e <= reach) continue;
      covered += e - Math.max(s, reach);
      reach = e;
    }
    if (covered < COVER * extent) continue;
    // Straight: each column holds the stroke within a rule's thickness of the line between its ends.
    const left = members.filter((i) => from[i] === x0).map((i) => rowOf[i]);
    const right = members.filter((i) => to[i] === x1).map((i) => rowOf[i]);
    const ya = left.reduce((s, v) => s + v, 0) / left.length;
    const yb = right.reduce((s, v) => s + v, 0) / right.length;
    const straight = members.every((i) => {
      const t = ((from[i] + to[i]) / 2 - x0) / Math.max(1, extent);
      return Math.abs(rowOf[i] - (ya + t * (yb - ya))) <= thickness;
    });
    if (!straight) continue;
    out.push({ x0, x1, y: (ya + yb) / 2, runs: members.map((i) => [rowOf[i], from[i], to[i]]) });
  }
  return out;
}
