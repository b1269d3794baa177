// Glyphs of the own text layer filed by where they lie, so that a mark looks for its letter
// among the glyphs around it and not among all of a page's: a page of many marks stays fast.
import type { GlyphRecord } from './layer-glyphs';

/** Where a glyph's ink begins on the page (x), where its font program gives it, else its advance's. */
export function inkLeft(g: GlyphRecord): number {
  const ink = g.font.ink?.get(g.code);
  return ink ? g.x1 + ink.xMin * g.em : Math.min(g.x1, g.x2);
}

/** Where a glyph's ink ends on the page (x), where its font program gives it, else its advance's. */
export function inkRight(g: GlyphRecord): number {
  const ink = g.font.ink?.get(g.code);
  return ink ? g.x1 + ink.xMax * g.em : Math.max(g.x1, g.x2);
}

/** Cells of the widest page extent a glyph is filed under, at most: a wider glyph is filed at its ends. */
export const MAX_CELLS_PER_GLYPH = 32;

/**
 * Glyphs filed by where they lie, in cells an em of the page's largest type across and high, so
 * that a mark looks for its letter among the glyphs around it, not among all of the page's.
 */
export function nearIndex(glyphs: readonly GlyphRecord[]): { around(x: number, y: number): GlyphRecord[] } {
  const cell = glyphs.reduce((m, g) => Math.max(m, g.em), 1);
  // rows by cell y, then cells by x; each entry with the cells its glyph is filed in
  type Filed = { g: GlyphRecord; from: number; to: number; ends: boolean };
  const grid = new Map<number, Map<number, Filed[]>>();
  const file = (cx: number, cy: number, f: Filed) => {
    let row = grid.get(cy);
    if (!row) grid.set(cy, (row = new Map()));
    const list = row.get(cx);
    if (list) list.push(f);
    else row.set(cx, [f]);
  };
  for (const g of glyphs) {
    const from = Math.floor(Math.min(inkLeft(g), g.x1) / cell);
    const to = Math.floor(Math.max(inkRight(g), g.x2) / cell);
    const cy = Math.floor(g.y / cell);
    const f: Filed = { g, from, to, ends: to - from >= MAX_CELLS_PER_GLYPH };
    if (!f.ends) for (let cx = from; cx <= to; cx++) file(cx, cy, f);
    else {
      file(from, cy, f);
      file(to, cy, f);
    }
  }
  return {
    around(x, y) {
      const out: GlyphRecord[] = [];
      const cx = Math.floor(x / cell);
      const lo = cx - 2;
      const cy = Math.floor(y / cell);
      for (let dy = -2; dy <= 2; dy++) {
        const row = grid.get(cy + dy);
        if (!row) continue;
        for (let c = lo; c <= cx + 2; c++) {
          // a glyph filed in several cells of the row is taken at the first of them in reach
          const list = row.get(c);
          if (list) for (const f of list) if (c === (f.ends ? (f.from >= lo ? f.from : f.to) : Math.max(f.from, lo))) out.push(f.g);
        }
      }
      return out;
    },
  };
}
