// Hidden copies in the own text layer. A producer may draw a word twice over itself, once to be
// seen and once as a copy nobody sees (in render mode 3, or clipped away), for search or for
// effects; a reader that takes both reads the word twice, its letters interleaved. A glyph
// without ink that lies over a visible glyph of the same text is such a copy and gives no
// characters; its operator goes with the visible one's when that is rewritten. Hidden text
// over nothing (the recognised text over a scanned picture) stays the page's text.
import { isConfident } from '../fonts/recover';
import { quadBounds } from './page-text';
import { textOf, type GlyphRecord } from './layer-glyphs';

/** Share of the hidden glyph's box a visible glyph must cover for the two to be one glyph. */
export const COPY_OVERLAP = 0.5;
/** Glyphs whose origins lie this close (in em) are drawn at one place. */
export const SAME_PLACE = 0.05;

const key = (x: number, y: number, cell: number) => `${Math.floor(x / cell)} ${Math.floor(y / cell)}`;

export function dropHiddenCopies(glyphs: readonly GlyphRecord[], attached: Map<number, number>): void {
  const hidden: GlyphRecord[] = [];
  for (const g of glyphs) if (g.hidden && !g.folded && isConfident(g.rec) && textOf(g).trim() !== '') hidden.push(g);
  if (!hidden.length) return;
  // Visible glyphs by the cell of their box's centre, a cell one em of the largest size.
  const cell = glyphs.reduce((m, g) => Math.max(m, g.em), 1);
  const grid = new Map<string, GlyphRecord[]>();
  for (const g of glyphs) {
    if (g.hidden || g.folded || !isConfident(g.rec)) continue;
    const b = quadBounds(g.quad);
    const k = key((b.left + b.right) / 2, (b.top + b.bottom) / 2, cell);
    const list = grid.get(k);
    if (list) list.push(g);
    else grid.set(k, [g]);
  }
  for (const h of hidden) {
    const b = quadBounds(h.quad);
    const area = Math.max(1e-6, (b.right - b.left) * (b.bottom - b.top));
    const cx = Math.floor((b.left + b.right) / 2 / cell);
    const cy = Math.floor((b.top + b.bottom) / 2 / cell);
    let copyOf: GlyphRecord | undefined;
    for (let dx = -1; dx <= 1 && !copyOf; dx++) for (let dy = -1; dy <= 1 && !copyOf; dy++) {
      for (const v of grid.get(`${cx + dx} ${cy + dy}`) ?? []) {
        if (textOf(v) !== textOf(h)) continue;
        const o = quadBounds(v.quad);
        const w = Math.min(b.right, o.right) - Math.max(b.left, o.left);
        const t = Math.min(b.bottom, o.bottom) - Math.max(b.top, o.top);
        // A mark drawn without width is the same glyph when it stands at the same place.
        const samePlace = Math.abs(h.x1 - v.x1) < SAME_PLACE * h.em && Math.abs(h.y - v.y) < SAME_PLACE * h.em;
        if ((w > 0 && t > 0 && (w * t) / area >= COPY_OVERLAP) || samePlace) {
          copyOf = v;
          break;
        }
      }
    }
    if (!copyOf) continue;
    h.folded = true;
    if (h.show !== copyOf.show) attached.set(h.show, copyOf.show);
  }
  // The marks put on a copy's letters go with it.
  for (const g of glyphs) {
    const base = g.markOn?.glyph;
    if (!g.hidden || g.folded || !base?.folded) continue;
    g.folded = true;
    const to = attached.get(base.show) ?? base.show;
    if (g.show !== to) attached.set(g.show, to);
  }
}
