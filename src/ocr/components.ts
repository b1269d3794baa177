// 8-connected components of the pixels of a grid that pass a test: the recognition worker uses
// it on the thresholded detection map and on dark page pixels, the editor on the ink of a scanned
// line it replaces words in. One implementation, bundled into each.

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
export function inkComponents(width: number, height: number, test: (index: number) => boolean): InkComponent[] {
  if (width <= 0 || height <= 0) return [];
  // Runs as [start, end) columns, row after row; rowStart[y] is the first run of row y.
  let starts = new Int32Array(1024);
  let ends = new Int32Array(1024);
  let count = 0;
  const rowStart = new Int32Array(height + 1);
  for (let y = 0; y < height; y++) {
    rowStart[y] = count;
    const base = y * width;
    let x = 0;
    while (x < width) {
      if (!test(base + x)) {
        x++;
        continue;
      }
      const s0 = x;
      while (x < width && test(base + x)) x++;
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
  if (count === 0) return [];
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
  for (let r = 0; r < count; r++) {
    roots[r] = find(parent, r);
    sizes[roots[r]] += ends[r] - starts[r];
  }
  const out: InkComponent[] = [];
  const slot = new Int32Array(count).fill(-1);
  const filled = new Int32Array(count);
  for (let r = 0; r < count; r++) {
    if (roots[r] !== r) continue;
    slot[r] = out.length;
    out.push({ x0: width, y0: height, x1: 0, y1: 0, xs: new Int32Array(sizes[r]), ys: new Int32Array(sizes[r]) });
  }
  for (let y = 0; y < height; y++) {
    for (let r = rowStart[y]; r < rowStart[y + 1]; r++) {
      const root = roots[r];
      const c = out[slot[root]];
      let k = filled[root];
      for (let x = starts[r]; x < ends[r]; x++, k++) {
        c.xs[k] = x;
        c.ys[k] = y;
      }
      filled[root] = k;
      if (starts[r] < c.x0) c.x0 = starts[r];
      if (y < c.y0) c.y0 = y;
      if (ends[r] > c.x1) c.x1 = ends[r];
      if (y + 1 > c.y1) c.y1 = y + 1;
    }
  }
  return out;
}
