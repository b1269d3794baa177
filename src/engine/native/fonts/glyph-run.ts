// One shaped run as page content in the program's own font: one CID per glyph-and-text cell,
// each as wide as the distance to the next cell, and what cannot stand as plain text (marks,
// raised or lowered glyphs) drawn as filled outlines in a TarselDocInk block while their
// characters stay in the text. Both the text writer and the page reader (which asks what the
// program would have written for a run) stand on it, so it sits with the written fonts.
import { mirrorChar } from '../../../arabic/letters';
import { INK_TAG } from '../pdf/content-interpret';
import { DECIMAL_LIMIT, decimalText, matrixText, numberText, type Matrix } from '../pdf/matrix';
import { glyphOutline, type GlyphOutline } from './font-program';
import type { ShapedRun } from './shape';
import type { CidEncoding } from './written-font';

/** A glyph raised or lowered by this much (thousandths of an em) is drawn as an outline. */
const RISE_LIMIT = 0.5;

export interface GlyphRunOptions {
  fontName: string;
  size: number;
  matrix: Matrix;
  encoding: CidEncoding;
  font: Uint8Array;
  mode?: number;
}

// --- Numbers ------------------------------------------------------------------------------

function fixed(x: number, places: number): string {
  if (!Number.isFinite(x)) return '0';
  const f = 10 ** places;
  // Halves go upwards; the small nudge keeps 2.675 (stored as 2.67499...) from going down.
  const k = Math.floor(x * f + 0.5 + 1e-9);
  // k / f printed to its places reads back as k / f itself, so its text is that quotient's
  if (k < DECIMAL_LIMIT && k > -DECIMAL_LIMIT) return decimalText(k, places);
  const r = k / f;
  return String(Number(r.toFixed(places)));
}
export const twoDecimals = (x: number): string => fixed(x, 2);
export const fourDecimals = (x: number): string => fixed(x, 4);

const HEX2 = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const hex4 = (n: number) => (n >= 0 && n <= 0xffff && Number.isInteger(n) ? HEX2[n >> 8] + HEX2[n & 0xff] : n.toString(16).padStart(4, '0'));

/** "feff" and four hex digits per UTF-16 unit: the /T of a TarselDocText span. */
export function logicalHex(text: string): string {
  let out = 'feff';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return out;
}

// --- One shaped run -----------------------------------------------------------------------

// Whether a character is a nonspacing mark, by code unit once asked (a run asks it of every character).
const MARK = /^\p{Mn}$/u;
const marks = new Uint8Array(0x10000);
const isMark = (ch: string): boolean => {
  if (ch.length !== 1) return MARK.test(ch);
  const c = ch.charCodeAt(0);
  if (c < 0x300) return false;
  if (!marks[c]) marks[c] = MARK.test(ch) ? 2 : 1;
  return marks[c] === 2;
};
const allMarks = (chars: string[]) => chars.length > 0 && chars.every(isMark);

interface Cell {
  gid: number;
  text: string;
  pos?: number;
  mark: boolean;
}

/** A glyph's outline as path operators, one per line, font units mapped by `map`. */
export function outlinePath(outline: GlyphOutline, map: (x: number, y: number) => [number, number]): string {
  const out: string[] = [];
  const pt = (x: number, y: number) => {
    const [a, b] = map(x, y);
    return `${twoDecimals(a)} ${twoDecimals(b)}`;
  };
  for (const contour of outline.contours) {
    if (contour.length < 2) continue;
    const first = contour.findIndex((p) => p.on);
    let start: { x: number; y: number };
    let rest: typeof contour;
    if (first >= 0) {
      start = contour[first];
      rest = [...contour.slice(first + 1), ...contour.slice(0, first)];
    } else {
      const a = contour[contour.length - 1];
      const b = contour[0];
      start = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      rest = contour;
    }
    const ops: string[] = [`${pt(start.x, start.y)} m`];
    let cur = start;
    let pending: { x: number; y: number } | undefined;
    const curve = (q: { x: number; y: number }, e: { x: number; y: number }) => {
      const c1 = { x: cur.x + (2 / 3) * (q.x - cur.x), y: cur.y + (2 / 3) * (q.y - cur.y) };
      const c2 = { x: e.x + (2 / 3) * (q.x - e.x), y: e.y + (2 / 3) * (q.y - e.y) };
      ops.push(`${pt(c1.x, c1.y)} ${pt(c2.x, c2.y)} ${pt(e.x, e.y)} c`);
      cur = e;
    };
    for (const p of rest) {
      if (p.on) {
        if (pending) curve(pending, p);
        else {
          ops.push(`${pt(p.x, p.y)} l`);
          cur = p;
        }
        pending = undefined;
      } else {
        if (pending) curve(pending, { x: (pending.x + p.x) / 2, y: (pending.y + p.y) / 2 });
        pending = p;
      }
    }
    if (pending) curve(pending, start);
    ops.push('h');
    out.push(ops.join('\n'));
  }
  return out.join('\n');
}

const PAINT: Record<number, string> = { 0: 'f', 4: 'f', 1: 'S', 5: 'S', 2: 'B', 6: 'B' };

// The numbers of the matrix last written and their texts: the runs of one line, one word each,
// differ only in where they start.
const lastMatrix = { values: [NaN, NaN, NaN, NaN, NaN, NaN], texts: ['', '', '', '', '', ''] };

/** The matrix as `matrixText` writes it, the texts of numbers the last one had taken from it. */
function movedMatrixText(m: Readonly<Matrix>): string {
  const { values, texts } = lastMatrix;
  for (let i = 0; i < 6; i++) {
    if (Object.is(values[i], m[i])) continue;
    values[i] = m[i];
    texts[i] = numberText(m[i]);
  }
  return `${texts[0]} ${texts[1]} ${texts[2]} ${texts[3]} ${texts[4]} ${texts[5]}`;
}

// The size last written and its text: the runs of one line, one word each, share it.
let lastSize = { size: NaN, value: 0, text: '0' };

export function writeGlyphRun(run: ShapedRun, o: GlyphRunOptions): string {
  if (!Object.is(lastSize.size, o.size)) {
    const value = Number(twoDecimals(o.size));
    lastSize = { size: o.size, value, text: String(value) };
  }
  const { value: s, text: sizeText } = lastSize;
  const k = 1000 / run.upem;
  const mode = o.mode ?? 0;
  const blank = o.encoding.blank;
  let p = 0;
  const cells: Cell[] = [];
  const spreads: [number, number][] = [];
  const outlines: { gid: number; origin: number; rise: number }[] = [];
  // whether any cell is a mark: only marks are moved after the cells are placed
  let marked = false;
  for (const g of run.glyphs) {
    const before = p;
    const origin = p + g.xOffset * k;
    const rise = g.yOffset * k;
    p += g.xAdvance * k;
    // most glyphs: one character that is no mark, on the baseline, as plain text
    if (g.chars.length === 1 && rise < RISE_LIMIT && rise > -RISE_LIMIT) {
      const ch = g.dir === 'rtl' ? mirrorChar(g.chars) : g.chars;
      if (!isMark(ch)) {
        cells.push({ gid: g.gid, text: ch, pos: origin, mark: false });
        continue;
      }
    }
    marked = true;
    let chars = g.chars.length === 1 ? [g.chars] : [...g.chars];
    if (g.dir === 'rtl' && chars.length === 1) chars = [mirrorChar(chars[0])];
    if (Math.abs(rise) < RISE_LIMIT && chars.length > 0 && !allMarks(chars)) {
      const lead = g.dir === 'rtl' ? chars[chars.length - 1] : chars[0];
      cells.push({ gid: g.gid, text: lead, pos: origin, mark: isMark(lead) });
      if (chars.length > 1) {
        const others = g.dir === 'rtl' ? chars.slice(0, -1).reverse() : chars.slice(1);
        for (const ch of others) cells.push({ gid: blank, text: ch, mark: isMark(ch) });
      }
      continue;
    }
    outlines.push({ gid: g.gid, origin, rise });
    let own: Cell[] = chars.map((ch) => (isMark(ch) ? { gid: blank, text: ch, mark: true } : { gid: blank, text: ch, pos: before, mark: false }));
    if (g.dir === 'rtl') own = own.reverse();
    if (own.filter((c) => c.pos !== undefined).length > 1) spreads.push([cells.length, cells.length + own.length]);
    cells.push(...own);
  }
  // Positions left open take the next set one to their right.
  let q = p;
  for (let i = cells.length - 1; i >= 0; i--) {
    if (cells[i].pos === undefined) cells[i].pos = q;
    else q = cells[i].pos!;
  }
  for (const [a, b] of spreads) {
    const first = cells[a].pos!;
    const end = b < cells.length ? cells[b].pos! : p;
    const letters = cells.slice(a, b).filter((c) => !c.mark);
    letters.forEach((c, i) => (c.pos = first + ((end - first) * i) / letters.length));
    let right = end;
    for (let i = b - 1; i >= a; i--) {
      if (cells[i].mark) cells[i].pos = right;
      else right = cells[i].pos!;
    }
  }
  let afterSpace = false;
  for (let i = 1; marked && i < cells.length; i++) {
    const prev = cells[i - 1];
    if (!cells[i].mark) {
      afterSpace = false;
      continue;
    }
    if (/^\s$/u.test(prev.text) || (afterSpace && prev.mark)) {
      cells[i].pos = prev.pos;
      afterSpace = true;
    } else afterSpace = false;
  }
  let codes = '';
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    codes += hex4(o.encoding.cid(c.gid, c.text, (i + 1 < cells.length ? cells[i + 1].pos! : p) - c.pos!));
  }
  const h = cells.length ? (cells[0].pos! * s) / 1000 : 0;
  const m = o.matrix;
  const moved: Matrix = [m[0], m[1], m[2], m[3], m[4] + h * m[0], m[5] + h * m[1]];
  let text = `0 Tc 0 Tw 100 Tz 0 Ts ${mode} Tr /${o.fontName} ${sizeText} Tf ${movedMatrixText(moved)} Tm\n`;
  if (codes) text += `<${codes}> Tj`;
  const paint = PAINT[mode];
  if (outlines.length && paint) {
    const paths: string[] = [];
    for (const g of outlines) {
      const path = outlinePath(glyphOutline(o.font, g.gid), (x, y) => [(x * s) / run.upem + (g.origin * s) / 1000, (y * s) / run.upem + (g.rise * s) / 1000]);
      if (path) paths.push(path);
    }
    if (paths.length) {
      text += `\nET\n/${INK_TAG} BMC\nq ${matrixText(m)} cm\n${twoDecimals(s / 30)} w\n${paths.join('\n')} ${paint}\nQ\nEMC\nBT`;
    }
  }
  return text;
}
