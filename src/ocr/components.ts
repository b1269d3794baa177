// 8-connected components of the pixels of a grid that pass a test: the recognition worker uses
// it on the thresholded detection map and on dark page pixels, the editor on the ink of a scanned
// line it replaces words in. One implementation, bundled into each.
import { pastClear } from './scratch';

export interface InkComponent {
  x0: number;
  y0: number;
  /** One past the last column and row. */
  x1: number;
  y1: number;
  /** The component's pixels in raster order. */
  xs: Int32Array;
  ys: Int32Array;
}

function find(parent: Int32Array, i: number): number {
  let r = i;
  while (parent[r] !== r) r = parent[r];
  while (parent[i] !== r) {
    const next = parent[i];
    parent[i] = r;
    i = next;
  }
  return r;
}

/**
 * Components listed in the raster order of their first pixel, each with its pixels in raster
 * order. Never fails. Labelled by runs: each row's unbroken runs of passing pixels, a run joining
 * every run of the row above that it touches (diagonals included), so the work grows with the
 * number of runs, not of pixels.
 */
export function inkComponents(
  width: number,
  height: number,
  /** Whether a pixel passes, by its index; or a mask of the grid, 1 where a pixel passes (much faster on a large grid). */
  test: ((index: number) => boolean) | Uint8Array,
  /** Whether a component of these bounds is wanted; the others are left out before their pixels are listed. */
  keep?: (x0: number, y0: number, x1: number, y1: number) => boolean,
): InkComponent[] {
  return listComponents(labelComponents(width, height, test), keep);
}

/** A grid's runs of passing pixels, each with the root of its component and the bounds and size kept at the root. */
export interface ComponentLabels {
  height: number;
  count: number;
  starts: Int32Array;
  ends: Int32Array;
  rowStart: Int32Array;
  roots: Int32Array;
  sizes: Int32Array;
  bx0: Int32Array;
  by0: Int32Array;
  bx1: Int32Array;
  by1: Int32Array;
}

const NO_LABELS: ComponentLabels = {
  height: 0,
  count: 0,
  ...Object.fromEntries(['starts', 'ends', 'rowStart', 'roots', 'sizes', 'bx0', 'by0', 'bx1', 'by1'].map((k) => [k, new Int32Array(1)])),
} as ComponentLabels;

/** The labelling of `inkComponents`, which its listing reads: made once, listed with any test of bounds. */
export function labelComponents(width: number, height: number, test: ((index: number) => boolean) | Uint8Array): ComponentLabels {
  if (width <= 0 || height <= 0) return NO_LABELS;
  let mask: Uint8Array;
  if (typeof test === 'function') {
    mask = new Uint8Array(width * height);
    for (let i = 0; i < mask.length; i++) if (test(i)) mask[i] = 1;
  } else mask = test;
  // Runs as [start, end) columns, row after row; rowStart[y] is the first run of row y.
  let starts = new Int32Array(1024);
  let ends = new Int32Array(1024);
  let count = 0;
  const rowStart = new Int32Array(height + 1);
  // Four clear pixels at a time where they lie in one aligned word: most of a page is paper.
  const words = mask.byteOffset % 4 === 0 ? new Int32Array(mask.buffer, mask.byteOffset, mask.length >> 2) : null;
  for (let y = 0; y < height; y++) {
    rowStart[y] = count;
    const base = y * width;
    let x = 0;
    while (x < width) {
      if (mask[base + x] !== 1) {
        x++;
        if (words && ((base + x) & 3) === 0) x = pastClear(words, base + x, base + width) - base;
        continue;
      }
      const s0 = x;
      while (x < width && mask[base + x] === 1) x++;
      if (count === starts.length) {
        const grow = (a: Int32Array) => {
          const b = new Int32Array(a.length * 2);
          b.set(a);
          return b;
        };
        starts = grow(starts);
        ends = grow(ends);
      }
      starts[count] = s0;
      ends[count] = x;
      count++;
    }
  }
  rowStart[height] = count;
  if (count === 0) return NO_LABELS;
  // Union-find over runs; the root of a set is its earliest run, which holds its first pixel.
  const parent = new Int32Array(count);
  for (let r = 0; r < count; r++) parent[r] = r;
  for (let y = 1; y < height; y++) {
    let a = rowStart[y - 1];
    const aEnd = rowStart[y];
    for (let r = rowStart[y]; r < rowStart[y + 1]; r++) {
      // Runs above that end before this run's start less one cannot touch it or any later one.
      while (a < aEnd && ends[a] < starts[r]) a++;
      for (let k = a; k < aEnd && starts[k] <= ends[r]; k++) {
        const p = find(parent, r);
        const q = find(parent, k);
        if (p < q) parent[q] = p;
        else if (q < p) parent[p] = q;
      }
    }
  }
  const sizes = new Int32Array(count);
  const roots = new Int32Array(count);
  // Each set's bounds, kept at its root.
  const bx0 = new Int32Array(count).fill(width);
  const by0 = new Int32Array(count).fill(height);
  const bx1 = new Int32Array(count);
  const by1 = new Int32Array(count);
  for (let y = 0; y < height; y++) {
    for (let r = rowStart[y]; r < rowStart[y + 1]; r++) {
      const root = find(parent, r);
      roots[r] = root;
      sizes[root] += ends[r] - starts[r];
      if (starts[r] < bx0[root]) bx0[root] = starts[r];
      if (y < by0[root]) by0[root] = y;
      if (ends[r] > bx1[root]) bx1[root] = ends[r];
      by1[root] = y + 1;
    }
  }
  return { height, count, starts, ends, rowStart, roots, sizes, bx0, by0, bx1, by1 };
}

/** The components of a labelling, in the raster order of their first pixel; `keep` as `inkComponents`'s. */
export function listComponents(labels: ComponentLabels, keep?: (x0: number, y0: number, x1: number, y1: number) => boolean): InkComponent[] {
  const { height, count, starts, ends, rowStart, roots, sizes, bx0, by0, bx1, by1 } = labels;
  if (count === 0) return [];
  const out: InkComponent[] = [];
  const slot = new Int32Array(count).fill(-1);
  const filled = new Int32Array(count);
  for (let r = 0; r < count; r++) {
    if (roots[r] !== r || (keep && !keep(bx0[r], by0[r], bx1[r], by1[r]))) continue;
    slot[r] = out.length;
    out.push({ x0: bx0[r], y0: by0[r], x1: bx1[r], y1: by1[r], xs: new Int32Array(sizes[r]), ys: new Int32Array(sizes[r]) });
  }
  for (let y = 0; y < height; y++) {
    for (let r = rowStart[y]; r < rowStart[y + 1]; r++) {
      const root = roots[r];
      const at = slot[root];
      if (at < 0) continue;
      const c = out[at];
      let k = filled[root];
      for (let x = starts[r]; x < ends[r]; x++, k++) {
        c.xs[k] = x;
        c.ys[k] = y;
      }
      filled[root] = k;
    }
  }
  return out;
}
