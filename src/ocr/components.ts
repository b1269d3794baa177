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

/** Components listed in the raster order of their first pixel. Never fails. */
export function inkComponents(width: number, height: number, test: (index: number) => boolean): InkComponent[] {
  const n = width * height;
  if (n <= 0) return [];
  // Union-find over raster order: each pixel joins its already-seen neighbours (left, and the
  // three above), so a component's root is always its first pixel in raster order.
  const parent = new Int32Array(n).fill(-1);
  const join = (i: number, j: number) => {
    const a = find(parent, i);
    const b = find(parent, j);
    if (a < b) parent[b] = a;
    else if (b < a) parent[a] = b;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!test(i)) continue;
      parent[i] = i;
      if (x > 0 && parent[i - 1] >= 0) join(i, i - 1);
      if (y > 0) {
        const up = i - width;
        if (x > 0 && parent[up - 1] >= 0) join(i, up - 1);
        if (parent[up] >= 0) join(i, up);
        if (x + 1 < width && parent[up + 1] >= 0) join(i, up + 1);
      }
    }
  }
  const sizes = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    if (parent[i] < 0) continue;
    const r = find(parent, i);
    sizes.set(r, (sizes.get(r) ?? 0) + 1);
  }
  const out: InkComponent[] = [];
  const byRoot = new Map<number, { c: InkComponent; k: number }>();
  for (const [root, size] of [...sizes].sort((a, b) => a[0] - b[0])) {
    const c: InkComponent = { x0: width, y0: height, x1: 0, y1: 0, xs: new Int32Array(size), ys: new Int32Array(size) };
    byRoot.set(root, { c, k: 0 });
    out.push(c);
  }
  for (let i = 0; i < n; i++) {
    if (parent[i] < 0) continue;
    const slot = byRoot.get(parent[i]) as { c: InkComponent; k: number };
    const x = i % width;
    const y = (i - x) / width;
    const c = slot.c;
    c.xs[slot.k] = x;
    c.ys[slot.k] = y;
    slot.k++;
    if (x < c.x0) c.x0 = x;
    if (y < c.y0) c.y0 = y;
    if (x + 1 > c.x1) c.x1 = x + 1;
    if (y + 1 > c.y1) c.y1 = y + 1;
  }
  return out;
}
